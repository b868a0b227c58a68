import type { Clipboard } from '#/platform/clipboard/types';

import type { ShareContent, ShareSheet } from './types';

/** How content left the app: through the system sheet, or onto the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/**
 * Sends `content` through the system share sheet where the platform has one; elsewhere (most desktop
 * browsers) puts its text, which holds the link, on the clipboard.
 */
export async function shareOrCopy(
  sheet: ShareSheet,
  clipboard: Clipboard,
  content: ShareContent,
): Promise<ShareOutcome> {
  if (sheet.available) {
    await sheet.share(content);
    return 'shared';
  }
  await clipboard.writeText(content.text);
  return 'copied';
}
