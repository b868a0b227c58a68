import type { Page } from 'playwright-core';

import { driveRecentPast, KL_JAM } from '../../devstack/fleet.ts';
import {
  assert,
  type E2eTest,
  PHONE,
  routesTo,
  TABLET,
  type TestContext,
  type ViewSize,
  waitForMapIdle,
} from './harness.ts';
import { installSpeechRecorder, spoken } from './speech_recorder.ts';

/** On Jalan Ampang eastbound, a kilometre before the ramp up onto the elevated E12 round the jam. */
const START = { lat: 3.16, lon: 101.715 };
/**
 * The car creeps towards the queue instead of the simulation's own 50 km/h: each minute the page's
 * clock moves on takes it 170 m, and the three of the test leave it well short of the ramp.
 */
const CREEP_KMH = 10;
/** The app looks for a faster route once a minute; the page's clock is moved on by this much. */
const CHECK_STEP_MS = 61_000;
const OFFER = /^Faster route: (\d+) min saved$/;

/** Forgets the trips and everything the traffic build keeps, so the drive starts on free roads. */
async function clearTraffic(ctx: TestContext): Promise<void> {
  await ctx.backend.db.exec(`do $$ declare t text; begin
    for t in select tablename from pg_tables where schemaname = 'public'
        and (tablename like 'traffic\\_%' or tablename = 'gps_points') loop
      execute format('truncate public.%I', t);
    end loop; end $$`);
}

function minutesOf(text: string): number {
  const match = /^(?:(\d+) hr)? ?(?:(\d+) min)?$/.exec(text.trim());
  if (!match) throw new Error(`not a duration: ${text}`);
  return Number(match[1] ?? 0) * 60 + Number(match[2] ?? 0);
}

/** The remaining time on the trip bar, in minutes. */
async function tripMinutes(page: Page): Promise<number> {
  return minutesOf(
    await page
      .getByText(/^(\d+ hr( \d+ min)?|\d+ min)$/)
      .first()
      .innerText(),
  );
}

interface Drive {
  size: ViewSize;
  page: Page;
  close(): Promise<void>;
}

