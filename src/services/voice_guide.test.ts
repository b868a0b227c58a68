/*
 * Checks VoiceGuide and the stored form of its languages with a fake speech engine, an in-memory
 * store and a clock moved by hand. makeGuide wires these together; the engine's calls list then
 * shows what was asked of it and in which order, and its speaking list what is being said at that
 * moment. Many cases are about overlap, where a later choice or prompt overtakes one still
 * waiting, so tests leave promises pending and use settle to let them advance. Log lines are
 * captured to check that engine failures are reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { FakeTextToSpeech } from '#/platform/speech/fake';
import { FakeClock } from '#/utils/clock';
import { type LogSink, setLogSink } from '#/utils/log';

import { GuidanceLanguage, guidanceLanguageFromKey, VoiceGuide } from './voice_guide';

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The sink installed below reads this variable when a line arrives, so each test sees only its own
 * lines.
 */
let logs: string[];
let previousSink: LogSink;
beforeEach(() => {
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // Puts back the sink saved before the test, so capturing does not leak out of it.
  setLogSink(previousSink);
});

/**
 * Returns the guide before init, so a test chooses whether stored values are read at all. The
 * default engine is created anew on each call.
 */
async function makeGuide(
  stored: { language?: string; muted?: boolean } = {},
  engine = new FakeTextToSpeech(),
) {
  const prefs = memoryPreferenceStore();
  // Keys are written out rather than imported, so renaming one in the module, which would lose
  // drivers' stored choices, fails here. A left-out value stays unset, and init then uses its
  // default.
  if (stored.language !== undefined) await prefs.setString('guidance_language', stored.language);
  if (stored.muted !== undefined) await prefs.setBool('guidance_muted', stored.muted);
  const clock = new FakeClock();
  const guide = new VoiceGuide(engine, prefs, clock);
  return { guide, engine, prefs, clock };
}

describe('GuidanceLanguage', () => {
  // Matching is exact: 'Malay' with a capital is unknown and reads as English, just like null.
  it.each([
    ['english', GuidanceLanguage.english],
    ['malay', GuidanceLanguage.malay],
    ['Malay', GuidanceLanguage.english],
    ['klingon', GuidanceLanguage.english],
    [null, GuidanceLanguage.english],
  ])('stored %s reads as %o', (key, language) => {
    // Uses toBe because guidance code compares languages by identity.
    expect(guidanceLanguageFromKey(key)).toBe(language);
  });

  it('has the display names and locales', () => {
    expect(GuidanceLanguage.english).toEqual({ key: 'english', label: 'English', locale: 'en-GB' });
    expect(GuidanceLanguage.malay).toEqual({ key: 'malay', label: 'Bahasa Melayu', locale: 'ms-MY' });
  });
});

describe('VoiceGuide.init', () => {
  it('prepares the engine and applies the stored language', async () => {
    const { guide, engine } = await makeGuide({ language: 'malay', muted: true });
    await guide.init();
    expect(guide.language).toBe(GuidanceLanguage.malay);
    expect(guide.muted).toBe(true);
    expect(guide.languageAvailable).toBe(true);
    // The order counts: the engine is asked about the locale before it is set to it.
    expect(engine.calls).toEqual(['duck', 'rate 0.5', 'available? ms-MY', 'language ms-MY']);
  });

  // The driver's choice stays Malay while speech and texts turn to English, so the stored
  // preference is not overwritten by what the phone lacks.
  it('falls back to English speech on a phone without a Malay voice', async () => {
    const engine = new FakeTextToSpeech();
    engine.availability['ms-MY'] = false;
    const { guide } = await makeGuide({ language: 'malay' }, engine);
    await guide.init();
    expect(guide.language).toBe(GuidanceLanguage.malay);
    expect(guide.languageAvailable).toBe(false);
    expect(guide.effectiveLanguage).toBe(GuidanceLanguage.english);
    expect(engine.calls.at(-1)).toBe('language en-GB');
  });

  // Engines may answer with a boolean or a number. Only true and 1 count as yes, so 2 is a no
  // although it is truthy.
  it.each([
    ['true', true, true],
    ['1', 1, true],
    ['false', false, false],
    ['0', 0, false],
    ['2', 2, false],
  ])('an availability answer of %s means available: %s', async (_, answer, available) => {
    const engine = new FakeTextToSpeech();
    engine.availability['ms-MY'] = answer;
    const { guide } = await makeGuide({ language: 'malay' }, engine);
    await guide.init();
    expect(guide.languageAvailable).toBe(available);
  });

  it('takes an engine that never answers as speaking the language after 2 seconds', async () => {
    const engine = new FakeTextToSpeech();
    engine.availability['ms-MY'] = 'never';
    const { guide, clock } = await makeGuide({ language: 'malay' }, engine);
    let done = false;
    // Not awaited, because init cannot finish until the clock is moved further down.
    void guide.init().then(() => (done = true));
    await settle();
    // One millisecond short of the limit, so the engine must still be without a language.
    clock.advance(1999);
    await settle();
    expect(done).toBe(false);
    expect(engine.calls).not.toContain('language ms-MY');
    clock.advance(1);
    await settle();
    expect(done).toBe(true);
    expect(guide.languageAvailable).toBe(true);
    expect(engine.calls.at(-1)).toBe('language ms-MY');
    // Shows that the timeout's timer is cancelled or spent once the question is settled.
    expect(clock.pending).toBe(0);
  });

  it('works without an audio session', async () => {
    const { guide, engine } = await makeGuide({}, new FakeTextToSpeech(false));
    await guide.init();
    // Same sequence as a normal start, only without the duck call, which the guide skips when the
    // engine does not offer it.
    expect(engine.calls).toEqual(['rate 0.5', 'available? en-GB', 'language en-GB']);
  });

  // The failing rate call ends the set-up before any language is applied, yet init resolves and a
  // later prompt is still spoken.
  it('logs a setup failure and stays usable', async () => {
    const engine = new FakeTextToSpeech();
    engine.failing.setSpeechRate = new Error('no engine bound');
    const { guide } = await makeGuide({}, engine);
    await guide.init();
    expect(logs).toEqual(['VoiceGuide: setup failed: Error: no engine bound']);
    void guide.speak('Turn left');
    await settle();
    expect(engine.speaking).toEqual(['Turn left']);
  });
});

