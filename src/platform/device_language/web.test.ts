/*
 * Checks which tags `webDeviceLanguage` derives from three shapes of `navigator`. Stubbing the
 * global inside the test works because `languageTags` reads it on each call, not on import; the
 * stub is removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { webDeviceLanguage } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('webDeviceLanguage', () => {
  it.each([
    ['the list the browser keeps', { languages: ['ms-MY', 'en-GB'], language: 'ms-MY' }, ['ms-MY', 'en-GB']],
    ['the one language of a browser without a list', { languages: [], language: 'ms' }, ['ms']],
    ['nothing from a browser that tells nothing', { languages: [], language: '' }, []],
  ])('gives %s', async (_name, navigator, tags) => {
    vi.stubGlobal('navigator', navigator);
    expect(await webDeviceLanguage.languageTags()).toEqual(tags);
  });
});
