import type { Catalogue } from './catalogue';

/** One text of a catalogue: its dotted path ("map.searchHint") and its value, a string or a function. */
export type CatalogueEntry = readonly [path: string, value: unknown];

/** Every text of `catalogue`, depth first, by dotted path. */
export function catalogueEntries(catalogue: Catalogue | object, prefix = ''): CatalogueEntry[] {
  return Object.entries(catalogue).flatMap(([key, value]): CatalogueEntry[] =>
    value !== null && typeof value === 'object'
      ? catalogueEntries(value as object, `${prefix}${key}.`)
      : [[`${prefix}${key}`, value]],
  );
}

/**
 * The fixed English texts whose Malay reads differently: what a Malay screen must not show. Texts
 * that take values are left out, since their English words come with data.
 */
export function englishOnlyTexts(english: Catalogue, malay: Catalogue): Set<string> {
  const ms = new Map(catalogueEntries(malay));
  const found = new Set<string>();
  for (const [path, value] of catalogueEntries(english)) {
    if (typeof value === 'string' && ms.get(path) !== value) found.add(value.trim());
  }
  return found;
}

// Stands for a value given to a text function, so its fixed words can be told from the values.
const VALUE_MARK = '\u0001';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The English texts that take values, as whole-text patterns with any value in each place, for
 * those whose fixed words read differently in Malay ("Arrive 5:07 PM" against "Tiba 5:07 PTG").
 */
export function englishOnlyPatterns(english: Catalogue, malay: Catalogue): RegExp[] {
  const ms = new Map(catalogueEntries(malay));
  const found: RegExp[] = [];
  for (const [path, value] of catalogueEntries(english)) {
    if (typeof value !== 'function') continue;
    const args = Array.from({ length: value.length }, () => VALUE_MARK);
    let shown: string;
    let other: string;
    try {
      shown = String((value as (...a: string[]) => unknown)(...args));
      other = String((ms.get(path) as (...a: string[]) => unknown)(...args));
    } catch {
      // A text that needs real values (a date, a count it works on) cannot be read this way.
      continue;
    }
    if (other === shown) continue;
    // A text that is all values ("+4 min" is not) would match anything: it tells nothing.
    const words = shown.split(VALUE_MARK).filter((part) => /\p{L}/u.test(part));
    if (words.length === 0) continue;
    found.push(new RegExp(`^${shown.split(VALUE_MARK).map(escapeRegExp).join('.+?')}$`, 's'));
  }
  return found;
}
