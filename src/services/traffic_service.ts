import { GeoPoint } from '#/models/geo_point';
import type { BackendClient, Json } from '#/platform/backend/types';
import { decodeUtf8, type HttpClient } from '#/platform/http/types';
import type { Clock } from '#/utils/clock';
import { debugLog, errorText } from '#/utils/log';

/** How congested a road piece is, with the colour it is drawn in. */
export class TrafficLevel {
  static readonly green = new TrafficLevel('green', 0, 0xff84ca50);
  static readonly yellow = new TrafficLevel('yellow', 1, 0xfff0a202);
  static readonly red = new TrafficLevel('red', 2, 0xffe60000);

  /** In order of index: green, yellow, red. */
  static readonly values: readonly TrafficLevel[] = [
    TrafficLevel.green,
    TrafficLevel.yellow,
    TrafficLevel.red,
  ];

  private constructor(
    readonly name: 'green' | 'yellow' | 'red',
    /** 0 for green, 1 for yellow, 2 for red: the order the level filters compare by. */
    readonly index: number,
    /** ARGB. */
    readonly colour: number,
  ) {}

  /** The colour as CSS "#rrggbb". */
  get cssColour(): string {
    return `#${(this.colour & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  /** The level of a wire letter: "r" red, "y" yellow, anything else green. */
  static fromLetter(letter: unknown): TrafficLevel {
    if (letter === 'r') return TrafficLevel.red;
    if (letter === 'y') return TrafficLevel.yellow;
    return TrafficLevel.green;
  }
}

/** A traffic answer the app cannot read. */
export class TrafficFormatError extends Error {
  override readonly name = 'TrafficFormatError';
}

function coordinate(value: Json | undefined, limit: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new TrafficFormatError(`segment ${what} is not a coordinate: ${JSON.stringify(value)}`);
  }
  return value;
}

/** A speed element: a finite number of at least 0, else none. */
function speed(value: Json | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * One short coloured road piece, in its direction of travel (from → to). Immutable by `readonly`, not
 * `Object.freeze`: a city's traffic is tens of thousands of them, and frozen ones were slower to read.
 */
export class TrafficSegment {
  constructor(
    readonly from: GeoPoint,
    readonly to: GeoPoint,
    readonly level: TrafficLevel,
    /** Current speed in km/h, when known. */
    readonly liveKmh: number | null = null,
    /** Speed of the piece without congestion in km/h, when known. */
    readonly freeFlowKmh: number | null = null,
  ) {}

  /**
   * Reads the compact wire form [from lat, from lon, to lat, to lon, level letter, live km/h,
   * free-flow km/h], 5 to 7 elements; a speed that is not a number is none.
   *
   * @throws TrafficFormatError when the array is not of that shape.
   */
  static fromCompact(array: Json): TrafficSegment {
    if (!Array.isArray(array) || array.length < 5 || array.length > 7) {
      throw new TrafficFormatError(`segment is not an array of 5 to 7 elements: ${JSON.stringify(array)}`);
    }
    return new TrafficSegment(
      new GeoPoint(coordinate(array[0], 90, 'latitude'), coordinate(array[1], 180, 'longitude')),
      new GeoPoint(coordinate(array[2], 90, 'latitude'), coordinate(array[3], 180, 'longitude')),
      TrafficLevel.fromLetter(array[4]),
      array.length > 5 ? speed(array[5]) : null,
      array.length >= 7 ? speed(array[6]) : null,
    );
  }
}

/** Reads the "s" member of a tile or view answer. */
function parseSegments(answer: Json): TrafficSegment[] {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new TrafficFormatError('answer is not an object');
  }
  const list = answer.s;
  if (!Array.isArray(list)) throw new TrafficFormatError('answer has no segment list "s"');
  return list.map((item) => TrafficSegment.fromCompact(item));
}

/** A fine tile: cells of 0.0002°, 100 a side (0.02°). */
const FINE_CELL_DEG = 0.0002;
const FINE_CELLS_PER_SIDE = 100;
/** A coarse tile: cells of 0.001°, 200 a side (0.2°). */
const COARSE_CELL_DEG = 0.001;
const COARSE_CELLS_PER_SIDE = 200;
/** Views larger than this in either direction get no traffic. */
const MAX_VIEW_DEG = 0.5;
/** Views larger than this in either direction use the coarse grid. */
const FINE_VIEW_MAX_DEG = 0.1;
/** Tiles of a view reach this far beyond it, so pieces across its edges are fetched too. */
const VIEW_MARGIN_DEG = 0.0004;

/** Tile index of a coordinate: first the whole grid cell, then the tile holding it. */
function tileIndex(x: number, coarse: boolean): number {
  const cell = coarse ? COARSE_CELL_DEG : FINE_CELL_DEG;
  const perSide = coarse ? COARSE_CELLS_PER_SIDE : FINE_CELLS_PER_SIDE;
  return Math.floor(Math.floor(x / cell) / perSide);
}

/** One square traffic tile of the fine or the coarse grid. */
export class TrafficTile {
  constructor(
    readonly coarse: boolean,
    /** Latitude index. */
    readonly row: number,
    /** Longitude index. */
    readonly col: number,
  ) {
    Object.freeze(this);
  }

  /** The fine tile holding a point. */
  static fineAt(point: GeoPoint): TrafficTile {
    return new TrafficTile(false, tileIndex(point.lat, false), tileIndex(point.lon, false));
  }

  /** "/traffic/" + "c" or "f" + "/" + row + "/" + col; also the tile's identity. */
  get path(): string {
    return `/traffic/${this.coarse ? 'c' : 'f'}/${this.row}/${this.col}`;
  }

  equals(other: TrafficTile): boolean {
    return this.coarse === other.coarse && this.row === other.row && this.col === other.col;
  }
}

/**
 * The tiles covering a view, rows south to north and within a row columns west to east: fine tiles
 * for views up to 0.1° a side, coarse ones up to 0.5°, none for larger or empty views.
 */
export function trafficTilesFor(sw: GeoPoint, ne: GeoPoint): TrafficTile[] {
  const dLat = ne.lat - sw.lat;
  const dLon = ne.lon - sw.lon;
  if (!(dLat > 0 && dLon > 0 && dLat <= MAX_VIEW_DEG && dLon <= MAX_VIEW_DEG)) return [];
  const coarse = dLat > FINE_VIEW_MAX_DEG || dLon > FINE_VIEW_MAX_DEG;
  const south = tileIndex(sw.lat - VIEW_MARGIN_DEG, coarse);
  const north = tileIndex(ne.lat + VIEW_MARGIN_DEG, coarse);
  const west = tileIndex(sw.lon - VIEW_MARGIN_DEG, coarse);
  const east = tileIndex(ne.lon + VIEW_MARGIN_DEG, coarse);
  const tiles: TrafficTile[] = [];
  for (let row = south; row <= north; row++) {
    for (let col = west; col <= east; col++) tiles.push(new TrafficTile(coarse, row, col));
  }
  return tiles;
}

/** What `fetch` gives: the segments of a view, and whether they are coarse. */
export interface TrafficView {
  readonly segments: readonly TrafficSegment[];
  readonly coarse: boolean;
}

/** The part of the traffic service the map screen uses, so its tests can give it a fake. */
export interface TrafficSource {
  fetch(sw: GeoPoint, ne: GeoPoint, areaNe: GeoPoint, areaSw: GeoPoint): Promise<TrafficView>;
  alongRoute(points: readonly GeoPoint[]): Promise<TrafficSegment[]>;
}

/** A cached tile is fresh for this long. */
const CACHE_FRESH_MS = 30_000;
/** Past this many cached tiles, the stale ones are dropped. */
const CACHE_TRIM_ABOVE = 200;
/** Limit for one tile request, body included. */
export const TILE_TIMEOUT_MS = 8000;
/** Limit for the whole-view RPC. */
export const VIEW_RPC_TIMEOUT_MS = 8000;
/** A route asks for at most this many fine tiles. */
const ROUTE_MAX_TILES = 100;

export interface TrafficServiceOptions {
  readonly backend: BackendClient;
  readonly http: HttpClient;
  /** Root of the app's own routing server, which serves the tiles; null when not configured. */
  readonly baseUrl: string | null;
  readonly clock: Clock;
}

/**
 * Live traffic as square tiles from the app's own routing server, cached for 30 seconds per tile, with
 * the backend's "traffic_view" as the fallback when no tile of a view can be had.
 */
export class TrafficService implements TrafficSource {
  readonly client: BackendClient;
  readonly http: HttpClient;
  readonly baseUrl: string | null;
  private readonly _clock: Clock;
  /** Tile path → when it was fetched (the clock's monotonic time) and its segments. */
  readonly _cache = new Map<string, { at: number; pieces: readonly TrafficSegment[] }>();

  constructor(options: TrafficServiceOptions) {
    this.client = options.backend;
    this.http = options.http;
    this.baseUrl = options.baseUrl === null ? null : options.baseUrl.replace(/\/+$/, '');
    this._clock = options.clock;
  }

  /**
   * The segments of the visible box (corners `sw`, `ne`) whose midpoint lies in the fetch area
   * (corners `areaNe`, `areaSw`).
   */
  async fetch(sw: GeoPoint, ne: GeoPoint, areaNe: GeoPoint, areaSw: GeoPoint): Promise<TrafficView> {
    const tiles = trafficTilesFor(sw, ne);
    if (tiles.length === 0) return { segments: [], coarse: false };
    const results = await Promise.all(tiles.map((tile) => this._squareOrCached(tile)));
    if (results.every((r) => r === null)) {
      debugLog('Traffic: no squares, asking Supabase directly');
      return this.fetchWholeView(sw, ne);
    }
    const segments: TrafficSegment[] = [];
    for (const pieces of results) {
      for (const s of pieces ?? []) {
        const lat = (s.from.lat + s.to.lat) / 2;
        const lon = (s.from.lon + s.to.lon) / 2;
        if (lat >= areaSw.lat && lat <= areaNe.lat && lon >= areaSw.lon && lon <= areaNe.lon)
          segments.push(s);
      }
    }
    return { segments, coarse: tiles[0].coarse };
  }

  /** The segments of a view through the backend's RPC. */
  async fetchWholeView(sw: GeoPoint, ne: GeoPoint): Promise<TrafficView> {
    const answer = await this.client.rpc(
      'traffic_view',
      { min_lat: sw.lat, min_lon: sw.lon, max_lat: ne.lat, max_lon: ne.lon },
      { timeoutMs: VIEW_RPC_TIMEOUT_MS },
    );
    const segments = parseSegments(answer);
    const detail = (answer as Record<string, Json>).d;
    return { segments, coarse: detail === 'coarse' };
  }

  /** The segments of the fine tiles a route runs through (its first 100 tiles), in tile order. */
  async alongRoute(points: readonly GeoPoint[]): Promise<TrafficSegment[]> {
    const tiles = new Map<string, TrafficTile>();
    for (const p of points) {
      const tile = TrafficTile.fineAt(p);
      if (!tiles.has(tile.path)) tiles.set(tile.path, tile);
      if (tiles.size >= ROUTE_MAX_TILES) break;
    }
    const results = await Promise.all([...tiles.values()].map((tile) => this._squareOrCached(tile)));
    return results.flatMap((pieces) => pieces ?? []);
  }

  /**
   * A tile's segments: fresh from the cache, else from the server. Freshness is measured on the
   * monotonic time: on the wall clock, setting the phone back an hour would keep every tile "fresh"
   * for that hour.
   */
  async _square(tile: TrafficTile): Promise<readonly TrafficSegment[]> {
    const now = this._clock.monotonicMs();
    const cached = this._cache.get(tile.path);
    if (cached && now - cached.at < CACHE_FRESH_MS) return cached.pieces;
    if (this.baseUrl === null) throw new Error('no traffic server configured');
    const response = await this.http.get(this.baseUrl + tile.path, { timeoutMs: TILE_TIMEOUT_MS });
    if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${tile.path}`);
    const pieces = parseSegments(JSON.parse(decodeUtf8(response.body)) as Json);
    const at = this._clock.monotonicMs();
    this._cache.set(tile.path, { at, pieces });
    if (this._cache.size > CACHE_TRIM_ABOVE) {
      for (const [path, entry] of this._cache) {
        if (at - entry.at >= CACHE_FRESH_MS) this._cache.delete(path);
      }
    }
    return pieces;
  }

  /** A tile's segments, or on failure its cached ones however old; null when it is lost. */
  private async _squareOrCached(tile: TrafficTile): Promise<readonly TrafficSegment[] | null> {
    try {
      return await this._square(tile);
    } catch (error) {
      if (this.baseUrl !== null) debugLog(`Traffic: square ${tile.path} failed (${errorText(error)})`);
      return this._cache.get(tile.path)?.pieces ?? null;
    }
  }
}
