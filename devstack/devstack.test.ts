import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type Devstack, startDevstack } from './index';

let stack: Devstack;

beforeAll(async () => {
  // Port 0 conventionally asks the system for any free port, which is why the tests take their
  // base URLs from `stack` instead of writing a port down.
  stack = await startDevstack({ port: 0 });
});

afterAll(async () => {
  await stack.close();
});

beforeEach(() => {
  // Faults live in the shared stack and outlast the test that set them. Without this, a dropped or
  // slow service would carry over, and the later checks that the snapshot is empty would fail.
  stack.faults.clear();
});

/** The z/x/y tile holding a point. */
function tileOf(lon: number, lat: number, z: number): [number, number, number] {
  // A zoom level is 2^z tiles wide and high. Longitude 101.7115 at zoom 10 gives 281.7115 / 360 *
  // 1024 = 801.3, so column 801.
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  // Web Mercator row, counted southwards from the top. Latitude 3.1579 at zoom 10 gives about
  // 503.01, so row 503, slightly north of the equator at 512.
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [z, x, y];
}

/**
 * Replacing by a plain string changes the first occurrence only, so a template may hold each
 * placeholder once.
 */
const fill = (template: string, [z, x, y]: [number, number, number]): string =>
  template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));

async function tileJson(url: string): Promise<{ tiles: string[]; maxzoom: number; attribution: string }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return (await res.json()) as { tiles: string[]; maxzoom: number; attribution: string };
}

function decode(bytes: ArrayBuffer): VectorTile {
  return new VectorTile(new PbfReader(new Uint8Array(bytes)));
}

/** Every feature's properties in one layer of a tile. */
function propertiesOf(tile: VectorTile, layer: string): Record<string, unknown>[] {
  const l = tile.layers[layer];
  // VectorTileLayer is not iterable, so features are fetched by index. A layer missing from the
  // tile reads as an empty list, which lets callers merge tiles without checking for it.
  return l ? Array.from({ length: l.length }, (_, i) => l.feature(i).properties) : [];
}

const KLCC: [number, number] = [101.7115, 3.1579];

