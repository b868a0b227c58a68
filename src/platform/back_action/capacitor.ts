import { App } from '@capacitor/app';

import type { BackAction } from './types';

/**
 * Android's back button. Listening turns off the web view's own handling, so when no handler uses the
 * press the web view goes back where it can and the app is left otherwise, as Android apps do.
 */
export function capacitorBackAction(): BackAction {
  const handlers: Array<() => boolean> = [];
  void App.addListener('backButton', ({ canGoBack }) => {
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return;
    if (canGoBack) window.history.back();
    else void App.minimizeApp();
  });
  return {
    push(handler) {
      handlers.push(handler);
      return () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
  } satisfies BackAction;
}
