import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';
import type { Basemap } from '#/widgets/basemap';

import { Feature } from './context';

const LOAD_FAILED_TEXT = 'Could not load the map. Check your connection.';

/** The basemap: loaded once at the screen's start, published to the map view. */
export class BasemapFeature extends Feature {
  _basemap: Basemap | null = null;
  /** The same, for the map view. */
  readonly _basemapValue = new Observable<Basemap | null>(null);

  /** Loads the basemap and publishes it; on failure offers a retry that stays until used or replaced. */
  async _loadBasemap(): Promise<void> {
    const { ctx } = this;
    try {
      const basemap = await ctx.deps.loadBasemap();
      if (!ctx.mounted) return;
      this._basemap = basemap;
      this._basemapValue.value = basemap;
      this._changed();
    } catch (error) {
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
