import { GeoPoint } from '#/models/geo_point';

/**
 * "lat, lon", "lat lon" or "(lat lon)": each number signed or not, 1-3 digits, a decimal point and at
 * least one decimal. Whole numbers are refused, so house numbers and the like are searched as text.
 *
 * The separator is a comma with any white space around it, or a run of white space. Written as
 * `\s*(?:,|\s)\s*` it would match the same texts, but a long run of blanks could then be split between
 * its three parts in quadratically many ways, each tried before a failing match gives up; in this
 * form every blank has one place, so a match takes time linear in the text.
 */
const COORDINATES_PATTERN = /^\(?\s*([-+]?\d{1,3}\.\d+)(?:\s*,\s*|\s+)([-+]?\d{1,3}\.\d+)\s*\)?$/;

/** The point of coordinates typed by the user (latitude first), or null when the text is not such a pair. */
export function parseCoordinates(text: string): GeoPoint | null {
  const match = COORDINATES_PATTERN.exec(text.trim());
  if (match === null) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return new GeoPoint(lat, lon);
}
