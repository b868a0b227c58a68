/// <reference types="vite-plugin-pwa/client" />
import { type Clock, systemClock } from '#/utils/clock';
import { debugLog } from '#/utils/log';

import type { AppUpdater } from './types';

/** How long a reload into a new build waits for the service worker to fetch it. */
const INSTALL_WAIT_MS = 15_000;
/**
 * How long after the page's load the service worker is registered: its code and the app shell it
 * downloads must not compete with the first map and its tiles.
 */
export const REGISTER_DELAY_MS = 3000;

/**
 * Updates of the installable web app. The service worker, registered a little after the page has
 * loaded so it never competes with start-up, keeps the build it was installed with until told to move on; a newer
 * build it finds waits, and is announced to the listeners. Installing activates the waiting build and
 * reloads into it; a build not found yet is looked for first. Without a service worker (development,
 * an old browser) a reload fetches the newest build anyway.
 */
export function webAppUpdater(options: { win?: Window; clock?: Clock; register?: boolean } = {}): AppUpdater {
  const win = options.win ?? window;
  const clock = options.clock ?? systemClock;
  const listeners = new Set<() => void>();
  let waiting = false;
  let activate: ((reload?: boolean) => Promise<void>) | null = null;
  let registration: ServiceWorkerRegistration | null = null;

  const announce = () => {
    waiting = true;
    for (const listener of [...listeners]) listener();
  };
  const enabled = (options.register ?? import.meta.env.PROD) && 'serviceWorker' in win.navigator;
  let registering: Promise<void> | null = null;
  /** Registers the worker once; an install asked for before the delay is up registers it at once. */
  const register = () =>
    (registering ??= import('virtual:pwa-register').then(({ registerSW }) => {
      activate = registerSW({
        immediate: true,
        onNeedRefresh: announce,
        onRegisteredSW: (_url, reg) => {
          registration = reg ?? null;
        },
        onRegisterError: (error: unknown) => debugLog('Update: service worker not registered: ', error),
      });
    })).catch((error: unknown) => debugLog('Update: service worker not registered: ', error));
  if (enabled) {
    const start = () => clock.setTimeout(() => void register(), REGISTER_DELAY_MS);
    if (win.document.readyState === 'complete') start();
    else win.addEventListener('load', start, { once: true });
  }

  const found = () =>
    new Promise<boolean>((resolve) => {
      if (waiting) return resolve(true);
      const timer = clock.setTimeout(() => {
        listeners.delete(onReady);
        resolve(false);
      }, INSTALL_WAIT_MS);
      const onReady = () => {
        clock.cancel(timer);
        listeners.delete(onReady);
        resolve(true);
      };
      listeners.add(onReady);
      registration?.update().catch(() => {});
    });

  return {
    onUpdateReady(listener) {
      listeners.add(listener);
      if (waiting) queueMicrotask(listener);
      return () => listeners.delete(listener);
    },
    async install() {
      if (enabled) await register();
      if (activate && (await found())) {
        await activate(true);
        return true;
      }
      win.location.reload();
      return true;
    },
  } satisfies AppUpdater;
}
