import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Backend, startBackend } from './backend/index';
import { loadDataset } from './dataset';
import { Fleet } from './fleet';
import { distanceM, type LonLat, projectOnSegment } from './geo';
import { type Devstack, startDevstack } from './index';

const JAM_ROAD = 'Jalan Tun Razak';
/** A segment this close to the jammed road's line counts as on it (the grid snaps to 0.0002° cells). */
const ON_ROAD_M = 60;

let stack: Devstack;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ log: () => {}, jobs: false, demoTolls: false });
  stack = await startDevstack({ backend });
}, 60_000);

afterAll(async () => {
  await stack?.close();
  await backend?.close();
});

function distanceToLineM(p: LonLat, line: LonLat[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    best = Math.min(best, distanceM(p, projectOnSegment(p, line[i - 1], line[i]).point));
  }
  return best;
}

describe('the fleet simulator', () => {
  it('uploads every row it records, and the jammed road alone turns red in the traffic it builds', async () => {
    const startMs = Date.now() - 20 * 60_000;
    const fleet = new Fleet({
      routingUrl: stack.routingUrl,
      backend,
      scenario: { drivers: 40, jam: { road: JAM_ROAD, speedKmh: 8 } },
      seed: 7,
      startMs,
    });
    await fleet.advance(15 * 60);
    await fleet.flush();

    expect(fleet.stats.failedCalls).toBe(0);
    expect(fleet.stats.trips).toBeGreaterThan(40);
    const stored = await backend.db.query<{ n: number; sessions: number }>(
      'select count(*)::int as n, count(distinct session_id)::int as sessions from public.gps_points',
    );
    expect(stored.rows[0].n).toBe(fleet.stats.rowsSent);
    expect(stored.rows[0].sessions).toBe(fleet.stats.trips);

    await backend.db.query('select public.build_traffic($1::timestamptz)', [new Date(fleet.nowMs)]);
    const view = await fetch(`${backend.url}/rest/v1/rpc/traffic_view`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ min_lat: 3.125, min_lon: 101.68, max_lat: 3.185, max_lon: 101.755 }),
    });
    const segments = ((await view.json()) as { s: [number, number, number, number, string][] }).s;
    const jamLine = loadDataset()
      .roads.filter((r) => r.name === JAM_ROAD)
      .flatMap((r) => r.coordinates as LonLat[]);
    const onJam = (s: [number, number, number, number, string]) =>
      distanceToLineM([(s[1] + s[3]) / 2, (s[0] + s[2]) / 2], jamLine) < ON_ROAD_M;

    const red = segments.filter((s) => s[4] === 'r');
    expect(red.filter(onJam).length).toBeGreaterThan(3);
    expect(red.filter((s) => !onJam(s))).toEqual([]);
    expect(segments.filter((s) => !onJam(s) && s[4] !== 'r').length).toBeGreaterThan(0);
  }, 120_000);

  it('keeps rows while the backend is down and sends them once it is back', async () => {
    const fleet = new Fleet({
      routingUrl: stack.routingUrl,
      backend,
      scenario: { drivers: 2, jam: null },
      seed: 3,
      startMs: Date.now() - 10 * 60_000,
    });
    backend.faults.down = true;
    try {
      await fleet.advance(3 * 60);
      expect(fleet.stats.failedCalls).toBeGreaterThan(0);
      expect(fleet.stats.rowsSent).toBe(0);
    } finally {
      backend.faults.down = false;
    }
    await fleet.flush();
    // 3 minutes of fixes every 5 s, from two drivers.
    expect(fleet.stats.rowsSent).toBe(2 * 36);
  }, 60_000);
});
