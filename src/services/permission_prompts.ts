/**
 * Makes sure no two system permission requests (location, physical activity, notifications) are on
 * screen at once: each request starts only after the one queued before it has finished, whether it
 * succeeded or failed.
 */
export class PermissionPrompts {
  /** Completion of the most recently queued request; its value and failure are dropped. */
  private static _last: Promise<void> = Promise.resolve();

  /** Runs `request` (which shows one system permission request) in turn and returns its answer. */
  static one<T>(request: () => Promise<T>): Promise<T> {
    const result = PermissionPrompts._last.then(() => request());
    // A failed request must not block the ones after it.
    PermissionPrompts._last = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
