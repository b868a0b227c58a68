/*
 * Checks the simulated provider's driving, replay, noise and watcher handling on a fake clock.
 * Each test gets its own provider from `setUp`, whose watcher gathers the fixes that the
 * assertions read. Time moves only when a test advances the clock, so a fix's index gives its
 * moment: in a run from the start, index i is the fix of second i + 1. Distances are compared in
 * whole metres.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import { type SimulatedLocationOptions, SimulatedLocationProvider } from './simulated';
import { DEFAULT_SIMULATION_START } from './simulation_choice';

/**
 * Differs from the default start, so a route beginning here has to move the device first.
 */
const A = new GeoPoint(3.1, 101.6);
const B = destinationPoint(A, 0, 1000); // 1 km north
const C = destinationPoint(B, 90, 1000); // then 1 km east

/**
 * The watcher is added before any route is set, so ticks fall on whole seconds from the clock's
 * start.
 */
function setUp(options: SimulatedLocationOptions = {}) {
  const clock = new FakeClock();
  const sim = new SimulatedLocationProvider(clock, options);
  const fixes: PositionFix[] = [];
  const stop = sim.watchPositions((fix) => fixes.push(fix));
  /** Steps the clock one second at a time and returns the fixes of those seconds. */
  const run = (seconds: number) => {
    // Remembers how many fixes came earlier, so that successive runs in one test don't overlap.
    const from = fixes.length;
    for (let i = 0; i < seconds; i++) clock.advance(1000);
    return fixes.slice(from);
  };
  return { clock, sim, fixes, run, stop };
}

/**
 * Dropping the first fix shifts the index by one, so `fixes[i]` is the fix before `fix`; n fixes
 * give n - 1 gaps.
 */
const gaps = (fixes: PositionFix[]) =>
  fixes.slice(1).map((fix, i) => metersBetween(fixPoint(fixes[i]), fixPoint(fix)));

