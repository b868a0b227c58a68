import { bench, describe } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import type { Json } from '#/platform/backend/types';
import { trafficDelayS, trafficSegmentTimes } from '#/services/traffic_eta';
import { buildTrafficLines } from '#/services/traffic_lines';
import { TrafficLevel, TrafficSegment } from '#/services/traffic_service';
import { seededRandom } from '#/utils/seeded_random';

const random = seededRandom(15);
const LETTERS = ['g', 'y', 'r'];

/** A winding line of `count` + 1 points `stepM` apart, starting at `from`. */
function wander(from: GeoPoint, count: number, stepM: number, headingDeg: number): GeoPoint[] {
  const points = [from];
  let heading = headingDeg;
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 20;
    points.push(destinationPoint(points[i], heading, stepM));
  }
  return points;
}

/**
 * A city's traffic: 200 roads of 100 pieces of 20 m across a 0.3° box, levels changing in runs, in
 * shuffled order (the server sends them by cell, not along the road), read from the wire form as
 * the app reads a tile.
 */
function cityTraffic(): TrafficSegment[] {
  const compact: Array<[number, number, number, number, string, number, number]> = [];
  for (let road = 0; road < 200; road++) {
    const start = new GeoPoint(3.0 + random() * 0.3, 101.5 + random() * 0.3);
    const points = wander(start, 100, 20, random() * 360);
    let level = 0;
    for (let i = 0; i < 100; i++) {
      if (random() < 0.1) level = Math.floor(random() * 3);
      const [from, to] = [points[i], points[i + 1]];
      compact.push([from.lat, from.lon, to.lat, to.lon, LETTERS[level], 20, 60]);
    }
  }
  for (let i = compact.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [compact[i], compact[j]] = [compact[j], compact[i]];
  }
  return (JSON.parse(JSON.stringify(compact)) as Json[]).map((item) => TrafficSegment.fromCompact(item));
}

const CITY = cityTraffic();

/** Measured once the code is warm: the figures are of the steady state, not of the first calls. */
const STEADY = { warmupTime: 1000, time: 2000 };

/** A 350 km drive of 10,000 pieces of 35 m, with a congested segment on every piece. */
const ROUTE = wander(new GeoPoint(2.5, 101.5), 10_000, 35, 10);
const ROUTE_TIMES = ROUTE.slice(1).map(() => 35 / 25);
const ALONG = ROUTE.slice(1).map(
  (to, i) => new TrafficSegment(ROUTE[i], to, i % 3 === 0 ? TrafficLevel.red : TrafficLevel.yellow, 15, 90),
);

describe('traffic', () => {
  bench(
    `buildTrafficLines, ${CITY.length} segments`,
    () => {
      if (buildTrafficLines(CITY).length === 0) throw new Error('no lines');
    },
    STEADY,
  );

  bench(
    `trafficSegmentTimes, 350 km route, ${ALONG.length} congested segments`,
    () => {
      if (trafficSegmentTimes(ROUTE, ROUTE_TIMES, ALONG)?.length !== ROUTE_TIMES.length) {
        throw new Error('no times');
      }
    },
    STEADY,
  );

  bench(
    `trafficDelayS, 350 km route, ${ALONG.length} congested segments`,
    () => {
      if (!(trafficDelayS(ROUTE, ALONG) > 0)) throw new Error('no delay');
    },
    STEADY,
  );
});
