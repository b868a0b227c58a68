import type { PreferenceStore } from '#/platform/preferences/types';
import { debugLog } from '#/utils/log';
import { isUuidV4, newUuid } from '#/utils/uuid';

/** Preference key of the installation's device id. */
export const DEVICE_ID_KEY = 'device_id';

/**
 * The installation's one anonymous identifier, a UUID v4 text made on first use and kept in the
 * preference store. It tags everything the app sends without an account.
 */
export class DeviceIdentity {
  /** The call in progress; calls run one at a time so two first calls never make two ids. */
  private static _last: Promise<unknown> = Promise.resolve();

  /** The stored device id, or a new one that is stored before it is returned. */
  static get(preferences: PreferenceStore, makeId: () => string = newUuid): Promise<string> {
    const result = DeviceIdentity._last.then(() => DeviceIdentity._getOrCreate(preferences, makeId));
    DeviceIdentity._last = result.catch(() => undefined);
    return result;
  }

  private static async _getOrCreate(preferences: PreferenceStore, makeId: () => string): Promise<string> {
    const stored = await preferences.getString(DEVICE_ID_KEY);
    if (stored !== null && isUuidV4(stored)) return stored;
    // The backend refuses anything but a UUID, so a damaged id would silence every call for good.
    if (stored !== null) debugLog(`DeviceIdentity: stored id is not a UUID, making a new one`);
    const id = makeId();
    await preferences.setString(DEVICE_ID_KEY, id);
    return id;
  }
}
