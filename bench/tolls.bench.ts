import { bench, describe } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { TollTable } from '#/services/toll_service';
import { seededRandom } from '#/utils/seeded_random';

const next = seededRandom(20250813);
const between = (low: number, high: number) => low + (high - low) * next();

const FROM = new GeoPoint(3.15, 101.7);
const TO = new GeoPoint(1.5, 103.7);
const POINTS = 10_000;

/**
 * Three alternatives from Kuala Lumpur to Johor Bahru (about 290 km, a point every 30 m), each
 * bending its own way, so the table's plazas sit inside every route's box.
 */
const ROUTES: GeoPoint[][] = [0.05, -0.08, 0.12].map((bendDeg) =>
  Array.from({ length: POINTS }, (_, i) => {
    const f = i / (POINTS - 1);
    const bend = bendDeg * Math.sin(Math.PI * f);
    return new GeoPoint(
      FROM.lat + (TO.lat - FROM.lat) * f + bend + between(-0.00005, 0.00005),
      FROM.lon + (TO.lon - FROM.lon) * f - bend,
    );
  }),
);

/**
 * 300 plazas with two points each: a third on the first route (open and closed), the rest spread over
 * the southern peninsula, mostly inside the routes' boxes but off the roads.
 */
const TABLE = TollTable.fromJson({
  version: '2025-08-13',
  plazas: Array.from({ length: 300 }, (_, i) => {
    const onRoute = i % 3 === 0;
    const at = onRoute
      ? ROUTES[0][Math.floor(between(0, POINTS))]
      : new GeoPoint(between(1.4, 3.3), between(101.5, 103.9));
    return {
      id: `p${i}`,
      hw: `E${i % 7}`,
      name: `Plaza ${i}`,
      open: i % 2 === 0,
      car: i % 2 === 0 ? 2.5 : null,
      pts: [
        [at.lat + 0.0001, at.lon],
        [at.lat - 0.0001, at.lon + 0.0001],
      ],
    };
  }),
  pairs: { E1: { p1: { p7: 3.4, p13: 6.8 } } },
});

describe('toll estimate', () => {
  // Goal: under 10 ms for the three routes of a route list.
  bench('3 routes of 10,000 points against 300 plazas', () => {
    for (const route of ROUTES) TABLE.estimate(route);
  });
});
