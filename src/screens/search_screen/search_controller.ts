import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { Place } from '#/models/place';
import { type BackAction } from '#/platform/back_action/types';
import { GeocodingException } from '#/services/geocoding_service';
import { type PlaceSearch } from '#/services/place_search';
import { type PlacesService } from '#/services/places_service';
import { type RecentSearches } from '#/services/recent_searches';
import { type Clock, type TimerHandle } from '#/utils/clock';
import { parseCoordinates } from '#/utils/coordinates';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';

/** Quiet time after the last keystroke before a search is sent. */
export const SEARCH_DEBOUNCE_MS = 200;
/** Queries shorter than this show the recent list instead of searching. */
export const MIN_QUERY_LENGTH = 2;
/** Most recent places listed among the suggestions. */
const MAX_RECENT_SUGGESTIONS = 3;

/** Category of the special "Your location" place; the opener replaces it by the user's position. */
export const MY_LOCATION_CATEGORY = '_my_location';

/** The place returned for the "Your location" entry: no address, no coordinates of its own. */
export const MY_LOCATION_PLACE: Place = new Place({
  name: 'Your location',
  address: '',
  lat: 0,
  lon: 0,
  category: MY_LOCATION_CATEGORY,
});

/** True for the special "Your location" place. */
export function isMyLocation(place: Place): boolean {
  return place.category === MY_LOCATION_CATEGORY;
}

/** One combined search per page: its own places service and geocoder, closed with the page. */
export interface SearchSession {
  readonly placeSearch: Pick<PlaceSearch, 'search' | 'close'>;
  /** The own places service behind `placeSearch`, woken up when the page opens with nothing to search. */
  readonly places: Pick<PlacesService, 'warmUp'>;
}

/** What the search page needs from the app. */
export interface SearchScreenServices {
  readonly clock: Clock;
  readonly recentSearches: Pick<RecentSearches, 'load' | 'add' | 'remove' | 'clear'>;
  /** Makes the search session of one page; the page closes it when it goes away. */
  openSearchSession(): SearchSession;
  /** The system back action; when given, it closes the page without a result. */
  readonly backAction?: BackAction | null;
}

/** How the search page is opened. */
export interface SearchOptions {
  /** The user's last known position: biases the search, orders suggestions and gives distances. */
  readonly near?: GeoPoint | null;
  /** Text put in the field when the page opens. */
  readonly initialQuery?: string | null;
  /** The field's hint, e.g. "Search here" or "Choose destination". */
  readonly hint: string;
  /** Start the recent list with a "Your location" entry (only when `near` is known). */
  readonly offerMyLocation?: boolean;
}

/** A listed place and whether it comes from the recent list. */
export interface Suggestion {
  readonly place: Place;
  readonly recent: boolean;
}

/** Which body the page shows under the field. */
export type SearchBody = 'goTo' | 'suggestions' | 'recents';

/** One immutable snapshot of the page, redrawn whenever it changes. */
export interface SearchState {
  /** The field's content. */
  readonly text: string;
  readonly recents: readonly Place[];
  readonly results: readonly Place[];
  readonly searching: boolean;
  /** The user's sentence of the last failed search, or null. */
  readonly error: string | null;
  /** The "Clear recent searches?" confirmation is showing. */
  readonly confirmingClear: boolean;
  /** Derived from the fields above: the body to show, and its entries. */
  readonly body: SearchBody;
  readonly query: string;
  /** The typed coordinates, when the text is a coordinate pair. */
  readonly coordinates: GeoPoint | null;
  readonly suggestions: readonly Suggestion[];
}

type StateFields = Pick<
  SearchState,
  'text' | 'recents' | 'results' | 'searching' | 'error' | 'confirmingClear'
>;

/**
 * Sorts suggestions by ascending distance to `point` (whole metres, each computed once); equal distances
 * keep their input order. Without a point the list is returned as it is.
 */
export function nearestFirst(
  suggestions: readonly Suggestion[],
  point: GeoPoint | null | undefined,
): Suggestion[] {
  if (point == null) return [...suggestions];
  return suggestions
    .map((suggestion, index) => ({
      suggestion,
      index,
      distanceM: metersBetween(point, suggestion.place.point),
    }))
    .sort((a, b) => a.distanceM - b.distanceM || a.index - b.index)
    .map((entry) => entry.suggestion);
}

