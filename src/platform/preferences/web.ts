import { debugLog } from '#/utils/log';

import { memoryPreferenceStore, typedPreferenceStore } from './typed_store';
import type { PreferenceStore } from './types';

/** Key prefix of the app's entries, so other apps on the same origin don't collide. */
const KEY_PREFIX = 'tembira.';
/** Written and removed once at start to learn whether the browser lets the page keep anything. */
const PROBE_KEY = `${KEY_PREFIX}storage_probe`;

/** Preferences on the given localStorage, under the app's prefix. */
export function webPreferenceStore(storage: Storage): PreferenceStore {
  return typedPreferenceStore(
    {
      get: (k) => storage.getItem(k),
      set: (k, v) => storage.setItem(k, v),
      remove: (k) => storage.removeItem(k),
    },
    KEY_PREFIX,
  ) satisfies PreferenceStore;
}

/** The app's preferences, and whether they outlive the page. */
export interface WebPreferences {
  readonly store: PreferenceStore;
  /** False when the browser refuses site storage: settings then last only until the page closes. */
  readonly persistent: boolean;
}

/**
 * Preferences on the browser's localStorage, or in memory when the browser refuses it: with site data
 * blocked, merely reading `localStorage` throws, and some browsers hand it out but refuse every write.
 *
 * @param storage reads the storage; the page's localStorage unless a test gives another.
 */
export function openWebPreferences(
  storage: () => Storage | null | undefined = () => globalThis.localStorage,
): WebPreferences {
  try {
    const local = storage();
    if (!local) throw new Error('this browser has no localStorage');
    local.setItem(PROBE_KEY, '1');
    local.removeItem(PROBE_KEY);
    return { store: webPreferenceStore(local), persistent: true };
  } catch (error) {
    debugLog('Preferences: site storage refused, keeping settings in memory: ', error);
    return { store: memoryPreferenceStore(), persistent: false };
  }
}
