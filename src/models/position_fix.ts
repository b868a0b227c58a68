import { GeoPoint, isLatLonInRange } from './geo_point';

/** One location fix as the location provider delivers it. */
export interface PositionFix {
  /** Degrees, WGS84. */
  readonly lat: number;
  /** Degrees, WGS84. */
  readonly lon: number;
  /** Milliseconds since the epoch. */
  readonly timestampMs: number;
  /** Horizontal accuracy radius. */
  readonly accuracyM: number;
  readonly altitudeM: number;
  readonly altitudeAccuracyM: number;
  /** Degrees clockwise from north; negative when unknown. */
  readonly headingDeg: number;
  /** Zero or negative when unknown. */
  readonly speedMps: number;
  readonly speedAccuracyMps: number;
}

/** The fix's position as a point. */
export function fixPoint(fix: PositionFix): GeoPoint {
  return new GeoPoint(fix.lat, fix.lon);
}

/**
 * Whether a fix gives a position at all: finite coordinates on the globe. A provider that hands on a
 * NaN or infinite coordinate would otherwise have the car at every distance 0, or nowhere.
 */
export function isPositionFix(fix: PositionFix): boolean {
  return Number.isFinite(fix.lat) && Number.isFinite(fix.lon) && isLatLonInRange(fix.lat, fix.lon);
}
