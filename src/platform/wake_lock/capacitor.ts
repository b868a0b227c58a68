import { KeepAwake } from '@capacitor-community/keep-awake';

import type { ScreenWakeLock } from './types';

/** Keeps the screen on through the activity's window flag, which Android drops when the app leaves. */
export function capacitorWakeLock(): ScreenWakeLock {
  return {
    enable: () => KeepAwake.keepAwake(),
    disable: () => KeepAwake.allowSleep(),
  } satisfies ScreenWakeLock;
}
