import type { Page } from 'playwright-core';

/**
 * Replaces the page's speech synthesis with a recorder: headless chromium has no voices and its
 * `speak` fails, and a test wants to hear what would be said. Voices are listed as given.
 */
export async function installSpeechRecorder(
  page: Page,
  voiceLangs: readonly string[] = ['en-GB'],
): Promise<void> {
  await page.addInitScript((langs: readonly string[]) => {
    const spoken: string[] = [];
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
    const voices = langs.map((lang) => ({
      lang,
      name: `Test ${lang}`,
      voiceURI: lang,
      default: false,
      localService: true,
    }));
    let current: SpeechSynthesisUtterance | null = null;
    const synth = {
      speaking: false,
      pending: false,
      paused: false,
      onvoiceschanged: null,
      getVoices: () => voices,
      speak(utterance: SpeechSynthesisUtterance) {
        spoken.push(utterance.text);
        current = utterance;
        setTimeout(() => {
          if (current === utterance) utterance.onend?.(new Event('end') as SpeechSynthesisEvent);
        }, 30);
      },
      cancel() {
        current = null;
      },
      pause() {},
      resume() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => true,
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    // The real utterance refuses voices that did not come from the real engine.
    class RecordedUtterance {
      text: string;
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: unknown = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      constructor(text: string) {
        this.text = text;
      }
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: RecordedUtterance,
      configurable: true,
    });
  }, voiceLangs);
}

export async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __spoken: string[] }).__spoken]);
}
