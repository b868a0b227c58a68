import {
  createContext,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useContext,
  useRef,
} from 'react';

import { type Haptics } from '#/platform/haptics/types';
import { type Clock, systemClock } from '#/utils/clock';

/** A finger that moved farther than this between down and up was dragging, not tapping. */
export const TAP_SLOP_PX = 18;
/** A press held longer than this is not a tap (long presses give their own feedback). */
export const TAP_MAX_MS = 400;

/** The attribute that marks a region whose taps give no feedback from {@link TapHaptics}. */
export const TAP_HAPTICS_QUIET_ATTR = 'data-tap-haptics-quiet';

/** Elements that react to a tap: native controls and the ARIA roles of things one activates. */
const TAPPABLE_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  'label[for]',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="menuitemcheckbox"]',
  '[role="menuitemradio"]',
  '[role="option"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[data-tappable]',
].join(',');

const HapticsContext = createContext<Haptics | null>(null);

/** The haptics given to the nearest {@link TapHaptics} above, or null outside one. */
export function useHaptics(): Haptics | null {
  return useContext(HapticsContext);
}

function isDisabled(element: Element): boolean {
  return element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';
}

/**
 * Whether a tap on `element` reaches something that handles taps: walks from the element outward;
 * a quiet region on the way answers false at once, even around a tappable element.
 */
export function tappableAt(element: Element | null): boolean {
  let tappable = false;
  for (let e = element; e !== null; e = e.parentElement) {
    if (e.hasAttribute(TAP_HAPTICS_QUIET_ATTR)) return false;
    if (e.matches(TAPPABLE_SELECTOR) && !isDisabled(e)) tappable = true;
  }
  return tappable;
}

interface Down {
  readonly x: number;
  readonly y: number;
  readonly atMs: number;
}

/** Props of {@link TapHaptics}. */
export interface TapHapticsProps {
  /** Gives the feedback; also handed to the widgets inside through {@link useHaptics}. */
  haptics: Haptics;
  /** Time source of the tap timing; the system clock by default. */
  clock?: Clock;
  children: ReactNode;
}

/**
 * Gives a light haptic tick whenever the user taps something that reacts to taps. It only watches
 * pointer events as they pass (capture phase) and never stops or changes them, so the page's own
 * gestures work as if it were not there.
 */
export function TapHaptics({ haptics, clock = systemClock, children }: TapHapticsProps) {
  const downs = useRef(new Map<number, Down>());

  const onDown = (event: ReactPointerEvent) => {
    downs.current.set(event.pointerId, { x: event.clientX, y: event.clientY, atMs: clock.now() });
  };
  const onCancel = (event: ReactPointerEvent) => {
    downs.current.delete(event.pointerId);
  };
  const onUp = (event: ReactPointerEvent) => {
    const down = downs.current.get(event.pointerId);
    if (down === undefined) return;
    downs.current.delete(event.pointerId);
    const movedPx = Math.hypot(event.clientX - down.x, event.clientY - down.y);
    if (movedPx > TAP_SLOP_PX || clock.now() - down.atMs > TAP_MAX_MS) return;
    if (tappableAt(hitTest(event))) haptics.impact('light');
  };

  return (
    <HapticsContext.Provider value={haptics}>
      <div
        style={{ display: 'contents' }}
        onPointerDownCapture={onDown}
        onPointerUpCapture={onUp}
        onPointerCancelCapture={onCancel}
      >
        {children}
      </div>
    </HapticsContext.Provider>
  );
}

/**
 * The element under the lifted finger. Where the document cannot hit-test the point (outside the
 * viewport), the element the event was delivered to stands in: a touch is captured by the element it
 * went down on, which for a tap is the one under the finger.
 */
function hitTest(event: ReactPointerEvent): Element | null {
  const target = event.target instanceof Element ? event.target : null;
  const doc = target?.ownerDocument ?? document;
  return doc.elementFromPoint(event.clientX, event.clientY) ?? target;
}

/** Marks its content as a quiet region: taps inside give no tick from {@link TapHaptics}. */
export function TapHapticsQuiet({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'contents' }} {...{ [TAP_HAPTICS_QUIET_ATTR]: '' }}>
      {children}
    </div>
  );
}
