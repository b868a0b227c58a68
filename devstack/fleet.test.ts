import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seededRandom } from '../src/utils/seeded_random';
import { type Backend, startBackend } from './backend/index';
import { loadDataset } from './dataset';
import { Fleet, KL_JAM } from './fleet';
import { bearingDeg, distanceM, type LonLat, projectOnSegment } from './geo';
import { type Devstack, startDevstack } from './index';

const JAM_ROAD = 'Jalan Tun Razak';
/** A segment this close to the jammed road's line counts as on it (the grid snaps to 0.0002° cells). */
const ON_ROAD_M = 60;

let stack: Devstack;
let backend: Backend;

beforeAll(async () => {
  // The backend comes first because the stack is started with it.
  backend = await startBackend({ log: () => {}, jobs: false, demoTolls: false });
  stack = await startDevstack({ backend });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part-way and left one of the two unset.
  await stack?.close();
  await backend?.close();
});

/**
 * Latitude, longitude, latitude, longitude, then the colour letter ('r', 'g'). Latitude comes
 * first here, unlike in `LonLat`, so every use below swaps the indexes.
 */
type Segment = [number, number, number, number, string];

/**
 * Takes the nearest point on each piece and keeps the smallest distance. A line with fewer than
 * two points gives Infinity, so nothing counts as being on it.
 */
function distanceToLineM(p: LonLat, line: LonLat[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    best = Math.min(best, distanceM(p, projectOnSegment(p, line[i - 1], line[i]).point));
  }
  return best;
}

