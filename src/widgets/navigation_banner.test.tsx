// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';
import { RouteStep } from '#/services/routing_service';
import { TurnInstructions } from '#/services/turn_instructions';
import { GuidanceLanguage } from '#/services/voice_guide';

import { NavigationBanner, type NavigationBannerProps } from './navigation_banner';

// Renders the banner in a simulated DOM and checks which state wins when several props compete, in
// English and in Malay. The tests draw through `banner`, which sets the interface language before
// rendering: the waiting and rerouting notices come from the interface texts, while instructions
// and the arrival follow the `language` prop. The interface language outlives a test, so this hook
// unmounts the drawing and then puts English back.
afterEach(async () => {
  cleanup();
  await setInterfaceLanguage('english');
});

function step(type: string, modifier: string | null, name: string): RouteStep {
  return new RouteStep({
    type,
    modifier,
    exit: null,
    name,
    ref: '',
    startM: 0,
    distanceM: 400,
    durationS: 30,
  });
}

const TURN = step('turn', 'left', 'Jalan Ampang');
const FORK = step('fork', 'right', '');

/** Draws the banner; its notices are in the interface language, chosen with guidance's. */
async function banner(overrides: Partial<NavigationBannerProps>) {
  // Awaited before rendering, so the first drawing already has the right texts.
  await setInterfaceLanguage(overrides.language?.key ?? 'english');
  // `overrides` is spread last, so an explicit `step: null` replaces TURN instead of falling back
  // to it.
  const props: NavigationBannerProps = {
    language: GuidanceLanguage.english,
    step: TURN,
    distanceM: 150,
    thenStep: null,
    rerouting: false,
    arrived: false,
    ...overrides,
  };
  render(
    <ThemeProvider theme={createTheme()}>
      <NavigationBanner {...props} />
    </ThemeProvider>,
  );
}

const english = GuidanceLanguage.english;
const malay = GuidanceLanguage.malay;

describe('NavigationBanner', () => {
  // The arrived and rerouting rows pass FORK as `thenStep` on purpose: the strip must stay hidden
  // because of the state, not for want of a step.
  it.each([
    {
      name: 'no state yet (no step, not arrived)',
      props: { step: null, distanceM: 0 },
      texts: ['Follow the route'],
      then: false,
    },
    {
      name: 'arrived, even with steps left',
      props: { arrived: true, thenStep: FORK },
      texts: ['You have arrived at your destination'],
      then: false,
    },
    {
      name: 'rerouting over everything else',
      props: { rerouting: true, arrived: true, thenStep: FORK },
      texts: ['Re-routing…'],
      then: false,
    },
    {
      name: 'a step with another close behind',
      props: { thenStep: FORK },
      texts: ['150 m', TurnInstructions.text(TURN, english), 'Then'],
      then: true,
    },
    { name: 'a step alone', props: {}, texts: ['150 m', TurnInstructions.text(TURN, english)], then: false },
    {
      name: 'a step in Malay',
      props: { language: malay, distanceM: 1500, thenStep: FORK },
      texts: ['1.5 km', TurnInstructions.text(TURN, malay), 'Kemudian'],
      then: true,
    },
    {
      name: 'arrival in Malay',
      props: { language: malay, arrived: true },
      texts: ['Anda telah tiba di destinasi'],
    },
    {
      name: 'rerouting in Malay',
      props: { language: malay, rerouting: true },
      texts: ['Mengira semula laluan…'],
    },
    { name: 'waiting in Malay', props: { language: malay, step: null }, texts: ['Ikut laluan'] },
  ])('shows $name', async ({ props, texts, then = false }) => {
    await banner(props);
    for (const text of texts) expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByTestId('then-strip') !== null).toBe(then);
    // True for rows that expect TURN's instruction. Distance is 150 m by default even in notice
    // rows, so the pattern, which matches "150 m" and "1.5 km", shows that a notice hides it.
    const hasManoeuvre = texts.includes(TurnInstructions.text(TURN, props.language ?? english));
    expect(screen.queryByText(/^\d+(\.\d)? k?m$/) !== null).toBe(hasManoeuvre);
  });

  // Unlike the waiting row above, this one also has a following step, which must not bring up the
  // strip by itself.
  it('never claims an arrival while it has no step and no arrival flag', async () => {
    await banner({ step: null, distanceM: 0, thenStep: FORK });
    expect(screen.queryByText('You have arrived at your destination')).toBeNull();
    expect(screen.queryByTestId('then-strip')).toBeNull();
  });
});
