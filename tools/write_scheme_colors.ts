/**
 * Writes the app's colour schemes, derived from its seed colour, to `src/app/scheme_colors.ts`:
 * `npx tsx tools/write_scheme_colors.ts`.
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';

import { SEED_COLOR } from '../src/app/seed_color.ts';
import { schemeColorsFromSeed } from './scheme_colors.ts';

/**
 * Resolved from this module's URL, so the target doesn't depend on the working directory.
 */
const PATH = fileURLToPath(new URL('../src/app/scheme_colors.ts', import.meta.url));

const schemes = {
  light: schemeColorsFromSeed(SEED_COLOR, 'light'),
  dark: schemeColorsFromSeed(SEED_COLOR, 'dark'),
};
/**
 * JSON is also a valid TypeScript expression, and `as const` keeps each value's literal type.
 */
const text = `/**
 * Material colour roles of the light and dark schemes from the seed colour ${SEED_COLOR}, fixed at
 * build time. Written by \`npx tsx tools/write_scheme_colors.ts\`; edit the seed, then run it.
 */
export const SCHEME_COLORS = ${JSON.stringify(schemes)} as const;
`;
// `filepath` lets Prettier choose its parser from the `.ts` extension. Formatting finishes before
// the write starts, so text that fails to parse leaves the old file untouched.
await writeFile(PATH, await format(text, { ...(await resolveConfig(PATH)), filepath: PATH }));
console.log('wrote src/app/scheme_colors.ts');
