import type { BackAction } from './types';

const MARK = 'tembira-back-guard';

/** The parts of the browser window the back action uses, so tests can give it a fake. */
export interface BackActionWindow {
  readonly history: Pick<History, 'length' | 'state' | 'pushState' | 'back' | 'go'>;
  /** The browser's navigation API, where it has one: it lists the app's own entries. */
  readonly navigation?: {
    readonly currentEntry: { readonly index: number } | null;
    entries(): readonly unknown[];
  };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  addEventListener(type: 'pageshow', listener: (event: PageTransitionEvent) => void): void;
}

interface GuardState {
  readonly [MARK]: true;
  /** The app opened as the tab's only entry, with nothing to go back to. */
  readonly alone: boolean;
}

function isGuard(state: unknown): state is GuardState {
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
  // A reload on the guard entry keeps it: it is still on top, and still knows what lies below.
  const reloaded = isGuard(win.history.state) ? win.history.state : null;
  let guarded = reloaded !== null;
  const openedAlone = reloaded ? reloaded.alone : win.history.length <= 1;

  const canLeave = () => {
    const current = win.navigation?.currentEntry;
    if (!current || !win.navigation) return !openedAlone;
    // The navigation API lists only the app's own entries, and every entry after the app's is its own
    // (pushing the guard dropped any others): entries it does not list are other sites before the app.
    return current.index > 0 || win.history.length > win.navigation.entries().length;
  };

  const guard = () => {
    if (guarded) return;
    const state: GuardState = { [MARK]: true, alone: openedAlone };
    win.history.pushState(state, '');
    guarded = true;
  };

  win.addEventListener('popstate', (event) => {
    // Landing on the guard itself means a later entry was left, not the guard: no back press of ours.
    if (!guarded || isGuard(event.state)) return;
    // Re-armed before the press is handled, so a press that follows at once, before a handler ran
    // or while it runs, lands on a guard again instead of leaving the app.
    const leavable = canLeave();
    guarded = false;
    if (handlers.length > 0) guard();
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) return;
    }
    if (!leavable) return;
    // No handler wants it: leave as the press meant to, past the guard just put back.
    guarded = false;
    win.history.go(handlers.length > 0 ? -2 : -1);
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
