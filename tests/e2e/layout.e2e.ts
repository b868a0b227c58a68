import type { Locator, Page } from 'playwright-core';

import {
  assert,
  type E2eTest,
  PHONE,
  routesTo,
  TABLET,
  type TestContext,
  waitForMapIdle,
} from './harness.ts';
import { installSpeechRecorder } from './speech_recorder.ts';

/** The side panel's edges in the wide layout at 1280 x 800 (half the width, 14.4 from the left). */
const PANEL_LEFT_PX = 14.4;
const PANEL_RIGHT_PX = 640;
/** The narrow layout's panels keep 14.4 from each side. */
const NARROW_PANEL_PX = PHONE.width - 2 * 14.4;
const TOUCH_TARGET_PX = 48;

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  assert(b, 'element has no box');
  return b;
}

function near(actual: number, expected: number, what: string, tolerancePx = 2): void {
  assert(
    Math.abs(actual - expected) <= tolerancePx,
    `${what}: ${actual.toFixed(1)} px, expected ${expected}`,
  );
}

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // A traversal within the page settles after its popstate; give the app a moment to redraw.
  await page.waitForTimeout(300);
}

async function routesToPavilion(page: Page): Promise<void> {
  // The Directions button shows while the map follows the driver; "My location" brings that back.
  const directions = page.getByRole('button', { name: 'Directions' });
  if (!(await directions.isVisible())) await page.getByRole('button', { name: 'My location' }).click();
  await routesTo(page, 'Pavilion', /Pavilion Kuala Lumpur/);
}

async function assertStillInApp(ctx: TestContext, page: Page): Promise<void> {
  assert(page.url().startsWith(ctx.appUrl), `back left the app: ${page.url()}`);
}

/** Mid-navigation resizes between phone and tablet, the licence page, and back from the first entry. */
async function resizeAndBack(ctx: TestContext): Promise<void> {
  const { context, page } = await ctx.newPage(PHONE);
  try {
    await installSpeechRecorder(page);
    // In place of the new tab's blank entry, so the app is the first and only page of the tab.
    const url = `${ctx.appUrl}/?simulate=1`;
    await page.evaluate((u) => location.replace(u), url);
    await page.waitForURL(url);
    await waitForMapIdle(page);
    // Its own entry plus the eight back guards.
    const entries = await page.evaluate(() => history.length);
    assert(entries === 9, `expected the app as the first history entry, history has ${entries}`);

    await routesToPavilion(page);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    const banner = page.getByTestId('navigation-banner');
    const tripBar = page
      .getByRole('button', { name: 'End', exact: true })
      .locator('xpath=ancestor::*[contains(@class,"MuiPaper-root")][1]');
    await banner.waitFor();

    await page.setViewportSize(TABLET);
    await page.waitForTimeout(300);
    const wideBanner = await box(banner);
    near(wideBanner.x, PANEL_LEFT_PX, 'wide banner left');
    near(wideBanner.x + wideBanner.width, PANEL_RIGHT_PX, 'wide banner right');
    const wideBar = await box(tripBar);
    near(wideBar.x + wideBar.width, PANEL_RIGHT_PX, 'wide trip bar right');
    const attribution = await box(page.getByRole('button', { name: 'Attributions' }));
    assert(
      attribution.x >= PANEL_RIGHT_PX,
      `the attribution button is under the side panel at x ${attribution.x}`,
    );
    near(attribution.width, TOUCH_TARGET_PX, 'attribution button width');
    near(attribution.height, TOUCH_TARGET_PX, 'attribution button height');
    // The map never idles while it follows the car: give the tiles a moment instead.
    await page.waitForTimeout(1500);
    await ctx.screenshot(page, 'layout_navigation_1280x800_after_resize');

    // The licence page opens over the running navigation and back closes it again.
    await page.getByRole('button', { name: 'Attributions' }).click();
    await page.getByRole('button', { name: 'Licences' }).click();
    await page.getByRole('heading', { name: 'Licences' }).waitFor();
    await ctx.screenshot(page, 'licence_page_1280x800');
    await pressBack(page);
    await page.getByRole('heading', { name: 'Licences' }).waitFor({ state: 'detached' });
    await banner.waitFor();

    await page.setViewportSize(PHONE);
    await page.waitForTimeout(300);
    const narrowBanner = await box(banner);
    near(narrowBanner.width, NARROW_PANEL_PX, 'narrow banner width');
    const narrowBar = await box(tripBar);
    assert(narrowBar.width <= PHONE.width, `the trip bar is ${narrowBar.width} px wide on a 412 px screen`);
    near(narrowBar.x, 0, 'narrow trip bar left');
    // The map never idles while it follows the car: give the tiles a moment instead.
    await page.waitForTimeout(1500);
    await ctx.screenshot(page, 'layout_navigation_412x915_after_resize');

    // Back twice while navigating: it asks first, then keeps going; the app stays.
    await pressBack(page);
    await page.getByText('End navigation?').waitFor();
    await pressBack(page);
    await page.getByText('End navigation?').waitFor({ state: 'detached' });
    await banner.waitFor();
    await assertStillInApp(ctx, page);

    // End, then back closes directions; a back nobody takes leaves the first entry where it is.
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    await pressBack(page);
    await page.getByRole('button', { name: /Search here/ }).waitFor();
    await pressBack(page);
    await assertStillInApp(ctx, page);
    await page.getByRole('button', { name: /Search here/ }).waitFor();

    // The next directions still close on back.
    await routesToPavilion(page);
    await pressBack(page);
    await page.getByRole('button', { name: /Search here/ }).waitFor({ timeout: 5000 });
    await assertStillInApp(ctx, page);
  } finally {
    await context.close();
  }
}

