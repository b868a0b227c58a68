/*
 * Runs navigation through the whole screen controller, with the clock, position source and router
 * moved by hand, and checks what is said, shown and sent to the map. The helper `navigating`
 * brings a screen to the point where guidance runs, and `drive` then feeds it one fix per
 * simulated second. Router requests stay pending until a test resolves or rejects them by index: 0
 * is the request for directions, and reroutes follow from 1. Promise work needs `settle()` before
 * its effects can be checked, while timers fire only when the clock is advanced.
 */
import { describe, expect, it, vi } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { Place } from '#/models/place';
import { RouteOption, RoutingException } from '#/services/routing_service';
import type { TrafficSource } from '#/services/traffic_service';

import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const HOME = new GeoPoint(3.14, 101.69);
/**
 * Lies about 3 km north-east of HOME, so off the due-north routes used here: the tests reach
 * arrival at the end of the route line, not at this point.
 */
const KLCC = new Place({ name: 'KLCC', address: 'Jalan Ampang', lat: 3.1579, lon: 101.7116 });

/** A screen navigating a straight route of `lengthM` due north from HOME, the car at HOME. */
async function navigating(lengthM = 3000, traffic?: TrafficSource) {
  const s = makeScreen({ traffic });
  s.controller.start();
  await settle();
  // The map is handed over before any route exists, so a later reroute takes the path that waits
  // for the map to draw the line rather than the one with no map.
  s.controller._onMapReady(s.map);
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  s.controller.directions._directionsTo(KLCC);
  const route = straightRoute(HOME, lengthM);
  s.router.calls[0].resolve([route]);
  await settle();
  s.controller.navigation._startNavigation();
  // Spied on only once navigation has begun, so messages shown during the setup do not count.
  const show = vi.spyOn(s.messenger, 'show');
  // The speech log also holds calls other than speaking, such as stops; only entries starting with
  // "speak " are kept, and slice(6) cuts off those six characters.
  const said = () => s.speech.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  /** One fix a second later, at `point`, with the given speed (0: the fix carries none). */
  const drive = async (point: GeoPoint, speedMps = 10) => {
    // The clock moves before the fix is made, so successive fixes are a second apart and a speed
    // can be worked out from them when they carry none.
    s.clock.advance(1000);
    s.provider.emit(fixAt(point, s.clock.now(), speedMps));
    await settle();
  };
  return { ...s, route, show, said, drive };
}

/** A point `eastM` east of the route, `northM` along it. */
const off = (northM: number, eastM: number) => destinationPoint(destinationPoint(HOME, 0, northM), 90, eastM);