describe('VoiceGuide.setLanguage', () => {
  it('stores the choice and applies it', async () => {
    const { guide, engine, prefs } = await makeGuide();
    await guide.init();
    await guide.setLanguage(GuidanceLanguage.malay);
    expect(await prefs.getString('guidance_language')).toBe('malay');
    expect(engine.calls.slice(-2)).toEqual(['available? ms-MY', 'language ms-MY']);
  });

  // The Malay question is left open while English is chosen and applied, then its timeout answers
  // too late.
  it('drops a late answer for a language the driver already left', async () => {
    const engine = new FakeTextToSpeech();
    engine.availability['ms-MY'] = 'never';
    const { guide, clock } = await makeGuide({}, engine);
    const toMalay = guide.setLanguage(GuidanceLanguage.malay);
    // Lets the first call reach the engine with Malay. Without this pause English would already be
    // the current language when that call reads it.
    await settle();
    await guide.setLanguage(GuidanceLanguage.english);
    clock.advance(2000);
    await toMalay;
    expect(guide.language).toBe(GuidanceLanguage.english);
    // A late answer that was not dropped would add 'language ms-MY' after the English one.
    expect(engine.calls.filter((c) => c.startsWith('language'))).toEqual(['language en-GB']);
  });
});

describe('VoiceGuide.speak', () => {
  it('cuts off the sentence being said and queues nothing', async () => {
    const { guide, engine } = await makeGuide();
    void guide.speak('In 300 metres, turn left');
    await settle();
    expect(engine.speaking).toEqual(['In 300 metres, turn left']);
    void guide.speak('Turn left');
    await settle();
    expect(engine.speaking).toEqual(['Turn left']);
    // Each prompt is preceded by its own stop, even the first, when nothing is being said.
    expect(engine.calls).toEqual(['stop', 'speak In 300 metres, turn left', 'stop', 'speak Turn left']);
  });

  // Both prompts wait for the engine to stop; when the first resumes, the counter has moved from 1
  // to 2 and it gives up.
  it('says only the later of two prompts given at once', async () => {
    const { guide, engine } = await makeGuide();
    void guide.speak('first');
    void guide.speak('second');
    await settle();
    expect(engine.calls.filter((c) => c.startsWith('speak'))).toEqual(['speak second']);
  });

  // An empty text returns before the stop call, so the running sentence goes on undisturbed.
  it('does nothing for an empty text, not even stop', async () => {
    const { guide, engine } = await makeGuide();
    void guide.speak('Turn left');
    await settle();
    await guide.speak('');
    expect(engine.speaking).toEqual(['Turn left']);
    expect(engine.calls).toEqual(['stop', 'speak Turn left']);
  });

  it('says nothing while muted, and unmuting replays nothing', async () => {
    const { guide, engine, prefs } = await makeGuide();
    void guide.speak('Turn left');
    await settle();
    await guide.setMuted(true);
    expect(engine.speaking).toEqual([]);
    expect(await prefs.getBool('guidance_muted')).toBe(true);
    await guide.speak('Turn right');
    await guide.setMuted(false);
    await settle();
    // The last stop comes from muting. The prompt given while muted never reaches the engine, and
    // unmuting only stores the choice.
    expect(engine.calls).toEqual(['stop', 'speak Turn left', 'stop']);
    expect(await prefs.getBool('guidance_muted')).toBe(false);
  });

  it('drops a prompt that was waiting for the engine to stop when the driver mutes', async () => {
    const { guide, engine } = await makeGuide();
    const speaking = guide.speak('Turn left');
    // Runs while the prompt still waits for its stop. Muting sets the flag and raises the counter
    // at once, so the prompt finds itself overtaken.
    const muting = guide.setMuted(true);
    await Promise.all([speaking, muting]);
    expect(engine.calls.filter((c) => c.startsWith('speak'))).toEqual([]);
  });

  // Both calls share one try block in speak, so a failure of either gives the same log line and
  // the promise still resolves.
  it.each(['speak', 'stop'] as const)('logs the engine failing to %s a prompt', async (method) => {
    const { guide, engine } = await makeGuide();
    engine.failing[method] = new Error('synthesis-failed');
    await guide.speak('Turn left');
    expect(logs).toEqual(['VoiceGuide: speak failed: Error: synthesis-failed']);
  });

  // Called directly, stop reports under its own name, which tells it apart from a failed prompt in
  // the log.
  it('logs a failed stop', async () => {
    const { guide, engine } = await makeGuide();
    engine.failing.stop = new Error('gone');
    await guide.stop();
    expect(logs).toEqual(['VoiceGuide: stop failed: Error: gone']);
  });
});
