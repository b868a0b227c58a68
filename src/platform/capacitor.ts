/*
 * Builds the `Platform` object for the native app from one adapter per capability, mostly by
 * calling a factory. `createPlatform` in index.ts loads this module with a dynamic import, and
 * only when Capacitor reports a native platform. The `Platform` import is type-only, so the two
 * modules form no cycle at run time.
 */
import { systemClock } from '#/utils/clock';

import { capacitorActivityRecognition } from './activity/capacitor';
import { capacitorAppFiles } from './app_files/capacitor';
import { capacitorAppInfo } from './app_info/capacitor';
import { capacitorAppLinks } from './app_links/capacitor';
import { capacitorAppUpdater } from './app_update/capacitor';
import { capacitorBackAction } from './back_action/capacitor';
import { webDeviceLanguage } from './device_language/web';
import { capacitorHaptics } from './haptics/capacitor';
import { capacitorHttpClient } from './http/capacitor';
import type { Platform } from './index';
import { capacitorLifecycle } from './lifecycle/capacitor';
import { capacitorLocationProvider } from './location/capacitor';
import { capacitorPreferences } from './preferences/capacitor';
import { capacitorPush } from './push/capacitor';
import { capacitorScreen } from './screen/capacitor';
import { capacitorShareSheet } from './share/capacitor';
import { capacitorTextToSpeech } from './speech/capacitor';
import { capacitorWakeLock } from './wake_lock/capacitor';

/** Every capability on its Capacitor plugin, for the Android app. */
export async function createCapacitorPlatform(): Promise<Platform> {
  // Properties are evaluated top to bottom: those up to `haptics` are created before the wait for
  // `capacitorAppInfo()`, the others after it. If that promise rejects, the whole call rejects and
  // the caller gets no platform, though the earlier adapters, with the app-state listener of
  // `capacitorLifecycle`, already exist.
  return {
    clock: systemClock,
    http: capacitorHttpClient(),
    preferences: capacitorPreferences(),
    preferencesPersistent: true,
    appFiles: capacitorAppFiles(),
    lifecycle: capacitorLifecycle(),
    backAction: capacitorBackAction(),
    wakeLock: capacitorWakeLock(),
    haptics: capacitorHaptics(),
    appInfo: await capacitorAppInfo(),
    activity: capacitorActivityRecognition(),
    push: capacitorPush(),
    location: capacitorLocationProvider(),
    speech: capacitorTextToSpeech(),
    screen: capacitorScreen(),
    share: capacitorShareSheet(),
    appLinks: capacitorAppLinks(),
    appUpdater: capacitorAppUpdater(),
    // The WebView's language list is the phone's: no plugin is needed for it.
    deviceLanguage: webDeviceLanguage,
  };
}
