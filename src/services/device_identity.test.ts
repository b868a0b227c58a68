/*
 * Exercises reading, creating and replacing the device id on in-memory stores. All calls go
 * through one static queue in `DeviceIdentity`, so a call here waits for those of earlier tests,
 * whatever store it passes.
 */
import { describe, expect, it } from 'vitest';

import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { isUuidV4 } from '#/utils/uuid';

import { DEVICE_ID_KEY, DeviceIdentity } from './device_identity';

describe('DeviceIdentity.get', () => {
  it('makes one id on first use, stores it, and returns it from then on', async () => {
    const preferences = memoryPreferenceStore();
    const first = await DeviceIdentity.get(preferences);
    expect(isUuidV4(first)).toBe(true);
    expect(await preferences.getString(DEVICE_ID_KEY)).toBe(first);
    expect(await DeviceIdentity.get(preferences)).toBe(first);
  });

  it('gives concurrent first callers the same id', async () => {
    const preferences = memoryPreferenceStore();
    let made = 0;
    // The digits 4 and 8 mark version and variant, so the made id counts as a UUID v4 and the
    // second caller accepts the stored one instead of making another.
    const makeId = () => `0000000${++made}-0000-4000-8000-000000000000`;
    const ids = await Promise.all([1, 2, 3].map(() => DeviceIdentity.get(preferences, makeId)));
    expect(made).toBe(1);
    expect(new Set(ids).size).toBe(1);
  });

  it('replaces a stored value that is not a UUID, since the backend would refuse it', async () => {
    const preferences = memoryPreferenceStore();
    await preferences.setString(DEVICE_ID_KEY, 'not-a-uuid');
    const id = await DeviceIdentity.get(preferences);
    expect(isUuidV4(id)).toBe(true);
    expect(await preferences.getString(DEVICE_ID_KEY)).toBe(id);
  });

  it('answers the next caller after a failing store', async () => {
    const preferences = memoryPreferenceStore();
    const broken = { ...preferences, getString: () => Promise.reject(new Error('storage gone')) };
    await expect(DeviceIdentity.get(broken)).rejects.toThrow('storage gone');
    // The queue keeps the caught form of each result, so the rejection reaches its own caller and
    // this call still runs.
    expect(isUuidV4(await DeviceIdentity.get(preferences))).toBe(true);
  });
});
