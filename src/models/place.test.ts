/*
 * Checks how `Place` is written to and read from JSON, the values it derives from its fields, and
 * the category table with its lookup. The reading cases separate two kinds of refusal: TypeError
 * for a wrong shape or a blank name, RangeError for coordinates off the globe. Rows of bad input
 * are otherwise valid, so the field named in the title is what causes the refusal.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint } from './geo_point';
import { ICON_NAMES } from './icon_name';
import { Place, PLACE_CATEGORIES, placeCategoryByKey } from './place';

/**
 * Shared by several tests, which is possible because the constructor freezes each place.
 */
const klcc = new Place({
  name: 'Suria KLCC',
  address: 'Jalan Ampang, Kuala Lumpur',
  lat: 3.157324,
  lon: 101.712198,
  category: 'shopping_mall',
});

describe('Place JSON', () => {
  it('keeps all five fields through a write and read, in key order with category last', () => {
    const json = klcc.toJson();
    // `toEqual` ignores the order of keys, so the order is checked on the key list itself.
    expect(Object.keys(json)).toEqual(['name', 'address', 'lat', 'lon', 'category']);
    // Going through JSON text hands `fromJson` a fresh plain object, as it would get from storage.
    const back = Place.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(klcc);
  });

  it('writes no category key for a place without one', () => {
    const json = new Place({ name: 'X', lat: 1, lon: 2 }).toJson();
    expect(json).toEqual({ name: 'X', address: '', lat: 1, lon: 2 });
    // Needed besides `toEqual`, which treats a key holding undefined as if it were missing.
    expect('category' in json).toBe(false);
  });

  it.each([
    ['without "address"', { name: 'A', lat: 3.1, lon: 101.6 }, { address: '', category: null }],
    [
      'with null address and category',
      { name: 'A', address: null, lat: 3.1, lon: 101.6, category: null },
      { address: '', category: null },
    ],
    ['with integer coordinates', { name: 'A', address: 'B', lat: 3, lon: 101 }, { lat: 3, lon: 101 }],
  ])('reads a stored object %s', (_name, json, expected) => {
    // `toMatchObject` compares only the fields listed in the row. A missing and a null field must
    // give the same defaults: "" for the address, null for the category.
    expect(Place.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['not an object', 'Suria KLCC'],
    ['an array', []],
    ['null', null],
    ['name missing', { lat: 3, lon: 101 }],
    ['name a number', { name: 7, lat: 3, lon: 101 }],
    ['address a number', { name: 'A', address: 12, lat: 3, lon: 101 }],
    ['lat a string', { name: 'A', lat: '3.1', lon: 101 }],
    ['lon missing', { name: 'A', lat: 3.1 }],
    ['category a number', { name: 'A', lat: 3, lon: 101, category: 1 }],
    ['name empty', { name: '', lat: 3, lon: 101 }],
    ['name all white space', { name: ' \t\n', lat: 3, lon: 101 }],
  ])('refuses a value with %s', (_name, json) => {
    // Arrays and null have rows of their own because `typeof` calls both "object". The category is
    // checked after the coordinates, so its row needs valid ones to get that far.
    expect(() => Place.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['a latitude past the pole', '{"name":"A","lat":90.5,"lon":101}'],
    ['a longitude past the antimeridian', '{"name":"A","lat":3,"lon":-180.01}'],
    ['a latitude too large for a number', '{"name":"A","lat":1e400,"lon":101}'],
    ['a longitude too small for a number', '{"name":"A","lat":3,"lon":-1e400}'],
  ])('refuses stored text with %s', (_name, text) => {
    // The rows are text because 1e400 becomes Infinity only when parsed. An object holding
    // Infinity would be written by `JSON.stringify` as null and then fail as a TypeError instead.
    expect(() => Place.fromJson(JSON.parse(text))).toThrow(RangeError);
  });

  it('reads a place on the limits of the globe', () => {
    // Both limits belong to the range, so exactly -90 and 180 are accepted.
    expect(Place.fromJson({ name: 'A', lat: -90, lon: 180 })).toMatchObject({ lat: -90, lon: 180 });
  });
});

describe('Place derived values', () => {
  it('writes coordinates with six decimals and no blank', () => {
    // Shorter numbers are padded with zeros, and the minus sign is kept: -1.5 becomes -1.500000.
    expect(new Place({ name: 'P', lat: 3.139003, lon: 101.686855 }).coordinates).toBe('3.139003,101.686855');
    expect(new Place({ name: 'P', lat: -1.5, lon: 3 }).coordinates).toBe('-1.500000,3.000000');
  });

  it('makes a dropped pin record', () => {
    const pin = Place.droppedPin(new GeoPoint(3.1, 101.6));
    expect(pin).toMatchObject({
      name: 'Dropped pin',
      address: '',
      lat: 3.1,
      lon: 101.6,
      category: 'dropped_pin',
    });
    expect(pin.isDroppedPin).toBe(true);
    expect(Place.droppedPin(new GeoPoint(3.1, 101.6), 'Jalan Tun Razak').address).toBe('Jalan Tun Razak');
    expect(klcc.isDroppedPin).toBe(false);
    // The `point` getter builds a new GeoPoint on each call, so it is compared by value, not by
    // identity.
    expect(pin.point.equals(new GeoPoint(3.1, 101.6))).toBe(true);
  });

  // Rows lie on both sides of the 0.00001° tolerance: 0.000009 counts as the same place, 0.00002
  // in just one coordinate does not. Names must match exactly, so "Pasar seni" with a small s is
  // another place.
  const base = new Place({ name: 'Pasar Seni', lat: 3.142, lon: 101.695 });
  it.each([
    [
      'same name, same point, other address and category',
      new Place({ name: 'Pasar Seni', address: 'x', lat: 3.142, lon: 101.695, category: 'train_station' }),
      true,
    ],
    [
      'same name, 0.000009° apart in both',
      new Place({ name: 'Pasar Seni', lat: 3.142009, lon: 101.695009 }),
      true,
    ],
    [
      'same name, 0.00002° apart in latitude',
      new Place({ name: 'Pasar Seni', lat: 3.14202, lon: 101.695 }),
      false,
    ],
    [
      'same name, 0.00002° apart in longitude',
      new Place({ name: 'Pasar Seni', lat: 3.142, lon: 101.69502 }),
      false,
    ],
    ['other name, same point', new Place({ name: 'Pasar seni', lat: 3.142, lon: 101.695 }), false],
  ])('sameAs: %s', (_name, other, expected) => {
    expect(base.sameAs(other)).toBe(expected);
    // The comparison must not depend on which of the two places is asked.
    expect(other.sameAs(base)).toBe(expected);
  });
});

describe('PLACE_CATEGORIES', () => {
  it('holds 43 distinct keys, starting with restaurant and ending with other', () => {
    const keys = PLACE_CATEGORIES.map((entry) => entry.key);
    // Adding or removing a category means changing this number too.
    expect(keys).toHaveLength(43);
    // With a repeated key, the lookup map would silently keep only the later entry.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys[0]).toBe('restaurant');
    expect(keys.at(-1)).toBe('other');
    // Vitest does not check types when it runs, so an icon name outside the list is caught here by
    // value.
    for (const entry of PLACE_CATEGORIES) expect(ICON_NAMES).toContain(entry.icon);
  });

  it.each([
    ['cafe', { label: 'Café', icon: 'local_cafe' }],
    ['muslim_place_of_worship', { label: 'Mosque or surau', icon: 'mosque' }],
    ['gas_station', { label: 'Petrol station', icon: 'local_gas_station' }],
  ])('looks up %s', (key, expected) => {
    expect(placeCategoryByKey(key)).toMatchObject({ key, ...expected });
  });

  it.each([['Cafe'], ['dropped_pin'], [null], [undefined]])('finds nothing for %s', (key) => {
    // `dropped_pin` is a valid category of a `Place` but has no table entry, so callers must
    // handle null for it. Keys match by exact case, and an unknown key gives null, not the map's
    // undefined.
    expect(placeCategoryByKey(key)).toBeNull();
  });
});
