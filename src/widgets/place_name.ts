import type { Catalogue } from '#/i18n/catalogue';
import { english } from '#/i18n/en';
import type { Place } from '#/models/place';

/**
 * The name a place is shown under: a pin the user dropped reads in the interface language, other
 * names as they are.
 */
export function shownPlaceName(place: Place, t: Catalogue['places']): string {
  return place.isDroppedPin && place.name === english.places.droppedPin ? t.droppedPin : place.name;
}
