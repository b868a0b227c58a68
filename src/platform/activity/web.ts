import { type ActivityRecognition, ActivityUnavailableError } from './types';

const UNAVAILABLE = 'browsers offer no activity recognition';

/** The web has no activity-recognition API: every call reports it as unavailable. */
export function webActivityRecognition(): ActivityRecognition {
  const fail = () => Promise.reject(new ActivityUnavailableError(UNAVAILABLE));
  return {
    checkPermission: fail,
    requestPermission: fail,
    watch() {
      throw new ActivityUnavailableError(UNAVAILABLE);
    },
  } satisfies ActivityRecognition;
}
