/**
 * The Material colour roles of the app's light and dark schemes, derived from the seed colour by the
 * colour-scheme library. Run at build time only (`tools/write_scheme_colors.ts`): the app reads the
 * result from `src/app/scheme_colors.ts` and never loads the library.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export type SchemeMode = 'light' | 'dark';

/** The roles the theme uses, as "#rrggbb" texts. */
export function schemeColorsFromSeed(seed: string, mode: SchemeMode) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), mode === 'dark', 0);
  const c = (role: { getArgb(s: typeof scheme): number }) => hexFromArgb(role.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    error: c(d.error),
    onError: c(d.onError),
    surface: c(d.surface),
    surfaceContainer: c(d.surfaceContainer),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
    onSurface: c(d.onSurface),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    inverseSurface: c(d.inverseSurface),
    inverseOnSurface: c(d.inverseOnSurface),
  };
}
