/*
 * Turns a haptic kind into Capacitor plugin calls and returns without waiting for them.
 */
import { Haptics as NativeHaptics, ImpactStyle } from '@capacitor/haptics';

import type { HapticKind, Haptics } from './types';

/**
 * "selection" has no impact style; it runs the plugin's start, changed, end sequence instead.
 */
const STYLES: Record<Exclude<HapticKind, 'selection'>, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/** The phone's haptic engine; a device without one simply gives no feedback. */
export function capacitorHaptics(): Haptics {
  return {
    impact(kind) {
      const done =
        kind === 'selection'
          ? NativeHaptics.selectionStart()
              .then(() => NativeHaptics.selectionChanged())
              .then(() => NativeHaptics.selectionEnd())
          : NativeHaptics.impact({ style: STYLES[kind] });
      // `impact` returns nothing to await, so a rejection left here would surface as unhandled.
      done.catch(() => {});
    },
  } satisfies Haptics;
}
