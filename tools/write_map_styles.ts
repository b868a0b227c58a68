/**
 * Writes the bundled map styles from their source in `basemap_styles.ts`:
 * `npx tsx tools/write_map_styles.ts`.
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';

import { basemapStyleFiles } from '../src/widgets/basemap_styles.ts';

const STYLE_DIR = fileURLToPath(new URL('../assets/map_style/', import.meta.url));

for (const [file, style] of Object.entries(basemapStyleFiles())) {
  const path = STYLE_DIR + file;
  const options = await resolveConfig(path);
  await writeFile(path, await format(JSON.stringify(style), { ...options, filepath: path }));
  console.log(`wrote assets/map_style/${file}`);
}
