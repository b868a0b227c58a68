// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { type HapticKind, type Haptics } from '#/platform/haptics/types';
import { FakeClock } from '#/utils/clock';

import { TapHaptics, TapHapticsQuiet } from './tap_haptics';

afterEach(cleanup);

/**
 * `kinds` is the same array that `impact` pushes to, so a test can read it after its events and
 * see the ticks in order.
 */
function recordingHaptics(): Haptics & { kinds: HapticKind[] } {
  const kinds: HapticKind[] = [];
  return { kinds, impact: (kind) => kinds.push(kind) };
}

/**
 * Renders one target of every sort the table below names. The component and the test share the
 * fake clock, so a hold lasts exactly as long as the test advances it.
 */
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
  // Both limits are inclusive, since the component rejects only values greater than them: 18 px
  // and 400 ms still tick, while 20 px and 500 ms do not.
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
    // Text is matched against an element's own text nodes, so 'Plain text' finds the paragraph.
    // The button role on its child span does not count, because the search for a tappable element
    // goes outward only.
    const element = screen.getByText(target);
    const { pointerId = 1, movePx = 0, holdMs = 80 }: Touch = touch;
    fireEvent.pointerDown(element, { pointerId, clientX: 100, clientY: 100 });
    clock.advance(holdMs);
    // Only x changes, so the distance the component computes equals `movePx`: from 100 to 120 is
    // 20 px.
    fireEvent.pointerUp(element, { pointerId, clientX: 100 + movePx, clientY: 100 });
    expect(haptics.kinds).toEqual(kinds);
  });

  it('gives nothing for a pointer the system cancelled', () => {
    const { haptics } = page();
    const button = screen.getByText('Open');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(button, { pointerId: 1 });
    // This lift would pass as a tap by place and time. It gives nothing because the cancel removed
    // the stored press.
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 10, clientY: 10 });
    expect(haptics.kinds).toEqual([]);
  });

  it('judges each finger of a multi-touch on its own', () => {
    const { haptics, clock } = page();
    const button = screen.getByText('Open');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    // Presses are kept by pointer id. With a single shared slot this one would overwrite the
    // first, and finger 1, lifted at (12, 12), would seem to have moved about 48 px from (60, 10)
    // instead of under 3 px.
    fireEvent.pointerDown(button, { pointerId: 2, clientX: 60, clientY: 10 });
    clock.advance(100);
    fireEvent.pointerUp(button, { pointerId: 2, clientX: 90, clientY: 10 }); // dragged 30 px
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 12, clientY: 12 });
    expect(haptics.kinds).toEqual(['light']);
  });
});
