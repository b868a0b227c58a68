// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';
import { GuidanceLanguage } from '#/services/voice_guide';

import { NavigationTripBar, type NavigationTripBarProps } from './navigation_trip_bar';

// Renders the trip bar in a simulated DOM and checks its two text lines and its three buttons
// while driving, on arrival and without a route. The tests go through `tripBar`, which sets the
// interface language, fills in default props with spy callbacks and returns those props for
// checking calls. The language outlives a test, so this hook resets it to English after
// unmounting.
afterEach(async () => {
  cleanup();
  await setInterfaceLanguage('english');
});

/** Local 13:05:00 on a fixed day, whatever the machine's time zone. */
const NOW_MS = new Date(2026, 2, 10, 13, 5, 0).getTime();

/** Draws the bar in `language`, the interface language chosen with guidance. */
async function tripBar({
  language = GuidanceLanguage.english,
  ...overrides
}: Partial<NavigationTripBarProps> & { language?: GuidanceLanguage } = {}) {
  // `language` is taken out of the overrides because the bar has no such prop; it reads its texts
  // from the interface language.
  await setInterfaceLanguage(language.key);
  // The defaults fix the expected texts: 1500 s is 25 min, which from 13:05 gives an arrival at
  // 13:30, and 12400 m reads as 12.4 km.
  const props: NavigationTripBarProps = {
    remainingS: 1500,
    remainingM: 12400,
    muted: false,
    nowMs: NOW_MS,
    hour12: true,
    onMute: vi.fn(),
    onLanguage: vi.fn(),
    onEnd: vi.fn(),
    ...overrides,
  };
  render(
    <ThemeProvider theme={createTheme()}>
      <NavigationTripBar {...props} />
    </ThemeProvider>,
  );
  return props;
}

describe('NavigationTripBar', () => {
  it.each([
    {
      name: 'English, 12-hour',
      language: GuidanceLanguage.english,
      hour12: true,
      line: '12.4 km · Arrive 1:30 PM',
      languageButton: 'Voice language: English',
      end: 'End',
    },
    {
      name: 'Malay, 24-hour',
      language: GuidanceLanguage.malay,
      hour12: false,
      line: '12.4 km · Tiba 13:30',
      languageButton: 'Bahasa suara: Bahasa Melayu',
      end: 'Tamat',
    },
  ])('reads in the chosen language: $name', async ({ language, hour12, line, languageButton, end }) => {
    const props = await tripBar({ language, hour12 });
    expect(screen.getByText('25 min')).toBeInTheDocument();
    // `\s` also matches the no-break spaces that locale time formatting may put before "PM", so
    // the expected line can use plain ones.
    expect(screen.getByText(/ · /).textContent!.replace(/\s+/g, ' ')).toBe(line);
    fireEvent.click(screen.getByRole('button', { name: languageButton }));
    fireEvent.click(screen.getByRole('button', { name: end }));
    expect(props.onLanguage).toHaveBeenCalledTimes(1);
    expect(props.onEnd).toHaveBeenCalledTimes(1);
    // Together with the two counts above, this catches a click wired to the wrong callback.
    expect(props.onMute).not.toHaveBeenCalled();
  });

  // The label names what a tap will do, not the current state.
  it.each([
    { muted: false, button: 'Mute voice' },
    { muted: true, button: 'Unmute voice' },
  ])('offers "$button" when muted is $muted', async ({ muted, button }) => {
    const props = await tripBar({ muted });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(props.onMute).toHaveBeenCalledTimes(1);
  });

  it.each([
    { language: GuidanceLanguage.english, big: 'Arrived', line: 'Tap End to finish' },
    { language: GuidanceLanguage.malay, big: 'Telah tiba', line: 'Tekan Tamat untuk selesai' },
  ])('shows the arrival, not a minute and 0 m left: $big', async ({ language, big, line }) => {
    // 40 s and 0 m are real values that would be drawn as a time and distance if `arrived` did not
    // take precedence in both lines.
    await tripBar({ arrived: true, remainingS: 40, remainingM: 0, language });
    expect(screen.getByText(big)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByText(/min|0 m/)).toBeNull();
  });
});

describe('NavigationTripBar without a route', () => {
  it.each([
    { language: GuidanceLanguage.english, line: 'In a straight line' },
    { language: GuidanceLanguage.malay, line: 'Dalam garis lurus' },
  ])('shows the straight-line distance and no time: $line', async ({ language, line }) => {
    // A null time switches both lines: the distance moves up to the large one, 2240 m rounding to
    // 2.2 km.
    await tripBar({ remainingS: null, remainingM: 2240, language });
    expect(screen.getByText('2.2 km')).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByText(/min|Arrive|Tiba/)).toBeNull();
  });
});
