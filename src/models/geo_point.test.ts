/*
 * Checks the distance, bearing and destination functions of `geo_point` against three kinds of
 * truth: a published survey line, an independent geodesic library, and the module's own iteration.
 * `offset` places points through that library, so a mistake in the module cannot hide in the
 * test's own data. The tolerances differ on purpose: whole-metre results may be half a metre off,
 * nearly antipodal ones a small share of the distance, and destinations only a tiny part of a
 * degree.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';

import { seededRandom } from '#/utils/seeded_random';

import {
  destinationPoint,
  geodesicMeters,
  GeoPoint,
  initialBearing,
  isLatLonInRange,
  metersBetween,
  vincentyMeters,
} from './geo_point';

/**
 * Minutes and seconds add to the size of the angle and the sign of the degrees is applied last:
 * (-37, 57, 3.7203) gives about -37.95103, not -36.05.
 */
function dms(degrees: number, minutes: number, seconds: number): number {
  return Math.sign(degrees) * (Math.abs(degrees) + minutes / 60 + seconds / 3600);
}

// Vincenty's own worked example (Survey Review, 1975), on WGS84 as published by Geoscience Australia.
const FLINDERS_PEAK = new GeoPoint(dms(-37, 57, 3.7203), dms(144, 25, 29.5244));
const BUNINYONG = new GeoPoint(dms(-37, 39, 10.1561), dms(143, 55, 35.3839));
const FLINDERS_TO_BUNINYONG_M = 54972.271;
/**
 * About 306.868°, clockwise from north. `initialBearing` gives the same direction as a negative
 * angle, so a comparison has to add 360 first.
 */
const FLINDERS_TO_BUNINYONG_AZIMUTH_DEG = dms(306, 52, 5.37);

const KL = new GeoPoint(3.139003, 101.686855);

/** A point `distanceM` from `from` along `azimuthDeg`, placed by an independent geodesic library. */
function offset(from: GeoPoint, azimuthDeg: number, distanceM: number): GeoPoint {
  // Direct solves start, azimuth and distance for the end point.
  const { lat2, lon2 } = Geodesic.WGS84.Direct(from.lat, from.lon, azimuthDeg, distanceM);
  return new GeoPoint(lat2!, lon2!);
}

describe('GeoPoint', () => {
  // Equality has no tolerance: the second longitude differs by about a millimetre on the ground
  // and is already unequal.
  it.each([
    ['the same coordinates', new GeoPoint(3.1, 101.6), true],
    ['another longitude', new GeoPoint(3.1, 101.60000001), false],
    ['swapped coordinates', new GeoPoint(101.6, 3.1), false],
  ])('is equal by value: %s', (_name, other, expected) => {
    expect(new GeoPoint(3.1, 101.6).equals(other)).toBe(expected);
  });
});

describe('isLatLonInRange', () => {
  // The limits themselves are in range. Swapped Malaysian coordinates are caught because 101.687
  // is no possible latitude.
  it.each([
    ['the limits', 90, -180, true],
    ['Kuala Lumpur', 3.139, 101.687, true],
    ['a latitude past the pole', 90.000001, 0, false],
    ['a longitude past the antimeridian', 0, -180.5, false],
    ['coordinates swapped', 101.687, 3.139, false],
    ['NaN', Number.NaN, 0, false],
    ['an infinite longitude', 0, Number.POSITIVE_INFINITY, false],
  ])('%s', (_name, lat, lon, expected) => {
    expect(isLatLonInRange(lat, lon)).toBe(expected);
  });
});