/**
 * After the search service could not be reached, the query is tried again by itself after these
 * delays, then every last one, so results come once it answers again.
 */
const AUTO_RETRY_MS = [3000, 6000, 15_000] as const;

/**
 * The search page's logic without its drawing: the debounced live search, the generation counter that
 * keeps stale answers off the page, the recent list and the page's result.
 *
 * `start` opens the page (and may be called again after `dispose`, as React does in development); its
 * `onClose` is called at most once, with the chosen place or null.
 */
export class SearchController {
  readonly near: GeoPoint | null;
  readonly offerMyLocation: boolean;
  readonly hint: string;
  /** The page's snapshot; views subscribe to it. */
  readonly state: Observable<SearchState>;

  private readonly _services: SearchScreenServices;
  private _onClose: (place: Place | null) => void = () => {};
  private _session: SearchSession | null = null;
  private _debounce: TimerHandle | null = null;
  private _autoRetry: TimerHandle | null = null;
  /** Failed searches of the current text in a row; chooses the next automatic retry's delay. */
  private _failures = 0;
  /** Raised by every new search and every clearing; only the newest search may change the page. */
  private _generation = 0;
  private _open = false;
  private _closed = false;

  constructor(services: SearchScreenServices, options: SearchOptions) {
    this._services = services;
    this.near = options.near ?? null;
    this.offerMyLocation = options.offerMyLocation ?? false;
    this.hint = options.hint;
    this.state = new Observable(
      derive(
        {
          text: options.initialQuery ?? '',
          recents: [],
          results: [],
          searching: false,
          error: null,
          confirmingClear: false,
        },
        this.near,
      ),
    );
  }

  /** Whether the "Your location" entry heads the recent list. */
  get showsMyLocation(): boolean {
    return this.offerMyLocation && this.near !== null;
  }

  /**
   * Opens the page: loads the recent list and searches the initial text, or wakes the backend.
   * `onClose` receives the page's result.
   */
  start(onClose: (place: Place | null) => void): void {
    if (this._open) return;
    this._open = true;
    this._onClose = onClose;
    this._session = this._services.openSearchSession();
    void this._loadRecents();
    const { text } = this.state.value;
    if (parseCoordinates(text) !== null) return;
    const query = text.trim();
    if (query.length < MIN_QUERY_LENGTH) void this._session.places.warmUp();
    else void this._search(query);
  }

