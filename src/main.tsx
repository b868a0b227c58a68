import { createRoot } from 'react-dom/client';

import { registerIconAttributions } from '#/app/licences';
import { Messenger } from '#/app/messenger';
import { type AppServices, TembiraApp } from '#/app/tembira_app';
import { config } from '#/config';
import { openSupabaseBackend } from '#/platform/backend/supabase';
import type { BackendClient } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import { createPlatform, type Platform } from '#/platform/index';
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
  const platform = createPlatform();
  // 2. Attributions the licence page must show.
  registerIconAttributions();
  // 3. The one backend connection, handed to every service that needs it.
  const backend = await openBackend(platform);

  const messenger = new Messenger(platform.clock);
  if (!platform.preferencesPersistent) {
    messenger.show(SETTINGS_NOT_KEPT_TEXT, { durationMs: SETTINGS_NOT_KEPT_MS });
  }
  const services: AppServices = { platform, backend, messenger };
  // The map screen owns long-lived resources (the map, timers, the position stream) created once per
  // screen; it is rendered without the development double-mount.
  createRoot(document.getElementById('root')!).render(<TembiraApp services={services} />);
}

void main();
