import { createRoot } from 'react-dom/client';

import { registerIconAttributions } from '#/app/licences';
import { Messenger } from '#/app/messenger';
import { type AppServices, TembiraApp } from '#/app/tembira_app';
import { config } from '#/config';
import { startInterfaceLanguage } from '#/i18n/language_choice';
import { texts } from '#/i18n/texts';
import { openSupabaseBackend } from '#/platform/backend/supabase';
import type { BackendClient } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import { createPlatform, type Platform } from '#/platform/index';
import { simulateLocationRequested } from '#/platform/location/index';
import { loadAppBasemap } from '#/screens/map_screen/basemap_loading';
import { isSignInPath } from '#/screens/signin_path';
import { AccessService } from '#/services/access_service';
import { AuthService } from '#/services/auth_service';
import { DeviceIdentity } from '#/services/device_identity';
import { notificationTypeHandler, PushService } from '#/services/push_service';
import { TrafficService } from '#/services/traffic_service';
import { DEVICE_PLATFORM, SIMULATED_PLATFORM, TripRecorder } from '#/services/trip_recorder';
import { debugLog } from '#/utils/log';
import { AccountSheetControl, authMessageText } from '#/widgets/account_host';

/** How long the word that settings are not kept stays, said once at start. */
const SETTINGS_NOT_KEPT_MS = 8000;
/** How long each sign-in message stays on the message line. */
const AUTH_MESSAGE_MS = 6000;

/** The backend connection; one that cannot be opened counts as unreachable, so the app still starts. */
async function openBackend(platform: Platform): Promise<BackendClient> {
  if (!config.backendUrl || !config.backendKey) return unconfiguredBackend();
  try {
    return await openSupabaseBackend({
      url: config.backendUrl,
      publishableKey: config.backendKey,
      preferences: platform.preferences,
      clock: platform.clock,
    });
  } catch (error) {
    debugLog('Backend: could not open, going on without it: ', error);
    return unconfiguredBackend();
  }
}

/** Start-up, in a fixed order: each step that waits completes before the next begins. */
async function main(): Promise<void> {
  // The sign-in link opened on a computer: the website's page that hands the sign-in to the phone.
  if (isSignInPath(window.location.pathname)) {
    const { SignInApp } = await import('#/screens/signin_page');
    createRoot(document.getElementById('root')!).render(<SignInApp pageUrl={window.location.href} />);
    return;
  }
  // 1. The platform's bindings.
  const platform = await createPlatform();
  // The basemap (style assets, TileJSON) loads beside everything that follows; the map waits for it.
  const basemap = loadAppBasemap(platform);
  // A failure is the map screen's to show, when it takes this load.
  basemap.catch(() => {});
  // The language of guidance and interface, its catalogue loading beside the steps below; the first
  // drawing waits for it, so a Malay driver never sees the English texts first.
  const language = startInterfaceLanguage(platform.preferences, platform.deviceLanguage);
  // 2. Attributions the licence page must show.
  registerIconAttributions();
  // 3. The one backend connection, handed to every service that needs it.
  const backend = await openBackend(platform);
  // 4. The trip recorder: restores the rows not yet uploaded and starts its 30-second tick. Rows of
  // simulated drives are tagged so they never count as real traffic.
  const tripRecorder = await TripRecorder.create({
    client: backend,
    preferences: platform.preferences,
    files: platform.appFiles,
    clock: platform.clock,
    activityRecognition: platform.activity,
    platform: simulateLocationRequested() ? SIMULATED_PLATFORM : DEVICE_PLATFORM,
  });
  // 5. The device identity, made before push starts, so push logs in with the id everyone uses.
  const deviceId = await DeviceIdentity.get(platform.preferences);
  // 6. Push runs on in the background and logs its own failures.
  const push = new PushService(platform.push, config.pushAppId);
  void push.init(deviceId);
  // 7. Sign-in, and 8. a "signin" notification makes it ask for the computer's sign-in at once.
  const auth = new AuthService({
    client: backend,
    preferences: platform.preferences,
    clock: platform.clock,
    webUrl: config.webUrl,
    lifecycle: platform.lifecycle,
    appLinks: platform.appLinks,
    deviceId,
  });
  push.handler = notificationTypeHandler(() => void auth.claimNow());
  // 10. The capacity check-in.
  const access = new AccessService(backend, deviceId);

  // The traffic service, whose tile cache lasts as long as the app.
  const traffic = new TrafficService({
    backend,
    http: platform.http,
    baseUrl: config.routingUrl,
    clock: platform.clock,
  });

  const messenger = new Messenger(platform.clock);
  await language;
  if (!platform.preferencesPersistent) {
    messenger.show(texts().map.settingsNotKept, { durationMs: SETTINGS_NOT_KEPT_MS });
  }
  // 9. The sign-in's texts, each shown for 6 seconds in place of the one before.
  auth.messages.listen((message) =>
    messenger.show(authMessageText(message), { durationMs: AUTH_MESSAGE_MS }),
  );
  const services: AppServices = {
    platform,
    backend,
    tripRecorder,
    traffic,
    messenger,
    auth,
    access,
    accountSheet: new AccountSheetControl(),
    basemap,
  };
  // The map screen owns long-lived resources (the map, timers, the position stream) created once per
  // screen; it is rendered without the development double-mount.
  createRoot(document.getElementById('root')!).render(<TembiraApp services={services} />);
}

void main();
