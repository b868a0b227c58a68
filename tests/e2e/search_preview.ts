/**
 * Photographs the search page and the search bar on canned answers:
 * `npx tsx tests/e2e/search_preview.ts`, then open `tests/e2e/artifacts/search_preview/`.
 * Phone (412 x 915) and tablet-landscape (1280 x 800) sizes, light and dark.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Page } from 'playwright-core';

import { forEachSizeAndTheme, PHONE, withPreviewPage } from './harness.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const OUT_DIR = join(ROOT, 'tests/e2e/artifacts/search_preview');
/** Longer than the canned geocoder's 600 ms answer and the 200 ms debounce together. */
const ANSWER_WAIT_MS = 1200;
/** The confirmation fades in over MUI's standard 225 ms. */
const DIALOG_FADE_MS = 300;

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`) });
  console.log(`  ${name}.png`);
}

/**
 * Walks one page through its states in order, each step starting from what the last one left. It
 * expects the closed bar and at least one recent search at the start, since "Clear all" is clicked
 * later.
 */
async function scenes(page: Page, prefix: string): Promise<void> {
  await shoot(page, `${prefix}_bar`);
  await page.getByText('Search here').first().click();
  const field = page.getByRole('textbox');
  await field.waitFor();
  await shoot(page, `${prefix}_recents`);
  await field.pressSequentially('kopi', { delay: 40 });
  // With a 200 ms debounce, the own places are due about 350 ms after the last key and the
  // geocoder about 800 ms after it. A much longer wait would let the geocoder's answers into this
  // picture.
  await page.waitForTimeout(350);
  await shoot(page, `${prefix}_own_first`);
  await page.waitForTimeout(ANSWER_WAIT_MS);
  await shoot(page, `${prefix}_suggestions`);
  // No canned name contains `zzq`, so both sources answer with an empty list.
  await field.fill('zzq');
  await page.waitForTimeout(ANSWER_WAIT_MS);
  await shoot(page, `${prefix}_no_results`);
  // Both canned sources throw on this word.
  await field.fill('offline');
  await page.waitForTimeout(ANSWER_WAIT_MS);
  await shoot(page, `${prefix}_error`);
  await field.fill('3.139, 101.6869');
  await shoot(page, `${prefix}_go_to`);
  // Playwright matches names by substring and refuses to click when several elements match, so
  // this needs "Clear all" to be absent while the field holds text.
  await page.getByRole('button', { name: 'Clear' }).click();
  await page.getByRole('button', { name: 'Clear all' }).click();
  await page.getByText('Clear recent searches?').waitFor();
  await page.waitForTimeout(DIALOG_FADE_MS);
  await shoot(page, `${prefix}_clear_confirm`);
  // Cancelling closes the confirmation, which would otherwise cover the field needed next.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await field.fill('kopi corner');
  // Lets both sources answer before Enter, so the choice is made from a settled list.
  await page.waitForTimeout(ANSWER_WAIT_MS);
  await page.keyboard.press('Enter');
  await page.getByText('Kopi Corner').first().waitFor();
  await shoot(page, `${prefix}_bar_selected`);
}

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  await withPreviewPage('tests/e2e/search_preview.html', async (base, browser) => {
    await forEachSizeAndTheme(browser, async (page, sizeName, theme) => {
      // Loading the page again also starts its state afresh, so a place selected in the previous
      // round is gone.
      await page.goto(`${base}?theme=${theme}`);
      await scenes(page, `${sizeName}_${theme}`);
    });
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // A picture outside the size and theme loop, as its query offers "Your location" and starts
    // without recents.
    await page.goto(`${base}?offer=1&recents=0`);
    await page.getByText('Search here').first().click();
    await page.getByText('Your location').waitFor();
    await shoot(page, 'phone_light_choose_destination');
    await context.close();
  });
}

await main();
