import { englishOnlyTexts } from '#/i18n/catalogue_entries';
import { english } from '#/i18n/en';
import { malay } from '#/i18n/ms';

const ENGLISH_ONLY = englishOnlyTexts(english, malay);
const WORDING_ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt'] as const;

/**
 * The fixed English catalogue texts that `root` still shows, as an element's whole text or as a
 * label, title, placeholder or alternative text: what a Malay screen must not hold.
 */
export function englishShownIn(root: ParentNode = document.body): string[] {
  const found = new Set<string>();
  for (const element of root.querySelectorAll('*')) {
    const text = element.textContent?.trim() ?? '';
    if (ENGLISH_ONLY.has(text)) found.add(text);
    for (const name of WORDING_ATTRIBUTES) {
      const value = element.getAttribute(name)?.trim();
      if (value && ENGLISH_ONLY.has(value)) found.add(value);
    }
  }
  if (typeof document !== 'undefined' && ENGLISH_ONLY.has(document.title)) found.add(document.title);
  return [...found];
}
