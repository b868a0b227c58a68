// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type HapticKind, type Haptics } from '#/platform/haptics/types';
import { FakeClock } from '#/utils/clock';

import { MapActionButton, MapButtonFaces } from './map_action_button';
import { TapHaptics, TapHapticsQuiet } from './tap_haptics';

afterEach(cleanup);

function recordingHaptics(): Haptics & { kinds: HapticKind[] } {
  const kinds: HapticKind[] = [];
  return { kinds, impact: (kind) => kinds.push(kind) };
}

function page() {
  const haptics = recordingHaptics();
  const clock = new FakeClock();
  render(
    <ThemeProvider theme={createTheme()}>
      <TapHaptics haptics={haptics} clock={clock}>
        <button type="button">Open</button>
        <p>
          Plain text
          <span role="button">Inline action</span>
        </p>
        <button type="button" disabled>
          Off
        </button>
        <TapHapticsQuiet>
          <div>
            <button type="button">Marker</button>
          </div>
        </TapHapticsQuiet>
      </TapHaptics>
    </ThemeProvider>,
  );
  return { haptics, clock };
}

interface Touch {
  pointerId?: number;
  movePx?: number;
  holdMs?: number;
}

describe('TapHaptics', () => {
  it.each([
    { name: 'a button', target: 'Open', touch: {}, kinds: ['light'] },
    { name: 'an element with a button role', target: 'Inline action', touch: {}, kinds: ['light'] },
    { name: 'plain text', target: 'Plain text', touch: {}, kinds: [] },
    { name: 'a disabled button', target: 'Off', touch: {}, kinds: [] },
    { name: 'a button inside a quiet region', target: 'Marker', touch: {}, kinds: [] },
    { name: 'a button, moved exactly 18 px', target: 'Open', touch: { movePx: 18 }, kinds: ['light'] },
    { name: 'a button, moved 20 px', target: 'Open', touch: { movePx: 20 }, kinds: [] },
    { name: 'a button, held exactly 400 ms', target: 'Open', touch: { holdMs: 400 }, kinds: ['light'] },
    { name: 'a button, held half a second', target: 'Open', touch: { holdMs: 500 }, kinds: [] },
  ])('judges a tap on $name', ({ target, touch, kinds }) => {
    const { haptics, clock } = page();
    const element = screen.getByText(target);
    const { pointerId = 1, movePx = 0, holdMs = 80 }: Touch = touch;
    fireEvent.pointerDown(element, { pointerId, clientX: 100, clientY: 100 });
    clock.advance(holdMs);
    fireEvent.pointerUp(element, { pointerId, clientX: 100 + movePx, clientY: 100 });
    expect(haptics.kinds).toEqual(kinds);
  });

  it('gives nothing for a pointer the system cancelled', () => {
    const { haptics } = page();
    const button = screen.getByText('Open');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(button, { pointerId: 1 });
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 10, clientY: 10 });
    expect(haptics.kinds).toEqual([]);
  });

  it('judges each finger of a multi-touch on its own', () => {
    const { haptics, clock } = page();
    const button = screen.getByText('Open');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerDown(button, { pointerId: 2, clientX: 60, clientY: 10 });
    clock.advance(100);
    fireEvent.pointerUp(button, { pointerId: 2, clientX: 90, clientY: 10 }); // dragged 30 px
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 12, clientY: 12 });
    expect(haptics.kinds).toEqual(['light']);
  });
});

describe('MapActionButton', () => {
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

  function press(button: HTMLElement, clock: FakeClock, holdMs: number, movePx = 0) {
    fireEvent.pointerDown(button, { pointerId: 1, isPrimary: true, clientX: 50, clientY: 50 });
    if (movePx > 0) fireEvent.pointerMove(button, { pointerId: 1, clientX: 50 + movePx, clientY: 50 });
    act(() => clock.advance(holdMs));
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 50 + movePx, clientY: 50 });
    fireEvent.click(button);
  }

  it('on a tap calls on-tap with the light tick of the page', () => {
    const { haptics, clock, onTap, onLongPress, button } = mapButton();
    press(button, clock, 100);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);
    expect(haptics.kinds).toEqual(['light']);
  });

  it('on a long press gives a medium impact and calls on-long-press only', () => {
    const { haptics, clock, onTap, onLongPress, button } = mapButton();
    press(button, clock, 600);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([0, 1]);
    expect(haptics.kinds).toEqual(['medium']);
  });

  it('treats a press that slid away as no long press', () => {
    const { haptics, clock, onLongPress, button } = mapButton();
    fireEvent.pointerDown(button, { pointerId: 1, isPrimary: true, clientX: 50, clientY: 50 });
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 80, clientY: 50 });
    act(() => clock.advance(600));
    expect(onLongPress).not.toHaveBeenCalled();
    expect(haptics.kinds).toEqual([]);
  });

  it('without on-tap is disabled and ignores taps and long presses', () => {
    const { haptics, clock, onLongPress, button } = mapButton(false);
    expect(button).toBeDisabled();
    press(button, clock, 600);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(haptics.kinds).toEqual([]);
  });
});