describe('rerouting', () => {
  it('says "Re-routing" and the failure once per time off the route, shows it on the banner, and keeps trying', async () => {
    const s = await navigating();
    // Three fixes 200, 201 and 202 m east of the line. Whichever of them first counts as off the
    // route, only one request goes out, because `_rerouting` blocks another while the first is
    // pending.
    for (let i = 0; i < 3; i++) await s.drive(off(500, 200 + i));
    expect(s.router.calls).toHaveLength(2);
    s.router.calls[1].reject(new RoutingException('Could not reach the routing service', true));
    await settle();
    // Both routers still down: a further attempt by the 30 m / 8 s rule, said and shown no more.
    s.clock.advance(8000);
    // Passes both limits: 8000 ms plus the second added by `drive` makes 9000, over the 8000 ms
    // pause since the failure, and the car is about 100 m from the last attempt, over the 30 m
    // minimum.
    await s.drive(off(500, 300));
    expect(s.router.calls).toHaveLength(3);
    s.router.calls[2].reject(new RoutingException('Could not reach the routing service', true));
    await settle();
    expect(s.said().filter((t) => t === 'Re-routing')).toHaveLength(1);
    expect(s.said().filter((t) => t === 'No route: check your connection')).toHaveLength(1);
    // The banner tells it; no passing message in a language of its own.
    expect(s.show).not.toHaveBeenCalled();
    const n = s.controller.navigation;
    expect(n._navState?.offRoute).toBe(true);
    expect(n._rerouteFailed).toBe(true);
    // The trip bar: the straight line from the car to the destination, no stale time.
    const here = s.controller.location._myLocation.value!.point;
    expect(n._tripFigures()).toEqual({ s: null, m: metersBetween(here, KLCC.point) });

    // Back on the route, then off it again: a new time off the route is told again.
    s.clock.advance(8000);
    // A fix on the route clears the spoken and failed flags in `_onNavFix`. The time and place of
    // the last attempt stay, so the clock is advanced as well to let the next reroute through.
    await s.drive(HOME);
    await s.drive(destinationPoint(HOME, 0, 20));
    for (let i = 0; i < 3; i++) await s.drive(off(40, -250 - 2 * i));
    expect(s.router.calls).toHaveLength(4);
    // An empty answer throws nothing, yet `_reroute` treats it as a failure just like a rejection,
    // so the same sentence is said.
    s.router.calls[3].resolve([]);
    await settle();
    expect(s.said().filter((t) => t === 'Re-routing')).toHaveLength(2);
    expect(s.said().filter((t) => t === 'No route: check your connection')).toHaveLength(2);

    // A route at last: the banner's failure goes with it.
    s.clock.advance(9000);
    const from = off(500, 400);
    await s.drive(from);
    // The new route starts at the car, and installing its engine is what clears `_rerouteFailed`.
    s.router.calls[4].resolve([straightRoute(from, 2000)]);
    await settle();
    expect(n._rerouteFailed).toBe(false);
  });

  it('times the pause between attempts on the monotonic clock: a phone clock set back does not stop them', async () => {
    const s = await navigating();
    for (let i = 0; i < 3; i++) await s.drive(off(500, 200 + i));
    s.router.calls[1].reject(new RoutingException('Could not reach the routing service', true));
    await settle();
    // One hour back. Measured on this clock, the time since the last attempt would be 9000 -
    // 3,600,000 = -3,591,000 ms, and rerouting would stall for about an hour.
    s.clock.set(s.clock.now() - 3_600_000);
    s.clock.advance(8000);
    await s.drive(off(500, 300));
    expect(s.router.calls).toHaveLength(3);
  });

  it('says the failure in Malay when guidance is in Malay', async () => {
    const s = await navigating();
    await s.controller.navigation._toggleLanguage();
    for (let i = 0; i < 3; i++) await s.drive(off(500, 200 + i));
    s.router.calls[1].reject(new RoutingException('Could not reach the routing service', true));
    await settle();
    // Only the last two sentences are compared, since the start of the drive and the language
    // switch may have spoken before them.
    expect(s.said().slice(-2)).toEqual(['Mengira semula laluan', 'Tiada laluan: periksa sambungan anda']);
  });

  it('keeps the trip figures through a reroute until the traffic time is known, 2 s at most', async () => {
    // Traffic that never answers.
    const silent: TrafficSource = {
      fetch: () => new Promise(() => {}),
      alongRoute: () => new Promise(() => {}),
    };
    const s = await navigating(3000, silent);
    for (let i = 0; i < 3; i++) await s.drive(off(500, 200 + i));
    const n = s.controller.navigation;
    // Read while the reroute is pending; `_holdTrip` freezes these same figures just before the
    // engine is replaced.
    const before = n._tripFigures();
    const from = off(500, 202);
    s.router.calls[1].resolve([straightRoute(from, 900)]);
    await settle();
    expect(n._engine?.route.distanceM).toBe(900);
    expect(n._tripFigures()).toEqual(before);
    // With traffic silent, only the 2000 ms hold timer can release the figures. The advance also
    // passes the 250 ms wait for the line.
    s.clock.advance(2000);
    // A precision of -1 allows a difference of less than 5 m, as the distance left is measured
    // from the car's position on the line.
    expect(n._tripFigures().m).toBeCloseTo(900, -1);
  });

  it('starts the line split afresh on the new route', async () => {
    const s = await navigating();
    for (let d = 0; d <= 1500; d += 100) await s.drive(destinationPoint(HOME, 0, d));
    const from = off(1500, 300);
    for (let i = 0; i < 3; i++) await s.drive(destinationPoint(from, 0, i));
    const rerouted = straightRoute(from, 2000);
    const sent: unknown[] = [];
    // Listening starts before the answer arrives, so a passing empty line would be recorded too.
    s.controller.layers._navLineValue.listen((line) => sent.push(line));
    s.router.calls[1].resolve([rerouted]);
    await settle();
    expect(s.controller.directions._routes).toEqual([rerouted]);
    // The map gets the new line once, never an empty one in between.
    expect(sent).toEqual([s.controller.layers._navLineValue.value]);
    // `_takeRoute` stores the first state directly instead of through `_applyNavState`, which
    // would have moved the old one here.
    expect(s.controller.navigation._prevNavState).toBeNull();
    // The old state stood 1.5 km along the old route: none of the new route is driven yet.
    expect(s.controller.layers._navLineValue.value?.points).toBe(rerouted.geometry);
    // The reroute point is at most 2 m past the route's start, which takes the search beyond point
    // 0 and no further.
    expect(s.controller.layers._navSplitValue.value?.index).toBe(1);
  });

  it.each([
    ['the map has drawn it', (s: Awaited<ReturnType<typeof navigating>>) => s.map.drawLines()],
    [
      '250 ms at most, on a map that draws no frame',
      (s: Awaited<ReturnType<typeof navigating>>) => s.clock.advance(250),
    ],
  ])('sends the new line to the map first, and tells the screen once %s', async (_, draw) => {
    const s = await navigating();
    for (let i = 0; i < 3; i++) await s.drive(off(500, 200 + i));
    const rerouted = straightRoute(off(500, 202), 2000);
    const told = vi.fn();
    // Subscribed after the drive, so only notifications caused by the new route are counted.
    s.controller.navigation.subscribe(told);
    s.controller.directions.subscribe(told);
    s.router.calls[1].resolve([rerouted]);
    await settle();
    expect(s.controller.layers._navLineValue.value?.points).toBe(rerouted.geometry);
    expect(told).not.toHaveBeenCalled();
    draw(s);
    // Both the navigation (banner, trip bar) and the directions (the route's tolls, alerts) heard.
    expect(told).toHaveBeenCalledTimes(2);
    // When the timer wins, it must also withdraw the callback left with the map, or a later frame
    // would tell the screen twice.
    expect(s.map.drawnWaits.size).toBe(0);
  });

  it('keeps the navigation as it was when the engine refuses the new route, and never rejects', async () => {
    const s = await navigating();
    for (let i = 0; i < 3; i++) await s.drive(off(500, 200 + i));
    const { _engine: engine } = s.controller.navigation;
    const { _routes: routes } = s.controller.directions;
    // A single point makes no line, so the engine's constructor throws. `_takeRoute` builds the
    // engine first, which is why nothing has changed by then.
    const lone = new RouteOption({ ...straightRoute(HOME, 100), geometry: [HOME] });
    s.router.calls[1].resolve([lone]);
    await settle();
    expect(s.controller.navigation._engine).toBe(engine);
    expect(s.controller.directions._routes).toBe(routes);
    expect(s.controller.navigation._rerouting).toBe(false);
    expect(s.controller.navigation._rerouteFailed).toBe(true);

    // Any other failure of the router is logged and ends the reroute; the promise still resolves.
    s.clock.advance(9000);
    await s.drive(off(500, 300));
    // Called directly, past the checks in `_onNavFix`, to get hold of the promise. The request is
    // made before the first await, so it is already the last entry in `calls`.
    const attempt = s.controller.navigation._reroute(off(500, 300));
    s.router.calls.at(-1)!.reject(new TypeError('routes[0].geometry must be an encoded polyline text'));
    await expect(attempt).resolves.toBeUndefined();
    expect(s.controller.navigation._rerouting).toBe(false);
  });

  it('does not start a navigation on a route the engine refuses', async () => {
    const s = makeScreen();
    s.controller.start();
    await settle();
    s.provider.emit(fixAt(HOME, s.clock.now(), 0));
    s.controller.directions._directionsTo(KLCC);
    s.router.calls[0].resolve([new RouteOption({ ...straightRoute(HOME, 100), geometry: [HOME] })]);
    await settle();
    s.controller.navigation._startNavigation();
    expect(s.controller.mode).toBe('directions');
    expect(s.controller.directions._routeError).toBe('Routing failed');
    // The engine is built before the wake lock is requested, so a refused route leaves the screen
    // free to sleep.
    expect(s.wakeLock.enable).not.toHaveBeenCalled();
  });

  it('forgets the last attempt when navigation ends, so a new drive reroutes at once', async () => {
    const s = await navigating();
    for (let i = 0; i < 3; i++) await s.drive(off(500, 200 + i));
    s.router.calls[1].reject(new RoutingException('Could not reach the routing service', true));
    await settle();
    s.controller.navigation._endNavigation();
    expect([s.controller.navigation._rerouteAt, s.controller.navigation._rerouteFrom]).toEqual([null, null]);
    s.controller.navigation._startNavigation();
    // Within 8 s and 30 m of the last attempt, off the route once more.
    for (let i = 0; i < 3; i++) await s.drive(off(500, 205 + i));
    expect(s.router.calls).toHaveLength(3);
  });

  it('neither counts nor reroutes off the route after arriving', async () => {
    const s = await navigating(1200);
    for (let d = 0; d <= 1200; d += 15) await s.drive(destinationPoint(HOME, 0, d), 15);
    expect(s.controller.navigation._navState?.arrived).toBe(true);
    // Into a car park 60 m off the road, short of its end.
    for (let i = 0; i < 6; i++) await s.drive(off(1150, 60 + i), 2);
    expect(s.router.calls).toHaveLength(1);
    expect(s.controller.navigation._navState).toMatchObject({ arrived: true, offRoute: false });
  });
});

