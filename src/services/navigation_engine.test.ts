/*
 * Feeds positions one at a time to a NavigationEngine and checks the state that `update` returns:
 * the step ahead, remaining distance and time, the off-route and arrival flags, and an optional
 * prompt. An engine remembers earlier fixes through its strikes, announced rungs and arrival, so
 * the order of fixes within a test matters, and a case that needs a clean start builds its own
 * engine. Routes are either generated or parsed from recorded OSRM answers. The straight ones run
 * due north at 10 m/s, with a point every 50 m unless told otherwise, so expected distances and
 * times can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { parseOsrm, RouteOption, RouteStep } from '#/services/routing_service';
import { TurnInstructions } from '#/services/turn_instructions';
import { GuidanceLanguage } from '#/services/voice_guide';

import osrmFixture from '../../devstack/fixtures/osrm_route_real.json';
import recordedFixture from './fixtures/osrm_route.json';
import { NavigationEngine, type NavPrompt, type NavState } from './navigation_engine';
import {
  alongStraight,
  buildRoute,
  CITY_LEGS,
  HIGHWAY_LEGS,
  jitter,
  seededRandom,
  type StepKind,
  straightRoute,
} from './navigation_engine_test_support';

const { english, malay } = GuidanceLanguage;
/**
 * Neutral defaults to spread into a RouteStep. Whatever a test cares about must be spread or
 * written after them, because the later value wins.
 */
const stepInit = {
  type: 'turn',
  modifier: null,
  exit: null,
  name: '',
  ref: '',
  startM: 0,
  distanceM: 0,
  durationS: 0,
};

const KL = new GeoPoint(3.15785, 101.71207);
/**
 * Also the yardstick for the tolerances below: two successive fixes can each be displaced by it,
 * so the remaining distance may appear to grow by twice this amount between them.
 */
const NOISE_M = 4;
/**
 * At this accuracy the off-route limit is 35 m, as the placement cases show, so noise of 4 m stays
 * far below it.
 */
const ACCURACY_M = 5;

interface ReplayFix {
  fix: GeoPoint;
  state: NavState;
}

/** Drives the whole route at `speedMps`, one noisy fix a second, and a few more standing at the end. */
function replay(
  route: RouteOption,
  speedMps: number,
  seed: number,
): { engine: NavigationEngine; fixes: ReplayFix[] } {
  const engine = new NavigationEngine(route);
  const random = seededRandom(seed);
  const fixes: ReplayFix[] = [];
  // Noise is added to the true point at `d`, and the state is stored beside the noisy fix that
  // produced it. Calls must run in driving order, since each one advances the shared engine and
  // the random sequence.
  const drive = (d: number) => {
    const fix = jitter(engine.pointAt(d), NOISE_M, random);
    fixes.push({ fix, state: engine.update(fix, ACCURACY_M, { speedMps }) });
  };
  // Stops short of the end, because the last full stride rarely lands on it. The loop after it
  // supplies the exact end point five times, which also shows whether the arrival is announced
  // again while standing still.
  for (let d = 0; d < engine.lengthM; d += speedMps) drive(d);
  for (let i = 0; i < 5; i++) drive(engine.lengthM);
  return { engine, fixes };
}

/** The rung a prompt came from: the closest rung whose distance reaches the prompt's distance. */
function rungOf(prompt: NavPrompt, ladder: readonly number[]): number {
  // A prompt without a distance is the closest rung, so `ladder[2]` is not needed. With the ladder
  // 800, 300, 80, a prompt at 790 m is above 300 and gives rung 0, while one at 290 m gives rung
  // 1.
  if (prompt.distanceM === null) return 2;
  return prompt.distanceM > ladder[1] ? 0 : 1;
}

