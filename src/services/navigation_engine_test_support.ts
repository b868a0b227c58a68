import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { RouteOption, RouteStep } from '#/services/routing_service';
import { seededRandom } from '#/utils/seeded_random';

export { seededRandom };

/** One stretch of road driven after a manoeuvre. */
export interface Leg {
  /** OSRM manoeuvre that begins the stretch. */
  type: string;
  modifier: string | null;
  name: string;
  /** Heading at the start of the stretch, degrees. */
  headingDeg: number;
  lengthM: number;
  /** Mean distance between geometry points; actual spacing varies from half to one and a half times this. */
  spacingM: number;
  /** Gradual change of heading along the stretch, degrees per kilometre (a bend). */
  bendDegPerKm?: number;
  exit?: number;
}

/**
 * A route over the given stretches, shaped like an OSRM answer: irregular point spacing with an
 * occasional repeated point, steps whose `startM` sums the step distances, and per-segment durations
 * at `speedMps`. The last step is the arrival.
 */
export function buildRoute(start: GeoPoint, legs: readonly Leg[], speedMps: number, seed = 1): RouteOption {
  const random = seededRandom(seed);
  const geometry: GeoPoint[] = [start];
  const legStartIndex: number[] = [];
  for (const leg of legs) {
    legStartIndex.push(geometry.length - 1);
    let heading = leg.headingDeg;
    let done = 0;
    while (done < leg.lengthM) {
      const stepM = Math.min(leg.lengthM - done, leg.spacingM * (0.5 + random()));
      const next = destinationPoint(geometry[geometry.length - 1], heading, stepM);
      geometry.push(next);
      // Routing servers repeat a point where two ways join.
      if (random() < 0.02) geometry.push(next);
      done += stepM;
      heading += ((leg.bendDegPerKm ?? 0) * stepM) / 1000;
    }
  }
  const segmentM = geometry.slice(1).map((p, i) => metersBetween(geometry[i], p));
  const cumulative = [0];
  for (const m of segmentM) cumulative.push(cumulative[cumulative.length - 1] + m);

  const steps: RouteStep[] = [];
  legs.forEach((leg, i) => {
    const from = cumulative[legStartIndex[i]];
    const to = i + 1 < legs.length ? cumulative[legStartIndex[i + 1]] : cumulative[cumulative.length - 1];
    steps.push(
      new RouteStep({
        type: leg.type,
        modifier: leg.modifier,
        exit: leg.exit ?? null,
        name: leg.name,
        ref: '',
        startM: from,
        distanceM: to - from,
        durationS: (to - from) / speedMps,
      }),
    );
  });
  const lengthM = cumulative[cumulative.length - 1];
  steps.push(
    new RouteStep({
      type: 'arrive',
      modifier: null,
      exit: null,
      name: legs[legs.length - 1].name,
      ref: '',
      startM: lengthM,
      distanceM: 0,
      durationS: 0,
    }),
  );
  return new RouteOption({
    geometry,
    distanceM: lengthM,
    durationS: lengthM / speedMps,
    segmentDurations: segmentM.map((m) => m / speedMps),
    summary: legs.map((l) => l.name).join(', '),
    steps,
  });
}

/** The kind of one step of {@link straightRoute}: its type, modifier and (by default "Jalan i") name. */
export interface StepKind {
  readonly type: string;
  readonly modifier: string | null;
  readonly name?: string;
}

/**
 * A route due north with points every `spacingM`, one step per given length (a left turn onto "Jalan i"
 * unless `kinds` says otherwise) and a final arrival.
 */
export function straightRoute(
  stepLengthsM: readonly number[],
  spacingM = 50,
  kinds: readonly (StepKind | null)[] = [],
  arrive: StepKind = { type: 'arrive', modifier: null, name: '' },
): RouteOption {
  const start = new GeoPoint(3.0, 101.5);
  const lengthM = stepLengthsM.reduce((a, b) => a + b, 0);
  const geometry: GeoPoint[] = [];
  for (let d = 0; d <= lengthM; d += spacingM) geometry.push(destinationPoint(start, 0, d));
  const steps: RouteStep[] = [];
  let startM = 0;
  stepLengthsM.forEach((distanceM, i) => {
    steps.push(
      new RouteStep({
        type: kinds[i]?.type ?? (i === 0 ? 'depart' : 'turn'),
        modifier: kinds[i] ? kinds[i].modifier : i === 0 ? null : 'left',
        exit: null,
        name: kinds[i]?.name ?? `Jalan ${i}`,
        ref: '',
        startM,
        distanceM,
        durationS: distanceM / 10,
      }),
    );
    startM += distanceM;
  });
  steps.push(
    new RouteStep({
      type: arrive.type,
      modifier: arrive.modifier,
      exit: null,
      name: arrive.name ?? '',
      ref: '',
      startM,
      distanceM: 0,
      durationS: 0,
    }),
  );
  return new RouteOption({
    geometry,
    distanceM: lengthM,
    durationS: lengthM / 10,
    segmentDurations: geometry.slice(1).map(() => spacingM / 10),
    summary: '',
    steps,
  });
}

