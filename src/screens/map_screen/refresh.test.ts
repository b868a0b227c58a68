/*
 * Checks how app moves and gestures time the refresh, on a clock the tests advance by hand, so the
 * debounce is measured exactly and nothing waits in real time.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';

import { MOVE_DEBOUNCE_MS } from './refresh';
import { readyScreen } from './test_support';

describe('camera move refresh', () => {
  it('fires 700 ms after the view left the fetched area while the app keeps moving the camera', async () => {
    const { controller, clock, map, refresh } = await readyScreen();
    const start = map.camera().center;
    // Set when `_moveDebounce` turns non-null, which an app move causes only once the view is
    // outside the fetched area. With 16 ms frames the 700 ms timer fires during the 44th advance,
    // so the clock then reads 704 ms, within the 716 allowed.
    let leftAtMs: number | null = null;
    // The follow glide: a small move every frame, drifting well outside what was fetched.
    for (let frame = 1; frame <= 200 && refresh.mock.calls.length === 0; frame++) {
      map.moveTo(new GeoPoint(start.lat + frame * 0.005, start.lon), map.camera().zoom);
      controller.refresh._onPositionChanged(map.camera(), false);
      if (leftAtMs === null && controller.refresh._moveDebounce !== null) leftAtMs = clock.now();
      clock.advance(16);
    }
    expect(refresh).toHaveBeenCalledOnce();
    // Timed from the first move that left the area, not put off by every frame after it.
    expect(clock.now() - leftAtMs!).toBeLessThanOrEqual(MOVE_DEBOUNCE_MS + 16);
  });

  it('still restarts the quiet time on a gesture after an app move', async () => {
    const { controller, clock, map, refresh } = await readyScreen();
    const c = map.camera();
    map.moveTo(new GeoPoint(c.center.lat + 0.5, c.center.lon), c.zoom);
    controller.refresh._onPositionChanged(map.camera(), false);
    clock.advance(500);
    controller.refresh._onPositionChanged(map.camera(), true);
    // The app move's timer alone would fire at 700 ms; the gesture at 500 ms puts that off to
    // 1200, and this stops at 1199.
    clock.advance(MOVE_DEBOUNCE_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    clock.advance(1);
    expect(refresh).toHaveBeenCalledOnce();
  });
});
