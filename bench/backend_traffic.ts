/**
 * The live traffic build under load, on a throwaway PostgreSQL 15: simulated drivers (1,000, then
 * 4,000) on a
 * grid of roads around Kuala Lumpur, each uploading 25 rows every 30 seconds through
 * "record_gps_points" as the API role (which also extends the sessions and queues their passes), and
 * a build after each 30-second round, its eight parts side by side. Every driver checks in first,
 * each from a client network of its own, as traffic counts only such devices. Time is simulated:
 * the rounds replay the last 25 minutes, each upload is received and each build runs at its round's
 * time, so the 15-minute window fills and then turns over as it would live.
 *
 * Then the same city split by cell hash over 1, 2 and 4 separate PostgreSQL instances: each driver
 * uploads to one instance (by device), and after each round the passes its uploads queued move to
 * the instance that owns their cell's part (parts go round the instances), as a stream keyed by cell
 * would carry them; each instance builds only its own parts. It prints each layout's build (the
 * slowest instance), the CPU per instance and build, and the time to move the passes.
 *
 *   npx tsx bench/backend_traffic.ts [--drivers 1000,4000] [--rounds 50] [--database-url postgres://...]
 *     [--instances 1,2,4] [--city-drivers 4000] [--city-rounds 36] [--parts-at-once 8]
 *
 * `--parts-at-once` builds that many parts side by side (all eight by default, as the scheduled jobs).
 * `--shared-buffers` sets the servers' buffer cache (PostgreSQL's default, 128MB, unless given).
 *
 * `--keep-server` leaves the throwaway server running afterwards, for a look at its plans, with the
 * last round uploaded but not built: its queue is left for a build at the printed time.
 * `--profile` lists the statements inside the builds that took the most time, in ms per build summed
 * over its parts
 * (pg_stat_statements; temporary tables are new in every build, so statements group by their text).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

import { type Db, openDatabase } from '../devstack/backend/db.ts';
import { startTestPostgres } from '../devstack/backend/test_postgres.ts';
import { seededRandom } from '../src/utils/seeded_random.ts';

const ROUND_S = 30;
const ROWS_PER_ROUND = 25;
const CONCURRENCY = 16;
const M_PER_DEG = 111_195.08;
// Roads every 0.004° (about 450 m) across a 0.12° square of central Kuala Lumpur.
const ORIGIN = { lat: 3.08, lon: 101.64 };
const ROADS = 30;
const ROAD_SPACING_DEG = 0.004;
const ROAD_LENGTH_DEG = ROADS * ROAD_SPACING_DEG;
// Roads run through the middle of a row of fine cells. Laid on the cells' edges, the position noise
// would split every pass over two rows of cells all along the road, doubling the cells a build
// touches; real roads cross the grid at all angles and straddle an edge only here and there.
const ROAD_OFFSET_DEG = 0.0001;

function uuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '8';
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

interface Driver {
  device: string;
  /** The phone's client address, a /24 of its own. */
  address: string;
  session: string;
  eastWest: boolean;
  road: number;
  /** Position along the road in degrees from its west or south end. */
  alongDeg: number;
  direction: 1 | -1;
  speedKmh: number;
}

function newTrip(driver: Driver, next: () => number): void {
  driver.session = uuid(next);
  driver.eastWest = next() < 0.5;
  driver.road = Math.floor(next() * ROADS);
  driver.direction = next() < 0.5 ? 1 : -1;
  driver.alongDeg = driver.direction > 0 ? 0 : ROAD_LENGTH_DEG;
  // Every fifth road is jammed one way.
  const jammed = driver.road % 5 === 0 && driver.direction > 0;
  driver.speedKmh = jammed ? 5 + next() * 10 : 35 + next() * 40;
}