describe('simulated location provider', () => {
  it('stands at central Kuala Lumpur giving a fix each second with speed 0', () => {
    const { clock, run } = setUp();
    const start = clock.now();
    const fixes = run(3);
    expect(fixes.map((f) => f.timestampMs - start)).toEqual([1000, 2000, 3000]);
    for (const fix of fixes) {
      // Exact equality holds because noise is 0 unless a test asks for it.
      expect(fixPoint(fix)).toEqual(DEFAULT_SIMULATION_START);
      // A heading of -1 stands for no direction, as the device isn't moving.
      expect(fix).toMatchObject({ speedMps: 0, headingDeg: -1, accuracyM: 5 });
    }
    // Pins the coordinates themselves, since the check above would follow any change of the
    // constant.
    expect(DEFAULT_SIMULATION_START).toEqual(new GeoPoint(3.1478, 101.6953));
  });

  it('drives a route at the chosen speed, heading along the geometry, then stands at its end', () => {
    const { sim, run } = setUp({ start: A });
    sim.setRoute([A, B, C], { speedKmh: 72 }); // 20 m/s
    const fixes = run(110);

    // Fully on the first leg (0..1000 m) and on the second (1000..2000 m).
    const north = fixes.slice(0, 49);
    // Index 49 is second 50, exactly at B (1000 m). The slices stay clear of that corner: the
    // first covers 20 to 980 m, this one 1040 to 1980 m.
    const east = fixes.slice(51, 99);
    // Whole metres: 20 m of driving reads as 19..21 between two rounded positions.
    for (const gap of gaps(north).concat(gaps(east))) expect(Math.abs(gap - 20)).toBeLessThanOrEqual(1);
    for (const fix of north) {
      expect(fix.speedMps).toBeCloseTo(20, 9);
      expect(fix.headingDeg).toBeCloseTo(0, 1);
    }
    for (const fix of east) expect(Math.abs(fix.headingDeg - 90)).toBeLessThan(0.1);
    // Index 9 is second 10, so 200 m, give or take a metre of rounding.
    expect(metersBetween(A, fixPoint(fixes[9]))).toBeGreaterThanOrEqual(199);
    expect(metersBetween(A, fixPoint(fixes[9]))).toBeLessThanOrEqual(201);

    // 2000 m at 20 m/s: at the end after 100 s, standing from then on.
    const standing = fixes.slice(99);
    for (const fix of standing) {
      expect(fixPoint(fix)).toEqual(C);
      expect(fix.speedMps).toBe(0);
    }
    // Second 99 is at 1980 m, still driving; one second later the route's length is reached and
    // the speed drops to 0.
    expect(fixes[98].speedMps).toBe(20);
    expect(sim.replaying).toBe(false);
  });

  it('pause holds the device with speed 0; resume drives on from there', () => {
    const { sim, run } = setUp();
    sim.setRoute([A, B], { speedKmh: 36 }); // 10 m/s
    const before = run(10);
    // The clock has not moved since the tenth fix, so the hold begins exactly at that fix's
    // position, 100 m along.
    sim.pause();
    const held = run(5);
    sim.resume();
    const after = run(2);

    const pausedAt = fixPoint(before[9]);
    for (const fix of held) {
      expect(fixPoint(fix)).toEqual(pausedAt);
      expect(fix.speedMps).toBe(0);
    }
    expect(sim.paused).toBe(false);
    expect(metersBetween(pausedAt, fixPoint(after[0]))).toBe(10);
    expect(after[0].speedMps).toBe(10);
    // Time spent paused does not count as distance driven.
    expect(metersBetween(A, fixPoint(after[1]))).toBe(120);
  });

  it('stop ends the drive where the device is; teleport moves it and ends the drive', () => {
    const { sim, run } = setUp();
    sim.setRoute([A, B], { speedKmh: 36 });
    run(5);
    sim.stop();
    const stopped = run(2);
    // 5 s at 10 m/s is 50 m, and both later fixes stay there.
    expect(stopped.map((f) => metersBetween(A, fixPoint(f)))).toEqual([50, 50]);
    expect(stopped.every((f) => f.speedMps === 0)).toBe(true);

    sim.setRoute([A, B], { speedKmh: 36 });
    run(3);
    // Comes 30 m into a second drive from A. Were the replay still running, the next fix would lie
    // 40 m from A instead of at C.
    sim.teleport(C);
    const moved = run(2);
    expect(moved.map(fixPoint)).toEqual([C, C]);
    expect(sim.replaying).toBe(false);
  });

  it('replays a trace on its own timing times the factor', () => {
    const t0 = 1_700_000_000_000;
    // Speed and heading of -1 count as not recorded, so the replay has to work out both from the
    // two positions and times. The differing accuracies show which fix a value is taken from.
    const trace: PositionFix[] = [
      {
        lat: A.lat,
        lon: A.lon,
        timestampMs: t0,
        accuracyM: 7,
        altitudeM: 30,
        altitudeAccuracyM: 2,
        headingDeg: -1,
        speedMps: -1,
        speedAccuracyMps: 0,
      },
      {
        lat: B.lat,
        lon: B.lon,
        timestampMs: t0 + 100_000,
        accuracyM: 9,
        altitudeM: 31,
        altitudeAccuracyM: 2,
        headingDeg: -1,
        speedMps: -1,
        speedAccuracyMps: 0,
      },
    ];
    const { clock, sim, run } = setUp();
    sim.setTrace(trace, { timeFactor: 2 });
    // At double speed the 100 s trace lasts 50 s, so the last of these fixes falls after its end.
    const fixes = run(51);
    // 1000 m in 100 s of trace time, played twice as fast: 20 m per second of clock time.
    expect(metersBetween(A, fixPoint(fixes[0]))).toBe(20);
    // Accuracy and altitude come from the fix that opens the segment, without interpolation. The
    // timestamp is the clock's, not the trace's: 51 s have run and this fix came at second 1,
    // hence 50 s ago.
    expect(fixes[0]).toMatchObject({
      speedMps: 20,
      accuracyM: 7,
      altitudeM: 30,
      timestampMs: clock.now() - 50_000,
    });
    expect(fixes[0].headingDeg).toBeCloseTo(0, 1);
    expect(fixPoint(fixes[49])).toEqual(B);
    expect(fixes[50].speedMps).toBe(0);
  });

  it('noise is seeded, bounded by its radius and leaves speed and heading alone', () => {
    const route = [A, B];
    // Builds a new provider per call, so the random sequence starts over from the seed.
    const drive = (seed: number) => {
      const { sim, run } = setUp({ noiseM: 8, seed });
      sim.setRoute(route, { speedKmh: 36 });
      return run(60);
    };
    const noisy = drive(42);
    // The same drive without noise; both give a fix on the same seconds, so equal indexes can be
    // compared.
    const exact = (() => {
      const { sim, run } = setUp();
      sim.setRoute(route, { speedKmh: 36 });
      return run(60);
    })();
    const offsets = noisy.map((fix, i) => metersBetween(fixPoint(exact[i]), fixPoint(fix)));
    expect(Math.max(...offsets)).toBeLessThanOrEqual(8);
    // Noise spread evenly over an 8 m disc lands within 2 m about once in 16 times, so more than
    // 30 of 60 is a loose bound that still fails if no noise is added.
    expect(offsets.filter((m) => m >= 2).length).toBeGreaterThan(30);
    // Speed and heading are those of the true drive, as noise shifts just the reported point.
    expect(noisy.map((f) => [f.speedMps, f.headingDeg])).toEqual(
      exact.map((f) => [f.speedMps, f.headingDeg]),
    );
    expect(drive(42)).toEqual(noisy);
    expect(drive(43)).not.toEqual(noisy);
  });

  it('runs its ticker only while someone watches, and one failing listener does not starve the others', async () => {
    const { clock, sim, fixes, stop } = setUp();
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back in `finally` even
    // when an assertion fails.
    const previousSink = setLogSink((line) => lines.push(line));
    try {
      const stopFailing = sim.watchPositions(() => {
        throw new Error('boom');
      });
      clock.advance(1000);
      expect(fixes).toHaveLength(1);
      expect(lines).toEqual(['Location: simulated fix listener failed: Error: boom']);
      await stopFailing();
      await stop();
      // The ticker is cancelled when the last watcher leaves, so both stops have to run before no
      // timer is left.
      expect(clock.pending).toBe(0);
    } finally {
      setLogSink(previousSink);
    }
  });

  it('answers single fixes at once, grants permission and keeps the service on', async () => {
    const { clock, sim } = setUp();
    sim.setRoute([A, B], { speedKmh: 36 });
    clock.advance(2500);
    // Worked out at the moment of the call: 2.5 s at 10 m/s. The last known fix below is the one
    // from the tick at 2 s, hence 500 ms old.
    expect(metersBetween(A, fixPoint(await sim.currentFix()))).toBe(25);
    expect(await sim.lastKnownFix()).toMatchObject({ timestampMs: clock.now() - 500 });
    expect(await sim.checkPermission()).toBe('whileInUse');
    expect(await sim.requestPermission()).toBe('whileInUse');
    expect(await sim.isServiceEnabled()).toBe(true);
    expect(await sim.openAppSettings()).toBe(false);
  });

  it.each([
    ['an empty route', (sim: SimulatedLocationProvider) => sim.setRoute([], { speedKmh: 50 })],
    ['a speed of 0', (sim: SimulatedLocationProvider) => sim.setRoute([A, B], { speedKmh: 0 })],
    ['an empty trace', (sim: SimulatedLocationProvider) => sim.setTrace([])],
    [
      'a trace going back in time',
      (sim: SimulatedLocationProvider) => {
        const fix = {
          lat: 0,
          lon: 0,
          accuracyM: 5,
          altitudeM: 0,
          altitudeAccuracyM: 0,
          headingDeg: -1,
          speedMps: 0,
          speedAccuracyMps: 0,
        };
        // Only a step back is refused; two fixes with equal timestamps would be accepted.
        sim.setTrace([
          { ...fix, timestampMs: 2 },
          { ...fix, timestampMs: 1 },
        ]);
      },
    ],
  ])('refuses %s', (_name, act) => {
    const { sim } = setUp();
    expect(() => act(sim)).toThrow(RangeError);
  });

  it('a one-point route or repeated points leave the device standing or driving sensibly', () => {
    const { sim, run } = setUp();
    sim.setRoute([B], { speedKmh: 50 });
    // The route's length is 0, so it is over at once and the device stands at B.
    expect(run(1).map(fixPoint)).toEqual([B]);
    // Repeated points are dropped, which leaves A to B. A kept zero-length segment would have no
    // heading to report.
    sim.setRoute([A, A, B, B], { speedKmh: 36 });
    const [fix] = run(1);
    expect(metersBetween(A, fixPoint(fix))).toBe(10);
    expect(fix.headingDeg).toBeCloseTo(0, 1);
  });
});
