import { GeoPoint } from '#/models/geo_point';
import type { AppFiles } from '#/platform/app_files/types';
import { decodeUtf8, type HttpClient } from '#/platform/http/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import type { Clock } from '#/utils/clock';
import { debugLog } from '#/utils/log';

/** The app's copy of the table, bundled with every build. */
export const TOLLS_ASSET = 'assets/tolls/tolls.json';
/** The downloaded copy, in the app's private support directory. */
export const TOLLS_FILE = 'tolls.json';
/** The backend's public copy: bucket and object. */
export const TOLLS_BUCKET = 'app-data';
export const TOLLS_OBJECT = 'tolls.json';
export const TOLLS_CHECKED_AT_KEY = 'tolls_checked_at';
export const TOLLS_ETAG_KEY = 'tolls_etag';

/** The backend is asked for a newer table at most this often. */
export const TOLLS_CHECK_PERIOD_MS = 24 * 60 * 60 * 1000;
export const TOLLS_TIMEOUT_MS = 20_000;

/** A route passes a plaza when it comes this close to one of the plaza's points. */
export const PLAZA_REACH_M = 30;
/** Plaza points this far outside the route's box are skipped before any projection. */
const PLAZA_BOX_MARGIN_DEG = 0.001;
/** Metres per degree of longitude at the equator and per degree of latitude, for the flat approximation. */
const M_PER_DEG_LON = 111320;
const M_PER_DEG_LAT = 110540;
/** Route pieces per block, and blocks per group, of the boxes `_passed` looks at before single pieces. */
const PIECES_PER_BLOCK = 16;
const BLOCKS_PER_GROUP = 16;
/**
 * The block test is only a filter: its reach is a little wider than {@link PLAZA_REACH_M} so that
 * rounding in the degree conversion can never hide a piece the exact test would accept.
 */
const BLOCK_REACH_M = PLAZA_REACH_M + 1;

/** A toll table text that does not follow the format; the message names the offending place. */
export class TollFormatError extends Error {
  override readonly name = 'TollFormatError';
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, rule: string): never {
  throw new TollFormatError(`${where}: ${rule}`);
}

function requireObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) fail(where, 'must be an object');
  return value;
}

function requireString(object: JsonObject, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string') fail(`${where}.${key}`, 'must be a string');
  return value;
}

/** A fare: a finite number of ringgit, not below zero. */
function requireFare(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    fail(where, 'must be a fare in ringgit (a number, 0 or more)');
  }
  return value;
}

function requirePoint(value: unknown, where: string): GeoPoint {
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== 'number' ||
    typeof value[1] !== 'number' ||
    !(Math.abs(value[0]) <= 90) ||
    !(Math.abs(value[1]) <= 180)
  ) {
    fail(where, 'must be a [latitude, longitude] pair of degrees');
  }
  return new GeoPoint(value[0], value[1]);
}

/** One toll plaza of the table. */
export class TollPlaza {
  /** Unique plaza id; the key of the closed-system fares. */
  readonly id: string;
  /** Code of the highway (closed toll system) the plaza belongs to. */
  readonly hw: string;
  /** The name shown to the user. */
  readonly name: string;
  /** True: an open-system plaza that charges `car` when passed; false: entry/exit of a closed system. */
  readonly open: boolean;
  /** The open plaza's fixed car fare in ringgit; null when unknown. */
  readonly car: number | null;
  /** Points on the road(s) through the plaza. */
  readonly pts: readonly GeoPoint[];

  constructor(init: {
    id: string;
    hw: string;
    name: string;
    open: boolean;
    car?: number | null;
    pts: readonly GeoPoint[];
  }) {
    this.id = init.id;
    this.hw = init.hw;
    this.name = init.name;
    this.open = init.open;
    this.car = init.car ?? null;
    this.pts = Object.freeze([...init.pts]);
  }

