import { type Clock, systemClock } from '#/utils/clock';

import type { TextToSpeech } from './types';

/**
 * How long a question about languages waits for the browser to list its voices. Browsers load
 * voices lazily and announce them with "voiceschanged"; the voice guide allows 2 s for an answer, so
 * the wait ends well inside that.
 */
const VOICES_WAIT_MS = 1500;
/**
 * The interface's rate 0.5 is normal speed; the Web Speech API's normal is 1.0, within 0.1 to 10.
 */
const WEB_RATE_PER_RATE = 2;
const WEB_RATE_MIN = 0.1;
const WEB_RATE_MAX = 10;

/** Thrown by every call when the browser has no speech synthesis. */
export class SpeechUnavailableError extends Error {
  constructor() {
    super('Speech is not available');
    this.name = 'SpeechUnavailableError';
  }
}

/** A failed utterance, with the browser's error code as its text. */
export class SpeechFailedError extends Error {
  constructor(readonly code: string) {
    super(`Speech failed: ${code}`);
    this.name = 'SpeechFailedError';
  }
}

export interface WebSpeechOptions {
  /** Defaults to the page's `speechSynthesis`. */
  synth?: SpeechSynthesis;
  /** Defaults to the page's `SpeechSynthesisUtterance`. */
  utterance?: typeof SpeechSynthesisUtterance;
  clock?: Clock;
}

function normaliseTag(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

function primarySubtag(tag: string): string {
  return normaliseTag(tag).split('-')[0];
}

/**
 * The voice for `locale`: one of exactly that locale, else one of the same language in another
 * region (a "ms" or "ms_BN" voice speaks Malay well enough), else none.
 */
export function voiceForLocale(
  voices: readonly SpeechSynthesisVoice[],
  locale: string,
): SpeechSynthesisVoice | null {
  const want = normaliseTag(locale);
  const language = primarySubtag(locale);
  return (
    voices.find((v) => normaliseTag(v.lang) === want) ??
    voices.find((v) => primarySubtag(v.lang) === language) ??
    null
  );
}

/** Speech on the browser's `speechSynthesis`. */
export function createWebTextToSpeech(options: WebSpeechOptions = {}) {
  const synth: SpeechSynthesis | undefined = options.synth ?? globalThis.speechSynthesis;
  const Utterance: typeof SpeechSynthesisUtterance | undefined =
    options.utterance ?? globalThis.SpeechSynthesisUtterance;
  const clock = options.clock ?? systemClock;
  let locale = 'en-GB';
  let rate = 1;
  // Kept until the utterance ends: some browsers drop the end event of an utterance nothing refers to.
  let current: { utterance: SpeechSynthesisUtterance; settle: () => void } | null = null;

  const engine = (): { synth: SpeechSynthesis; Utterance: typeof SpeechSynthesisUtterance } => {
    if (!synth || !Utterance) throw new SpeechUnavailableError();
    return { synth, Utterance };
  };

  const listedVoices = (s: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> => {
    const now = s.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        s.removeEventListener('voiceschanged', done);
        clock.cancel(timer);
        resolve(s.getVoices());
      };
      s.addEventListener('voiceschanged', done);
      const timer = clock.setTimeout(done, VOICES_WAIT_MS);
    });
  };

  return {
    async isLanguageAvailable(tag) {
      const { synth: s } = engine();
      return voiceForLocale(await listedVoices(s), tag) !== null;
    },
    async setLanguage(tag) {
      engine();
      locale = tag;
    },
    async setSpeechRate(value) {
      engine();
      rate = Math.min(WEB_RATE_MAX, Math.max(WEB_RATE_MIN, value * WEB_RATE_PER_RATE));
    },
    speak(text) {
      return new Promise<void>((resolve, reject) => {
        const { synth: s, Utterance: U } = engine();
        const utterance = new U(text);
        utterance.lang = locale;
        utterance.rate = rate;
        const voice = voiceForLocale(s.getVoices(), locale);
        if (voice) utterance.voice = voice;
        const entry = { utterance, settle: () => resolve() };
        const finish = () => {
          if (current === entry) current = null;
        };
        utterance.onend = () => {
          finish();
          resolve();
        };
        utterance.onerror = (event) => {
          finish();
          // A cancelled utterance is one we stopped on purpose, not a failure.
          if (event.error === 'interrupted' || event.error === 'canceled') resolve();
          else reject(new SpeechFailedError(event.error));
        };
        current = entry;
        s.speak(utterance);
      });
    },
    async stop() {
      const { synth: s } = engine();
      const stopped = current;
      current = null;
      s.cancel();
      // Not every browser reports the end of a cancelled utterance; settle it here.
      stopped?.settle();
    },
  } satisfies TextToSpeech;
}