function roundRows(driver: Driver, roundStartMs: number, next: () => number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const stepS = ROUND_S / ROWS_PER_ROUND;
  for (let i = 0; i < ROWS_PER_ROUND; i++) {
    const fixed = driver.eastWest
      ? ORIGIN.lat + ROAD_OFFSET_DEG + driver.road * ROAD_SPACING_DEG
      : ORIGIN.lon + ROAD_OFFSET_DEG + driver.road * ROAD_SPACING_DEG;
    const lat = driver.eastWest ? fixed : ORIGIN.lat + driver.alongDeg;
    const lon = driver.eastWest ? ORIGIN.lon + driver.alongDeg : fixed;
    rows.push({
      device_id: driver.device,
      session_id: driver.session,
      recorded_at: new Date(roundStartMs + i * stepS * 1000).toISOString(),
      lat: lat + (next() - 0.5) * 0.00002,
      lon: lon + (next() - 0.5) * 0.00002,
      accuracy_m: 4 + next() * 6,
      altitude_m: null,
      speed_mps: driver.speedKmh / 3.6,
      heading_deg: driver.eastWest ? (driver.direction > 0 ? 90 : 270) : driver.direction > 0 ? 0 : 180,
      platform: 'android',
      activity: 'vehicle',
    });
    const stepDeg =
      ((driver.speedKmh / 3.6) * stepS) / M_PER_DEG / (driver.eastWest ? Math.cos((3.1 * Math.PI) / 180) : 1);
    driver.alongDeg += driver.direction * stepDeg;
    if (driver.alongDeg < 0 || driver.alongDeg > ROAD_LENGTH_DEG) newTrip(driver, next);
  }
  return rows;
}

/** Calls `sql` as the API role from the driver's address, received at `receivedAt` (ISO). */
async function callAs(
  db: Db,
  driver: Driver,
  receivedAt: string,
  sql: string,
  args: unknown[],
): Promise<number> {
  const started = performance.now();
  await db.transaction(async (tx) => {
    await tx.query(
      "select set_config('role', 'anon', true), set_config('request.jwt.claims', '{\"role\":\"anon\"}', true), set_config('request.headers', $1, true), set_config('tembira.received_at', $2, true)",
      [JSON.stringify({ 'x-forwarded-for': driver.address }), receivedAt],
    );
    await tx.query(sql, args);
  });
  return performance.now() - started;
}

function upload(
  db: Db,
  driver: Driver,
  receivedAt: string,
  batch: Record<string, unknown>[],
): Promise<number> {
  return callAs(db, driver, receivedAt, 'select public.record_gps_points($1::text::jsonb)', [
    JSON.stringify(batch),
  ]);
}

/**
 * CPU time of the PostgreSQL processes so far, in ms (Linux only; null elsewhere): those of one
 * server when its postmaster's pid is given (the postmaster and its children), else of every
 * PostgreSQL process on this machine; without `autovacuum`, less its vacuum workers. Wall time on a shared machine moves with its neighbours'
 * load; CPU time much less so.
 */
function postgresCpuMs(postmaster?: number, autovacuum = true): number | null {
  try {
    let ticks = 0;
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        if (!stat.slice(stat.indexOf('(') + 1, close).startsWith('postgres')) continue;
        const fields = stat.slice(close + 2).split(' ');
        // ppid is field 4 of the line, utime and stime 14 and 15: 1, 11 and 12 after the name.
        if (postmaster !== undefined && Number(pid) !== postmaster && Number(fields[1]) !== postmaster) {
          continue;
        }
        if (!autovacuum && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('autovacuum')) continue;
        ticks += Number(fields[11]) + Number(fields[12]);
      } catch {
        // The process ended while the list was read.
      }
    }
    // Clock ticks are 100 a second on Linux.
    return ticks * 10;
  } catch {
    return null;
  }
}

/**
 * CPU time so far of one server's processes by kind, in ms: the postmaster, its background processes
 * by name ("checkpointer", "autovacuum worker", ...) and "backend" for the connections.
 */
