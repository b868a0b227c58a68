import { describe, expect, it } from 'vitest';

import { sidePanelFor } from './layout';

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
    const panel = sidePanelFor(size);
    if (expected === null) expect(panel).toBeNull();
    else {
      expect(panel?.left).toBeCloseTo(expected.left, 9);
      expect(panel?.width).toBeCloseTo(expected.width, 9);
    }
  });
});