describe('the fleet simulator', () => {
  it('uploads every row it records, and the jammed road alone turns red in the traffic it builds', async () => {
    // Starting 20 minutes back and driving 15 leaves five to spare; `advance` stops at the real
    // time and would otherwise cut the drive short.
    const startMs = Date.now() - 20 * 60_000;
    const fleet = new Fleet({
      routingUrl: stack.routingUrl,
      backend,
      scenario: { drivers: 40, jam: { road: JAM_ROAD, speedKmh: 8 } },
      seed: 7,
      startMs,
    });
    await fleet.advance(15 * 60);
    // Recorders hold rows until a batch is due, so without the flush the stored count would miss
    // the last ones.
    await fleet.flush();

    expect(fleet.stats.failedCalls).toBe(0);
    // A driver has one trip at a time, so more than 40 trips among 40 drivers means some finished
    // one and began another.
    expect(fleet.stats.trips).toBeGreaterThan(40);
    const stored = await backend.db.query<{ n: number; sessions: number }>(
      'select count(*)::int as n, count(distinct session_id)::int as sessions from public.gps_points',
    );
    expect(stored.rows[0].n).toBe(fleet.stats.rowsSent);
    // Every trip has a session of its own, so equal counts mean each trip got at least one row
    // stored.
    expect(stored.rows[0].sessions).toBe(fleet.stats.trips);

    // Built as of the fleet's clock, which is still about five minutes behind the real time.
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
    // Guards the check before it: with no traffic off the road, an empty list of stray red
    // segments would prove nothing.
    expect(segments.filter((s) => !onJam(s) && s[4] !== 'r').length).toBeGreaterThan(0);
  }, 120_000);

  it('jams a stretch in one direction only: red there, the way back and the highway above it free', async () => {
    // Only this fleet's traffic: the trips, and every table the traffic build keeps.
    await backend.db.exec(`do $$ declare t text; begin
      for t in select tablename from pg_tables where schemaname = 'public'
          and (tablename like 'traffic\\_%' or tablename = 'gps_points') loop
        execute format('truncate public.%I', t);
      end loop; end $$`);
    // Real time moves on during setup, so a full 12 minutes can be driven from here.
    const startMs = Date.now() - 12 * 60_000;
    // With a share of 0.6, about 18 of 30 trips aim for the stretch, and half of those, about 9,
    // drive it the other way. Both directions need traffic for the checks below.
    const fleet = new Fleet({
      routingUrl: stack.routingUrl,
      backend,
      scenario: { drivers: 30, jam: KL_JAM, jamShare: 0.6 },
      seed: 11,
      startMs,
    });
    await fleet.advance(12 * 60);
    await fleet.flush();
    expect(fleet.stats.failedCalls).toBe(0);
    await backend.db.query('select public.build_traffic($1::timestamptz)', [new Date(fleet.nowMs)]);
    const { rows } = await backend.db.query<{ s: Segment[] }>(
      "select public.traffic_view(3.150, 101.715, 3.170, 101.750) -> 's' as s",
    );
    const [west, east] = [KL_JAM.from![0], KL_JAM.to![0]];
    // The road may be stored in several pieces; sorting by longitude joins the points between the
    // two ends into one west-to-east line.
    const stretch = loadDataset()
      .roads.filter((r) => r.name === KL_JAM.road)
      .flatMap((r) => r.coordinates as LonLat[])
      .filter(([lon]) => lon >= west && lon <= east)
      .sort((a, b) => a[0] - b[0]);
    const eastbound = bearingDeg(KL_JAM.from!, KL_JAM.to!);
    const heading = (s: Segment) => bearingDeg([s[1], s[0]], [s[3], s[2]]);
    // The smaller angle between two headings, across north too: 350 and 10 differ by 340, and 360
    // - 340 gives 20.
    const turn = (a: number, b: number) => Math.min(Math.abs(a - b) % 360, 360 - (Math.abs(a - b) % 360));
    const onStretch = (s: Segment) => distanceToLineM([(s[1] + s[3]) / 2, (s[0] + s[2]) / 2], stretch) < 25;

    const red = rows[0].s.filter((s) => s[4] === 'r');
    expect(red.length).toBeGreaterThan(10);
    for (const s of red) {
      expect(onStretch(s)).toBe(true);
      expect(turn(heading(s), eastbound)).toBeLessThan(45);
    }
    // More than 135 degrees off eastbound is the way back; the count check keeps the all-green
    // check from passing on an empty list.
    const westbound = rows[0].s.filter((s) => onStretch(s) && turn(heading(s), eastbound) > 135);
    expect(westbound.length).toBeGreaterThan(10);
    expect(westbound.filter((s) => s[4] !== 'g')).toEqual([]);
    // The highway runs 20-30 m south of the road; its traffic flows.
    expect(rows[0].s.filter((s) => !onStretch(s) && s[4] === 'g').length).toBeGreaterThan(10);
  }, 120_000);

  it('drives the same trips for the same seed, whatever order the router answers in', async () => {
    // The routes the fleet asks for, through a proxy that holds each answer for a while of its own.
    const routesAsked = async (holdMs: () => number) => {
      const asked: string[] = [];
      const proxy = createServer((req, res) => {
        const path = req.url ?? '';
        asked.push(path.split('?')[0]);
        setTimeout(() => {
          void fetch(stack.routingUrl + path).then(async (answer) => {
            res.writeHead(answer.status, { 'Content-Type': 'application/json' });
            res.end(await answer.text());
          });
        }, holdMs());
      });
      // Port 0 lets the system choose a free port, which the fleet's URL reads back once the proxy
      // listens.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      try {
        const fleet = new Fleet({
          routingUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
          backend,
          scenario: { drivers: 12, jam: KL_JAM },
          seed: 9,
          startMs: Date.now() - 60_000,
        });
        // The first step finds every driver a trip; many a route first tried misses the stretch.
        await fleet.advance(1);
        // Sorted because the delays change the order of arrival; only the set of requests, repeats
        // included, must match. It holds one request for the stretch itself and one for each
        // driver's attempt.
        return asked.sort();
      } finally {
        proxy.close();
      }
    };
    // Seeded, so the sequence of delays, each under 40 ms, is the same on every run.
    const jitter = seededRandom(2);
    const inOrder = await routesAsked(() => 0);
    expect(inOrder.length).toBeGreaterThan(12);
    expect(await routesAsked(() => jitter() * 40)).toEqual(inOrder);
  }, 60_000);

  it('drives faster than real time while behind it, and never past it', async () => {
    const fleet = new Fleet({
      routingUrl: stack.routingUrl,
      backend,
      scenario: { drivers: 2, jam: null },
      seed: 4,
      startMs: Date.now() - 60_000,
      timeFactor: 30,
    });
    fleet.start();
    // The fleet starts 60 s behind and gains at most 30 s per one-second tick: about 61 s behind
    // becomes 31, then 32 becomes 2, and the third tick closes the rest. At 4.5 s only the time
    // since the last tick should remain.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    // Measured before `stop`, whose uploads take real time while the simulated clock stands still.
    const lagMs = Date.now() - fleet.nowMs;
    await fleet.stop();
    expect(lagMs).toBeGreaterThanOrEqual(0);
    expect(lagMs).toBeLessThan(2500);
    // Asks for an hour, but `advance` cuts it to the time still missing.
    await fleet.advance(3600);
    expect(fleet.nowMs).toBeLessThanOrEqual(Date.now());
  }, 30_000);

  it.each([
    ['ahead of the real time', 60_000],
    ["past the backend's 24 hours", -25 * 3600_000],
  ])('refuses to start %s', (_name, offsetMs) => {
    // The constructor itself throws, so it has to run inside a function for `toThrow` to catch it.
    // Its limit is 23 hours back, which the 25 here exceed.
    expect(
      () =>
        new Fleet({
          routingUrl: stack.routingUrl,
          backend,
          scenario: { drivers: 1, jam: null },
          startMs: Date.now() + offsetMs,
        }),
    ).toThrow(/startMs/);
  });

  it('keeps rows while the backend is down and sends them once it is back', async () => {
    const stored = async () =>
      (await backend.db.query<{ n: number }>('select count(*)::int as n from public.gps_points')).rows[0].n;
    // Earlier tests leave rows in the shared database, so only the difference counts at the end.
    const before = await stored();
    const fleet = new Fleet({
      routingUrl: stack.routingUrl,
      backend,
      scenario: { drivers: 2, jam: null },
      seed: 3,
      startMs: Date.now() - 10 * 60_000,
    });
    // Set before the first step, so the check-ins fail too; the drivers still record.
    backend.faults.down = true;
    try {
      await fleet.advance(3 * 60);
      expect(fleet.stats.failedCalls).toBeGreaterThan(0);
      expect(fleet.stats.rowsSent).toBe(0);
    } finally {
      // Reset even when an expectation fails, since the backend is shared and the flush below
      // needs it up.
      backend.faults.down = false;
    }
    await fleet.flush();
    // 3 minutes of driving, thinned by the trip recorder to a row every 5 s or so, from two drivers.
    expect(fleet.stats.rowsSent).toBeGreaterThan(2 * 30);
    // Equal numbers show that the failed attempts neither lost rows nor stored them twice.
    expect((await stored()) - before).toBe(fleet.stats.rowsSent);
  }, 60_000);
});
