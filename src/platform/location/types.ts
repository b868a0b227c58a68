import { type PositionFix } from '#/models/position_fix';

/**
 * The app's location permission as the platform reports it. `denied` may still be asked again;
 * `deniedForever` only changes on the app's settings page.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** How precise the fixes of a position stream should be. */
export type LocationAccuracy = 'high' | 'balanced' | 'low';

/** The ongoing notification shown while the position stream runs in the foreground service. */
export interface ForegroundNotificationSettings {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** Name of the platform resource used as the notification's icon. */
  readonly iconName: string;
  /** Type of that resource ("mipmap", "drawable"). */
  readonly iconType: string;
  readonly enableWifiLock: boolean;
  readonly enableWakeLock: boolean;
  /** The notification cannot be swiped away while the stream runs. */
  readonly ongoing: boolean;
}

/** Settings of one position stream. A platform applies what it supports and ignores the rest. */
export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  /** A new fix only after the device moved at least this far from the last one delivered. */
  readonly distanceFilterM: number;
  readonly forceLegacyLocationManager: boolean;
  /** Requested time between fixes; null leaves the provider's default. */
  readonly intervalMs: number | null;
  /** Longest wait for a fix before the provider reports a time-out; null leaves the provider's default. */
  readonly timeLimitMs: number | null;
  /** Altitude above mean sea level instead of above the ellipsoid. */
  readonly useMslAltitude: boolean;
  readonly foregroundNotification: ForegroundNotificationSettings;
}

/** Why a location request failed. */
export type LocationErrorKind = 'permissionDenied' | 'unavailable' | 'timeout';

/** A failed location request: no permission, no position to be had, or no fix in time. */
export class LocationError extends Error {
  override readonly name = 'LocationError';

  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Stops a stream; completes once the platform has let go of it. */
export type StopStream = () => Promise<void>;

/**
 * The device's location receiver: its on/off state, the app's permission, single fixes, a continuous
 * position stream, and the settings pages. One implementation per platform, plus a simulated one.
 */
export interface LocationProvider {
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;

  /** Calls `listener` each time the location service is switched on (true) or off (false). */
  watchServiceStatus(listener: (enabled: boolean) => void, onError: (error: unknown) => void): StopStream;

  /** The app's current location permission; asks nothing. */
  checkPermission(): Promise<LocationPermission>;

  /** Shows the system's location permission request (where the platform still may) and returns the answer. */
  requestPermission(): Promise<LocationPermission>;

  /** The most recent fix the platform already holds, or null when it has none; never waits for a new one. */
  lastKnownFix(): Promise<PositionFix | null>;

  /**
   * One fresh fix with the provider's default settings.
   *
   * @throws LocationError: `permissionDenied`, `unavailable`, or `timeout` when no fix came within
   *   `timeoutMs`.
   */
  currentFix(options: { readonly timeoutMs: number }): Promise<PositionFix>;

  /**
   * Opens a position stream. Each delivered fix is at least `settings.distanceFilterM` from the one
   * delivered before it. Passing failures (no position for a while, a slow fix) do not end the stream
   * and are not reported; `onError` is called once when the stream ends on a failure, with a
   * `LocationError` (the permission was withdrawn).
   */
  watchPositions(
    listener: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
    settings: PositionStreamSettings,
  ): StopStream;

  /** Whether this platform can open the settings pages at all (when false, `open…Settings` answer false). */
  readonly canOpenSettings: boolean;

  /** Opens the device's location settings page; false when the platform cannot. */
  openLocationSettings(): Promise<boolean>;

  /** Opens the app's own settings page (where its permissions are changed); false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
}
