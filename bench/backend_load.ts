/**
 * Trip ingestion under load through the local backend's HTTP API on a throwaway PostgreSQL 15: 1,000
 * simulated phones each send one 50-row "record_gps_points" batch per simulated minute, with the
 * anon key as a phone does, at an even spread over each minute (every phone at its own offset).
 * The backend runs in its own process (`devstack/backend/serve.ts`), as it would beside real phones,
 * so the load generator does not share its event loop.
 * `--speed` compresses time: at 10 (the default) a simulated minute lasts 6 s, so calls arrive ten
 * times as fast as they would live. Prints p50/p95/p99 call latency and checks that every call
 * succeeded and every row was stored.
 *
 * `--burst N` instead sends N single-batch uploads at once (from N devices), on PGlite unless
 * `--postgres` is given, and reports how they were answered (stored, or refused with 503 and
 * `Retry-After` by the backend's queue), their latency and the backend's peak memory.
 * `--storage N` sends N anonymous 50 MB uploads to "place-photos" at once and reports the backend's
 * memory before and at its peak: the uploads must be refused without being held in memory.
 *
 * `--day-rows N` first fills the trip table with N rows spread over the last 25 hours (a day of
 * rows in place, the oldest hour already expired; written straight into the table, without the
 * traffic trigger), and runs the retention once halfway through the uploads: it prints the
 * retention's time and the latency of the calls made while it ran.
 *
 *   npx tsx bench/backend_load.ts [--devices 1000] [--minutes 3] [--speed 10] [--rows 50] [--day-rows 0]
 *   npx tsx bench/backend_load.ts --burst 10000 [--postgres]
 *   npx tsx bench/backend_load.ts --storage 10
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { startTestPostgres } from '../devstack/backend/test_postgres.ts';

/** The goal for one call's latency at the 95th percentile on this machine. */
const P95_GOAL_MS = 50;
const MINUTE_MS = 60_000;
/** Rows of one batch lie this far apart, as a phone thinning its fixes to one every second or so. */
const ROW_SPACING_MS = 1_100;

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '1000' },
    minutes: { type: 'string', default: '3' },
    speed: { type: 'string', default: '10' },
    rows: { type: 'string', default: '50' },
    burst: { type: 'string' },
    storage: { type: 'string' },
    postgres: { type: 'boolean', default: false },
    'day-rows': { type: 'string', default: '0' },
  },
});
const DEVICES = Number(values.devices);
const MINUTES = Number(values.minutes);
const SPEED = Number(values.speed);
const ROWS = Number(values.rows);
const DAY_ROWS = Number(values['day-rows']);
/** The made-up devices of the rows in place. */
const DAY_DEVICES = 1000;

const ROOT = join(import.meta.dirname, '..');
/** Migrations on a fresh cluster and the server's start, on a loaded machine. */
const SERVER_START_TIMEOUT_MS = 60_000;

/**
 * Starts the backend's own server on `databaseUrl` (PGlite in memory when null), in a node process
 * of its own so its memory can be read; resolves with its address and anon key.
 */
