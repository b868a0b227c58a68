import { getOverlayAlpha } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';

import { schemeColors, tembiraTheme } from './theme';

function channels(hex: string): number[] {
  return hex
    .slice(1)
    .match(/../g)!
    .map((h) => parseInt(h, 16));
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A sheet's colour at an elevation: in the dark theme the library lays white over it. */
function sheet(paper: string, dark: boolean, elevation: number): string {
  if (!dark) return paper;
  const alpha = Number(getOverlayAlpha(elevation));
  const mixed = channels(paper).map((v) => Math.round(v * (1 - alpha) + 255 * alpha));
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The elevations the app's sheets and panels use (search bar 3, banner 6, trip bar and routes 8). */
const ELEVATIONS = [0, 3, 4, 6, 8];

describe.each(['light', 'dark'] as const)('%s theme', (mode) => {
  const theme = tembiraTheme(mode);
  const p = theme.palette;
  const s = schemeColors(mode);
  const backgrounds = [
    ['the page', p.background.default],
    ...ELEVATIONS.map((e) => [`a sheet at elevation ${e}`, sheet(p.background.paper, mode === 'dark', e)]),
  ];

  it('has a blue primary from the seed and the design font', () => {
    const [r, g, b] = channels(p.primary.main);
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    expect(theme.typography.fontFamily).toContain('Google Sans Flex');
  });

  // Every text colour the panels use for normal-size text: 4.5:1 on every background it sits on.
  it.each([
    ['primary text', p.text.primary],
    ['secondary text', p.text.secondary],
    ['primary (buttons, links)', p.primary.main],
    ['error and traffic delays', p.error.main],
    ['the fastest route and the time left', p.success.main],
    ['the toll', p.warning.main],
  ])('%s reads at 4.5:1', (_name, color) => {
    for (const [where, background] of backgrounds) {
      expect(contrast(color, background), `on ${where}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    ['text on a filled button', p.primary.contrastText, p.primary.main],
    ['text on an error button', p.error.contrastText, p.error.main],
    ['the message line', s.inverseOnSurface, s.inverseSurface],
  ])('%s reads at 4.5:1', (_name, color, background) => {
    expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5);
  });
});
