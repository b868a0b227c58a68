import type { DeviceLanguage } from './types';

/**
 * The browser's language list. Android's WebView fills it from the system's languages, so the app
 * reads the phone's choice through it too.
 */
export const webDeviceLanguage = {
  async languageTags() {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages.length > 0) return [...navigator.languages];
    return navigator.language ? [navigator.language] : [];
  },
} satisfies DeviceLanguage;
