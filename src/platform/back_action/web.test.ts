/*
 * Checks the browser back guard against a model of a tab's session history. FakeTab joins a
 * FakeHistory, which moves an index through a list of entries, with an optional FakeNavigation
 * that derives its view from the same list. Moves call the popstate listeners synchronously, so a
 * test can assert right after a press, and an error thrown by a handler surfaces from the press
 * itself. Tests look at how often handlers were asked, which page the tab ends on and how long the
 * history has grown.
 */
import { describe, expect, it } from 'vitest';

import { type BackActionWindow, GUARD_DEPTH, webBackAction } from './web';

/** A tab's session history: entries of other sites count as left pages. */
class FakeHistory {
  readonly entries: Array<{ page: string; state: unknown }>;
  index: number;

  constructor(
    pagesBefore: number,
    private readonly _onPop: (state: unknown) => void,
  ) {
    // With one page before, the entries are other-0 and app, and the index starts at 1, on the
    // app.
    this.entries = [
      ...Array.from({ length: pagesBefore }, (_, i) => ({ page: `other-${i}`, state: null })),
      { page: 'app', state: null },
    ];
    this.index = pagesBefore;
  }

  get length(): number {
    return this.entries.length;
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  pushState(state: unknown): void {
    // Pushing drops whatever lay ahead, as browsers do; the oversized delete count is clamped to
    // the entries that remain. Re-arming from guard 7 therefore replaces the old guard 8 and the
    // length stays the same.
    this.entries.splice(this.index + 1, this.entries.length, { page: 'app', state });
    this.index++;
  }

  /** Traverses like a browser: with a popstate event while it stays in the app's document. */
  back(): void {
    this.go(-1);
  }

  /**
   * `count` presses in a burst: the browser traverses them all before the page hears of the first.
   * Once one leaves the app's document, the page hears no more.
   */
  burst(count: number): void {
    // States are collected first and delivered after the last move, so during the first event
    // `history.state` already shows the lowest entry reached. From guard 8, a burst of 3 delivers
    // depths 7, 6 and 5 while the tab sits on 5.
    const landed: unknown[] = [];
    for (let i = 0; i < count && this.index > 0; i++) {
      this.index--;
      const entry = this.entries[this.index];
      if (entry.page !== 'app') return;
      landed.push(entry.state);
    }
    for (const state of landed) this._onPop(state);
  }

  go(delta: number): void {
    // Clamped to both ends of the list; a move that ends where it began fires no event.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const entry = this.entries[this.index];
    if (entry.page === 'app') this._onPop(entry.state);
  }
}

/** The navigation API: it lists only the app's own run of entries, never other sites'. */
class FakeNavigation {
  constructor(private readonly _history: FakeHistory) {}

  private _run(): { first: number; last: number } {
    const { entries, index } = this._history;
    let first = index;
    let last = index;
    // Widens from the current entry while the neighbours belong to the app. With other-0, the app
    // and 8 guards, the run is 1 to 9: nine entries against a history length of ten, which is how
    // the guard knows it can leave.
    while (first > 0 && entries[first - 1].page === 'app') first--;
    while (last < entries.length - 1 && entries[last + 1].page === 'app') last++;
    return { first, last };
  }

  get currentEntry(): { index: number } {
    return { index: this._history.index - this._run().first };
  }

  entries(): unknown[] {
    const { first, last } = this._run();
    return this._history.entries.slice(first, last + 1);
  }
}

class FakeTab implements BackActionWindow {
  private readonly _popListeners: Array<(event: PopStateEvent) => void> = [];
  private readonly _showListeners: Array<(event: PageTransitionEvent) => void> = [];
  readonly history: FakeHistory;
  readonly navigation?: FakeNavigation;

  constructor(pagesBefore: number, withNavigationApi: boolean) {
    this.history = new FakeHistory(pagesBefore, (state) =>
      this._popListeners.forEach((l) => l({ state } as PopStateEvent)),
    );
    if (withNavigationApi) this.navigation = new FakeNavigation(this.history);
  }

  get page(): string {
    return this.history.entries[this.history.index].page;
  }

  addEventListener(type: 'popstate' | 'pageshow', listener: (event: never) => void): void {
    if (type === 'popstate') this._popListeners.push(listener as (event: PopStateEvent) => void);
    else this._showListeners.push(listener as (event: PageTransitionEvent) => void);
  }

  /** A reload: the page's listeners go, its history stays. */
  reload(): void {
    // Emptying the arrays silences the earlier back action, so a second one on the same tab acts
    // alone.
    this._popListeners.length = 0;
    this._showListeners.length = 0;
  }

  /** The user's back button. */
  pressBack(): void {
    this.history.back();
  }

