import { describe, expect, it } from 'vitest';

import { tembiraTheme } from './theme';

describe('themes from the seed colour', () => {
  it.each(['light', 'dark'] as const)('%s theme has a blue primary and readable text', (mode) => {
    const theme = tembiraTheme(mode);
    expect(theme.palette.mode).toBe(mode);
    const [r, g, b] = theme.palette.primary.main
      .slice(1)
      .match(/../g)!
      .map((h) => parseInt(h, 16));
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    expect(theme.palette.text.primary).not.toBe(theme.palette.background.default);
    expect(theme.typography.fontFamily).toContain('Google Sans Flex');
  });
});
