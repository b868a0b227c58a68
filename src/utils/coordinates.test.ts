/*
 * Checks which typed texts are read as a coordinate pair, latitude first, and which are refused
 * with null. The refused texts either miss the pattern or, like 91.0 and 181.0, match it and fail
 * the range check.
 */
import { describe, expect, it } from 'vitest';

import { parseCoordinates } from './coordinates';

describe('parseCoordinates', () => {
  it.each([
    ['comma and blank', '3.1390, 101.6869', 3.139, 101.6869],
    ['comma alone', '3.1390,101.6869', 3.139, 101.6869],
    ['parentheses and one blank', '(3.1390 101.6869)', 3.139, 101.6869],
    ['blanks inside parentheses', '( 3.1390 , 101.6869 )', 3.139, 101.6869],
    ['signed numbers', '-3.5,+101.25', -3.5, 101.25],
    ['a tab as separator', '3.5\t101.25', 3.5, 101.25],
    ['surrounding white space', '  3.5 101.25 \n', 3.5, 101.25],
    ['the limits', '-90.0, 180.0', -90, 180],
    ['blanks on both sides of the comma', '3.5 ,\t 101.25', 3.5, 101.25],
    ['a long run of blanks as separator', `1.1${' '.repeat(20000)}1.2`, 1.1, 1.2],
  ])('accepts %s', (_name, text, lat, lon) => {
    // `?.` turns a refused text into a failed comparison instead of a TypeError.
    const point = parseCoordinates(text);
    expect(point?.lat).toBe(lat);
    expect(point?.lon).toBe(lon);
  });

  // The last two rows fail only at the final letter, after 20,000 blanks or more. They guard the
  // linear matching time: a pattern that could split the blanks in many ways would stall here.
  it.each([
    ['whole numbers', '3,101'],
    ['one whole number', '3.1,101'],
    ['a latitude of 91.0', '91.0,101.0'],
    ['a longitude of 181.0', '3.0,181.0'],
    ['a semicolon', '3.1;101.6'],
    ['four integer digits', '1003.1,101.6'],
    ['a decimal point without decimals', '3.,101.6'],
    ['two separators', '3.1, ,101.6'],
    ['a third number', '3.1,101.6,5.0'],
    ['a name', 'Jalan 3.1'],
    ['an empty text', ''],
    ['a long run of blanks before a stray letter', `1.1${' '.repeat(20000)}1.1x`],
    [
      'long runs of blanks around a comma before a stray letter',
      `1.1${' '.repeat(20000)},${' '.repeat(20000)}1.1x`,
    ],
  ])('rejects %s', (_name, text) => {
    expect(parseCoordinates(text)).toBeNull();
  });
});
