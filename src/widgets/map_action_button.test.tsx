// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type HapticKind, type Haptics } from '#/platform/haptics/types';
import { FakeClock } from '#/utils/clock';

import { MapActionButton, MapButtonFaces } from './map_action_button';
import { TapHaptics } from './tap_haptics';

// Unmounts the button of the finished test; a leftover one would make `getByRole` find two buttons
// named "Report" and throw.
afterEach(cleanup);

/**
 * The returned `kinds` is the same array that `impact` pushes to, so a test reads the impacts so
 * far, in order.
 */
function recordingHaptics(): Haptics & { kinds: HapticKind[] } {
  const kinds: HapticKind[] = [];
  return { kinds, impact: (kind) => kinds.push(kind) };
}

describe('MapActionButton', () => {
  // With `withTap` false only `onTap` is left out; `onLongPress` stays set, so it is the missing
  // tap handler alone that must silence the long press.
  function mapButton(withTap = true) {
    const haptics = recordingHaptics();
    const clock = new FakeClock();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <TapHaptics haptics={haptics} clock={clock}>
        <MapActionButton
          label="Report"
          face={MapButtonFaces.report}
          glyph={null}
          onTap={withTap ? onTap : undefined}
          onLongPress={onLongPress}
          longPressHint="Quick report"
          clock={clock}
        />
      </TapHaptics>,
    );
    return { haptics, clock, onTap, onLongPress, button: screen.getByRole('button', { name: 'Report' }) };
  }

  // Replays one finger's press in browser order. `fireEvent` derives no click from pointer events,
  // so the click is sent by hand; after a long press it is the one the button must swallow.
  function press(button: HTMLElement, clock: FakeClock, holdMs: number, movePx = 0) {
    fireEvent.pointerDown(button, { pointerId: 1, isPrimary: true, clientX: 50, clientY: 50 });
    if (movePx > 0) fireEvent.pointerMove(button, { pointerId: 1, clientX: 50 + movePx, clientY: 50 });
    // The long-press timer runs on this clock: a hold of 100 stays under `LONG_PRESS_MS` (500), a
    // hold of 600 passes it.
    act(() => clock.advance(holdMs));
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 50 + movePx, clientY: 50 });
    fireEvent.click(button);
  }

  it('on a tap calls on-tap with the light tick of the page', () => {
    const { haptics, clock, onTap, onLongPress, button } = mapButton();
    press(button, clock, 100);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);
    // The button itself asks only for 'medium' impacts, so this 'light' one comes from the
    // surrounding `TapHaptics`.
    expect(haptics.kinds).toEqual(['light']);
  });

  it('on a long press gives a medium impact and calls on-long-press only', () => {
    const { haptics, clock, onTap, onLongPress, button } = mapButton();
    press(button, clock, 600);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([0, 1]);
    // A single entry also shows that the click after the hold added no 'light' impact.
    expect(haptics.kinds).toEqual(['medium']);
  });

  it('treats a press that slid away as no long press', () => {
    const { haptics, clock, onLongPress, button } = mapButton();
    fireEvent.pointerDown(button, { pointerId: 1, isPrimary: true, clientX: 50, clientY: 50 });
    // A slide of 30 pixels has to exceed `TAP_SLOP_PX`; the move handler then cancels the timer,
    // and the 600 ms that follow find nothing to fire.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 80, clientY: 50 });
    act(() => clock.advance(600));
    expect(onLongPress).not.toHaveBeenCalled();
    expect(haptics.kinds).toEqual([]);
  });

  it('without on-tap is disabled and ignores taps and long presses', () => {
    const { haptics, clock, onLongPress, button } = mapButton(false);
    expect(button).toBeDisabled();
    // React withholds clicks from a disabled button but not pointer events, so the pointer-down
    // handler needs its own check to start no timer.
    press(button, clock, 600);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(haptics.kinds).toEqual([]);
  });
});
