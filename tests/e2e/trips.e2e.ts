import type { Page } from 'playwright-core';

import { assert, type E2eTest, PHONE, type TestContext, waitForMapIdle } from './harness.ts';
import { keptFiles, keptRows, killPage, writeKeptFiles } from './trip_rows.ts';

/** Where the simulated car drives: 3 km due north from the simulator's start in central Kuala Lumpur. */
const DRIVE = [
  { lat: 3.1478, lon: 101.6953 },
  { lat: 3.1748, lon: 101.6953 },
];
const DRIVE_KMH = 60;

type Sim = { setRoute(points: ReadonlyArray<{ lat: number; lon: number }>, speedKmh: number): void };

/** A value the app keeps in its preferences (localStorage, prefix "tembira.", tagged JSON). */
async function preference(page: Page, key: string): Promise<string | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(`tembira.${k}`), key);
  if (raw === null) return null;
  return (JSON.parse(raw) as { v: string }).v;
}

/** Rows the backend received from a device this hour, counting every one sent twice. */
async function rowsSent(ctx: TestContext, deviceId: string): Promise<number> {
  const { rows } = await ctx.backend.db.query<{ hits: number }>(
    "select hits from public.rate_limits where scope = 'record_gps_points rows' and subject = $1",
    [deviceId],
  );
  return rows[0]?.hits ?? 0;
}

/** `count` rows of one simulated session of `deviceId`, a second apart up to now. */
function backlog(deviceId: string, count: number): Array<Record<string, unknown>> {
  const session = crypto.randomUUID();
  const endMs = Date.now() - 60_000;
  return Array.from({ length: count }, (_, i) => ({
    device_id: deviceId,
    session_id: session,
    recorded_at: new Date(endMs - (count - 1 - i) * 1000).toISOString(),
    lat: 3.15 + i * 1e-6,
    lon: 101.7,
    accuracy_m: 5,
    altitude_m: null,
    speed_mps: 10,
    heading_deg: 90,
    platform: 'simulated',
    activity: 'vehicle',
  }));
}

async function storedRows(ctx: TestContext, deviceId: string): Promise<Array<{ platform: string }>> {
  const { rows } = await ctx.backend.db.query<{ platform: string }>(
    'select platform from public.gps_points where device_id = $1',
    [deviceId],
  );
  return rows;
}

