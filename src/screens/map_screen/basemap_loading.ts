import { debugLog } from '#/utils/log';

import type { MapScreenController } from './map_screen_controller';

const LOAD_FAILED_TEXT = 'Could not load the map. Check your connection.';

/** Loads the basemap and publishes it; on failure offers a retry that stays until used or replaced. */
export async function loadBasemap(c: MapScreenController): Promise<void> {
  try {
    const basemap = await c.deps.loadBasemap();
    if (!c.mounted) return;
    c._basemap = basemap;
    c._basemapValue.value = basemap;
    c.redraw();
  } catch (error) {
    debugLog('Basemap: load failed: ', error);
    if (!c.mounted) return;
    c.deps.messenger.show(LOAD_FAILED_TEXT, {
      durationMs: null,
      action: { label: 'Retry', onPress: () => void c._loadBasemap() },
    });
  }
}