/** A message that stays (no basemap) sits above the phone's buttons; the background follows the theme. */
async function messageAboveButtons(ctx: TestContext): Promise<void> {
  await fetch(`${ctx.devstackUrl}/__faults/tiles`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'drop' }),
  });
  await fetch(`${ctx.devstackUrl}/__faults/openfreemap`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'status', status: 503 }),
  });
  const { context, page } = await ctx.newPage(PHONE);
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    const message = page.getByRole('alert').filter({ hasText: 'Could not load the map' });
    await message.waitFor({ timeout: 20_000 });
    const directions = page.getByRole('button', { name: 'Directions' });
    await directions.waitFor();
    await page.waitForTimeout(300);
    const m = await box(message);
    const d = await box(directions);
    assert(m.y + m.height <= d.y, `the message (bottom ${m.y + m.height}) covers the button (top ${d.y})`);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      [d.x + d.width / 2, d.y + d.height / 2] as const,
    );
    assert(hit === 'Directions', `a tap on Directions lands on ${hit}`);
    await ctx.screenshot(page, 'message_above_buttons_412x915');

    const background = () =>
      page.evaluate(() => {
        type MapLike = { getStyle(): { layers: { paint?: Record<string, unknown> }[] } };
        return (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.getStyle().layers[0].paint?.[
          'background-color'
        ];
      });
    const light = await background();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    const dark = await background();
    assert(light !== dark, `the background stayed ${String(light)} in the dark theme`);
    await ctx.screenshot(page, 'no_basemap_dark_412x915');

    // The search page's back and clear buttons are full touch targets.
    await page.getByRole('button', { name: /Search here/ }).click();
    const dialog = page.getByRole('dialog');
    const back = await box(dialog.getByRole('button', { name: 'Back' }));
    near(back.width, TOUCH_TARGET_PX, 'search back button width');
    near(back.height, TOUCH_TARGET_PX, 'search back button height');
    await dialog.getByRole('textbox').fill('KL');
    const clear = await box(dialog.getByRole('button', { name: 'Clear' }));
    near(clear.width, TOUCH_TARGET_PX, 'search clear button width');
    near(clear.height, TOUCH_TARGET_PX, 'search clear button height');
  } finally {
    await fetch(`${ctx.devstackUrl}/__faults`, { method: 'DELETE' });
    await context.close();
  }
}

export const tests: E2eTest[] = [
  { name: 'resizes mid-navigation at both sizes and presses back from the first entry', run: resizeAndBack },
  {
    name: 'a lasting message stays above the buttons and the background follows the theme',
    run: messageAboveButtons,
  },
];
