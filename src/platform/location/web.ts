import { metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import { type Clock } from '#/utils/clock';

import {
  LocationError,
  type LocationPermission,
  type LocationProvider,
  type PositionStreamSettings,
  type StopStream,
} from './types';

// GeolocationPositionError codes; the constructor is not a global outside browsers.
const PERMISSION_DENIED = 1;

/**
 * How long the permission probe waits for a fix once access is granted. The browser starts this
 * clock only after the user answered the prompt, and any answer other than a refusal means granted,
 * so it only bounds how long a grant takes to be reported.
 */
const PERMISSION_PROBE_TIMEOUT_MS = 5000;

export interface WebLocationOptions {
  readonly clock: Clock;
  /** Defaults to `navigator.geolocation`; null when the browser has none. */
  readonly geolocation?: Geolocation | null;
  /** Defaults to `navigator.permissions`; null when the browser has none. */
  readonly permissions?: Permissions | null;
  /** Defaults to the page's document; its visibility tells when the user is back on the page. */
  readonly document?: Document | null;
}

/**
 * Location on the browser's Geolocation and Permissions APIs.
 *
 * The browser has no switch for the device's location service: it counts as on whenever the page has
 * a geolocation API. What the user can switch is the site's permission, in the browser's own settings;
 * when it stops being refused, the service status stream says "on" again, so a screen that stopped on a
 * refusal starts location anew without a reload. Settings pages cannot be opened from a page
 * (`canOpenSettings` is false). The browser has no distance filter, so the stream applies it here. A
 * browser reports a passing "position unavailable" (for instance each time an emulated position
 * changes) and time-outs through the same error callback as a refusal: only a refusal ends a stream.
 */
export function createWebLocationProvider(options: WebLocationOptions) {
  const { clock } = options;
  const geolocation =
    options.geolocation === undefined ? (globalThis.navigator?.geolocation ?? null) : options.geolocation;
  const permissions =
    options.permissions === undefined ? (globalThis.navigator?.permissions ?? null) : options.permissions;
  const doc = options.document === undefined ? (globalThis.document ?? null) : options.document;

  const permissionState = async (): Promise<PermissionState | null> => {
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  const noGeolocation = () => new LocationError('unavailable', 'This browser has no geolocation');

  return {
    async isServiceEnabled() {
      return geolocation !== null;
    },

    watchServiceStatus(listener): StopStream {
      if (!geolocation || !permissions) return async () => {};
      let stopped = false;
      let status: PermissionStatus | null = null;
      let known: PermissionState | null = null;
      const heard = (state: PermissionState) => {
        if (stopped) return;
        const before = known;
        known = state;
        if (before !== null && before !== state && state !== 'denied') listener(true);
      };
      const onChange = () => {
        if (status) heard(status.state);
      };
      // Back on the page, look again: a change made in the browser's settings meanwhile may have gone
      // unreported.
      const onVisible = () => {
        if (doc?.visibilityState !== 'visible') return;
        void permissionState().then((state) => state && heard(state));
      };
      void permissions
        .query({ name: 'geolocation' })
        .then((s) => {
          if (stopped) return;
          status = s;
          known = s.state;
          s.addEventListener('change', onChange);
        })
        .catch(() => {});
      doc?.addEventListener('visibilitychange', onVisible);
      return async () => {
        stopped = true;
        status?.removeEventListener('change', onChange);
        doc?.removeEventListener('visibilitychange', onVisible);
      };
    },

    async checkPermission(): Promise<LocationPermission> {
      if (!geolocation) return 'unableToDetermine';
      const state = await permissionState();
      if (state === 'granted') return 'whileInUse';
      // A blocked site only changes in the browser's site settings.
      if (state === 'denied') return 'deniedForever';
      // Not asked yet, or no Permissions API to tell: asking is how to find out (a browser that has
      // already decided answers at once without a prompt).
      return 'denied';
    },

    async requestPermission(): Promise<LocationPermission> {
      if (!geolocation) return 'unableToDetermine';
      // A page cannot ask for the permission on its own; a position request makes the browser ask.
      const refused = await new Promise<boolean>((resolve) => {
        geolocation.getCurrentPosition(
          () => resolve(false),
          (error) => resolve(error.code === PERMISSION_DENIED),
          { maximumAge: Infinity, timeout: PERMISSION_PROBE_TIMEOUT_MS },
        );
      });
      // Some browsers grant once without remembering it and keep reporting "prompt": a grant is a grant.
      if (!refused) return 'whileInUse';
      // "prompt" after a refusal means the prompt was dismissed and may be shown again.
      return (await permissionState()) === 'prompt' ? 'denied' : 'deniedForever';
    },

    lastKnownFix(): Promise<PositionFix | null> {
      if (!geolocation) return Promise.resolve(null);
      return new Promise((resolve) => {
        // A zero time-out with an unlimited age returns the browser's cached position or fails at once.
        geolocation.getCurrentPosition(
          (position) => resolve(webPositionToFix(position)),
          () => resolve(null),
          { maximumAge: Infinity, timeout: 0 },
        );
      });
    },

    currentFix({ timeoutMs }): Promise<PositionFix> {
      if (!geolocation) return Promise.reject(noGeolocation());
      return new Promise((resolve, reject) => {
        let done = false;
        let watchId: number | null = null;
        let lastError = '';
        const finish = () => {
          done = true;
          clock.cancel(timer);
          if (watchId !== null) geolocation.clearWatch(watchId);
        };
        const timer = clock.setTimeout(() => {
          if (done) return;
          finish();
          const detail = lastError ? ` (last error: ${lastError})` : '';
          reject(new LocationError('timeout', `No location fix within ${timeoutMs} ms${detail}`));
        }, timeoutMs);
        // A watch rather than a single request: a one-shot request gives up on the first passing
        // "position unavailable", which a fix often follows moments later.
        watchId = geolocation.watchPosition(
          (position) => {
            if (done) return;
            finish();
            resolve(webPositionToFix(position));
          },
          (error) => {
            if (done) return;
            lastError = error.message || `code ${error.code}`;
            if (error.code !== PERMISSION_DENIED) return;
            finish();
            reject(new LocationError('permissionDenied', lastError));
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        if (done) geolocation.clearWatch(watchId);
      });
    },

    watchPositions(listener, onError, settings: PositionStreamSettings): StopStream {
      if (!geolocation) {
        queueMicrotask(() => onError(noGeolocation()));
        return async () => {};
      }
      let ended = false;
      let watchId: number | null = null;
      let lastDelivered: PositionFix | null = null;
      const end = () => {
        if (ended) return;
        ended = true;
        if (watchId !== null) geolocation.clearWatch(watchId);
      };
      const watchOptions: PositionOptions = {
        enableHighAccuracy: settings.accuracy === 'high',
        maximumAge: 0,
        ...(settings.timeLimitMs !== null ? { timeout: settings.timeLimitMs } : {}),
      };
      watchId = geolocation.watchPosition(
        (position) => {
          if (ended) return;
          const fix = webPositionToFix(position);
          if (
            lastDelivered &&
            metersBetween(fixPoint(lastDelivered), fixPoint(fix)) < settings.distanceFilterM
          ) {
            return;
          }
          lastDelivered = fix;
          listener(fix);
        },
        (error) => {
          if (ended || error.code !== PERMISSION_DENIED) return;
          end();
          onError(new LocationError('permissionDenied', error.message || 'Location permission denied'));
        },
        watchOptions,
      );
      if (ended) geolocation.clearWatch(watchId);
      return async () => end();
    },

    canOpenSettings: false,

    async openLocationSettings() {
      return false;
    },

    async openAppSettings() {
      return false;
    },
  } satisfies LocationProvider;
}

/** The browser's position as a fix; what the browser leaves out reads as unknown. */
export function webPositionToFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  const known = (value: number | null): value is number => value !== null && Number.isFinite(value);
  const altitudeM = known(c.altitude) ? c.altitude : null;
  return {
    lat: c.latitude,
    lon: c.longitude,
    timestampMs: position.timestamp,
    accuracyM: c.accuracy,
    altitudeM: altitudeM ?? 0,
    // An altitude accuracy of 0 marks the altitude as unknown.
    altitudeAccuracyM: altitudeM !== null && known(c.altitudeAccuracy) ? c.altitudeAccuracy : 0,
    headingDeg: known(c.heading) && c.heading >= 0 ? c.heading : -1,
    speedMps: known(c.speed) ? c.speed : -1,
    // Browsers do not report how accurate the speed is.
    speedAccuracyMps: 0,
  };
}
