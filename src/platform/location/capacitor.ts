/*
 * Serves location requests on Android by turning Capacitor plugin calls into the app's provider
 * contract. Single fixes and streamed locations both go through `webPositionToFix`, so callers get
 * one fix format whichever plugin answered. Plugin rejections become a plain value where the
 * caller can carry on without an answer, and a `LocationError` where a fresh fix was asked for.
 * Each watch keeps its state in its own closure and hands back a stop function, which has to be
 * called to release the plugin listener behind it.
 */
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';

import { metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';

import {
  LocationError,
  type LocationPermission,
  type LocationProvider,
  type PositionStreamSettings,
  type StopStream,
} from './types';
import { webPositionToFix } from './web';

/** The background location plugin: a position stream kept alive by a foreground service. */
interface BackgroundLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly altitudeAccuracy: number | null;
  readonly bearing: number | null;
  readonly speed: number | null;
  /**
   * Null when the plugin gives no time; `backgroundFix` then uses the moment of arrival.
   */
  readonly time: number | null;
}
interface BackgroundGeolocationPlugin {
  addWatcher(
    options: {
      backgroundMessage?: string;
      backgroundTitle?: string;
      requestPermissions?: boolean;
      stale?: boolean;
      distanceFilter?: number;
    },
    callback: (position?: BackgroundLocation, error?: Error & { code?: string }) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}
/**
 * The name has to match the one the native plugin registers under, or calls find no
 * implementation.
 */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * Android stops showing its prompt after the second refusal without saying so: the plugin reports
 * "denied" either way, so a refusal counts as one that may still be asked again.
 */
function permissionOf(status: PermissionStatus): LocationPermission {
  // Anything but a grant becomes "denied", including the states in which the user has not been
  // asked yet.
  return status.location === 'granted' ? 'whileInUse' : 'denied';
}

/**
 * Reshapes a plugin location into the browser's position format, with `bearing` becoming
 * `heading`, so the web conversion handles missing values for both sources.
 */
function backgroundFix(location: BackgroundLocation, nowMs: number): PositionFix {
  return webPositionToFix({
    timestamp: location.time ?? nowMs,
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      altitude: location.altitude,
      altitudeAccuracy: location.altitudeAccuracy,
      heading: location.bearing,
      speed: location.speed,
    },
  } as GeolocationPosition);
}

/**
 * Location on Android: permission and single fixes from the geolocation plugin, the position stream
 * from the background location plugin, whose foreground service and ongoing notification keep fixes
 * coming while navigating with the screen off. The location service's on/off state is read again each
 * time the app comes back to the foreground, where the user switches it.
 */
export function capacitorLocationProvider(): LocationProvider {
  // Judges the service by whether the plugin answers at all. The permission in the answer is
  // ignored, so a refused permission with the service on still gives true.
  const serviceEnabled = async () => {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // The plugin refuses to answer while the device's location is switched off.
      return false;
    }
  };
  return {
    isServiceEnabled: serviceEnabled,

    watchServiceStatus(listener, onError): StopStream {
      // Null until the first read, which just sets the baseline. Reads of true, true, false call
      // the listener once, with false.
      let known: boolean | null = null;
      const look = () =>
        void serviceEnabled().then((enabled) => {
          if (known !== null && known !== enabled) listener(enabled);
          known = enabled;
        }, onError);
      look();
      const handle = App.addListener('resume', look);
      // Registration is asynchronous, so stopping waits for the handle; a stop called right after
      // the start still removes the listener.
      return async () => (await handle).remove();
    },

    async checkPermission() {
      try {
        return permissionOf(await Geolocation.checkPermissions());
      } catch {
        // A failed check says nothing about the permission itself, so it is kept apart from
        // "denied".
        return 'unableToDetermine';
      }
    },

    async requestPermission() {
      try {
        return permissionOf(await Geolocation.requestPermissions({ permissions: ['location'] }));
      } catch {
        return 'unableToDetermine';
      }
    },

    async lastKnownFix() {
      try {
        const position: Position = await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: Infinity,
          timeout: 1,
        });
        return webPositionToFix(position as unknown as GeolocationPosition);
      } catch {
        // Any failure, a timeout included, counts as having no known fix, so callers get null
        // instead of a rejection.
        return null;
      }
    },

    async currentFix({ timeoutMs }) {
      try {
        const position = await Geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 0,
          timeout: timeoutMs,
        });
        return webPositionToFix(position as unknown as GeolocationPosition);
      } catch (error) {
        // The error is classified by its text. Permission is tested first, so a message that
        // mentions both a permission and a timeout is reported as `permissionDenied`; a text
        // matching neither pattern becomes `unavailable`.
        const message = error instanceof Error ? error.message : String(error);
        if (/denied|permission/i.test(message)) throw new LocationError('permissionDenied', message);
        if (/timeout|timed out/i.test(message)) throw new LocationError('timeout', message);
        throw new LocationError('unavailable', message);
      }
    },

    watchPositions(listener, onError, settings: PositionStreamSettings): StopStream {
      // Set by a stop or by a lost permission; from then on the callback drops whatever still
      // arrives.
      let ended = false;
      let lastDelivered: PositionFix | null = null;
      const id = BackgroundGeolocation.addWatcher(
        {
          backgroundTitle: settings.foregroundNotification.title,
          backgroundMessage: settings.foregroundNotification.text,
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterM,
        },
        (location, error) => {
          if (ended) return;
          if (error) {
            // Other errors are passed over and the stream stays open for later locations.
            if (error.code !== 'NOT_AUTHORIZED') return;
            ended = true;
            onError(new LocationError('permissionDenied', error.message || 'Location permission denied'));
            return;
          }
          if (!location) return;
          const fix = backgroundFix(location, Date.now());
          // Distance is measured from the last delivered fix, not the last received one, so slow
          // movement adds up. With a 10 m filter, fixes at 0, 6 and 12 m deliver the first and the
          // third.
          if (
            lastDelivered &&
            metersBetween(fixPoint(lastDelivered), fixPoint(fix)) < settings.distanceFilterM
          )
            return;
          lastDelivered = fix;
          listener(fix);
        },
      );
      return async () => {
        // Set before the wait, because locations can still come in while the watcher is being
        // removed.
        ended = true;
        await BackgroundGeolocation.removeWatcher({ id: await id });
      };
    },

    canOpenSettings: true,

    async openLocationSettings() {
      return (await NativeSettings.openAndroid({ option: AndroidSettings.Location })).status;
    },

    async openAppSettings() {
      return (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status;
    },
  } satisfies LocationProvider;
}
