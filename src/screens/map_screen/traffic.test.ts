/*
 * Checks the two uses of live traffic on the map screen: coloured lines for the visible area, and
 * live times for routes and the running navigation. A fake source leaves every view fetch open
 * until a test answers it, which lets answers come late, out of order or as failures. Route
 * answers are computed at once unless `held` keeps them back. The tests drive the screen through
 * its controller and then read the lines, the route list or the navigation engine, with `settle()`
 * in between so that the pending awaits finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import type { RouteOption } from '#/services/routing_service';
import {
  TrafficLevel,
  TrafficSegment,
  type TrafficSource,
  type TrafficView,
} from '#/services/traffic_service';
import { setLogSink } from '#/utils/log';

import { fixAt, makeScreen, settle, straightRoute } from './test_support';
import { trafficStrokeWidthPx } from './traffic';

const HOME = new GeoPoint(3.14, 101.69);
const KLCC = new Place({ name: 'KLCC', address: 'Jalan Ampang', lat: 3.1579, lon: 101.7116 });
const { green, red } = TrafficLevel;

/** A traffic source whose view answers the test releases, and whose route answers it computes. */
class FakeTraffic implements TrafficSource {
  /**
   * In call order, so `fetches[n]` belongs to the refresh that made request n; refreshes that ask
   * nothing leave no entry.
   */
  readonly fetches: Array<{
    corners: GeoPoint[];
    resolve: (view: TrafficView) => void;
    reject: (error: unknown) => void;
  }> = [];
  /**
   * An empty answer means no congestion, which is not a failure: the route still gets traffic
   * times, equal to the server's.
   */
  along: (points: readonly GeoPoint[]) => Promise<TrafficSegment[]> = async () => [];
  readonly alongCalls: Array<readonly GeoPoint[]> = [];

  /**
   * The padded area comes as north-east, then south-west, the reverse of the visible box;
   * `corners` keeps this order.
   */
  fetch(sw: GeoPoint, ne: GeoPoint, areaNe: GeoPoint, areaSw: GeoPoint): Promise<TrafficView> {
    // The Promise callback runs at once, so the entry is in `fetches` as soon as the call returns.
    return new Promise((resolve, reject) =>
      this.fetches.push({ corners: [sw, ne, areaNe, areaSw], resolve, reject }),
    );
  }

  alongRoute(points: readonly GeoPoint[]): Promise<TrafficSegment[]> {
    this.alongCalls.push(points);
    return this.along(points);
  }
}

/** A road of 25 m pieces due north from HOME, one piece per level. */
function road(levels: TrafficLevel[]): TrafficSegment[] {
  // 0.000225° of latitude is about 25 m. Piece i starts where piece i - 1 ends, so neighbours of
  // one level can be joined into one line.
  return levels.map((level, i) => {
    const from = new GeoPoint(HOME.lat + i * 0.000225, HOME.lon);
    return new TrafficSegment(from, new GeoPoint(from.lat + 0.000225, HOME.lon), level);
  });
}

/** Red at 9 km/h (free flow 36 km/h) on every piece of a route, in its direction: four times slower. */
function jam(route: RouteOption): TrafficSegment[] {
  // `slice(1)` shifts the index: `to` is point i + 1 and `route.geometry[i]` the point before it,
  // so n points give n - 1 pieces.
  return route.geometry.slice(1).map((to, i) => new TrafficSegment(route.geometry[i], to, red, 9, 36));
}

/** Holds every route answer until the returned function releases them all. */
function held(traffic: FakeTraffic, answer: (points: readonly GeoPoint[]) => TrafficSegment[]) {
  const pending: Array<() => void> = [];
  // The answer is computed on release, not on request, and replaces whatever `along` was set
  // before.
  traffic.along = (points) => new Promise((resolve) => pending.push(() => resolve(answer(points))));
  // `splice(0)` empties the list while handing out its entries, so a second call releases only
  // requests made since.
  return () => pending.splice(0).forEach((release) => release());
}

let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
});

async function readyScreen(zoom = 14) {
  const traffic = new FakeTraffic();
  const s = makeScreen({ traffic });
  // The zoom must be set before `_onMapReady`, which starts the first traffic refresh and reads
  // the camera. At zoom 11 or more, `fetches[0]` is then waiting when this returns.
  s.map.cameraState = { ...s.map.cameraState, zoom };
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  return { ...s, traffic };
}

