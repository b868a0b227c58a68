/*
 * Adapts the native push SDK to the app's push interface, with one closure flag guarding access:
 * `initialize` must succeed before listeners, permission or login are used, or they fail with
 * `PushUnavailableError`.
 */
import OneSignal from 'onesignal-cordova-plugin';

import { type PushPlatform, PushUnavailableError } from './types';

/** Push through the push service's Android SDK (a Cordova plugin, which Capacitor runs). */
export function capacitorPush(): PushPlatform {
  let ready = false;
  const sdk = () => {
    if (!ready) throw new PushUnavailableError('push is not initialised');
    return OneSignal;
  };
  return {
    async initialize(appId) {
      if (!appId) throw new PushUnavailableError('no push app id is configured');
      OneSignal.initialize(appId);
      // Set last, so if the SDK call throws, the guard stays closed.
      ready = true;
    },
    onForegroundNotification(listener) {
      sdk().Notifications.addEventListener('foregroundWillDisplay', (event) => {
        const notification = event.getNotification();
        // Shown while the app is open too.
        notification.display();
        // Missing data becomes null, so listeners see one empty value.
        listener(notification.additionalData ?? null);
      });
    },
    onNotificationOpened(listener) {
      sdk().Notifications.addEventListener('click', (event) =>
        listener(event.notification.additionalData ?? null),
      );
    },
    // False means a previously denied permission brings no prompt to open the system settings.
    requestPermission: () => sdk().Notifications.requestPermission(false),
    async login(externalId) {
      // Not awaited: the promise resolves once the call is handed over.
      sdk().login(externalId);
    },
  } satisfies PushPlatform;
}
