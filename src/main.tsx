import { createRoot } from 'react-dom/client';

import { registerIconAttributions } from '#/app/licences';
import { Messenger } from '#/app/messenger';
import { type AppServices, TembiraApp } from '#/app/tembira_app';
import { config } from '#/config';
import { openSupabaseBackend } from '#/platform/backend/supabase';
import type { BackendClient } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import { createPlatform, type Platform } from '#/platform/index';

async function openBackend(platform: Platform): Promise<BackendClient> {
  if (!config.backendUrl || !config.backendKey) return unconfiguredBackend();
  return openSupabaseBackend({
    url: config.backendUrl,
    publishableKey: config.backendKey,
    preferences: platform.preferences,
  });
}

/** Start-up, in a fixed order: each step that waits completes before the next begins. */
async function main(): Promise<void> {
  // 1. The platform's bindings.
  const platform = createPlatform();
  // 2. Attributions the licence page must show.
  registerIconAttributions();
  // 3. The one backend connection, handed to every service that needs it.
  const backend = await openBackend(platform);

  const services: AppServices = { platform, backend, messenger: new Messenger(platform.clock) };
  // The map screen owns long-lived resources (the map, timers, the position stream) created once per
  // screen; it is rendered without the development double-mount.
  createRoot(document.getElementById('root')!).render(<TembiraApp services={services} />);
}

void main();
