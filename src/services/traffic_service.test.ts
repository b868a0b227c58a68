/*
 * Checks how traffic data is read, which tiles a view needs, and how the service gathers them.
 * View tests send real HTTP requests to a local server started afresh for each test, while route
 * and cache-limit tests use an in-memory client that makes up one segment per tile. A fake clock
 * drives tile ageing, and captured log lines show which failures were reported. The expected order
 * of sources is a young cached tile, then the tile server, then a stale copy, and the backend only
 * when no tile of the view can be had.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import type { BackendClient, Json } from '#/platform/backend/types';
import { BackendError } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import type { HttpClient, HttpGetOptions } from '#/platform/http/types';
import { createFetchHttpClient } from '#/platform/http/web';
import { json, type LocalServer, startLocalServer } from '#/test/local_server';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import {
  TILE_TIMEOUT_MS,
  TrafficFormatError,
  TrafficLevel,
  TrafficSegment,
  TrafficService,
  TrafficTile,
  trafficTilesFor,
} from './traffic_service';

const at = (lat: number, lon: number) => new GeoPoint(lat, lon);

describe('TrafficLevel', () => {
  it('carries the ARGB colours and reads wire letters, anything unknown as green', () => {
    // The order matters as well as the colours: line drawing turns a level's index 0, 1 or 2 back
    // into a level through this list. The ARGB number carries full opacity in its top byte, which
    // the CSS form leaves out.
    expect(TrafficLevel.values.map((l) => [l.name, l.colour, l.cssColour])).toEqual([
      ['green', 0xff84ca50, '#84ca50'],
      ['yellow', 0xfff0a202, '#f0a202'],
      ['red', 0xffe60000, '#e60000'],
    ]);
    // Letters match exactly, so a capital R reads as green, just as null and a number do, and none
    // of them throws.
    expect(['r', 'y', 'g', '', 'R', null, 3].map((x) => TrafficLevel.fromLetter(x).name)).toEqual([
      'red',
      'yellow',
      'green',
      'green',
      'green',
      'green',
      'green',
    ]);
  });
});

describe('TrafficSegment.fromCompact', () => {
  // The array holds the start's latitude and longitude, the end's, the level letter, then the live
  // and the free-flow speed. Each speed is judged by itself: a text in the sixth place gives null
  // there while the 60 after it is still read.
  it.each<[string, Json, string, number | null, number | null]>([
    ['five elements: no speeds', [3.1, 101.6, 3.1005, 101.6005, 'y'], 'yellow', null, null],
    ['live speed only', [3.1, 101.6, 3.1005, 101.6005, 'r', 12.5], 'red', 12.5, null],
    ['both speeds', [3.1, 101.6, 3.1005, 101.6005, 'r', 12, 60], 'red', 12, 60],
    ['sixth element a text', [3.1, 101.6, 3.1005, 101.6005, 'r', '12', 60], 'red', null, 60],
    ['speeds null', [3.1, 101.6, 3.1005, 101.6005, 'y', null, null], 'yellow', null, null],
    ['negative speeds count as unknown', [3.1, 101.6, 3.1005, 101.6005, 'y', -3, -1], 'yellow', null, null],
    ['empty letter is green', [3, 101, 3, 102, ''], 'green', null, null],
  ])('%s', (_name, compact, level, live, freeFlow) => {
    const s = TrafficSegment.fromCompact(compact);
    expect([s.level.name, s.liveKmh, s.freeFlowKmh]).toEqual([level, live, freeFlow]);
    expect(s.from).toBeInstanceOf(GeoPoint);
  });

  it('reads integers as coordinates', () => {
    const s = TrafficSegment.fromCompact([3, 101, 4, 102, 'r']);
    expect([s.from.lat, s.from.lon, s.to.lat, s.to.lon]).toEqual([3, 101, 4, 102]);
  });

  // Coordinates are held to a stricter rule than speeds: a text, a null or a value out of range
  // refuses the whole segment, and so does any length outside five to seven.
  it.each<[string, Json]>([
    ['not an array', { s: 1 }],
    ['four elements', [3.1, 101.6, 3.1005, 101.6005]],
    ['eight elements', [3.1, 101.6, 3.1005, 101.6005, 'r', 1, 2, 3]],
    ['a coordinate given as text', ['3.1', 101.6, 3.1005, 101.6005, 'r']],
    ['a latitude past the pole', [91, 101.6, 3.1005, 101.6005, 'r']],
    ['a longitude past 180', [3.1, 101.6, 3.1005, 181, 'r']],
    ['a missing coordinate', [3.1, null, 3.1005, 101.6005, 'r']],
  ])('refuses %s', (_name, compact) => {
    expect(() => TrafficSegment.fromCompact(compact)).toThrow(TrafficFormatError);
  });
});

describe('trafficTilesFor', () => {
  // One long side is enough to make a view coarse, as the 0.15° × 0.05° case shows. Sides of 0.5°
  // are still accepted.
  it.each([
    ['0.05° × 0.05°: fine', at(3.1, 101.6), at(3.15, 101.65), false],
    ['0.09° × 0.09°: still fine', at(3.1, 101.6), at(3.19, 101.69), false],
    ['0.15° × 0.05°: coarse', at(3.0, 101.6), at(3.15, 101.65), true],
    ['0.5° × 0.5°: coarse', at(3.0, 101.5), at(3.5, 102.0), true],
  ])('%s', (_name, sw, ne, coarse) => {
    const tiles = trafficTilesFor(sw, ne);
    // Checked first because the test on every tile below would also pass for an empty list.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => t.coarse === coarse)).toBe(true);
    // The performance limits: a fine view takes at most 6 × 6 tiles, a coarse one 4 × 4.
    expect(tiles.length).toBeLessThanOrEqual(coarse ? 16 : 36);
  });

  // One side over the limit is enough to refuse a view, whichever side it is. A view without
  // height or with swapped corners gives an empty list, not an error.
  it.each([
    ['0.6° × 0.1°', at(3.0, 101.5), at(3.6, 101.6)],
    ['0.1° × 0.6°', at(3.0, 101.5), at(3.1, 102.1)],
    ['north equal to south', at(3.1, 101.6), at(3.1, 101.7)],
    ['corners swapped', at(3.2, 101.7), at(3.1, 101.6)],
  ])('gives no tiles for %s', (_name, sw, ne) => {
    expect(trafficTilesFor(sw, ne)).toEqual([]);
  });

  it('names the fine tile holding 3.15, 101.7 /traffic/f/157/5085', () => {
    // A fine tile is 0.02° a side: 3.15 / 0.02 is 157.5, so row 157, and 101.7 / 0.02 is 5085, the
    // column. The row comes first in the path.
    expect(TrafficTile.fineAt(at(3.15, 101.7)).path).toBe('/traffic/f/157/5085');
    // The first argument is the coarse flag, which turns the f of the path into c.
    expect(new TrafficTile(true, 15, 508).path).toBe('/traffic/c/15/508');
  });

  it('lists rows south to north, columns west to east, widened by the margin', () => {
    // 3.1395..3.1595 lies inside row 156 (3.12..3.14) and 157; 101.7003 is within 0.0004° of 101.70.
    const tiles = trafficTilesFor(at(3.1395, 101.7003), at(3.1595, 101.7195));
    // Without the margin, 101.7003 lies in column 5085 and column 5084 would be left out; 0.0004°
    // further west is 101.6999, inside 5084. The north and east edges stop 0.0005° short of the
    // next boundary, so the margin adds nothing there.
    expect(tiles.map((t) => [t.row, t.col])).toEqual([
      [156, 5084],
      [156, 5085],
      [157, 5084],
      [157, 5085],
    ]);
  });

  it('compares tiles by value', () => {
    expect(new TrafficTile(false, 1, 2).equals(new TrafficTile(false, 1, 2))).toBe(true);
    // Row and column numbers repeat between the two sizes, so the coarse flag has to count in the
    // comparison.
    expect(new TrafficTile(false, 1, 2).equals(new TrafficTile(true, 1, 2))).toBe(false);
  });
});

/** A backend whose "traffic_view" answers what the test says, recording the calls. */
function fakeBackend(answer: () => Promise<Json>) {
  const calls: Array<{ name: string; args: Readonly<Record<string, unknown>> }> = [];
  const backend: BackendClient = {
    ...unconfiguredBackend(),
    // A call is recorded before it is answered, so a rejected one still shows in the list. The
    // answer is made per call, so a rejection exists only once someone is waiting for it.
    rpc: (name, args) => {
      calls.push({ name, args });
      return answer();
    },
  };
  return { backend, calls };
}

