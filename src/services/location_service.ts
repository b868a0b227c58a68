import { texts } from '#/i18n/texts';
import { isPositionFix, type PositionFix } from '#/models/position_fix';
import {
  LocationError,
  type LocationPermission,
  type LocationProvider,
  type PositionStreamSettings,
  type StopStream,
} from '#/platform/location/types';
import { debugLog } from '#/utils/log';

import { PermissionPrompts } from './permission_prompts';

/** Why no fixes can flow; no issue is represented by null. */
export class LocationIssue {
  /** The device's location service is switched off. */
  static readonly serviceDisabled = new LocationIssue('serviceDisabled', 'Location services are turned off.');
  /** The app's location permission is denied; it may be asked again. */
  static readonly denied = new LocationIssue(
    'denied',
    'Tembira needs location access to show where you are.',
  );
  /** The permission is permanently denied; only the app's settings page can change it. */
  static readonly deniedForever = new LocationIssue(
    'deniedForever',
    'Tembira needs location access to show where you are.',
  );

  static readonly values: readonly LocationIssue[] = [
    LocationIssue.serviceDisabled,
    LocationIssue.denied,
    LocationIssue.deniedForever,
  ];

  private constructor(
    readonly name: 'serviceDisabled' | 'denied' | 'deniedForever',
    /** The sentence shown to the user for this issue. */
    readonly message: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** Longest wait for a single current fix. */
export const CURRENT_FIX_TIMEOUT_MS = 10_000;

/**
 * The position stream's settings: high accuracy, a 5 m distance filter, the trip-recording
 * notification in the interface language.
 */
export function positionStreamSettings(): PositionStreamSettings {
  const t = texts().location;
  return Object.freeze({
    accuracy: 'high',
    distanceFilterM: 5,
    forceLegacyLocationManager: false,
    intervalMs: null,
    timeLimitMs: null,
    useMslAltitude: false,
    foregroundNotification: Object.freeze({
      title: t.notificationTitle,
      text: t.notificationText,
      channelName: t.notificationChannel,
      iconName: 'ic_launcher',
      iconType: 'mipmap',
      enableWifiLock: false,
      enableWakeLock: false,
      ongoing: true,
    }),
  });
}

/**
 * The app's access to location: checks the location service and the permission, opens the right
 * settings page, and opens position streams with the app's fixed settings. Holds no state of its own.
 */
export class LocationService {
  constructor(private readonly _provider: LocationProvider) {}

  /**
   * Checks the location service and the permission, asking for the permission when it is denied but
   * may still be asked. Resolves to the issue that keeps fixes from flowing, or null when there is none.
   */
  async ensurePermission(): Promise<LocationIssue | null> {
    if (!(await this._provider.isServiceEnabled())) return LocationIssue.serviceDisabled;
    let permission: LocationPermission = await this._provider.checkPermission();
    if (permission === 'denied') {
      permission = await PermissionPrompts.one(() => this._provider.requestPermission());
    }
    if (permission === 'denied') return LocationIssue.denied;
    if (permission === 'deniedForever') return LocationIssue.deniedForever;
    return null;
  }

  /**
   * Opens a new position stream with the app's settings. Fixes without a position on the globe are
   * dropped (and logged). Passing failures do not end the stream; `onError` hears of a failure that
   * did (the permission was withdrawn), and by default logs it.
   */
  positions(
    listener: (fix: PositionFix) => void,
    onError: (error: LocationError) => void = (error) => debugLog('Location: position stream ended: ', error),
  ): StopStream {
    const usable = (fix: PositionFix) => {
      if (isPositionFix(fix)) listener(fix);
      else debugLog(`Location: fix without a position dropped (${fix.lat}, ${fix.lon})`);
    };
    return this._provider.watchPositions(usable, onError, this._settings);
  }

  /**
   * Opens the device's location settings for `serviceDisabled`, else the app's own settings page.
   * Resolves to false when the platform cannot open settings (see `canOpenSettings`).
   */
  openSettings(issue: LocationIssue): Promise<boolean> {
    return issue === LocationIssue.serviceDisabled
      ? this._provider.openLocationSettings()
      : this._provider.openAppSettings();
  }

  /** Whether `openSettings` can open anything on this platform. */
  get canOpenSettings(): boolean {
    return this._provider.canOpenSettings;
  }

  /** Whether the device's location service is on. */
  isServiceEnabled(): Promise<boolean> {
    return this._provider.isServiceEnabled();
  }

  /** Calls `listener` when the location service is switched on or off. */
  serviceStatus(
    listener: (enabled: boolean) => void,
    onError: (error: unknown) => void = () => {},
  ): StopStream {
    return this._provider.watchServiceStatus(listener, onError);
  }

  /** The provider's last known fix, or null (also when that fix has no position on the globe). */
  async lastKnownFix(): Promise<PositionFix | null> {
    const fix = await this._provider.lastKnownFix();
    return fix !== null && isPositionFix(fix) ? fix : null;
  }

  /**
   * One fresh fix with the provider's default settings.
   *
   * @throws LocationError, of kind `timeout` when none came within `CURRENT_FIX_TIMEOUT_MS`, of kind
   *   `unavailable` when the fix has no position on the globe.
   */
  async currentFix(): Promise<PositionFix> {
    const fix = await this._provider.currentFix({ timeoutMs: CURRENT_FIX_TIMEOUT_MS });
    if (!isPositionFix(fix)) throw new LocationError('unavailable', 'The fix has no position on the globe');
    return fix;
  }

  private get _settings(): PositionStreamSettings {
    return positionStreamSettings();
  }
}