describe('NavigationEngine replays', () => {
  // The ladder in each row must be the one the engine picks for that speed. 40 km/h is 11.1 m/s,
  // just above the 11 m/s boundary, so the middle ladder applies; 100 km/h is 27.8 m/s, above 22,
  // so the fast one does.
  it.each([
    ['city, 40 km/h', CITY_LEGS, 40 / 3.6, [800, 300, 80]],
    ['highway, 100 km/h', HIGHWAY_LEGS, 100 / 3.6, [1500, 600, 150]],
  ])('follows a whole %s drive', (_, legs, speedMps, ladder) => {
    const route = buildRoute(KL, legs, speedMps, 7);
    const { fixes } = replay(route, speedMps, 11);
    const spokenRungs = new Set<string>();
    let arrivals = 0;
    let previous: NavState | null = null;
    for (const { state } of fixes) {
      expect(state.offRoute).toBe(false);
      if (previous) {
        // Progress is one-way despite the noise: a fix that lands slightly behind the previous one
        // must not bring back a manoeuvre already passed.
        expect(state.stepIndex).toBeGreaterThanOrEqual(previous.stepIndex);
        expect(state.remainingM).toBeLessThanOrEqual(previous.remainingM + 2 * NOISE_M);
      }
      const prompt = state.prompt;
      if (prompt?.arrive) {
        arrivals++;
        expect(prompt.step).toBeNull();
        expect(state.arrived).toBe(true);
      } else if (prompt) {
        // Compared by identity, so the prompt has to carry the route's own step object, and that
        // step must be the one the same state reports as next.
        expect(prompt.step).toBe(route.steps[state.stepIndex]);
        // Step and rung together identify one announcement, for example `3:2` for the bare prompt
        // of step 3. Seeing a key again means the engine spoke the same rung twice.
        const key = `${state.stepIndex}:${rungOf(prompt, ladder)}`;
        expect(spokenRungs.has(key), `rung ${key} spoken twice`).toBe(false);
        spokenRungs.add(key);
      }
      previous = state;
    }
    // Several fixes near the end all report arrival, yet the prompt for it may come once only.
    expect(arrivals).toBe(1);
    // Every manoeuvre after the start is announced at its closest rung; going straight on never is.
    for (let i = 1; i < route.steps.length - 1; i++) {
      // The loop leaves out the first step, where the drive begins, and the last one, because the
      // arrival prompt carries a null step and so adds no key to `spokenRungs`.
      const straightOn = route.steps[i].type === 'continue' && route.steps[i].modifier === 'straight';
      expect(spokenRungs.has(`${i}:2`), `step ${i}`).toBe(!straightOn);
      if (straightOn) expect([0, 1].some((rung) => spokenRungs.has(`${i}:${rung}`))).toBe(false);
    }
    expect(fixes.at(-1)?.state.remainingM).toBeLessThan(NOISE_M);
  });

  it.each([
    ['city speed', 40 / 3.6],
    ['highway speed', 100 / 3.6],
  ])('follows the recorded Kuala Lumpur route at %s', (_name, speedMps) => {
    // Only the first route of the recorded answer is driven. It has real geometry instead of
    // generated legs, so the checks here are limited to what holds without knowing its steps: no
    // off-route, no going back, one arrival.
    const [route] = parseOsrm(osrmFixture);
    const { fixes } = replay(route, speedMps, 11);
    let previous: NavState | null = null;
    let arrivals = 0;
    for (const { state } of fixes) {
      expect(state.offRoute).toBe(false);
      if (previous) {
        expect(state.stepIndex).toBeGreaterThanOrEqual(previous.stepIndex);
        expect(state.remainingM).toBeLessThanOrEqual(previous.remainingM + 2 * NOISE_M);
      }
      if (state.prompt?.arrive) arrivals++;
      previous = state;
    }
    expect(arrivals).toBe(1);
  });

  it('raises off-route on the third fix beyond the limit, not before', () => {
    const speedMps = 40 / 3.6;
    const route = buildRoute(KL, CITY_LEGS, speedMps, 7);
    const engine = new NavigationEngine(route);
    const random = seededRandom(3);
    // Drive 1 km along the route, then leave it at a right angle to its direction.
    for (let d = 0; d <= 1000; d += speedMps)
      engine.update(jitter(engine.pointAt(d), NOISE_M, random), ACCURACY_M, { speedMps });
    // This exact, noise-free fix serves two purposes: it settles the engine at 1000 m, and its
    // bearing gives the direction of the road there, from which the right angle is taken.
    const leaveAt = engine.pointAt(1000);
    const heading = engine.update(leaveAt, ACCURACY_M, { speedMps }).bearing + 90;
    const states: { offM: number; state: NavState }[] = [];
    // Twelve strides of 11.1 m end about 133 m from the leaving point. If the road stays straight
    // there, the third fix is 33 m away and the fourth 44 m, which leaves plenty of fixes after
    // the limit is crossed.
    for (let s = 1; s <= 12; s++) {
      const fix = destinationPoint(leaveAt, heading, s * speedMps);
      const state = engine.update(fix, ACCURACY_M, { speedMps });
      states.push({ offM: metersBetween(fix, state.point), state });
    }
    // Distance is measured to the point the engine snapped to, not to `leaveAt`, because the route
    // may bend towards the car. `findIndex` gives -1 when no fix is beyond the limit, so the check
    // for a positive index catches that too.
    const beyond = states.findIndex((s) => s.offM > 35);
    expect(beyond).toBeGreaterThan(0);
    // With the first fix beyond the limit at index `beyond`, the second is at `beyond + 1` and the
    // third at `beyond + 2`. The slice ends before the third, so everything up to the second
    // strike has to be false.
    expect(states.slice(0, beyond + 2).map((s) => s.state.offRoute)).toEqual(
      states.slice(0, beyond + 2).map(() => false),
    );
    expect(states[beyond + 2].state.offRoute).toBe(true);
    // Once raised, the flag stays up as the car drives farther away, and no turn prompts are given
    // while it is up.
    for (const { state } of states.slice(beyond + 2)) {
      expect(state.offRoute).toBe(true);
      expect(state.prompt).toBeNull();
    }
  });

  it('does not raise off-route for two stray fixes', () => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    // The straight route runs north, so bearing 90 puts the fix 100 m to the east, well outside
    // the limit for an accuracy of 10 m.
    const off = (d: number) => destinationPoint(alongStraight(d), 90, 100);
    const strikes = [off(500), off(510), alongStraight(520), off(530), off(540), alongStraight(550)].map(
      (fix) => {
        const state = engine.update(fix, 10);
        expect(state.offRoute).toBe(false);
        return engine.offRouteStrikes;
      },
    );
    // Strikes count consecutive fixes. Each return to the road sets the count to 0, so four stray
    // fixes in total do not add up to an alarm here.
    expect(strikes).toEqual([1, 2, 0, 1, 2, 0]);
    engine.update(off(560), 10);
    engine.update(off(570), 10);
    // The third stray fix in a row raises the flag, and a single fix back on the road clears it;
    // no matching run of good fixes is needed.
    expect(engine.update(off(580), 10).offRoute).toBe(true);
    expect(engine.update(alongStraight(590), 10).offRoute).toBe(false);
  });
});

