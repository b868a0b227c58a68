/*
 * Checks where the map opens: `knownStartPoint` turns a permission and a last fix into a point or
 * null, and `startAt` turns that into the first camera. The receiver is a plain object with the
 * two methods the function uses, so each case is just a pair of answers.
 */
import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import type { PositionFix } from '#/models/position_fix';
import type { LocationPermission } from '#/platform/location/types';
import { setLogSink } from '#/utils/log';

import { startAt } from './map_start';
import { knownStartPoint } from './start_position';

/**
 * Cast because only the fields these cases need are filled in.
 */
const fix = { lat: 3.15, lon: 101.7, accuracyM: 10 } as PositionFix;

describe('knownStartPoint', () => {
  // In the last row the permission is fine but the latitude is NaN, so the fix fails
  // `isPositionFix` and gives null instead of a broken point.
  it.each<[string, LocationPermission, PositionFix | null, GeoPoint | null]>([
    ['granted while in use, with a last fix', 'whileInUse', fix, new GeoPoint(3.15, 101.7)],
    ['granted always', 'always', fix, new GeoPoint(3.15, 101.7)],
    ['granted, but no fix known', 'whileInUse', null, null],
    ['granted, with a last fix off the globe', 'whileInUse', { ...fix, lat: Number.NaN }, null],
  ])('%s', async (_, permission, last, expected) => {
    const receiver = { checkPermission: async () => permission, lastKnownFix: async () => last };
    expect(await knownStartPoint(receiver)).toEqual(expected);
  });

  it.each<LocationPermission>(['denied', 'deniedForever', 'unableToDetermine'])(
    'never asks the receiver for a fix without the permission (%s), which could prompt',
    async (permission) => {
      // A spy, because the null result alone would not show whether the receiver had been asked.
      const lastKnownFix = vi.fn(async () => fix);
      expect(await knownStartPoint({ checkPermission: async () => permission, lastKnownFix })).toBeNull();
      expect(lastKnownFix).not.toHaveBeenCalled();
    },
  );

  it('reads a failing receiver as no position', async () => {
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    const broken = async () => {
      throw new Error('plugin gone');
    };
    // Each of the two steps fails once, and both must end in null and one log line.
    expect(await knownStartPoint({ checkPermission: broken, lastKnownFix: async () => fix })).toBeNull();
    expect(await knownStartPoint({ checkPermission: async () => 'always', lastKnownFix: broken })).toBeNull();
    setLogSink(previous);
    expect(logged).toEqual([
      'Start: no known position: Error: plugin gone',
      'Start: no known position: Error: plugin gone',
    ]);
  });
});

describe('startAt', () => {
  it('starts at the known position at the zoom of the first fix, else at the city view', () => {
    const here = new GeoPoint(3.15, 101.7);
    // The known position starts closer, at zoom 16 against 12 for the city view.
    expect(startAt(here).initialCamera).toEqual({ center: here, zoom: 16, rotationDeg: 0 });
    expect(startAt(null).initialCamera.zoom).toBe(12);
  });
});
