import { texts } from '#/i18n/texts';
import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { type Place } from '#/models/place';
import { GeocodingException, type GeocodingService } from '#/services/geocoding_service';
import { type PlacesService } from '#/services/places_service';
import { debugLog } from '#/utils/log';

/** Most places in one result list. */
export const MAX_SEARCH_RESULTS = 10;
/** Same-named places closer than this are one place found twice (an own entry and its map twin). */
const SAME_PLACE_RADIUS_M = 200;

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

/**
 * The combined place search: the app's own places database and the geocoder, asked at once and merged
 * into one short ranked list.
 */
export class PlaceSearch {
  readonly places: Pick<PlacesService, 'search'>;
  readonly geocoder: Pick<GeocodingService, 'search' | 'close'>;

  constructor(places: Pick<PlacesService, 'search'>, geocoder: Pick<GeocodingService, 'search' | 'close'>) {
    this.places = places;
    this.geocoder = geocoder;
  }

  /**
   * Searches both sources at once (the requests start with this call) and yields one or two ranked
   * lists: the own places as soon as they arrive (only when there are any), then the merged list once
   * the geocoder has answered. A failing source counts as an empty list; when both fail the stream ends
   * with a `GeocodingException` "Could not reach the search service" (not retryable).
   *
   * A consumer that stops listening simply abandons the stream; its requests run to their end unseen.
   */
  search(query: string, near?: GeoPoint | null): AsyncIterable<Place[]> {
    const geocoded = settle(() => this.geocoder.search(query, near), 'PlaceSearch: geocoder failed: ');
    const own = settle(() => this.places.search(query, near), 'PlaceSearch: places search failed: ');
    return stream(query, own, geocoded);
  }

  /**
   * At most 10 places: own places before geocoder places, exact name matches of the query (after
   * {@link PlaceSearch._normalize}) first, and a same-named place within 200 m of one already listed
   * left out.
   */
  static merge(own: readonly Place[], geocoded: readonly Place[], query: string): Place[] {
    const normalizedQuery = PlaceSearch._normalize(query);
    let candidates = [...own, ...geocoded];
    if (normalizedQuery !== '') {
      const exact = (place: Place) => PlaceSearch._normalize(place.name) === normalizedQuery;
      candidates = [...candidates.filter(exact), ...candidates.filter((place) => !exact(place))];
    }
    const result: Place[] = [];
    for (const candidate of candidates) {
      if (result.length >= MAX_SEARCH_RESULTS) break;
      const name = candidate.name.toLowerCase().trim();
      const duplicate = result.some(
        (kept) =>
          kept.name.toLowerCase().trim() === name &&
          metersBetween(kept.point, candidate.point) < SAME_PLACE_RADIUS_M,
      );
      if (!duplicate) result.push(candidate);
    }
    return result;
  }

  /**
   * The comparison form of a name or query: lower case, apostrophes and grave accents removed, every
   * other character that is not a letter, digit or white space turned into a blank, blanks collapsed.
   */
  static _normalize(text: string): string {
    return text
      .toLowerCase()
      .replace(/['\u2019`]/g, '')
      .replace(/[^\p{L}\p{N}\s]/gu, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** Closes the geocoder; this search must not be used afterwards. */
  close(): void {
    this.geocoder.close();
  }
}

async function* stream(
  query: string,
  own: Promise<Settled<Place[]>>,
  geocoded: Promise<Settled<Place[]>>,
): AsyncGenerator<Place[], void, undefined> {
  const ownResult = await own;
  const ownPlaces = ownResult.ok ? ownResult.value : [];
  if (ownPlaces.length > 0) yield PlaceSearch.merge(ownPlaces, [], query);
  const geocodedResult = await geocoded;
  if (!ownResult.ok && !geocodedResult.ok) {
    throw new GeocodingException(texts().search.unreachable, false);
  }
  yield PlaceSearch.merge(ownPlaces, geocodedResult.ok ? geocodedResult.value : [], query);
}

/** Starts `request` now and records its outcome; a failure is logged and never rejects. */
async function settle<T>(request: () => Promise<T>, logLine: string): Promise<Settled<T>> {
  try {
    return { ok: true, value: await request() };
  } catch (error) {
    debugLog(logLine, error);
    return { ok: false };
  }
}