describe('NavigationEngine manoeuvre distances on recorded routes', () => {
  // Describes just the part of the raw OSRM answer that is read here. `location` is in OSRM's
  // order, longitude before latitude, which is why the indices are swapped when the GeoPoint is
  // built.
  interface RecordedAnswer {
    routes: { legs: { steps: { maneuver: { location: number[]; type: string } }[] }[] }[];
  }
  // Pairs each raw route with the parsed route at the same index, and takes the manoeuvre points
  // straight from the JSON. The expected positions therefore do not depend on the parser, but
  // parsing must keep the order of routes and steps.
  const cases = (
    [
      ['devstack/fixtures/osrm_route_real.json', osrmFixture],
      ['src/services/fixtures/osrm_route.json', recordedFixture],
    ] as const
  ).flatMap(([name, json]) =>
    (json as RecordedAnswer).routes.map((raw, index) => ({
      name: `${name}, route ${index}`,
      route: parseOsrm(json)[index],
      manoeuvres: raw.legs
        .flatMap((leg) => leg.steps)
        .map((s) => new GeoPoint(s.maneuver.location[1], s.maneuver.location[0])),
    })),
  );

  it.each(cases)('reads 0 m on each manoeuvre point and 50 m before it: $name', ({ route, manoeuvres }) => {
    const engine = new NavigationEngine(route);
    // Begins at 1 because the first manoeuvre is the start of the route and has no 50 m before it.
    // The outer `engine` is kept through the loop, so it passes the manoeuvres in driving order
    // like a real trip.
    for (let k = 1; k < manoeuvres.length; k++) {
      // Where the manoeuvre point lies on the line, from an engine that has seen nothing else.
      const atM = new NavigationEngine(route).update(manoeuvres[k], 5).travelledM;

      const approach = engine.update(engine.pointAt(atM - 50), 5);
      expect(approach.stepIndex, `step ${k}`).toBe(k);
      expect(Math.abs(approach.toStepM - 50), `step ${k} 50 m before`).toBeLessThan(3);

      const onPoint = engine.update(manoeuvres[k], 5);
      // On the point the car is at the manoeuvre or, within the one-metre margin, just past it.
      expect([k, k + 1], `step ${k}`).toContain(onPoint.stepIndex);
      // If the engine has already moved on to `k + 1`, its `toStepM` refers to the following
      // manoeuvre and says nothing about this one, so 0 stands in for it.
      expect(onPoint.stepIndex === k ? onPoint.toStepM : 0, `step ${k} on its point`).toBeLessThan(3);
    }
  });
});