describe('tile services', () => {
  it('describe themselves with TileJSON whose template leads to the tiles', async () => {
    const own = await tileJson(`${stack.tilesUrl}/malaysia`);
    expect(own.tiles).toEqual([`${stack.tilesUrl}/malaysia/{z}/{x}/{y}`]);
    expect(own.maxzoom).toBe(14);
    expect(own.attribution).toContain('OpenMapTiles');
    const openFreeMap = await tileJson(`${stack.openFreeMapUrl}/planet`);
    // The braces are escaped to match the literal placeholders, and [^/]+ requires exactly one
    // path segment, whatever its text, between planet and the zoom.
    expect(openFreeMap.tiles[0]).toMatch(
      new RegExp(`^${stack.openFreeMapUrl}/planet/[^/]+/\\{z\\}/\\{x\\}/\\{y\\}\\.pbf$`),
    );
    expect(openFreeMap.attribution).toContain('OpenFreeMap');
    for (const template of [own.tiles[0], openFreeMap.tiles[0]]) {
      const res = await fetch(fill(template, tileOf(...KLCC, 14)));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/x-protobuf');
      // Without a content encoding the body is the bare protobuf, which `decode` can read without
      // unpacking.
      expect(res.headers.get('content-encoding')).toBeNull();
    }
  });

  it('serve every OpenMapTiles layer of the dataset with its usual fields', async () => {
    const template = (await tileJson(`${stack.tilesUrl}/malaysia`)).tiles[0];
    const layers = new Map<string, Record<string, unknown>[]>();
    // These are the north-west and south-east corners of the area. Rows grow southwards, so the
    // higher latitude gives the smaller y; swapping the corners would leave the loops with nothing
    // to visit. They span columns 12819 to 12822 and rows 8047 to 8049, twelve tiles.
    const [, x0, y0] = tileOf(101.683, 3.18, 14);
    const [, x1, y1] = tileOf(101.752, 3.128, 14);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const res = await fetch(fill(template, [14, x, y]));
        // A tile without data answers 204 with no body, so there is nothing to decode.
        if (res.status !== 200) continue;
        const tile = decode(await res.arrayBuffer());
        for (const name of Object.keys(tile.layers))
          layers.set(name, [...(layers.get(name) ?? []), ...propertiesOf(tile, name)]);
      }
    }
    for (const name of [
      'transportation',
      'transportation_name',
      'water',
      'landcover',
      'landuse',
      'park',
      'building',
      'place',
      'poi',
    ]) {
      // A layer that no tile held gives undefined here, which fails as well; the second argument
      // of `expect` names the layer in the failure.
      expect(layers.get(name)?.length, name).toBeGreaterThan(0);
    }
    const roads = layers.get('transportation') ?? [];
    // Comparing whole sets catches both a class that went missing and one that should not appear.
    // The seven are the same as ROAD_CLASSES in the dataset.
    expect(new Set(roads.map((r) => r.class))).toEqual(
      new Set(['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service']),
    );
    expect(roads).toContainEqual(
      expect.objectContaining({ class: 'motorway', ramp: 1, oneway: 1, brunnel: 'bridge' }),
    );
    expect(layers.get('transportation_name')).toContainEqual(
      expect.objectContaining({
        name: 'Lebuhraya Bertingkat Ampang-Kuala Lumpur',
        ref: 'E12',
        class: 'motorway',
      }),
    );
    expect(layers.get('poi')).toContainEqual(
      expect.objectContaining({
        name: 'Petronas Twin Towers',
        class: 'attraction',
        rank: expect.any(Number),
      }),
    );
    // Unlike the matches around it this one is exact: a building with any further property, such
    // as a name, would not satisfy it.
    expect(layers.get('building')).toContainEqual({ render_height: 452, render_min_height: 0 });
    expect(layers.get('place')).toContainEqual(
      expect.objectContaining({ name: 'Bukit Bintang', class: 'suburb' }),
    );
  });

  it('leave out small roads and buildings at low zoom, as OpenMapTiles does', async () => {
    const res = await fetch(fill(`${stack.tilesUrl}/malaysia/{z}/{x}/{y}`, tileOf(...KLCC, 10)));
    const tile = decode(await res.arrayBuffer());
    const classes = new Set(propertiesOf(tile, 'transportation').map((r) => r.class));
    expect(classes).toContain('motorway');
    expect(classes).not.toContain('minor');
    // The layer has to be absent from the tile altogether.
    expect(tile.layers.building).toBeUndefined();
  });

  // An empty tile inside the grid is a valid answer, 204, while an address that cannot exist is
  // 404. Zoom 15 exceeds the advertised maximum of 14, and zoom 2 has only columns 0 to 3, so
  // column 9 lies outside it.
  it.each([
    { name: 'an empty tile far from the data', path: '/malaysia/14/0/0', status: 204 },
    { name: 'a zoom beyond the maximum', path: `/malaysia/${tileOf(...KLCC, 15).join('/')}`, status: 404 },
    { name: 'a tile outside the zoom level', path: '/malaysia/2/9/0', status: 404 },
    { name: 'an unknown path', path: '/europe', status: 404 },
  ])('answer $status for $name', async ({ path, status }) => {
    const res = await fetch(`${stack.tilesUrl}${path}`);
    expect(res.status).toBe(status);
  });
});

