/*
 * Checks the places layer against a mocked backend call: reading rows, tile arithmetic, loading
 * and caching the tiles of a view, and reporting a picked place. `setup` builds a new service for
 * each test, so the tile cache starts empty, and its `answer` callback plays the backend. The box
 * helpers turn tile numbers into views that cover exactly the tiles meant. Captured log lines live
 * in module variables, which `afterEach` resets together with the sink.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { type BackendClient, type Json } from '#/platform/backend/types';
import type { GeoBox } from '#/platform/map_view/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { setLogSink } from '#/utils/log';

import { DEVICE_ID_KEY } from './device_identity';
import { MAP_PLACES_TIMEOUT_MS, MapPlace, MapPlaceFormatError, MapPlaces } from './map_places';

/**
 * Stored in the preferences by `setup`, so that `recordUse` sends a known id.
 */
const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
/**
 * The smallest row `MapPlace.fromJson` accepts. `extra` is spread last and can override any key.
 * The point is the same whichever tile is asked for, as the service does not compare rows with the
 * tile's box.
 */
const row = (name: string, extra: Record<string, Json> = {}): Json => ({
  name,
  lat: 3.15,
  lon: 101.71,
  ...extra,
});

type Answer = (args: Readonly<Record<string, unknown>>) => Json | Promise<Json>;

function setup(answer: Answer = () => []) {
  // Being async, the mock turns a throw inside `answer` into a rejected promise, as a failed call
  // would be.
  const rpc = vi.fn(async (_name: string, args: Readonly<Record<string, unknown>>, _options: object) =>
    answer(args),
  );
  const preferences = memoryPreferenceStore();
  void preferences.setString(DEVICE_ID_KEY, DEVICE);
  // Only `rpc` exists here; the cast hides that, so any other backend member the service came to
  // use would be undefined.
  const service = new MapPlaces({ rpc } as Pick<BackendClient, 'rpc'> as BackendClient, preferences);
  // A function rather than a list, so each use sees the calls made up to then.
  const fetchedBoxes = () => rpc.mock.calls.filter((c) => c[0] === 'places_in_box').map((c) => c[1]);
  return { rpc, service, fetchedBoxes };
}

/** The box of tile (x, y) of zoom 15 shrunk a little, so it covers that tile alone. */
function insideTile(x: number, y: number): GeoBox {
  const box = MapPlaces.tileBox(x, y, 15);
  // Degrees, against a tile width of 360 / 32768, about 0.011. Unshrunk, the east edge would equal
  // the next tile's west edge, and `tileOf` would floor it into column x + 1.
  const d = 1e-6;
  return { south: box.south + d, west: box.west + d, north: box.north - d, east: box.east - d };
}

/** A box from tile (x0, y0) to tile (x1, y1) of zoom 15. */
function acrossTiles(x0: number, y0: number, x1: number, y1: number): GeoBox {
  // Tile rows count southwards, so the first tile gives the north-west corner and the second the
  // south-east one. Expects x0 ≤ x1 and y0 ≤ y1.
  const a = insideTile(x0, y0);
  const b = insideTile(x1, y1);
  return { south: b.south, west: a.west, north: a.north, east: b.east };
}

const KLCC = MapPlaces.tileOf(15, 3.1579, 101.7115);

let logged: string[] = [];
/**
 * The sink to put back, or null when the test did not capture the log.
 */
let restoreLog: ReturnType<typeof setLogSink> | null = null;
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  restoreLog = null;
  logged = [];
});
/**
 * Call at most once per test: a second call would save the capturing sink as the one to restore.
 */
function captureLog() {
  restoreLog = setLogSink((line) => logged.push(line));
}

