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
  }, voiceLangs);
}

export async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __spoken: string[] }).__spoken]);
}
