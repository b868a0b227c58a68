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