function postgresCpuByKind(postmaster: number): Map<string, number> {
  const kinds = new Map<string, number>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      if (Number(pid) !== postmaster && Number(fields[1]) !== postmaster) continue;
      const title = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const kind =
        Number(pid) === postmaster
          ? 'postmaster'
          : (/^postgres: (checkpointer|background writer|walwriter|autovacuum \w+|logical replication launcher)/.exec(
              title,
            )?.[1] ?? 'backend');
      kinds.set(kind, (kinds.get(kind) ?? 0) + (Number(fields[11]) + Number(fields[12])) * 10);
    } catch {
      // The process ended while the list was read.
    }
  }
  return kinds;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '1000,4000' },
    rounds: { type: 'string', default: '50' },
    'database-url': { type: 'string' },
    profile: { type: 'boolean', default: false },
    'keep-server': { type: 'boolean', default: false },
    instances: { type: 'string', default: '1,2,4' },
    'city-drivers': { type: 'string', default: '4000' },
    'city-rounds': { type: 'string', default: '36' },
    'parts-at-once': { type: 'string', default: '8' },
    // PostgreSQL's default of 128 MB is smaller than a city's window of passes at 4,000 drivers; a
    // hosted database gives about a quarter of its memory.
    'shared-buffers': { type: 'string', default: '128MB' },
  },
});

/** The drivers of the city, each on a client network of its own, with a trip under way. */
function makeDrivers(count: number, next: () => number): Driver[] {
  return Array.from({ length: count }, (_, i) => {
    const driver = { device: uuid(next), address: `10.${(i >> 8) & 255}.${i & 255}.1` } as Driver;
    newTrip(driver, next);
    driver.alongDeg = next() * ROAD_LENGTH_DEG;
    return driver;
  });
}

/** Sends each batch through its database, CONCURRENCY calls at a time per database. */
async function uploadAll(
  batches: { db: Db; driver: Driver; rows: Record<string, unknown>[] }[],
  receivedAt: string,
  calls: number[],
): Promise<void> {
  const byDb = new Map<Db, typeof batches>();
  for (const batch of batches) {
    const list = byDb.get(batch.db);
    if (list) list.push(batch);
    else byDb.set(batch.db, [batch]);
  }
  await Promise.all(
    [...byDb.values()].map(async (list) => {
      let index = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (index < list.length) {
            const { db, driver, rows } = list[index++];
            calls.push(await upload(db, driver, receivedAt, rows));
          }
        }),
      );
    }),
  );
}