  /**
   * Reads one plaza object: "id", "hw", "name" (strings), "open" (boolean), "car" (number or null,
   * optional) and "pts" (array of [latitude, longitude] pairs). Other keys are ignored.
   *
   * @throws TollFormatError when a key is missing or has another type.
   */
  static fromJson(json: unknown, where = 'plaza'): TollPlaza {
    const o = requireObject(json, where);
    const id = requireString(o, 'id', where);
    const hw = requireString(o, 'hw', where);
    const name = requireString(o, 'name', where);
    if (typeof o.open !== 'boolean') fail(`${where}.open`, 'must be a boolean');
    const car = o.car === undefined || o.car === null ? null : requireFare(o.car, `${where}.car`);
    if (!Array.isArray(o.pts)) fail(`${where}.pts`, 'must be an array');
    const pts = o.pts.map((p, i) => requirePoint(p, `${where}.pts[${i}]`));
    return new TollPlaza({ id, hw, name, open: o.open, car, pts });
  }
}

/** Closed-system fares: highway code → entry plaza id → exit plaza id → fare in ringgit. */
export type TollPairs = ReadonlyMap<string, ReadonlyMap<string, ReadonlyMap<string, number>>>;

/** The toll estimate of one route. */
export class TollEstimate {
  /** The sum of the known fares, in ringgit. */
  readonly totalRm: number;
  /** False when a fare on the route is unknown, so the true total is higher. */
  readonly exact: boolean;
  /** The names of the plazas passed, in order. */
  readonly plazaNames: readonly string[];

  constructor(totalRm: number, exact: boolean, plazaNames: readonly string[]) {
    this.totalRm = totalRm;
    this.exact = exact;
    this.plazaNames = Object.freeze([...plazaNames]);
  }

  /** The route passes at least one plaza. */
  get hasTolls(): boolean {
    return this.plazaNames.length > 0;
  }

  static readonly EMPTY = new TollEstimate(0, true, []);
}

/**
 * A route prepared for many nearness questions: its coordinates in flat arrays, and the bounding
 * boxes (south, north, west, east in degrees) of runs of PIECES_PER_BLOCK pieces and of runs of
 * BLOCKS_PER_GROUP blocks, so that a plaza point looks only at the pieces around it.
 */
class RouteIndex {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly blocks: Float64Array;
  readonly groups: Float64Array;
  /** The whole route's box. */
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;

  constructor(points: readonly GeoPoint[]) {
    const n = points.length;
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.lat[i] = points[i].lat;
      this.lon[i] = points[i].lon;
    }
    const pieces = Math.max(0, n - 1);
    const blockCount = Math.ceil(pieces / PIECES_PER_BLOCK);
    this.blocks = new Float64Array(blockCount * 4);
    for (let k = 0; k < blockCount; k++) {
      const first = k * PIECES_PER_BLOCK;
      boxOf(this.lat, this.lon, first, Math.min(pieces, first + PIECES_PER_BLOCK), this.blocks, k * 4);
    }
    const groupCount = Math.ceil(blockCount / BLOCKS_PER_GROUP);
    this.groups = new Float64Array(groupCount * 4);
    for (let g = 0; g < groupCount; g++) {
      const b = this.blocks;
      const o = g * 4;
      this.groups.set([Infinity, -Infinity, Infinity, -Infinity], o);
      for (let k = g * BLOCKS_PER_GROUP; k < Math.min(blockCount, (g + 1) * BLOCKS_PER_GROUP); k++) {
        this.groups[o] = Math.min(this.groups[o], b[k * 4]);
        this.groups[o + 1] = Math.max(this.groups[o + 1], b[k * 4 + 1]);
        this.groups[o + 2] = Math.min(this.groups[o + 2], b[k * 4 + 2]);
        this.groups[o + 3] = Math.max(this.groups[o + 3], b[k * 4 + 3]);
      }
    }
    const all = new Float64Array(4);
    boxOf(this.lat, this.lon, 0, n - 1, all, 0);
    [this.south, this.north, this.west, this.east] = all;
  }
}

