// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { memoryPreferenceStore } from './typed_store';
import { webPreferenceStore } from './web';

// `make` runs inside each test, so each starts empty: the memory store gets a new map, while the
// shared localStorage has to be cleared first.
describe.each([
  ['memory', () => memoryPreferenceStore()],
  ['localStorage', () => (localStorage.clear(), webPreferenceStore(localStorage))],
])('%s preference store', (_name, make) => {
  // The empty string inside the list and the stored `false` check that falsy values are not
  // mistaken for missing ones.
  it('round-trips all four value types and keeps them apart', async () => {
    const store = make();
    await store.setString('s', '1');
    await store.setStringList('l', ['a', '', 'c']);
    await store.setInt('i', 42);
    await store.setBool('b', false);
    expect(await store.getString('s')).toBe('1');
    expect(await store.getStringList('l')).toEqual(['a', '', 'c']);
    expect(await store.getInt('i')).toBe(42);
    expect(await store.getBool('b')).toBe(false);
    // A value read as another type is missing, not coerced.
    expect(await store.getInt('s')).toBeNull();
    expect(await store.getString('i')).toBeNull();
    expect(await store.getBool('missing')).toBeNull();
    await store.remove('s');
    expect(await store.getString('s')).toBeNull();
  });

  // `setInt` is async, so its RangeError arrives as a rejected promise, before anything is
  // written.
  it('refuses a non-integer for an integer key', async () => {
    await expect(make().setInt('i', 1.5)).rejects.toThrow(RangeError);
  });
});

describe('web preference store', () => {
  it('reads an unreadable stored value as missing', async () => {
    localStorage.clear();
    // The raw key must be the one the web store uses for `k`; otherwise the null would only show
    // that nothing was stored.
    localStorage.setItem('tembira.k', '{not json');
    expect(await webPreferenceStore(localStorage).getString('k')).toBeNull();
  });
});
