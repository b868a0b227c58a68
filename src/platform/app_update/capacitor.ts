import { AppLauncher } from '@capacitor/app-launcher';

import type { AppUpdater } from './types';

/** The Android app is updated from its download page; a newer build is never fetched in the app. */
export function capacitorAppUpdater(): AppUpdater {
  return {
    onUpdateReady: () => () => {},
    async install(url) {
      try {
        return (await AppLauncher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  } satisfies AppUpdater;
}
