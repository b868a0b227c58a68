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

async function basemapSources(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = (window as unknown as { __tembiraMap?: { getStyle(): { sources?: object } | undefined } })
      .__tembiraMap;
    return Object.keys(map?.getStyle()?.sources ?? {});
  });
}

/** Routes, navigation with its traffic and a failed reroute in the dark theme, at one size. */
async function darkScreens(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}_dark`;
  const { context, page } = await ctx.newPage(size, { colorScheme: 'dark' });
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    await chooseDestination(page, 'Pavilion', /Pavilion Kuala Lumpur/);
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
    await waitForMapIdle(page);
    await ctx.screenshot(page, `routes_${tag}`);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    await page.evaluate('window.__tembiraSim.followRoute(60)');
    await page.waitForTimeout(5000);
    await ctx.screenshot(page, `navigation_traffic_${tag}`);
    for (const service of ROUTERS) await setFault(ctx, service, { kind: 'status', status: 503 });
    const here = (await page.evaluate('window.__tembiraSim.position()')) as { lat: number; lon: number };
    await page.evaluate(
      `window.__tembiraSim.teleport({ lat: ${here.lat + 0.0022}, lon: ${here.lon + 0.0012} })`,
    );
    await page.getByText('No route: check your connection').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    await ctx.screenshot(page, `reroute_failed_${tag}`);
  } finally {
    await clearFaults(ctx);
    await context.close();
  }
}

export const tests: E2eTest[] = [
  ...[PHONE, TABLET].map((size) => ({
    name: `screenshots in the dark theme at ${size.width} x ${size.height}`,
    run: (ctx: TestContext) => darkScreens(ctx, size),
  })),
  {
    name: 'the map draws by itself once the tiles come back after a failed start',
    async run(ctx) {
      await setFault(ctx, 'tiles', { kind: 'drop' });
      await setFault(ctx, 'openfreemap', { kind: 'status', status: 503 });
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await page.getByText('Could not load the map. Check your connection.').waitFor({ timeout: 20_000 });
        // Still down through the first retries: the Retry stays on offer.
        await page.waitForTimeout(8000);
        await page.getByRole('button', { name: 'Retry' }).waitFor();
        await clearFaults(ctx);
        // No press: the retry after 10 s (or the one after it) loads the map.
        await page.waitForFunction(
          () => {
            const map = (
              window as unknown as { __tembiraMap?: { getStyle(): { sources?: object } | undefined } }
            ).__tembiraMap;
            return Object.keys(map?.getStyle()?.sources ?? {}).includes('openmaptiles');
          },
          null,
          { timeout: 45_000, polling: 500 },
        );
        await waitForMapIdle(page);
        const sources = await basemapSources(page);
        assert(sources.includes('openmaptiles'), `the basemap did not load: ${sources.join(', ')}`);
        const retry = await page.getByRole('button', { name: 'Retry' }).count();
        assert(retry === 0, 'the Retry stayed after the map loaded');
        await ctx.screenshot(page, 'basemap_back_by_itself_412x915');
      } finally {
        await clearFaults(ctx);
        await context.close();
      }
    },
  },
  {
    name: 'five back presses within 200 ms during navigation never leave the app',
    async run(ctx) {
      const { context, page } = await ctx.newPage(PHONE);
      try {
        // A page before the app, which a back press that escapes the guard would land on.
        await page.goto(`${ctx.appUrl}/favicon.svg`);
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await waitForMapIdle(page);
        await chooseDestination(page, 'Pavilion', /Pavilion Kuala Lumpur/);
        await page.getByRole('button', { name: 'Start', exact: true }).click();
        await page.getByTestId('navigation-banner').waitFor();
        await page.waitForTimeout(1000);
        // Two at once, then three more within 200 ms. A press that leaves the app ends this page's
        // scripts, so the presses are not waited for.
        void page
          .evaluate(async () => {
            for (const gapMs of [0, 0, 30, 60, 90]) {
              if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
              history.back();
            }
          })
          .catch(() => {});
        await page.waitForTimeout(1500);
        assert(!page.url().endsWith('favicon.svg'), `back left the app: ${page.url()}`);
        await page.getByTestId('navigation-banner').waitFor({ timeout: 3000 });
        // Whatever the presses left open, the drive goes on: the question, if shown, keeps it.
        const ask = page.getByRole('dialog', { name: 'End navigation?' });
        if ((await ask.count()) > 0) await ask.getByRole('button', { name: 'Keep going' }).click();
        await page.getByTestId('navigation-banner').waitFor();
        // And the guard still holds for the next press.
        await page.evaluate(() => history.back());
        await ask.waitFor();
        assert(!page.url().endsWith('favicon.svg'), `back left the app: ${page.url()}`);
      } finally {
        await context.close();
      }
    },
  },
];
