/*
 * Tests how the basemap finds its tile address: from the own service first, then from OpenFreeMap,
 * then from what an earlier load stored. One local HTTP server plays both services under different
 * paths, and a closed port plays a service that is down. The tests set the answers, load a
 * basemap, and then look at the result, the requests the server saw, the log lines and the stored
 * preferences. Later groups check the TileJSON helpers directly, and the style that is built from
 * a theme and a tile provider.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { USER_AGENT } from '#/config';
import { type HttpClient, HttpTimeoutError } from '#/platform/http/types';
import { createFetchHttpClient } from '#/platform/http/web';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { type PreferenceStore } from '#/platform/preferences/types';
import { setLogSink } from '#/utils/log';

import {
  Basemap,
  type BasemapDeps,
  OPEN_FREE_MAP_TILE_URL_KEY,
  OWN_MAX_ZOOM_KEY,
  OWN_TILE_URL_KEY,
  styleWithSource,
  TILEJSON_TIMEOUT_MS,
} from './basemap';

/**
 * Resolved from this module's own location, so the tests don't depend on the directory they are
 * started in.
 */
const STYLE_DIR = fileURLToPath(new URL('../../assets/map_style/', import.meta.url));

/**
 * Reads the app's real style documents: "assets/map_style/x.json" loses its prefix and is looked
 * up as "x.json" in `STYLE_DIR`. A broken style asset therefore fails these tests too.
 */
async function readThemeFromDisk(assetPath: string): Promise<object> {
  const file = assetPath.replace(/^assets\/map_style\//, '');
  return JSON.parse(await readFile(STYLE_DIR + file, 'utf8')) as object;
}

/** What the local server answers for one path: a status and a body. */
type Answer = { status: number; body: string | Uint8Array };

interface SeenRequest {
  path: string;
  userAgent: string | undefined;
}

/**
 * The server and the two addresses last for the whole run of this module; the answers, seen
 * requests and log lines are replaced before each test, so nothing carries over from one test to
 * the next.
 */
let server: Server;
let base: string;
/** An address nothing listens on: requests to it are refused. */
let downBase: string;
let answers: Map<string, Answer>;
let seen: SeenRequest[];
let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push({ path, userAgent: request.headers['user-agent'] });
    // Looked up when the request arrives, so a test can set its answers at any time before it
    // loads. A path without an answer gets 404, which the code under test treats like a failed
    // service.
    const answer = answers.get(path) ?? { status: 404, body: 'not found' };
    response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Opening a server on a free port and closing it again yields an address that was just valid but
  // now refuses connections, which fails at once instead of running into a time-out.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  downBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  answers = new Map();
  seen = [];
  logs = [];
  // Captures the log lines for the test; the sink that was there before is kept so that
  // `afterEach` can put it back.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
});

/**
 * The tests check that `User-Agent` arrives at the server, so this client must not drop it.
 */
const http = createFetchHttpClient({ dropForbiddenHeaders: false });

function tileJson(body: object): Answer {
  return { status: 200, body: JSON.stringify(body) };
}

/** The own service lives under /own and OpenFreeMap under /ofm on the one local server. */
function deps(overrides: Partial<BasemapDeps> & { preferences: PreferenceStore }): BasemapDeps {
  // The overrides are spread last, so a test can replace a default, even with null as in
  // `ownTilesUrl: null`. Preferences have no default, which makes each test say what is stored at
  // the start.
  return {
    http,
    ownTilesUrl: `${base}/own`,
    openFreeMapUrl: `${base}/ofm`,
    readTheme: readThemeFromDisk,
    ...overrides,
  };
}

/**
 * Compared as text only; these tests load no tiles from it.
 */
const OFM_TEMPLATE = 'https://tiles.example.org/planet/20250101/{z}/{x}/{y}.pbf';