describe('handlers called without waiting', () => {
  it('never reject: a failing search page or preference store is logged and changes nothing', async () => {
    const s = await navigating();
    s.openSearch.mockRejectedValueOnce(new Error('search page failed'));
    await expect(s.controller.directions._pickEndpoint('start')).resolves.toBeUndefined();
    // The start chosen earlier must survive the failed search.
    expect(s.controller.directions._start).not.toBeNull();
    vi.spyOn(s.voice, 'setMuted').mockRejectedValueOnce(new Error('storage full'));
    await expect(s.controller.navigation._toggleMute()).resolves.toBeUndefined();
  });
});

describe('guidance', () => {
  it('uses the highway prompts at highway speed when the fixes carry no speed', async () => {
    const s = await navigating(5000);
    // 30 m each second gives a tracked speed of 30 m/s, or 108 km/h. The 1500 m rung falls at 3500
    // m of the 5000, and the loop stops with 1400 m left, far from the 400 m rung.
    for (let d = 0; d <= 3600; d += 30) await s.drive(destinationPoint(HOME, 0, d), 0);
    // The fast ladder's farthest rung is 1500 m; the slow one (standing still) would wait for 400 m.
    expect(s.said()).toContain('In 1.5 kilometres, you will arrive at your destination');
  });

  it('says the arrival ahead as ahead, and the arrival itself once, on arrival', async () => {
    const s = await navigating(1200);
    for (let d = 0; d <= 1200; d += 15) await s.drive(destinationPoint(HOME, 0, d), 15);
    const said = s.said();
    const arrivedAt = said.indexOf('You have arrived at your destination');
    // `indexOf` finds the first occurrence, so its being the last entry proves both that arrival
    // is said once and that nothing follows it.
    expect(arrivedAt).toBe(said.length - 1);
    expect(said.slice(0, arrivedAt).some((t) => /^In \d+ metres, you will arrive/.test(t))).toBe(true);
  });
});

