/*
 * Gathers the device and browser services the app needs into one object typed by interfaces, so
 * callers do not depend on a concrete implementation. Here each capability gets its web version.
 * The clock, the HTTP client and the app info are shared module values, while the others are
 * obtained by calls inside the factory, so a second call to it runs those again.
 */
import { config } from '#/config';
import { type Clock, systemClock } from '#/utils/clock';

import type { ActivityRecognition } from './activity/types';
import { webActivityRecognition } from './activity/web';
import type { AppFiles } from './app_files/types';
import { webAppFiles } from './app_files/web';
import type { AppInfo } from './app_info/types';
import { webAppInfo } from './app_info/web';
import type { BackAction } from './back_action/types';
import { webBackAction } from './back_action/web';
import type { Haptics } from './haptics/types';
import { webHaptics } from './haptics/web';
import type { HttpClient } from './http/types';
import { webHttpClient } from './http/web';
import type { AppLifecycle } from './lifecycle/types';
import { webLifecycle } from './lifecycle/web';
import type { PreferenceStore } from './preferences/types';
import { openWebPreferences } from './preferences/web';
import type { PushPlatform } from './push/types';
import { webPush } from './push/web';
import type { ScreenWakeLock } from './wake_lock/types';
import { webWakeLock } from './wake_lock/web';

/** The platform's capabilities, chosen once at start. */
export interface Platform {
  readonly clock: Clock;
  /**
   * Requests go through `fetch` with its header filter on: a caller's User-Agent or Referer is
   * dropped without an error.
   */
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  /** False when the platform refused persistent storage: the preferences last only this session. */
  readonly preferencesPersistent: boolean;
  /** The app's private support directory. */
  readonly appFiles: AppFiles;
  readonly lifecycle: AppLifecycle;
  readonly backAction: BackAction;
  readonly wakeLock: ScreenWakeLock;
  /**
   * Callers need no support check: without a vibration API the call does nothing.
   */
  readonly haptics: Haptics;
  readonly appInfo: AppInfo;
  readonly activity: ActivityRecognition;
  readonly push: PushPlatform;
}

/** Picks the implementation of every capability for the platform the app runs on. */
export function createPlatform(): Platform {
  // Opened once, before the object is built, because the store and its persistence flag must
  // describe the same opening.
  const preferences = openWebPreferences();
  return {
    clock: systemClock,
    http: webHttpClient,
    preferences: preferences.store,
    preferencesPersistent: preferences.persistent,
    appFiles: webAppFiles(),
    lifecycle: webLifecycle(),
    backAction: webBackAction(),
    wakeLock: webWakeLock(),
    haptics: webHaptics(),
    appInfo: webAppInfo,
    activity: webActivityRecognition(),
    push: webPush({ integrity: config.pushSdkIntegrity }),
  };
}
