/*
 * Checks the side panel's box for a table of screen sizes, then the redraw signal of a running
 * screen's layout feature. The first part calls the pure function alone; the second sends sizes
 * through `setLayout` and counts what its subscribers hear.
 */
import { describe, expect, it } from 'vitest';

import { sidePanelFor } from './layout';
import { makeScreen, settle } from './test_support';

describe('layout', () => {
  it.each([
    ['landscape phone 800 x 400', { width: 800, height: 400, safeLeft: 0 }, { left: 14.4, width: 385.6 }],
    [
      'landscape phone with a 48 px cut-out',
      { width: 800, height: 400, safeLeft: 48 },
      { left: 24, width: 376 },
    ],
    ['tablet landscape 1280 x 800', { width: 1280, height: 800, safeLeft: 0 }, { left: 14.4, width: 625.6 }],
    ['tablet portrait 800 x 1200', { width: 800, height: 1200, safeLeft: 0 }, null],
    ['phone portrait 412 x 915', { width: 412, height: 915, safeLeft: 0 }, null],
    ['small landscape 580 x 320', { width: 580, height: 320, safeLeft: 0 }, null],
  ])('%s', (_name, size, expected) => {
    // With a 48 px cut-out, left is max(48 / 2, 14.4) = 24 and the width 800 / 2 - 24 = 376. A 580
    // px wide landscape screen stays under the 600 px minimum, so it gets null.
    const panel = sidePanelFor(size);
    if (expected === null) expect(panel).toBeNull();
    else {
      expect(panel?.left).toBeCloseTo(expected.left, 9);
      expect(panel?.width).toBeCloseTo(expected.width, 9);
    }
  });
});

describe('layout changes', () => {
  it('redraw at once when a resize swaps the narrow and the wide layout, and not otherwise', async () => {
    const { controller } = makeScreen();
    controller.start();
    await settle();
    let redraws = 0;
    controller.layout.subscribe(() => redraws++);
    const phone = { width: 412, height: 915, safeLeft: 0 };
    controller.layout.setLayout(phone, 'light');
    // Drops any call the phone layout raised, so the 1 below counts the tablet step alone.
    redraws = 0;
    controller.layout.setLayout({ width: 1280, height: 800, safeLeft: 0 }, 'light');
    expect(redraws).toBe(1);
    expect(controller.layout._sidePanel).not.toBeNull();
    controller.layout.setLayout(phone, 'light');
    expect(redraws).toBe(2);
    expect(controller.layout._sidePanel).toBeNull();
    controller.layout.setLayout(phone, 'light');
    expect(redraws).toBe(2);
  });
});
