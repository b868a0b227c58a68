import { createRoot } from 'react-dom/client';

import { registerIconAttributions } from '#/app/licences';
import { Messenger } from '#/app/messenger';
import { type AppServices, TembiraApp } from '#/app/tembira_app';
import { config } from '#/config';
import { startInterfaceLanguage } from '#/i18n/language_choice';
import { texts } from '#/i18n/texts';
import type { BackendClient } from '#/platform/backend/types';
import type { Platform } from '#/platform/index';
import { simulateLocationRequested } from '#/platform/location/index';
import type { EarlyMapSlot } from '#/platform/map_view/early_map';
import type { AccessService } from '#/services/access_service';
import { AuthService } from '#/services/auth_service';
import { notificationTypeHandler, PushService } from '#/services/push_service';
import { TrafficService } from '#/services/traffic_service';
import { DEVICE_PLATFORM, SIMULATED_PLATFORM, TripRecorder } from '#/services/trip_recorder';
import { AccountSheetControl, authMessageText } from '#/widgets/account_host';
import type { Basemap } from '#/widgets/basemap';

/** How long the word that settings are not kept stays, said once at start. */
const SETTINGS_NOT_KEPT_MS = 8000;
/** How long each sign-in message stays on the message line. */
const AUTH_MESSAGE_MS = 6000;

/** What the start sequence made before the app's code loaded. */
export interface StartedServices {
  readonly platform: Platform;
  readonly backend: BackendClient;
  readonly deviceId: string;
  /** Its first check-in is under way; the gate's first check takes its answer. */
  readonly access: AccessService;
  readonly basemap: Promise<Basemap>;
  /** The map, when the start sequence made it before the map screen mounted. */
  readonly earlyMap: EarlyMapSlot;
}

/** The website's page that hands a sign-in link opened on a computer to the phone. */
export async function showSignInPage(): Promise<void> {
  const { SignInApp } = await import('#/screens/signin_page');
  createRoot(document.getElementById('root')!).render(<SignInApp pageUrl={window.location.href} />);
}

/**
 * The rest of the start, in a fixed order once the backend, the device identity and the first
 * check-in are under way: each step that waits completes before the next begins. Then the app.
 */
export async function startApp(started: StartedServices): Promise<void> {
  const { platform, backend, deviceId, access } = started;
  // The language of guidance and interface, its catalogue loading beside the steps below; the first
  // drawing waits for it, so a Malay driver never sees the English texts first.
  const language = startInterfaceLanguage(platform.preferences, platform.deviceLanguage);
  // Attributions the licence page must show.
  registerIconAttributions();
  // The trip recorder: restores the rows not yet uploaded and starts its 30-second tick. Rows of
  // simulated drives are tagged so they never count as real traffic.
  const tripRecorder = await TripRecorder.create({
    client: backend,
    preferences: platform.preferences,
    files: platform.appFiles,
    clock: platform.clock,
    activityRecognition: platform.activity,
    platform: simulateLocationRequested() ? SIMULATED_PLATFORM : DEVICE_PLATFORM,
  });
  // Push runs on in the background and logs its own failures; it logs in with the device id.
  const push = new PushService(platform.push, config.pushAppId);
  void push.init(deviceId);
  // Sign-in, and a "signin" notification makes it ask for the computer's sign-in at once.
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
  // The sign-in's texts, each shown for 6 seconds in place of the one before.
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
    basemap: started.basemap,
    earlyMap: started.earlyMap,
  };
  // The map screen owns long-lived resources (the map, timers, the position stream) created once per
  // screen; it is rendered without the development double-mount.
  createRoot(document.getElementById('root')!).render(<TembiraApp services={services} />);
}
