/**
 * The platform's text-to-speech engine. Every call may fail; callers log failures and carry on, since
 * speech is never essential to driving.
 */
export interface TextToSpeech {
  /**
   * Whether the engine can speak `locale` (a BCP 47 tag such as "ms-MY"). Native engines answer a
   * boolean or a number (1 for available), so both are allowed.
   */
  isLanguageAvailable(locale: string): Promise<boolean | number>;
  /** Language of the utterances that follow. */
  setLanguage(locale: string): Promise<void>;
  /**
   * Speech rate on the native engines' scale, where 0.5 is normal speed and 1.0 twice as fast; each
   * engine maps it onto its own.
   */
  setSpeechRate(rate: number): Promise<void>;
  /** Says `text`; resolves when it has been said or was stopped, rejects when the engine fails. */
  speak(text: string): Promise<void>;
  /** Stops whatever is being said. */
  stop(): Promise<void>;
  /**
   * Shares the platform's audio session and lets speech duck other audio, interrupt other spoken
   * audio and mix with the rest. Absent on platforms without audio sessions (the web).
   */
  duckOtherAudio?(): Promise<void>;
}