describe('traffic lines on the map', () => {
  it('fetches the visible box and the padded area when the map is ready, and draws the answer', async () => {
    const s = await readyScreen(14);
    expect(s.traffic.fetches).toHaveLength(1);
    const visible = s.map.visibleBox();
    const [sw, ne, areaNe, areaSw] = s.traffic.fetches[0].corners;
    expect([sw.lat, sw.lon, ne.lat, ne.lon]).toEqual([
      visible.south,
      visible.west,
      visible.north,
      visible.east,
    ]);
    // 30 % of the 0.1° span on each side.
    expect(areaNe.lat - ne.lat).toBeCloseTo(0.03, 9);
    expect(sw.lon - areaSw.lon).toBeCloseTo(0.03, 9);
    s.traffic.fetches[0].resolve({ segments: road([red, red, red, red]), coarse: false });
    await settle();
    // Four touching pieces of the same level become one line.
    expect(s.controller.traffic._trafficLines).toHaveLength(1);
    const groups = s.controller.traffic._trafficLayers.value;
    expect(groups).toHaveLength(1);
    expect(groups[0][0]).toMatchObject({ color: '#e60000', widthPx: 4.5 });
    expect(groups[0][0].borderWidthPx ?? 0).toBe(0);
  });

  // The expected numbers count points, not pieces. Five pieces in one line have 6 points; split by
  // level into 2, 1 and 2 pieces they have 3, 2 and 3, because neighbouring lines share the point
  // where they meet.
  it.each([
    ['fine: a single red among greens is smoothed away', false, [['green', 6]]],
    [
      'coarse: every level stays',
      true,
      [
        ['green', 3],
        ['red', 2],
        ['green', 3],
      ],
    ],
  ])('builds %s', async (_name, coarse, expected) => {
    const s = await readyScreen(14);
    s.traffic.fetches[0].resolve({ segments: road([green, green, red, green, green]), coarse });
    await settle();
    expect(s.controller.traffic._trafficLines.map((l) => [l.level.name, l.points.length])).toEqual(expected);
  });

  it('clears the lines on zooming out below 11 during a fetch, and drops that fetch', async () => {
    const s = await readyScreen(12);
    s.traffic.fetches[0].resolve({ segments: road([red, red, red]), coarse: true });
    await settle();
    expect(s.controller.traffic._trafficLines).toHaveLength(1);
    // Leaves a second fetch open, made at zoom 12, for the zoom-out to overtake.
    s.controller.refresh._refreshMapData();
    expect(s.traffic.fetches).toHaveLength(2);
    s.map.cameraState = { ...s.map.cameraState, zoom: 10 };
    // The refresh counter goes up before the zoom check, so even a refresh that fetches nothing
    // voids the open one. Counting after the check would let the late answer below bring the lines
    // back.
    s.controller.refresh._refreshMapData();
    expect(s.traffic.fetches).toHaveLength(2);
    expect(s.controller.traffic._trafficLines).toEqual([]);
    expect(s.controller.traffic._trafficLayers.value).toEqual([]);
    s.traffic.fetches[1].resolve({ segments: road([red, red, red]), coarse: true });
    await settle();
    expect(s.controller.traffic._trafficLines).toEqual([]);
  });

  it('draws congestion over free-flowing lines, where both directions of a road overlap', async () => {
    const s = await readyScreen(14);
    const north = road([red, red, red]);
    // The same pieces with their ends swapped and in reverse order: the opposite direction, on
    // exactly the same coordinates.
    const south = north.map((seg) => new TrafficSegment(seg.to, seg.from, green)).reverse();
    s.traffic.fetches[0].resolve({ segments: [...north, ...south], coarse: false });
    await settle();
    // The stored lines keep the order they were built in; only the published layers are sorted by
    // level, so that red comes last and lies on top.
    expect(s.controller.traffic._trafficLines.map((l) => l.level)).toEqual([red, green]);
    expect(s.controller.traffic._trafficLayers.value.flat().map((l) => l.color)).toEqual([
      '#84ca50',
      '#e60000',
    ]);
  });

  it('draws only slow and jammed traffic while navigating, and all of it again after', async () => {
    const s = await readyScreen(14);
    const north = road([red, red, red]);
    const south = north.map((seg) => new TrafficSegment(seg.to, seg.from, green)).reverse();
    s.traffic.fetches[0].resolve({ segments: [...north, ...south], coarse: false });
    await settle();
    const colours = () => s.controller.traffic._trafficLayers.value.flat().map((l) => l.color);
    expect(colours()).toEqual(['#84ca50', '#e60000']);
    s.provider.emit(fixAt(HOME, s.clock.now(), 0));
    s.controller.directions._directionsTo(KLCC);
    s.router.calls[0].resolve([straightRoute(HOME, 1000)]);
    await settle();
    s.controller.navigation._startNavigation();
    // No new fetch is needed. The navigation subscription publishes the stored lines again through
    // the level filter, and since `_trafficLines` still holds the green one, it can return when
    // the navigation ends.
    expect(colours()).toEqual(['#e60000']);
    s.controller.navigation._endNavigation();
    expect(colours()).toEqual(['#84ca50', '#e60000']);
  });

  it('draws only the newest refresh when answers arrive out of order', async () => {
    const s = await readyScreen(16);
    s.controller.refresh._refreshMapData();
    s.traffic.fetches[1].resolve({ segments: road([red, red, red]), coarse: false });
    await settle();
    // This answer belongs to refresh 1 while the counter stands at 2, so it is dropped although it
    // arrives last.
    s.traffic.fetches[0].resolve({ segments: road([green, green, green]), coarse: false });
    await settle();
    expect(s.controller.traffic._trafficLines.map((l) => l.level)).toEqual([red]);
    expect(s.controller.traffic._trafficLayers.value[0][0].widthPx).toBe(6);
  });

  it('keeps the old lines when a refresh fails, and logs it', async () => {
    const s = await readyScreen(14);
    s.traffic.fetches[0].resolve({ segments: road([red, red, red]), coarse: false });
    await settle();
    s.controller.refresh._refreshMapData();
    // A failure goes to the catch block, which only logs; the stored lines are replaced by a
    // successful answer or a zoom-out.
    s.traffic.fetches[1].reject(new Error('backend down'));
    await settle();
    expect(s.controller.traffic._trafficLines).toHaveLength(1);
    expect(logs).toContain('Traffic: refresh failed: Error: backend down');
  });

  it('asks nothing in the background', async () => {
    const s = await readyScreen(14);
    s.setLifecycle('paused');
    s.controller.refresh._refreshMapData();
    // The one fetch is from the map becoming ready; the paused refresh added none.
    expect(s.traffic.fetches).toHaveLength(1);
  });

  // Both limits belong to the wider step: 14 already gives 4.5 and 16 gives 6, while 13.9 and 15.9
  // stay on the step below.
  it.each([
    [10, 3],
    [13.9, 3],
    [14, 4.5],
    [15.9, 4.5],
    [16, 6],
  ])('draws lines at zoom %f %f pixels wide', (zoom, width) => {
    expect(trafficStrokeWidthPx(zoom)).toBe(width);
  });
});

