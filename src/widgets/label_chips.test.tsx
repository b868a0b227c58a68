// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { Place } from '#/models/place';
import { SavedLabel } from '#/services/saved_labels';

import { LabelChips, LabelMenu, type LabelMenuChoice, LONG_PRESS_MS } from './label_chips';

// Drives the chip row and the label menu through simulated pointer events and clicks, with mocks
// standing in for the screen that would act on them. The press tests install fake timers before
// the pointer goes down, because the chip starts its long-press timer at that moment; real timers
// come back after each test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const HOME = new SavedLabel(
  'Home',
  new Place({ name: 'Rumah', address: 'Jalan Ampang Hilir', lat: 3.16, lon: 101.74 }),
);
const GYM = new SavedLabel('Gym', new Place({ name: 'Celebrity Fitness', lat: 3.15, lon: 101.71 }));

function chips(times: ReadonlyMap<string, number>, mode: 'light' | 'dark' = 'light') {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  render(
    <ThemeProvider theme={tembiraTheme(mode)}>
      <LabelChips labels={[HOME, GYM]} times={times} onTap={onTap} onLongPress={onLongPress} />
    </ThemeProvider>,
  );
  return { onTap, onLongPress };
}

describe('LabelChips', () => {
  it.each(['light', 'dark'] as const)(
    'shows the labels in order with the drive times they have (%s)',
    (mode) => {
      // 754 seconds are about 12.6 minutes, shown as 13. Gym has no entry in the map, so its chip
      // holds the name alone.
      chips(new Map([['Home', 754]]), mode);
      const items = screen.getAllByRole('listitem');
      // No space stands before the dot, as the gap between name and time is styling, not text.
      expect(items.map((item) => item.textContent)).toEqual(['Home· 13 min', 'Gym']);
      expect(screen.getByRole('button', { name: 'Home, 13 min' })).toBeInTheDocument();
    },
  );

  it('routes to a label on a tap and opens its menu on a long press, which is then no tap', () => {
    vi.useFakeTimers();
    const { onTap, onLongPress } = chips(new Map());
    const gym = screen.getByRole('button', { name: 'Gym' });
    fireEvent.click(gym);
    expect(onTap).toHaveBeenCalledWith(GYM);
    fireEvent.pointerDown(gym, { clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(gym);
    // A release is followed by a click, which the chip must swallow once the long press has fired;
    // the tap count therefore stays at the one from the plain click above.
    fireEvent.click(gym);
    expect(onLongPress).toHaveBeenCalledWith(GYM);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('takes a press that moves (a scroll of the row) for no long press', () => {
    vi.useFakeTimers();
    const { onLongPress } = chips(new Map());
    const home = screen.getByRole('button', { name: 'Home' });
    fireEvent.pointerDown(home, { clientX: 5, clientY: 5 });
    // The pointer moves 35 px, beyond the 10 px slop, which cancels the timer; even twice the
    // long-press time then fires nothing.
    fireEvent.pointerMove(home, { clientX: 40, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('LabelMenu', () => {
  it.each<[string, LabelMenuChoice]>([
    ['Show on map', 'show'],
    ['Rename', 'rename'],
    ['Remove label', 'remove'],
  ])('closes with "%s"', (text, choice) => {
    const onChoose = vi.fn();
    render(
      <ThemeProvider theme={tembiraTheme('dark')}>
        <LabelMenu label={HOME} onChoose={onChoose} />
      </ThemeProvider>,
    );
    expect(screen.getByText('Jalan Ampang Hilir')).toBeInTheDocument();
    fireEvent.click(screen.getByText(text));
    expect(onChoose).toHaveBeenCalledWith(choice);
  });

  it('draws nothing without a label', () => {
    // A null label both closes the drawer and leaves out its content.
    render(<LabelMenu label={null} onChoose={vi.fn()} />);
    expect(screen.queryByText('Rename')).not.toBeInTheDocument();
  });
});
