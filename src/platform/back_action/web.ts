import type { BackAction } from './types';

const MARK = 'tembira-back-guard';

/**
 * Browser back as the system back action. While a handler is registered, one extra history entry is
 * kept on top, so the browser's back lands on it and we can offer the action to the handlers first;
 * when a handler uses it, the entry is put back.
 */
export function webBackAction(win: Window = window): BackAction {
  const handlers: Array<() => boolean> = [];
  let guarded = false;

  const guard = () => {
    if (guarded) return;
    win.history.pushState({ [MARK]: true }, '');
    guarded = true;
  };

  win.addEventListener('popstate', () => {
    if (!guarded) return;
    guarded = false;
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) {
        if (handlers.length > 0) guard();
        return;
      }
    }
    // Nobody wanted it: let the browser's back go through.
    win.history.back();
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
