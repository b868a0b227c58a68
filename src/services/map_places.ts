import { isLatLonInRange } from '#/models/geo_point';
import { Place } from '#/models/place';
import type { BackendClient, Json } from '#/platform/backend/types';
import type { GeoBox } from '#/platform/map_view/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import { debugLog } from '#/utils/log';

import { DeviceIdentity } from './device_identity';

/** Limit for each places call. */
export const MAP_PLACES_TIMEOUT_MS = 15_000;
/** Most tiles kept; the tile loaded first goes first. */
export const MAP_PLACES_TILE_LIMIT = 80;
/** The places layer always asks for tiles of this zoom. */
export const MAP_PLACES_TILE_ZOOM = 15;
/** Below this camera zoom no places are loaded or drawn. */
export const MAP_PLACES_MIN_ZOOM = 17.5;
/** A view needing more tiles than this loads none (it is not close enough for labels anyway). */
const MAX_TILES_PER_VIEW = 12;
/** `tilesFor` gives up on boxes needing more tiles than this. */
const MAX_TILES_PER_BOX = 48;
/** Rows asked per tile. */
const MAX_ROWS_PER_TILE = 300;
/** The label zoom of a row without "show_from". */
export const DEFAULT_SHOW_FROM = 17;

/** One place of the map's label layer. */
export class MapPlace {
  readonly place: Place;
  /** Higher is more important; labels are placed in this order. */
  readonly importance: number;
  /** The zoom level from which the label may show. */
  readonly showFrom: number;

  constructor(place: Place, importance = 0, showFrom = DEFAULT_SHOW_FROM) {
    this.place = place;
    this.importance = importance;
    this.showFrom = showFrom;
    Object.freeze(this);
  }

  /**
   * Reads one row of a "places_in_box" answer.
   *
   * @throws MapPlaceFormatError when the row is no object, lacks a text "name" or numeric "lat" and
   *   "lon", or an optional key holds a value of the wrong JSON type.
   */
  static fromJson(json: Json): MapPlace {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new MapPlaceFormatError('place is not an object');
    }
    const { name, lat, lon } = json;
    if (typeof name !== 'string') throw new MapPlaceFormatError('place has no text "name"');
    if (typeof lat !== 'number' || typeof lon !== 'number' || !isLatLonInRange(lat, lon)) {
      throw new MapPlaceFormatError('place "lat" or "lon" is not a point');
    }
    const address = optional<string>(json, 'address', 'string');
    const category = optional<string>(json, 'category', 'string');
    const importance = optional<number>(json, 'importance', 'number');
    const showFrom = optional<number>(json, 'show_from', 'number');
    return new MapPlace(
      new Place({ name, address: address ?? '', lat, lon, category }),
      importance ?? 0,
      showFrom === null ? DEFAULT_SHOW_FROM : Math.trunc(showFrom),
    );
  }
}

/** A places answer the app cannot read; it fails the whole tile. */
export class MapPlaceFormatError extends Error {
  override readonly name = 'MapPlaceFormatError';
}

function optional<T>(json: { [key: string]: Json }, key: string, type: 'number' | 'string'): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new MapPlaceFormatError(`place "${key}" is not a ${type}`);
  return value as T;
}

/** A web-map tile column and row. */
export interface TileXY {
  readonly x: number;
  readonly y: number;
}

/**
 * The backend's places per map tile, cached by tile, and the record of places the user picks.
 * Tiles never expire while the app runs; only the limit of 80 evicts them, first loaded first.
 */
export class MapPlaces {
  /** Tiles loaded so far, by "z/x/y", in the order they were stored; empty tiles count as loaded. */
  private readonly _tiles = new Map<string, MapPlace[]>();

  constructor(
    private readonly _backend: BackendClient,
    /** Where the device id is kept (see {@link DeviceIdentity}). */
    private readonly _preferences: PreferenceStore,
  ) {}

  /** The tile at zoom `z` holding the point, in the usual web-map scheme (y = 0 at the north). */
  static tileOf(z: number, lat: number, lon: number): TileXY {
    const n = 2 ** z;
    const phi = (lat * Math.PI) / 180;
    return {
      x: Math.floor(((lon + 180) / 360) * n),
      y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
    };
  }

