/** A notification's additional data as the push service hands it over: a JSON object, or nothing. */
export type PushData = unknown;

/**
 * The push-notification service's SDK. Listeners receive the additional data of each notification;
 * a notification that arrives while the app is in the foreground is shown as well.
 */
export interface PushPlatform {
  /**
   * Initialises the SDK with the app's push app id.
   *
   * @throws PushUnavailableError where the platform has no push service or none is configured.
   */
  initialize(appId: string | null): Promise<void>;
  /** Notifications that arrive while the app is in the foreground; they are shown too. */
  onForegroundNotification(listener: (data: PushData) => void): void;
  /** Notifications the user tapped. */
  onNotificationOpened(listener: (data: PushData) => void): void;
  /** Asks for the notification permission; resolves to whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Registers this installation under `externalId`, so the backend can address it. */
  login(externalId: string): Promise<void>;
}

/** The platform offers no push service (or none is configured). */
export class PushUnavailableError extends Error {
  override readonly name = 'PushUnavailableError';
}
