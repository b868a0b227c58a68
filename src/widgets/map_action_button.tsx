import ButtonBase from '@mui/material/ButtonBase';
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useRef,
} from 'react';

import { type Haptics } from '#/platform/haptics/types';
import { type Clock, systemClock, type TimerHandle } from '#/utils/clock';

import { TAP_SLOP_PX, useHaptics } from './tap_haptics';

/** The four colours of a map button's glossy face. */
export interface MapButtonFace {
  /** Top of the inner face and middle of the rim. */
  readonly base: string;
  /** Bottom of the inner face. */
  readonly baseBottom: string;
  /** Top-left end of the rim. */
  readonly rimLight: string;
  /** Bottom-right end of the rim. */
  readonly rimDark: string;
}

/** The faces of the map's buttons. */
export const MapButtonFaces = {
  report: { base: '#574A22', baseBottom: '#41371A', rimLight: '#8A7836', rimDark: '#241E0A' },
  /** "My location", and "Re-centre" during navigation. */
  myLocation: { base: '#3A3F47', baseBottom: '#2A2E35', rimLight: '#6B727D', rimDark: '#15181C' },
  directions: { base: '#1F3563', baseBottom: '#162848', rimLight: '#4A6AA8', rimDark: '#0A1428' },
} as const satisfies Record<string, MapButtonFace>;

export const MAP_BUTTON_SIZE_PX = 56;
const OUTER_RADIUS_PX = 16;
const RIM_PX = 2;
const INNER_RADIUS_PX = 14;
const DISABLED_OPACITY = 0.6;

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** The wiggle after a press: three swings dying away over this long. */
export const WIGGLE_MS = 450;
/** Samples of the wiggle curve handed to the animation; enough for a smooth 450 ms swing. */
const WIGGLE_KEYFRAMES = 30;

/** Turn of the button at wiggle progress `v` (0..1), in radians: largest about 0.13 rad (7°). */
export function wiggleAngleRad(v: number): number {
  return Math.sin(6 * Math.PI * v) * (1 - v) * 0.14;
}

const WIGGLE_FRAMES: Keyframe[] = Array.from({ length: WIGGLE_KEYFRAMES + 1 }, (_, i) => {
  const v = i / WIGGLE_KEYFRAMES;
  return { offset: v, transform: `rotate(${wiggleAngleRad(v)}rad)` };
});

/** Props of {@link MapActionButton}. */
export interface MapActionButtonProps {
  /** What screen readers announce. */
  label: string;
  face: MapButtonFace;
  /** Drawn centred on the face (30-pixel glyphs fit). */
  glyph: ReactNode;
  /** Without it the button is dimmed and ignores taps and long presses. */
  onTap?: () => void;
  onLongPress?: () => void;
  /** Tells screen readers what a long press does. */
  longPressHint?: string;
  /** Feedback of a long press; by default the one of the enclosing `TapHaptics`. */
  haptics?: Haptics;
  /** Time source of the long-press timer; the system clock by default. */
  clock?: Clock;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: TimerHandle;
}

/**
 * The square floating button of the map: a glossy rim and face in four colours with a glyph in the
 * middle. A tap wiggles it and calls `onTap`; a long press gives a medium haptic impact, wiggles it
 * and calls `onLongPress`.
 */
export function MapActionButton({
  label,
  face,
  glyph,
  onTap,
  onLongPress,
  longPressHint,
  haptics,
  clock = systemClock,
}: MapActionButtonProps) {
  const contextHaptics = useHaptics();
  const feedback = haptics ?? contextHaptics;
  if (onLongPress !== undefined && feedback === null) {
    throw new Error('MapActionButton: a long press needs haptics (a prop or an enclosing TapHaptics)');
  }
  const root = useRef<HTMLButtonElement>(null);
  const wiggle = useRef<Animation | null>(null);
  const press = useRef<Press | null>(null);
  // A long press already acted; the click that follows when the finger lifts must not act again.
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      wiggle.current?.cancel();
      if (press.current !== null) clock.cancel(press.current.timer);
    },
    [clock],
  );

  const shake = () => {
    const element = root.current;
    if (element === null || typeof element.animate !== 'function') return;
    wiggle.current?.cancel();
    const animation = element.animate(WIGGLE_FRAMES, { duration: WIGGLE_MS, easing: 'linear' });
    // Cancelling rejects `finished`; a wiggle cut short by the next press or by unmounting is expected.
    animation.finished.catch(() => {});
    wiggle.current = animation;
  };

  const endPress = () => {
    if (press.current !== null) clock.cancel(press.current.timer);
    press.current = null;
  };

  const disabled = onTap === undefined;
  const onPointerDown = (event: ReactPointerEvent) => {
    longPressed.current = false;
    endPress();
    if (disabled || onLongPress === undefined || !event.isPrimary) return;
    const timer = clock.setTimeout(() => {
      press.current = null;
      longPressed.current = true;
      feedback?.impact('medium');
      shake();
      onLongPress();
    }, LONG_PRESS_MS);
    press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const p = press.current;
    if (p === null || p.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - p.x, event.clientY - p.y) > TAP_SLOP_PX) endPress();
  };

  const onClick = (event: ReactMouseEvent) => {
    if (longPressed.current) {
      longPressed.current = false;
      event.preventDefault();
      return;
    }
    shake();
    onTap?.();
  };

  return (
    <ButtonBase
      ref={root}
      aria-label={label}
      aria-description={longPressHint}
      disabled={disabled}
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      // The system's long-press menu would otherwise open over a long press.
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        width: MAP_BUTTON_SIZE_PX,
        height: MAP_BUTTON_SIZE_PX,
        borderRadius: `${OUTER_RADIUS_PX}px`,
        overflow: 'hidden',
        flexShrink: 0,
        background: `linear-gradient(to bottom right, ${face.rimLight} 0%, ${face.base} 50%, ${face.rimDark} 100%)`,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.4)',
        color: '#FFFFFF',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&.Mui-disabled': { opacity: DISABLED_OPACITY },
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: RIM_PX,
          borderRadius: INNER_RADIUS_PX,
          background: `linear-gradient(to bottom, ${face.base}, ${face.baseBottom})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {glyph}
      </span>
    </ButtonBase>
  );
}