describe('language switch', () => {
  it('says the last prompt once in the new language, and no prompt twice', async () => {
    const s = await navigating(3000);
    for (let d = 0; d <= 2700; d += 30) await s.drive(destinationPoint(HOME, 0, d), 15);
    const englishPrompt = s.said().at(-1)!;
    expect(englishPrompt).toMatch(/^In \d+ metres, you will arrive/);
    const count = s.said().length;
    await s.controller.navigation._toggleLanguage();
    await settle();
    expect(s.said().slice(count)).toHaveLength(1);
    expect(s.said().at(-1)).toMatch(/^Dalam \d+ meter/);
    // The next fixes give the same rung: not said again.
    await s.drive(destinationPoint(HOME, 0, 2705), 15);
    expect(s.said().slice(count)).toHaveLength(1);
  });
});

describe('back from the background', () => {
  it('drops the prompts due while away and says only the current one', async () => {
    const s = await navigating(3000);
    for (let d = 0; d <= 300; d += 30) await s.drive(destinationPoint(HOME, 0, d), 15);
    const count = s.said().length;
    s.setLifecycle('paused');
    s.setLifecycle('resumed');
    // The fixes of the time away, all at once.
    for (let d = 330; d <= 2850; d += 30) {
      s.provider.emit(fixAt(destinationPoint(HOME, 0, d), s.clock.now(), 15));
    }
    await settle();
    expect(s.said().slice(count)).toEqual([]);
    // Exactly the 1000 ms hold. The car is then 150 m from the end with the arrive step still
    // ahead, so the held prompt is said.
    s.clock.advance(1000);
    await settle();
    const after = s.said().slice(count);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatch(/^In \d+ metres, you will arrive/);
  });
});