describe('metersBetween', () => {
  it('matches the published Flinders Peak to Buninyong distance to the metre', () => {
    // 54972.271 m rounds to 54972, and the order of the points must not matter.
    expect(metersBetween(FLINDERS_PEAK, BUNINYONG)).toBe(Math.round(FLINDERS_TO_BUNINYONG_M));
    expect(metersBetween(BUNINYONG, FLINDERS_PEAK)).toBe(Math.round(FLINDERS_TO_BUNINYONG_M));
  });

  it.each([
    ['the same point', 0, 0],
    ['0.4 m apart', 0.4, 0],
    ['0.6 m apart', 0.6, 1],
    ['1.49 m apart', 1.49, 1],
    ['1.51 m apart', 1.51, 2],
  ])('gives whole metres: %s', (_name, distanceM, expected) => {
    // The sample distances stay clear of exact halves, so a tiny error in placing the point cannot
    // change the expected metre.
    expect(metersBetween(KL, offset(KL, 63, distanceM))).toBe(expected);
  });

  it('agrees with an independent geodesic library across Malaysia within rounding', () => {
    const places = [
      new GeoPoint(6.4449, 100.2048), // Kangar
      new GeoPoint(5.4141, 100.3288), // George Town
      new GeoPoint(3.139, 101.6869), // Kuala Lumpur
      new GeoPoint(1.4927, 103.7414), // Johor Bahru
      new GeoPoint(1.5535, 110.3593), // Kuching
      new GeoPoint(5.9804, 116.0735), // Kota Kinabalu
      new GeoPoint(3.1391, 101.687), // 10 m from Kuala Lumpur
    ];
    // Each place is paired with each, itself included, which covers both directions and a distance
    // of 0.
    for (const a of places) {
      for (const b of places) {
        const reference = Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon).s12!;
        // Rounding to a whole metre costs up to 0.5 m; the extra 1e-6 allows for small differences
        // between the two calculations.
        expect(Math.abs(metersBetween(a, b) - reference)).toBeLessThanOrEqual(0.5 + 1e-6);
      }
    }
  });

  // Short distances take a quicker measure than the iteration; it must round to the same whole metre.
  it('gives the same whole metres as the iteration for short distances, at any latitude', () => {
    // The fixed seed gives the same points on each run, so a failing pair can be reproduced.
    // Latitudes stay within 80° of the equator.
    const random = seededRandom(7);
    for (let i = 0; i < 20_000; i++) {
      const a = new GeoPoint((random() * 2 - 1) * 80, (random() * 2 - 1) * 180);
      const b = offset(a, random() * 360, random() * 1200);
      expect(metersBetween(a, b), `${a} to ${b}`).toBe(Math.round(vincentyMeters(a, b)));
    }
  });

  it.each([0.5, 99.5, 487.5, 999.5])('rounds a distance of %s m up, as the iteration does', (distanceM) => {
    const b = offset(KL, 41, distanceM);
    // The iteration must land within a hundredth of a millimetre of the placed distance. At an
    // exact half even that can tip the rounding, so the next line compares with the rounded
    // iteration instead of a fixed number.
    expect(Math.abs(vincentyMeters(KL, b) - distanceM)).toBeLessThan(1e-5);
    expect(metersBetween(KL, b)).toBe(Math.round(vincentyMeters(KL, b)));
  });

  it.each([
    ['latitude NaN', new GeoPoint(Number.NaN, 101)],
    ['longitude NaN', new GeoPoint(3, Number.NaN)],
    ['latitude infinite', new GeoPoint(Number.POSITIVE_INFINITY, 101)],
    ['longitude minus infinity', new GeoPoint(3, Number.NEGATIVE_INFINITY)],
  ])('gives NaN, never a distance, for a coordinate that is not finite: %s', (_name, point) => {
    // 0 would count as arrived, or as standing on the route.
    for (const measure of [metersBetween, geodesicMeters, vincentyMeters]) {
      // The bad coordinate is tried in both places, as start and as end.
      expect(measure(point, KL)).toBeNaN();
      expect(measure(KL, point)).toBeNaN();
    }
  });

  // Vincenty's inverse does not converge for these; the spherical stand-in must stay close to the truth.
  it.each([
    ['Kuala Lumpur and a recent place in Ecuador', KL, new GeoPoint(-3.0, -78.0)],
    ['Kuala Lumpur and its antipode', KL, new GeoPoint(-KL.lat, KL.lon - 180)],
    ['two points on the equator near antipodal', new GeoPoint(0, 0), new GeoPoint(0.5, 179.7)],
  ])('gives a distance for nearly antipodal points: %s', (_name, a, b) => {
    const reference = Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon).s12!;
    for (const distanceM of [metersBetween(a, b), metersBetween(b, a)]) {
      expect(Number.isInteger(distanceM)).toBe(true);
      // The limit is relative: 0.12% of a distance near 20,000 km is about 24 km.
      expect(Math.abs(distanceM - reference) / reference).toBeLessThan(0.0012);
    }
  });
});

