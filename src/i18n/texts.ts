import { useSyncExternalStore } from 'react';

import { Observable } from '#/utils/observable';

import type { Catalogue } from './catalogue';
import { english } from './en';

/** A language of the interface, by its stored form under "guidance_language". */
export type InterfaceLanguage = 'english' | 'malay';

const current = new Observable<Catalogue>(english);
// Counts language changes, so a slow catalogue load for an earlier choice is dropped.
let generation = 0;

/** The language the app shows for a device whose language tags are `tags` (first start): Malay for `ms`. */
export function languageForDevice(tags: readonly string[]): InterfaceLanguage {
  const first = tags[0]?.toLowerCase() ?? '';
  return first === 'ms' || first.startsWith('ms-') ? 'malay' : 'english';
}

/**
 * Shows the interface in `language`. The Malay catalogue is loaded on first use, so an English
 * start does not carry it; the texts switch once it is in.
 */
export async function setInterfaceLanguage(language: InterfaceLanguage): Promise<void> {
  const mine = ++generation;
  const next = language === 'malay' ? (await import('./ms')).malay : english;
  if (mine === generation) current.value = next;
}

/** The texts in the interface language now, for code outside React (messages, titles). */
export function texts(): Catalogue {
  return current.value;
}

/**
 * Calls `onChange` after each change of the interface language, for texts made outside React (map
 * marker labels). Returns the function that stops it.
 */
export function listenInterfaceLanguage(onChange: () => void): () => void {
  return current.listen(onChange);
}

const subscribe = listenInterfaceLanguage;

/** The texts in the interface language; the component draws again when the language changes. */
export function useTexts(): Catalogue {
  return useSyncExternalStore(subscribe, texts);
}
