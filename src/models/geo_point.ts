/** WGS84 semi-major axis in metres. */
const WGS84_A_M = 6378137;
/** WGS84 flattening. */
const WGS84_F = 1 / 298.257223563;
/** WGS84 semi-minor axis in metres. */
const WGS84_B_M = 6356752.314245;

/**
 * Radius of the sphere that stands in for the ellipsoid where Vincenty's inverse does not converge: the
 * mean radius (2a + b) / 3, within 0.12 % of the geodesic distance for the nearly antipodal points
 * concerned.
 */
const MEAN_RADIUS_M = (2 * WGS84_A_M + WGS84_B_M) / 3;

/** WGS84 first eccentricity squared. */
const WGS84_E2 = WGS84_F * (2 - WGS84_F);

/**
 * Up to this distance the local measure of `metersBetween` stays within {@link NEAR_ERROR_M} of
 * Vincenty's: its error grows with the cube of the distance and with the latitude, and is below
 * 1e-5 m at 1 km and 70 degrees.
 */
const NEAR_MAX_M = 1000;
const NEAR_MAX_LAT_DEG = 70;
/** A bound on the local measure's error, ten times the largest seen; nearer a half metre, Vincenty decides. */
const NEAR_ERROR_M = 1e-4;

/** Vincenty iterations stop once a step moves the iterated angle by no more than this (radians). */
const VINCENTY_TOLERANCE_RAD = 1e-12;
/** Past this many iterations Vincenty's formulas are taken not to converge (nearly antipodal points). */
const VINCENTY_MAX_ITERATIONS = 200;

const DEG_TO_RAD = Math.PI / 180;
const RAD_TO_DEG = 180 / Math.PI;

/**
 * An immutable latitude/longitude pair in decimal degrees on WGS84.
 *
 * Immutability is the compiler's `readonly`, not `Object.freeze`: route geometries hold tens of
 * thousands of points, and freezing each one made decoding them several times slower.
 */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lon: number,
  ) {}

  /** True when both coordinates are exactly equal. */
  equals(other: GeoPoint): boolean {
    return this.lat === other.lat && this.lon === other.lon;
  }

  toString(): string {
    return `GeoPoint(${this.lat}, ${this.lon})`;
  }
}

/** True when both are finite and the latitude lies in −90..90 and the longitude in −180..180. */
export function isLatLonInRange(lat: number, lon: number): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** Thrown when Vincenty's direct iteration does not settle within its iteration limit. */
export class GeodesicConvergenceError extends Error {
  override readonly name = 'GeodesicConvergenceError';
}

/** True when all four coordinates of the two points are finite numbers. */
function bothFinite(a: GeoPoint, b: GeoPoint): boolean {
  return Number.isFinite(a.lat) && Number.isFinite(a.lon) && Number.isFinite(b.lat) && Number.isFinite(b.lon);
}

/**
 * Geodesic distance from `a` to `b` in whole metres (Vincenty's inverse formula on WGS84, rounded half
 * away from zero). Coincident points give 0. A coordinate that is not a finite number gives NaN, never
 * a distance: 0 would read as "there" to every caller that compares it with a radius. For nearly antipodal
 * points, where Vincenty's iteration does not converge, the distance on a sphere of the mean radius is
 * given instead.
 *
 * Short distances, such as the segments of a route geometry, are measured on the ellipsoid's local
 * radii of curvature instead of by the iteration: that agrees with Vincenty to far better than the
 * rounding, and only a result too close to a half metre to tell is measured the long way.
 */
export function metersBetween(a: GeoPoint, b: GeoPoint): number {
  if (!bothFinite(a, b)) return Number.NaN;
  const nearM = nearMeters(a, b);
  if (nearM < NEAR_MAX_M && Math.abs(nearM - Math.floor(nearM) - 0.5) > NEAR_ERROR_M) {
    return Math.round(nearM);
  }
  return Math.round(vincentyMeters(a, b));
}

/**
 * Geodesic distance in metres, not rounded: for sums of many short pieces (a route's length), where
 * whole metres per piece would add up to a wrong total. Measured as {@link metersBetween} measures.
 */
