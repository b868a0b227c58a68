import type { PreferenceStore } from '#/platform/preferences/types';
import type { TextToSpeech } from '#/platform/speech/types';
import type { Clock, TimerHandle } from '#/utils/clock';
import { debugLog } from '#/utils/log';

/** A language of spoken and written guidance. */
export interface GuidanceLanguage {
  /** Stored form under "guidance_language". */
  readonly key: 'english' | 'malay';
  /** Display name. */
  readonly label: string;
  /** Speech locale. */
  readonly locale: string;
}

/** The guidance languages, by member name. */
export const GuidanceLanguage = {
  english: { key: 'english', label: 'English', locale: 'en-GB' },
  malay: { key: 'malay', label: 'Bahasa Melayu', locale: 'ms-MY' },
} as const satisfies Record<string, GuidanceLanguage>;

/** All guidance languages, in their fixed order. */
export const GUIDANCE_LANGUAGES: readonly GuidanceLanguage[] = [
  GuidanceLanguage.english,
  GuidanceLanguage.malay,
];

/** The language whose stored form is `key`; English for anything else, including nothing. */
export function guidanceLanguageFromKey(key: string | null | undefined): GuidanceLanguage {
  return GUIDANCE_LANGUAGES.find((l) => l.key === key) ?? GuidanceLanguage.english;
}

export const LANGUAGE_PREF_KEY = 'guidance_language';
export const MUTED_PREF_KEY = 'guidance_muted';

/** How long the engine may take to say whether it speaks a language before it is taken to. */
const AVAILABILITY_TIMEOUT_MS = 2000;
/** Normal speed on the speech engines' shared scale (each engine maps 0.5 onto its own normal). */
const SPEECH_RATE = 0.5;
/** Used when the phone cannot speak the chosen language. */
const FALLBACK_LOCALE = GuidanceLanguage.english.locale;

/**
 * Speaks guidance in the driver's language through the platform's speech engine, and keeps the
 * choice of language and of mute across runs. A new sentence cuts off the one being said; nothing
 * is queued. No failure of the engine escapes: each is logged.
 */
export class VoiceGuide {
  /** The language the driver chose. */
  language: GuidanceLanguage = GuidanceLanguage.english;
  /** Speech is switched off. */
  muted = false;
  /** The phone can speak `language`; when false, speech uses English and callers build English texts. */
  languageAvailable = true;

  // Counts speak and stop calls, so a speak overtaken while it waited for the engine to stop is dropped.
  private _speech = 0;
  // Counts language applications, so a slow availability answer for an earlier choice is dropped.
  private _apply = 0;

  constructor(
    readonly engine: TextToSpeech,
    private readonly _prefs: PreferenceStore,
    private readonly _clock: Clock,
  ) {}

  /** The language to build texts in: the chosen one when the phone speaks it, else English. */
  get effectiveLanguage(): GuidanceLanguage {
    return this.languageAvailable ? this.language : GuidanceLanguage.english;
  }

  /** Reads the stored choices, then prepares the engine and applies the language. */
  async init(): Promise<void> {
    this.language = guidanceLanguageFromKey(await this._prefs.getString(LANGUAGE_PREF_KEY));
    this.muted = (await this._prefs.getBool(MUTED_PREF_KEY)) ?? false;
    try {
      await this.engine.duckOtherAudio?.();
      await this.engine.setSpeechRate(SPEECH_RATE);
      await this._applyLanguage();
    } catch (error) {
      debugLog('VoiceGuide: setup failed: ', error);
    }
  }

  /** Chooses, stores and applies a language. Fails when the store or the engine fails. */
  async setLanguage(language: GuidanceLanguage): Promise<void> {
    this.language = language;
    await this._prefs.setString(LANGUAGE_PREF_KEY, language.key);
    await this._applyLanguage();
  }

  /** Switches speech off or on and stores the choice; muting stops what is being said. */
  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    // Silence first: the driver asked for it now, whatever the store does.
    if (muted) await this.stop();
    await this._prefs.setBool(MUTED_PREF_KEY, muted);
  }

  /** Says `text` unless muted or empty, cutting off whatever is being said. */
  async speak(text: string): Promise<void> {
    if (this.muted || text === '') return;
    const mine = ++this._speech;
    try {
      await this.engine.stop();
      if (mine !== this._speech || this.muted) return;
      await this.engine.speak(text);
    } catch (error) {
      debugLog('VoiceGuide: speak failed: ', error);
    }
  }

  /** Stops whatever is being said. */
  async stop(): Promise<void> {
    this._speech++;
    try {
      await this.engine.stop();
    } catch (error) {
      debugLog('VoiceGuide: stop failed: ', error);
    }
  }

  private async _applyLanguage(): Promise<void> {
    const mine = ++this._apply;
    const locale = this.language.locale;
    const answer = await this._askAvailable(locale);
    if (mine !== this._apply) return;
    this.languageAvailable = answer === true || answer === 1;
    await this.engine.setLanguage(this.languageAvailable ? locale : FALLBACK_LOCALE);
  }

  /** The engine's answer, or true when it gives none in time. */
  private _askAvailable(locale: string): Promise<unknown> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<boolean>((resolve) => {
      timer = this._clock.setTimeout(() => resolve(true), AVAILABILITY_TIMEOUT_MS);
    });
    return Promise.race([this.engine.isLanguageAvailable(locale), timeout]).finally(() =>
      this._clock.cancel(timer),
    );
  }
}
