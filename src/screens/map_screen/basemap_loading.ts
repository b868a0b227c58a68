import { config } from '#/config';
import type { Platform } from '#/platform/index';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';
import { Basemap } from '#/widgets/basemap';
import { readThemeAsset } from '#/widgets/basemap_assets';

import { Feature, type Features, type ScreenContext } from './context';

const LOAD_FAILED_TEXT = 'Could not load the map. Check your connection.';

/** Loads the app's basemap: the style assets and the tile service's TileJSON. */
export function loadAppBasemap(platform: Platform): Promise<Basemap> {
  return Basemap.load({
    http: platform.http,
    preferences: platform.preferences,
    ownTilesUrl: config.tilesUrl,
    openFreeMapUrl: config.openFreeMapUrl,
    readTheme: readThemeAsset,
  });
}

/** The basemap: loaded once at the screen's start, published to the map view. */
export class BasemapFeature extends Feature {
  _basemap: Basemap | null = null;
  /** The same, for the map view. */
  readonly _basemapValue = new Observable<Basemap | null>(null);
  /** Settles when the first load ends, loaded or not: the map view waits for it to start. */
  readonly settled: Promise<void>;
  private _settle: () => void = () => {};

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this.settled = new Promise((resolve) => (this._settle = resolve));
  }

  /** Loads the basemap and publishes it; on failure offers a retry that stays until used or replaced. */
  async _loadBasemap(): Promise<void> {
    const { ctx } = this;
    try {
      const basemap = await ctx.deps.loadBasemap();
      if (!ctx.mounted) return;
      this._basemap = basemap;
      this._basemapValue.value = basemap;
      this._changed();
      this._settle();
    } catch (error) {
      this._settle();
      debugLog('Basemap: load failed: ', error);
      if (!ctx.mounted) return;
      ctx.messenger.show(LOAD_FAILED_TEXT, {
        durationMs: null,
        action: { label: 'Retry', onPress: () => void this._loadBasemap() },
      });
    }
  }

  override dispose(): void {
    this._basemapValue.dispose();
    super.dispose();
  }
}
