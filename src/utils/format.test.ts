/*
 * Pins the exact texts that distances, durations and arrival times are shown as, and the icon
 * picked for a category. The tables sit on the points where a rounded figure changes its unit, and
 * each formatter is also given negative, non-finite and huge input. A last sweep puts one list of
 * awkward numbers through all three formatters, looking only for unreadable output rather than for
 * exact texts.
 */
import { describe, expect, it } from 'vitest';

import { arrivalClockText, formatDistance, formatDuration, iconForCategory } from './format';

describe('formatDistance', () => {
  it.each([
    [0, '0 m'],
    [850, '850 m'],
    [0.5, '1 m'],
    [999.4, '999 m'],
    [950, '950 m'],
    // The unit follows the rounded figure: never "1000 m" between "900 m" and "1.0 km".
    [999.5, '1.0 km'],
    [999.6, '1.0 km'],
    [1000, '1.0 km'],
    [1150, '1.2 km'],
    [1149.9, '1.1 km'],
    [12400, '12.4 km'],
    [99949, '99.9 km'],
    // Likewise never "100.0 km" between "99.9 km" and "100 km".
    [99950, '100 km'],
    [99990, '100 km'],
    [100000, '100 km'],
    [142500, '143 km'],
    [143400, '143 km'],
  ])('%d m reads %s', (metres, expected) => {
    // 1150 m is 11.5 tenths of a kilometre and rounds to 12, "1.2 km"; 1149.9 m is 11.499 and
    // rounds to 11. 99,950 m gives 1000 tenths, which is where whole kilometres take over.
    expect(formatDistance(metres)).toBe(expected);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['a negative distance', -250],
    ['a distance just below 0', -0.4],
  ])('reads %s as 0 m', (_name, metres) => {
    expect(formatDistance(metres)).toBe('0 m');
  });

  // 1e21 m is 1e18 km, a figure of 19 digits, hence the least length in the pattern. 1e24 m is
  // 1e21 km, the first size that `String` would write with an exponent.
  it.each([1e21, 1e24, Number.MAX_VALUE])(
    'writes %d m in plain figures, never in exponent notation',
    (metres) => {
      expect(formatDistance(metres)).toMatch(/^\d{19,} km$/);
    },
  );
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
    // Minutes are rounded before they are split into hours: 3570 s is 59.5 min, so 60, so "1 hr",
    // and 7230 s is 120.5 min, so 121, so "2 hr 1 min".
    expect(formatDuration(seconds)).toBe(expected);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a negative duration', -3600],
  ])('reads %s as 1 min', (_name, seconds) => {
    expect(formatDuration(seconds)).toBe('1 min');
  });

  it('writes an absurdly long duration in plain figures', () => {
    // 1e13 s rounds to 166,666,666,667 min, which is 2,777,777,777 whole hours and 47 min over.
    expect(formatDuration(1e13)).toBe('2777777777 hr 47 min');
    expect(formatDuration(1.8e305)).toMatch(/^\d{300,} hr( \d+ min)?$/);
    expect(formatDuration(Number.MAX_VALUE)).toMatch(/^\d{300,} hr( \d+ min)?$/);
  });

  it.each([
    [2700, '45 min'],
    [3929, '1 j 5 min'],
    [7200, '2 j'],
  ])('%d s reads %s in Malay units', (seconds, expected) => {
    expect(formatDuration(seconds, { hour: 'j', minute: 'min' })).toBe(expected);
  });
});

describe('arrivalClockText', () => {
  // Local time, as the formatter also writes local time; the expected texts therefore do not name
  // a zone.
  const at = (hours: number, minutes: number) => new Date(2026, 0, 1, hours, minutes, 0).getTime();

  it.each([
    ['in 25 minutes, 12-hour', at(13, 5), 1500, true, '1:30 PM'],
    ['in 25 minutes, 24-hour', at(13, 5), 1500, false, '13:30'],
    ['past midnight, 12-hour', at(23, 50), 1200, true, '12:10 AM'],
    ['past midnight, 24-hour', at(23, 50), 1200, false, '00:10'],
    ['seconds rounded', at(13, 5), 89.6, false, '13:06'],
    ['a negative time, as now', at(13, 5), -600, true, '1:05 PM'],
    ['NaN, as now', at(13, 5), Number.NaN, true, '1:05 PM'],
    ['Infinity, as now', at(13, 5), Number.POSITIVE_INFINITY, true, '1:05 PM'],
    // 1e13 s lies past the last date; its 17 h 46 min 40 s beyond whole days still give the time of day.
    ['a time past the last date', at(13, 5), 1e13, true, '6:51 AM'],
    // Counted in milliseconds these are Infinity, whose remainder of whole days is NaN.
    ['1.8e305 s', at(13, 5), 1.8e305, true, '3:48 AM'],
    ['the largest number of seconds', at(13, 5), Number.MAX_VALUE, false, '03:31'],
    ['a start that is no date', Number.NaN, 60, true, ''],
  ])('%s', (_name, nowMs, inS, hour12, expected) => {
    // 89.6 s is rounded to 90 s, which takes 13:05:00 to 13:06:30, shown as 13:06 because the
    // clock drops the seconds.
    expect(arrivalClockText(nowMs, inS, hour12)).toBe(expected);
  });

  it('writes the clock of another locale, each locale and cycle kept apart', () => {
    expect(arrivalClockText(at(13, 5), 1500, true, 'ms-MY')).toBe('1:30 PTG');
    // Same cycle as the Malay call before it: formats cached by cycle alone would answer "PTG"
    // here.
    expect(arrivalClockText(at(13, 5), 1500, true)).toBe('1:30 PM');
    expect(arrivalClockText(at(23, 50), 1200, false, 'ms-MY')).toBe('00:10');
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
    // The lookup is exact, so "Restaurant" with a capital falls through to the pin just as an
    // unknown key does.
    expect(iconForCategory(category)).toBe(expected);
  });
});

describe('the formatters on any number', () => {
  const awkward = [
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    -1e-9,
    -5,
    Number.MIN_VALUE,
    0.4999999,
    999.5,
    99_999.5,
    1e21,
    1e24,
    1.8e305,
    Number.MAX_VALUE,
  ];
  // No exponent notation, no NaN or Infinity, no minus sign; and no throwing.
  const unreadable = /e[+-]|NaN|Infinity|-/;

  it.each(awkward)('write %d plainly', (value) => {
    const now = new Date(2026, 0, 1, 13, 5).getTime();
    // The same number serves as metres, as seconds and as seconds ahead of a fixed start, so one
    // list covers every formatter.
    for (const text of [
      formatDistance(value),
      formatDuration(value),
      arrivalClockText(now, value, true),
      arrivalClockText(now, value, false),
    ]) {
      expect(text).not.toMatch(unreadable);
    }
  });
});