/** The point `distanceM` along the straight route of {@link straightRoute}. */
export function alongStraight(distanceM: number): GeoPoint {
  return destinationPoint(new GeoPoint(3.0, 101.5), 0, distanceM);
}

/** A point `distanceM` from `point` in a random direction, at most `maxM` away. */
export function jitter(point: GeoPoint, maxM: number, random: () => number): GeoPoint {
  return maxM > 0 ? destinationPoint(point, random() * 360 - 180, random() * maxM) : point;
}

/** A drive through Kuala Lumpur's streets: short blocks, bends, a roundabout, a U-turn. */
export const CITY_LEGS: readonly Leg[] = [
  {
    type: 'depart',
    modifier: 'left',
    name: 'Jalan Ampang',
    headingDeg: 290,
    lengthM: 720,
    spacingM: 18,
    bendDegPerKm: 20,
  },
  {
    type: 'turn',
    modifier: 'left',
    name: 'Jalan Sultan Ismail',
    headingDeg: 210,
    lengthM: 1540,
    spacingM: 25,
    bendDegPerKm: -8,
  },
  {
    type: 'continue',
    modifier: 'straight',
    name: 'Jalan Sultan Ismail',
    headingDeg: 200,
    lengthM: 650,
    spacingM: 30,
  },
  {
    type: 'turn',
    modifier: 'slight left',
    name: 'Jalan Kuching',
    headingDeg: 170,
    lengthM: 640,
    spacingM: 12,
    bendDegPerKm: 40,
  },
  {
    type: 'roundabout',
    modifier: 'right',
    name: 'Jalan Travers',
    headingDeg: 240,
    lengthM: 90,
    spacingM: 6,
    bendDegPerKm: 900,
    exit: 2,
  },
  {
    type: 'exit roundabout',
    modifier: 'right',
    name: 'Jalan Travers',
    headingDeg: 330,
    lengthM: 530,
    spacingM: 20,
  },
  {
    type: 'turn',
    modifier: 'right',
    name: 'Jalan Stesen Sentral',
    headingDeg: 60,
    lengthM: 250,
    spacingM: 10,
  },
  {
    type: 'turn',
    modifier: 'sharp left',
    name: 'Jalan Tun Sambanthan',
    headingDeg: 270,
    lengthM: 60,
    spacingM: 8,
  },
  { type: 'turn', modifier: 'right', name: 'Jalan Tebing', headingDeg: 0, lengthM: 400, spacingM: 15 },
];

/** A motorway drive: long sparse straights, dense curves on the ramps, a merge and a fork. */
export const HIGHWAY_LEGS: readonly Leg[] = [
  { type: 'depart', modifier: null, name: 'Jalan Duta', headingDeg: 340, lengthM: 900, spacingM: 25 },
  {
    type: 'on ramp',
    modifier: 'slight right',
    name: '',
    headingDeg: 10,
    lengthM: 500,
    spacingM: 4,
    bendDegPerKm: 120,
  },
  {
    type: 'merge',
    modifier: 'slight left',
    name: 'Lebuhraya Utara-Selatan',
    headingDeg: 40,
    lengthM: 9000,
    spacingM: 300,
    bendDegPerKm: 3,
  },
  {
    type: 'fork',
    modifier: 'slight right',
    name: 'Lebuhraya Utara-Selatan',
    headingDeg: 75,
    lengthM: 6000,
    spacingM: 120,
    bendDegPerKm: -6,
  },
  {
    type: 'off ramp',
    modifier: 'slight left',
    name: '',
    headingDeg: 20,
    lengthM: 800,
    spacingM: 3,
    bendDegPerKm: -150,
  },
  {
    type: 'end of road',
    modifier: 'right',
    name: 'Jalan Kuala Kubu Bharu',
    headingDeg: 350,
    lengthM: 1200,
    spacingM: 40,
  },
];
