import type { GeoPoint } from '#/models/geo_point';
import { fixPoint, isPositionFix } from '#/models/position_fix';
import type { LocationProvider } from '#/platform/location/types';
import { debugLog } from '#/utils/log';

/**
 * Where the driver is, when the receiver knows it already and without asking: with the permission
 * granted before, its last known position; else null. Nothing here shows a permission prompt, which
 * is the screen's to ask for in its own words. Never rejects.
 */
export async function knownStartPoint(
  receiver: Pick<LocationProvider, 'checkPermission' | 'lastKnownFix'>,
): Promise<GeoPoint | null> {
  try {
    const permission = await receiver.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return null;
    const fix = await receiver.lastKnownFix();
    // Checked as the screen checks the same fix: one off the globe gives no start.
    return fix !== null && isPositionFix(fix) ? fixPoint(fix) : null;
  } catch (error) {
    debugLog('Start: no known position: ', error);
    return null;
  }
}