async function buildBench(driverCount: number, rounds: number): Promise<void> {
  const partsAtOnce = Number(values['parts-at-once']);
  const server = values['database-url']
    ? null
    : await startTestPostgres({
        settings: {
          shared_buffers: values['shared-buffers'],
          ...(values.profile
            ? {
                shared_preload_libraries: 'pg_stat_statements',
                'pg_stat_statements.track': 'all',
                'pg_stat_statements.track_planning': 'on',
                'pg_stat_statements.max': '20000',
              }
            : {}),
        },
      });
  const db = await openDatabase({
    databaseUrl: values['database-url'] ?? server!.url,
    poolMax: CONCURRENCY + 2,
  });
  // Only this server's processes count when it is ours; on a given database, every PostgreSQL's.
  const postmaster = server ? postmasterOf(server) : undefined;
  try {
    if (values.profile) await db.exec('create extension if not exists pg_stat_statements');
    // The parts of one traffic build, as the migrations define them.
    const { rows: partRows } = await db.query<{ parts: number }>('select private._traffic_parts() as parts');
    const buildParts = partRows[0].parts;
    const next = seededRandom(20261220);
    const drivers = makeDrivers(driverCount, next);
    const startMs = Date.now() - rounds * ROUND_S * 1000;
    for (const driver of drivers) {
      await callAs(db, driver, new Date(startMs).toISOString(), "select public.check_in($1, 'android')", [
        driver.device,
      ]);
    }
    const builds: number[] = [];
    const calls: number[] = [];
    const buildCpu: number[] = [];
    const buildCpuNoVacuum: number[] = [];
    const buildCpuKinds: Map<string, number>[] = [];
    let rowsSent = 0;
    let uploadMs = 0;
    let uploadCpuMs = 0;
    let last: Record<string, number> = {};
    for (let round = 0; round < rounds; round++) {
      const roundStartMs = startMs + round * ROUND_S * 1000;
      const batches = drivers.map((driver) => ({ driver, rows: roundRows(driver, roundStartMs, next) }));
      const receivedAt = new Date(roundStartMs + ROUND_S * 1000).toISOString();
      // Rounds run faster than real time; the per-device call limit counts real minutes.
      await db.exec('truncate public.rate_limits');
      const uploadStarted = performance.now();
      const uploadCpuBefore = postgresCpuMs(postmaster);
      await uploadAll(
        batches.map((b) => ({ db, ...b })),
        receivedAt,
        calls,
      );
      uploadCpuMs += (postgresCpuMs(postmaster) ?? 0) - (uploadCpuBefore ?? 0);
      rowsSent += batches.length * ROWS_PER_ROUND;
      uploadMs += performance.now() - uploadStarted;
      const buildAt = new Date(roundStartMs + ROUND_S * 1000).toISOString();
      if (values['keep-server'] && round === rounds - 1) {
        console.log(`round ${round + 1} left to build at ${buildAt}`);
        break;
      }
      // The parts of a build run side by side, as the hosted project's scheduled jobs run them.
      const cpuBefore = postgresCpuMs(postmaster);
      const ownBefore = postgresCpuMs(postmaster, false);
      const kindsBefore = postmaster ? postgresCpuByKind(postmaster) : null;
      const buildStarted = performance.now();
      const parts: Record<string, number>[] = [];
      let nextPart = 0;
      await Promise.all(
        Array.from({ length: Math.min(partsAtOnce, buildParts) }, async () => {
          while (nextPart < buildParts) {
            const part = nextPart++;
            const { rows } = await db.query<{ r: Record<string, number> }>(
              'select public.build_traffic_part($1, $2) as r',
              [part, buildAt],
            );
            parts.push(rows[0].r);
          }
        }),
      );
      builds.push(performance.now() - buildStarted);
      const cpuAfter = postgresCpuMs(postmaster);
      const ownAfter = postgresCpuMs(postmaster, false);
      if (postmaster && kindsBefore) {
        const spent = new Map<string, number>();
        for (const [kind, ms] of postgresCpuByKind(postmaster))
          spent.set(kind, ms - (kindsBefore.get(kind) ?? 0));
        buildCpuKinds.push(spent);
      }
      if (ownBefore !== null && ownAfter !== null) buildCpuNoVacuum.push(ownAfter - ownBefore);
      if (cpuBefore !== null && cpuAfter !== null) buildCpu.push(cpuAfter - cpuBefore);
      last = {};
      for (const part of parts) {
        for (const [key, value] of Object.entries(part)) last[key] = (last[key] ?? 0) + value;
      }
      if (round % 5 === 4 || round === rounds - 1) {
        console.log(
          `round ${round + 1}: build ${builds[builds.length - 1].toFixed(0)} ms`,
          JSON.stringify(last),
        );
      }
    }
    const { rows: counts } = await db.query<Record<string, number>>(`
      select (select count(*) from public.gps_points) as stored,
        (select count(*) from public.traffic_passes) as passes,
        (select count(*) from public.traffic_segments) as segments,
        (select count(*) from public.traffic_segments where level = 'r') as red`);
    // The first rounds fill the 15-minute window; report the builds once it is full.
    const steadyFrom = Math.min(builds.length - 1, (15 * 60) / ROUND_S + 1);
    const steady = builds.slice(steadyFrom);
    const steadyCpu = buildCpu.slice(steadyFrom);
    console.log(
      JSON.stringify(
        {
          drivers: driverCount,
          rounds,
          rowsSent,
          rowsStored: counts[0].stored,
          ingestRowsPerS: Math.round(rowsSent / (uploadMs / 1000)),
          // Rows an upload's CPU second stores and turns into passes: rows per second per core.
          ...(uploadCpuMs > 0 ? { ingestRowsPerCpuS: Math.round(rowsSent / (uploadCpuMs / 1000)) } : {}),
          callMs: { p50: +quantile(calls, 0.5).toFixed(1), p95: +quantile(calls, 0.95).toFixed(1) },
          buildMs: {
            steadyP50: Math.round(quantile(steady, 0.5)),
            steadyP95: Math.round(quantile(steady, 0.95)),
            max: Math.round(Math.max(...builds)),
          },
          ...(steadyCpu.length > 0
            ? {
                buildCpuMs: {
                  steadyP50: Math.round(quantile(steadyCpu, 0.5)),
                  steadyP95: Math.round(quantile(steadyCpu, 0.95)),
                  withoutAutovacuumP50: Math.round(quantile(buildCpuNoVacuum.slice(steadyFrom), 0.5)),
                  // Where it went, by process kind (backends count only those still open).
                  byKindP50: Object.fromEntries(
                    [...new Set(buildCpuKinds.flatMap((k) => [...k.keys()]))].map((kind) => [
                      kind,
                      Math.round(
                        quantile(
                          buildCpuKinds.slice(steadyFrom).map((k) => k.get(kind) ?? 0),
                          0.5,
                        ),
                      ),
                    ]),
                  ),
                  parts: buildParts,
                },
                // The rows of a round that one CPU second of the build turns into traffic.
                buildRowsPerCpuS: Math.round(
                  (driverCount * ROWS_PER_ROUND) / (quantile(steadyCpu, 0.5) / 1000),
                ),
              }
            : {}),
          window: { passes: counts[0].passes, segments: counts[0].segments, red: counts[0].red },
        },
        null,
        2,
      ),
    );
    if (values.profile) {
      const { rows: top } = await db.query<{ ms: number; calls: number; query: string }>(
        `
        select round(sum(total_exec_time) / $1)::int as ms, round(sum(total_plan_time) / $1)::int as plan_ms,
          sum(calls)::int as calls, q as query
        from (
          select total_exec_time, total_plan_time, calls, left(regexp_replace(query, '\\s+', ' ', 'g'), 100) as q
          from pg_stat_statements where toplevel = false
        ) s
        group by q having sum(calls) <= $2 order by sum(total_exec_time) desc limit 25`,
        [rounds, rounds * buildParts],
      );
      console.table(top);
    }
  } finally {
    await db.close();
    if (values['keep-server'] && server) console.log(`server left running: ${server.url}`);
    else await server?.stop();
  }
}