describe('initialBearing', () => {
  it.each([
    ['north', new GeoPoint(3, 101.5), new GeoPoint(3.2, 101.5), 0],
    ['south', new GeoPoint(3, 101.5), new GeoPoint(2.9, 101.5), 180],
    ['east along the equator', new GeoPoint(0, 101.5), new GeoPoint(0, 101.6), 90],
    ['west along the equator (−90, not 270)', new GeoPoint(0, 101.5), new GeoPoint(0, 101.4), -90],
  ])('due %s', (_name, from, to, expected) => {
    // Nine decimals: the bearing may be off by no more than 5e-10 of a degree.
    expect(initialBearing(from, to)).toBeCloseTo(expected, 9);
  });

  it('gives a negative bearing towards the west off the equator', () => {
    // Two decimals only. The great circle to a point on the same northern latitude sets out
    // slightly north of west, here by about 0.003°.
    expect(initialBearing(KL, new GeoPoint(KL.lat, KL.lon - 0.1))).toBeCloseTo(-90, 2);
  });

  it('stays within half a degree of the ellipsoidal azimuth on the reference line', () => {
    // The rule is the great-circle bearing on geodetic latitudes, which differs slightly from the
    // ellipsoid's geodesic azimuth (306.98° against 306.87° here).
    const bearing = initialBearing(FLINDERS_PEAK, BUNINYONG);
    expect(bearing).toBeLessThan(0);
    // A bearing of about -53.02 becomes 306.98, which is 0.11 away from the published azimuth.
    expect(Math.abs(bearing + 360 - FLINDERS_TO_BUNINYONG_AZIMUTH_DEG)).toBeLessThan(0.5);
  });
});

describe('destinationPoint', () => {
  it('reaches Buninyong from Flinders Peak along the published azimuth and distance', () => {
    const reached = destinationPoint(
      FLINDERS_PEAK,
      FLINDERS_TO_BUNINYONG_AZIMUTH_DEG,
      FLINDERS_TO_BUNINYONG_M,
    );
    // 1e-7° is about a centimetre.
    expect(reached.lat).toBeCloseTo(BUNINYONG.lat, 7);
    expect(reached.lon).toBeCloseTo(BUNINYONG.lon, 7);
  });

  it('agrees with an independent geodesic library', () => {
    // The bearings include a negative one and one above 180, so both ways of writing a westward
    // direction must work.
    for (const [bearing, distanceM] of [
      [0, 1],
      [45, 1500],
      [-135, 80000],
      [270, 400000],
    ]) {
      const reached = destinationPoint(KL, bearing, distanceM);
      const reference = offset(KL, bearing, distanceM);
      // Eight decimals of a degree hold the two points within about a millimetre of each other.
      expect(reached.lat).toBeCloseTo(reference.lat, 8);
      expect(reached.lon).toBeCloseTo(reference.lon, 8);
    }
  });

  it('brings the longitude back into −180..180 across the antimeridian', () => {
    // On the equator 50 km is about 0.449° of longitude, so the point passes 180 at 180.349 and
    // must come back as about -179.651.
    const reached = destinationPoint(new GeoPoint(0, 179.9), 90, 50000);
    expect(reached.lon).toBeGreaterThanOrEqual(-180);
    expect(reached.lon).toBeCloseTo(offset(new GeoPoint(0, 179.9), 90, 50000).lon, 8);
    expect(reached.lon).toBeLessThan(-179);
  });

  it('returns the start for a distance of 0', () => {
    // The bearing of 123 must have no effect. Twelve decimals, rather than exact equality, leave
    // room for floating-point error in the trigonometry.
    const reached = destinationPoint(KL, 123, 0);
    expect(reached.lat).toBeCloseTo(KL.lat, 12);
    expect(reached.lon).toBeCloseTo(KL.lon, 12);
  });
});
