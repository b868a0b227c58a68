/**
 * Writes the report and camera icons, `assets/icons/report/<key>.svg`, from the Iconify JSON sets
 * (dev dependencies): `npx tsx tools/write_report_icons.ts`. "tembira-speed-camera" is our own
 * picture and is kept as it is.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { IconifyJSON } from '@iconify/types';
import { getIconData, iconToHTML, iconToSVG } from '@iconify/utils';

import { ReportCategory, ReportType } from '../src/services/road_reports.ts';

export const REPORT_ICONS_DIR = fileURLToPath(new URL('../assets/icons/report/', import.meta.url));
/** Our own icon, drawn by hand rather than taken from a set. */
export const OWN_ICONS = new Set(['tembira-speed-camera']);

/** Key prefix → Iconify package; Font Awesome 6 still names the crash icon "car-crash". */
const SETS: ReadonlyArray<readonly [prefix: string, pkg: string]> = [
  ['fluent-emoji-flat-', '@iconify-json/fluent-emoji-flat'],
  ['emojione-', '@iconify-json/emojione'],
  ['fa-solid-', '@iconify-json/fa6-solid'],
];

/** Every icon key a category or type names, sorted. */
export function reportIconKeys(): string[] {
  const keys = [
    ...ReportCategory.values.map((c) => c.icon),
    ...ReportType.all.flatMap((t) => (t.icon ? [t.icon] : [])),
  ];
  return [...new Set(keys)].sort();
}

/** The SVG document of a set icon key. */
export function iconSvg(key: string, load: (pkg: string) => IconifyJSON): string {
  const set = SETS.find(([prefix]) => key.startsWith(prefix));
  if (!set) throw new Error(`${key}: no icon set for this key`);
  const name = key.slice(set[0].length);
  const data = getIconData(load(set[1]), name);
  if (!data) throw new Error(`${key}: no icon "${name}" in ${set[1]}`);
  const { attributes, body } = iconToSVG(data, { height: 'auto' });
  return iconToHTML(body, attributes) + '\n';
}

async function main(): Promise<void> {
  const require = createRequire(import.meta.url);
  const load = (pkg: string) => require(`${pkg}/icons.json`) as IconifyJSON;
  await mkdir(REPORT_ICONS_DIR, { recursive: true });
  for (const key of reportIconKeys()) {
    if (OWN_ICONS.has(key)) continue;
    await writeFile(join(REPORT_ICONS_DIR, `${key}.svg`), iconSvg(key, load));
  }
  console.log(`wrote ${REPORT_ICONS_DIR}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