/** Writes the box of points `first` to `last` (both included) at `out[at..at+3]`. */
function boxOf(
  lat: Float64Array,
  lon: Float64Array,
  first: number,
  last: number,
  out: Float64Array,
  at: number,
) {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (let i = first; i <= last; i++) {
    if (lat[i] < south) south = lat[i];
    if (lat[i] > north) north = lat[i];
    if (lon[i] < west) west = lon[i];
    if (lon[i] > east) east = lon[i];
  }
  out[at] = south;
  out[at + 1] = north;
  out[at + 2] = west;
  out[at + 3] = east;
}

/** Whether the box at `boxes[at..at+3]` comes within the reach around a point. */
function boxNear(
  boxes: Float64Array,
  at: number,
  lat: number,
  lon: number,
  reachLat: number,
  reachLon: number,
) {
  return !(
    boxes[at] > lat + reachLat ||
    boxes[at + 1] < lat - reachLat ||
    boxes[at + 2] > lon + reachLon ||
    boxes[at + 3] < lon - reachLon
  );
}

/** The toll table: plazas and the fares of the closed systems. */
export class TollTable {
  /** Compared as text, so it must sort chronologically (a date, say); empty when the file has none. */
  readonly version: string;
  /** Every plaza, in file order. */
  readonly plazas: readonly TollPlaza[];
  readonly pairs: TollPairs;

  constructor(version: string, plazas: readonly TollPlaza[], pairs: TollPairs) {
    this.version = version;
    this.plazas = Object.freeze([...plazas]);
    this.pairs = pairs;
  }

  /**
   * Reads a table object: "version" (string, optional), "plazas" (array of plaza objects) and "pairs"
   * (highway code → entry id → exit id → fare). Other keys are ignored.
   *
   * @throws TollFormatError when the object breaks the format, or two plazas share an id.
   */
  static fromJson(json: unknown): TollTable {
    const o = requireObject(json, 'table');
    let version = '';
    if (o.version !== undefined && o.version !== null) version = requireString(o, 'version', 'table');
    if (!Array.isArray(o.plazas)) fail('table.plazas', 'must be an array');
    const plazas = o.plazas.map((p, i) => TollPlaza.fromJson(p, `plazas[${i}]`));
    const ids = new Set<string>();
    for (const [i, plaza] of plazas.entries()) {
      if (ids.has(plaza.id)) fail(`plazas[${i}].id`, `"${plaza.id}" is used by an earlier plaza`);
      ids.add(plaza.id);
    }
    const pairsJson = requireObject(o.pairs, 'table.pairs');
    const pairs = new Map<string, Map<string, Map<string, number>>>();
    for (const [hw, entries] of Object.entries(pairsJson)) {
      const byEntry = new Map<string, Map<string, number>>();
      for (const [entry, exits] of Object.entries(requireObject(entries, `pairs.${hw}`))) {
        const byExit = new Map<string, number>();
        for (const [exit, fare] of Object.entries(requireObject(exits, `pairs.${hw}.${entry}`))) {
          byExit.set(exit, requireFare(fare, `pairs.${hw}.${entry}.${exit}`));
        }
        byEntry.set(entry, byExit);
      }
      pairs.set(hw, byEntry);
    }
    return new TollTable(version, plazas, pairs);
  }

  /** The closed-system fare between two plazas of one highway, in either direction; null when unknown. */
  _pair(hw: string, a: string, b: string): number | null {
    const system = this.pairs.get(hw);
    return system?.get(a)?.get(b) ?? system?.get(b)?.get(a) ?? null;
  }

