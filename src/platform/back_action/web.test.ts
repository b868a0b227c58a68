import { describe, expect, it } from 'vitest';

import { type BackActionWindow, webBackAction } from './web';

/**
 * A browser tab's session history: entries of other sites count as left pages; `back` traverses like
 * a browser does, later and with a popstate event when it stays in the app's document.
 */
class FakeTab implements BackActionWindow {
  readonly entries: Array<{ page: string; state: unknown }>;
  index: number;
  private readonly _popListeners: Array<(event: PopStateEvent) => void> = [];
  private readonly _showListeners: Array<(event: PageTransitionEvent) => void> = [];
  readonly navigation?: { readonly canGoBack: boolean };

  readonly history: BackActionWindow['history'] & { pushState(state: unknown): void };

  constructor(pagesBefore: number, withNavigationApi: boolean) {
    this.entries = [
      ...Array.from({ length: pagesBefore }, (_, i) => ({ page: `other-${i}`, state: null })),
      { page: 'app', state: null },
    ];
    this.index = pagesBefore;
    const tab = this;
    if (withNavigationApi) {
      this.navigation = {
        get canGoBack() {
          return tab.index > 0;
        },
      };
    }
    this.history = {
      get length() {
        return tab.entries.length;
      },
      pushState(state: unknown) {
        tab.entries.splice(tab.index + 1, tab.entries.length, { page: 'app', state });
        tab.index++;
      },
      back() {
        if (tab.index === 0) return;
        tab.index--;
        const entry = tab.entries[tab.index];
        if (entry.page === 'app')
          tab._popListeners.forEach((l) => l({ state: entry.state } as PopStateEvent));
      },
    };
  }

  get page(): string {
    return this.entries[this.index].page;
  }

  addEventListener(type: 'popstate' | 'pageshow', listener: (event: never) => void): void {
    if (type === 'popstate') this._popListeners.push(listener as (event: PopStateEvent) => void);
    else this._showListeners.push(listener as (event: PageTransitionEvent) => void);
  }

  /** The user's back button. */
  pressBack(): void {
    this.history.back();
  }

  forward(): void {
    this.index++;
    this._showListeners.forEach((l) => l({ persisted: true } as PageTransitionEvent));
  }
}

function openApp(pagesBefore: number, withNavigationApi: boolean) {
  const tab = new FakeTab(pagesBefore, withNavigationApi);
  const back = webBackAction(tab);
  let directionsOpen = false;
  let closed = 0;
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

    app.tab.pressBack();
    expect(app.tab.page).toBe('other-0');
  });

  it('coming forward to the kept page guards it again', () => {
    const app = openApp(1, true);
    app.tab.pressBack();
    expect(app.tab.page).toBe('other-0');
    app.tab.forward();
    app.openDirections();
    app.tab.pressBack();
    expect(app.closed()).toBe(1);
    expect(app.tab.page).toBe('app');
  });

  it('leaving a later entry of the app onto the guard is no back press', () => {
    const app = openApp(0, true);
    app.openDirections();
    // Something else in the page added an entry above the guard.
    app.tab.history.pushState({ other: true });
    app.tab.pressBack();
    expect(app.closed()).toBe(0);
    app.tab.pressBack();
    expect(app.closed()).toBe(1);
  });
});