  /**
   * Models a return from the browser's page cache: pageshow with `persisted`, and no popstate. It
   * needs an entry ahead, since the index is not checked.
   */
  forward(): void {
    this.history.index++;
    this._showListeners.forEach((l) => l({ persisted: true } as PageTransitionEvent));
  }
}

function openApp(pagesBefore: number, withNavigationApi: boolean) {
  const tab = new FakeTab(pagesBefore, withNavigationApi);
  const back = webBackAction(tab);
  let directionsOpen = false;
  let closed = 0;
  // The handler takes a press just while directions are open, so a second press in a row goes
  // unhandled.
  back.push(() => {
    if (!directionsOpen) return false;
    directionsOpen = false;
    closed++;
    return true;
  });
  return {
    tab,
    openDirections: () => (directionsOpen = true),
    closed: () => closed,
  };
}

describe('web back action', () => {
  it.each([
    ['with the navigation API', true],
    ['without it', false],
  ])('as the first history entry (%s), a back nobody takes keeps the next one for us', (_name, api) => {
    const app = openApp(0, api);
    app.openDirections();
    app.tab.pressBack();
    expect(app.closed()).toBe(1);

    // Browsing: nobody takes it, and there is nowhere to go.
    app.tab.pressBack();
    expect(app.tab.page).toBe('app');

    app.openDirections();
    app.tab.pressBack();
    expect(app.closed()).toBe(2);
    expect(app.tab.page).toBe('app');
  });

  it.each([
    ['with the navigation API', true],
    ['without it', false],
  ])('after another page (%s), a back nobody takes leaves the app', (_name, api) => {
    const app = openApp(1, api);
    app.openDirections();
    app.tab.pressBack();
    expect(app.closed()).toBe(1);
    expect(app.tab.page).toBe('app');

    // The press lands on guard 7 and the guards are refilled to 8 before the handler declines.
    // Leaving then goes back 9 entries, from index 9 to 0.
    app.tab.pressBack();
    expect(app.tab.page).toBe('other-0');
  });

  it('re-arms before a handler runs, so a handler that fails leaves the next press in the app', () => {
    const tab = new FakeTab(1, true);
    const back = webBackAction(tab);
    back.push(() => {
      throw new Error('handler failed');
    });
    // The guard is refilled before handlers run, so the throw cannot leave the tab one guard
    // short.
    expect(() => tab.pressBack()).toThrow('handler failed');
    expect(tab.page).toBe('app');
    expect(() => tab.pressBack()).toThrow('handler failed');
    expect(tab.page).toBe('app');
  });

  it.each([2, 3, 5])(
    'a burst of %i presses offers each press to the handlers and stays in the app',
    (count) => {
      const tab = new FakeTab(1, true);
      const back = webBackAction(tab);
      let presses = 0;
      back.push(() => (presses++, true));
      tab.history.burst(count);
      expect(tab.page).toBe('app');
      expect(presses).toBe(count);
      tab.history.burst(count);
      expect(presses).toBe(2 * count);
      // Re-armed in full each time.
      expect(tab.history.length).toBe(2 + GUARD_DEPTH);
    },
  );

  it('leaves past every guard in one go when nobody takes a press of a burst', () => {
    const tab = new FakeTab(2, true);
    const back = webBackAction(tab);
    let presses = 0;
    // Takes the first press and declines the second. The tab is then on guard 5, so leaving goes
    // back 6 entries, from index 7 to 1. The third event finds the depth already reset to 0 and
    // asks nobody.
    back.push(() => ++presses < 2);
    tab.history.burst(3);
    expect(presses).toBe(2);
    // To the page just before the app, not beyond it.
    expect(tab.page).toBe('other-1');
  });

  it('coming forward to the kept page guards it again', () => {
    const app = openApp(1, true);
    app.tab.pressBack();
    expect(app.tab.page).toBe('other-0');
    // The tab returns to the app's own entry, below the old guards, so a full set is pushed again.
    app.tab.forward();
    app.openDirections();
    app.tab.pressBack();
    expect(app.closed()).toBe(1);
    expect(app.tab.page).toBe('app');
  });

  it.each([
    ['with the navigation API', true],
    ['without it', false],
  ])('reloaded on its guard entry (%s), it keeps that guard and what it knew', (_name, api) => {
    const tab = new FakeTab(0, api);
    const first = webBackAction(tab);
    first.push(() => false);
    expect(tab.history.length).toBe(1 + GUARD_DEPTH);
    tab.reload();
    const reloaded = webBackAction(tab);
    let closed = 0;
    reloaded.push(() => (closed++, true));
    // The depth is read back from the entry's state as 8, so registering a handler pushes nothing.
    expect(tab.history.length).toBe(1 + GUARD_DEPTH);
    tab.pressBack();
    expect(closed).toBe(1);
    expect(tab.history.length).toBe(1 + GUARD_DEPTH);
  });

  it('leaving a later entry of the app onto the guard is no back press', () => {
    const app = openApp(0, true);
    app.openDirections();
    // Something else in the page added an entry above the guard.
    app.tab.history.pushState({ other: true });
    // This lands on guard 8, the depth already recorded, so it does not count as a press. The next
    // one lands on 7 and does.
    app.tab.pressBack();
    expect(app.closed()).toBe(0);
    app.tab.pressBack();
    expect(app.closed()).toBe(1);
  });
});