/** A page at `size` navigating from START to Gleneagles along Jalan Ampang, the fastest on free roads. */
async function startDrive(ctx: TestContext, size: ViewSize): Promise<Drive> {
  const { context, page } = await ctx.newPage(size);
  try {
    await installSpeechRecorder(page);
    // The app's timers run on the page's clock, which the test moves on instead of waiting a minute.
    await page.clock.install();
    // The browser's HTTP cache keeps to the real time: a traffic tile fetched before the jam would
    // still be fresh to it a minute later on the page's clock.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    await page.waitForFunction(() => Boolean((window as { __tembiraSim?: unknown }).__tembiraSim));
    await page.evaluate(`window.__tembiraSim.teleport(${JSON.stringify(START)})`);
    await page.waitForTimeout(1500);
    await routesTo(page, 'Gleneagles', /Gleneagles Hospital/);
    const chosen = await page.getByRole('radio', { checked: true }).innerText();
    assert(/No tolls/.test(chosen), `the route along Jalan Ampang is not the chosen one: ${chosen}`);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    assert(
      (await page.evaluate(`window.__tembiraSim.followRoute(${CREEP_KMH})`)) === true,
      'the simulator has no route to follow',
    );
    return { size, page, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Moves the page's clock on by a minute of the app's faster-route timer. */
async function nextCheck(page: Page): Promise<void> {
  await page.clock.fastForward(CHECK_STEP_MS);
  // The check asks the router and the traffic tiles over the real network.
  await page.waitForTimeout(1500);
}

/** Waits for the offer and returns its text and the minutes it saves. */
async function theOffer(page: Page): Promise<{ text: string; savedMin: number }> {
  const offer = page.getByTestId('faster-route-offer');
  await offer.waitFor({ timeout: 15_000 });
  const text = (await offer.locator('p').first().innerText()).trim();
  const match = OFFER.exec(text);
  assert(match, `the offer reads "${text}"`);
  return { text, savedMin: Number(match[1]) };
}

/** Both themes of what is on screen now, the dark one by the system setting. */
async function bothThemes(ctx: TestContext, page: Page, name: string): Promise<void> {
  await waitForMapIdle(page).catch(() => {});
  await ctx.screenshot(page, `${name}_light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await ctx.screenshot(page, `${name}_dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

export const tests: E2eTest[] = [
  {
    name: 'the fleet jams the chosen route mid-drive: the faster route is offered once; Dismiss keeps the route, Accept takes the highway',
    async run(ctx) {
      await clearTraffic(ctx);
      const drives: Drive[] = [];
      try {
        // Both sizes drive at once: the jam and the minute of the check are shared.
        const started = await Promise.allSettled([PHONE, TABLET].map((size) => startDrive(ctx, size)));
        for (const result of started) if (result.status === 'fulfilled') drives.push(result.value);
        const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        const before = await Promise.all(drives.map((d) => tripMinutes(d.page)));

        // Mid-drive, the fleet's drivers crawl along Jalan Ampang ahead of the car.
        const fleet = await driveRecentPast({
          routingUrl: `${ctx.devstackUrl}/osrm`,
          backend: ctx.backend,
          scenario: { drivers: 30, jam: KL_JAM, jamShare: 0.6 },
          seed: 5,
        });
        assert(fleet.stats.failedCalls === 0, `fleet uploads failed: ${fleet.stats.lastError}`);

        // The next check, still short of the ramp, finds the highway round the jam.
        await Promise.all(drives.map((d) => nextCheck(d.page)));
        const offers = await Promise.all(drives.map((d) => theOffer(d.page)));
        for (const [i, { page, size }] of drives.entries()) {
          const { text, savedMin } = offers[i];
          assert(savedMin >= 5, `the offer saves ${savedMin} min`);
          const said = (await spoken(page)).filter((t) => OFFER.test(t));
          assert(said.length === 1 && said[0] === text, `said: ${JSON.stringify(said)}`);
          await bothThemes(ctx, page, `faster_route_offer_${size.width}x${size.height}`);
        }

        // Phone: Dismiss. The jam is still there, but this drive is offered nothing more.
        const [phone, tablet] = drives;
        await phone.page.getByRole('button', { name: 'Dismiss' }).click();
        await phone.page.getByTestId('faster-route-offer').waitFor({ state: 'detached' });
        for (let i = 0; i < 2; i++) await nextCheck(phone.page);
        assert(
          (await phone.page.getByTestId('faster-route-offer').count()) === 0,
          'the offer came again after Dismiss',
        );
        const saidAgain = (await spoken(phone.page)).filter((t) => OFFER.test(t));
        assert(saidAgain.length === 1, `the offer was said ${saidAgain.length} times`);
        const kept = await tripMinutes(phone.page);
        assert(kept >= before[0] + 5, `after Dismiss the trip bar shows ${kept} min, not the jam's time`);

        // Tablet: Accept. The navigation drives the highway, minutes sooner than through the jam.
        const jammed = await tripMinutes(tablet.page);
        await tablet.page.getByRole('button', { name: 'Accept' }).click();
        await tablet.page.getByTestId('faster-route-offer').waitFor({ state: 'detached' });
        await tablet.page.waitForTimeout(2500);
        const taken = await tripMinutes(tablet.page);
        assert(
          taken <= jammed - offers[1].savedMin + 1,
          `after Accept the trip bar shows ${taken} min (${jammed} min through the jam, ${offers[1].savedMin} saved)`,
        );
        const banner = await tablet.page.getByTestId('navigation-banner').innerText();
        assert(/ramp/i.test(banner), `the banner does not lead onto the highway: ${banner}`);
        await waitForMapIdle(tablet.page).catch(() => {});
        await ctx.screenshot(tablet.page, 'faster_route_taken_1280x800');
      } finally {
        await Promise.all(drives.map((d) => d.close()));
        await clearTraffic(ctx);
      }
    },
  },
];
