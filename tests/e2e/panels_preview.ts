/**
 * Photographs the directions and navigation panels and the map buttons:
 * `npx tsx tests/e2e/panels_preview.ts`, then open `tests/e2e/artifacts/panels_preview/`.
 * Phone (412 x 915) and tablet-landscape (1280 x 800) sizes, light and dark.
 */
import { mkdir } from 'node:fs/promises';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createServer } from 'vite';

import { launchBrowser, PHONE, TABLET, type ViewSize } from './harness.ts';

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
  const server = await createServer({
    root: ROOT,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/tests/e2e/panels_preview.html`;
  const browser = await launchBrowser();
  try {
    const sizes: [string, ViewSize][] = [
      ['phone', PHONE],
      ['tablet', TABLET],
    ];
    for (const [sizeName, size] of sizes) {
      for (const theme of ['light', 'dark']) {
        const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
        for (const [query, scene] of SCENES) {
          await page.goto(`${base}?theme=${theme}&${query}`);
          await page.locator('#root > *').first().waitFor();
          // Fonts and the first layout settle before the picture.
          await page.evaluate(() => document.fonts.ready);
          const name = `${sizeName}_${theme}_${scene}.png`;
          await page.screenshot({ path: join(OUT_DIR, name), fullPage: scene === 'states' });
          console.log(`  ${name}`);
        }
        await context.close();
      }
    }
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
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
