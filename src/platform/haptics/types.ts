/** Haptic feedback strengths the app uses. */
export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** Gives feedback if the device can; never fails. */
  impact(kind: HapticKind): void;
}