describe('traffic-aware route times', () => {
  /** A screen in directions mode with two alternatives answered: A 100 s, B 110 s. */
  async function withAlternatives() {
    const s = await readyScreen(14);
    s.provider.emit(fixAt(HOME, s.clock.now(), 0));
    const a = straightRoute(HOME, 1000);
    const b = straightRoute(HOME, 1100);
    // Routes are told apart by the identity of their geometry list, which works because
    // `_withTraffic` passes on the option's own list. A is jammed, and B meets no congestion.
    s.traffic.along = async (points) => (points === a.geometry ? jam(a) : []);
    // The route request stays open here, so a test can still change `along` before it answers
    // `router.calls[0]`.
    s.controller.directions._directionsTo(KLCC);
    return { ...s, a, b };
  }

  it('re-sorts the alternatives by live times and selects the fastest', async () => {
    const s = await withAlternatives();
    s.router.calls[0].resolve([s.a, s.b]);
    await settle();
    const [first, second] = s.controller.directions._routes;
    // A's 100 s become 400 s at a quarter of the speed, while B keeps its 110 s, so B moves to the
    // front.
    expect(first.geometry).toBe(s.b.geometry);
    expect(second.geometry).toBe(s.a.geometry);
    // The jammed route was first and selected: now the fastest is, the one drawn and driven.
    expect(s.controller.directions._selectedRoute).toBe(0);
    expect(s.controller.directions.selected?.geometry).toBe(s.b.geometry);
    expect(second.etaS).toBeCloseTo(400, 6);
    // The delay is measured against free flow: 400 s in the jam less 100 s without it.
    expect(second.trafficDelayS).toBeCloseTo(300, 6);
    // B met no congestion: it has traffic times, the same as the server's.
    expect(first.etaS).toBe(110);
    expect(first.trafficTimes).not.toBeNull();
  });

  it('keeps the route the user selected meanwhile selected', async () => {
    const s = await withAlternatives();
    const release = held(s.traffic, (points) => (points === s.a.geometry ? jam(s.a) : []));
    s.router.calls[0].resolve([s.a, s.b]);
    await settle();
    // Picks B while the live times are still held back. After sorting, the selection has to follow
    // B's geometry from index 1 to index 0.
    s.controller.directions._selectRoute(1);
    release();
    await settle();
    // Sorted to [b, a]: b stays selected.
    expect(s.controller.directions._routes.map((r) => r.geometry)).toEqual([s.b.geometry, s.a.geometry]);
    expect(s.controller.directions._selectedRoute).toBe(0);
  });

  it('keeps a route the user picked meanwhile even when it was already the selected one', async () => {
    const s = await withAlternatives();
    const release = held(s.traffic, (points) => (points === s.a.geometry ? jam(s.a) : []));
    s.router.calls[0].resolve([s.a, s.b]);
    await settle();
    // The index does not change, but the choice still counts as a pick. Without that, the sort
    // would select B, the faster route.
    s.controller.directions._selectRoute(0);
    release();
    await settle();
    expect(s.controller.directions.selected?.geometry).toBe(s.a.geometry);
  });

  it.each([
    [
      'a new route request',
      (c: ReturnType<typeof makeScreen>['controller']) => void c.directions._computeRoute(),
    ],
    [
      'directions closed',
      (c: ReturnType<typeof makeScreen>['controller']) => c.directions._closeDirections(),
    ],
    [
      'navigation started',
      (c: ReturnType<typeof makeScreen>['controller']) => c.navigation._startNavigation(),
    ],
  ])('drops late traffic times after %s', async (_name, act) => {
    const s = await withAlternatives();
    // Even an empty answer would give the routes traffic times, so the null check at the end shows
    // that the answer was really dropped.
    const release = held(s.traffic, () => []);
    s.router.calls[0].resolve([s.a, s.b]);
    await settle();
    act(s.controller);
    // Read after the action, which may itself replace the list; the late answer must leave this
    // very object in place.
    const after = s.controller.directions._routes;
    release();
    await settle();
    expect(s.controller.directions._routes).toBe(after);
    expect(s.controller.directions._routes.every((r) => r.trafficTimes === null)).toBe(true);
  });

  it('leaves a route as the server gave it when its traffic cannot be had', async () => {
    const s = await withAlternatives();
    s.traffic.along = () => Promise.reject(new Error('no tiles'));
    s.router.calls[0].resolve([s.a, s.b]);
    await settle();
    // `_withTraffic` catches the failure for each route and returns the option unchanged, so
    // `Promise.all` still succeeds. Sorting by the server's 100 s and 110 s keeps A first.
    expect(s.controller.directions._routes.map((r) => [r.geometry, r.trafficTimes])).toEqual([
      [s.a.geometry, null],
      [s.b.geometry, null],
    ]);
    expect(logs).toContain('Traffic ETA failed: Error: no tiles');
  });

  it('gives the navigation the live times at its start, so the remaining time includes the delay', async () => {
    const s = await withAlternatives();
    s.router.calls[0].resolve([s.a]);
    await settle();
    s.controller.navigation._startNavigation();
    await settle();
    const engine = s.controller.navigation._engine!;
    const state = engine.update(HOME, 5);
    // HOME is the start of the route, so all of it remains: 1000 m at 9 km/h takes 400 s instead
    // of 100 s.
    expect(state.remainingS).toBeCloseTo(400, 0);
    // A refresh whose answer comes after the navigation ended installs nothing.
    const release = held(s.traffic, () => []);
    // Not awaited, so that the navigation ends while the traffic answer is still held back.
    void s.controller.traffic._refreshNavEta();
    s.controller.navigation._endNavigation();
    release();
    await settle();
    // The test still holds the ended engine. Had the empty answer been installed, the remaining
    // time would have dropped to about 100 s.
    expect(engine.update(HOME, 5).remainingS).toBeCloseTo(400, 0);
  });

  it('refreshes the navigation times at every map data refresh', async () => {
    const s = await withAlternatives();
    s.router.calls[0].resolve([s.a]);
    await settle();
    // The start of the navigation now finds a free road and shows the server's 100 s, so the 400 s
    // further down can only come from the map data refresh.
    s.traffic.along = async () => [];
    s.controller.navigation._startNavigation();
    await settle();
    expect(s.controller.navigation._engine!.update(HOME, 5).remainingS).toBeCloseTo(100, 0);
    s.traffic.along = async () => jam(s.a);
    s.controller.refresh._refreshMapData();
    await settle();
    expect(s.controller.navigation._engine!.update(HOME, 5).remainingS).toBeCloseTo(400, 0);
  });
});
