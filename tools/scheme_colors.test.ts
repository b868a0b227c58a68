import { describe, expect, it } from 'vitest';

import { SCHEME_COLORS } from '../src/app/scheme_colors';
import { SEED_COLOR } from '../src/app/seed_color';
import { schemeColorsFromSeed } from './scheme_colors';

describe('the colour schemes written at build time', () => {
  // A changed seed, library or role list must be followed by `npx tsx tools/write_scheme_colors.ts`.
  it.each(['light', 'dark'] as const)('are the %s scheme of the seed colour', (mode) => {
    expect(SCHEME_COLORS[mode]).toEqual(schemeColorsFromSeed(SEED_COLOR, mode));
  });
});
