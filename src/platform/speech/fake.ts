import type { TextToSpeech } from './types';

/** How a fake engine answers the availability question for a locale. */
export type FakeAvailability = boolean | number | 'never';

/**
 * A speech engine for tests: records every call in `calls` ("rate 0.5", "language ms-MY", "stop",
 * "speak <text>"), answers availability per locale, and can be made to fail.
 */
export class FakeTextToSpeech implements TextToSpeech {
  readonly calls: string[] = [];
  /** Answers by locale; a locale not listed is available. */
  availability: Record<string, FakeAvailability> = {};
  /** When set, every call of that method rejects with this error. */
  failing: Partial<Record<'speak' | 'stop' | 'setSpeechRate' | 'setLanguage' | 'duck', Error>> = {};
  /** Texts said and not stopped, in order. */
  readonly speaking: string[] = [];
  private _pending: (() => void)[] = [];

  readonly duckOtherAudio?: () => Promise<void>;

  /** Without an audio session the fake lacks `duckOtherAudio`, as the web does. */
  constructor(hasAudioSession = true) {
    if (hasAudioSession) {
      this.duckOtherAudio = async () => {
        this.calls.push('duck');
        if (this.failing.duck) throw this.failing.duck;
      };
    }
  }

  isLanguageAvailable(locale: string): Promise<boolean | number> {
    this.calls.push(`available? ${locale}`);
    const answer = this.availability[locale] ?? true;
    if (answer === 'never') return new Promise(() => {});
    return Promise.resolve(answer);
  }

  async setLanguage(locale: string): Promise<void> {
    this.calls.push(`language ${locale}`);
    if (this.failing.setLanguage) throw this.failing.setLanguage;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
    if (this.failing.setSpeechRate) throw this.failing.setSpeechRate;
  }

  /** Resolves when the test calls `finishSpeaking` or the speech is stopped. */
  speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    if (this.failing.speak) return Promise.reject(this.failing.speak);
    this.speaking.push(text);
    return new Promise((resolve) => this._pending.push(resolve));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failing.stop) throw this.failing.stop;
    this._settleAll();
  }

  /** Ends every utterance in progress as if it had been said. */
  finishSpeaking(): void {
    this._settleAll();
  }

  private _settleAll(): void {
    this.speaking.length = 0;
    const pending = this._pending;
    this._pending = [];
    for (const resolve of pending) resolve();
  }
}