export function geodesicMeters(a: GeoPoint, b: GeoPoint): number {
  if (!bothFinite(a, b)) return Number.NaN;
  const nearM = nearMeters(a, b);
  return nearM < NEAR_MAX_M ? nearM : vincentyMeters(a, b);
}

/**
 * Distance on the ellipsoid's meridian and prime-vertical radii at the mid-latitude, for points close
 * together; Infinity where that is not accurate enough (high latitudes).
 */
function nearMeters(a: GeoPoint, b: GeoPoint): number {
  if (Math.abs(a.lat) > NEAR_MAX_LAT_DEG || Math.abs(b.lat) > NEAR_MAX_LAT_DEG) return Infinity;
  const midLat = (a.lat + b.lat) * 0.5 * DEG_TO_RAD;
  const sinMid = Math.sin(midLat);
  const w2 = 1 - WGS84_E2 * sinMid * sinMid;
  const w = Math.sqrt(w2);
  const north = ((WGS84_A_M * (1 - WGS84_E2)) / (w2 * w)) * (b.lat - a.lat) * DEG_TO_RAD;
  // The cosine from the sine: the mid-latitude is within ±70 degrees here, so it is positive.
  const cosMid = Math.sqrt(1 - sinMid * sinMid);
  const east = (WGS84_A_M / w) * cosMid * (b.lon - a.lon) * DEG_TO_RAD;
  return Math.sqrt(north * north + east * east);
}

/**
 * Geodesic distance in metres by Vincenty's inverse formula on WGS84, not rounded: 0 for coincident
 * points, NaN for a coordinate that is not finite, the mean-radius sphere's distance for nearly
 * antipodal points.
 */
export function vincentyMeters(a: GeoPoint, b: GeoPoint): number {
  if (!bothFinite(a, b)) return Number.NaN;
  const L = (b.lon - a.lon) * DEG_TO_RAD;
  const tanU1 = (1 - WGS84_F) * Math.tan(a.lat * DEG_TO_RAD);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const tanU2 = (1 - WGS84_F) * Math.tan(b.lat * DEG_TO_RAD);
  const cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2);
  const sinU2 = tanU2 * cosU2;

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let iterations = 0;
  let step: number;
  do {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term vanishes.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (WGS84_F / 16) * cosSqAlpha * (4 + WGS84_F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        WGS84_F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    step = Math.abs(lambda - previous);
    iterations++;
  } while (step > VINCENTY_TOLERANCE_RAD && iterations < VINCENTY_MAX_ITERATIONS);
  if (step > VINCENTY_TOLERANCE_RAD) return sphericalMeters(a, b);

  const uSq = (cosSqAlpha * (WGS84_A_M * WGS84_A_M - WGS84_B_M * WGS84_B_M)) / (WGS84_B_M * WGS84_B_M);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return WGS84_B_M * A * (sigma - deltaSigma);
}

/** Great-circle distance on the sphere of the mean radius (haversine form, sound for antipodal points). */
function sphericalMeters(a: GeoPoint, b: GeoPoint): number {
  const sinHalfDLat = Math.sin(((b.lat - a.lat) * DEG_TO_RAD) / 2);
  const sinHalfDLon = Math.sin(((b.lon - a.lon) * DEG_TO_RAD) / 2);
  const h =
    sinHalfDLat * sinHalfDLat +
    Math.cos(a.lat * DEG_TO_RAD) * Math.cos(b.lat * DEG_TO_RAD) * sinHalfDLon * sinHalfDLon;
  return 2 * MEAN_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}

/**
 * Initial great-circle bearing from `a` to `b` in degrees, −180..180 (0 north, 90 east; due west is −90).
 * Not normalised to 0..360: callers that need that normalise it themselves.
 */
export function initialBearing(a: GeoPoint, b: GeoPoint): number {
  const { east, north } = initialBearingVector(a.lat, a.lon, b.lat, b.lon);
  return Math.atan2(east, north) * RAD_TO_DEG;
}

