import { expect, it } from 'vitest';

import { type Db } from './backend/db';
import { describeSql } from './backend/sql_test_kit';
import { loadDataset } from './dataset';
import { bearingDeg, distanceM, interpolate, type LonLat } from './geo';
import { buildTrafficNow, PRIMED_PASSES, primeTrafficHistory } from './traffic_history';

const dataset = loadDataset();
// A one-way 30 km/h street, 730 m long: after the 200 m kept back at each end of a drive, its middle.
const STREET = dataset.roads.find((r) => r.name === 'Jalan Sultan')!;
/** Rows of one drive along a line at a steady speed, a row every 20 m, ending a minute ago. */
function driveRows(line: readonly LonLat[], kmh: number, device: string, session: string) {
  const points: LonLat[] = [];
  for (let i = 1; i < line.length; i++) {
    const n = Math.max(1, Math.round(distanceM(line[i - 1], line[i]) / 20));
    // `k < n` leaves out the end of each stretch, because the next one starts there; the line's
    // last point is added after the loop.
    for (let k = 0; k < n; k++) points.push(interpolate(line[i - 1], line[i], k / n));
  }
  points.push(line[line.length - 1]);
  const mps = kmh / 3.6;
  let t = Date.now() - 60_000;
  const times = [t];
  // Times are filled from the newest row backwards, so the drive ends a minute ago whatever its
  // length. At 27 km/h, or 7.5 m/s, a step of 20 m puts the earlier row about 2.7 s before.
  for (let i = points.length - 1; i > 0; i--)
    times.unshift((t -= (distanceM(points[i - 1], points[i]) / mps) * 1000));
  return points.map(([lon, lat], i) => ({
    device_id: device,
    session_id: session,
    recorded_at: new Date(times[i]).toISOString(),
    lat,
    lon,
    accuracy_m: 5,
    altitude_m: null,
    speed_mps: mps,
    heading_deg: bearingDeg(points[Math.max(0, i - 1)], points[Math.min(points.length - 1, i + 1)]),
    platform: 'android',
    activity: 'vehicle',
  }));
}

/** Two drivers along the street at `kmh`; the levels of the fine segments the build serves. */
async function twoDriversAt(db: Db, kmh: number): Promise<string[]> {
  for (const n of [1, 2]) {
    const id = `00000000-0000-4000-8000-00000000000${n}`;
    // Each phone checks in first, from a network of its own: traffic counts only such devices.
    await db.transaction(async (tx) => {
      await tx.query("select set_config('request.headers', $1, true)", [
        JSON.stringify({ 'x-forwarded-for': `192.0.2${n}.1` }),
      ]);
      await tx.query("select public.check_in($1, 'android')", [id]);
      await tx.query('select public.record_gps_points($1::jsonb)', [
        JSON.stringify(driveRows(STREET.coordinates, kmh, id, id.replace('8000', '9000'))),
      ]);
    });
  }
  await buildTrafficNow(db);
  const { rows } = await db.query<{ level: string }>(
    'select level from public.traffic_segments where not coarse order by cell_row, cell_col',
  );
  return rows.map((r) => r.level);
}

describeSql('traffic history for the local backend', (ctx) => {
  it.each([
    {
      name: 'against the 50 km/h default, a street at its usual 27 km/h',
      primed: false,
      kmh: 27,
      level: 'y',
    },
    { name: 'against its primed history, the same street', primed: true, kmh: 27, level: 'g' },
    { name: 'against its primed history, a crawl on it', primed: true, kmh: 8, level: 'r' },
  ])('$name shows level $level', async ({ primed, kmh, level }) => {
    // A share of 0.9 of the street's 30 km/h limit is 27 km/h. The middle case drives at exactly
    // that speed, while 8 km/h is under a third of it.
    if (primed) await primeTrafficHistory(ctx.db, dataset, 0.9);
    const levels = await twoDriversAt(ctx.db, kmh);
    // Asks for a fair number of segments first, so that a single stray one can't satisfy the level
    // check.
    expect(levels.length).toBeGreaterThan(5);
    expect(new Set(levels)).toEqual(new Set([level]));
  });

  it('primes the same passes in every cell, and priming again on the same day adds nothing', async () => {
    const cells = await primeTrafficHistory(ctx.db, dataset, 0.9);
    // The return value counts the rows prepared, not those inserted, so it is equal on both calls.
    // Only the query below shows that no rows or passes were added.
    expect(await primeTrafficHistory(ctx.db, dataset, 0.9)).toBe(cells);
    const { rows } = await ctx.db.query<{ n: number; passes: number; days: number }>(
      'select count(*)::int as n, max(passes)::int as passes, count(distinct day)::int as days from public.traffic_history',
    );
    expect(rows[0]).toEqual({ n: cells, passes: PRIMED_PASSES, days: 1 });
  });
});
