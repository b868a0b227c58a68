/** The motion classes the activity-recognition service reports. */
export type ActivityType = 'inVehicle' | 'onBicycle' | 'walking' | 'running' | 'still' | 'unknown';

/** How sure the service is of a classification. */
export type ActivityConfidence = 'low' | 'medium' | 'high';

export interface ActivityEvent {
  readonly type: ActivityType;
  readonly confidence: ActivityConfidence;
}

/** The physical-activity permission as the platform reports it. */
export type ActivityPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** Stops an activity stream. */
export type StopActivity = () => void;

/** The platform's activity-recognition service. */
export interface ActivityRecognition {
  /** @throws ActivityUnavailableError where the platform has no activity recognition. */
  checkPermission(): Promise<ActivityPermission>;
  /** Shows the system's permission request; @throws ActivityUnavailableError as above. */
  requestPermission(): Promise<ActivityPermission>;
  /** Opens the activity stream; @throws ActivityUnavailableError as above. */
  watch(onEvent: (event: ActivityEvent) => void, onError: (error: unknown) => void): StopActivity;
}

/** The platform offers no activity recognition. */
export class ActivityUnavailableError extends Error {
  override readonly name = 'ActivityUnavailableError';
}
