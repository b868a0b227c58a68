/*
 * Maps Capacitor's launch URL and its appUrlOpen event onto AppLinks, with null when the app was
 * started without a link.
 */
import { App } from '@capacitor/app';

import type { AppLinks } from './types';

/** Android's intents for the links the manifest claims. */
export function capacitorAppLinks(): AppLinks {
  return {
    initialLink: async () => (await App.getLaunchUrl())?.url ?? null,
    listen(listener) {
      const handle = App.addListener('appUrlOpen', ({ url }) => listener(url));
      // The handle arrives by promise, so stopping waits for it before removing the listener.
      return () => void handle.then((h) => h.remove());
    },
  } satisfies AppLinks;
}