/**
 * The direction of {@link initialBearing} on bare coordinates, as east and north components of no
 * particular length (both 0 for coincident points): for code that keeps its points in typed arrays
 * and wants the bearing's sine and cosine, not the angle.
 */
export function initialBearingVector(
  latA: number,
  lonA: number,
  latB: number,
  lonB: number,
): { east: number; north: number } {
  const phiA = latA * DEG_TO_RAD;
  const phiB = latB * DEG_TO_RAD;
  const dLambda = (lonB - lonA) * DEG_TO_RAD;
  return {
    east: Math.sin(dLambda),
    north: Math.cos(phiA) * Math.tan(phiB) - Math.sin(phiA) * Math.cos(dLambda),
  };
}

/**
 * The point reached from `from` after `distanceM` metres along the initial bearing `bearingDeg`
 * (Vincenty's direct formula on WGS84). The longitude is brought back into −180..180.
 *
 * @throws GeodesicConvergenceError when the iteration does not settle.
 */
export function destinationPoint(from: GeoPoint, bearingDeg: number, distanceM: number): GeoPoint {
  const alpha1 = bearingDeg * DEG_TO_RAD;
  const sinAlpha1 = Math.sin(alpha1);
  const cosAlpha1 = Math.cos(alpha1);
  const tanU1 = (1 - WGS84_F) * Math.tan(from.lat * DEG_TO_RAD);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const sigma1 = Math.atan2(tanU1, cosAlpha1);
  const sinAlpha = cosU1 * sinAlpha1;
  const cosSqAlpha = 1 - sinAlpha * sinAlpha;
  const uSq = (cosSqAlpha * (WGS84_A_M * WGS84_A_M - WGS84_B_M * WGS84_B_M)) / (WGS84_B_M * WGS84_B_M);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));

  const sigmaStart = distanceM / (WGS84_B_M * A);
  let sigma = sigmaStart;
  let sinSigma = 0;
  let cosSigma = 0;
  let cos2SigmaM = 0;
  let iterations = 0;
  let step: number;
  do {
    cos2SigmaM = Math.cos(2 * sigma1 + sigma);
    sinSigma = Math.sin(sigma);
    cosSigma = Math.cos(sigma);
    const deltaSigma =
      B *
      sinSigma *
      (cos2SigmaM +
        (B / 4) *
          (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
            (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
    const previous = sigma;
    sigma = sigmaStart + deltaSigma;
    step = Math.abs(sigma - previous);
    iterations++;
  } while (step > VINCENTY_TOLERANCE_RAD && iterations < VINCENTY_MAX_ITERATIONS);
  if (step > VINCENTY_TOLERANCE_RAD) {
    throw new GeodesicConvergenceError(
      `Vincenty direct did not converge in ${VINCENTY_MAX_ITERATIONS} iterations`,
    );
  }
  // The trigonometry of the settled σ, not of the one before the last step.
  sinSigma = Math.sin(sigma);
  cosSigma = Math.cos(sigma);
  cos2SigmaM = Math.cos(2 * sigma1 + sigma);

  const x = sinU1 * sinSigma - cosU1 * cosSigma * cosAlpha1;
  const phi2 = Math.atan2(
    sinU1 * cosSigma + cosU1 * sinSigma * cosAlpha1,
    (1 - WGS84_F) * Math.sqrt(sinAlpha * sinAlpha + x * x),
  );
  const lambda = Math.atan2(sinSigma * sinAlpha1, cosU1 * cosSigma - sinU1 * sinSigma * cosAlpha1);
  const C = (WGS84_F / 16) * cosSqAlpha * (4 + WGS84_F * (4 - 3 * cosSqAlpha));
  const L =
    lambda -
    (1 - C) *
      WGS84_F *
      sinAlpha *
      (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
  return new GeoPoint(phi2 * RAD_TO_DEG, wrapLongitude(from.lon + L * RAD_TO_DEG));
}

/** Brings a longitude back into −180..180; values already inside are returned unchanged. */
function wrapLongitude(lon: number): number {
  if (lon >= -180 && lon <= 180) return lon;
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}
