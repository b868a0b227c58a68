import type { Page } from 'playwright-core';

import {
  assert,
  chooseDestination,
  clearFaults,
  type E2eTest,
  PHONE,
  ROUTERS,
  setFault,
  TABLET,
  type TestContext,
  type ViewSize,
  waitForMapIdle,
} from './harness.ts';
import { installSpeechRecorder, spoken } from './speech_recorder.ts';

/**
 * The part of the page's simulator used here. Callers take a false from `followRoute` to mean that
 * there is no route to drive.
 */
type Sim = {
  followRoute(speedKmh: number): boolean;
  teleport(point: { lat: number; lon: number }): void;
  position(): { lat: number; lon: number };
};

/**
 * Sends `fn` to the page as source text, so it cannot use variables from the test around it. `(s)
 * => s.followRoute(80)` works because 80 is a literal; a captured `speed` would be undefined in
 * the page.
 */
async function sim<T>(page: Page, fn: (sim: Sim) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__tembiraSim)`) as Promise<T>;
}

/**
 * Runs of white space, line breaks included, become one space, so the patterns below can match
 * text that the banner lays out over several lines.
 */
async function bannerText(page: Page): Promise<string> {
  return (await page.getByTestId('navigation-banner').innerText()).replace(/\s+/g, ' ');
}

/** From a searched place to arrival: routes, start, follow, leave the route, reroute, arrive, end. */
async function drive(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  try {
    await installSpeechRecorder(page);
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);

    // The Directions button without a selected place asks for the destination through the search page.
    await chooseDestination(page, 'Pavilion', /Pavilion Kuala Lumpur/);
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
    const tiles = await page.getByTestId('route-eta').count();
    assert(tiles >= 2, `expected alternatives, got ${tiles} route`);
    await waitForMapIdle(page);
    await ctx.screenshot(page, `routes_sheet_${tag}`);

    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __spoken: string[] }).__spoken.length > 0,
      null,
      {
        timeout: 5000,
      },
    );
    assert(await sim(page, (s) => s.followRoute(80)), 'the simulator has no route to follow');

    // The banner counts down as the car drives.
    const distances: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(1500);
      const m = /(\d+(?:\.\d)?)\s*(m|km)\b/.exec(await bannerText(page));
      if (m) distances.push(Number(m[1]) * (m[2] === 'km' ? 1000 : 1));
    }
    assert(distances.length >= 3, `the banner shows no distance: ${await bannerText(page)}`);
    assert(
      distances.some((d, i) => i > 0 && d < distances[i - 1]),
      `the banner did not count down: ${distances.join(', ')}`,
    );
    await waitForMapIdle(page).catch(() => {});
    await ctx.screenshot(page, `navigation_${tag}`);

    // Leave the route: the car stands 250 m off it until the reroute comes.
    const here = await sim(page, (s) => s.position());
    const offLat = here.lat + 0.0022;
    await page.evaluate(`window.__tembiraSim.teleport({ lat: ${offLat}, lon: ${here.lon + 0.0012} })`);
    await page.waitForFunction(
      () => (window as unknown as { __spoken: string[] }).__spoken.includes('Re-routing'),
      null,
      {
        timeout: 15_000,
      },
    );
    await page.waitForTimeout(1500);
    assert(await sim(page, (s) => s.followRoute(100)), 'no route after rerouting');

    // The arrival names the side of the road when the route or the place tells it.
    const ARRIVAL = /^(You have arrived at your destination|Your destination is on the (left|right))$/;
    await page.waitForFunction(
      (source) =>
        (window as unknown as { __spoken: string[] }).__spoken.some((t) => new RegExp(source).test(t)),
      ARRIVAL.source,
      { timeout: 150_000, polling: 500 },
    );
    await page.waitForTimeout(2500);
    const said = await spoken(page);
    const arrivedAt = said.findIndex((t) => ARRIVAL.test(t));
    const arrivals = said.filter((t) => t === said[arrivedAt]).length;
    assert(arrivals === 1, `the arrival was said ${arrivals} times`);
    // Before the car is there, the arrival is only ever announced as ahead.
    const early = said.slice(0, arrivedAt);
    assert(!early.some((t) => /arrived/.test(t)), `an arrival was said too early: ${early.join(' | ')}`);
    assert(
      said.some((t) => /^In \d/.test(t) || / in \d/.test(t) || /metres|kilometres/.test(t)),
      `no ladder prompt with a distance was spoken: ${said.join(' | ')}`,
    );
    const banner = await bannerText(page);
    assert(
      (/arrived/.test(banner) || /destination is on the/.test(banner)) && !/\d+ m\b/.test(banner),
      `the banner does not show the arrival: ${banner}`,
    );
    await ctx.screenshot(page, `arrived_${tag}`);
    // The same arrival in the dark theme, for the eye.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(500);
    await ctx.screenshot(page, `arrived_${tag}_dark`);
    await page.emulateMedia({ colorScheme: 'light' });

    // The browser's back asks before it ends the drive; "Keep going" keeps it.
    await page.evaluate(() => history.back());
    const ask = page.getByRole('dialog', { name: 'End navigation?' });
    await ask.waitFor();
    await ctx.screenshot(page, `end_navigation_asked_${tag}`);
    await ask.getByRole('button', { name: 'Keep going' }).click();
    await ask.waitFor({ state: 'detached' });
    await page.getByTestId('navigation-banner').waitFor();
    await page.evaluate(() => history.back());
    await ask.getByRole('button', { name: 'End', exact: true }).click();
    // Ended at the destination: back to browsing, with no routes to drive again.
    await page.getByRole('button', { name: /Search here/ }).waitFor();
    assert(
      (await page.getByRole('button', { name: 'Start', exact: true }).count()) === 0,
      'routes after arriving',
    );
    console.log(`    spoken at ${tag}: ${said.join(' | ')}`);
  } finally {
    await context.close();
  }
}

/**
 * Routers down while the car is off the route: the banner says there is no route, it is said once,
 * no message in a language of its own shows, and the trip bar's distance follows the car.
 */
async function failedReroute(ctx: TestContext): Promise<void> {
  const { context, page } = await ctx.newPage(PHONE);
  try {
    await installSpeechRecorder(page);
    // Every message the line shows, in order, however briefly.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __messages: string[] }).__messages = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
          const text = el.textContent ?? '';
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    await chooseDestination(page, 'Pavilion', /Pavilion Kuala Lumpur/);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    await page.waitForTimeout(3000);

    for (const service of ROUTERS) await setFault(ctx, service, { kind: 'status', status: 503 });
    const here = await sim(page, (s) => s.position());
    const teleport = (dLat: number) =>
      page.evaluate(`window.__tembiraSim.teleport({ lat: ${here.lat + dLat}, lon: ${here.lon + 0.0012} })`);
    // The trip bar's figures: the line over "In a straight line".
    const straightLine = () =>
      page
        .getByText('In a straight line')
        .locator('xpath=ancestor::*[contains(@class,"MuiPaper-root")][1]')
        .innerText();
    await teleport(0.0022);
    const banner = page.getByTestId('navigation-banner');
    await banner.getByText('No route: check your connection').waitFor({ timeout: 20_000 });
    assert(!/\d\s*(m|km)\b/.test(await bannerText(page)), `stale banner: ${await bannerText(page)}`);
    await page.getByText('In a straight line').waitFor();
    const firstDistance = await straightLine();
    await ctx.screenshot(page, 'reroute_failed_412x915');

    // Still down: the car moves on and, after the pause, tries again without saying it again.
    await page.waitForTimeout(5000);
    await teleport(0.0122);
    await page.waitForTimeout(12_000);
    assert(
      /No route/.test(await bannerText(page)),
      `the banner left the failed state: ${await bannerText(page)}`,
    );
    const secondDistance = await straightLine();
    assert(firstDistance !== secondDistance, `the trip bar's distance stayed at ${firstDistance}`);
    const said = await spoken(page);
    const rerouting = said.filter((t) => t === 'Re-routing').length;
    assert(rerouting === 1, `"Re-routing" was said ${rerouting} times`);
    const noRoute = said.filter((t) => t === 'No route: check your connection').length;
    assert(noRoute === 1, `"No route" was said ${noRoute} times`);
    const messages = await page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
    assert(
      !messages.some((t) => t.startsWith('Routing failed')),
      `a failure message showed: ${messages.join(' | ')}`,
    );

    // Back up: the next attempt finds a route, and the banner counts down its first manoeuvre again.
    for (const service of ROUTERS) await clearFaults(ctx, service);
    await teleport(0.0132);
    await page.waitForFunction(
      () =>
        /\d\s*(m|km)\b/.test(
          document.querySelector<HTMLElement>('[data-testid="navigation-banner"]')?.innerText ?? '',
        ),
      null,
      { timeout: 25_000 },
    );
  } finally {
    for (const service of ROUTERS) await clearFaults(ctx, service);
    await context.close();
  }
}

export const tests: E2eTest[] = [
  ...[PHONE, TABLET].map((size) => ({
    name: `drive to a searched place at ${size.width} x ${size.height}`,
    run: (ctx: TestContext) => drive(ctx, size),
  })),
  { name: 'a failed reroute says "No route" once and shows the straight-line distance', run: failedReroute },
];
