import { type ActivityRecognition, ActivityUnavailableError } from './types';

const UNAVAILABLE = 'no maintained Capacitor plugin offers activity recognition';

/**
 * Android has activity recognition, but no maintained Capacitor plugin reaches it, so the app reports
 * it as unavailable and the trip recorder arms on speed alone, as it does on the web. The manifest
 * already declares the permission, for the day a plugin exists.
 */
export function capacitorActivityRecognition(): ActivityRecognition {
  const fail = () => Promise.reject(new ActivityUnavailableError(UNAVAILABLE));
  return {
    checkPermission: fail,
    requestPermission: fail,
    watch() {
      throw new ActivityUnavailableError(UNAVAILABLE);
    },
  } satisfies ActivityRecognition;
}