  /** The latitude and longitude box of a tile. */
  static tileBox(x: number, y: number, z: number): GeoBox {
    const n = 2 ** z;
    const latOf = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
    return {
      south: latOf(y + 1),
      west: (x / n) * 360 - 180,
      north: latOf(y),
      east: ((x + 1) / n) * 360 - 180,
    };
  }

  /** The tiles of zoom `z` covering `box`, x outer and y inner; none when that is more than 48. */
  static tilesFor(box: GeoBox, z: number): TileXY[] {
    const nw = MapPlaces.tileOf(z, box.north, box.west);
    const se = MapPlaces.tileOf(z, box.south, box.east);
    if ((se.x - nw.x + 1) * (se.y - nw.y + 1) > MAX_TILES_PER_BOX) return [];
    const tiles: TileXY[] = [];
    for (let x = nw.x; x <= se.x; x++) {
      for (let y = nw.y; y <= se.y; y++) tiles.push({ x, y });
    }
    return tiles;
  }

  /**
   * The places of the view, most important first: nothing below zoom 17.5 or for a view of more than
   * 12 tiles; tiles not yet cached are loaded at once, and one that fails to load contributes nothing.
   */
  async inBounds(box: GeoBox, zoom: number): Promise<MapPlace[]> {
    if (zoom < MAP_PLACES_MIN_ZOOM) return [];
    const tiles = MapPlaces.tilesFor(box, MAP_PLACES_TILE_ZOOM);
    if (tiles.length === 0 || tiles.length > MAX_TILES_PER_VIEW) return [];
    const z = MAP_PLACES_TILE_ZOOM;
    await Promise.all(
      tiles.filter(({ x, y }) => !this._tiles.has(tileKey(z, x, y))).map(({ x, y }) => this._fetch(z, x, y)),
    );
    const places = tiles.flatMap(({ x, y }) => this._tiles.get(tileKey(z, x, y)) ?? []);
    return places.sort((a, b) => b.importance - a.importance);
  }

  /**
   * Tells the backend the user picked `place` (a label, a search result, a directions target), which
   * makes it more important for everyone. Dropped pins are not sent; failures are only logged.
   */
  async recordUse(place: Place): Promise<void> {
    if (place.isDroppedPin) return;
    try {
      const deviceId = await DeviceIdentity.get(this._preferences);
      await this._backend.rpc(
        'record_place_use',
        { device_id: deviceId, place_name: place.name, lat: place.lat, lon: place.lon },
        { timeoutMs: MAP_PLACES_TIMEOUT_MS },
      );
    } catch (error) {
      debugLog('Map places: use not recorded: ', error);
    }
  }

  /** Loads one tile into the cache; a failure is logged and stores nothing, so the tile is asked again. */
  private async _fetch(z: number, x: number, y: number): Promise<void> {
    try {
      const box = MapPlaces.tileBox(x, y, z);
      const answer = await this._backend.rpc(
        'places_in_box',
        {
          south: box.south,
          west: box.west,
          north: box.north,
          east: box.east,
          max_rows: MAX_ROWS_PER_TILE,
          min_importance: 0,
        },
        { timeoutMs: MAP_PLACES_TIMEOUT_MS },
      );
      if (!Array.isArray(answer)) throw new MapPlaceFormatError('the answer is not a list');
      const places = answer.map((row) => MapPlace.fromJson(row));
      const key = tileKey(z, x, y);
      // A later answer for the same tile replaces the earlier one and counts as newly stored.
      this._tiles.delete(key);
      this._tiles.set(key, places);
      while (this._tiles.size > MAP_PLACES_TILE_LIMIT) {
        const first = this._tiles.keys().next();
        if (first.done) break;
        this._tiles.delete(first.value);
      }
    } catch (error) {
      debugLog(`Map places: tile ${z}/${x}/${y} not loaded: `, error);
    }
  }
}

function tileKey(z: number, x: number, y: number): string {
  return `${z}/${x}/${y}`;
}
