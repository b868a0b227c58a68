/**
 * Photographs the directions and navigation panels and the map buttons:
 * `npx tsx tests/e2e/panels_preview.ts`, then open `tests/e2e/artifacts/panels_preview/`.
 * Phone (412 x 915) and tablet-landscape (1280 x 800) sizes, light and dark.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { forEachSizeAndTheme, PHONE, withPreviewPage } from './harness.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const OUT_DIR = join(ROOT, 'tests/e2e/artifacts/panels_preview');
/** Pixel density of the close-up of the map buttons. */
const DETAIL_SCALE = 3;

/** Scene query and file name of each picture. */
const SCENES: readonly [query: string, name: string][] = [
  ['scene=directions', 'directions'],
  ['scene=directions&dest=none', 'directions_no_destination'],
  ['scene=navigation', 'navigation'],
  ['scene=recenter&lang=malay', 'navigation_malay_recenter'],
  ['scene=browse', 'map_buttons'],
  ['scene=states', 'states'],
];

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  await withPreviewPage('tests/e2e/panels_preview.html', async (base, browser) => {
    await forEachSizeAndTheme(browser, async (page, sizeName, theme) => {
      for (const [query, scene] of SCENES) {
        await page.goto(`${base}?theme=${theme}&${query}`);
        await page.locator('#root > *').first().waitFor();
        // Fonts and the first layout settle before the picture.
        await page.evaluate(() => document.fonts.ready);
        const name = `${sizeName}_${theme}_${scene}.png`;
        await page.screenshot({ path: join(OUT_DIR, name), fullPage: scene === 'states' });
        console.log(`  ${name}`);
      }
    });
    // The buttons' glossy faces and gradient glyphs, close up.
    for (const theme of ['light', 'dark']) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: DETAIL_SCALE });
      const page = await context.newPage();
      await page.goto(`${base}?theme=${theme}&scene=browse`);
      await page.getByRole('button', { name: 'Directions' }).waitFor();
      const name = `phone_${theme}_map_buttons_detail.png`;
      await page.screenshot({ path: join(OUT_DIR, name), clip: { x: 312, y: 540, width: 100, height: 375 } });
      console.log(`  ${name}`);
      await context.close();
    }
  });
}

await main();