  /** Ends the page: the timer stops, running searches become stale, the session is closed. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    this._services.clock.cancel(this._debounce);
    this._debounce = null;
    this._cancelAutoRetry();
    this._generation++;
    this._session?.placeSearch.close();
    this._session = null;
  }

  /** Every edit of the field. */
  _onChanged(text: string): void {
    this._services.clock.cancel(this._debounce);
    this._debounce = null;
    this._cancelAutoRetry();
    this._failures = 0;
    const query = text.trim();
    if (query.length >= MIN_QUERY_LENGTH && parseCoordinates(text) === null) {
      // Earlier results stay on screen until the new search answers.
      this._set({ text, searching: true });
      this._debounce = this._services.clock.setTimeout(() => {
        this._debounce = null;
        void this._search(this.state.value.text.trim());
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this._generation++;
      this._set({ text, results: [], searching: false, error: null });
    }
  }

  /** The keyboard's search action: go to typed coordinates, pick the top suggestion, or search now. */
  _onSubmitted(): void {
    const { coordinates, suggestions, query } = this.state.value;
    if (coordinates !== null) {
      this._goTo(coordinates);
    } else if (suggestions.length > 0) {
      void this._select(suggestions[0].place);
    } else if (query.length >= MIN_QUERY_LENGTH) {
      this._services.clock.cancel(this._debounce);
      this._debounce = null;
      void this._search(query);
    }
  }

  /** The Retry of a failed search: the current text, searched again now. */
  _retry(): void {
    const { query } = this.state.value;
    if (query.length < MIN_QUERY_LENGTH) return;
    this._cancelAutoRetry();
    void this._search(query);
  }

  private _cancelAutoRetry(): void {
    this._services.clock.cancel(this._autoRetry);
    this._autoRetry = null;
  }

  /** Runs one search; its lists replace the results for as long as it is the newest search. */
  async _search(query: string): Promise<void> {
    const session = this._session;
    if (session === null) return;
    this._cancelAutoRetry();
    const generation = ++this._generation;
    const current = () => this._open && this._generation === generation;
    this._set({ searching: true });
    try {
      for await (const list of session.placeSearch.search(query, this.near)) {
        if (!current()) return;
        this._set({ results: list, error: null });
      }
      if (current()) {
        this._failures = 0;
        this._set({ searching: this._debounce !== null });
      }
    } catch (error) {
      if (!current()) return;
      if (error instanceof GeocodingException) {
        this._set({ searching: this._debounce !== null, error: error.message });
        const delay = AUTO_RETRY_MS[Math.min(this._failures, AUTO_RETRY_MS.length - 1)];
        this._failures++;
        if (this._debounce === null) {
          this._autoRetry = this._services.clock.setTimeout(() => {
            this._autoRetry = null;
            if (this._open && this.state.value.query === query) void this._search(query);
          }, delay);
        }
      } else {
        // Not a failure with a sentence for the user: stop the spinner and keep what is listed.
        debugLog('Search: search failed: ', error);
        this._set({ searching: this._debounce !== null });
      }
    }
  }

  /** Picks a place: records it in the recent list, then closes the page with it. */
  async _select(place: Place): Promise<void> {
    try {
      await this._services.recentSearches.add(place);
    } catch (error) {
      // The pick still counts; only its place in the recent list is lost.
      debugLog('Search: saving a recent search failed: ', error);
    }
    if (this._open) this._close(place);
  }

  /** Closes the page with a dropped pin at typed coordinates; those are not kept as a recent search. */
  _goTo(point: GeoPoint): void {
    this._close(Place.droppedPin(point));
  }

  /** Closes the page with the special "Your location" place. */
  _selectMyLocation(): void {
    this._close(MY_LOCATION_PLACE);
  }

  /** Goes back without a choice. */
  _back(): void {
    this._close(null);
  }

  /** Removes one place from the recent list. */
  async _removeRecent(place: Place): Promise<void> {
    try {
      const recents = await this._services.recentSearches.remove(place);
      if (this._open) this._set({ recents });
    } catch (error) {
      debugLog('Search: removing a recent search failed: ', error);
    }
  }

  /** Asks whether to clear the whole recent list. */
  _clearRecents(): void {
    this._set({ confirmingClear: true });
  }

  /** The answer to "Clear recent searches?": only `clear` true empties the list. */
  async _onClearAnswered(clear: boolean): Promise<void> {
    this._set({ confirmingClear: false });
    if (!clear) return;
    try {
      await this._services.recentSearches.clear();
      if (this._open) this._set({ recents: [] });
    } catch (error) {
      debugLog('Search: clearing recent searches failed: ', error);
    }
  }

  private async _loadRecents(): Promise<void> {
    try {
      const recents = await this._services.recentSearches.load();
      if (this._open) this._set({ recents });
    } catch (error) {
      debugLog('Search: loading recent searches failed: ', error);
    }
  }

  private _close(place: Place | null): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose(place);
  }

  private _set(patch: Partial<StateFields>): void {
    this.state.value = derive({ ...this.state.value, ...patch }, this.near);
  }
}

/** The snapshot with its derived fields recomputed from the stored ones. */
function derive(fields: StateFields, near: GeoPoint | null): SearchState {
  const { text, recents, results, searching, error, confirmingClear } = fields;
  const query = text.trim();
  const coordinates = parseCoordinates(text);
  const body: SearchBody =
    coordinates !== null ? 'goTo' : query.length >= MIN_QUERY_LENGTH ? 'suggestions' : 'recents';
  return {
    text,
    recents,
    results,
    searching,
    error,
    confirmingClear,
    body,
    query,
    coordinates,
    suggestions: body === 'suggestions' ? suggestionsFor(query, recents, results, near) : [],
  };
}

/** Up to three matching recent places, then the results that are not one of them, nearest first. */
function suggestionsFor(
  query: string,
  recents: readonly Place[],
  results: readonly Place[],
  near: GeoPoint | null,
): Suggestion[] {
  const q = query.toLowerCase();
  const matching = recents
    .filter((place) => place.name.toLowerCase().includes(q) || place.address.toLowerCase().includes(q))
    .slice(0, MAX_RECENT_SUGGESTIONS);
  const suggestions: Suggestion[] = matching.map((place) => ({ place, recent: true }));
  for (const place of results) {
    if (!matching.some((recent) => recent.sameAs(place))) suggestions.push({ place, recent: false });
  }
  return nearestFirst(suggestions, near);
}
