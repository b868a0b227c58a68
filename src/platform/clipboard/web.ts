import type { Clipboard } from './types';

/** The browser's asynchronous clipboard (the Android web view has it too). */
export function webClipboard(nav: Navigator = navigator): Clipboard {
  return {
    writeText: (text) => nav.clipboard.writeText(text),
  } satisfies Clipboard;
}