describe('MapPlace.fromJson', () => {
  // A fractional `show_from` is cut, not rounded: 15.9 becomes 15.
  it('reads every key, and the defaults of the optional ones', () => {
    expect(
      MapPlace.fromJson(
        row('Suria KLCC', {
          address: 'Persiaran KLCC',
          category: 'shopping_mall',
          importance: 4.5,
          show_from: 15.9,
        }),
      ),
    ).toEqual(
      new MapPlace(
        new Place({
          name: 'Suria KLCC',
          address: 'Persiaran KLCC',
          lat: 3.15,
          lon: 101.71,
          category: 'shopping_mall',
        }),
        4.5,
        15,
      ),
    );
    // An explicit null counts like a missing key. A missing address becomes an empty text, while a
    // missing category stays null.
    const bare = MapPlace.fromJson(
      row('Kedai', { address: null, category: null, importance: null, show_from: null }),
    );
    expect([bare.place.address, bare.place.category, bare.importance, bare.showFrom]).toEqual([
      '',
      null,
      0,
      17,
    ]);
    expect(MapPlace.fromJson(row('Kedai')).showFrom).toBe(17);
  });

  // Each case trips one check. Latitude 95 is a number but beyond 90, and the text '17' is refused
  // rather than converted.
  it.each<[string, Json]>([
    ['a row that is no object', 'Kedai'],
    ['no name', { lat: 3, lon: 101 }],
    ['a latitude as text', { name: 'A', lat: '3', lon: 101 }],
    ['a point off the globe', { name: 'A', lat: 95, lon: 101 }],
    ['importance as text', row('A', { importance: 'high' })],
    ['show_from as text', row('A', { show_from: '17' })],
  ])('refuses %s', (_case, json) => {
    expect(() => MapPlace.fromJson(json)).toThrow(MapPlaceFormatError);
  });
});

describe('MapPlaces tiles', () => {
  it('numbers tiles the web-map way and boxes them back', () => {
    // Column by hand: (101.7115 + 180) / 360 × 32768 ≈ 25642.007, floored to 25642.
    expect(MapPlaces.tileOf(15, 3.1579, 101.7115)).toEqual({ x: 25642, y: 16096 });
    expect(MapPlaces.tileOf(0, 0, 0)).toEqual({ x: 0, y: 0 });
    const box = MapPlaces.tileBox(25642, 16096, 15);
    expect(box.west).toBeCloseTo(101.711426, 6);
    expect(box.east).toBeCloseTo(101.722412, 6);
    expect(box.north).toBeGreaterThan(3.1579);
    expect(box.south).toBeLessThan(3.1579);
    // The centre is used for the way back because a point on an edge may round into the
    // neighbouring tile.
    expect(MapPlaces.tileOf(15, (box.north + box.south) / 2, (box.west + box.east) / 2)).toEqual({
      x: 25642,
      y: 16096,
    });
  });

  it('lists the tiles of a box x outer, y inner, and none past 48', () => {
    expect(MapPlaces.tilesFor(acrossTiles(10, 20, 11, 22), 15)).toEqual([
      { x: 10, y: 20 },
      { x: 10, y: 21 },
      { x: 10, y: 22 },
      { x: 11, y: 20 },
      { x: 11, y: 21 },
      { x: 11, y: 22 },
    ]);
    // 6 columns × 8 rows is exactly 48 and still allowed; the next box, 7 × 7 = 49, gives an empty
    // list, not the first 48 tiles.
    expect(MapPlaces.tilesFor(acrossTiles(10, 20, 15, 27), 15)).toHaveLength(48);
    expect(MapPlaces.tilesFor(acrossTiles(10, 20, 16, 26), 15)).toEqual([]);
  });
});

