import { Observable } from '#/utils/observable';

/** The label page on screen: its initial name and where its answer goes. */
export interface OpenAddLabelPage {
  readonly id: number;
  readonly initialName: string | null;
  readonly finish: (name: string | null) => void;
}

/**
 * Lets a screen await the add label page: `openAddLabel` shows it (through `AddLabelHostView`, loaded with its page)
 * and resolves with the chosen name, or null when the user left without one.
 */
export class AddLabelHost {
  readonly page = new Observable<OpenAddLabelPage | null>(null);
  private _nextId = 1;

  /** Opens the page; opening again while one shows ends the earlier one with null. */
  openAddLabel(initialName: string | null): Promise<string | null> {
    this.page.value?.finish(null);
    return new Promise((resolve) => {
      let done = false;
      const page: OpenAddLabelPage = {
        id: this._nextId++,
        initialName,
        finish: (name) => {
          if (done) return;
          done = true;
          if (this.page.value === page) this.page.value = null;
          resolve(name);
        },
      };
      this.page.value = page;
    });
  }

  /** Closes the page on screen, if any, without a name. */
  close(): void {
    this.page.value?.finish(null);
  }
}
