import { type Place } from '#/models/place';
import { Observable } from '#/utils/observable';

import { type SearchOptions } from './search_controller';

/** The search page the host shows: how it was opened and where its result goes. */
export interface OpenSearchPage {
  /** Grows with every opening, so each page is a fresh one. */
  readonly id: number;
  readonly options: SearchOptions;
  /** Ends this opening with the chosen place or null; later calls do nothing. */
  readonly finish: (place: Place | null) => void;
}

/**
 * Lets a screen await the search page: `openSearch` shows it (through {@link SearchHostView}, which
 * draws `page`) and resolves with the chosen place, or null when the user went back.
 */
export class SearchHost {
  /** The page on screen, or null. */
  readonly page = new Observable<OpenSearchPage | null>(null);
  private _nextId = 1;

  /**
   * Opens the search page and waits for its result. Opening again while a page is showing replaces it;
   * the earlier opening then resolves with null.
   */
  openSearch(options: SearchOptions): Promise<Place | null> {
    this.page.value?.finish(null);
    return new Promise((resolve) => {
      let done = false;
      const page: OpenSearchPage = {
        id: this._nextId++,
        options,
        finish: (place) => {
          if (done) return;
          done = true;
          if (this.page.value === page) this.page.value = null;
          resolve(place);
        },
      };
      this.page.value = page;
    });
  }

  /** Closes the page on screen, if any, without a result. */
  close(): void {
    this.page.value?.finish(null);
  }
}
