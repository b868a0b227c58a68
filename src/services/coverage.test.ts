/*
 * Pins the edges of the Malaysia box, a plain rectangle in degrees that takes in Singapore as
 * well.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';

import { insideMalaysia } from './coverage';

describe('insideMalaysia', () => {
  // The corners pass because all four comparisons include equality; 99.49 misses the western bound
  // of 99.5.
  it.each([
    ['Kuala Lumpur', 3.139, 101.6869, true],
    ['Kota Kinabalu', 5.9804, 116.0735, true],
    ['Singapore', 1.3, 103.8, true],
    ['the south-west corner', 0.8, 99.5, true],
    ['the north-east corner', 7.5, 119.5, true],
    ['latitude 0.5', 0.5, 103.8, false],
    ['just west of the box', 3, 99.49, false],
    ['just north of the box', 7.51, 101, false],
    ['Bangkok', 13.75, 100.5, false],
    ['Manila', 14.6, 120.98, false],
  ])('%s', (_name, lat, lon, expected) => {
    expect(insideMalaysia(new GeoPoint(lat, lon))).toBe(expected);
  });
});
