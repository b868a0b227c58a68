import '@fontsource/google-sans-flex/400.css';
import '@fontsource/google-sans-flex/500.css';
import '@fontsource/google-sans-flex/700.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';

import { createTheme, type Theme } from '@mui/material/styles';

import { SCHEME_COLORS } from './scheme_colors';

export { SEED_COLOR } from './seed_color';
/** Light and dark themes cross-fade over this long. */
export const THEME_CHANGE_MS = 200;
/** The design's typeface, with the bundled Roboto and the system sans-serif behind it. */
export const FONT_FAMILY = '"Google Sans Flex", Roboto, system-ui, sans-serif';

type Mode = 'light' | 'dark';

/**
 * Colours of words that carry a meaning, each dark or light enough to read at 4.5:1 on the sheets of
 * its theme (the seed's tonal roles have no green or orange): the fastest route and the time left,
 * and the toll.
 */
const TEXT_ACCENTS = {
  light: { fastest: '#137333', toll: '#9c4f00' },
  dark: { fastest: '#81c995', toll: '#fcad70' },
} as const;

/**
 * Material colour roles from the seed, as MUI palette entries. They are worked out at build time
 * (`tools/write_scheme_colors.ts`), so the start does not load or run the colour-scheme library.
 */
export function schemeColors(mode: Mode) {
  return SCHEME_COLORS[mode];
}

/** The MUI theme for light or dark, generated from the seed colour. */
export function tembiraTheme(mode: Mode): Theme {
  const s = schemeColors(mode);
  return createTheme({
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      success: { main: TEXT_ACCENTS[mode].fastest },
      warning: { main: TEXT_ACCENTS[mode].toll },
      background: { default: s.surface, paper: s.surfaceContainer },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none', fontWeight: 500 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden', overscrollBehavior: 'none' },
          body: {
            transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`,
            WebkitTapHighlightColor: 'transparent',
          },
          // A keyboard user sees where focus is on every control and on the map itself, whose own
          // 1 px outline is lost on the dark map. A halo of the surface colour keeps the ring apart
          // from what lies behind it.
          ':focus-visible, .Mui-focusVisible': {
            outline: `3px solid ${s.primary}`,
            outlineOffset: '2px',
            boxShadow: `0 0 0 2px ${s.surface}`,
          },
          '.maplibregl-canvas:focus-visible': { outlineOffset: '-4px' },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { transition: `background-color ${THEME_CHANGE_MS}ms ease` } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
      },
    },
  });
}
