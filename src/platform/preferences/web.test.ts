// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink } from '#/utils/log';

import { openWebPreferences } from './web';

/** A localStorage that hands itself out but refuses every write, as a full or locked-down one does. */
function refusingWrites(): Storage {
  // Reads answer as an empty storage would, so the first call that can fail is the probe write in
  // `openWebPreferences`, after the storage itself was handed out.
  return {
    length: 0,
    clear: () => {},
    key: () => null,
    getItem: () => null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: () => {},
  };
}

describe('openWebPreferences', () => {
  let logged: string[];
  let restoreLog: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    localStorage.clear();
    logged = [];
    // `setLogSink` hands back a value that `afterEach` gives to it again, so the capture ends with
    // each test.
    restoreLog = setLogSink((line) => logged.push(line));
  });
  afterEach(() => {
    setLogSink(restoreLog);
  });

  it('keeps preferences in localStorage, under the app prefix, leaving no probe behind', async () => {
    const { store, persistent } = openWebPreferences();
    expect(persistent).toBe(true);
    await store.setBool('guidance_muted', true);
    // The whole key list is compared, so a left-over `tembira.storage_probe` would fail here just
    // as a missing prefix would.
    expect(Object.keys(localStorage)).toEqual(['tembira.guidance_muted']);
    expect(logged).toEqual([]);
  });

  it.each<[string, () => Storage | null | undefined]>([
    [
      'reading localStorage throws (site data blocked)',
      () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    ],
    ['the browser has no localStorage', () => undefined],
    ['every write is refused', refusingWrites],
  ])('falls back to memory when %s, and says so', async (_name, storage) => {
    const { store, persistent } = openWebPreferences(storage);
    expect(persistent).toBe(false);
    // Against the refusing storage this write would throw if the store were still backed by it, so
    // the round trip shows that the fallback really holds values.
    await store.setString('guidance_language', 'malay');
    expect(await store.getString('guidance_language')).toBe('malay');
    // One line is expected per fallback. The pattern is anchored only at its start, because the
    // error text after it differs from case to case.
    expect(logged).toEqual([
      expect.stringMatching(/^Preferences: site storage refused, keeping settings in memory: /),
    ]);
  });
});
