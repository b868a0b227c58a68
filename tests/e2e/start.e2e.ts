import { assert, type E2eTest, PHONE, TABLET, waitForMapIdle } from './harness.ts';

const SETTINGS_NOT_KEPT = 'Settings will not be kept: this browser blocks site storage';
/** Where the simulated receiver stands at first. */
const SIMULATED_START = { lat: 3.1478, lon: 101.6953 };

/** Where the driver is on screen, and the zoom. */
type Placed = { x: number; y: number; zoom: number };
type LibraryMap = {
  once(event: string, fn: () => void): void;
  project(p: [number, number]): { x: number; y: number };
  getZoom(): number;
};
/** The map the start made, and the driver's place in its first frame. */
interface StartView {
  map: LibraryMap | null;
  first: Placed | null;
}

export const tests: E2eTest[] = [
  {
    name: 'with site storage blocked the app starts and says that settings will not be kept',
    async run(ctx) {
      const { context, page } = await ctx.newPage(PHONE);
      try {
        // What a browser does when the user blocks site data: merely reading localStorage throws.
        await context.addInitScript(() => {
          Object.defineProperty(window, 'localStorage', {
            configurable: true,
            get() {
              throw new DOMException('Access is denied for this document.', 'SecurityError');
            },
          });
        });
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await page.getByText(SETTINGS_NOT_KEPT).waitFor({ timeout: 20_000 });
        await waitForMapIdle(page);
        await ctx.screenshot(page, 'storage_blocked_412x915');
        const blocked = await page.evaluate(() => {
          try {
            void window.localStorage;
            return false;
          } catch {
            return true;
          }
        });
        assert(blocked, 'the page could still read localStorage');
        // The screen works on in-memory preferences: directions open.
        await page.getByRole('button', { name: 'Directions' }).click();
        await page.getByRole('dialog').getByRole('textbox').waitFor();
        // count() does not wait, and zero passes too, since the message may be gone by now.
        assert((await page.getByText(SETTINGS_NOT_KEPT).count()) <= 1, 'the message shows more than once');
      } finally {
        await context.close();
      }
    },
  },
  ...[PHONE, TABLET].map((size): E2eTest => ({
    name: `a known position starts the map at the driver, and the first fix leaves it there, at ${size.width} x ${size.height}`,
    async run(ctx) {
      const { context, page } = await ctx.newPage(size);
      try {
        // The map as the start makes it, watched from its first frame on.
        await context.addInitScript((start) => {
          const view: StartView = { map: null, first: null };
          (window as unknown as { __startView: StartView }).__startView = view;
          Object.defineProperty(window, '__tembiraMap', {
            configurable: true,
            get: () => view.map,
            set(next: LibraryMap) {
              view.map = next;
              next.once('render', () => {
                view.first = { ...next.project([start.lon, start.lat]), zoom: next.getZoom() };
              });
            },
          });
        }, SIMULATED_START);
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await waitForMapIdle(page);
        await page.waitForTimeout(1500);
        const view = await page.evaluate((start) => {
          const { map, first } = (window as unknown as { __startView: StartView }).__startView;
          const settled = map && { ...map.project([start.lon, start.lat]), zoom: map.getZoom() };
          return { first, settled };
        }, SIMULATED_START);
        const { first, settled } = view;
        assert(first && settled, 'the map drew no frame');
        // Right of the side panel in the wide layout: mid-way past it, as the screen keeps the driver.
        const wide = size.width > size.height;
        const expectedX = wide ? size.width / 2 + size.width / 4 : size.width / 2;
        assert(
          Math.abs(first.x - expectedX) < 2 && Math.abs(first.y - size.height / 2) < 2,
          `the first view does not have the driver at ${expectedX}, ${size.height / 2}: ${JSON.stringify(first)}`,
        );
        assert(
          Math.abs(settled.x - first.x) < 2 &&
            Math.abs(settled.y - first.y) < 2 &&
            settled.zoom === first.zoom,
          `the first fix moved the view: ${JSON.stringify(view)}`,
        );
      } finally {
        await context.close();
      }
    },
  })),
];
