/*
 * Turns page visibility into the resumed and paused states, computed afresh on each read and
 * passed to listeners as changes.
 */
import type { AppLifecycle, LifecycleState } from './types';

/** Lifecycle from page visibility: a hidden page counts as paused. */
export function webLifecycle(doc: Document = document): AppLifecycle {
  const current = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  return {
    get state() {
      return current();
    },
    listen(listener) {
      let last = current();
      const onChange = () => {
        const next = current();
        // Each listener has its own `last`, so an event that leaves the state as it was is not
        // reported.
        if (next === last) return;
        last = next;
        listener(next);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  } satisfies AppLifecycle;
}
