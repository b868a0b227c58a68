/*
 * Times how long a routing answer takes to become usable: decoding one encoded line, parsing a
 * three-route answer, and parsing it plus building an engine on the first route. The inputs are
 * computed once at module load from seeded arithmetic, so building them stays out of the timings
 * and each run measures the same data. Each benchmark throws if its result has the wrong size or
 * is empty.
 */
import { bench, describe } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { NavigationEngine } from '#/services/navigation_engine';
import { decodePolyline, parseOsrm } from '#/services/routing_service';
import { encodePolyline } from '#/services/routing_service_test_support';

const POINTS_PER_ROUTE = 10000;
const STEPS_PER_ROUTE = 150;

/** A wandering drive of `count` points about 20 m apart, starting in Kuala Lumpur. */
function drive(count: number, seed: number): GeoPoint[] {
  const points: GeoPoint[] = [];
  // The seed shifts the start, the first heading and the phase of the bends, so the three routes
  // differ.
  let lat = 3.139 + seed * 0.001;
  let lon = 101.6869;
  let heading = seed;
  for (let index = 0; index < count; index++) {
    // Only the stored point is rounded; the running position keeps full precision, so rounding
    // errors don't add up along the drive.
    points.push(new GeoPoint(Number(lat.toFixed(6)), Number(lon.toFixed(6))));
    heading += Math.sin(index * 0.37 + seed) * 0.3;
    // Heading is in radians with 0 pointing north; 0.00018 degrees is about 20 m, and this near
    // the equator a degree of longitude is almost as long as one of latitude.
    lat += Math.cos(heading) * 0.00018;
    lon += Math.sin(heading) * 0.00018;
  }
  return points;
}

function routeJson(points: GeoPoint[]): Record<string, unknown> {
  // Durations belong to the gaps between points: 10,000 points give 9,999, the count the parsing
  // benchmark checks.
  const segments = points.length - 1;
  const steps = Array.from({ length: STEPS_PER_ROUTE }, (_, index) => ({
    maneuver: {
      type: index === 0 ? 'depart' : index === STEPS_PER_ROUTE - 1 ? 'arrive' : 'turn',
      modifier: index % 2 ? 'left' : 'slight right',
      location: [points[index].lon, points[index].lat],
    },
    name: `Jalan ${index}`,
    ref: index % 5 ? '' : 'E1',
    distance: 1300,
    duration: 90,
  }));
  return {
    geometry: encodePolyline(points),
    distance: 1300 * STEPS_PER_ROUTE,
    duration: 90 * STEPS_PER_ROUTE,
    legs: [
      {
        summary: 'Jalan Tun Razak, Lebuhraya Utara-Selatan',
        annotation: { duration: Array.from({ length: segments }, (_, index) => 1 + (index % 7) * 0.3) },
        steps,
      },
    ],
  };
}

const polyline = encodePolyline(drive(POINTS_PER_ROUTE, 0));
const answer = { code: 'Ok', routes: [0, 1, 2].map((seed) => routeJson(drive(POINTS_PER_ROUTE, seed))) };
/** The answer as the server sends it: the client reads the body text before anything else. */
const body = JSON.stringify(answer);

describe('routing answers', () => {
  bench(`decodePolyline, ${POINTS_PER_ROUTE} points`, () => {
    if (decodePolyline(polyline).length !== POINTS_PER_ROUTE) throw new Error('wrong point count');
  });

  bench(`JSON.parse and parseOsrm, 3 routes of ${POINTS_PER_ROUTE} points`, () => {
    const routes = parseOsrm(JSON.parse(body));
    if (routes[2].segmentDurations.length !== POINTS_PER_ROUTE - 1) throw new Error('durations dropped');
  });

  // What a reroute does with the answer before the new route can be followed.
  bench(
    `answer body to a navigation engine on the first route (${(body.length / 1e6).toFixed(1)} MB)`,
    () => {
      const routes = parseOsrm(JSON.parse(body));
      if (!(new NavigationEngine(routes[0]).lengthM > 0)) throw new Error('empty route');
    },
  );
});