function startServer(
  databaseUrl: string | null,
): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'devstack/backend/serve.ts'),
      '--port',
      '0',
      '--memory',
      ...(databaseUrl ? ['--database-url', databaseUrl] : []),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`the backend did not start:\n${out}`)),
      SERVER_START_TIMEOUT_MS,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /VITE_BACKEND_URL=(\S+)/.exec(out)?.[1];
      const anonKey = /VITE_BACKEND_KEY=(\S+)/.exec(out)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        resolve({ child, url, anonKey });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}):\n${out}`));
    });
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Phone {
  deviceId: string;
  sessionId: string;
  /** Where in each minute this phone sends, 0..1. */
  offset: number;
  lat: number;
  lon: number;
}

function batch(phone: Phone, minute: number, startMs: number): object[] {
  // Fix times of the simulated past, so every row is inside the accepted 24 hours.
  const base = startMs - (MINUTES + 1) * MINUTE_MS + minute * MINUTE_MS;
  return Array.from({ length: ROWS }, (_, i) => {
    phone.lat += 0.00008;
    return {
      device_id: phone.deviceId,
      session_id: phone.sessionId,
      recorded_at: new Date(base + i * ROW_SPACING_MS).toISOString(),
      lat: phone.lat,
      lon: phone.lon,
      accuracy_m: 8,
      altitude_m: 40,
      speed_mps: 12.5,
      heading_deg: 0,
      platform: 'android',
      activity: 'vehicle',
    };
  });
}

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

async function stopServer(server: ChildProcess | null): Promise<void> {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
}

/** N uploads at once, each of one batch from its own device. */
async function burst(count: number): Promise<void> {
  const cluster = values.postgres ? await startTestPostgres() : null;
  let server: ChildProcess | null = null;
  try {
    const backend = await startServer(cluster?.url ?? null);
    server = backend.child;
    const pid = server.pid ?? 0;
    const before = memoryOf(pid);
    const url = `${backend.url}/rest/v1/rpc/record_gps_points`;
    const startMs = Date.now();
    const statuses = new Map<string, number>();
    const retryAfters: number[] = [];
    const latencies: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const phone: Phone = {
          deviceId: randomUUID(),
          sessionId: randomUUID(),
          offset: 0,
          lat: 3.05 + (i % 40) * 0.003,
          lon: 101.6 + Math.floor(i / 40) * 0.003,
        };
        const body = JSON.stringify({ points: batch(phone, 0, startMs) });
        // Each phone on a network of its own, as the gateway reports it (the backend trusts a
        // loopback peer's X-Forwarded-For; a network is a /24), so no per-network limit is what answers.
        const headers = {
          apikey: backend.anonKey,
          'Content-Type': 'application/json',
          'X-Forwarded-For': `10.${(i >> 8) & 255}.${i & 255}.1`,
        };
        const sent = performance.now();
        let key: string;
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers,
            body,
            signal: AbortSignal.timeout(120_000),
          });
          const text = await res.text();
          key =
            res.status === 200 || res.status === 503
              ? String(res.status)
              : `${res.status} ${text.slice(0, 60)}`;
          const retryAfter = res.headers.get('retry-after');
          if (retryAfter) retryAfters.push(Number(retryAfter));
        } catch (error) {
          key = `failed: ${(error as Error).name}`;
        }
        latencies.push(performance.now() - sent);
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      }),
    );
    const wallS = (performance.now() - t0) / 1000;
    const after = memoryOf(pid);
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      [
        `burst of ${count} record_gps_points calls at once (${ROWS} rows each) on ${cluster ? 'PostgreSQL 15' : 'PGlite'}, done in ${wallS.toFixed(1)} s`,
        `  answers: ${[...statuses].map(([k, n]) => `${k} x${n}`).join(', ')}`,
        retryAfters.length > 0
          ? `  Retry-After ${Math.min(...retryAfters)} s to ${Math.max(...retryAfters)} s`
          : '  no Retry-After',
        `  latency p50 ${(percentile(sorted, 50) / 1000).toFixed(2)} s, p95 ${(percentile(sorted, 95) / 1000).toFixed(2)} s, max ${((sorted.at(-1) ?? 0) / 1000).toFixed(2)} s`,
        `  backend memory: ${before.rssMb.toFixed(0)} MB before, peak ${after.peakMb.toFixed(0)} MB`,
      ].join('\n'),
    );
  } finally {
    await stopServer(server);
    await cluster?.stop();
  }
}

/** N anonymous 50 MB photo uploads at once, each of which must be refused. */
async function storageBurst(count: number): Promise<void> {
  let server: ChildProcess | null = null;
  try {
    const backend = await startServer(null);
    server = backend.child;
    const pid = server.pid ?? 0;
    const before = memoryOf(pid);
    const bytes = new Uint8Array(50 * 1024 * 1024);
    const statuses = new Map<string, number>();
    await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        let key: string;
        try {
          const res = await fetch(`${backend.url}/storage/v1/object/place-photos/bench/${i}.jpg`, {
            method: 'POST',
            headers: { apikey: backend.anonKey, 'Content-Type': 'image/jpeg' },
            body: bytes,
          });
          key = `${res.status} ${(await res.text()).slice(0, 80)}`;
        } catch (error) {
          key = `failed: ${(error as Error).message}`;
        }
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      }),
    );
    const after = memoryOf(pid);
    console.log(
      [
        `${count} anonymous 50 MB uploads to place-photos at once on PGlite`,
        `  answers: ${[...statuses].map(([k, n]) => `${k} x${n}`).join(', ')}`,
        `  backend memory: ${before.rssMb.toFixed(0)} MB before, peak ${after.peakMb.toFixed(0)} MB`,
      ].join('\n'),
    );
  } finally {
    await stopServer(server);
  }
}

/**
 * Writes `total` rows over the 25 hours before now, an hour per statement, several at once. Straight
 * into the table as the superuser, with triggers off (session_replication_role), as these rows stand
 * for what earlier uploads left.
 */
async function fillDay(databaseUrl: string, total: number): Promise<number> {
  const hours = 25;
  const perHour = Math.ceil(total / hours);
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        await db.query("set session_replication_role = 'replica'");
        while (next < hours) {
          const hour = next++;
          await db.query(
            `insert into public.gps_points (device_id, session_id, recorded_at, lat, lon, accuracy_m,
               altitude_m, speed_mps, heading_deg, platform, activity, received_at)
             select md5('device ' || (i % $3))::uuid, md5('session ' || (i % $3))::uuid, t, 3.1, 101.6,
               8, 40, 12.5, 0, 'android', 'vehicle', t
             from generate_series(0, $2 - 1) as i
             cross join lateral (
               select date_trunc('hour', now()) - make_interval(hours => $1)
                 + make_interval(secs => 3600.0 * i / $2) as t
             ) at`,
            [hours - hour, perHour, DAY_DEVICES],
          );
        }
      } finally {
        await db.end();
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

async function steady(): Promise<void> {
  const cluster = await startTestPostgres();
  let server: ChildProcess | null = null;
  try {
    const backend = await startServer(cluster.url);
    server = backend.child;
    const fillS = DAY_ROWS > 0 ? await fillDay(cluster.url, DAY_ROWS) : 0;
    const inPlace = await countRows(cluster.url);
    const url = `${backend.url}/rest/v1/rpc/record_gps_points`;
    const headersOf = (i: number) => ({
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'Content-Type': 'application/json',
      // Each phone on a client network of its own, so the per-network new-device limit never
      // answers for the whole fleet.
      'X-Forwarded-For': `10.${(i >> 8) & 255}.${i & 255}.1`,
    });
    const phones: Phone[] = Array.from({ length: DEVICES }, (_, i) => ({
      deviceId: randomUUID(),
      sessionId: randomUUID(),
      offset: i / DEVICES,
      lat: 3.05 + (i % 40) * 0.003,
      lon: 101.6 + Math.floor(i / 40) * 0.003,
    }));
    const latencies: number[] = [];
    /** Each call's send time and latency, for the calls made while the retention ran. */
    const timed: { sent: number; ms: number }[] = [];
    const failures: string[] = [];
    const minuteMs = MINUTE_MS / SPEED;
    const startMs = Date.now();
    const t0 = performance.now();
    const calls: Promise<void>[] = [];
    for (let minute = 0; minute < MINUTES; minute++) {
      for (const [i, phone] of phones.entries()) {
        const headers = headersOf(i);
        const due = minute * minuteMs + phone.offset * minuteMs;
        calls.push(
          new Promise<void>((resolve) => {
            setTimeout(
              () => {
                const body = JSON.stringify({ points: batch(phone, minute, startMs) });
                const sent = performance.now();
                fetch(url, { method: 'POST', headers, body })
                  .then(async (res) => {
                    const text = await res.text();
                    latencies.push(performance.now() - sent);
                    timed.push({ sent, ms: performance.now() - sent });
                    if (res.status !== 200) failures.push(`${res.status} ${text}`);
                  })
                  .catch((error: unknown) => failures.push(String(error)))
                  .finally(resolve);
              },
              Math.max(0, due - (performance.now() - t0)),
            );
          }),
        );
      }
    }
    const retention =
      DAY_ROWS > 0
        ? new Promise<{ from: number; to: number; result: Record<string, number> }>((resolve, reject) => {
            setTimeout(
              () => {
                const db = new pg.Client({ connectionString: cluster.url });
                const from = performance.now();
                db.connect()
                  .then(() =>
                    db.query<{ r: Record<string, number> }>('select public.purge_expired_rows() as r'),
                  )
                  .then(async ({ rows }) => {
                    const to = performance.now();
                    await db.end();
                    resolve({ from, to, result: rows[0].r });
                  })
                  .catch(reject);
              },
              (MINUTES * minuteMs) / 2,
            );
          })
        : null;
    await Promise.all(calls);
    const purged = await retention;
    const wallS = (performance.now() - t0) / 1000;
    const stored = (await countRows(cluster.url)) - inPlace + (purged?.result.gps_points ?? 0);
    const sent = DEVICES * MINUTES * ROWS;
    const sorted = [...latencies].sort((a, b) => a - b);
    const p95 = percentile(sorted, 95);
    console.log(
      [
        `record_gps_points on PostgreSQL 15 through the local API: ${DEVICES} devices x ${MINUTES} simulated minutes x ${ROWS} rows, time x${SPEED}`,
        `  calls ${latencies.length} in ${wallS.toFixed(1)} s (${(latencies.length / wallS).toFixed(0)} calls/s, ${(sent / wallS).toFixed(0)} rows/s)`,
        `  latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
        `  rows sent ${sent}, stored ${stored}; failed calls ${failures.length}`,
        `  goal p95 < ${P95_GOAL_MS} ms: ${p95 < P95_GOAL_MS ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
    if (purged) {
      const during = timed
        .filter((c) => c.sent + c.ms >= purged.from && c.sent <= purged.to)
        .map((c) => c.ms)
        .sort((a, b) => a - b);
      console.log(
        [
          `  rows in place before the uploads: ${inPlace} (written in ${fillS.toFixed(1)} s)`,
          `  retention ${((purged.to - purged.from) / 1000).toFixed(2)} s: ${JSON.stringify(purged.result)}`,
          during.length > 0
            ? `  calls while it ran: ${during.length}, p50 ${percentile(during, 50).toFixed(1)} ms, p95 ${percentile(during, 95).toFixed(1)} ms, max ${during.at(-1)?.toFixed(1)} ms`
            : '  no call ran while it ran',
        ].join('\n'),
      );
    }
    if (failures.length > 0) console.log(`  first failure: ${failures[0]}`);
    if (failures.length > 0 || stored !== sent) process.exitCode = 1;
  } finally {
    await stopServer(server);
    await cluster.stop();
  }
}

async function countRows(databaseUrl: string): Promise<number> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    return Number((await db.query<{ n: string }>('select count(*) as n from public.gps_points')).rows[0].n);
  } finally {
    await db.end();
  }
}

function main(): Promise<void> {
  if (values.burst) return burst(Number(values.burst));
  if (values.storage) return storageBurst(Number(values.storage));
  return steady();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
