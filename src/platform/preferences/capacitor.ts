import { Preferences } from '@capacitor/preferences';

import { typedPreferenceStore } from './typed_store';
import type { PreferenceStore } from './types';

/** Preferences in Android's shared preferences, kept until the app's data is cleared. */
export function capacitorPreferences(): PreferenceStore {
  return typedPreferenceStore({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }) satisfies PreferenceStore;
}
