import type { DeviceLanguage } from '#/platform/device_language/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import { guidanceLanguageFromKey, LANGUAGE_PREF_KEY } from '#/services/voice_guide';
import { debugLog } from '#/utils/log';

import { type InterfaceLanguage, languageForDevice, setInterfaceLanguage } from './texts';

/**
 * The one language of guidance and interface at start: the stored "guidance_language"; on first
 * start (nothing stored) the device's, which is then stored so the voice guide reads the same. The
 * interface's catalogue is loaded before this answers, so the first drawing is in that language.
 * A store that fails leaves the choice unstored and the app goes on in the language chosen.
 */
export async function startInterfaceLanguage(
  preferences: PreferenceStore,
  device: DeviceLanguage,
): Promise<InterfaceLanguage> {
  let language: InterfaceLanguage = 'english';
  try {
    const stored = await preferences.getString(LANGUAGE_PREF_KEY);
    if (stored !== null) {
      // A value that is neither language reads as English, as the voice guide reads it.
      language = guidanceLanguageFromKey(stored).key;
    } else {
      language = languageForDevice(await device.languageTags());
      await preferences.setString(LANGUAGE_PREF_KEY, language);
    }
  } catch (error) {
    debugLog('Language: start choice failed: ', error);
  }
  try {
    await setInterfaceLanguage(language);
  } catch (error) {
    // The Malay catalogue did not load (offline on the web, before the cache has it): English stays.
    debugLog('Language: catalogue load failed: ', error);
  }
  return language;
}
