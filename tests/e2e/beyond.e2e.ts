import type { Page } from 'playwright-core';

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

/** On Jalan Ampang, 120 m before the ramp up onto the elevated E12. */
const BEFORE_THE_RAMP = { lat: 3.16085, lon: 101.7234 };

/** Directions from just before the ramp to Gleneagles: along Jalan Ampang, or over the tolled E12. */
async function routesToGleneagles(page: Page): Promise<void> {
  await page.evaluate(`window.__tembiraSim.teleport(${JSON.stringify(BEFORE_THE_RAMP)})`);
  await page.waitForTimeout(1500);
  await routesTo(page, 'Gleneagles', /Gleneagles Hospital/);
}

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).innerText()).replace(/\s+/g, ' ').trim();
}

/** Waits until the element's text matches, failing with what it showed last. */
async function waitForText(page: Page, testId: string, want: RegExp, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    if ((await page.getByTestId(testId).count()) > 0) {
      last = await textOf(page, testId).catch(() => '');
      if (want.test(last)) return last;
    }
    await page.waitForTimeout(250);
  }
  throw new Error(`${testId} never showed ${want}: last "${last}"`);
}

/** Both themes of what is on screen now, the dark one by the system setting. */
async function bothThemes(ctx: TestContext, page: Page, name: string): Promise<void> {
  await ctx.screenshot(page, `${name}_light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await ctx.screenshot(page, `${name}_dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Over the E12: the lanes and sign of the ramp, the limits of each road, the road names. */
async function driveTheHighway(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    await routesToGleneagles(page);
    // The route over the highway is the one with a toll.
    await page
      .getByText(/^Toll (from )?RM[\d.]+$/)
      .first()
      .click();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();

    // Still standing before the ramp: its lanes, the right one to take, and its sign.
    await page.getByTestId('lane-guidance').waitFor({ timeout: 10_000 });
    const lanes = await page
      .getByTestId('lane-guidance')
      .locator('[data-valid]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.valid));
    assert(lanes.join(',') === 'false,true', `the ramp's lanes: ${lanes.join(',')}`);
    assert((await textOf(page, 'guidance-sign')) === 'E12 · Ampang', 'the ramp sign is missing');
    assert(
      /towards Ampang/.test(await textOf(page, 'navigation-banner')),
      `the banner does not name where the ramp leads: ${await textOf(page, 'navigation-banner')}`,
    );
    await waitForText(page, 'road-name', /^Jalan Ampang$/, 10_000);
    await waitForText(page, 'speed-limit-sign', /^60$/, 10_000);
    await waitForMapIdle(page).catch(() => {});
    await bothThemes(ctx, page, `beyond_ramp_lanes_${tag}`);

    const followed = await page.evaluate('window.__tembiraSim.followRoute(70)');
    assert(followed === true, 'the simulator has no route to follow');
    // On the highway: its number and name, its limit, and then the exit's sign and lanes.
    await waitForText(page, 'road-name', /^E12 · Lebuhraya Bertingkat Ampang-Kuala Lumpur$/, 90_000);
    await waitForText(page, 'speed-limit-sign', /^90$/, 10_000);
    await waitForText(page, 'guidance-sign', /^Exit 234 · Seremban$/, 10_000);
    await page.getByTestId('lane-guidance').waitFor({ timeout: 60_000 });
    const speed = Number(await textOf(page, 'driver-speed').then((t) => /\d+/.exec(t)?.[0]));
    assert(speed > 40 && speed < 100, `the driver's speed shows ${speed}`);
    await waitForMapIdle(page).catch(() => {});
    await bothThemes(ctx, page, `beyond_exit_sign_${tag}`);

    // The overview shows the rest of the route; pressed again, the camera follows the car.
    const overview = page.getByRole('button', { name: 'Route overview' });
    await overview.click();
    await page.waitForTimeout(1000);
    assert((await overview.getAttribute('aria-pressed')) === 'true', 'the overview is not on');
    await waitForMapIdle(page).catch(() => {});
    await bothThemes(ctx, page, `beyond_overview_${tag}`);
    await overview.click();
    assert((await overview.getAttribute('aria-pressed')) === 'false', 'the overview did not end');
  } finally {
    await context.close();
  }
}

export const tests: E2eTest[] = [
  {
    name: 'the highway at phone size: lanes, signs, speed limits, road names',
    run: (ctx) => driveTheHighway(ctx, PHONE),
  },
  {
    name: 'the highway at tablet size: lanes, signs, speed limits, road names',
    run: (ctx) => driveTheHighway(ctx, TABLET),
  },
  {
    name: 'alternatives carry their time against the fastest, and a tap on one selects it',
    async run(ctx) {
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await waitForMapIdle(page);
        await routesToGleneagles(page);
        const label = page.getByRole('button', { name: /^Route 2: \+\d+ min$/ });
        await label.waitFor({ timeout: 10_000 });
        await waitForMapIdle(page).catch(() => {});
        await ctx.screenshot(page, 'beyond_alternative_labels_412x915');
        await label.click();
        // The highway route is now the chosen one, and the fastest carries its label instead.
        await page.getByRole('button', { name: 'Route 1: Fastest' }).waitFor({ timeout: 5000 });
        const chosen = await page.getByRole('radio', { checked: true }).innerText();
        assert(/Toll/.test(chosen), `the tapped route is not the chosen one: ${chosen}`);
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'avoid tolls keeps the routes off the highway, and the choice is kept',
    async run(ctx) {
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await waitForMapIdle(page);
        await routesToGleneagles(page);
        await page
          .getByText(/^Toll (from )?RM[\d.]+$/)
          .first()
          .waitFor({ timeout: 10_000 });
        await page.getByRole('button', { name: 'Avoid tolls' }).click();
        await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
        await page.waitForFunction(() => !/Toll (from )?RM/.test(document.body.innerText), null, {
          timeout: 15_000,
        });
        const pressed = await page.getByRole('button', { name: 'Avoid tolls' }).getAttribute('aria-pressed');
        assert(pressed === 'true', 'the toggle does not show it is on');
        await ctx.screenshot(page, 'beyond_avoid_tolls_412x915');

        // Kept: after a reload the routes avoid the tolls from the start.
        await page.reload();
        await waitForMapIdle(page);
        await routesToGleneagles(page);
        await page.getByText('No tolls').first().waitFor({ timeout: 10_000 });
        const tolled = await page.getByText(/^Toll (from )?RM[\d.]+$/).count();
        assert(tolled === 0, `${tolled} routes still pay a toll after a reload`);
      } finally {
        await context.close();
      }
    },
  },
];
