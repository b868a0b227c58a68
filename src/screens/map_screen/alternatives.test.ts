/*
 * Checks the labels and line taps for alternative routes against a real screen controller, with a
 * hand-resolved router in place of a routing service. The helper brings the screen to directions
 * mode with a given list of routes, and the tests then read the label markers or feed taps in.
 * Selection lives in the directions feature, so the tests check its index after acting on the
 * alternatives.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import type { MapController } from '#/platform/map_view/types';
import { RouteOption } from '#/services/routing_service';

import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const HOME = new GeoPoint(3.14, 101.69);
const KLCC = new Place({ name: 'KLCC', address: 'Jalan Ampang', lat: 3.1579, lon: 101.7116 });

/** A route north from a point `eastM` east of HOME, taking `durationS`. */
const routeAt = (eastM: number, durationS: number): RouteOption =>
  new RouteOption({ ...straightRoute(destinationPoint(HOME, 90, eastM), 2000), durationS });

/** A map 1 px per metre or so around HOME, north up. */
const flatMap = {
  // One degree is taken as 111,000 px on both axes, and latitude is subtracted because screen y
  // grows downwards. Hit testing calls nothing but toScreen, so the cast is enough.
  toScreen: (p: GeoPoint) => ({ x: (p.lon - HOME.lon) * 111_000, y: (HOME.lat - p.lat) * 111_000 }),
} as unknown as MapController;

async function withRoutes(routes: RouteOption[]) {
  const s = makeScreen();
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  s.controller.directions._directionsTo(KLCC);
  // The request exists as soon as directions are asked for; settling afterwards lets the routes
  // reach the features.
  s.router.calls[0].resolve(routes);
  await settle();
  return { ...s, a: s.controller.alternatives };
}

describe('alternatives on the map', () => {
  const fastest = routeAt(0, 600);
  const slower = routeAt(400, 840);
  const slowest = routeAt(800, 1000);

  it('labels each alternative with its time against the fastest, and a tap on one selects it', async () => {
    const s = await withRoutes([fastest, slower, slowest]);
    const labels = () => s.a._routeLabels.value.map((m) => m.label);
    // Against 600 s, 840 s is 4 min more, and 1000 s is 6.67 min, rounded to 7.
    expect(labels()).toEqual(['Route 2: +4 min', 'Route 3: +7 min']);
    const before = s.a._routeLabels.value;
    s.controller.directions._selectRoute(0);
    // Route 0 is already selected, so the same array must stay: identity is checked, not content.
    expect(s.a._routeLabels.value).toBe(before);
    s.a._routeLabels.value[0].onTap!();
    expect(s.controller.directions._selectedRoute).toBe(1);
    expect(labels()).toEqual(['Route 1: Fastest', 'Route 3: +7 min']);
  });

  it('selects the alternative whose line a tap lands beside, and leaves other taps to the map', async () => {
    const s = await withRoutes([fastest, slower, slowest]);
    // 800 m east, 1 km up: on the third route; 10 px beside it still counts.
    const onThird = flatMap.toScreen(destinationPoint(destinationPoint(HOME, 90, 800), 0, 1000));
    expect(s.a._onMapTap({ x: onThird.x + 10, y: onThird.y }, flatMap)).toBe(true);
    expect(s.controller.directions._selectedRoute).toBe(2);
    // Route index 2 is now selected and skipped, and the line at 400 m is some 600 px away, far
    // beyond the 14 px limit.
    expect(s.a._onMapTap({ x: onThird.x + 200, y: onThird.y }, flatMap)).toBe(false);
    expect(s.controller.directions._selectedRoute).toBe(2);
  });

  it('shows no labels with one route or while navigating', async () => {
    const s = await withRoutes([fastest, slower]);
    // The selected route gets no label, so two routes give one.
    expect(s.a._routeLabels.value).toHaveLength(1);
    s.controller.navigation._startNavigation();
    await settle();
    expect(s.a._routeLabels.value).toEqual([]);
  });
});
