import { type IconName } from '#/models/icon_name';

/** Rounds to the nearest integer with halves away from zero (Math.round sends −0.5 up, to 0). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Text of a distance: "850 m" below 1 km, "12.4 km" below 100 km, "143 km" from there up. */
export function formatDistance(metres: number): string {
  // The branch is chosen by the raw value, so 999.6 m reads "1000 m".
  if (metres < 1000) return `${roundHalfAwayFromZero(metres)} m`;
  // Rounding whole hundreds of metres avoids binary halves such as 1.15 km rounding down.
  if (metres < 100000) return `${(roundHalfAwayFromZero(metres / 100) / 10).toFixed(1)} km`;
  return `${roundHalfAwayFromZero(metres / 1000)} km`;
}

/** Text of a duration in whole minutes, at least 1: "45 min", "1 hr 5 min", "2 hr". */
export function formatDuration(seconds: number): string {
  const minutes = Math.max(1, roundHalfAwayFromZero(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest !== 0 ? `${hours} hr ${rest} min` : `${hours} hr`;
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
