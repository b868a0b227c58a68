/** A position in GeoJSON order: longitude, then latitude, in degrees. */
export type LonLat = [number, number];

/** Mean earth radius in metres; the stand-ins need consistency with themselves, not survey accuracy. */
const EARTH_RADIUS_M = 6_371_008.8;

const toRad = (deg: number): number => (deg * Math.PI) / 180;
const toDeg = (rad: number): number => (rad * 180) / Math.PI;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: LonLat, b: LonLat): number {
  const dLat = toRad(b[1] - a[1]);
  const dLon = toRad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a[1])) * Math.cos(toRad(b[1])) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b in degrees clockwise from north, 0 up to (not including) 360. */
export function bearingDeg(a: LonLat, b: LonLat): number {
  const lat1 = toRad(a[1]);
  const lat2 = toRad(b[1]);
  const dLon = toRad(b[0] - a[0]);
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return (toDeg(Math.atan2(y, x)) + 360) % 360;
}

/** Signed change of direction from one bearing to the next: positive to the right, in -180..180. */
export function turnAngleDeg(bearingIn: number, bearingOut: number): number {
  const d = ((((bearingOut - bearingIn) % 360) + 540) % 360) - 180;
  return d === -180 ? 180 : d;
}

/** The nearest point to p on the segment a-b, with its fraction t along the segment and its distance. */
export interface SegmentProjection {
  t: number;
  point: LonLat;
  distanceM: number;
}

/**
 * Projects p onto the segment a-b in a local flat frame around p, which is exact enough for the few
 * hundred metres of a city road segment.
 */
export function projectOnSegment(p: LonLat, a: LonLat, b: LonLat): SegmentProjection {
  const kx = Math.cos(toRad(p[1]));
  const ax = (a[0] - p[0]) * kx;
  const ay = a[1] - p[1];
  const dx = (b[0] - a[0]) * kx;
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  const point: LonLat = [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
  return { t, point, distanceM: distanceM(p, point) };
}

/** Linear interpolation between two positions (t = 0 gives a, t = 1 gives b). */
export function interpolate(a: LonLat, b: LonLat, t: number): LonLat {
  return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
}

/** Length of a line in metres. */
export function lineLengthM(line: readonly LonLat[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += distanceM(line[i - 1], line[i]);
  return total;
}

function encodeValue(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/**
 * Encodes a line in Google's encoded polyline format, latitude first, with the given number of decimals
 * (5 for OSRM's "polyline", 6 for "polyline6").
 */
export function encodePolyline(line: readonly LonLat[], precision: number): string {
  const factor = 10 ** precision;
  let lastLat = 0;
  let lastLon = 0;
  let out = '';
  for (const [lon, lat] of line) {
    const iLat = Math.round(lat * factor);
    const iLon = Math.round(lon * factor);
    out += encodeValue(iLat - lastLat) + encodeValue(iLon - lastLon);
    lastLat = iLat;
    lastLon = iLon;
  }
  return out;
}

/** Decodes an encoded polyline into GeoJSON-order positions. */
export function decodePolyline(text: string, precision: number): LonLat[] {
  const factor = 10 ** precision;
  const out: LonLat[] = [];
  let index = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = text.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    lat += next();
    lon += next();
    out.push([lon / factor, lat / factor]);
  }
  return out;
}

/** Rounds to a fixed number of decimals, as the real services print their numbers. */
export function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** Rounds a position to six decimals (about 0.1 m), the precision OSRM prints locations with. */
export function roundLonLat(p: LonLat): LonLat {
  return [round(p[0], 6), round(p[1], 6)];
}