/** What the app sees when it goes to the background and comes back: the page hidden, then visible. */
async function toBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function toForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export const tests: E2eTest[] = [
  {
    name: 'a simulated drive uploads its rows; with the backend down they wait, survive a reload, and land later',
    async run(ctx) {
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(ctx.appUrl);
        await waitForMapIdle(page);
        const deviceId = await preference(page, 'device_id');
        assert(deviceId && /^[0-9a-f-]{36}$/.test(deviceId), `no device id: ${deviceId}`);

        // Drive for a while, then leave the app: the recorder sends what it holds.
        await page.evaluate(
          ([route, kmh]) => (window as unknown as { __tembiraSim: Sim }).__tembiraSim.setRoute(route, kmh),
          [DRIVE, DRIVE_KMH] as const,
        );
        await page.waitForTimeout(20_000);
        await toBackground(page);
        await waitFor(
          'the first rows in the backend',
          async () => (await storedRows(ctx, deviceId)).length >= 3,
        );
        await toForeground(page);
        const first = await storedRows(ctx, deviceId);
        assert(
          first.every((r) => r.platform === 'simulated'),
          `simulated rows must be tagged: ${first.map((r) => r.platform).join(', ')}`,
        );
        assert((await keptRows(page)).length === 0, 'rows still pending after a successful upload');

        // The backend goes down: the next rows wait in the app's storage.
        ctx.backend.faults.down = true;
        await page.waitForTimeout(15_000);
        await toBackground(page);
        await waitFor('rows kept after the failed upload', async () => (await keptRows(page)).length >= 2);
        const waiting = await keptRows(page);
        assert(
          (await storedRows(ctx, deviceId)).length === first.length,
          'rows reached the backend while it was down',
        );

        // They survive a reload, while the backend is still down.
        await page.reload();
        await waitForMapIdle(page);
        const restored = await keptRows(page);
        assert(
          restored.length >= waiting.length,
          `rows lost in the reload: ${waiting.length} before, ${restored.length} after`,
        );
        assert((await preference(page, 'device_id')) === deviceId, 'the device id changed on reload');

        // Once the backend is back, the next flush lands them.
        ctx.backend.faults.down = false;
        await toBackground(page);
        await waitFor('the kept rows in the backend', async () => {
          return (await storedRows(ctx, deviceId)).length >= first.length + restored.length;
        });
        await waitFor('the pending list emptied', async () => (await keptRows(page)).length === 0);
        await ctx.screenshot(page, 'trips_after_upload');
      } finally {
        await context.close();
      }
    },
  },
  {
    name: '20 000 rows kept offline survive a kill and a restart, and are all uploaded once',
    async run(ctx) {
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(ctx.appUrl);
        await waitForMapIdle(page);
        const deviceId = await preference(page, 'device_id');
        assert(deviceId, 'no device id');
        ctx.backend.faults.down = true;
        // As a page killed with a full backlog leaves them: 80 files of 250 rows, more than
        // localStorage could ever hold.
        const rows = backlog(deviceId, 20_000);
        const gone = crypto.randomUUID();
        await writeKeptFiles(
          page,
          Array.from({ length: 80 }, (_, k): [string, string] => [
            `gps_pending_points.${gone}.${String(k).padStart(8, '0')}.json`,
            JSON.stringify(rows.slice(k * 250, (k + 1) * 250)),
          ]),
        );
        // The next start takes them over, under a writer of its own.
        await page.reload();
        await waitForMapIdle(page);
        await waitFor('the backlog taken over', async () => {
          const files = await keptFiles(page);
          return files.length > 0 && files.every((f) => f.writer !== gone);
        });
        const taken = await keptRows(page);
        assert(taken.length === 20_000, `${taken.length} rows taken over of 20000`);

        // Killed offline, and started again: every row is there.
        await killPage(page);
        const again = await context.newPage();
        await again.goto(ctx.appUrl);
        await waitForMapIdle(again);
        await waitFor('the backlog restored', async () => (await keptRows(again)).length === 20_000);

        // Online again, the next flush sends them, each once.
        ctx.backend.faults.down = false;
        await toBackground(again);
        await waitFor(
          'the backlog uploaded',
          async () => (await storedRows(ctx, deviceId)).length === 20_000,
          60_000,
        );
        await waitFor('the files emptied', async () => (await keptRows(again)).length === 0);
        const sent = await rowsSent(ctx, deviceId);
        assert(sent === 20_000, `${sent} rows sent for 20000 stored: some went twice`);
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'two tabs recording at once keep every row, and a later start uploads them all',
    async run(ctx) {
      const { context, page: first } = await ctx.newPage(PHONE);
      try {
        await first.goto(ctx.appUrl);
        await waitForMapIdle(first);
        const second = await context.newPage();
        await second.goto(ctx.appUrl);
        await waitForMapIdle(second);
        const deviceId = await preference(first, 'device_id');
        assert(
          deviceId && (await preference(second, 'device_id')) === deviceId,
          'the tabs have two device ids',
        );
        ctx.backend.faults.down = true;
        for (const page of [first, second]) {
          await page.evaluate(
            ([route, kmh]) => (window as unknown as { __tembiraSim: Sim }).__tembiraSim.setRoute(route, kmh),
            [DRIVE, DRIVE_KMH] as const,
          );
        }
        // Both record; each keeps its rows within 10 s under a writer of its own.
        await first.waitForTimeout(25_000);
        await waitFor(
          'rows of both tabs kept',
          async () => new Set((await keptFiles(first)).map((f) => f.writer)).size === 2,
        );
        const before = (await keptRows(first)).map((r) => `${r.session_id} ${r.recorded_at}`);
        await Promise.all([killPage(first), killPage(second)]);

        // The next start takes over the rows of both.
        const later = await context.newPage();
        await later.goto(ctx.appUrl);
        await waitForMapIdle(later);
        await waitFor(
          'both tabs taken over',
          async () => new Set((await keptFiles(later)).map((f) => f.writer)).size === 1,
        );
        const restored = await keptRows(later);
        const have = new Set(restored.map((r) => `${r.session_id} ${r.recorded_at}`));
        const lost = before.filter((key) => !have.has(key));
        assert(lost.length === 0, `${lost.length} of ${before.length} kept rows lost`);
        assert(new Set(restored.map((r) => r.session_id)).size >= 2, 'the rows of one tab are missing');

        ctx.backend.faults.down = false;
        await toBackground(later);
        await waitFor(
          'every row uploaded',
          async () => (await storedRows(ctx, deviceId)).length === restored.length,
        );
      } finally {
        await context.close();
      }
    },
  },
];