describe('cross-origin access', () => {
  it('allows every origin on answers and preflights', async () => {
    const tile = await fetch(`${stack.tilesUrl}/malaysia`);
    expect(tile.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await fetch(`${stack.routingUrl}/route/v1/driving/101.7,3.15;101.71,3.15`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4174',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-client',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The preflight answer names the very header the request asked for; a browser would otherwise
    // refuse to send it.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('x-client');
  });
});

interface PhotonAnswer {
  type: string;
  features: { geometry: { coordinates: [number, number] }; properties: Record<string, unknown> }[];
}

/**
 * The body is parsed whatever the status, since refusals carry JSON too. On a 400 the declared
 * type does not hold: the body is a message object without `features`, so `names` must not be
 * called on it.
 */
async function photon(path: string): Promise<{ status: number; body: PhotonAnswer }> {
  const res = await fetch(`${stack.geocoderUrl}${path}`);
  return { status: res.status, body: (await res.json()) as PhotonAnswer };
}

const names = (body: PhotonAnswer): unknown[] => body.features.map((f) => f.properties.name);
/**
 * West, south, east, north: longitude comes first in each corner.
 */
const MALAYSIA_BBOX = 'bbox=99.5,0.8,119.5,7.5';

describe('geocoder', () => {
  it('finds a place by the start of its name, with the address fields Photon gives', async () => {
    const { body } = await photon(`/api/?q=pavilion&limit=10&${MALAYSIA_BBOX}`);
    expect(body.type).toBe('FeatureCollection');
    expect(body.features[0].properties).toMatchObject({
      name: 'Pavilion Kuala Lumpur',
      housenumber: '168',
      street: 'Jalan Bukit Bintang',
      district: 'Bukit Bintang',
      city: 'Kuala Lumpur',
      state: 'Kuala Lumpur',
      postcode: '55100',
      country: 'Malaysia',
      countrycode: 'MY',
      osm_key: 'shop',
      osm_value: 'mall',
      type: 'house',
    });
  });

  it('finds roads as streets with their extent', async () => {
    const { body } = await photon('/api/?q=jalan%20ampang&limit=3');
    expect(body.features[0].properties).toMatchObject({
      name: 'Jalan Ampang',
      type: 'street',
      osm_key: 'highway',
    });
    // Only the shape is fixed, four numbers, so edits to the road geometry do not break this.
    expect(body.features[0].properties.extent).toEqual([
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    ]);
  });

  // Both cases send the same query and differ only in the bias point, so a different first result
  // can come only from the distance.
  it.each([
    { name: 'near Pudu', lat: 3.138, lon: 101.71, first: 'Petronas Jalan Pudu' },
    { name: 'near KLCC', lat: 3.158, lon: 101.712, first: 'Petronas Twin Towers' },
  ])('ranks equal matches by distance from the bias point ($name)', async ({ lat, lon, first }) => {
    const { body } = await photon(`/api/?q=petronas&limit=10&lat=${lat}&lon=${lon}&${MALAYSIA_BBOX}`);
    expect(names(body)[0]).toBe(first);
  });

  it('ranks a full name match before names that merely contain the words', async () => {
    const { body } = await photon('/api/?q=bukit%20bintang&lat=3.158&lon=101.712');
    expect(names(body)[0]).toBe('Bukit Bintang');
    // The longer names must still be found, but their order after the exact match is left open.
    expect(names(body)).toEqual(expect.arrayContaining(['Jalan Bukit Bintang', 'Bukit Bintang MRT Station']));
  });

  // The bounding box case uses a word that has matches in the tests above, so its empty list comes
  // from the box. The limit case accepts any two names, but `toEqual` still demands exactly two.
  it.each([
    { name: 'ignores case and accents', query: 'q=CAPITAL%20CAFE', expected: ['Capital Café'] },
    {
      name: 'matches words of the address too',
      query: 'q=wong%20bukit%20bintang',
      expected: ['Wong Ah Wah'],
    },
    { name: 'keeps to the bounding box', query: 'q=petronas&bbox=100.2,5.3,100.4,5.5', expected: [] },
    {
      name: 'stops at the limit',
      query: 'q=jalan&limit=2',
      expected: [expect.any(String), expect.any(String)],
    },
  ])('$name', async ({ query, expected }) => {
    const { status, body } = await photon(`/api/?${query}`);
    expect(status).toBe(200);
    expect(names(body)).toEqual(expected);
  });

  // Each request lacks one required piece: the query text, the fourth bbox number, the longitude
  // of the bias point, or the latitude of the reverse lookup.
  it.each([
    { name: 'no query', path: '/api/?limit=5' },
    { name: 'a malformed bbox', path: '/api/?q=klcc&bbox=101,3,102' },
    { name: 'a latitude without a longitude', path: '/api/?q=klcc&lat=3.1' },
    { name: 'a reverse lookup without a point', path: '/reverse?lon=101.7' },
  ])('answers 400 with a message for $name', async ({ path }) => {
    const { status, body } = await photon(path);
    expect(status).toBe(400);
    expect(body).toEqual({ message: expect.any(String) });
  });

  it.each([
    { name: 'the place there', lat: 3.1478, lon: 101.715, first: 'Pavilion Kuala Lumpur', type: 'house' },
    {
      name: 'the road there when it is nearest',
      lat: 3.15942,
      lon: 101.7493,
      first: 'Jalan Ampang',
      type: 'street',
    },
  ])('reverse geocodes a point to $name', async ({ lat, lon, first, type }) => {
    const { body } = await photon(`/reverse?lat=${lat}&lon=${lon}&limit=1`);
    expect(body.features).toHaveLength(1);
    expect(body.features[0].properties).toMatchObject({ name: first, type });
  });

  it('reverse geocodes a point far from everything to no features', async () => {
    const { body } = await photon('/reverse?lat=5.41&lon=100.33&limit=1');
    // Being far from everything is no error: the answer is a normal collection with an empty list,
    // not the nearest feature at any distance.
    expect(body).toEqual({ features: [], type: 'FeatureCollection' });
  });
});

describe('routing over HTTP', () => {
  it('answers the request the app sends, on both the own and the public address', async () => {
    const path = '/route/v1/driving/101.696800,3.152000;101.715000,3.148500';
    const query = 'alternatives=2&overview=full&geometries=polyline6&steps=true&annotations=duration';
    for (const base of [stack.routingUrl, stack.publicOsrmUrl]) {
      const res = await fetch(`${base}${path}?${query}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('application/json');
      const body = (await res.json()) as { code: string; routes: unknown[] };
      expect(body.code).toBe('Ok');
      // In OSRM `alternatives=2` allows up to two routes besides the best one, so more than one
      // route means that at least one alternative was found.
      expect(body.routes.length).toBeGreaterThan(1);
    }
  });
});

describe('faults', () => {
  // A function, because `stack` is still unset while the describe bodies run to collect the tests;
  // `beforeAll` assigns it later. The `url` entries in the table below are functions for the same
  // reason.
  const routeUrl = (): string =>
    `${stack.routingUrl}/route/v1/driving/101.696800,3.152000;101.715000,3.148500`;

  it('answers with the status and body it is told to, for that service only', async () => {
    stack.faults.set('osrm', { kind: 'status', status: 503, body: '{"message":"down"}' });
    const res = await fetch(routeUrl());
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ message: 'down' });
    // Fault answers need the CORS header too, or a browser would hide the status from the app and
    // report a network error instead.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const other = await fetch(routeUrl().replace(stack.routingUrl, stack.publicOsrmUrl));
    expect(other.status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    stack.faults.set('photon', { kind: 'drop' });
    // `fetch` resolves for any HTTP status, even 500, and rejects only when no proper answer
    // arrives, so a rejection shows that the connection was cut.
    await expect(fetch(`${stack.geocoderUrl}/api/?q=klcc`)).rejects.toThrow();
  });

  it.each([
    { service: 'osrm' as const, url: (): string => routeUrl() },
    { service: 'photon-public' as const, url: (): string => `${stack.publicPhotonUrl}/api/?q=klcc` },
    { service: 'tiles' as const, url: (): string => `${stack.tilesUrl}/malaysia` },
  ])('cuts the JSON body of $service half-way when malformed', async ({ service, url }) => {
    stack.faults.set(service, { kind: 'malformed' });
    const res = await fetch(url());
    expect(res.status).toBe(200);
    const text = await res.text();
    // An empty text would also make `JSON.parse` throw, so this makes sure that part of the body
    // really arrived.
    expect(text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('gives a tile no protobuf reader can read when malformed', async () => {
    stack.faults.set('openfreemap', { kind: 'malformed' });
    const res = await fetch(fill(`${stack.openFreeMapUrl}/planet/{z}/{x}/{y}.pbf`, tileOf(...KLCC, 14)));
    const bytes = await res.arrayBuffer();
    // The reader decodes features and geometry only on demand, so a damaged tile may open without
    // complaint. Walking through every geometry forces the whole tile to be read.
    expect(() => {
      const tile = decode(bytes);
      for (const name of Object.keys(tile.layers))
        for (let i = 0; i < tile.layers[name].length; i++) tile.layers[name].feature(i).loadGeometry();
    }).toThrow();
  });

  it('answers normally, only later, when slow', async () => {
    stack.faults.set('tiles', { kind: 'slow', delayMs: 150 });
    const started = Date.now();
    const res = await fetch(`${stack.tilesUrl}/malaysia`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { maxzoom: number }).maxzoom).toBe(14);
    // The bound sits 10 ms below the 150 ms delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('can be set, listed and cleared over HTTP by a test in another process', async () => {
    const set = await fetch(`${stack.baseUrl}/__faults/osrm-public`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'status', status: 502 }),
    });
    expect(set.status).toBe(200);
    // The fault set over HTTP shows up in the in-process `faults` object, so both ways of setting
    // faults act on the same state.
    expect(stack.faults.get('osrm-public')).toEqual({ kind: 'status', status: 502 });
    expect((await fetch(routeUrl().replace(stack.routingUrl, stack.publicOsrmUrl))).status).toBe(502);
    expect(await (await fetch(`${stack.baseUrl}/__faults`)).json()).toEqual({
      'osrm-public': { kind: 'status', status: 502 },
    });
    expect((await fetch(`${stack.baseUrl}/__faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(routeUrl().replace(stack.routingUrl, stack.publicOsrmUrl))).status).toBe(200);
  });

  it.each([
    { name: 'an unknown kind', path: '/__faults/osrm', body: '{"kind":"explode"}', status: 400 },
    { name: 'a body that is not JSON', path: '/__faults/osrm', body: 'slow', status: 400 },
    {
      name: 'a status out of range',
      path: '/__faults/osrm',
      body: '{"kind":"status","status":42}',
      status: 400,
    },
    { name: 'an unknown service', path: '/__faults/mapbox', body: '{"kind":"drop"}', status: 404 },
  ])('refuses $name', async ({ path, body, status }) => {
    const res = await fetch(`${stack.baseUrl}${path}`, { method: 'POST', body });
    expect(res.status).toBe(status);
    // A refused request must leave no trace, not even a half-valid fault; the empty snapshot
    // relies on the clearing before each test.
    expect(stack.faults.snapshot()).toEqual({});
  });

  it('clears one service without touching the others', () => {
    stack.faults.set('osrm', { kind: 'drop' });
    stack.faults.set('photon', { kind: 'drop' });
    stack.faults.clear('osrm');
    expect(stack.faults.snapshot()).toEqual({ photon: { kind: 'drop' } });
  });
});

describe('closing', () => {
  it('stops promptly even with a slow answer pending', async () => {
    // Closing the shared stack here would leave `afterAll` to close it a second time, so this test
    // owns its own.
    const own = await startDevstack();
    own.faults.set('photon', { kind: 'slow', delayMs: 60_000 });
    const pending = fetch(`${own.geocoderUrl}/api/?q=klcc`);
    // Gives the request time to reach the server; otherwise `close` could run before any answer
    // was pending, and the test would not cover that case.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await own.close();
    // The waiting request must fail when the stack closes instead of holding it open for the full
    // 60 seconds, and the check after it shows that new connections are refused too.
    await expect(pending).rejects.toThrow();
    await expect(fetch(`${own.tilesUrl}/malaysia`)).rejects.toThrow();
  });
});
