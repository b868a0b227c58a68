import { type IconName } from '#/models/icon_name';

/** Rounds to the nearest integer with halves away from zero (Math.round sends −0.5 up, to 0). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

const DAY_S = 24 * 60 * 60;

/**
 * A whole number as plain digits. `String` writes 1e21 and up in exponent notation ("1e+21"), which no
 * driver should read; the exact digits of such a double are long but plain.
 */
export function wholeNumberText(value: number): string {
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

/** A distance or duration fit to show: a value that is negative or not a finite number reads as 0. */
function shownAmount(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Text of a distance: "850 m" below 1 km, "12.4 km" below 100 km, "143 km" from there up. The unit is
 * chosen after rounding, so 999.6 m reads "1.0 km" (not "1000 m") and 99,990 m "100 km". A negative
 * or non-finite distance reads "0 m".
 */
export function formatDistance(metres: number): string {
  const shown = shownAmount(metres);
  const wholeMetres = roundHalfAwayFromZero(shown);
  if (wholeMetres < 1000) return `${wholeMetres} m`;
  // Rounding whole hundreds of metres avoids binary halves such as 1.15 km rounding down.
  const tenthsKm = roundHalfAwayFromZero(shown / 100);
  if (tenthsKm < 1000) return `${(tenthsKm / 10).toFixed(1)} km`;
  return `${wholeNumberText(roundHalfAwayFromZero(shown / 1000))} km`;
}

/** The words of a duration's units, in the language it is shown in. */
export interface DurationUnits {
  readonly hour: string;
  readonly minute: string;
}

const ENGLISH_UNITS: DurationUnits = { hour: 'hr', minute: 'min' };

/**
 * Text of a duration in whole minutes, at least 1: "45 min", "1 hr 5 min", "2 hr" (with `units`
 * of another language, "1 j 5 min"). A negative or non-finite duration reads "1 min".
 */
export function formatDuration(seconds: number, units: DurationUnits = ENGLISH_UNITS): string {
  const minutes = Math.max(1, roundHalfAwayFromZero(shownAmount(seconds) / 60));
  if (minutes < 60) return `${minutes} ${units.minute}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const hoursText = wholeNumberText(hours);
  return rest !== 0 ? `${hoursText} ${units.hour} ${rest} ${units.minute}` : `${hoursText} ${units.hour}`;
}

/**
 * Clock time, hours and minutes in US English (or `locale`), of a moment `inS` seconds (rounded) after
 * `nowMs`: "5:07 PM" on a 12-hour clock ("5:07 PTG" in "ms-MY"), "17:07" on a 24-hour one. A negative
 * or non-finite `inS` reads as now.
 */
export function arrivalClockText(nowMs: number, inS: number, hour12: boolean, locale = 'en-US'): string {
  const aheadS = Math.round(shownAmount(inS));
  let at = new Date(nowMs + aheadS * 1000);
  // Past the last date there is (some 275,000 years ahead) the time of day is still that of the same
  // span without its whole days. The days are taken off in seconds: in milliseconds a span near the
  // largest double is Infinity, whose remainder is NaN.
  if (Number.isNaN(at.getTime())) at = new Date(nowMs + (aheadS % DAY_S) * 1000);
  // A `nowMs` that is itself no date leaves nothing to count from.
  if (Number.isNaN(at.getTime())) return '';
  return clockFormat(hour12, locale).format(at);
}

/** The clock formats by locale and cycle, made once: making one costs far more than formatting with it. */
const CLOCK_FORMATS = new Map<string, Intl.DateTimeFormat>();

function clockFormat(hour12: boolean, locale: string): Intl.DateTimeFormat {
  const key = `${locale}|${hour12}`;
  let format = CLOCK_FORMATS.get(key);
  if (!format) {
    // An hour cycle rather than `hour12: false`, which some engines render as "24:05" after midnight.
    format = new Intl.DateTimeFormat(locale, {
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: hour12 ? 'h12' : 'h23',
    });
    CLOCK_FORMATS.set(key, format);
  }
  return format;
}

const ICON_BY_CATEGORY: ReadonlyMap<string, IconName> = new Map(
  (
    [
      [['restaurant', 'fast_food', 'food_court', 'cafe'], 'restaurant'],
      [['fuel', 'gas_station'], 'local_gas_station'],
      [['corporate_or_business_office', 'office', 'company'], 'business'],
      [['station', 'subway_entrance', 'halt', 'tram_stop'], 'train'],
      [['bus_stop', 'bus_station'], 'directions_bus'],
      [['hospital', 'clinic', 'doctors', 'pharmacy'], 'local_hospital'],
      [['school', 'university', 'college', 'kindergarten'], 'school'],
      [['mosque', 'place_of_worship'], 'mosque'],
      [['mall', 'shopping_mall', 'shopping', 'supermarket', 'convenience', 'marketplace'], 'shopping_bag'],
      [['hotel', 'apartments', 'residential'], 'apartment'],
      [['park', 'garden'], 'park'],
      [['aerodrome'], 'flight'],
      [['city', 'town', 'village', 'suburb', 'state', 'country'], 'location_city'],
    ] satisfies [string[], IconName][]
  ).flatMap(([keys, icon]) => keys.map((key): [string, IconName] => [key, icon])),
);

/** The icon for a place's category key (exact, case-sensitive); a place pin for others and for none. */
export function iconForCategory(category: string | null | undefined): IconName {
  return (category != null ? ICON_BY_CATEGORY.get(category) : undefined) ?? 'place';
}