/** The pid of a throwaway server's postmaster. */
function postmasterOf(server: { logFile: string }): number {
  return Number(readFileSync(join(dirname(server.logFile), 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/** One PostgreSQL instance of the split city, with the parts of the build it owns. */
interface Instance {
  server: Awaited<ReturnType<typeof startTestPostgres>>;
  db: Db;
  postmaster: number;
  parts: number[];
}

/**
 * The city of `driverCount` drivers split by cell hash over `count` instances. The passes an
 * upload queues on its device's instance move, after each round, to their cell's instance in one
 * insert per pair of instances (what a stream keyed by cell would deliver); the build of each
 * instance then takes only its own parts.
 */
async function simulate(
  count: number,
  driverCount: number,
  rounds: number,
): Promise<Record<string, unknown>> {
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = await startTestPostgres({ settings: { shared_buffers: values['shared-buffers'] } });
      const db = await openDatabase({ databaseUrl: server.url, poolMax: CONCURRENCY + 2 });
      const postmaster = postmasterOf(server);
      instances.push({ server, db, postmaster, parts: [] });
    }
    const { rows: partRows } = await instances[0].db.query<{ parts: number }>(
      'select private._traffic_parts() as parts',
    );
    for (let part = 0; part < partRows[0].parts; part++) instances[part % count].parts.push(part);
    const next = seededRandom(20261220);
    const drivers = makeDrivers(driverCount, next);
    const home = (i: number) => instances[i % count];
    const startMs = Date.now() - rounds * ROUND_S * 1000;
    await Promise.all(
      instances.map(async (instance, n) => {
        for (const [i, driver] of drivers.entries()) {
          if (i % count !== n) continue;
          await callAs(
            instance.db,
            driver,
            new Date(startMs).toISOString(),
            "select public.check_in($1, 'android')",
            [driver.device],
          );
        }
      }),
    );
    const builds: number[] = [];
    const moves: number[] = [];
    const cpu: number[] = [];
    const calls: number[] = [];
    let uploadMs = 0;
    let moved = 0;
    let passes = 0;
    for (let round = 0; round < rounds; round++) {
      const roundStartMs = startMs + round * ROUND_S * 1000;
      const at = new Date(roundStartMs + ROUND_S * 1000).toISOString();
      const batches = drivers.map((driver, i) => ({
        db: home(i).db,
        driver,
        rows: roundRows(driver, roundStartMs, next),
      }));
      await Promise.all(instances.map((instance) => instance.db.exec('truncate public.rate_limits')));
      const uploadStarted = performance.now();
      await uploadAll(batches, at, calls);
      uploadMs += performance.now() - uploadStarted;
      const moveStarted = performance.now();
      if (count > 1) {
        await Promise.all(
          instances.map(async (from) => {
            const { rows } = await from.db.query<{ owner: number; rows: string }>(
              `with taken as (
                 delete from public.traffic_queue q where q.part % $1 <> $2 returning q.*
               )
               select part % $1 as owner, json_agg(taken)::text as rows from taken group by 1`,
              [count, instances.indexOf(from)],
            );
            for (const { owner, rows: json } of rows) {
              const { rows: inserted } = await instances[owner].db.query<{ n: number }>(
                `with put as (
                   insert into public.traffic_queue
                   select * from json_populate_recordset(null::public.traffic_queue, $1::json)
                   returning 1
                 ) select count(*)::int as n from put`,
                [json],
              );
              moved += inserted[0].n;
            }
          }),
        );
      }
      moves.push(performance.now() - moveStarted);
      const before = instances.map((instance) => postgresCpuMs(instance.postmaster));
      const buildStarted = performance.now();
      const results = await Promise.all(
        instances.map((instance) =>
          Promise.all(
            instance.parts.map(async (part) => {
              const { rows } = await instance.db.query<{ r: Record<string, number> }>(
                'select public.build_traffic_part($1, $2) as r',
                [part, at],
              );
              return rows[0].r.passes ?? 0;
            }),
          ),
        ),
      );
      builds.push(performance.now() - buildStarted);
      const after = instances.map((instance) => postgresCpuMs(instance.postmaster));
      const spent = after.map((ms, i) => (ms ?? 0) - (before[i] ?? 0));
      cpu.push(spent.reduce((a, b) => a + b, 0) / count);
      passes = results.flat().reduce((a, b) => a + b, 0);
    }
    const steadyFrom = Math.min(builds.length - 1, (15 * 60) / ROUND_S + 1);
    const rowsSent = driverCount * rounds * ROWS_PER_ROUND;
    return {
      instances: count,
      drivers: driverCount,
      buildMs: {
        steadyP50: Math.round(quantile(builds.slice(steadyFrom), 0.5)),
        steadyP95: Math.round(quantile(builds.slice(steadyFrom), 0.95)),
      },
      buildCpuMsPerInstance: Math.round(quantile(cpu.slice(steadyFrom), 0.5)),
      passesPerBuild: passes,
      moveMs: { steadyP50: Math.round(quantile(moves.slice(steadyFrom), 0.5)), passesMoved: moved },
      ingestRowsPerS: Math.round(rowsSent / (uploadMs / 1000)),
      callMs: { p50: +quantile(calls, 0.5).toFixed(1), p95: +quantile(calls, 0.95).toFixed(1) },
    };
  } finally {
    for (const instance of instances) {
      await instance.db.close();
      await instance.server.stop();
    }
  }
}

async function main(): Promise<void> {
  const rounds = Number(values.rounds);
  for (const drivers of values.drivers
    .split(',')
    .map(Number)
    .filter((n) => n > 0)) {
    await buildBench(drivers, rounds);
  }
  const layouts = values.instances
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  if (layouts.length === 0 || values['database-url']) return;
  const cityDrivers = Number(values['city-drivers']);
  const cityRounds = Number(values['city-rounds']);
  console.log(`one city of ${cityDrivers} drivers split by cell hash over ${layouts.join(', ')} instances`);
  const rows = [];
  for (const count of layouts) {
    const result = await simulate(count, cityDrivers, cityRounds);
    console.log(JSON.stringify(result));
    rows.push(result);
  }
  console.table(
    rows.map((r) => ({
      instances: r.instances,
      'build p50 ms': (r.buildMs as { steadyP50: number }).steadyP50,
      'build p95 ms': (r.buildMs as { steadyP95: number }).steadyP95,
      'CPU ms per instance and build': r.buildCpuMsPerInstance,
      'move p50 ms': (r.moveMs as { steadyP50: number }).steadyP50,
      'ingest rows/s': r.ingestRowsPerS,
    })),
  );
}

await main();
