/*
 * Checks that the app stays usable when reading localStorage throws: the warning appears, the map
 * settles and the directions dialog opens. The throwing getter is registered before the page
 * loads. A later probe in the page confirms that the block was in force, so the test cannot pass
 * with working storage.
 */
import { assert, type E2eTest, PHONE, waitForMapIdle } from './harness.ts';

const SETTINGS_NOT_KEPT = 'Settings will not be kept: this browser blocks site storage';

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
];
