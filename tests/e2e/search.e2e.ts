/*
 * Drives the app's place search in a real browser, once for each view size: it picks a suggestion
 * by name, then a typed coordinate, then looks for the first pick among the recent searches. One
 * page carries all three stages, so each depends on what the one before left behind, with the
 * Clear button emptying the bar in between. Whether a pick moved the map is judged from the map's
 * centre, read through a global on the page. The test runner imports the exported list and passes
 * its context to each entry.
 */
import type { Page } from 'playwright-core';

import {
  assert,
  type E2eTest,
  PHONE,
  TABLET,
  type TestContext,
  type ViewSize,
  waitForMapIdle,
} from './harness.ts';

type MapLike = { getCenter(): { lat: number; lng: number } };

async function mapCentre(page: Page): Promise<{ lat: number; lng: number }> {
  return page.evaluate(() => {
    const c = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.getCenter();
    // Copied into a plain object because the result of `evaluate` is serialised on its way out of
    // the browser.
    return { lat: c.lat, lng: c.lng };
  });
}

/** Search by name, by typed coordinates, and find the recent search offered next time. */
async function search(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);

    await page.getByRole('button', { name: /Search here/ }).click();
    // A locator is looked up afresh at each use, so this one still works after the dialog has
    // closed and opened again.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('Masjid');
    const suggestion = dialog.getByRole('button', { name: /Masjid Negara/ });
    await suggestion.waitFor();
    await ctx.screenshot(page, `search_suggestions_${tag}`);
    await suggestion.click();
    await dialog.waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /Masjid Negara/ })
      .first()
      .waitFor();
    await waitForMapIdle(page);
    const atMosque = await mapCentre(page);
    await ctx.screenshot(page, `search_place_${tag}`);
    // In the wide layout the place sits right of centre, clear of the side panel.
    assert(Math.abs(atMosque.lat - 3.1418) < 0.002, `map is not at the mosque: ${JSON.stringify(atMosque)}`);

    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: /Search here/ }).click();
    await dialog.getByRole('textbox').fill('3.139, 101.6869');
    await dialog
      .getByRole('button', { name: /3\.139/ })
      .first()
      .click();
    await dialog.waitFor({ state: 'detached' });
    await waitForMapIdle(page);
    // The mosque's latitude is 0.0028 from the typed one, more than the 0.002 allowed, so a map
    // still centred there fails the check.
    const atPoint = await mapCentre(page);
    assert(
      Math.abs(atPoint.lat - 3.139) < 0.002,
      `map is not at the typed point: ${JSON.stringify(atPoint)}`,
    );

    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: /Search here/ }).click();
    // Nothing has been typed this time, so the button has to come from the remembered searches.
    await dialog.getByRole('button', { name: /Masjid Negara/ }).waitFor();
    await ctx.screenshot(page, `search_recents_${tag}`);
  } finally {
    await context.close();
  }
}

export const tests: E2eTest[] = [PHONE, TABLET].map((size) => ({
  name: `search at ${size.width} x ${size.height}`,
  run: (ctx) => search(ctx, size),
}));
