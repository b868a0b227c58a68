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

/**
 * How many guard entries are kept above the app's own. A burst of presses is traversed by the browser
 * before the page hears of the first, so each press of a burst must land on an entry of ours: five
 * presses within 200 ms stay in the app, with room to spare.
 */
export const GUARD_DEPTH = 8;

interface GuardState {
  readonly [MARK]: true;
  /** The app opened as the tab's only entry, with nothing to go back to. */
  readonly alone: boolean;
  /** 1 for the lowest guard entry, up to {@link GUARD_DEPTH} for the top one. */
  readonly depth?: number;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/** The depth of the entry with `state`: 0 for the app's own entry. */
function depthOf(state: unknown): number {
  if (!isGuard(state)) return 0;
  // An entry of an older build, which kept a single guard.
  return typeof state.depth === 'number' && state.depth >= 1 ? Math.floor(state.depth) : 1;
}

/**
 * Browser back as the system back action. While a handler is registered, guard entries are kept on
 * top of the app's own, so the browser's back lands on one and we can offer the action to the
 * handlers first, once per press. They are put back before the presses are handled, so a press that
 * comes at once, or a handler that fails, still finds one. When no handler takes a press, the app is
 * left as usual; but where there is nothing to go back to (the app opened in a fresh tab), the guard
 * stays, or the next back, say with directions open again, would find no entry of ours.
 */
export function webBackAction(win: BackActionWindow = window): BackAction {
  const handlers: Array<() => boolean> = [];
  // A reload on a guard entry keeps the guard: still on top, and still knowing what lies below.
  const reloaded = isGuard(win.history.state) ? win.history.state : null;
  /** The depth of the entry the tab is on, as far as the app knows. */
  let depth = depthOf(win.history.state);
  const openedAlone = reloaded ? reloaded.alone : win.history.length <= 1;

  /** Whether an entry lies before the app's own, `atDepth` entries below the current one. */
  const canLeave = (atDepth: number) => {
    const current = win.navigation?.currentEntry;
    if (!current || !win.navigation) return !openedAlone;
    // The navigation API lists only the app's own entries, and every entry after the app's is its own
    // (pushing the guard dropped any others): entries it does not list are other sites before the app.
    return current.index - atDepth > 0 || win.history.length > win.navigation.entries().length;
  };

  const guard = () => {
    while (depth < GUARD_DEPTH) {
      depth++;
      const state: GuardState = { [MARK]: true, alone: openedAlone, depth };
      win.history.pushState(state, '');
    }
  };

  win.addEventListener('popstate', (event) => {
    const landed = depthOf(event.state);
    // Landing on the top guard, or higher, means a later entry was left, not a guard: no press of ours.
    if (landed >= depth) {
      depth = landed;
      return;
    }
    const presses = depth - landed;
    depth = landed;
    const leavable = canLeave(landed);
    // Put back before the presses are handled. While later presses of a burst are already traversed
    // (the tab is on a lower entry than this event's), their own events come next and put it back.
    if (handlers.length > 0 && depthOf(win.history.state) === landed) guard();
    for (let press = 0; press < presses; press++) {
      let handled = false;
      for (let i = handlers.length - 1; i >= 0 && !handled; i--) handled = handlers[i]();
      if (handled) continue;
      if (!leavable) return;
      // Nobody wants it: leave as the press meant to, past the app's own entry and every guard below
      // the entry the tab is on.
      const below = depthOf(win.history.state) + 1;
      depth = 0;
      win.history.go(-below);
      return;
    }
  });

  // Coming forward again to a page the browser kept in memory: the guard entry was left behind.
  win.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    depth = depthOf(win.history.state);
    if (handlers.length > 0) guard();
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