describe('NavigationEngine prompt ladder', () => {
  type Expect = 'silent' | 'bare' | 'distance';
  // `silent` means no prompt at all, `distance` one that names how far the turn is, and `bare` one
  // with a null distance, which is the closest rung.
  const outcome = (prompt: NavPrompt | null): Expect =>
    prompt === null ? 'silent' : prompt.distanceM === null ? 'bare' : 'distance';

  // Each pair is the distance left to the turn and the expected outcome, listed from far to near
  // because one engine takes them all. In the first case 1400 m uses up the 1500 m rung, 650 m is
  // silent as 600 is not yet reached, 590 m speaks, 300 m is silent again, and 140 m gives the
  // bare prompt.
  it.each([
    {
      name: 'after a 3000 m step at 25 m/s',
      steps: [3000, 2000],
      speedMps: 25,
      fixes: [
        [1400, 'distance'],
        [650, 'silent'],
        [590, 'distance'],
        [300, 'silent'],
        [140, 'bare'],
        [60, 'silent'],
      ],
    },
    {
      name: 'on a step only 1000 m long at 25 m/s',
      steps: [3000, 1000, 2000],
      speedMps: 25,
      fixes: [
        [998, 'silent'],
        [700, 'silent'],
        [600, 'distance'],
        [150, 'bare'],
      ],
    },
    {
      name: 'first fix inside rung 1 at 25 m/s',
      steps: [3000, 2000],
      speedMps: 25,
      fixes: [
        [590, 'distance'],
        [500, 'silent'],
        [140, 'bare'],
      ],
    },
    {
      name: 'first fix inside rung 2 passes the farther rungs',
      steps: [3000, 2000],
      speedMps: 25,
      fixes: [
        [140, 'bare'],
        [100, 'silent'],
      ],
    },
    {
      name: 'at 22 m/s the middle ladder applies',
      steps: [3000, 2000],
      speedMps: 22,
      fixes: [
        [900, 'silent'],
        [790, 'distance'],
        [290, 'distance'],
        [79, 'bare'],
      ],
    },
    {
      name: 'just above 22 m/s the fast ladder applies',
      steps: [3000, 2000],
      speedMps: 22.1,
      fixes: [[900, 'distance']],
    },
    {
      name: 'at 11 m/s the slow ladder applies',
      steps: [3000, 2000],
      speedMps: 11,
      fixes: [
        [500, 'silent'],
        [390, 'distance'],
        [140, 'distance'],
        [39, 'bare'],
      ],
    },
    {
      name: 'just above 11 m/s the middle ladder applies',
      steps: [3000, 2000],
      speedMps: 11.1,
      fixes: [[500, 'distance']],
    },
  ] as const)('$name', ({ steps, speedMps, fixes }) => {
    const route = straightRoute(steps);
    const engine = new NavigationEngine(route);
    // Adds up all steps but the last, which gives the start of the last leg. For 3000, 1000, 2000
    // that is 4000 m and step index 2, so a fix 998 m before the turn lies at 3002 m, just past
    // the manoeuvre before it.
    const turnAtM = steps.slice(0, -1).reduce((a, b) => a + b, 0);
    const turnIndex = steps.length - 1;
    for (const [toStepM, expected] of fixes) {
      const state = engine.update(alongStraight(turnAtM - toStepM), 5, { speedMps });
      expect(state.stepIndex).toBe(turnIndex);
      expect(state.toStepM).toBeCloseTo(toStepM, 0);
      expect(outcome(state.prompt), `${toStepM} m before the turn`).toBe(expected);
      if (state.prompt) {
        expect(state.prompt.step).toBe(route.steps[turnIndex]);
        // The spoken figure is the actual distance left, such as 590 m, and not the 600 m of the
        // rung that triggered it.
        if (expected === 'distance') expect(state.prompt.distanceM).toBe(state.toStepM);
      }
    }
  });

  it('marks the farther rungs with the chosen one', () => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    engine.update(alongStraight(3000 - 590), 5, { speedMps: 25 });
    // Speaking at 590 m takes rung 1 and marks rung 0 as done as well, so the farther prompt
    // cannot follow a nearer one. Rung 2 remains open for the bare prompt.
    expect([0, 1, 2].map((rung) => engine.isAnnounced(1, rung))).toEqual([true, true, false]);
  });

  it('gives no prompt on a route with fewer than two steps', () => {
    const route = straightRoute([3000]);
    // Spreading copies the fields of the full route, so geometry and durations still describe 3000
    // m and only the list of steps is cut down to one.
    const single = new RouteOption({ ...route, steps: route.steps.slice(0, 1) });
    const engine = new NavigationEngine(single);
    expect(engine.update(alongStraight(2900), 5, { speedMps: 25 }).prompt).toBeNull();
  });
});

