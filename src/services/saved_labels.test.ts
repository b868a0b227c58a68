/*
 * Checks the saved-label list against an in-memory preference store, so the JSON texts that get
 * written can be compared directly. Most cases seed the store with raw texts, call one operation
 * on the list, then look at the returned order, the stored list or both. Order matters throughout,
 * because an entry's position in the list is the chip's position. Point lookup, renaming a place
 * to its label and the choice of icon are checked on plain values without stored data.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';

import { iconForLabel, SAVED_LABELS_KEY, SavedLabel, SavedLabels } from './saved_labels';

/**
 * Places built with the default coordinates share one point, so saving a second one replaces the
 * first; pass other coordinates when labels must stay apart.
 */
const place = (name: string, lat = 3.1, lon = 101.7, category: string | null = null) =>
  new Place({ name, address: `${name} road`, lat, lon, category });

async function setup(stored?: string[]) {
  const store = memoryPreferenceStore();
  if (stored) await store.setStringList(SAVED_LABELS_KEY, stored);
  return { store, labels: new SavedLabels(store) };
}

const names = (labels: readonly SavedLabel[]) => labels.map((label) => label.name);
/**
 * Builds the text by hand rather than through SavedLabel, so a seeded name is neither trimmed nor
 * checked before loading.
 */
const stored = (name: string, p: Place) => JSON.stringify({ name, place: p.toJson() });

