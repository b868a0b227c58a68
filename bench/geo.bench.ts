import { Geodesic } from 'geographiclib-geodesic';
import { bench, describe } from 'vitest';

import { GeoPoint, metersBetween } from '#/models/geo_point';
import { seededRandom } from '#/utils/seeded_random';

const next = seededRandom(20240601);
const between = (low: number, high: number) => low + (high - low) * next();

/** Pairs across the Malaysia box: a third a few metres apart, a third within a city, a third country-wide. */
const PAIRS: [GeoPoint, GeoPoint][] = Array.from({ length: 3000 }, (_, index) => {
  const a = new GeoPoint(between(0.9, 7.4), between(99.6, 119.4));
  const spreadDeg = [0.0005, 0.2, 8][index % 3];
  const b = new GeoPoint(
    Math.min(7.5, Math.max(0.8, a.lat + between(-spreadDeg, spreadDeg))),
    Math.min(119.5, Math.max(99.5, a.lon + between(-spreadDeg, spreadDeg))),
  );
  return [a, b];
});

function compareWithGeographicLib(): void {
  let maxDiff = 0;
  let sumDiff = 0;
  let sameWholeMetres = 0;
  for (const [a, b] of PAIRS) {
    const reference = Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon).s12!;
    const distanceM = metersBetween(a, b);
    const diff = Math.abs(distanceM - reference);
    maxDiff = Math.max(maxDiff, diff);
    sumDiff += diff;
    if (distanceM === Math.round(reference)) sameWholeMetres++;
  }
  console.log(
    `metersBetween vs geographiclib over ${PAIRS.length} pairs in Malaysia: ` +
      `max ${maxDiff.toFixed(3)} m, mean ${(sumDiff / PAIRS.length).toFixed(3)} m ` +
      `(whole metres; the same whole metre as the rounded reference in ${sameWholeMetres} pairs)`,
  );
}

compareWithGeographicLib();

/**
 * Each iteration measures all the pairs in one loop, so the per-call figure is not dominated by the
 * benchmark's own bookkeeping; the sum is checked so the work cannot be optimised away.
 */
describe(`distance between ${PAIRS.length} pairs of points in Malaysia, one loop per iteration`, () => {
  const check = (sumM: number) => {
    if (!(sumM > 0)) throw new Error('no distance measured');
  };

  bench('metersBetween (Vincenty, rounded)', () => {
    let sumM = 0;
    for (const [a, b] of PAIRS) sumM += metersBetween(a, b);
    check(sumM);
  });

  // Asked for the distance only, as metersBetween gives: no azimuths, reduced length or area.
  bench('geographiclib Geodesic.WGS84.Inverse, distance only', () => {
    let sumM = 0;
    for (const [a, b] of PAIRS)
      sumM += Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon, Geodesic.DISTANCE).s12!;
    check(sumM);
  });
});
