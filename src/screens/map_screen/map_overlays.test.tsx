// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { useObservable } from '#/platform/map_view/use_observable';
import { Observable } from '#/utils/observable';

import { MapOverlays } from './map_overlays';
import type { MapScreenController } from './map_screen_controller';
import { fixAt, makeScreen, settle, straightRoute } from './test_support';

afterEach(cleanup);

/**
 * The start of the test routes and the origin for the simulated drive, so distances passed to the
 * helpers count from here.
 */
const HOME = new GeoPoint(3.14, 101.69);
const KLCC = new Place({ name: 'KLCC', lat: 3.1579, lon: 101.7116 });
const ATTRIBUTION_BOTTOM = new Observable(0);

/** The overlays as the screen draws them: again on each mode change, and counting their commits. */
function Overlays({ c, onCommit }: { c: MapScreenController; onCommit: (id: string) => void }) {
  const mode = useObservable(c.ctx.mode);
  return (
    <Profiler id="overlays" onRender={(id) => onCommit(id)}>
      <MapOverlays controller={c} mode={mode} attributionBottom={ATTRIBUTION_BOTTOM} />
    </Profiler>
  );
}

/**
 * Builds a started screen with a ready map and a first fix at HOME, then renders the overlays. The
 * layout is set before the first drawing because MapOverlays chooses its frame from it.
 */
async function shown() {
  const s = makeScreen();
  s.controller.layout.setLayout({ width: 412, height: 915, safeLeft: 0 }, 'light');
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  // Without a known position the routes sheet gets no start action, so the first test would find
  // no Start button.
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  let commits = 0;
  render(
    <ThemeProvider theme={createTheme()}>
      <Overlays c={s.controller} onCommit={() => commits++} />
    </ThemeProvider>,
  );
  // A function, since a plain number would be copied here and stay at its value from this moment.
  return { ...s, commits: () => commits };
}

describe('map overlays', () => {
  it('offer Start on the routes sheet without a toll table', async () => {
    const s = await shown();
    await act(async () => {
      s.controller.directions._directionsTo(KLCC);
      s.router.calls[0].resolve([straightRoute(HOME, 3000)]);
      await settle();
    });
    // The routes sheet comes through the deferred panels, so the test waits for the button instead
    // of querying once.
    expect(await screen.findByRole('button', { name: 'Start' })).toBeInTheDocument();
  });

  it('draw nothing again for a fix that changes no text, and the banner when its distance changes', async () => {
    const s = await shown();
    await act(async () => {
      s.controller.directions._directionsTo(KLCC);
      s.router.calls[0].resolve([straightRoute(HOME, 3000)]);
      await settle();
      // Comes after the route has resolved and settled, because guidance needs a selected route.
      s.controller.navigation._startNavigation();
    });
    expect(await screen.findByTestId('navigation-banner')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Puts the car `m` metres from HOME, not from its last position: drive(2) then drive(3) is one
    // metre of movement. The clock moves on first, so each fix carries a later time.
    const drive = async (m: number) => {
      await act(async () => {
        s.clock.advance(1000);
        s.provider.emit(fixAt(destinationPoint(HOME, 0, m), s.clock.now(), 10));
      });
    };
    await drive(2);
    // Taken after the first drive, so commits from starting the navigation and from its first
    // moving fix don't count.
    const before = s.commits();
    // A metre further: the banner's distance and the trip bar's texts stay as they were.
    await drive(3);
    expect(s.commits()).toBe(before);
    // Far enough that the distance to the arrival reads differently.
    await drive(600);
    expect(s.commits()).toBeGreaterThan(before);
  });
});
