import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type Backend, startBackend } from './backend/index';
import { type Devstack, startDevstack } from './index';
import { parseTrafficPath } from './traffic_tiles';

let stack: Devstack;
let backend: Backend;

beforeAll(async () => {
  [stack, backend] = await Promise.all([
    startDevstack({ port: 0 }),
    startBackend({ port: 0, jobs: false, demoTolls: false, log: () => {} }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([stack?.close(), backend?.close()]);
});

beforeEach(async () => {
  stack.faults.clear();
  stack.setBackend(null);
  backend.faults.down = false;
  await backend.db.exec('truncate public.traffic_segments');
});

/** Serves a segment in the backend's table as a build would leave it. */
async function serve(coarse: boolean, lat: number, lon: number, level: 'g' | 'y' | 'r'): Promise<void> {
  const cell = coarse ? 0.001 : 0.0002;
  const perTile = coarse ? 200 : 100;
  const row = Math.floor(lat / cell);
  const col = Math.floor(lon / cell);
  await backend.db.query(
    `insert into public.traffic_segments (coarse, cell_row, cell_col, sector, tile_row, tile_col,
       from_lat, from_lon, to_lat, to_lon, level, live_kmh, free_kmh, sessions, updated_at)
     values ($1, $2, $3, 2, $4, $5, $6, $7, $6, $8, $9, 8, 50, 2, now())`,
    [coarse, row, col, Math.floor(row / perTile), Math.floor(col / perTile), lat, lon, lon + 0.0001, level],
  );
}

const tile = (path: string) => fetch(`${stack.routingUrl}${path}`);

describe('traffic tiles on the routing stand-in', () => {
  it('answers an empty tile with 30 s of caching, JSON and CORS when no backend is attached', async () => {
    const res = await tile('/traffic/f/157/5085');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('max-age=30');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ s: [] });
  });

  it.each([
    ['an unknown grid', '/traffic/x/157/5085'],
    ['a missing column', '/traffic/f/157'],
    ['a part too many', '/traffic/f/157/5085/1'],
    ['a fractional row', '/traffic/f/157.5/5085'],
    ['a word for a row', '/traffic/f/north/5085'],
    ['an index too long to be a tile', '/traffic/f/157/50850000000'],
    ['no tile at all', '/traffic'],
  ])('refuses %s with 400', async (_name, path) => {
    const res = await tile(path);
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('parses negative indexes (south and west of the origin)', () => {
    expect(parseTrafficPath('/traffic/c/-3/-900')).toEqual({ coarse: true, row: -3, col: -900 });
  });

  it("serves the backend's segments of exactly the tile asked for, fine and coarse apart", async () => {
    stack.setBackend(backend);
    await serve(false, 3.1505, 101.705, 'r');
    await serve(false, 3.1705, 101.705, 'y'); // the fine tile north of it
    await serve(true, 3.1505, 101.705, 'g');

    const fine = await tile('/traffic/f/157/5085');
    expect(fine.status).toBe(200);
    expect(fine.headers.get('cache-control')).toBe('max-age=30');
    expect(await fine.json()).toEqual({ s: [[3.1505, 101.705, 3.1505, 101.7051, 'r', 8, 50]] });

    expect(((await (await tile('/traffic/f/158/5085')).json()) as { s: unknown[] }).s).toHaveLength(1);
    const coarse = (await (await tile('/traffic/c/15/508')).json()) as { s: unknown[][] };
    expect(coarse.s.map((segment) => segment[4])).toEqual(['g']);
    expect(await (await tile('/traffic/f/0/0')).json()).toEqual({ s: [] });
  });

  it('passes on a refusal of the tile and fails like a gateway when the backend is down or gone', async () => {
    stack.setBackend(backend);
    // Beyond the poles: the backend's function refuses it.
    expect((await tile('/traffic/f/9999/5085')).status).toBe(400);

    backend.faults.down = true;
    expect((await tile('/traffic/f/157/5085')).status).toBe(503);

    stack.setBackend({ url: 'http://127.0.0.1:9', anonKey: backend.anonKey });
    expect((await tile('/traffic/f/157/5085')).status).toBe(502);
  });

  it("shares the routing server's faults, and the public routing server has no traffic", async () => {
    stack.setBackend(backend);
    stack.faults.set('osrm', { kind: 'status', status: 503 });
    expect((await tile('/traffic/f/157/5085')).status).toBe(503);

    stack.faults.set('osrm', { kind: 'drop' });
    await expect(tile('/traffic/f/157/5085')).rejects.toThrow();

    stack.faults.set('osrm', { kind: 'malformed' });
    const cut = await tile('/traffic/f/157/5085');
    expect(cut.status).toBe(200);
    await expect(cut.json()).rejects.toThrow();

    stack.faults.clear();
    const publicServer = await fetch(`${stack.publicOsrmUrl}/traffic/f/157/5085`);
    expect(publicServer.status).toBe(400);
    expect(((await publicServer.json()) as { code: string }).code).toBe('InvalidUrl');
  });
});
