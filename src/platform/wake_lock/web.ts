import type { ScreenWakeLock } from './types';

/**
 * Screen Wake Lock API. The browser releases the lock when the page is hidden, so it is taken again
 * when the page comes back while still wanted.
 */
export function webWakeLock(nav: Navigator = navigator, doc: Document = document): ScreenWakeLock {
  let sentinel: WakeLockSentinel | null = null;
  let wanted = false;

  const acquire = async () => {
    if (!nav.wakeLock) throw new Error('Screen wake lock is not available in this browser');
    sentinel = await nav.wakeLock.request('screen');
  };
  doc.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible' && (!sentinel || sentinel.released)) {
      acquire().catch(() => {});
    }
  });

  return {
    async enable() {
      wanted = true;
      if (sentinel && !sentinel.released) return;
      await acquire();
    },
    async disable() {
      wanted = false;
      const current = sentinel;
      sentinel = null;
      await current?.release();
    },
  } satisfies ScreenWakeLock;
}