describe('Basemap.load', () => {
  // A TileJSON without tiles still counts as an answer from the own service: the template is then
  // built from the service address, and the zoom is 15.
  it('uses the own service and stores the default template and zoom when its TileJSON has neither', async () => {
    answers.set('/own/malaysia', tileJson({ tilejson: '3.0.0', name: 'malaysia' }));
    const preferences = memoryPreferenceStore();

    const basemap = await Basemap.load(deps({ preferences }));

    expect(basemap.tileProvider).toEqual({
      urlTemplate: `${base}/own/malaysia/{z}/{x}/{y}`,
      maxZoom: 15,
      headers: { 'User-Agent': USER_AGENT },
    });
    expect([...basemap.tileProviders.keys()]).toEqual(['openmaptiles']);
    expect(basemap.attributions).toEqual(['OpenMapTiles', 'OpenStreetMap contributors']);
    expect(await preferences.getString(OWN_TILE_URL_KEY)).toBe(`${base}/own/malaysia/{z}/{x}/{y}`);
    expect(await preferences.getInt(OWN_MAX_ZOOM_KEY)).toBe(15);
    // One request in all: once the own service has answered, OpenFreeMap isn't asked.
    expect(seen.map((r) => r.path)).toEqual(['/own/malaysia']);
    expect(basemap.lightTheme.name).toBe('Tembira Light');
    expect(basemap.darkTheme.name).toBe('Tembira Dark');
  });

  it("takes the own service's tiles and integer maxzoom from its TileJSON", async () => {
    // Two templates are offered to show that the first is taken, and the zoom is 14 so that it
    // can't be mistaken for the default of 15.
    answers.set(
      '/own/malaysia',
      tileJson({
        tiles: ['https://own.example/t/{z}/{x}/{y}.pbf', 'https://b.example/{z}/{x}/{y}'],
        maxzoom: 14,
      }),
    );
    const preferences = memoryPreferenceStore();

    const basemap = await Basemap.load(deps({ preferences }));

    expect(basemap.tileProvider.urlTemplate).toBe('https://own.example/t/{z}/{x}/{y}.pbf');
    expect(basemap.tileProvider.maxZoom).toBe(14);
    expect(await preferences.getString(OWN_TILE_URL_KEY)).toBe('https://own.example/t/{z}/{x}/{y}.pbf');
    expect(await preferences.getInt(OWN_MAX_ZOOM_KEY)).toBe(14);
  });

  // The text "16" differs from the default, so a result of 15 proves that it was ignored and not
  // converted.
  it('ignores a maxzoom that is not an integer', async () => {
    answers.set('/own/malaysia', tileJson({ tiles: ['https://own.example/{z}/{x}/{y}'], maxzoom: '16' }));
    const basemap = await Basemap.load(deps({ preferences: memoryPreferenceStore() }));
    expect(basemap.tileProvider.maxZoom).toBe(15);
  });

  it('falls back to OpenFreeMap when the own service is down, leaving the own keys as they were', async () => {
    answers.set('/ofm/planet', tileJson({ tiles: [OFM_TEMPLATE], maxzoom: 14 }));
    const preferences = memoryPreferenceStore();
    // Old values are stored first so that two mistakes would show: using them although OpenFreeMap
    // has just answered, or overwriting them with OpenFreeMap's template and zoom.
    await preferences.setString(OWN_TILE_URL_KEY, 'https://own.example/old/{z}/{x}/{y}');
    await preferences.setInt(OWN_MAX_ZOOM_KEY, 13);

    const basemap = await Basemap.load(deps({ preferences, ownTilesUrl: downBase }));

    expect(basemap.tileProvider).toEqual({
      urlTemplate: OFM_TEMPLATE,
      maxZoom: 14,
      headers: { 'User-Agent': USER_AGENT },
    });
    expect(basemap.attributions).toEqual(['OpenFreeMap', 'OpenMapTiles', 'OpenStreetMap contributors']);
    expect(await preferences.getString(OPEN_FREE_MAP_TILE_URL_KEY)).toBe(OFM_TEMPLATE);
    expect(await preferences.getString(OWN_TILE_URL_KEY)).toBe('https://own.example/old/{z}/{x}/{y}');
    expect(await preferences.getInt(OWN_MAX_ZOOM_KEY)).toBe(13);
    expect(logs[0]).toMatch(new RegExp(`^Basemap: ${downBase}/malaysia failed: HttpTransportError: `));
    expect(logs[1]).toBe('Basemap: own tile service unreachable, using OpenFreeMap');
  });

  // Here the service is reachable but refuses. The status alone decides, and the log names it
  // instead of an error.
  it('logs an own service answering 503 with its status and then asks OpenFreeMap', async () => {
    answers.set('/own/malaysia', { status: 503, body: 'busy' });
    answers.set('/ofm/planet', tileJson({ tiles: [OFM_TEMPLATE] }));

    const basemap = await Basemap.load(deps({ preferences: memoryPreferenceStore() }));

    expect(logs[0]).toBe(`Basemap: ${base}/own/malaysia returned 503`);
    expect(seen.map((r) => r.path)).toEqual(['/own/malaysia', '/ofm/planet']);
    expect(basemap.tileProvider.urlTemplate).toBe(OFM_TEMPLATE);
  });

  // With null there is no own address to try, so the first and only request goes to OpenFreeMap.
  it('asks only OpenFreeMap when no own tile service is configured', async () => {
    answers.set('/ofm/planet', tileJson({ tiles: [OFM_TEMPLATE] }));
    const basemap = await Basemap.load(deps({ preferences: memoryPreferenceStore(), ownTilesUrl: null }));
    expect(seen.map((r) => r.path)).toEqual(['/ofm/planet']);
    expect(basemap.attributions[0]).toBe('OpenFreeMap');
  });

  it('sends the User-Agent with both TileJSON requests', async () => {
    // The own service has to fail here, or the second request would never be sent.
    answers.set('/own/malaysia', { status: 500, body: '' });
    answers.set('/ofm/planet', tileJson({ tiles: [OFM_TEMPLATE] }));
    await Basemap.load(deps({ preferences: memoryPreferenceStore() }));
    expect(seen).toEqual([
      { path: '/own/malaysia', userAgent: USER_AGENT },
      { path: '/ofm/planet', userAgent: USER_AGENT },
    ]);
  });

  describe('when neither service gives a template', () => {
    // A field left out stays unset in the preferences, which differs from storing an empty value.
    type Stored = { own?: string; ownZoom?: number; openFreeMap?: string };
    // The own template wins over OpenFreeMap's even if both are stored. Without a stored zoom the
    // own service gets 15, while OpenFreeMap gets 14. `first` is the first attribution, which
    // tells whose tiles are in use.
    it.each<{ name: string; stored: Stored; template: string; maxZoom: number; first: string }>([
      {
        name: "both keys stored: the own service's template wins",
        stored: { own: 'https://own.example/{z}/{x}/{y}', ownZoom: 16, openFreeMap: OFM_TEMPLATE },
        template: 'https://own.example/{z}/{x}/{y}',
        maxZoom: 16,
        first: 'OpenMapTiles',
      },
      {
        name: 'own template stored without a zoom: zoom 15',
        stored: { own: 'https://own.example/{z}/{x}/{y}' },
        template: 'https://own.example/{z}/{x}/{y}',
        maxZoom: 15,
        first: 'OpenMapTiles',
      },
      {
        name: "only OpenFreeMap's template stored",
        stored: { openFreeMap: OFM_TEMPLATE },
        template: OFM_TEMPLATE,
        maxZoom: 14,
        first: 'OpenFreeMap',
      },
    ])('$name', async ({ stored, template, maxZoom, first }) => {
      const preferences = memoryPreferenceStore();
      if (stored.own) await preferences.setString(OWN_TILE_URL_KEY, stored.own);
      if (stored.ownZoom) await preferences.setInt(OWN_MAX_ZOOM_KEY, stored.ownZoom);
      if (stored.openFreeMap) await preferences.setString(OPEN_FREE_MAP_TILE_URL_KEY, stored.openFreeMap);
      // A copy, because comparing the live map with itself would pass even if the load had written
      // to it.
      const before = new Map(preferences.raw);

      const basemap = await Basemap.load(
        deps({ preferences, ownTilesUrl: downBase, openFreeMapUrl: downBase }),
      );

      expect(basemap.tileProvider.urlTemplate).toBe(template);
      expect(basemap.tileProvider.maxZoom).toBe(maxZoom);
      expect(basemap.attributions[0]).toBe(first);
      expect(preferences.raw).toEqual(before);
    });

    it('fails with "Could not load the map" when nothing is stored', async () => {
      const preferences = memoryPreferenceStore();
      await expect(
        Basemap.load(deps({ preferences, ownTilesUrl: downBase, openFreeMapUrl: downBase })),
      ).rejects.toThrow(new Error('Could not load the map'));
      // Two lines match the two refused requests; the line saying that OpenFreeMap is being used
      // has no place here, since it gave no answer either.
      expect(logs).toHaveLength(2);
      expect(preferences.raw.size).toBe(0);
    });

    // The reply has status 200 and is valid JSON, but it holds no template. The load therefore
    // goes on to the stored own template and stores nothing under OpenFreeMap's key. The own
    // service differs: its template can be built from its address.
    it('treats an OpenFreeMap TileJSON without tiles as no answer', async () => {
      answers.set('/ofm/planet', tileJson({ tiles: [] }));
      const preferences = memoryPreferenceStore();
      await preferences.setString(OWN_TILE_URL_KEY, 'https://own.example/{z}/{x}/{y}');
      const basemap = await Basemap.load(deps({ preferences, ownTilesUrl: downBase }));
      expect(basemap.tileProvider.urlTemplate).toBe('https://own.example/{z}/{x}/{y}');
      expect(await preferences.getString(OPEN_FREE_MAP_TILE_URL_KEY)).toBeNull();
    });
  });

  it('still returns the basemap it found when storing the template fails', async () => {
    answers.set('/own/malaysia', tileJson({ tiles: ['https://own.example/{z}/{x}/{y}'] }));
    // Only `setString` is replaced, so reading works and the failure comes from writing alone. A
    // failed write costs the next offline start its fallback, not this load its map.
    const preferences: PreferenceStore = {
      ...memoryPreferenceStore(),
      setString: () => Promise.reject(new Error('disk full')),
    };
    const basemap = await Basemap.load(deps({ preferences }));
    expect(basemap.tileProvider.urlTemplate).toBe('https://own.example/{z}/{x}/{y}');
    expect(logs).toContain('Basemap: storing the tile address failed: Error: disk full');
  });

  it('asks for the TileJSON while the styles are still being read', async () => {
    answers.set('/own/malaysia', tileJson({ tiles: ['https://own.example/{z}/{x}/{y}'] }));
    // Each style read waits until the TileJSON request has reached the server: loading one after
    // the other would never get there.
    const readTheme = async (path: string) => {
      while (!seen.some((r) => r.path === '/own/malaysia')) {
        // The pause gives control back to the event loop. The server runs in this same process, so
        // a loop without it would keep the awaited request from ever being handled.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return readThemeFromDisk(path);
    };
    const basemap = await Basemap.load(deps({ preferences: memoryPreferenceStore(), readTheme }));
    expect(basemap.tileProvider.urlTemplate).toBe('https://own.example/{z}/{x}/{y}');
  });

  it('fails when a style asset is not a style document', async () => {
    answers.set('/own/malaysia', tileJson({}));
    // Breaks the dark style only: it has layers but lacks the source "openmaptiles". The TileJSON
    // is fine, so the failure can come only from the style, and the message must name the asset at
    // fault.
    const readTheme = async (path: string) =>
      path.endsWith('dark.json') ? { layers: [] } : readThemeFromDisk(path);
    await expect(Basemap.load(deps({ preferences: memoryPreferenceStore(), readTheme }))).rejects.toThrow(
      'assets/map_style/tembira_dark.json is not a map style with the source "openmaptiles"',
    );
  });
});

describe('Basemap._fetchTileJson', () => {
  // Failures end in null and one log line, never in an exception. An array and null are valid JSON
  // but not objects, so they fail a check after parsing. The 404 row carries a body of "{}", which
  // would parse, to show that the status is judged as well.
  it.each<{ name: string; answer: Answer; log: RegExp }>([
    {
      name: 'a JSON array',
      answer: { status: 200, body: '[1,2]' },
      log: /failed: TypeError: TileJSON is not/,
    },
    { name: 'JSON null', answer: { status: 200, body: 'null' }, log: /failed: TypeError: TileJSON is not/ },
    { name: 'not JSON', answer: { status: 200, body: '<html>' }, log: /failed: SyntaxError: / },
    { name: 'bad UTF-8', answer: { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, log: /failed: / },
    { name: 'status 204', answer: { status: 204, body: '' }, log: /returned 204$/ },
    { name: 'status 404', answer: { status: 404, body: '{}' }, log: /returned 404$/ },
  ])('answers null and logs for $name', async ({ answer, log }) => {
    answers.set('/tj', answer);
    expect(await Basemap._fetchTileJson(http, `${base}/tj`)).toBeNull();
    expect(logs).toHaveLength(1);
    // The address in the line tells a reader of the log which of the services failed.
    expect(logs[0]).toMatch(new RegExp(`^Basemap: ${base}/tj `));
    expect(logs[0]).toMatch(log);
  });

  it('gives each request 6 seconds and logs a time-out', async () => {
    const asked: number[] = [];
    // Stands in for the network: it records the time limit it was given and rejects at once, so
    // the test needn't wait six seconds.
    const slow: HttpClient = {
      get: (url, options) => {
        asked.push(options.timeoutMs);
        return Promise.reject(new HttpTimeoutError(url, options.timeoutMs));
      },
    };
    expect(await Basemap._fetchTileJson(slow, 'https://x.example/malaysia')).toBeNull();
    expect(asked).toEqual([TILEJSON_TIMEOUT_MS]);
    // Also compared with the plain number, since the line above would still pass if the constant
    // changed.
    expect(TILEJSON_TIMEOUT_MS).toBe(6000);
    expect(logs).toEqual([
      'Basemap: https://x.example/malaysia failed: HttpTimeoutError: https://x.example/malaysia took longer than 6000 ms',
    ]);
  });
});

describe('Basemap._tilesOf', () => {
  // Only the first entry counts. In the row starting with 7 the valid address behind it isn't
  // tried, and the result is null.
  it.each<{ name: string; json: Record<string, unknown>; expected: string | null }>([
    { name: 'no tiles', json: {}, expected: null },
    { name: 'empty list', json: { tiles: [] }, expected: null },
    { name: 'tiles not a list', json: { tiles: 'https://a/{z}/{x}/{y}' }, expected: null },
    { name: 'first entry not a text', json: { tiles: [7, 'https://a/{z}/{x}/{y}'] }, expected: null },
    {
      name: 'first of several',
      json: { tiles: ['https://a/{z}/{x}/{y}', 'https://b'] },
      expected: 'https://a/{z}/{x}/{y}',
    },
  ])('$name', ({ json, expected }) => {
    expect(Basemap._tilesOf(json)).toBe(expected);
  });
});

describe('styleWithSource', () => {
  it('returns a copy drawing from the provider and leaves the theme as it was', async () => {
    answers.set('/own/malaysia', tileJson({ tiles: ['https://own.example/{z}/{x}/{y}.pbf'], maxzoom: 15 }));
    const basemap = await Basemap.load(deps({ preferences: memoryPreferenceStore() }));
    // A deep copy taken beforehand; a plain reference would change along with the theme and hide a
    // mutation.
    const original = structuredClone(basemap.darkTheme);

    // `true` asks for the dark style, as the check of the name below confirms. The attribution
    // text comes from the basemap's list, with "©" before each name and blanks between them.
    const style = basemap.styleFor(true);

    expect(style.sources.openmaptiles).toEqual({
      type: 'vector',
      tiles: ['https://own.example/{z}/{x}/{y}.pbf'],
      maxzoom: 15,
      attribution: '© OpenMapTiles © OpenStreetMap contributors',
    });
    expect(style.layers).toEqual(original.layers);
    expect(style.name).toBe('Tembira Dark');
    expect(basemap.darkTheme).toEqual(original);
    // Called directly without attributions, the function leaves the property out altogether
    // instead of setting it to an empty text.
    expect(styleWithSource(basemap.lightTheme, basemap.tileProvider).sources.openmaptiles).not.toHaveProperty(
      'attribution',
    );
  });
});
