import type { Page } from 'playwright-core';

import { assert, type E2eTest, PHONE, type TestContext, waitForMapIdle } from './harness.ts';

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

async function pendingRows(page: Page): Promise<Array<{ session_id: string; platform: string }>> {
  const text = await preference(page, 'gps_pending_points');
  return text === null ? [] : (JSON.parse(text) as Array<{ session_id: string; platform: string }>);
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
        assert((await pendingRows(page)).length === 0, 'rows still pending after a successful upload');

        // The backend goes down: the next rows wait in the app's storage.
        ctx.backend.faults.down = true;
        await page.waitForTimeout(15_000);
        await toBackground(page);
        await waitFor('rows kept after the failed upload', async () => (await pendingRows(page)).length >= 2);
        const waiting = await pendingRows(page);
        assert(
          (await storedRows(ctx, deviceId)).length === first.length,
          'rows reached the backend while it was down',
        );

        // They survive a reload, while the backend is still down.
        await page.reload();
        await waitForMapIdle(page);
        const restored = await pendingRows(page);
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
        await waitFor('the pending list emptied', async () => (await pendingRows(page)).length === 0);
        await ctx.screenshot(page, 'trips_after_upload');
      } finally {
        await context.close();
      }
    },
  },
];