describe('SavedLabels', () => {
  it('stores each label as {"name", "place"} in chip order, the name trimmed, and reads it back', async () => {
    const { store, labels } = await setup();
    expect(await labels.load()).toEqual([]);
    const list = await labels.save('  home ', place('Rumah Teres', 3.2, 101.6, 'residential'));
    expect(names(list)).toEqual(['home']);
    expect(list[0].icon).toBe('home');
    await labels.save('Gym', place('Fitness First'));
    // The exact texts pin the key order and show that a null category is left out, as in the Gym
    // entry.
    expect(await store.getStringList(SAVED_LABELS_KEY)).toEqual([
      '{"name":"home","place":{"name":"Rumah Teres","address":"Rumah Teres road","lat":3.2,"lon":101.6,"category":"residential"}}',
      '{"name":"Gym","place":{"name":"Fitness First","address":"Fitness First road","lat":3.1,"lon":101.7}}',
    ]);
    // A second instance on the same store proves that the list comes from the stored texts and not
    // from the first object.
    const loaded = await new SavedLabels(store).load();
    expect(names(loaded)).toEqual(['home', 'Gym']);
    expect(loaded[0].place).toEqual(place('Rumah Teres', 3.2, 101.6, 'residential'));
  });

  it.each<[string, string, Place, string[]]>([
    [
      'a new label goes last',
      'School',
      place('SK Bukit Bintang', 3.3, 101.3),
      ['Home', 'Office', 'Gym', 'School'],
    ],
    [
      'the same point 0.000005° away replaces the label there',
      'Work',
      place('KLCC', 3.200005, 101.8),
      ['Home', 'Work', 'Gym'],
    ],
    [
      'the same name in other case replaces that label in place',
      'GYM',
      place('Elsewhere', 4, 102),
      ['Home', 'Office', 'GYM'],
    ],
    [
      'a point 0.00002° away is another place',
      'Work',
      place('KLCC', 3.20002, 101.8),
      ['Home', 'Office', 'Gym', 'Work'],
    ],
  ])('save: %s', async (_case, name, target, expected) => {
    // Office lies at latitude 3.2: a target at 3.200005 is 0.000005 off, under the 0.00001 limit,
    // and replaces it, while 3.20002 is 0.00002 off and is appended.
    const { labels } = await setup([
      stored('Home', place('House', 3.1, 101.7)),
      stored('Office', place('KLCC', 3.2, 101.8)),
      stored('Gym', place('Celebrity Fitness', 3.0, 101.5)),
    ]);
    expect(names(await labels.save(name, target))).toEqual(expected);
  });

  it('save: a label on the same point and another of the same name both go, the new one in the first place', async () => {
    const target = place('Mid Valley', 3.118, 101.677);
    const { labels } = await setup([
      stored('A', place('One', 1, 101)),
      stored('Mall', target),
      stored('B', place('Two', 2, 101)),
      stored('shopping', place('Three', 3, 101)),
      stored('C', place('Four', 4, 101)),
    ]);
    // Mall matches by point at index 1 and shopping by name at index 3; with both filtered out, A,
    // B, C remain and the new label is inserted at index 1.
    const list = await labels.save('Shopping', target);
    expect(names(list)).toEqual(['A', 'Shopping', 'B', 'C']);
    expect(list[1].place).toBe(target);
  });

  it('remove: takes every label of the same name, whatever its case and blanks', async () => {
    const { store, labels } = await setup([
      stored('home', place('House')),
      stored('Work', place('KLCC', 3.2)),
    ]);
    // The place given here matches no stored one, which shows that removal goes by name alone.
    const list = await labels.remove(new SavedLabel(' HOME ', place('Anywhere', 5, 100)));
    expect(names(list)).toEqual(['Work']);
    expect(await store.getStringList(SAVED_LABELS_KEY)).toHaveLength(1);
  });

  it('load: skips entries that are not a label and keeps the order of the rest; the next save drops them', async () => {
    // The bad entries fail at different steps: JSON parsing, the object check, the name's type,
    // the place, and last the blank name in the constructor. Each failure is caught per entry, so
    // the later ones are still read.
    const { store, labels } = await setup([
      'not json',
      stored('First', place('One')),
      '42',
      'null',
      '["Home", {}]',
      '{"name": 7, "place": {"name": "X", "lat": 3, "lon": 101}}',
      '{"name": "No place"}',
      '{"name": "Bad place", "place": {"name": "X", "lat": "3", "lon": 101}}',
      '{"name": "   ", "place": {"name": "X", "lat": 3, "lon": 101}}',
      '{"name": "Second", "place": {"name": "Two", "lat": 3, "lon": 101}}',
    ]);
    expect(names(await labels.load())).toEqual(['First', 'Second']);
    await labels.save('Third', place('Three', 4, 102));
    expect(await store.getStringList(SAVED_LABELS_KEY)).toHaveLength(3);
  });

  it('labelFor: the first label on the point, whatever the names', () => {
    const pin = Place.droppedPin(new GeoPoint(3.1, 101.7));
    const list = [
      new SavedLabel('Far', place('X', 3.2)),
      new SavedLabel('Home', pin),
      new SavedLabel('Also', pin),
    ];
    // Both offsets are 0.000009, within the limit; Also matches too, but the earlier entry wins.
    expect(SavedLabels.labelFor(list, place('Some shop', 3.100009, 101.699991))?.name).toBe('Home');
    // The comparison is strict, so a latitude offset of 0.00001 no longer matches, even with an
    // equal longitude.
    expect(SavedLabels.labelFor(list, place('Some shop', 3.10001, 101.7))).toBeNull();
    expect(new SavedLabels(memoryPreferenceStore()).labelFor(list, pin)?.name).toBe('Home');
  });

  it('asPlace: the label name on the place, a labelled pin as an ordinary place', () => {
    const pin = Place.droppedPin(new GeoPoint(3.1, 101.7), 'Jalan Ampang, Kuala Lumpur');
    expect(new SavedLabel('Home', pin).asPlace).toEqual(
      new Place({ name: 'Home', address: 'Jalan Ampang, Kuala Lumpur', lat: 3.1, lon: 101.7 }),
    );
    expect(new SavedLabel('Lunch', place('Nasi Kandar', 3, 101, 'restaurant')).asPlace.category).toBe(
      'restaurant',
    );
  });

  it('refuses a blank name', async () => {
    const { labels } = await setup();
    // The label is built before the store is read, so a blank name rejects the promise and nothing
    // is written.
    await expect(labels.save('  ', place('X'))).rejects.toThrow(RangeError);
  });
});

describe('iconForLabel', () => {
  it.each<[string, string]>([
    ['Home', 'home'],
    [' RUMAH ', 'home'],
    ['work', 'work'],
    ['Office', 'work'],
    ['Pejabat', 'work'],
    ['kerja', 'work'],
    ['School', 'school'],
    ['sekolah', 'school'],
    ['Gym', 'fitness_center'],
    ['Gim', 'fitness_center'],
    ['Home 2', 'label'],
    ['Mum', 'label'],
  ])('%s → %s', (name, icon) => {
    // The whole trimmed, lower-cased name must be a known word: " RUMAH " becomes "rumah" and is
    // found, while "home 2" is not and falls back to "label".
    expect(iconForLabel(name)).toBe(icon);
  });
});
