/*
 * Keeps one current state, fed by Capacitor's app-state event, and tells listeners about changes
 * only.
 */
import { App } from '@capacitor/app';

import type { AppLifecycle, LifecycleState } from './types';

/** Android's activity state: an app in the background counts as paused. */
export function capacitorLifecycle(): AppLifecycle {
  // Page visibility supplies the starting value, before any event has arrived.
  let state: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const listeners = new Set<(state: LifecycleState) => void>();
  void App.addListener('appStateChange', ({ isActive }) => {
    const next: LifecycleState = isActive ? 'resumed' : 'paused';
    if (next === state) return;
    state = next;
    // Iterates over a copy, so listeners added during the round are not called in it.
    for (const listener of [...listeners]) listener(next);
  });
  return {
    get state() {
      return state;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies AppLifecycle;
}