describe('MapPlaces.inBounds', () => {
  it('loads nothing below zoom 17.5 and for a view of more than 12 tiles', async () => {
    const { rpc, service } = setup();
    expect(await service.inBounds(insideTile(KLCC.x, KLCC.y), 17.4)).toEqual([]);
    // 4 × 4 = 16 tiles stay under the 48 of `tilesFor`, so it is the limit of 12 per view that
    // refuses them.
    expect(await service.inBounds(acrossTiles(KLCC.x, KLCC.y, KLCC.x + 3, KLCC.y + 3), 18)).toEqual([]);
    expect(rpc).not.toHaveBeenCalled();
    // 4 × 3 = 12 tiles at zoom 17.5 sit on both limits at once, and both are inclusive.
    await service.inBounds(acrossTiles(KLCC.x, KLCC.y, KLCC.x + 3, KLCC.y + 2), 17.5);
    expect(rpc).toHaveBeenCalledTimes(12);
  });

  it('asks for each tile by its box, then serves it from the cache; the places most important first', async () => {
    // The west edge tells the tiles apart. Exact comparison works because both sides come from
    // `tileBox` with the same numbers.
    const { rpc, service, fetchedBoxes } = setup((args) =>
      args.west === MapPlaces.tileBox(KLCC.x, KLCC.y, 15).west
        ? [row('Low', { importance: 1 }), row('High', { importance: 9 })]
        : [row('Middle', { importance: 5 })],
    );
    const view = acrossTiles(KLCC.x, KLCC.y, KLCC.x + 1, KLCC.y);
    const names = async () => (await service.inBounds(view, 18)).map((p) => p.place.name);
    // High and Low share a tile and Middle comes from the other, so this order needs a sort across
    // tiles, not within each.
    expect(await names()).toEqual(['High', 'Middle', 'Low']);
    expect(fetchedBoxes()[0]).toEqual({
      ...MapPlaces.tileBox(KLCC.x, KLCC.y, 15),
      max_rows: 300,
      min_importance: 0,
    });
    expect(rpc.mock.calls[0][2]).toEqual({ timeoutMs: MAP_PLACES_TIMEOUT_MS });
    expect(await names()).toEqual(['High', 'Middle', 'Low']);
    // Two tiles, two calls: the second reading was served wholly from the cache.
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('keeps an empty tile as loaded, and asks again for a tile that failed', async () => {
    captureLog();
    // Read at each call, so switching it off later lets the same service succeed.
    let fail = true;
    const { rpc, service } = setup(() => {
      if (fail) throw new Error('HTTP 503');
      return [];
    });
    const view = insideTile(KLCC.x, KLCC.y);
    // A failed tile yields no places instead of a rejection.
    expect(await service.inBounds(view, 18)).toEqual([]);
    expect(logged).toEqual([`Map places: tile 15/${KLCC.x}/${KLCC.y} not loaded: Error: HTTP 503`]);
    fail = false;
    await service.inBounds(view, 18);
    await service.inBounds(view, 18);
    // One failed call and one that stored an empty list; the third view finds that list and asks
    // nothing.
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('leaves out a tile whose answer is unreadable and still serves the others', async () => {
    captureLog();
    // The second row has a numeric name. The whole answer is parsed before anything is stored, so
    // the valid row Good is lost with it.
    const { service } = setup((args) =>
      args.west === MapPlaces.tileBox(KLCC.x, KLCC.y, 15).west ? [row('Good'), { name: 7 }] : [row('Other')],
    );
    const found = await service.inBounds(acrossTiles(KLCC.x, KLCC.y, KLCC.x + 1, KLCC.y), 18);
    expect(found.map((p) => p.place.name)).toEqual(['Other']);
    expect(logged).toHaveLength(1);
  });

  it('keeps 80 tiles: the 81st evicts the first loaded, which is fetched again when needed', async () => {
    const { service, fetchedBoxes } = setup();
    // Awaited one at a time, so the tiles are stored in the order of `i`; storing number 80 evicts
    // number 0.
    for (let i = 0; i < 81; i++) await service.inBounds(insideTile(KLCC.x + i, KLCC.y), 18);
    expect(fetchedBoxes()).toHaveLength(81);
    // The newest tile and the oldest survivor are both still cached, so the count stays at 81.
    await service.inBounds(insideTile(KLCC.x + 80, KLCC.y), 18);
    await service.inBounds(insideTile(KLCC.x + 1, KLCC.y), 18);
    expect(fetchedBoxes()).toHaveLength(81);
    await service.inBounds(insideTile(KLCC.x, KLCC.y), 18);
    expect(fetchedBoxes()).toHaveLength(82);
    // Index 81 is the 82nd request, the reload of the evicted first tile.
    expect(fetchedBoxes()[81].west).toBe(MapPlaces.tileBox(KLCC.x, KLCC.y, 15).west);
  });
});

describe('MapPlaces.recordUse', () => {
  it('sends the device, the name and the point', async () => {
    const { rpc, service } = setup(() => ({ recorded: true }));
    await service.recordUse(new Place({ name: 'Suria KLCC', lat: 3.1568, lon: 101.7123 }));
    expect(rpc).toHaveBeenCalledWith(
      'record_place_use',
      { device_id: DEVICE, place_name: 'Suria KLCC', lat: 3.1568, lon: 101.7123 },
      { timeoutMs: MAP_PLACES_TIMEOUT_MS },
    );
  });

  // The service returns before it reads the device id or calls the backend.
  it('sends nothing for a dropped pin', async () => {
    const { rpc, service } = setup();
    await service.recordUse(Place.droppedPin(new GeoPoint(3.1, 101.7)));
    expect(rpc).not.toHaveBeenCalled();
  });

  it('only logs a failure', async () => {
    captureLog();
    const { service } = setup(() => {
      throw new Error('rate_limited: slow down');
    });
    // Callers can ignore the promise, since a refused report resolves like a successful one and
    // leaves only the log line.
    await expect(service.recordUse(new Place({ name: 'A', lat: 3, lon: 101 }))).resolves.toBeUndefined();
    expect(logged).toEqual(['Map places: use not recorded: Error: rate_limited: slow down']);
  });
});
