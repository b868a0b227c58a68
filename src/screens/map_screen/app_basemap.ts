import { config } from '#/config';
import type { Platform } from '#/platform/index';
import { Basemap } from '#/widgets/basemap';
import { readThemeAsset } from '#/widgets/basemap_assets';

/**
 * Loads the app's basemap: the style assets and the tile service's TileJSON. Apart from the screen's
 * basemap feature, since the start sequence runs it before the interface's code has loaded.
 */
export function loadAppBasemap(platform: Platform): Promise<Basemap> {
  return Basemap.load({
    http: platform.http,
    preferences: platform.preferences,
    ownTilesUrl: config.tilesUrl,
    openFreeMapUrl: config.openFreeMapUrl,
    readTheme: readThemeAsset,
  });
}
