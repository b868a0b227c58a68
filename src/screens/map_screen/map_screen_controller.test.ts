/*
 * Drives the map screen through pans, elapsed time, lifecycle changes, back presses, a location
 * fix and searches, then checks the outcome. Each test takes its own controller and test doubles
 * from `readyScreen` and moves time by hand with `clock.advance`. Handlers are mostly called
 * directly on the features, and results are read from feature state, the map or the mocks.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';

import { MOVE_DEBOUNCE_MS, REFRESH_PERIOD_MS } from './refresh';
import { readyScreen } from './test_support';

describe('map screen refresh scheduling', () => {
  it('refreshes once, 700 ms after the second of two quick pans, and stops following', async () => {
    const { controller, clock, map, refresh } = await readyScreen();
    controller.refresh._onPositionChanged(map.camera(), true);
    // The second pan arrives 400 ms into the first one's wait and must restart it. With a 700 ms
    // wait the refresh is due at 1100 ms; a timer left over from the first pan would fire at 700
    // ms and fail the check below.
    clock.advance(400);
    controller.refresh._onPositionChanged(map.camera(), true);
    clock.advance(MOVE_DEBOUNCE_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    clock.advance(1);
    expect(refresh).toHaveBeenCalledOnce();
    expect(controller.camera._followMe).toBe(false);
  });

  // Columns are the zoom change, the latitude change in degrees, and whether a refresh is
  // expected. The 0.25 and 0.35 rows bracket the zoom threshold, so moving it outside that range
  // breaks one of them.
  it.each([
    ['an app move inside the fetched area', 0, 0.0005, false],
    ['an app move changing the zoom by 0.35', 0.35, 0, true],
    ['an app move changing the zoom by 0.25', 0.25, 0, false],
    ['an app move far outside the fetched area', 0, 0.5, true],
  ])('%s', async (_name, dZoom, dLat, refreshes) => {
    const { controller, clock, map, refresh } = await readyScreen();
    const c = map.camera();
    map.moveTo(new GeoPoint(c.center.lat + dLat, c.center.lon), c.zoom + dZoom);
    controller.refresh._onPositionChanged(map.camera(), false);
    clock.advance(MOVE_DEBOUNCE_MS);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // Passing `false` marks the move as the app's own, which must not end following as a user's
    // pan does.
    expect(controller.camera._followMe).toBe(true);
  });

  it('does no refresh work while paused and refreshes at once on resume', async () => {
    const { controller, clock, map, setLifecycle } = await readyScreen();
    // Null serves as a marker: any refresh of the map data fills it in again, so it shows whether
    // work ran during the pause.
    controller.refresh._fetchedArea = null;
    setLifecycle('paused');
    clock.advance(REFRESH_PERIOD_MS * 3);
    expect(controller.refresh._fetchedArea).toBeNull();
    setLifecycle('resumed');
    // The clock has not advanced since resuming, so the lifecycle handler itself must have
    // refreshed.
    expect(controller.refresh._fetchedArea).not.toBeNull();
    expect(controller.refresh._fetchedZoom).toBe(map.camera().zoom);
  });

  it('runs the 60-second refresh while in the foreground and nothing after dispose', async () => {
    const { controller, clock, refresh } = await readyScreen();
    clock.advance(REFRESH_PERIOD_MS);
    expect(refresh).toHaveBeenCalledOnce();
    controller.dispose();
    clock.advance(REFRESH_PERIOD_MS * 2);
    // The count is cumulative: still one means the two further periods added nothing.
    expect(refresh).toHaveBeenCalledOnce();
    expect(clock.pending).toBe(0);
  });
});

describe('system back action', () => {
  it('closes directions instead of leaving, and is left to the system otherwise', async () => {
    const { controller, pressBack } = await readyScreen();
    expect(pressBack()).toBe(false);
    controller.directions._directionsTo(new Place({ name: 'KLCC', lat: 3.1579, lon: 101.7116 }));
    expect(controller.mode).toBe('directions');
    // True means the press was consumed. One press must reach browsing, so no place may be left
    // selected: back clears a selection before it closes directions.
    expect(pressBack()).toBe(true);
    expect(controller.mode).toBe('browsing');
    expect(pressBack()).toBe(false);
  });
});

describe('map ready', () => {
  it('leaves the camera alone before any fix, and the first fix centres it at zoom 16', async () => {
    const { controller, map, provider, clock } = await readyScreen();
    // With neither a fix nor a selected place, the map-ready handler has nothing to centre on.
    expect(map.moves).toHaveLength(0);
    provider.emit({
      lat: 3.15,
      lon: 101.7,
      timestampMs: clock.now(),
      accuracyM: 8,
      altitudeM: 0,
      altitudeAccuracyM: 0,
      headingDeg: -1,
      speedMps: 0,
      speedAccuracyMps: 0,
    });
    expect(map.camera().zoom).toBe(16);
    expect(map.camera().center.lat).toBeCloseTo(3.15, 6);
    expect(controller.camera._centredOnce).toBe(true);
  });
});

describe('search bar', () => {
  it('shows a searched place by name and a typed point by its coordinates, and reopens with it', async () => {
    const { controller, openSearch } = await readyScreen();
    openSearch.mockResolvedValueOnce(new Place({ name: 'KLCC', lat: 3.1579, lon: 101.7116 }) as never);
    await controller.selection._openSearch();
    expect(controller.selection._selectedLabel).toBe('KLCC');
    expect(controller.camera._followMe).toBe(false);
    openSearch.mockResolvedValueOnce(Place.droppedPin(new GeoPoint(3.139, 101.6869)) as never);
    await controller.selection._openSearch();
    // The second search opens with the label the first one left, before its own result replaces
    // it.
    expect(openSearch).toHaveBeenLastCalledWith(
      expect.objectContaining({ initialQuery: 'KLCC', hint: 'Search here' }),
    );
    expect(controller.selection._selectedLabel).toBe('3.139000,101.686900');
  });

  it('keeps the selection when the search page fails', async () => {
    const { controller, openSearch } = await readyScreen();
    openSearch.mockResolvedValueOnce(new Place({ name: 'KLCC', lat: 3.1579, lon: 101.7116 }) as never);
    await controller.selection._openSearch();
    openSearch.mockRejectedValueOnce(new Error('search page failed'));
    // The rejection must be handled inside `_openSearch`, leaving the earlier selection untouched.
    await expect(controller.selection._openSearch()).resolves.toBeUndefined();
    expect(controller.selection._selectedLabel).toBe('KLCC');
  });
});
