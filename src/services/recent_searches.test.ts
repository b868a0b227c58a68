/*
 * Exercises the stored list of recent places over an in-memory preference store, comparing both
 * the places returned and the text actually saved. The cases cover ordering, when two entries
 * count as the same place, the limit of 20, and damaged data at two levels: single unreadable
 * entries and a wholly unreadable stored value. The last tests start several changes without
 * waiting, to show that they are applied in call order and that a failed save does not block the
 * next one.
 */
import { describe, expect, it } from 'vitest';

import { Place } from '#/models/place';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';

import { RECENT_SEARCHES_KEY, RecentSearches } from './recent_searches';

/**
 * The address follows from the name, so a test that needs to tell a replaced entry from the old
 * one builds its `Place` directly.
 */
const place = (name: string, lat = 3.1, lon = 101.7, category: string | null = null) =>
  new Place({ name, address: `${name} road`, lat, lon, category });

/**
 * Without `stored` the key is never written, which is the state of a first start.
 */
async function setup(stored?: string[]) {
  const store = memoryPreferenceStore();
  if (stored) await store.setStringList(RECENT_SEARCHES_KEY, stored);
  return { store, recents: new RecentSearches(store) };
}

const names = (places: readonly Place[]) => places.map((p) => p.name);

describe('RecentSearches', () => {
  it('starts empty and stores each place as its JSON text, newest first', async () => {
    const { store, recents } = await setup();
    expect(await recents.load()).toEqual([]);
    await recents.add(place('A'));
    expect(names(await recents.add(place('B', 3.2, 101.8, 'cafe')))).toEqual(['B', 'A']);
    // "A" has a null category, and its text leaves the key out instead of storing null.
    expect(await store.getStringList(RECENT_SEARCHES_KEY)).toEqual([
      '{"name":"B","address":"B road","lat":3.2,"lon":101.8,"category":"cafe"}',
      '{"name":"A","address":"A road","lat":3.1,"lon":101.7}',
    ]);
    // A second instance over the same store shows that the list comes from storage, not from
    // memory of the first.
    expect(names(await new RecentSearches(store).load())).toEqual(['B', 'A']);
  });

  // The stored entries lie at latitudes 3.1 and 3.100009 and the new one at 3.100005, so it is
  // 0.000005 from one and 0.000004 from the other. Both are under 0.00001, so both give way to it,
  // and two entries remain of three.
  it('moves a place already listed to the front, replacing every entry of the same place', async () => {
    const near = (dLat: number) => place('A', 3.1 + dLat, 101.7);
    const { store, recents } = await setup(
      [near(0), place('B'), near(0.000009)].map((p) => JSON.stringify(p.toJson())),
    );
    const list = await recents.add(new Place({ name: 'A', address: 'new', lat: 3.100005, lon: 101.7 }));
    expect(list.map((p) => [p.name, p.address])).toEqual([
      ['A', 'new'],
      ['B', 'B road'],
    ]);
    expect(await store.getStringList(RECENT_SEARCHES_KEY)).toHaveLength(2);
  });

  // Names are compared with their case, and a difference of 0.00001° in latitude is already enough
  // for a separate place.
  it('keeps places of another name or 0.00001° away apart', async () => {
    const { recents } = await setup();
    await recents.add(place('A'));
    await recents.add(place('a'));
    expect(names(await recents.add(place('A', 3.10001)))).toEqual(['A', 'a', 'A']);
  });

  it('keeps the newest 20: the 21st distinct place pushes the oldest out', async () => {
    const { recents } = await setup();
    for (let i = 1; i <= 20; i++) await recents.add(place(`P${i}`));
    expect(await recents.load()).toHaveLength(20);
    const list = await recents.add(place('P21'));
    expect(list).toHaveLength(20);
    expect(list[0].name).toBe('P21');
    // Newest first puts P21 at index 0, so index 19 holds P2 and P1 is the one pushed out.
    expect(list[19].name).toBe('P2');
  });

  // "42" and "null" are valid JSON but not objects, "B" has a text latitude and "C" lacks a
  // longitude. "D" only lacks an address, which is read as empty text, so it stays.
  it('drops unreadable entries on load, and from storage at the next change', async () => {
    const good = JSON.stringify(place('A').toJson());
    const { store, recents } = await setup([
      'not json',
      good,
      '42',
      'null',
      '["A", 3, 101]',
      '{"name":"B","lat":"3.1","lon":101.7}',
      '{"name":"C","lat":3}',
      '{"name":"D","lat":3,"lon":101}',
    ]);
    const loaded = await recents.load();
    expect(loaded.map((p) => [p.name, p.address, p.lat])).toEqual([
      ['A', 'A road', 3.1],
      ['D', '', 3],
    ]);
    // Nothing matches "Z", yet the change still saves the list, and that save is what clears the
    // unreadable entries out of storage.
    await recents.remove(place('Z'));
    expect(await store.getStringList(RECENT_SEARCHES_KEY)).toEqual([
      good,
      '{"name":"D","address":"","lat":3,"lon":101}',
    ]);
  });

  // `JSON.parse` turns 1e400 into `Infinity`, which still has the type number, so a type check
  // alone would let that latitude through.
  it.each([
    ['a blank name', '{"name":"  ","lat":3.1,"lon":101.7}'],
    ['a latitude past the pole', '{"name":"X","lat":95,"lon":101.7}'],
    ['a longitude past the antimeridian', '{"name":"X","lat":3.1,"lon":200}'],
    ['a latitude too large for a number', '{"name":"X","lat":1e400,"lon":101.7}'],
    ['a number past the largest double', '1e400'],
  ])('drops an entry with %s', async (_name, text) => {
    const good = JSON.stringify(place('A').toJson());
    const { recents } = await setup([text, good]);
    expect(names(await recents.load())).toEqual(['A']);
  });

  it('reads back at most 20 places from a longer stored list, in stored order', async () => {
    const stored = [
      'not json',
      ...Array.from({ length: 30 }, (_, i) => JSON.stringify(place(`P${i}`).toJson())),
    ];
    const { recents } = await setup(stored);
    const loaded = await recents.load();
    // The unreadable first entry does not use up one of the 20 places; if it did, the list would
    // end at P18 instead of P19.
    expect(names(loaded)).toEqual(Array.from({ length: 20 }, (_, i) => `P${i}`));
    expect(await recents.add(place('New'))).toHaveLength(20);
  });

  it.each([
    ['not JSON', '{"t":"l","v":['],
    ['JSON null', 'null'],
    ['a text instead of a list', '{"t":"s","v":"recent"}'],
    ['a list holding numbers', '{"t":"l","v":[1,2]}'],
    ['a list without its values', '{"t":"l"}'],
    ['a list without its type tag', '["{\\"name\\":\\"A\\",\\"lat\\":3,\\"lon\\":101}"]'],
    ['an empty text', ''],
  ])('reads stored text that is %s as an empty list, and adds after it', async (_name, raw) => {
    const { store, recents } = await setup();
    // Written to the raw map because the typed setter could not produce these broken texts.
    store.raw.set(RECENT_SEARCHES_KEY, raw);
    expect(await recents.load()).toEqual([]);
    expect(names(await recents.add(place('A')))).toEqual(['A']);
  });

  it('remove takes out every entry of the place; clear deletes the key', async () => {
    const { store, recents } = await setup();
    await recents.add(place('A'));
    await recents.add(place('B'));
    // The given latitude differs by 0.000001 from the stored one, so removal uses the same
    // tolerance as adding.
    expect(names(await recents.remove(place('A', 3.100001)))).toEqual(['B']);
    await recents.clear();
    // Clearing removes the key itself instead of saving an empty list.
    expect(store.raw.has(RECENT_SEARCHES_KEY)).toBe(false);
    expect(await recents.load()).toEqual([]);
  });

  // The calls overlap on purpose. If each read the list at once, all would start from the empty
  // one and the last save would win. In sequence the list goes A, then B A, then B, then C B.
  it('runs changes one after another, so none overwrites another', async () => {
    const { recents } = await setup();
    const changes = [
      recents.add(place('A')),
      recents.add(place('B')),
      recents.remove(place('A')),
      recents.add(place('C')),
    ];
    await Promise.all(changes);
    expect(names(await recents.load())).toEqual(['C', 'B']);
  });

  it('a failed save does not stop later changes', async () => {
    const store = memoryPreferenceStore();
    const recents = new RecentSearches({
      ...store,
      // Both methods call the original store object, so a save that is let through lands in the
      // same storage that later loads read.
      getStringList: (key) => store.getStringList(key),
      setStringList: async (key, value) => {
        // Refuses any list that contains "Bad", so the next save can only succeed if the failed
        // place was not carried over into it.
        if (value.some((text) => text.includes('"Bad"'))) throw new Error('disk full');
        await store.setStringList(key, value);
      },
    });
    // Both changes are started before either is awaited, which queues the second behind one that
    // is going to fail. The error reaches only the caller of the failed change.
    const failed = recents.add(place('Bad'));
    const next = recents.add(place('A'));
    await expect(failed).rejects.toThrow('disk full');
    expect(names(await next)).toEqual(['A']);
  });
});