  /**
   * Where the route comes nearest to a plaza point, within {@link PLAZA_REACH_M}: piece index plus the
   * fraction along that piece, or null when it never comes that close. Distances are flat metres
   * around the plaza point; on a tie the later piece wins.
   */
  _alongRoute(points: readonly GeoPoint[], point: GeoPoint, index = new RouteIndex(points)): number | null {
    const kx = Math.cos((point.lat * Math.PI) / 180) * M_PER_DEG_LON;
    const ky = M_PER_DEG_LAT;
    const reachLat = BLOCK_REACH_M / ky;
    const reachLon = BLOCK_REACH_M / kx;
    const { lat, lon, blocks, groups } = index;
    const pieces = lat.length - 1;
    const blockCount = blocks.length / 4;
    let best = PLAZA_REACH_M;
    let position: number | null = null;
    for (let g = 0; g * 4 < groups.length; g++) {
      if (!boxNear(groups, g * 4, point.lat, point.lon, reachLat, reachLon)) continue;
      const lastBlock = Math.min(blockCount, (g + 1) * BLOCKS_PER_GROUP);
      for (let k = g * BLOCKS_PER_GROUP; k < lastBlock; k++) {
        if (!boxNear(blocks, k * 4, point.lat, point.lon, reachLat, reachLon)) continue;
        const last = Math.min(pieces, (k + 1) * PIECES_PER_BLOCK);
        for (let i = k * PIECES_PER_BLOCK; i < last; i++) {
          const ax = (lon[i] - point.lon) * kx;
          const ay = (lat[i] - point.lat) * ky;
          const bx = (lon[i + 1] - point.lon) * kx;
          const by = (lat[i + 1] - point.lat) * ky;
          if (
            (ax > PLAZA_REACH_M && bx > PLAZA_REACH_M) ||
            (ax < -PLAZA_REACH_M && bx < -PLAZA_REACH_M) ||
            (ay > PLAZA_REACH_M && by > PLAZA_REACH_M) ||
            (ay < -PLAZA_REACH_M && by < -PLAZA_REACH_M)
          ) {
            continue;
          }
          const dx = bx - ax;
          const dy = by - ay;
          const lengthSq = dx * dx + dy * dy;
          const t = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / lengthSq));
          const nx = ax + t * dx;
          const ny = ay + t * dy;
          const d = Math.sqrt(nx * nx + ny * ny);
          if (d <= best) {
            best = d;
            position = i + t;
          }
        }
      }
    }
    return position;
  }

  /** The plazas the route passes, in the order it meets them, each at most once. */
  _passed(points: readonly GeoPoint[]): TollPlaza[] {
    if (points.length < 2) return [];
    const index = new RouteIndex(points);
    const south = index.south - PLAZA_BOX_MARGIN_DEG;
    const north = index.north + PLAZA_BOX_MARGIN_DEG;
    const west = index.west - PLAZA_BOX_MARGIN_DEG;
    const east = index.east + PLAZA_BOX_MARGIN_DEG;
    const passed: Array<{ plaza: TollPlaza; position: number }> = [];
    for (const plaza of this.plazas) {
      let position: number | null = null;
      for (const pt of plaza.pts) {
        if (pt.lat < south || pt.lat > north || pt.lon < west || pt.lon > east) continue;
        const along = this._alongRoute(points, pt, index);
        if (along !== null && (position === null || along < position)) position = along;
      }
      if (position !== null) passed.push({ plaza, position });
    }
    // A stable sort: plazas met at the same position keep their table order.
    passed.sort((a, b) => a.position - b.position);
    return passed.map((p) => p.plaza);
  }

  /**
   * The tolls of one route: the fixed fares of the open plazas it passes, plus for every stretch on
   * one closed highway the fare between the stretch's first and last plaza.
   */
  estimate(points: readonly GeoPoint[]): TollEstimate {
    if (points.length < 2) return TollEstimate.EMPTY;
    const passed = this._passed(points);
    if (passed.length === 0) return TollEstimate.EMPTY;
    let total = 0;
    let exact = true;
    let entry: TollPlaza | null = null;
    let last: TollPlaza | null = null;
    const leaveClosed = () => {
      if (entry && last) {
        // Entering and leaving at the same plaza gives no pair to look up.
        const fare = entry.id === last.id ? null : this._pair(entry.hw, entry.id, last.id);
        if (fare === null) exact = false;
        else total += fare;
      }
      entry = last = null;
    };
    for (const plaza of passed) {
      if (plaza.open) {
        if (plaza.car === null) exact = false;
        else total += plaza.car;
      } else if (entry === null) {
        entry = last = plaza;
      } else if (plaza.hw === (entry as TollPlaza).hw) {
        last = plaza;
      } else {
        leaveClosed();
        entry = last = plaza;
      }
    }
    leaveClosed();
    return new TollEstimate(
      total,
      exact,
      passed.map((p) => p.name),
    );
  }
}