describe('NavigationEngine placement', () => {
  it('measures a geometry drawn in sub-metre pieces at its true length, not arrived at its start', () => {
    // 200 m in pieces of 0.4 m makes 500 segments. If each were rounded to whole metres they would
    // all count as 0 and the route would have no length, which would look like having arrived.
    const engine = new NavigationEngine(straightRoute([200], 0.4));
    expect(engine.lengthM).toBeCloseTo(200, 0);
    const state = engine.update(alongStraight(150), 10);
    expect(state.remainingM).toBeCloseTo(50, 0);
    expect(state.arrived).toBe(false);
  });

  it('snaps a fix beside the road onto it', () => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    const state = engine.update(destinationPoint(alongStraight(1234), 90, 20), 10);
    expect(state.travelledM).toBeCloseTo(1234, 0);
    // `metersBetween` appears to work in whole metres, as the loop test below also shows, so 0
    // means the same place to within that precision, not to the last digit.
    expect(metersBetween(state.point, alongStraight(1234))).toBe(0);
    expect(state.remainingM).toBeCloseTo(5000 - 1234, 0);
    expect(state.stepIndex).toBe(1);
    expect(state.toStepM).toBeCloseTo(3000 - 1234, 0);
    expect(state.bearing).toBeCloseTo(0, 3);
  });

  it('finds a first fix far from the start by searching the whole route', () => {
    // Points every 10 m: the first window reaches only 800 m.
    const engine = new NavigationEngine(straightRoute([3000, 2000], 10));
    const state = engine.update(alongStraight(4000), 10);
    expect(state.travelledM).toBeCloseTo(4000, 0);
    // At 10 m per segment, 4000 m is the joint between segments 399 and 400, and either is a
    // correct match. Finding it by the wide search must not leave a strike behind from the failed
    // window.
    expect(engine.segment).toBeGreaterThanOrEqual(399);
    expect(engine.offRouteStrikes).toBe(0);
  });

  it('moves on to the next step once past its start', () => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    // Within a metre of a manoeuvre the car counts as past it.
    expect(engine.update(alongStraight(2998.5), 5).stepIndex).toBe(1);
    expect(engine.update(alongStraight(2999.5), 5).stepIndex).toBe(2);
  });

  it('keeps the next step when noise puts the car just behind the manoeuvre it passed', () => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    expect(engine.update(alongStraight(3005), 5).stepIndex).toBe(2);
    // Four metres back is taken as noise, so step 2 stays the next one and the distance is
    // measured to its start at 5000 m: 5000 - 2996 = 2004.
    const behind = engine.update(alongStraight(2996), 5);
    expect(behind.stepIndex).toBe(2);
    expect(behind.toStepM).toBeCloseTo(2004, 0);
    // Farther back than noise explains, the car really is before the manoeuvre.
    expect(engine.update(alongStraight(2970), 5).stepIndex).toBe(1);
  });

  // The last two numbers of a row are offsets one metre either side of the limit. Rows with 5 m
  // and 70 m show the lower and upper bound, and the one with 30 m shows a limit between them that
  // depends on the accuracy.
  it.each([
    ['accuracy 70 m limits at 80 m', 70, 79, 81],
    ['accuracy 5 m limits at 35 m', 5, 34, 36],
    ['accuracy 30 m limits at 45 m', 30, 44, 46],
    // Unknown accuracy counts as the worst there is, not as a limit no distance passes.
    ['accuracy NaN limits at 80 m', Number.NaN, 79, 81],
    ['accuracy Infinity limits at 80 m', Number.POSITIVE_INFINITY, 79, 81],
  ])('%s', (_, accuracy, inside, outside) => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    engine.update(destinationPoint(alongStraight(1000), 90, inside), accuracy);
    expect(engine.offRouteStrikes).toBe(0);
    engine.update(destinationPoint(alongStraight(1010), 90, outside), accuracy);
    expect(engine.offRouteStrikes).toBe(1);
  });

  it.each([
    ['a NaN latitude', new GeoPoint(Number.NaN, 101.5)],
    ['an infinite longitude', new GeoPoint(3.0, Number.POSITIVE_INFINITY)],
  ])('keeps the car where it was for a fix with %s: never arrived, never off route', (_name, bad) => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    engine.update(alongStraight(4000), 5, { speedMps: 25 });
    // A real fix 200 m beside the route leaves one strike and still moves the placement along to
    // 4010 m. Both values must survive the unusable fixes that follow, five of them, more than the
    // three strikes that would raise off-route.
    engine.update(destinationPoint(alongStraight(4010), 90, 200), 5, { speedMps: 25 });
    for (let k = 0; k < 5; k++) {
      const state = engine.update(bad, 5, { speedMps: 25 });
      expect(state).toMatchObject({ arrived: false, offRoute: false, prompt: null, stepIndex: 2 });
      expect(state.travelledM).toBeCloseTo(4010, 0);
    }
    // The strike of the real fix beside the route is kept, not reset by the bad ones.
    expect(engine.offRouteStrikes).toBe(1);
  });

  it('arrives near the last point of a route that ends in a loop', () => {
    const start = new GeoPoint(3.0, 101.5);
    const north = destinationPoint(start, 0, 500);
    const east = destinationPoint(north, 90, 20);
    const end = destinationPoint(east, 180, 20);
    const route = new RouteOption({
      geometry: [start, north, east, end],
      distanceM: 540,
      durationS: 54,
      segmentDurations: [50, 2, 2],
      summary: '',
      steps: [],
    });
    const engine = new NavigationEngine(route);
    // The road goes 500 m north, 20 m east and 20 m back south, so this fix on the first leg is
    // about 20 m from the end in a straight line, although 540 - 484 = 56 m of road remain.
    // Arrival has to go by the straight-line distance as well.
    const fix = destinationPoint(start, 0, 484);
    const state = engine.update(fix, 5);
    expect(metersBetween(fix, end)).toBe(20);
    expect(state.remainingM).toBeGreaterThan(25);
    expect(state.arrived).toBe(true);
    expect(state.prompt).toEqual({ step: null, arrive: true, distanceM: null, side: null });
    expect(engine.update(fix, 5).prompt).toBeNull();
  });

  it('stays arrived, without strikes, when the car parks off the road after arriving', () => {
    const engine = new NavigationEngine(straightRoute([3000, 2000]));
    // Arrival has to come first, 10 m before the end. The five fixes after it are at least 100 m
    // off the road and would otherwise be enough strikes to report the parked car as off route.
    expect(engine.update(alongStraight(4990), 5).prompt?.arrive).toBe(true);
    // A car park beside the road, 50 m back from the end and 100 m off it.
    for (let i = 0; i < 5; i++) {
      const state = engine.update(destinationPoint(alongStraight(4950), 90, 100 + i), 5);
      expect(state).toMatchObject({ arrived: true, offRoute: false, prompt: null });
      expect(engine.offRouteStrikes).toBe(0);
    }
  });

  it('gives a route without steps its remaining distance as the distance to the next step', () => {
    const route = new RouteOption({ ...straightRoute([3000]), steps: [], segmentDurations: [] });
    const engine = new NavigationEngine(route);
    const state = engine.update(alongStraight(1000), 5);
    expect(state.stepIndex).toBe(-1);
    expect(state.toStepM).toBeCloseTo(2000, 0);
    // With neither steps nor segment times to go by, the total duration is shared out by distance:
    // 2000 of 3000 m left, out of 300 s, gives 200 s.
    expect(state.remainingS).toBeCloseTo((300 * 2000) / 3000, 1);
    expect(state.prompt).toBeNull();
  });

  it('takes the bearing of the last segment at the very end', () => {
    const start = new GeoPoint(3.0, 101.5);
    const corner = destinationPoint(start, 0, 100);
    const route = new RouteOption({
      geometry: [start, corner, destinationPoint(corner, 90, 100)],
      distanceM: 200,
      durationS: 20,
      segmentDurations: [10, 10],
      summary: '',
      steps: [],
    });
    const engine = new NavigationEngine(route);
    expect(engine.update(route.geometry[2], 5).bearing).toBeCloseTo(90, 0);
    expect(engine.update(route.geometry[0], 5).bearing).toBeCloseTo(0, 3);
  });
});

