import { Share } from '@capacitor/share';

import type { ShareSheet } from './types';

/** Android's share sheet. */
export function capacitorShareSheet(): ShareSheet {
  return {
    available: true,
    async share(content) {
      try {
        await Share.share({
          title: content.title,
          text: content.text,
          url: content.url,
          dialogTitle: content.title,
        });
      } catch (error) {
        // The plugin rejects when the sheet is closed without sharing.
        if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
      }
    },
  } satisfies ShareSheet;
}
