import { englishOnlyPatterns, englishOnlyTexts } from '#/i18n/catalogue_entries';
import { english } from '#/i18n/en';
import { malay } from '#/i18n/ms';

const ENGLISH_ONLY = englishOnlyTexts(english, malay);
// A pattern whose own words are only a connector ("3 of 5") would match any sentence holding it.
const MIN_PATTERN_LETTERS = 4;
const ENGLISH_PATTERNS = englishOnlyPatterns(english, malay).filter(
  (p) => (p.source.replaceAll('.+?', '').match(/\p{L}/gu) ?? []).length >= MIN_PATTERN_LETTERS,
);
const isEnglish = (text: string) => ENGLISH_ONLY.has(text) || ENGLISH_PATTERNS.some((p) => p.test(text));
const WORDING_ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt'] as const;

/**
 * The English catalogue texts (fixed, or made from values) that `root` still shows, as an element's
 * whole text or as a label, title, placeholder or alternative text: what a Malay screen must not hold.
 */
export function englishShownIn(root: ParentNode = document.body): string[] {
  const found = new Set<string>();
  for (const element of root.querySelectorAll('*')) {
    const text = element.textContent?.trim() ?? '';
    if (text !== '' && isEnglish(text)) found.add(text);
    for (const name of WORDING_ATTRIBUTES) {
      const value = element.getAttribute(name)?.trim();
      if (value && isEnglish(value)) found.add(value);
    }
  }
  if (typeof document !== 'undefined' && isEnglish(document.title)) found.add(document.title);
  return [...found];
}