describe('ending the drive', () => {
  it('after arriving returns to browsing with no destination; before, keeps the routes', async () => {
    const s = await navigating(1200);
    for (let d = 0; d <= 1200; d += 15) await s.drive(destinationPoint(HOME, 0, d), 15);
    expect(s.controller.navigation._navState?.arrived).toBe(true);
    // Whether the car arrived is read before the state is cleared, and that decides between
    // browsing and going back to the routes.
    s.controller.navigation._endNavigation();
    expect(s.controller.mode).toBe('browsing');
    expect(s.controller.directions._destination).toBeNull();
    expect(s.controller.directions._routes).toEqual([]);
  });
});

describe('back while navigating', () => {
  it('asks first: a second press keeps going, "End" goes back to the routes, then back closes them', async () => {
    const s = await navigating();
    expect(s.pressBack()).toBe(true);
    expect(s.controller.navigation._confirmingEnd).toBe(true);
    expect(s.controller.mode).toBe('navigating');
    expect(s.pressBack()).toBe(true);
    expect(s.controller.navigation._confirmingEnd).toBe(false);
    expect(s.controller.mode).toBe('navigating');

    s.pressBack();
    s.controller.navigation._answerEndNavigation(true);
    expect(s.controller.mode).toBe('directions');
    expect(s.controller.directions._destination?.place).toBe(KLCC);
    expect(s.controller.directions._routes).toHaveLength(1);
    expect(s.pressBack()).toBe(true);
    expect(s.controller.mode).toBe('browsing');
    // With nothing left to close, the screen reports the press as not handled.
    expect(s.pressBack()).toBe(false);
  });

  it('clears a selected place before anything else', async () => {
    const s = await navigating();
    s.controller.selection._selectedPlace = KLCC;
    expect(s.pressBack()).toBe(true);
    expect(s.controller.selection._selectedPlace).toBeNull();
    // The selected place used up the press, so the question about ending was not raised.
    expect(s.controller.navigation._confirmingEnd).toBe(false);
    expect(s.controller.mode).toBe('navigating');
  });
});
