import { describe, expect, it } from 'vitest';

import { formatDistance, formatDuration, iconForCategory } from './format';

describe('formatDistance', () => {
  it.each([
    [0, '0 m'],
    [850, '850 m'],
    [0.5, '1 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1150, '1.2 km'],
    [1149.9, '1.1 km'],
    [12400, '12.4 km'],
    [99990, '100.0 km'],
    [100000, '100 km'],
    [142500, '143 km'],
    [143400, '143 km'],
  ])('%d m reads %s', (metres, expected) => {
    expect(formatDistance(metres)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '1 min'],
    [29, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [2700, '45 min'],
    [3540, '59 min'],
    [3570, '1 hr'],
    [3929, '1 hr 5 min'],
    [7200, '2 hr'],
    [7229, '2 hr'],
    [7230, '2 hr 1 min'],
    [90000, '25 hr'],
  ])('%d s reads %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('iconForCategory', () => {
  it.each([
    ['restaurant', 'restaurant'],
    ['food_court', 'restaurant'],
    ['cafe', 'restaurant'],
    ['fuel', 'local_gas_station'],
    ['company', 'business'],
    ['subway_entrance', 'train'],
    ['bus_station', 'directions_bus'],
    ['doctors', 'local_hospital'],
    ['kindergarten', 'school'],
    ['place_of_worship', 'mosque'],
    ['marketplace', 'shopping_bag'],
    ['apartments', 'apartment'],
    ['garden', 'park'],
    ['aerodrome', 'flight'],
    ['suburb', 'location_city'],
    ['Restaurant', 'place'],
    ['dropped_pin', 'place'],
    ['', 'place'],
    [null, 'place'],
    [undefined, 'place'],
  ])('%s shows %s', (category, expected) => {
    expect(iconForCategory(category)).toBe(expected);
  });
});
