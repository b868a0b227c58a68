import { type GeoPoint, isLatLonInRange } from '#/models/geo_point';
import { Place } from '#/models/place';
import { type BackendClient, type Json } from '#/platform/backend/types';

/** Limit for one "search_places" call; the same as the geocoder's, so neither source holds the list back longer. */
export const SEARCH_PLACES_TIMEOUT_MS = 6000;
/** Rows asked of the backend per search. */
const SEARCH_PLACES_MAX_RESULTS = 8;

/** The app's own places database on the backend, searched by name. */
export class PlacesService {
  /** The backend connection; null when no backend is configured, and then every search fails. */
  readonly backend: BackendClient | null;

  constructor(backend: BackendClient | null) {
    this.backend = backend;
  }

  /**
   * The backend's places for `query` (sent unchanged, possibly empty), biased towards `near`, in the
   * backend's order.
   *
   * Rows with a blank name or a point off the globe are left out, as the geocoder's are.
   *
   * @throws when there is no backend, the call fails, or the answer is not a list of rows with a text
   *   `name` and numeric `lat` and `lon`.
   */
  async search(query: string, near?: GeoPoint | null): Promise<Place[]> {
    if (this.backend === null) throw new Error('Places: no backend configured');
    const answer = await this.backend.rpc(
      'search_places',
      {
        q: query,
        near_lat: near?.lat ?? null,
        near_lon: near?.lon ?? null,
        max_results: SEARCH_PLACES_MAX_RESULTS,
      },
      { timeoutMs: SEARCH_PLACES_TIMEOUT_MS },
    );
    if (!Array.isArray(answer)) throw new TypeError('Places: the answer is not a list');
    return answer.map((row) => this._toPlace(row)).filter((place): place is Place => place !== null);
  }

  /** Sends one empty search so the backend is awake when the user starts typing; the outcome is ignored. */
  async warmUp(): Promise<void> {
    try {
      await this.search('');
    } catch {
      // Only the wake-up matters; the search screen reports failures of real searches.
    }
  }

  private _toPlace(row: Json): Place | null {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new TypeError('Places: a row is not an object');
    }
    const { name, address, locality, lat, lon, category } = row;
    if (typeof name !== 'string') throw new TypeError('Places: a row has no "name"');
    if (typeof lat !== 'number' || typeof lon !== 'number') {
      throw new TypeError('Places: a row has no "lat" or "lon"');
    }
    if (name.trim() === '' || !isLatLonInRange(lat, lon)) return null;
    const parts = [address, locality]
      .filter((part): part is string => typeof part === 'string')
      .map((part) => part.trim())
      .filter((part) => part !== '' && part !== name);
    return new Place({
      name,
      address: [...new Set(parts)].join(', '),
      lat,
      lon,
      category: typeof category === 'string' ? category : null,
    });
  }
}
