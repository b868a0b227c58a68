import { memoryPreferenceStore, typedPreferenceStore } from './typed_store';
import type { PreferenceStore } from './types';

/** Preferences on localStorage, under a prefix so other apps on the same origin don't collide. */
export function webPreferenceStore(storage: Storage | undefined = globalThis.localStorage): PreferenceStore {
  if (!storage) return memoryPreferenceStore();
  return typedPreferenceStore(
    {
      get: (k) => storage.getItem(k),
      set: (k, v) => storage.setItem(k, v),
      remove: (k) => storage.removeItem(k),
    },
    'tembira.',
  ) satisfies PreferenceStore;
}
