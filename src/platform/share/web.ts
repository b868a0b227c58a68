import type { ShareSheet } from './types';

/** The Web Share API, where the browser has it (phones, mostly). */
export function webShareSheet(nav: Navigator = navigator): ShareSheet {
  return {
    available: typeof nav.share === 'function',
    async share(content) {
      try {
        await nav.share(content);
      } catch (error) {
        // Closing the sheet without sharing is no failure.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
    },
  } satisfies ShareSheet;
}
