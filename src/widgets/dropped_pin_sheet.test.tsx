// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { setInterfaceLanguage } from '#/i18n/texts';
import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';

import { DroppedPinSheet, type DroppedPinSheetProps, PIN_SHEET_OUT_MS } from './dropped_pin_sheet';
import { englishShownIn } from './malay_test_support';

/**
 * Checks the dropped pin sheet through the DOM it renders: what its header line and place row say,
 * which buttons exist, and when closing is reported. Each test mounts the sheet through one helper
 * that supplies a default pin and spy handlers, then changes props or fires events and queries by
 * role or text. Interface language and timers outlive a single test, so whatever a test switches
 * has to be put back before the next one runs.
 */
const FINDING_AREA = 'Finding the area…';

afterEach(() => {
  // A sheet left mounted would give the next test's getBy queries two matches. Unmounting comes
  // first, while the clock that holds the sheet's pending timers is still installed.
  cleanup();
  vi.useRealTimers();
});

const PIN = Place.droppedPin(new GeoPoint(3.139003, 101.686855), 'Jalan Tun Perak, 50050 Kuala Lumpur');

/**
 * Later spreads win, so `props` can replace a default handler; the returned spies are then not the
 * ones the sheet calls.
 */
function sheet(props: Partial<DroppedPinSheetProps> = {}, mode: 'light' | 'dark' = 'light') {
  const handlers = {
    onDirections: vi.fn(),
    onClose: vi.fn(),
    onLabel: vi.fn(),
    onCopyCoordinates: vi.fn(),
  };
  const all: DroppedPinSheetProps = { place: PIN, findingArea: false, ...handlers, ...props };
  const view = render(
    <ThemeProvider theme={tembiraTheme(mode)}>
      <DroppedPinSheet {...all} />
    </ThemeProvider>,
  );
  // Merges `next` over the props of the first render, not over those of an earlier rerender, so a
  // prop set by one rerender is gone in the next unless passed again.
  const rerender = (next: Partial<DroppedPinSheetProps>) =>
    view.rerender(
      <ThemeProvider theme={tembiraTheme(mode)}>
        <DroppedPinSheet {...all} {...next} />
      </ThemeProvider>,
    );
  return { ...handlers, rerender };
}

