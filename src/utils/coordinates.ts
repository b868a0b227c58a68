import { GeoPoint } from '#/models/geo_point';

/**
 * "lat, lon", "lat lon" or "(lat lon)": each number signed or not, 1-3 digits, a decimal point and at
 * least one decimal. Whole numbers are refused, so house numbers and the like are searched as text.
 */
const COORDINATES_PATTERN = /^\(?\s*([-+]?\d{1,3}\.\d+)\s*(?:,|\s)\s*([-+]?\d{1,3}\.\d+)\s*\)?$/;

/** The point of coordinates typed by the user (latitude first), or null when the text is not such a pair. */
export function parseCoordinates(text: string): GeoPoint | null {
  const match = COORDINATES_PATTERN.exec(text.trim());
  if (match === null) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return new GeoPoint(lat, lon);
}
