/*
 * Runs the start-up language choice against an in-memory preference store and a scripted device,
 * then checks the answer, the stored value and the texts in use. Stored choice, first start and a
 * failing store each have cases. The texts are module state that outlives a case, so English is
 * put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { DeviceLanguage } from '#/platform/device_language/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { FakeTextToSpeech } from '#/platform/speech/fake';
import { guidanceLanguageFromKey, VoiceGuide } from '#/services/voice_guide';
import { FakeClock } from '#/utils/clock';

import { startInterfaceLanguage } from './language_choice';
import { setInterfaceLanguage, texts } from './texts';

/**
 * Called with no tags it gives an empty list: the device that tells no language.
 */
const device = (...tags: string[]): DeviceLanguage => ({ languageTags: async () => tags });

// The promise is returned, so the runner waits for the switch before the next case starts.
afterEach(() => setInterfaceLanguage('english'));

describe('startInterfaceLanguage', () => {
  // Only the first tag decides: `['en-MY', 'ms']` gives English although Malay is listed second.
  it.each([
    ['stored Malay on an English phone', 'malay', ['en-GB'], 'malay'],
    ['stored English on a Malay phone', 'english', ['ms-MY'], 'english'],
    ['first start on a Malay phone', null, ['ms-MY', 'en'], 'malay'],
    ['first start on an English phone', null, ['en-MY', 'ms'], 'english'],
    ['first start telling no language', null, [], 'english'],
    ['a stored value of no language reads as English', 'klingon', ['ms'], 'english'],
  ] as const)('%s gives %s', async (_name, stored, tags, expected) => {
    const prefs = memoryPreferenceStore();
    // With null nothing is written, so the key is absent and the start takes its first-start path.
    if (stored !== null) await prefs.setString('guidance_language', stored);
    expect(await startInterfaceLanguage(prefs, device(...tags))).toBe(expected);
    // Read the same way by the voice guide and the next start, and shown already: the first drawing
    // needs no wait.
    expect(guidanceLanguageFromKey(await prefs.getString('guidance_language')).key).toBe(expected);
    expect(texts().map.searchHint).toBe(expected === 'malay' ? 'Cari di sini' : 'Search here');
  });

  it('asks the device only on first start, and the voice guide then reads the same choice', async () => {
    const prefs = memoryPreferenceStore();
    let asked = 0;
    const malayPhone: DeviceLanguage = { languageTags: async () => (asked++, ['ms']) };
    await startInterfaceLanguage(prefs, malayPhone);
    // This device would give English if it were asked, so the Malay text below shows that the
    // second start used the stored choice.
    await startInterfaceLanguage(prefs, device('en'));
    expect(asked).toBe(1);
    expect(texts().map.searchHint).toBe('Cari di sini');
    const guide = new VoiceGuide(new FakeTextToSpeech(), prefs, new FakeClock());
    await guide.init();
    expect(guide.language.key).toBe('malay');
  });

  it('goes on in the device language when the store fails', async () => {
    const prefs = memoryPreferenceStore();
    // Only the write fails. The read still finds nothing, and the language is already set from the
    // device when the error is thrown, so it survives the catch.
    prefs.setString = async () => {
      throw new Error('quota');
    };
    expect(await startInterfaceLanguage(prefs, device('ms-MY'))).toBe('malay');
    expect(texts().navigation.end).toBe('Tamat');
  });
});
