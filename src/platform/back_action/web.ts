import type { BackAction } from './types';

const MARK = 'tembira-back-guard';

/** The parts of the browser window the back action uses, so tests can give it a fake. */
export interface BackActionWindow {
  readonly history: Pick<History, 'length' | 'pushState' | 'back'>;
  /** The browser's navigation API, where it has one: it tells whether there is an entry to go back to. */
  readonly navigation?: { readonly canGoBack: boolean };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  addEventListener(type: 'pageshow', listener: (event: PageTransitionEvent) => void): void;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/**
 * Browser back as the system back action. While a handler is registered, one extra history entry is
 * kept on top, so the browser's back lands on it and we can offer the action to the handlers first.
 * When a handler uses it, the entry is put back. When none does, the app is left as usual; but where
 * there is nothing to go back to (the app opened in a fresh tab), the entry is put back too, or the
 * next back, say with directions open again, would find no entry of ours and do nothing.
 */
export function webBackAction(win: BackActionWindow = window): BackAction {
  const handlers: Array<() => boolean> = [];
  let guarded = false;
  // Without the navigation API, a history of one entry at start is the one case known to have nothing
  // before the app.
  const openedAlone = win.history.length <= 1;
  const canLeave = () => win.navigation?.canGoBack ?? !openedAlone;

  const guard = () => {
    if (guarded) return;
    win.history.pushState({ [MARK]: true }, '');
    guarded = true;
  };

  win.addEventListener('popstate', (event) => {
    // Landing on the guard itself means a later entry was left, not the guard: no back press of ours.
    if (!guarded || isGuard(event.state)) return;
    guarded = false;
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) {
        if (handlers.length > 0) guard();
        return;
      }
    }
    if (canLeave()) win.history.back();
    else if (handlers.length > 0) guard();
  });

  // Coming forward again to a page the browser kept in memory: the guard entry was left behind.
  win.addEventListener('pageshow', (event) => {
    if (event.persisted && handlers.length > 0) guard();
  });

  return {
    push(handler) {
      handlers.push(handler);
      guard();
      return () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
  } satisfies BackAction;
}
