// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeClock } from '#/utils/clock';

import { createWebTextToSpeech } from './web';

interface StubVoice {
  name: string;
  lang: string;
}

/**
 * It never calls its own handlers; a test ends an utterance by firing `onend` or `onerror` on the
 * entry in `spoken`.
 */
class StubUtterance {
  lang = '';
  rate = 1;
  voice: StubVoice | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** The parts of `speechSynthesis` the adapter uses, with voices that can arrive late. */
class StubSynthesis extends EventTarget {
  /**
   * Empty at first, which makes the adapter wait for "voiceschanged" or its timer instead of
   * answering at once.
   */
  voices: StubVoice[] = [];
  readonly spoken: StubUtterance[] = [];
  cancelled = 0;
  getVoices() {
    return this.voices;
  }
  speak(utterance: StubUtterance) {
    this.spoken.push(utterance);
  }
  /**
   * Fires no event on the utterances, like a browser that stays silent after a cancel.
   */
  cancel() {
    this.cancelled++;
  }
  /** Voices load and the page is told. */
  arrive(voices: StubVoice[]) {
    // The list must change before the event goes out, since the adapter's listener reads
    // `getVoices` again during the dispatch.
    this.voices = voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }
}

const voice = (lang: string): StubVoice => ({ name: `Voice ${lang}`, lang });

let synth: StubSynthesis;
let clock: FakeClock;
// `createWebTextToSpeech` reads both globals when it is called, so the stubs have to be in place
// before a test creates its engine.
beforeEach(() => {
  synth = new StubSynthesis();
  clock = new FakeClock();
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', StubUtterance);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web speech availability', () => {
  // Tags are compared in lower case with underscores turned to hyphens, so "ms_MY" is an exact
  // match. "ms" and "ms-BN" match only through the shared first subtag "ms", which "id-ID" lacks.
  it.each([
    ['ms-MY', true],
    ['ms_MY', true],
    ['ms', true],
    ['ms-BN', true],
    ['en-GB', false],
    ['id-ID', false],
  ])('a voice with lang %s speaks Malay: %s', async (lang, available) => {
    synth.voices = [voice(lang)];
    const tts = createWebTextToSpeech({ clock });
    expect(await tts.isLanguageAvailable('ms-MY')).toBe(available);
  });

  it('waits for voices that arrive late', async () => {
    const tts = createWebTextToSpeech({ clock });
    const answer = tts.isLanguageAvailable('ms-MY');
    // 800 ms is short of the adapter's 1500 ms wait, so it is the event and not the timer that
    // brings the answer.
    clock.advance(800);
    synth.arrive([voice('en-US'), voice('ms-MY')]);
    expect(await answer).toBe(true);
    // Nothing pending means the wait's timer was cancelled once the voices came.
    expect(clock.pending).toBe(0);
  });

  it('answers inside two seconds when no voice ever arrives', async () => {
    const tts = createWebTextToSpeech({ clock });
    const answer = tts.isLanguageAvailable('en-GB');
    // This is the full wait. The timer then resolves with the list still empty, which gives no
    // voice and so false.
    clock.advance(1500);
    expect(await answer).toBe(false);
  });

  it('reports no Malay on a browser with English voices only', async () => {
    const tts = createWebTextToSpeech({ clock });
    const malay = tts.isLanguageAvailable('ms-MY');
    // Any arrival ends the wait, even one without the wanted language. The second question finds
    // voices listed and needs no wait.
    synth.arrive([voice('en-GB'), voice('en-US')]);
    expect(await malay).toBe(false);
    expect(await tts.isLanguageAvailable('en-GB')).toBe(true);
  });
});

describe('web speech speaking', () => {
  // The rate is doubled and then held within 0.1 to 10: 0.75 gives 1.5, 0.01 gives 0.02 and is
  // raised to 0.1, 8 gives 16 and is cut to 10.
  it.each([
    ['normal speed', 0.5, 1],
    ['faster', 0.75, 1.5],
    ['slowest the browser allows', 0.01, 0.1],
    ['fastest the browser allows', 8, 10],
  ])('maps the shared rate scale onto the browser one: %s', async (_, rate, webRate) => {
    const tts = createWebTextToSpeech({ clock });
    await tts.setSpeechRate(rate);
    void tts.speak('Belok kiri');
    // `speak` hands over the utterance before it returns, so the entry is there without awaiting
    // the promise, which would stay pending here.
    expect(synth.spoken[0].rate).toBe(webRate);
  });

  it('speaks with a voice of the language, at the rate set', async () => {
    synth.voices = [voice('en-GB'), voice('ms_MY')];
    const tts = createWebTextToSpeech({ clock });
    await tts.setLanguage('ms-MY');
    await tts.setSpeechRate(0.5);
    let done = false;
    const speaking = tts.speak('Belok kiri').then(() => (done = true));
    const [utterance] = synth.spoken;
    // The utterance carries the locale as it was set, while the voice keeps its own spelling
    // "ms_MY".
    expect(utterance).toMatchObject({ text: 'Belok kiri', lang: 'ms-MY', rate: 1, voice: voice('ms_MY') });
    // One microtask turn lets the `then` callback run if `speak` had settled too early, so `done`
    // being false shows it still waits for `onend`.
    await Promise.resolve();
    expect(done).toBe(false);
    utterance.onend?.();
    await speaking;
    expect(done).toBe(true);
  });

  it('leaves the voice to the browser when none matches', async () => {
    synth.voices = [voice('en-GB')];
    const tts = createWebTextToSpeech({ clock });
    await tts.setLanguage('ms-MY');
    void tts.speak('Belok kiri');
    // The language is still set, which leaves the browser something to choose a voice by.
    expect(synth.spoken[0]).toMatchObject({ lang: 'ms-MY', voice: null });
  });

  it('rejects with the error text when the utterance fails', async () => {
    const tts = createWebTextToSpeech({ clock });
    const speaking = tts.speak('Turn left');
    synth.spoken[0].onerror?.({ error: 'synthesis-failed' });
    await expect(speaking).rejects.toThrow('Speech failed: synthesis-failed');
  });

  // Both codes report a cancelled utterance, which the adapter resolves; other codes reject.
  it.each(['interrupted', 'canceled'])('treats an utterance %s by stop as said', async (code) => {
    const tts = createWebTextToSpeech({ clock });
    const speaking = tts.speak('Turn left');
    synth.spoken[0].onerror?.({ error: code });
    await expect(speaking).resolves.toBeUndefined();
  });

  it('stop cancels and settles the utterance even when the browser reports nothing', async () => {
    const tts = createWebTextToSpeech({ clock });
    const speaking = tts.speak('Turn left');
    // The stub's cancel reports nothing, so only the entry the adapter kept for the current
    // utterance can settle the promise.
    await tts.stop();
    expect(synth.cancelled).toBe(1);
    await expect(speaking).resolves.toBeUndefined();
  });
});

describe('web speech without speechSynthesis', () => {
  it('fails every call with a clear error', async () => {
    vi.stubGlobal('speechSynthesis', undefined);
    const tts = createWebTextToSpeech({ clock });
    await expect(tts.isLanguageAvailable('en-GB')).rejects.toThrow('Speech is not available');
    await expect(tts.setLanguage('en-GB')).rejects.toThrow('Speech is not available');
    // `speak` is not an async function, but its check runs inside the promise's executor, so the
    // error arrives as a rejection and not as a synchronous throw.
    await expect(tts.speak('Turn left')).rejects.toThrow('Speech is not available');
    await expect(tts.stop()).rejects.toThrow('Speech is not available');
  });
});