/** What `TollData` needs: its peers, its stored keys' store, the app's files and the bundled asset. */
export interface TollDataDeps {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly files: AppFiles;
  readonly clock: Clock;
  /** Address of the backend's public copy; may throw when no backend is configured. */
  readonly remoteUrl: () => string;
  /** The text of the bundled asset {@link TOLLS_ASSET}. */
  readonly readAsset: () => Promise<string>;
}

/**
 * Loads the toll table: the bundled asset or a newer downloaded copy, and at most once a day a newer
 * table from the backend. Never fails on the network or on bad data; it keeps the best table it has.
 */
export class TollData {
  private readonly _deps: TollDataDeps;

  constructor(deps: TollDataDeps) {
    this._deps = deps;
  }

  /**
   * The asset table, or the saved copy when it is valid and its version is greater. A saved copy also
   * stands in for an asset that is not a valid table, so a table downloaded once keeps working.
   *
   * @throws Error when neither copy is a valid table.
   */
  async load(): Promise<TollTable> {
    let asset: TollTable | null = null;
    try {
      asset = TollData._parse(await this._deps.readAsset());
    } catch (error) {
      debugLog('Tolls: asset unreadable: ', error);
    }
    const saved = await this._readSaved();
    if (saved && (asset === null || saved.version > asset.version)) return saved;
    if (asset === null) throw new Error(`${TOLLS_ASSET} is not a valid toll table`);
    return asset;
  }

  /**
   * A table newer than `versionInUse` from the backend, or null: checked too recently, not modified,
   * not newer, or any failure. The empty version means no table is in use.
   */
  async refresh(versionInUse: string): Promise<TollTable | null> {
    const { http, preferences, files, clock } = this._deps;
    try {
      const checkedAt = await preferences.getInt(TOLLS_CHECKED_AT_KEY);
      // A check time in the future (the phone's clock was set back since) does not hold checks off.
      const sinceCheckMs = checkedAt === null ? null : clock.now() - checkedAt;
      if (sinceCheckMs !== null && sinceCheckMs >= 0 && sinceCheckMs < TOLLS_CHECK_PERIOD_MS) return null;
      const headers: Record<string, string> = {};
      const etag = await preferences.getString(TOLLS_ETAG_KEY);
      // With no table in use a "not modified" answer would leave the app with none (a saved copy that
      // went missing, say), so the table is then asked for in full.
      if (etag !== null && versionInUse !== '') headers['If-None-Match'] = etag;
      const response = await http.get(this._deps.remoteUrl(), { headers, timeoutMs: TOLLS_TIMEOUT_MS });
      // A "not modified" answer counts as a check too.
      await preferences.setInt(TOLLS_CHECKED_AT_KEY, clock.now());
      if (response.status !== 200) return null;
      const text = decodeUtf8(response.body);
      const table = TollData._parse(text);
      if (!table) return null;
      const newEtag = response.headers['etag'];
      if (newEtag !== undefined) await preferences.setString(TOLLS_ETAG_KEY, newEtag);
      if (!(table.version > versionInUse)) return null;
      try {
        await files.writeText(TOLLS_FILE, text);
      } catch (error) {
        // The running app still takes the newer table; only the next start goes without it.
        debugLog('Tolls: saved copy not written: ', error);
      }
      return table;
    } catch (error) {
      debugLog('Tolls: no update: ', error);
      return null;
    }
  }

  /** The saved copy, or null when there is none or it is not a valid table. */
  async _readSaved(): Promise<TollTable | null> {
    try {
      const text = await this._deps.files.readText(TOLLS_FILE);
      return text === null ? null : TollData._parse(text);
    } catch (error) {
      debugLog('Tolls: saved copy unreadable: ', error);
      return null;
    }
  }

  /** A valid table from a text: JSON, one object in the format, at least one plaza; else null. */
  static _parse(text: string): TollTable | null {
    try {
      const table = TollTable.fromJson(JSON.parse(text));
      return table.plazas.length > 0 ? table : null;
    } catch {
      return null;
    }
  }
}
