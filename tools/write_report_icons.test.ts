/*
 * Compares the report icon files on disk with what the icon keys and the installed icon sets would
 * produce. A changed key or icon set therefore fails here until the files are written again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { IconifyJSON } from '@iconify/types';
import { describe, expect, it } from 'vitest';

import { iconSvg, OWN_ICONS, REPORT_ICONS_DIR, reportIconKeys } from './write_report_icons.ts';

const require = createRequire(import.meta.url);
const load = (pkg: string) => require(`${pkg}/icons.json`) as IconifyJSON;

describe('report icons', () => {
  it('has exactly one asset per icon key that a category or type names', () => {
    const files = readdirSync(REPORT_ICONS_DIR).sort();
    // Comparing whole sorted lists catches a missing file as well as a leftover one that no key
    // names any more.
    expect(files).toEqual(
      reportIconKeys()
        .map((key) => `${key}.svg`)
        .sort(),
    );
  });

  // Our own icons are left out because their drawing does not come from a set. The others must
  // match the generated text exactly, whitespace included.
  it.each(reportIconKeys().filter((key) => !OWN_ICONS.has(key)))('%s matches its icon set', (key) => {
    expect(readFileSync(join(REPORT_ICONS_DIR, `${key}.svg`), 'utf8')).toBe(iconSvg(key, load));
  });

  it('draws our own camera as a standalone SVG document', () => {
    const svg = readFileSync(join(REPORT_ICONS_DIR, 'tembira-speed-camera.svg'), 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 32 32">/);
    expect(svg.trim()).toMatch(/<\/svg>$/);
  });

  it('refuses a key of no known set, or a name the set lacks', () => {
    expect(() => iconSvg('material-car', load)).toThrow(/no icon set/);
    // The error names only the part after the set's prefix.
    expect(() => iconSvg('fluent-emoji-flat-no-such-thing', load)).toThrow(/no icon "no-such-thing"/);
  });
});
