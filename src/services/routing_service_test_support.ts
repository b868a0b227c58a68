/*
 * Builds synthetic route data: a list of points becomes an encoded polyline, which is then
 * embedded in a route object whose distance and duration follow from the number of segments.
 * encodePolyline remembers the last rounded position and hands the differences to encodeValue.
 */
import { type GeoPoint } from '#/models/geo_point';

function encodeValue(value: number): string {
  // Puts the sign in the lowest bit: 1 becomes 2, -1 becomes 1, -2 becomes 3. The shift works on
  // 32 bits, which bounds the value.
  let rest = value < 0 ? ~(value << 1) : value << 1;
  let text = '';
  while (rest >= 0x20) {
    text += String.fromCharCode((0x20 | (rest & 0x1f)) + 63);
    rest >>= 5;
  }
  return text + String.fromCharCode(rest + 63);
}

/** Encodes points as an encoded polyline, for fixtures and benchmarks of the decoder. */
export function encodePolyline(points: readonly GeoPoint[], precision = 6): string {
  const scale = 10 ** precision;
  let text = '';
  let lat = 0;
  let lon = 0;
  for (const point of points) {
    // Rounding before subtracting keeps errors from adding up along the line.
    const nextLat = Math.round(point.lat * scale);
    const nextLon = Math.round(point.lon * scale);
    text += encodeValue(nextLat - lat) + encodeValue(nextLon - lon);
    lat = nextLat;
    lon = nextLon;
  }
  return text;
}

/** A plausible OSRM route object over `points`: one leg, one depart and one arrive step, durations per segment. */
export function osrmRouteJson(points: readonly GeoPoint[], secondsPerSegment = 2): Record<string, unknown> {
  const durations = points.slice(1).map(() => secondsPerSegment);
  const durationS = durations.length * secondsPerSegment;
  const distanceM = durations.length * 25;
  // Longitude comes first here, unlike in the polyline. Reading points[0] below needs at least one
  // point.
  const at = (point: GeoPoint) => [point.lon, point.lat];
  return {
    geometry: encodePolyline(points),
    distance: distanceM,
    duration: durationS,
    weight: durationS,
    weight_name: 'routability',
    legs: [
      {
        summary: 'Jalan Tun Razak, Jalan Ampang',
        distance: distanceM,
        duration: durationS,
        annotation: { duration: durations },
        steps: [
          {
            maneuver: { type: 'depart', modifier: 'left', location: at(points[0]) },
            name: 'Jalan Tun Razak',
            distance: distanceM,
            duration: durationS,
          },
          {
            maneuver: { type: 'arrive', location: at(points[points.length - 1]) },
            name: 'Jalan Ampang',
            distance: 0,
            duration: 0,
          },
        ],
      },
    ],
  };
}
