import { Capacitor } from '@capacitor/core';

import { config } from '#/config';
import { type Clock, systemClock } from '#/utils/clock';

import type { ActivityRecognition } from './activity/types';
import { webActivityRecognition } from './activity/web';
import type { AppFileDirectory } from './app_files/types';
import { webAppFiles } from './app_files/web';
import type { AppInfo } from './app_info/types';
import { webAppInfo } from './app_info/web';
import type { AppLinks } from './app_links/types';
import { webAppLinks } from './app_links/web';
import type { AppUpdater } from './app_update/types';
import { webAppUpdater } from './app_update/web';
import type { BackAction } from './back_action/types';
import { webBackAction } from './back_action/web';
import type { DeviceLanguage } from './device_language/types';
import { webDeviceLanguage } from './device_language/web';
import type { Haptics } from './haptics/types';
import { webHaptics } from './haptics/web';
import type { HttpClient } from './http/types';
import { webHttpClient } from './http/web';
import type { AppLifecycle } from './lifecycle/types';
import { webLifecycle } from './lifecycle/web';
import type { LocationProvider } from './location/types';
import { createWebLocationProvider } from './location/web';
import type { PreferenceStore } from './preferences/types';
import { openWebPreferences } from './preferences/web';
import type { PushPlatform } from './push/types';
import { webPush } from './push/web';
import type { Screen } from './screen/types';
import { webScreen } from './screen/web';
import type { ShareSheet } from './share/types';
import { webShareSheet } from './share/web';
import type { TextToSpeech } from './speech/types';
import { createWebTextToSpeech } from './speech/web';
import type { ScreenWakeLock } from './wake_lock/types';
import { webWakeLock } from './wake_lock/web';

/** The platform's capabilities, chosen once at start. */
export interface Platform {
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  /** False when the platform refused persistent storage: the preferences last only this session. */
  readonly preferencesPersistent: boolean;
  /** The app's private support directory (also where trip rows wait for upload). */
  readonly appFiles: AppFileDirectory;
  readonly lifecycle: AppLifecycle;
  readonly backAction: BackAction;
  readonly wakeLock: ScreenWakeLock;
  readonly haptics: Haptics;
  readonly appInfo: AppInfo;
  readonly activity: ActivityRecognition;
  readonly push: PushPlatform;
  /** The device's own location receiver (the simulated one is chosen by the screen). */
  readonly location: LocationProvider;
  readonly speech: TextToSpeech;
  readonly screen: Screen;
  readonly share: ShareSheet;
  readonly appLinks: AppLinks;
  readonly appUpdater: AppUpdater;
  /** The device's languages, which choose the interface language on first start. */
  readonly deviceLanguage: DeviceLanguage;
}

/** The browser's implementation of every capability. */
function createWebPlatform(): Platform {
  const clock = systemClock;
  const preferences = openWebPreferences();
  return {
    clock,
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
    location: createWebLocationProvider({ clock }),
    speech: createWebTextToSpeech({ clock }),
    screen: webScreen(),
    share: webShareSheet(),
    appLinks: webAppLinks(),
    appUpdater: webAppUpdater({ clock }),
    deviceLanguage: webDeviceLanguage,
  };
}

/**
 * Picks the implementation of every capability for the platform the app runs on. The Android
 * adapters load only inside the Android app, so the web's first download does not carry them.
 */
export async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createCapacitorPlatform } = await import('./capacitor');
  return createCapacitorPlatform();
}