/** An HTTP client that answers every tile with one segment at the tile's south-west corner. */
function tileHttp(fail: (path: string) => boolean = () => false) {
  const requests: Array<{ url: string; options: HttpGetOptions }> = [];
  const http: HttpClient = {
    get: async (url, options) => {
      requests.push({ url, options });
      const path = new URL(url).pathname;
      // The failure arrives as a status on a normal response, not as a thrown error.
      if (fail(path)) return { status: 503, headers: {}, body: new Uint8Array() };
      // Splitting /traffic/f/157/5085 gives an empty string, two words, the row and the column;
      // the first three are skipped.
      const [, , , row, col] = path.split('/').map(Number);
      // The extra 0.001° puts the segment clearly inside its tile, so dividing its longitude by
      // 0.02 and rounding down gives the column back.
      const lat = row * 0.02 + 0.001;
      const lon = col * 0.02 + 0.001;
      const body = JSON.stringify({ s: [[lat, lon, lat + 0.0002, lon + 0.0002, 'r', 10, 50]] });
      return { status: 200, headers: {}, body: new TextEncoder().encode(body) };
    },
  };
  return { http, requests };
}

describe('TrafficService', () => {
  let server: LocalServer;
  let clock: FakeClock;
  let logs: string[];
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeEach(async () => {
    server = await startLocalServer();
    clock = new FakeClock();
    logs = [];
    // Setting a sink hands back the one it replaces, which is kept so that the log can be put back
    // after each test.
    restoreLog = setLogSink((line) => logs.push(line));
  });

  afterEach(async () => {
    setLogSink(restoreLog);
    await server.close();
  });

  // The default backend rejects every call, so a test that should be served by tiles alone fails
  // if the service falls back. The base address ends in a slash, and the requested paths must
  // still begin with a single one.
  const service = (backend: BackendClient = fakeBackend(() => Promise.reject(new Error('no rpc'))).backend) =>
    new TrafficService({
      backend,
      http: createFetchHttpClient({ dropForbiddenHeaders: false }),
      baseUrl: server.url + '/',
      clock,
    });

  // A view inside the four fine tiles (156..157, 5084..5085) around 3.14, 101.70.
  const sw = at(3.13, 101.69);
  const ne = at(3.15, 101.71);
  // The area reaches 0.01° beyond the view on each side and covers exactly the four tiles, so the
  // trimming tests can tell the area's edge from the view's.
  const area = { ne: at(3.16, 101.72), sw: at(3.12, 101.68) };

  /** Tile answers by path; unknown paths answer 404. */
  const serveTiles = (tiles: Record<string, unknown>) =>
    server.handle((request, response) => {
      // The kind of value picks the answer: a number is a bare status, a string is sent as it
      // stands, and anything else becomes JSON.
      const body = tiles[request.url];
      if (body === undefined) response.writeHead(404).end();
      else if (typeof body === 'number') response.writeHead(body).end();
      else if (typeof body === 'string') response.writeHead(200).end(body);
      else json(response, 200, body);
    });

  const inside = [3.14, 101.7, 3.1402, 101.7002, 'r', 8, 60];
  // Its midpoint, at latitude 3.1701, is north of the area's edge at 3.16. The tests may serve it
  // from any tile, because trimming goes by coordinates and not by the tile a segment came in.
  const outside = [3.17, 101.7, 3.1702, 101.7002, 'y', 20, 60];
  // Midpoint exactly on the area's north edge: kept.
  const onEdge = [3.1599, 101.7, 3.1601, 101.7, 'y'];

  it('asks each tile of the view once, plainly, and keeps the segments whose midpoint is in the area', async () => {
    serveTiles({
      '/traffic/f/156/5084': { s: [inside], extra: 'ignored' },
      '/traffic/f/156/5085': { s: [] },
      '/traffic/f/157/5084': { s: [outside, onEdge] },
      '/traffic/f/157/5085': { s: [] },
    });
    // The two corner pairs run in opposite order: the view gives its south-west corner first, the
    // area its north-east.
    const view = await service().fetch(sw, ne, area.ne, area.sw);
    expect(server.requests.map((r) => r.url)).toEqual(
      ['/traffic/f/156/5084', '/traffic/f/156/5085', '/traffic/f/157/5084', '/traffic/f/157/5085'].sort(),
    );
    expect(
      server.requests.every(
        (r) => r.method === 'GET' && !String(r.headers['user-agent']).includes('Tembira'),
      ),
    ).toBe(true);
    expect(view.coarse).toBe(false);
    // The segments follow the order of the tiles, so the one from row 156 precedes the one from
    // row 157.
    expect(view.segments.map((s) => [s.from.lat, s.level.name])).toEqual([
      [3.14, 'red'],
      [3.1599, 'yellow'],
    ]);
  });

  it('serves tiles from the cache for 30 seconds, then asks again', async () => {
    serveTiles({
      '/traffic/f/156/5084': { s: [inside] },
      '/traffic/f/156/5085': { s: [] },
      '/traffic/f/157/5084': { s: [] },
      '/traffic/f/157/5085': { s: [] },
    });
    // One service is used throughout, since a new one would start with no cached tiles.
    const traffic = service();
    await traffic.fetch(sw, ne, area.ne, area.sw);
    clock.advance(29_999);
    await traffic.fetch(sw, ne, area.ne, area.sw);
    expect(server.requests).toHaveLength(4);
    // At 29,999 ms the tiles are still fresh; this last millisecond brings their age to exactly
    // 30,000, which already counts as stale, so all four are asked for again.
    clock.advance(1);
    await traffic.fetch(sw, ne, area.ne, area.sw);
    expect(server.requests).toHaveLength(8);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward a day', 86_400_000],
  ])('keeps to 30 seconds of freshness when the wall clock is %s', async (_name, jumpMs) => {
    serveTiles({
      '/traffic/f/156/5084': { s: [inside] },
      '/traffic/f/156/5085': { s: [] },
      '/traffic/f/157/5084': { s: [] },
      '/traffic/f/157/5085': { s: [] },
    });
    const traffic = service();
    await traffic.fetch(sw, ne, area.ne, area.sw);
    // Only the wall time jumps here, and no time passes. If age came from the wall time, an hour
    // back would keep the tiles for an hour too long, and a day forward would expire them at once.
    clock.set(clock.now() + jumpMs);
    await traffic.fetch(sw, ne, area.ne, area.sw);
    expect(server.requests).toHaveLength(4);
    clock.advance(30_000);
    const view = await traffic.fetch(sw, ne, area.ne, area.sw);
    expect(server.requests).toHaveLength(8);
    expect(view.segments).toHaveLength(1);
  });

  it('leaves out a failing tile that was never cached, and logs it', async () => {
    serveTiles({
      '/traffic/f/156/5084': { s: [inside] },
      '/traffic/f/156/5085': 500,
      '/traffic/f/157/5084': { s: [onEdge] },
      '/traffic/f/157/5085': { s: [] },
    });
    // This backend would answer, so the empty call list below shows that one failed tile among
    // four does not bring in the fallback.
    const { backend, calls } = fakeBackend(() => Promise.resolve({ s: [] }));
    const view = await service(backend).fetch(sw, ne, area.ne, area.sw);
    expect(view.segments).toHaveLength(2);
    expect(calls).toEqual([]);
    expect(logs).toEqual([
      'Traffic: square /traffic/f/156/5085 failed (Error: HTTP 500 for /traffic/f/156/5085)',
    ]);
  });

  it.each([
    ['not JSON', 'not json'],
    ['no segment list', { segments: [] }],
    ['a malformed segment', { s: [inside, [1, 2, 3]] }],
  ])('treats a tile that is %s as failed, keeping its stale copy', async (_name, broken) => {
    const tiles: Record<string, unknown> = {
      '/traffic/f/156/5084': { s: [inside] },
      '/traffic/f/156/5085': { s: [] },
      '/traffic/f/157/5084': { s: [] },
      '/traffic/f/157/5085': { s: [] },
    };
    serveTiles(tiles);
    const traffic = service();
    await traffic.fetch(sw, ne, area.ne, area.sw);
    // Two minutes is well past freshness, so all four tiles are asked for again and the broken
    // answer is really met.
    clock.advance(120_000);
    // In the malformed case the first segment is valid, but one bad entry makes the whole tile
    // count as failed. The stale copy then stands in, whatever its age.
    serveTiles({ ...tiles, '/traffic/f/156/5084': broken });
    const view = await traffic.fetch(sw, ne, area.ne, area.sw);
    expect(view.segments.map((s) => s.from.lat)).toEqual([3.14]);
    expect(logs).toHaveLength(1);
  });

  it('asks the backend for the whole view when every tile fails and none was cached', async () => {
    // With no tiles listed, each request gets a 404.
    serveTiles({});
    const { backend, calls } = fakeBackend(() => Promise.resolve({ s: [outside], d: 'coarse' }));
    const view = await service(backend).fetch(sw, ne, area.ne, area.sw);
    // The backend is asked for the view's own corners, not for the wider area.
    expect(calls).toEqual([
      { name: 'traffic_view', args: { min_lat: 3.13, min_lon: 101.69, max_lat: 3.15, max_lon: 101.71 } },
    ]);
    // The backend's answer is the view's own: not trimmed to the area.
    expect(view).toMatchObject({ coarse: true, segments: [{ level: TrafficLevel.yellow }] });
    // Only the last line is checked, because the failed tiles log their own lines before it.
    expect(logs.at(-1)).toBe('Traffic: no squares, asking Supabase directly');
  });

  it('passes on a failing or unreadable fallback', async () => {
    serveTiles({});
    const down = fakeBackend(() => Promise.reject(new BackendError('down', 503)));
    // Each case uses a new service, so no cached tile can stand in. The backend's error comes
    // through as it is, while an answer of the wrong shape becomes a format error.
    await expect(service(down.backend).fetch(sw, ne, area.ne, area.sw)).rejects.toThrow('down');
    const odd = fakeBackend(() => Promise.resolve([1, 2]));
    await expect(service(odd.backend).fetch(sw, ne, area.ne, area.sw)).rejects.toThrow(TrafficFormatError);
  });

  it('gives an empty view for a view too large, without asking anyone', async () => {
    const { backend, calls } = fakeBackend(() => Promise.resolve({ s: [] }));
    // The view is 0.6° tall, so it needs no tiles at all. That is a different case from tiles that
    // all failed: it ends in an empty view and not in a question to the backend.
    const view = await service(backend).fetch(at(3, 101), at(3.6, 101.1), at(3.7, 101.2), at(2.9, 100.9));
    expect(view).toEqual({ segments: [], coarse: false });
    expect(server.requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('goes straight to the backend when no tile server is configured', async () => {
    const { backend, calls } = fakeBackend(() => Promise.resolve({ s: [inside], d: 'fine' }));
    // This client would answer tile requests, so its empty list shows that the missing base
    // address alone keeps the service from asking.
    const { http, requests } = tileHttp();
    const traffic = new TrafficService({ backend, http, baseUrl: null, clock });
    const view = await traffic.fetch(sw, ne, area.ne, area.sw);
    expect(requests).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(view.coarse).toBe(false);
    expect(logs).toEqual(['Traffic: no squares, asking Supabase directly']);
  });
});

describe('TrafficService.alongRoute and the cache limit', () => {
  const backend = unconfiguredBackend();

  it('asks the first 100 fine tiles a route runs through, each once, with the 8 s limit', async () => {
    const { http, requests } = tileHttp();
    const traffic = new TrafficService({
      backend,
      http,
      baseUrl: 'http://tiles.test',
      clock: new FakeClock(),
    });
    // 5,000 points due east across 150 fine tiles, then back west over tiles already seen.
    const points = Array.from({ length: 5000 }, (_, i) => at(3.141, 101.0001 + i * 0.0006));
    // The way back covers the first 100 points, in columns 5050 to 5052, and must not cause a
    // second request for them.
    points.push(...points.slice(0, 100).reverse());
    const segments = await traffic.alongRoute(points);
    expect(requests).toHaveLength(100);
    expect(
      requests.every((r) => r.options.timeoutMs === TILE_TIMEOUT_MS && r.options.headers === undefined),
    ).toBe(true);
    const cols = requests.map((r) => Number(r.url.split('/').at(-1)));
    // The limit keeps the tiles nearest the route's start, columns 5050 to 5149, in order of
    // travel.
    expect(cols).toEqual(Array.from({ length: 100 }, (_, i) => 5050 + i));
    // One segment per tile, in tile order.
    expect(segments.map((s) => Math.floor(s.from.lon / 0.02))).toEqual(cols);
  });

  it('yields the stale copy of a failing tile, or nothing', async () => {
    let failing = false;
    // The flag is read at each request, so changing it later makes the same client start to fail
    // for column 5051.
    const { http } = tileHttp((path) => failing && path.endsWith('/5051'));
    const clock = new FakeClock();
    const traffic = new TrafficService({ backend, http, baseUrl: 'http://tiles.test', clock });
    const route = [at(3.141, 101.001), at(3.141, 101.021), at(3.141, 101.041)];
    // Only the first two columns are cached here; 5052 is met for the first time in the next call.
    await traffic.alongRoute(route.slice(0, 2));
    failing = true;
    clock.advance(60_000);
    // Column 5050 is fetched again, 5051 falls back to its stale copy and 5052 is new, which makes
    // three. Once the cache is cleared, 5051 has nothing to fall back on and two remain.
    expect(await traffic.alongRoute(route)).toHaveLength(3);
    traffic._cache.clear();
    expect(await traffic.alongRoute(route)).toHaveLength(2);
  });

  it('drops stale tiles only once more than 200 are cached, and keeps young ones beyond that', async () => {
    const { http } = tileHttp();
    const clock = new FakeClock();
    const traffic = new TrafficService({ backend, http, baseUrl: 'http://tiles.test', clock });
    // The points are one tile apart, so a row fills exactly the 100 tiles that one route may ask
    // for.
    const row = (lat: number) => Array.from({ length: 100 }, (_, i) => at(lat, 101.001 + i * 0.02));
    await traffic.alongRoute(row(3.001));
    await traffic.alongRoute(row(3.021));
    // Exactly 200 is not yet over the limit.
    expect(traffic._cache.size).toBe(200);
    clock.advance(30_000);
    await traffic.alongRoute(row(3.041).slice(0, 1));
    // 201 entries: the 200 of 30 s ago go.
    expect(traffic._cache.size).toBe(1);
    await traffic.alongRoute(row(3.061));
    // The clock has stood still since the single tile was fetched, so 1 + 100 + 100 tiles are all
    // fresh.
    await traffic.alongRoute(row(3.081));
    // All young: more than 200 may stay.
    expect(traffic._cache.size).toBe(201);
  });
});