describe('NavigationEngine times', () => {
  // 5000 m in 500 s, drawn as 100 segments of 50 m and 5 s each. The tests derive new routes from
  // it and leave it as it is, since they share it.
  const base = straightRoute([3000, 2000]);
  const segments = base.geometry.length - 1;

  it('scales the segment times to the server duration', () => {
    // The server's annotation adds up to half its total duration.
    const route = new RouteOption({ ...base, segmentDurations: base.segmentDurations.map((s) => s / 2) });
    const engine = new NavigationEngine(route);
    // The halved times add up to 250 s against a total of 500 s, hence a factor of 2. At 2525 m
    // the car is halfway through a segment, so 49 whole segments of 5 s and half of one make 247.5
    // s.
    expect(engine.timeScale).toBe(2);
    expect(engine.update(alongStraight(0), 5).remainingS).toBeCloseTo(500, 6);
    expect(engine.update(alongStraight(2525), 5).remainingS).toBeCloseTo(247.5, 6);
  });

  it('uses matching traffic times from the start and fresh ones when set', () => {
    const route = base.withTraffic(
      base.segmentDurations.map((s) => s * 2),
      500,
    );
    const engine = new NavigationEngine(route);
    const placed = engine.update(alongStraight(1000), 5);
    // At 1000 m there are 80 segments left: 800 s at the doubled 10 s each, 1200 s at the tripled
    // 15 s. `placed` keeps the figure from when it was made, while `remainingSNow` works it out
    // again from the current times.
    engine.setSegmentTimes(base.segmentDurations.map((s) => s * 3));
    // Before the next fix: the placement's figure is from the old times, the time now from the new.
    expect(placed.remainingS).toBeCloseTo(800, 6);
    expect(engine.remainingSNow(placed)).toBeCloseTo(1200, 6);
    expect(engine.update(alongStraight(1000), 5).remainingS).toBeCloseTo(1200, 6);
  });

  it('ignores traffic times that do not match the geometry', () => {
    // Three times cannot belong to 100 segments, so the list is dropped whole and the route's own
    // durations are used: 80 segments of 5 s make 400 s.
    const engine = new NavigationEngine(base.withTraffic([1, 2, 3], 10));
    expect(engine.segmentTimes).toBe(base.segmentDurations);
    expect(engine.update(alongStraight(1000), 5).remainingS).toBeCloseTo(400, 6);
  });

  it('falls back to the steps when no segment times match', () => {
    // The routing client empties durations that do not match the geometry.
    const route = new RouteOption({ ...base, segmentDurations: [], trafficTimes: [5] });
    const engine = new NavigationEngine(route);
    expect(engine.timeToEnd).toBeNull();
    // 2000 m left of the first step (300 s over 3000 m) and the whole second step (200 s).
    expect(engine.update(alongStraight(1000), 5).remainingS).toBeCloseTo(200 + 300 * (2000 / 3000), 3);
    engine.setSegmentTimes(new Array(segments).fill(1));
    expect(engine.update(alongStraight(1000), 5).remainingS).toBeCloseTo(segments - 20, 6);
    // A list of the wrong length does not leave the previous good one in force; the engine goes
    // back to having no segment times.
    engine.setSegmentTimes([1]);
    expect(engine.timeToEnd).toBeNull();
  });
});

describe('NavigationEngine.pointAt', () => {
  const route = buildRoute(KL, CITY_LEGS, 11, 5);
  const engine = new NavigationEngine(route);

  it('gives each geometry point at its cumulative distance', () => {
    for (let i = 0; i < route.geometry.length; i += 37) {
      expect(metersBetween(engine.pointAt(engine.cumulative[i]), route.geometry[i])).toBe(0);
    }
  });

  it('clamps to the route', () => {
    expect(engine.pointAt(-50)).toEqual(route.geometry[0]);
    expect(engine.pointAt(engine.lengthM + 50)).toEqual(route.geometry.at(-1));
    expect(engine.lengthM).toBe(engine.cumulative.at(-1));
  });

  it('stays finite over repeated points', () => {
    // A repeated point makes a segment of zero length, where a plain interpolation would divide 0
    // by 0 and give NaN. The stride of 7.3 m samples places between the geometry points as well.
    for (let d = 0; d <= engine.lengthM; d += 7.3) {
      const p = engine.pointAt(d);
      expect(Number.isFinite(p.lat) && Number.isFinite(p.lon)).toBe(true);
    }
  });

  it('needs a line to follow', () => {
    expect(() => new NavigationEngine(new RouteOption({ ...route, geometry: [KL] }))).toThrow(RangeError);
  });
});

