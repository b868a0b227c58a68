import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type Backend, startBackend } from './backend/index';
import { type Devstack, startDevstack } from './index';
import { buildTrafficNow } from './traffic_history';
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
  // The optional chaining matters when beforeAll failed: this hook still runs, and either variable
  // may then be unset.
  await Promise.all([stack?.close(), backend?.close()]);
});

beforeEach(async () => {
  stack.faults.clear();
  stack.setBackend(null);
  // One test leaves this flag on, and the next would otherwise inherit it.
  backend.faults.down = false;
  // Only this test's traffic: the trips, and every table the traffic build keeps.
  await backend.db.exec(`do $$ declare t text; begin
    for t in select tablename from pg_tables where schemaname = 'public'
        and (tablename like 'traffic\\_%' or tablename = 'gps_points') loop
      execute format('truncate public.%I', t);
    end loop; end $$`);
});

/**
 * Two drivers crawl east along a parallel inside the fine tile /traffic/f/157/5085 (3.14..3.16,
 * 101.70..101.72), uploaded as phones do, and the traffic is built: red segments in that tile only.
 */
async function twoDriversCrawl(): Promise<void> {
  const lat = 3.1505;
  // A degree of longitude shrinks with the cosine of the latitude: here about 111,027 m. The
  // 0.011° drive is thus about 1,221 m, which gives 122 rows 10 m apart.
  const mPerLonDeg = 111_195 * Math.cos((lat * Math.PI) / 180);
  const stepM = 10;
  const mps = 8 / 3.6;
  const count = Math.floor(((101.712 - 101.701) * mPerLonDeg) / stepM);
  // The last row lies 30 s in the past and earlier ones count back from it. At 8 km/h a 10 m step
  // takes 4.5 s, so the 122 rows span about nine minutes and none is in the future.
  const endMs = Date.now() - 30_000;
  for (const n of [1, 2]) {
    const rows = Array.from({ length: count }, (_, i) => ({
      device_id: `00000000-0000-4000-8000-00000000000${n}`,
      session_id: `00000000-0000-4000-9000-00000000000${n}`,
      recorded_at: new Date(endMs - ((count - 1 - i) * stepM * 1000) / mps).toISOString(),
      lat,
      lon: 101.701 + (i * stepM) / mPerLonDeg,
      accuracy_m: 5,
      altitude_m: null,
      speed_mps: mps,
      heading_deg: 90,
      platform: 'android',
      activity: 'vehicle',
    }));
    // Each phone checks in first, from a network of its own: traffic counts only such devices.
    await backend.db.transaction(async (tx) => {
      await tx.query("select set_config('request.headers', $1, true)", [
        JSON.stringify({ 'x-forwarded-for': `192.0.2${n}.1` }),
      ]);
      await tx.query("select public.check_in($1, 'android')", [rows[0].device_id]);
      await tx.query('select public.record_gps_points($1::jsonb)', [JSON.stringify(rows)]);
    });
  }
  await buildTrafficNow(backend.db);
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

  // No backend is attached here, so a well-formed path would get 200 with an empty tile; a 400
  // therefore shows that the path was rejected before the backend was looked up.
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
    await twoDriversCrawl();

    const fine = await tile('/traffic/f/157/5085');
    expect(fine.status).toBe(200);
    expect(fine.headers.get('cache-control')).toBe('max-age=30');
    const segments = ((await fine.json()) as { s: [number, number, number, number, string][] }).s;
    expect(segments.length).toBeGreaterThan(5);
    for (const [fromLat, fromLon, toLat, toLon, level] of segments) {
      expect(level).toBe('r');
      expect(Math.floor(fromLat / 0.02)).toBe(157);
      // The middle of the segment decides its column, so an end lying on a tile edge cannot tip
      // the result. A middle of 101.7065 gives 5085.325, hence 5085.
      expect(Math.floor((fromLon + toLon) / 2 / 0.02)).toBe(5085);
      expect(toLon).toBeGreaterThan(fromLon);
      expect(Math.abs(toLat - 3.1505)).toBeLessThan(0.0001);
    }

    expect(await (await tile('/traffic/f/158/5085')).json()).toEqual({ s: [] });
    // Coarse tiles are 0.2° a side: 3.1505 / 0.2 is 15.75 and 101.701 / 0.2 is about 508.5, hence
    // row 15 and column 508.
    const coarse = (await (await tile('/traffic/c/15/508')).json()) as { s: unknown[][] };
    expect(coarse.s.length).toBeGreaterThan(0);
    expect(new Set(coarse.s.map((segment) => segment[4]))).toEqual(new Set(['r']));
    expect(await (await tile('/traffic/f/0/0')).json()).toEqual({ s: [] });
  });

  it('passes on a refusal of the tile and fails like a gateway when the backend is down or gone', async () => {
    // Row 9999 would start at 199.98° north, yet it has few enough digits to parse, so the refusal
    // has to come from the backend.
    stack.setBackend(backend);
    // Beyond the poles: the backend's function refuses it.
    expect((await tile('/traffic/f/9999/5085')).status).toBe(400);

    backend.faults.down = true;
    expect((await tile('/traffic/f/157/5085')).status).toBe(503);

    // The fetch itself fails here with something other than a timeout, which the handler maps to
    // 502; a timeout would give 504.
    stack.setBackend({ url: 'http://127.0.0.1:9', anonKey: backend.anonKey });
    expect((await tile('/traffic/f/157/5085')).status).toBe(502);
  });

  it("shares the routing server's faults, and the public routing server has no traffic", async () => {
    stack.setBackend(backend);
    stack.faults.set('osrm', { kind: 'status', status: 503 });
    expect((await tile('/traffic/f/157/5085')).status).toBe(503);

    stack.faults.set('osrm', { kind: 'drop' });
    await expect(tile('/traffic/f/157/5085')).rejects.toThrow();

    // The status stays 200 and only the body is broken, so a client notices the fault no earlier
    // than when it parses the JSON.
    stack.faults.set('osrm', { kind: 'malformed' });
    const cut = await tile('/traffic/f/157/5085');
    expect(cut.status).toBe(200);
    await expect(cut.json()).rejects.toThrow();

    stack.faults.clear();
    const publicServer = await fetch(`${stack.publicOsrmUrl}/traffic/f/157/5085`);
    expect(publicServer.status).toBe(400);
    // The tile handler's own 400 carries a `message` and no `code`, so this code shows that the
    // path never reached that handler.
    expect(((await publicServer.json()) as { code: string }).code).toBe('InvalidUrl');
  });
});
