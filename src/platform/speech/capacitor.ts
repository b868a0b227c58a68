import { QueueStrategy, TextToSpeech as NativeSpeech } from '@capacitor-community/text-to-speech';

import type { TextToSpeech } from './types';

/** The plugin's normal speed is 1.0; the interface's is 0.5. */
const NATIVE_RATE_PER_RATE = 2;

/**
 * Android's text-to-speech engine. The engine takes audio focus for each utterance, which lowers other
 * apps' audio while it speaks; the plugin has no further audio-session setting, so `duckOtherAudio` is
 * left out, as on the web.
 */
export function capacitorTextToSpeech(): TextToSpeech {
  let lang = 'en-GB';
  let rate = 1;
  return {
    async isLanguageAvailable(locale) {
      return (await NativeSpeech.isLanguageSupported({ lang: locale })).supported;
    },
    async setLanguage(locale) {
      lang = locale;
    },
    async setSpeechRate(value) {
      rate = value * NATIVE_RATE_PER_RATE;
    },
    speak: (text) => NativeSpeech.speak({ text, lang, rate, queueStrategy: QueueStrategy.Flush }),
    stop: () => NativeSpeech.stop(),
  } satisfies TextToSpeech;
}