describe('DroppedPinSheet', () => {
  it('says it is finding the area, then shows the area and the drive time', () => {
    const { rerender } = sheet({ findingArea: true });
    // The header line and the place row both show the text during the lookup, hence two matches.
    expect(screen.getAllByText(FINDING_AREA)).toHaveLength(2);
    rerender({ findingArea: false, areaText: 'Chinatown, Kuala Lumpur', driveTime: '12 min' });
    // The separator and the drive time each bring a space around the icon, so the pattern accepts
    // a run of them.
    expect(screen.getByText(/Near Chinatown, Kuala Lumpur · +12 min/)).toBeInTheDocument();
    expect(screen.queryByText(FINDING_AREA)).not.toBeInTheDocument();
  });

  it.each(['light', 'dark'] as const)(
    'without an area shows the coordinates, and the drive time alone (%s)',
    (mode) => {
      sheet({ driveTime: '5 min' }, mode);
      expect(screen.getByText('3.139003,101.686855')).toBeInTheDocument();
      expect(screen.getByText(/^ *5 min$/)).toBeInTheDocument();
      // The dot only joins an area to a drive time; with no area it must not lead the line.
      expect(screen.queryByText(/·/)).not.toBeInTheDocument();
    },
  );

  it('disables Start until there is a fix, and runs the actions it is given', () => {
    const onStart = vi.fn();
    const { onDirections, onLabel, onCopyCoordinates, rerender } = sheet();
    expect(screen.getByRole('button', { name: 'Start' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Share' })).not.toBeInTheDocument();
    expect(screen.queryByText('Add a missing place')).not.toBeInTheDocument();
    rerender({ onStart, labelName: 'Home' });
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    fireEvent.click(screen.getByRole('button', { name: 'Directions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByText('Copy coordinates'));
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(onDirections).toHaveBeenCalledTimes(1);
    expect(onLabel).toHaveBeenCalledTimes(1);
    expect(onCopyCoordinates).toHaveBeenCalledWith('3.139003,101.686855');
  });

  it('unfolds the place row into the address and coordinates, and folds it for another pin', () => {
    const { rerender } = sheet({ areaText: 'Chinatown' });
    // With an area known the folded row shows no coordinates, so finding them below proves the row
    // unfolded.
    fireEvent.click(screen.getByRole('button', { name: /Near Chinatown/, expanded: false }));
    expect(screen.getByText('Jalan Tun Perak, 50050 Kuala Lumpur')).toBeInTheDocument();
    expect(screen.getByText('3.139003,101.686855')).toBeInTheDocument();
    rerender({ place: Place.droppedPin(new GeoPoint(3.15, 101.7)), areaText: 'KLCC' });
    expect(screen.getByRole('button', { name: /Near KLCC/, expanded: false })).toBeInTheDocument();
  });

  it('closes by its close button once it has slid out, a press on it starting no drag', () => {
    // Faked before the render, so that the slide's timers are created on the clock the test
    // advances.
    vi.useFakeTimers();
    const { onClose } = sheet();
    const close = screen.getByRole('button', { name: 'Close' });
    const capture = vi.fn();
    screen.getByTestId('pin-sheet-drag-area').setPointerCapture = capture;
    // The press bubbles to the drag area, whose handler must ignore it because it began inside a
    // button.
    fireEvent.pointerDown(close, { clientY: 100, pointerId: 1 });
    expect(capture).not.toHaveBeenCalled();
    fireEvent.click(close);
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(PIN_SHEET_OUT_MS + 50));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('springs back from a short slow drag, and closes when dragged past a third of its height', () => {
    vi.useFakeTimers();
    const { onClose } = sheet();
    const area = screen.getByTestId('pin-sheet-drag-area');
    // Each event is flushed before the next, so the release sees the offset left by the move. The
    // limit is 300 / 3 = 100 pixels: 60 springs back, 120 closes.
    const drag = (dy: number, ms: number) => {
      fireEvent.pointerDown(area, { clientY: 100, timeStamp: 0, pointerId: 1 });
      fireEvent.pointerMove(area, { clientY: 100 + dy, timeStamp: ms, pointerId: 1 });
      fireEvent.pointerUp(area, { clientY: 100 + dy, timeStamp: ms, pointerId: 1 });
      act(() => vi.advanceTimersByTime(PIN_SHEET_OUT_MS + 50));
    };
    // The sheet measures 0 in this document, so a third of the assumed 300 pixels counts.
    drag(60, 1000);
    expect(onClose).not.toHaveBeenCalled();
    drag(120, 1000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<DroppedPinSheetProps>]>([
    ['while finding the area', { findingArea: true }],
    [
      'with every action',
      {
        // These three handlers enable Start and bring in the optional Share and missing-place
        // controls, so their texts are checked for English too.
        onStart: () => {},
        onShare: () => {},
        onAddPlace: () => {},
        driveTime: '12 min',
        areaText: 'Chinatown',
      },
    ],
  ])('speaks Malay %s, the pin named in Malay too', async (_name, props) => {
    await setInterfaceLanguage('malay');
    try {
      sheet(props);
      expect(screen.getByRole('heading', { name: 'Pin yang dijatuhkan' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Mula' })).toBeInTheDocument();
      if (props.areaText) expect(screen.getByText(/^Berhampiran Chinatown ·/)).toBeInTheDocument();
      expect(englishShownIn()).toEqual([]);
    } finally {
      // Runs even when an assertion throws; otherwise later tests would look for English names in
      // a Malay sheet.
      await setInterfaceLanguage('english');
    }
  });

  it('keeps the name of a pin the user named, in either language', async () => {
    await setInterfaceLanguage('malay');
    try {
      sheet({ place: new Place({ name: 'Kedai Ah Seng', lat: 3.1, lon: 101.6, category: 'dropped_pin' }) });
      expect(screen.getByRole('heading', { name: 'Kedai Ah Seng' })).toBeInTheDocument();
    } finally {
      await setInterfaceLanguage('english');
    }
  });
});
