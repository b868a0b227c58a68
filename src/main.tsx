import { createRoot } from 'react-dom/client';

import { registerIconAttributions } from '#/app/licences';
import { Messenger } from '#/app/messenger';
import { type AppServices, TembiraApp } from '#/app/tembira_app';
import { config } from '#/config';
import { openSupabaseBackend } from '#/platform/backend/supabase';
import type { BackendClient } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import { createPlatform, type Platform } from '#/platform/index';
import { simulateLocationRequested } from '#/platform/location/index';
import { DeviceIdentity } from '#/services/device_identity';
import { PushService } from '#/services/push_service';
import { TrafficService } from '#/services/traffic_service';
import { DEVICE_PLATFORM, SIMULATED_PLATFORM, TripRecorder } from '#/services/trip_recorder';
import { debugLog } from '#/utils/log';

/** Said once at start when the browser refuses site storage. */
const SETTINGS_NOT_KEPT_TEXT = 'Settings will not be kept: this browser blocks site storage';
const SETTINGS_NOT_KEPT_MS = 8000;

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
  // 1. The platform's bindings.
  const platform = await createPlatform();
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
  void new PushService(platform.push, config.pushAppId).init(deviceId);

  // The traffic service, whose tile cache lasts as long as the app.
  const traffic = new TrafficService({
    backend,
    http: platform.http,
    baseUrl: config.routingUrl,
    clock: platform.clock,
  });

  const messenger = new Messenger(platform.clock);
  if (!platform.preferencesPersistent) {
    messenger.show(SETTINGS_NOT_KEPT_TEXT, { durationMs: SETTINGS_NOT_KEPT_MS });
  }
  const services: AppServices = { platform, backend, tripRecorder, traffic, messenger };
  // The map screen owns long-lived resources (the map, timers, the position stream) created once per
  // screen; it is rendered without the development double-mount.
  createRoot(document.getElementById('root')!).render(<TembiraApp services={services} />);
}

void main();
