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
import { jumpTo, PIN_SPOT, screenPoint, TOWERS } from './seed_places.ts';

/** Taps the label of the towers until its card opens: the places arrive a moment after the camera. */
async function tapTowersLabel(ctx: TestContext, page: Page): Promise<void> {
  const card = page.getByRole('region', { name: 'Petronas Twin Towers' });
  for (let attempt = 0; attempt < 20; attempt++) {
    const { x, y } = await screenPoint(page, TOWERS);
    await page.mouse.click(x + 30, y);
    if (await card.isVisible()) return;
    await page.waitForTimeout(500);
  }
  await ctx.screenshot(page, 'places_no_label');
  throw new Error('the label of the towers did not open its card');
}

/**
 * Places on the map, a dropped pin and a saved label, as a new user finds them: zoom in to see the
 * labels, open one's card and ask for directions there; long-press for a pin with its area and drive
 * time; label it Home, see its drive time on the chip, route home from the chip, and find the label
 * again after a reload.
 */
async function places(ctx: TestContext, size: ViewSize, theme: 'light' | 'dark'): Promise<void> {
  const tag = `${size.width}x${size.height}_${theme}`;
  const { context, page } = await ctx.newPage(size, { colorScheme: theme });
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);

    await jumpTo(page, TOWERS, 18.6);
    await tapTowersLabel(ctx, page);
    const card = page.getByRole('region', { name: 'Petronas Twin Towers' });
    await card.getByText('Persiaran KLCC').waitFor();
    await ctx.screenshot(page, `places_card_${tag}`);
    await card.getByRole('button', { name: 'Directions' }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);

    await jumpTo(page, PIN_SPOT, 17);
    const spot = await screenPoint(page, PIN_SPOT);
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    const sheet = page.getByRole('region', { name: 'Dropped pin' });
    await sheet.waitFor();
    await sheet
      .getByText(/^Near /)
      .first()
      .waitFor({ timeout: 15_000 });
    await sheet.getByText(/\d+ min/).waitFor({ timeout: 15_000 });
    await ctx.screenshot(page, `places_pin_sheet_${tag}`);

    await sheet.getByRole('button', { name: 'Add label' }).click();
    const labelPage = page.getByRole('dialog', { name: 'Add label' });
    await labelPage.getByRole('button', { name: 'Home' }).click();
    await labelPage.waitFor({ state: 'detached' });
    await page.getByText('Saved as Home').waitFor();
    const chip = page.getByRole('button', { name: /^Home, \d+ min$/ });
    await sheet.getByRole('button', { name: 'Home' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await chip.waitFor({ timeout: 15_000 });
    await ctx.screenshot(page, `places_chips_${tag}`);

    await chip.click();
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });

    await page.reload();
    await waitForMapIdle(page);
    await page.getByRole('button', { name: /^Home(, \d+ min)?$/ }).waitFor({ timeout: 15_000 });
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes('saved_labels')),
    );
    assert(stored.length === 1, `the label is not kept: ${JSON.stringify(stored)}`);
  } finally {
    await context.close();
  }
}

export const tests: E2eTest[] = [PHONE, TABLET].flatMap((size) =>
  (['light', 'dark'] as const).map((theme) => ({
    name: `places, pins and labels at ${size.width} x ${size.height}, ${theme}`,
    run: (ctx: TestContext) => places(ctx, size, theme),
  })),
);
