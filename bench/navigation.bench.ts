import { lineString, point } from '@turf/helpers';
import { nearestPointOnLine } from '@turf/nearest-point-on-line';
import { bench, describe } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { NavigationEngine } from '#/services/navigation_engine';
import { buildRoute, jitter, type Leg, seededRandom } from '#/services/navigation_engine_test_support';

const GEOMETRY_POINTS = 10000;
const SPEED_MPS = 100 / 3.6;
const NOISE_M = 4;
/** Far enough beside the road that the window finds nothing within 80 m. */
const BESIDE_ROAD_M = 150;
const WHOLE_ROUTE_SEARCH_BEYOND_M = 80;

/** A winding drive of about 10,000 geometry points, 10 m apart on average. */
function longRoute() {
  const legs: Leg[] = [];
  for (let i = 0; i < 40; i++) {
    legs.push({
      type: i === 0 ? 'depart' : 'turn',
      modifier: i === 0 ? null : i % 2 ? 'slight left' : 'right',
      name: `Jalan ${i}`,
      headingDeg: (i * 47) % 360,
      lengthM: 2500,
      spacingM: 10,
      bendDegPerKm: i % 2 ? 15 : -15,
    });
  }
  const route = buildRoute(new GeoPoint(3.15785, 101.71207), legs, SPEED_MPS, 3);
  if (route.geometry.length < GEOMETRY_POINTS) throw new Error('The benchmark route came out too short');
  return route;
}

const route = longRoute();
const engine = new NavigationEngine(route);
const random = seededRandom(5);
const onRoute: GeoPoint[] = [];
for (let d = 0; d < engine.lengthM; d += SPEED_MPS) onRoute.push(jitter(engine.pointAt(d), NOISE_M, random));
// Keep only fixes farther than the window's limit from every part of the route: each forces the
// search of the whole route.
const probe = new NavigationEngine(route);
const beside: GeoPoint[] = onRoute
  .map((p, i) => destinationPoint(p, (i * 37) % 360, BESIDE_ROAD_M))
  .filter((fix) => metersBetween(fix, probe.update(fix, 5).point) > WHOLE_ROUTE_SEARCH_BEYOND_M);
const line = lineString(route.geometry.map((p) => [p.lon, p.lat]));

/** Median microseconds of one update over all `fixes`, after one pass to warm up. */
function medianUpdateMicros(fixes: readonly GeoPoint[]): number {
  const times: number[] = [];
  for (let pass = 0; pass < 2; pass++) {
    const e = new NavigationEngine(route);
    times.length = 0;
    for (const fix of fixes) {
      const start = performance.now();
      e.update(fix, 5, { speedMps: SPEED_MPS });
      times.push((performance.now() - start) * 1000);
    }
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

console.log(
  `median update: ${medianUpdateMicros(onRoute).toFixed(2)} µs on the route, ` +
    `${medianUpdateMicros(beside).toFixed(2)} µs forcing the whole-route search ` +
    `(${onRoute.length} and ${beside.length} fixes, ${route.geometry.length} points)`,
);

function cycler<T>(items: readonly T[]) {
  let i = 0;
  return () => {
    const item = items[i];
    i = (i + 1) % items.length;
    return item;
  };
}

/**
 * The engine's first search covers these segments around the last one (its window); turf is given the
 * same stretch of line, cut out beforehand, so both search the same segments.
 */
const WINDOW_BEHIND_SEGMENTS = 3;
const WINDOW_AHEAD_SEGMENTS = 80;
const windowEngine = new NavigationEngine(route);
const windowLines = onRoute.map((fix) => {
  const from = Math.max(0, windowEngine.segment - WINDOW_BEHIND_SEGMENTS);
  const to = Math.min(route.geometry.length - 1, windowEngine.segment + WINDOW_AHEAD_SEGMENTS);
  const stretch = lineString(route.geometry.slice(from, to + 1).map((p) => [p.lon, p.lat]));
  windowEngine.update(fix, 5, { speedMps: SPEED_MPS });
  return { fix: point([fix.lon, fix.lat]), stretch };
});

// The engine's update does more than snap (next step, times, prompt, road bearing), so these pairs
// favour turf a little.
describe(`snap a fix within the window of ${WINDOW_BEHIND_SEGMENTS + WINDOW_AHEAD_SEGMENTS} segments`, () => {
  const engine = new NavigationEngine(route);
  const next = cycler(onRoute);
  bench('NavigationEngine.update, on the route', () => {
    engine.update(next(), 5, { speedMps: SPEED_MPS });
  });

  const nextWindow = cycler(windowLines);
  bench('@turf/nearest-point-on-line, the same fixes on the same stretch', () => {
    const { fix, stretch } = nextWindow();
    nearestPointOnLine(stretch, fix);
  });
});

describe(`snap a fix by searching the whole route of ${route.geometry.length} points`, () => {
  const engine = new NavigationEngine(route);
  const nextBeside = cycler(beside);
  bench('NavigationEngine.update, 150 m beside the route', () => {
    engine.update(nextBeside(), 5, { speedMps: SPEED_MPS });
  });

  const turfNext = cycler(beside.map((fix) => point([fix.lon, fix.lat])));
  bench('@turf/nearest-point-on-line, the same fixes on the whole line', () => {
    nearestPointOnLine(line, turfNext());
  });
});

describe(`set up an engine for a route of ${route.geometry.length} points`, () => {
  bench('new NavigationEngine', () => {
    if (!(new NavigationEngine(route).lengthM > 0)) throw new Error('empty route');
  });
});
