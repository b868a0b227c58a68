import type { Map as MapLibreMap, MapSourceDataEvent } from 'maplibre-gl';

/** A map made before the app's view existed, and the element it draws into. */
export interface EarlyMap {
  readonly map: MapLibreMap;
  readonly container: HTMLElement;
}

/**
 * The map made by the start sequence while the rest of the app is still loading, and handed to the
 * map view when it mounts, so the first frame waits only for the map library and the basemap. There
 * is one map per screen: the view takes the early map if it was made, and once the view has looked,
 * none is made here any more. This holds no library code, so the start can hold a slot before the
 * library has loaded.
 */
export class EarlyMapSlot {
  private _made: EarlyMap | null = null;
  private _closed = false;

  /**
   * Makes the map with `create` in a full-window element placed before the page's content, so all
   * the app draws later stands above it. Null when a view already came for the map, or one was made.
   */
  make(backgroundColor: string, create: (container: HTMLElement) => MapLibreMap): EarlyMap | null {
    if (this._closed || this._made) return null;
    const container = document.createElement('div');
    Object.assign(container.style, { position: 'fixed', inset: '0', background: backgroundColor });
    document.body.prepend(container);
    try {
      this._made = { map: create(container), container };
    } catch (error) {
      container.remove();
      throw error;
    }
    return this._made;
  }

  /** For the map view: the early map if one was made, handed over once; after this none is made. */
  take(): EarlyMap | null {
    this._closed = true;
    const made = this._made;
    this._made = null;
    return made;
  }
}

/** Settles at the map's first frame. */
export function firstFrame(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => map.once('render', () => resolve()));
}

/** Settles at the first frame drawn once a tile of source `sourceId` has come in. */
export function firstFrameWithTiles(map: MapLibreMap, sourceId: string): Promise<void> {
  return new Promise((resolve) => {
    const onData = (e: MapSourceDataEvent) => {
      if (e.sourceId !== sourceId || !e.tile) return;
      map.off('sourcedata', onData);
      map.once('render', () => resolve());
    };
    map.on('sourcedata', onData);
  });
}
