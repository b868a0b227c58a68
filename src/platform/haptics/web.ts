import type { HapticKind, Haptics } from './types';

/** Vibration lengths that feel like the native impact strengths. */
const VIBRATE_MS: Record<HapticKind, number> = { selection: 8, light: 10, medium: 20, heavy: 35 };

/** Vibration API; browsers without it (desktop, iOS) give no feedback, which is the platform's norm. */
export function webHaptics(nav: Navigator = navigator): Haptics {
  return {
    impact(kind) {
      if (typeof nav.vibrate === 'function') nav.vibrate(VIBRATE_MS[kind]);
    },
  } satisfies Haptics;
}
