import { config } from '#/config';
import { openSupabaseBackend } from '#/platform/backend/supabase';
import type { BackendClient } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import { createPlatform, type Platform } from '#/platform/index';
import { DEFAULT_SIMULATION_START, simulateLocationRequested } from '#/platform/location/simulation_choice';
import { EarlyMapSlot } from '#/platform/map_view/early_map';
import { loadAppBasemap } from '#/screens/map_screen/app_basemap';
import { knownStartPoint } from '#/screens/map_screen/start_position';
import { isSignInPath } from '#/screens/signin_path';
import { AccessService } from '#/services/access_service';
import { DeviceIdentity } from '#/services/device_identity';
import { debugLog } from '#/utils/log';
import type { Basemap } from '#/widgets/basemap';

/**
 * When the check-in or the basemap has not answered by this time, the rest of the app starts anyway,
 * so its waiting screen shows.
 */
const APP_WAIT_MS = 500;
/** The rest of the app starts at the map's first tiles, or this long after the map was made without them. */
const APP_AFTER_MAP_MS = 1000;

/** React, the panels and the features: everything but the map itself. */
const loadApp = () => import('#/app/app_start');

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

/**
 * Start-up, in a fixed order: each step that waits completes before the next begins. The map starts
 * here, as soon as the backend lets the device in and the basemap is known; the rest of the app
 * (`startApp`) follows once the map has drawn, and takes the map over.
 */
async function main(): Promise<void> {
  // The sign-in link opened on a computer: the website's page that hands the sign-in to the phone.
  if (isSignInPath(window.location.pathname)) {
    await (await loadApp()).showSignInPage();
    return;
  }
  // The map library loads beside the steps below.
  const mapCode = import('#/screens/map_screen/map_start');
  mapCode.catch(() => {});
  // 1. The platform's bindings.
  const platform = await createPlatform();
  // 2. The basemap (style assets, TileJSON) loads beside what follows; the map waits for it.
  const basemap = loadAppBasemap(platform);
  // A failure is the map screen's to show, when it takes this load.
  const loaded = basemap.catch((): Basemap | null => null);
  // Where the driver is, if the receiver already knows: the map starts there rather than jumping
  // there from the city view at the screen's first fix.
  const known = simulateLocationRequested()
    ? Promise.resolve(DEFAULT_SIMULATION_START)
    : knownStartPoint(platform.location);
  // 3. The one backend connection, handed to every service that needs it.
  const backend = await openBackend(platform);
  // 4. The device identity, which the check-in, push and every upload name.
  const deviceId = await DeviceIdentity.get(platform.preferences);
  // 5. The capacity check-in; the gate takes its answer as its first.
  const access = new AccessService(backend, deviceId);
  const admitted = access.checkInEarly();

  const earlyMap = new EarlyMapSlot();
  let app: Promise<void> | null = null;
  const start = () => {
    app ??= loadApp().then((m) => m.startApp({ platform, backend, deviceId, access, basemap, earlyMap }));
  };
  const late = platform.clock.setTimeout(start, APP_WAIT_MS);
  const [result, style] = await Promise.all([admitted, loaded]);
  platform.clock.cancel(late);
  // A device the backend holds back gets no map behind the full screen.
  if (result.allowed && style) {
    try {
      // Only a position already in counts: the map never waits for one (a settled promise listed
      // first wins the race).
      const here = await Promise.race([known, Promise.resolve(null)]);
      const made = (await mapCode).makeEarlyMap(earlyMap, style, here);
      if (made) {
        // The app's code is fetched once the map has drawn and run once its first tiles are drawn,
        // so neither waits for it; the panels come right after.
        void made.drawn.then(() => loadApp().catch(() => {}));
        const tooLong = new Promise<void>((resolve) => platform.clock.setTimeout(resolve, APP_AFTER_MAP_MS));
        void Promise.race([made.basemapDrawn, tooLong]).then(start);
        return;
      }
    } catch (error) {
      // The map screen makes the map itself, and shows what fails there.
      debugLog('Start: the map could not be made before the app: ', error);
    }
  }
  start();
}

void main();
