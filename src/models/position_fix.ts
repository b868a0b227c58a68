import { GeoPoint } from './geo_point';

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
