import { Place } from '#/models/place';
import { type PreferenceStore } from '#/platform/preferences/types';

/** Preference key of the recent list: `Place` JSON texts, newest first. */
export const RECENT_SEARCHES_KEY = 'recent_searches';
/** Most places the recent list keeps. */
export const MAX_RECENT_SEARCHES = 20;

/** The places the user last picked in search, newest first, kept on the device. */
export class RecentSearches {
  private readonly _store: PreferenceStore;
  /** The last change in flight; each change starts only once the previous one has saved. */
  private _lastChange: Promise<unknown> = Promise.resolve();

  constructor(store: PreferenceStore) {
    this._store = store;
  }

  /**
   * The first 20 stored places in stored order; entries that no longer read as a place (not JSON, a
   * blank name, a point off the globe) are left out.
   */
  async load(): Promise<Place[]> {
    const texts = (await this._store.getStringList(RECENT_SEARCHES_KEY)) ?? [];
    const places: Place[] = [];
    for (const text of texts) {
      // A list grown past the limit elsewhere is cut here, without decoding the rest.
      if (places.length === MAX_RECENT_SEARCHES) break;
      try {
        places.push(Place.fromJson(JSON.parse(text)));
      } catch {
        // A damaged entry is dropped here and leaves storage with the next save.
      }
    }
    return places;
  }

  /** Puts `place` first, removing earlier entries of the same place, and keeps the newest 20. */
  add(place: Place): Promise<Place[]> {
    return this._change(async () => {
      const list = (await this.load()).filter((entry) => !entry.sameAs(place));
      list.unshift(place);
      const kept = list.slice(0, MAX_RECENT_SEARCHES);
      await this._save(kept);
      return kept;
    });
  }

  /** Removes every entry of `place`. */
  remove(place: Place): Promise<Place[]> {
    return this._change(async () => {
      const list = (await this.load()).filter((entry) => !entry.sameAs(place));
      await this._save(list);
      return list;
    });
  }

  /** Forgets every recent place. */
  clear(): Promise<void> {
    return this._change(() => this._store.remove(RECENT_SEARCHES_KEY));
  }

  private _save(places: readonly Place[]): Promise<void> {
    return this._store.setStringList(
      RECENT_SEARCHES_KEY,
      places.map((place) => JSON.stringify(place.toJson())),
    );
  }

  /** Runs `change` after the previous change has finished, failed or not, so no save overwrites another. */
  private _change<T>(change: () => Promise<T>): Promise<T> {
    const run = this._lastChange.then(change);
    this._lastChange = run.catch(() => undefined);
    return run;
  }
}
