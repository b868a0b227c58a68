/** Keeps the screen on (during navigation). */
export interface ScreenWakeLock {
  /** Fails with an error when the platform has no wake lock or refuses it. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}