describe('NavigationEngine close manoeuvres and silent steps', () => {
  const ramp: StepKind = { type: 'on ramp', modifier: 'right', name: '' };
  const left: StepKind = { type: 'turn', modifier: 'left', name: '' };

  /** The prompt texts, in both languages, of fixes `toTurnM` before the manoeuvre at `atM`. */
  function drive(route: RouteOption, fixes: readonly (readonly [atM: number, toM: number])[], speedMps = 25) {
    const engine = new NavigationEngine(route);
    // One new engine per call takes the fixes in the order given, so rungs announced by an earlier
    // entry stay silent later. A silent fix remains null in the result instead of a pair of texts.
    return fixes.map(([atM, toM]) => {
      const prompt = engine.update(alongStraight(atM - toM), 5, { speedMps }).prompt;
      return (
        prompt && [TurnInstructions.promptText(prompt, english), TurnInstructions.promptText(prompt, malay)]
      );
    });
  }

  it('chains a manoeuvre too close for its own early prompt onto the one before, in both languages', () => {
    // At 90 km/h a ramp 300 m after a turn has no room for a distant prompt after the turn.
    const route = straightRoute([3000, 300, 2000], 50, [null, left, ramp]);
    // The left turn is at 3000 m and the ramp at 3300 m. The ramp is already named in all three
    // prompts of the turn, so 290 m before it nothing is said, and only its own bare prompt
    // follows at 140 m.
    expect(
      drive(route, [
        [3000, 1400],
        [3000, 590],
        [3000, 140],
        [3300, 290],
        [3300, 140],
      ]),
    ).toEqual([
      [
        'In 1.4 kilometres, turn left, then take the ramp on the right',
        'Dalam 1.4 kilometer, belok kiri, kemudian ambil susur masuk di sebelah kanan',
      ],
      [
        'In 600 metres, turn left, then take the ramp on the right',
        'Dalam 600 meter, belok kiri, kemudian ambil susur masuk di sebelah kanan',
      ],
      [
        'Turn left, then take the ramp on the right',
        'Belok kiri, kemudian ambil susur masuk di sebelah kanan',
      ],
      null,
      ['Take the ramp on the right', 'Ambil susur masuk di sebelah kanan'],
    ]);
  });

  // A distant prompt needs a step longer than 1.2 times its distance. For the 400 m step, 400 m
  // would need 480 and does not fit, but 300 m needs 360 and does.
  it.each([
    // Far enough for the ladder's own 600 m rung (1000 > 1.2 × 600): no chaining.
    {
      name: 'a step of 1000 m keeps its 600 m rung',
      lengthM: 1000,
      fixes: [
        [700, null],
        [600, 600],
        [150, 'bare'],
      ],
    },
    // Too short for 1500 and 600 m: the longest distance that fits, 400 m (700 > 1.2 × 400).
    {
      name: 'a step of 700 m gets a 400 m prompt',
      lengthM: 700,
      fixes: [
        [600, null],
        [400, 400],
        [150, 'bare'],
      ],
    },
    {
      name: 'a step of 400 m gets a 300 m prompt',
      lengthM: 400,
      fixes: [
        [390, null],
        [300, 300],
        [140, 'bare'],
      ],
    },
  ] as const)('$name at 25 m/s, unchained', ({ lengthM, fixes }) => {
    const route = straightRoute([3000, lengthM, 2000], 50, [null, left, ramp]);
    const engine = new NavigationEngine(route);
    // The turn before is not chained to it.
    expect(engine.update(alongStraight(3000 - 140), 5, { speedMps: 25 }).prompt?.then).toBeNull();
    const turnAtM = 3000 + lengthM;
    for (const [toM, expected] of fixes) {
      const prompt = engine.update(alongStraight(turnAtM - toM), 5, { speedMps: 25 }).prompt;
      if (expected === null) expect(prompt, `${toM} m before`).toBeNull();
      else {
        const distanceM = prompt?.distanceM;
        expect(distanceM == null ? 'bare' : Math.round(distanceM), `${toM} m before`).toBe(
          expected === 'bare' ? 'bare' : toM,
        );
      }
    }
  });

  // The last column says whether the step is spoken. Type and modifier count together: a slight
  // bend is silent for `new name` but spoken for `continue`, where it means keeping to one side.
  it.each<[string, StepKind, boolean]>([
    ['a new name', { type: 'new name', modifier: null }, false],
    ['a new name going straight', { type: 'new name', modifier: 'straight' }, false],
    ['a new name as the road bends slightly', { type: 'new name', modifier: 'slight left' }, false],
    ['continuing straight', { type: 'continue', modifier: 'straight' }, false],
    ['continuing without a modifier', { type: 'continue', modifier: null }, false],
    ['a turn that goes straight', { type: 'turn', modifier: 'straight' }, false],
    ['a new name at a real turn', { type: 'new name', modifier: 'left' }, true],
    ['keeping right', { type: 'continue', modifier: 'slight right' }, true],
    ['a left turn', { type: 'turn', modifier: 'left' }, true],
  ])('speaks %s: %s', (_name, kind, spoken) => {
    const route = straightRoute([3000, 2000], 50, [null, kind]);
    const engine = new NavigationEngine(route);
    // One fix inside each rung of the fast ladder, 1500, 600 and 150 m, so a spoken step gives
    // exactly three prompts and a silent one gives none.
    const prompts = [1400, 590, 140].map(
      (toM) => engine.update(alongStraight(3000 - toM), 5, { speedMps: 25 }).prompt,
    );
    expect(prompts.filter((p) => p !== null)).toHaveLength(spoken ? 3 : 0);
    // The banner still shows the step as the next one.
    expect(engine.update(alongStraight(2990), 5, { speedMps: 25 }).stepIndex).toBe(1);
  });

  it('measures the room before a manoeuvre from the last spoken one, across a silent name change', () => {
    // The turn is at 3000 m, the name change at 3150 m and the ramp at 3300 m. Measured from the
    // turn the ramp has 300 m of room, and it is chained to the turn, skipping the silent step
    // between them.
    const route = straightRoute([3000, 150, 150, 2000], 50, [
      null,
      left,
      { type: 'new name', modifier: null },
      ramp,
    ]);
    expect(
      drive(route, [
        [3000, 140],
        [3150, 140],
        [3300, 140],
      ]),
    ).toEqual([
      [
        'Turn left, then take the ramp on the right',
        'Belok kiri, kemudian ambil susur masuk di sebelah kanan',
      ],
      null,
      ['Take the ramp on the right', 'Ambil susur masuk di sebelah kanan'],
    ]);
  });

  it('does not chain the way out of a roundabout whose exit was named', () => {
    const roundabout = new RouteStep({ ...stepInit, type: 'roundabout', modifier: 'right', exit: 2 });
    const base = straightRoute([3000, 60, 2000], 50, [
      null,
      left,
      { type: 'exit roundabout', modifier: 'right' },
    ]);
    // Replaces the left turn of the base route with the roundabout. `startM` and `distanceM` come
    // last because the spread roundabout still holds the zeros from `stepInit`.
    const steps = [
      base.steps[0],
      new RouteStep({ ...stepInit, ...roundabout, startM: 3000, distanceM: 60 }),
      ...base.steps.slice(2),
    ];
    const route = new RouteOption({ ...base, steps });
    const prompt = new NavigationEngine(route).update(alongStraight(3000 - 140), 5, { speedMps: 25 }).prompt;
    expect(prompt?.step?.type).toBe('roundabout');
    expect(prompt?.then).toBeNull();
  });

  // A left or right modifier on the arrive step decides the side. Without one, the place is
  // compared with the direction of travel at the end: the route runs north, so east is right and
  // west is left. Places straight ahead, on the road or 300 m away give no side.
  it.each<[string, StepKind, GeoPoint | null, string | null, string]>([
    [
      'the arrive step says left',
      { type: 'arrive', modifier: 'left' },
      null,
      'left',
      'Your destination is on the left',
    ],
    [
      'the arrive step says slight right',
      { type: 'arrive', modifier: 'slight right' },
      null,
      'right',
      'Your destination is on the right',
    ],
    [
      'the place lies 20 m east of the end',
      { type: 'arrive', modifier: null },
      destinationPoint(alongStraight(5000), 90, 20),
      'right',
      'Your destination is on the right',
    ],
    [
      'the place lies 20 m west of the end',
      { type: 'arrive', modifier: 'straight' },
      destinationPoint(alongStraight(5000), 270, 20),
      'left',
      'Your destination is on the left',
    ],
    [
      'the place lies straight ahead',
      { type: 'arrive', modifier: null },
      alongStraight(5020),
      null,
      'You have arrived at your destination',
    ],
    [
      'the place lies on the road',
      { type: 'arrive', modifier: null },
      alongStraight(5000),
      null,
      'You have arrived at your destination',
    ],
    [
      'the place lies 300 m away',
      { type: 'arrive', modifier: null },
      destinationPoint(alongStraight(5000), 90, 300),
      null,
      'You have arrived at your destination',
    ],
    ['nothing tells', { type: 'arrive', modifier: null }, null, null, 'You have arrived at your destination'],
  ])('names the side of the arrival when %s', (_name, arrive, destination, side, text) => {
    const route = straightRoute([3000, 2000], 50, [], arrive);
    const engine = new NavigationEngine(route, { destination });
    // The side is known from the route and the destination alone, before any fix has been given;
    // the arrival prompt later repeats it.
    expect(engine.arrivalSide).toBe(side);
    const prompt = engine.update(alongStraight(4990), 5).prompt!;
    expect(prompt).toMatchObject({ arrive: true, side });
    expect(TurnInstructions.promptText(prompt, english)).toBe(text);
  });
});
