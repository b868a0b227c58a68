/*
 * Checks the scheduled jobs by their effect on a real database: old and queued rows must vanish,
 * then a renamed function must surface as a failure under its job's name.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { type Db, openDatabase } from './db.ts';
import { startJobs } from './jobs.ts';

let db: Db;
beforeAll(async () => {
  db = await openDatabase({});
}, 120_000);
afterAll(() => db.close());

it('runs the retention and the traffic build at start and on their intervals, and reports failures', async () => {
  // The point is 25 hours old, one past the 24 that trip rows are kept.
  await db.exec(`
    insert into public.gps_points (device_id, session_id, recorded_at, lat, lon, accuracy_m, platform, activity)
    values (gen_random_uuid(), gen_random_uuid(), now() - interval '25 hours', 3.1, 101.6, 5, 'android', 'vehicle');
    insert into public.traffic_queue
      values (3, false, 15500, 508000, 2, gen_random_uuid(), 1, 40, 3.1, 101.6, 1, 0, 0, 0, now(),
        gen_random_uuid(), '192.0.2.0/24')`);
  const jobs = startJobs(db, { retentionIntervalMs: 50, trafficIntervalMs: 50 });
  await expect
    .poll(
      async () =>
        (await db.query('select 1 from public.gps_points union all select 1 from public.traffic_queue')).rows,
    )
    .toEqual([]);
  // Left running, these 50 ms timers would keep calling build_traffic after the rename below.
  await jobs.stop();

  const failures: string[] = [];
  await db.exec('alter function public.build_traffic(timestamptz) rename to build_traffic_away');
  try {
    // With the default interval the next build is 30 seconds away, so exactly one failure is
    // listed; at 50 ms there could be several.
    const failing = startJobs(db, { onError: (job) => failures.push(job) });
    await expect.poll(() => failures).toEqual(['build_traffic']);
    await failing.stop();
  } finally {
    await db.exec('alter function public.build_traffic_away(timestamptz) rename to build_traffic');
  }
});
