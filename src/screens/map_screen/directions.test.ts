/*
 * Checks directions and turn-by-turn guidance by driving a whole screen controller: location
 * fixes, router answers and clock steps go in, and the tests read back feature state, map fits,
 * drawn lines and spoken text. Each route request waits in `router.calls` until the test resolves
 * or rejects it, so answers can arrive late, out of order or after the mode has changed.
 * `settle()` must follow an answer before its effects are read, because they are stored in promise
 * continuations. Most tests build on `screenWithFix`, and the navigation ones on `navigating`,
 * where call 0 is the first route request and a reroute is call 1.
 */
import { describe, expect, it } from 'vitest';

import { texts } from '#/i18n/texts';
import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { FakeTextToSpeech } from '#/platform/speech/fake';
import { RoutingException } from '#/services/routing_service';
import { GuidanceLanguage, VoiceGuide } from '#/services/voice_guide';

import { WAITING_FOR_LOCATION } from './location';
import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const HOME = new GeoPoint(3.14, 101.69);
const KLCC = new Place({ name: 'KLCC', address: 'Jalan Ampang', lat: 3.1579, lon: 101.7116 });
const PAVILION = new Place({ name: 'Pavilion', address: 'Jalan Bukit Bintang', lat: 3.149, lon: 101.7133 });

/**
 * Gives a started screen with its map ready and one standing fix at HOME. With that fix known,
 * `_computeRoute` has both ends and reaches the router before its first await, so callers can use
 * `router.calls[0]` straight after `_directionsTo`, without settling.
 */
async function screenWithFix() {
  const s = makeScreen();
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  return s;
}

describe('directions', () => {
  it('waits for the location, then routes on the first fix without the user doing anything', async () => {
    const s = makeScreen();
    s.controller.start();
    await settle();
    // With no fix yet, `_pointOf` gives null for the user's end, so `_computeRoute` stores the
    // waiting text and returns before asking the router.
    s.controller.directions._directionsTo(KLCC);
    expect(s.controller.directions._routeError).toBe(WAITING_FOR_LOCATION);
    expect(s.router.calls).toHaveLength(0);
    s.provider.emit(fixAt(HOME, s.clock.now(), 0));
    expect(s.router.calls).toHaveLength(1);
    expect(s.router.calls[0].from.lat).toBeCloseTo(HOME.lat, 9);
    expect(s.controller.directions._routing).toBe(true);
  });

  it('drops an older answer that arrives after a newer destination was chosen', async () => {
    const s = await screenWithFix();
    s.controller.directions._directionsTo(KLCC);
    s.controller.directions._directionsTo(PAVILION);
    const pavilionRoute = straightRoute(HOME, 1500);
    // The newer request is answered first. Choosing the second place raised `_routeRequest` to 2,
    // so the later answer to request 1 no longer matches and is left before it can store routes or
    // fit the map; hence a single fit below.
    s.router.calls[1].resolve([pavilionRoute]);
    await settle();
    s.router.calls[0].resolve([straightRoute(HOME, 900), straightRoute(HOME, 1000)]);
    await settle();
    expect(s.controller.directions._routes).toEqual([pavilionRoute]);
    expect(s.map.fits).toHaveLength(1);
  });

  it('drops the answer after directions were closed, and directions stay closed', async () => {
    const s = await screenWithFix();
    s.controller.directions._directionsTo(KLCC);
    // Closing also raises `_routeRequest`, which is what makes the pending answer stale. Without
    // that step the answer would put routes and lines back on a map that is browsing again.
    s.controller.directions._closeDirections();
    s.router.calls[0].resolve([straightRoute(HOME, 900)]);
    await settle();
    expect(s.controller.mode).toBe('browsing');
    expect(s.controller.directions._routes).toEqual([]);
    expect(s.controller.layers._routeLinesValue.value).toEqual([]);
  });

  it('shows a routing failure as the error and a malformed answer as a plain failure', async () => {
    const s = await screenWithFix();
    s.controller.directions._directionsTo(KLCC);
    // A `RoutingException` carries text meant for the driver and is shown word for word; another
    // error type, as in the second half, is logged and replaced by the general text.
    s.router.calls[0].reject(new RoutingException('Could not reach the routing service', true));
    await settle();
    expect(s.controller.directions._routeError).toBe('Could not reach the routing service');
    expect(s.controller.directions._routing).toBe(false);
    // The stored error is not the waiting text, so the retry skips the location restart and asks
    // the router in the same turn; call 1 therefore exists on the next line.
    void s.controller.directions._retryRoute();
    s.router.calls[1].reject(new TypeError('routes[0].distance must be a number'));
    await settle();
    expect(s.controller.directions._routing).toBe(false);
    expect(s.controller.directions._routeError).toBe('Routing failed');
  });

  it('fits the routes with the narrow and the wide margins', async () => {
    const s = await screenWithFix();
    s.controller.directions._directionsTo(KLCC);
    s.router.calls[0].resolve([straightRoute(HOME, 900)]);
    await settle();
    expect(s.map.fits.at(-1)?.padding).toEqual({ top: 220, right: 48, bottom: 300, left: 48 });
    // Refits the same routes in the wide layout, without a new request. The left margin must clear
    // the side panel: 14.4 + 625.6 for the panel plus the 32 px margin gives 672, compared loosely
    // because the sum is floating point.
    s.controller.layout.setLayout({ width: 1280, height: 800, safeLeft: 0 }, 'light');
    s.controller.directions._fitRoutes();
    expect(s.map.fits.at(-1)?.padding.left).toBeCloseTo(14.4 + 625.6 + 32, 9);
    expect(s.map.fits.at(-1)?.padding.top).toBe(32);
  });

  it('draws the alternatives under the selected route, in their colours', async () => {
    const s = await screenWithFix();
    s.controller.directions._directionsTo(KLCC);
    s.router.calls[0].resolve([straightRoute(HOME, 900), straightRoute(HOME, 1200)]);
    await settle();
    s.controller.directions._selectRoute(1);
    const lines = s.controller.layers._routeLinesValue.value;
    // List order is drawing order: route 0, now an alternative, comes first, and the selected
    // route is pushed last so that it lies on top where they overlap.
    expect(lines.map((l) => [l.color, l.widthPx])).toEqual([
      ['#afc4e8', 4],
      ['#1a73e8', 4.5],
    ]);
    // Identity, not equality: the line hands the map the route's own geometry array rather than a
    // copy.
    expect(lines[1].points).toBe(s.controller.directions._routes[1].geometry);
  });
});

describe('navigation', () => {
  async function navigating() {
    const s = await screenWithFix();
    s.controller.directions._directionsTo(KLCC);
    const route = straightRoute(HOME, 3000);
    s.router.calls[0].resolve([route]);
    await settle();
    s.controller.navigation._startNavigation();
    return { ...s, route };
  }

  it('starts at once from the start-to-pin button and speaks the first instruction', async () => {
    const s = await screenWithFix();
    // `_onStartToPin` takes its destination from the selected place, so this has to be set before
    // the button is pressed.
    s.controller.selection._selectedPlace = KLCC;
    s.controller.directions._onStartToPin();
    s.router.calls[0].resolve([straightRoute(HOME, 2000)]);
    await settle();
    expect(s.controller.mode).toBe('navigating');
    expect(s.wakeLock.enable).toHaveBeenCalledOnce();
    // `_computeRoute` returns right after starting navigation, so the overview fit is skipped and
    // the camera is left to navigation.
    expect(s.map.fits).toHaveLength(0);
    expect(s.speech.calls.some((c) => c.startsWith('speak '))).toBe(true);
  });

  it('with no route found, start-to-pin just shows the empty routes sheet', async () => {
    const s = await screenWithFix();
    s.controller.selection._selectedPlace = KLCC;
    s.controller.directions._onStartToPin();
    // An empty answer is a success, not an error: the start flag is cleared, the missing routes
    // prevent the start, and `_fitRoutes` returns early with nothing to fit.
    s.router.calls[0].resolve([]);
    await settle();
    expect(s.controller.mode).toBe('directions');
    expect(s.controller.directions._routeError).toBeNull();
    expect(s.controller.directions._startWhenRouted).toBe(false);
  });

  it('reroutes once after three off-route fixes, and not again within 30 m or 8 s', async () => {
    const s = await navigating();
    // A point level with 500 m along the northbound route, then `metres` to its east, so the
    // argument is the distance from the road.
    const off = (metres: number) => destinationPoint(destinationPoint(HOME, 0, 500), 90, metres);
    for (let i = 0; i < 2; i++) {
      s.clock.advance(1000);
      s.provider.emit(fixAt(off(200 + i), s.clock.now()));
    }
    expect(s.router.calls).toHaveLength(1);
    s.clock.advance(1000);
    s.provider.emit(fixAt(off(202), s.clock.now()));
    expect(s.router.calls).toHaveLength(2);
    expect(s.controller.navigation._rerouting).toBe(true);
    // The reroute fails: the old route stays and the pause counts from its end.
    s.router.calls[1].reject(new RoutingException('Could not reach the routing service', true));
    await settle();
    expect(s.controller.navigation._rerouting).toBe(false);
    s.clock.advance(1000);
    // Far enough but too soon: 58 m from the fix at 202 m that asked, yet only 1 s after the
    // failure.
    s.provider.emit(fixAt(off(260), s.clock.now()));
    expect(s.router.calls).toHaveLength(2);
    s.clock.advance(8000);
    // Late enough but too near: 9 s after the failure, yet only 13 m from the fix at 202 m. The
    // next fix, 98 m away after 10 s, meets both conditions and asks again.
    s.provider.emit(fixAt(off(215), s.clock.now()));
    expect(s.router.calls).toHaveLength(2);
    s.clock.advance(1000);
    s.provider.emit(fixAt(off(300), s.clock.now()));
    expect(s.router.calls).toHaveLength(3);
  });

  it('ignores a reroute answer that arrives after navigation ended', async () => {
    const s = await navigating();
    for (let i = 0; i < 3; i++) {
      s.clock.advance(1000);
      s.provider.emit(fixAt(destinationPoint(HOME, 90, 300 + i), s.clock.now()));
    }
    expect(s.router.calls).toHaveLength(2);
    s.controller.navigation._endNavigation();
    const routesBefore = s.controller.directions._routes;
    s.router.calls[1].resolve([straightRoute(HOME, 500)]);
    await settle();
    // The same array object must remain, which shows the late answer did not store anything, not
    // even equal routes.
    expect(s.controller.directions._routes).toBe(routesBefore);
    expect(s.controller.navigation._engine).toBeNull();
    expect(s.controller.navigation._rerouting).toBe(false);
  });

  it('after a reroute, ending leaves the one new route, fitted and north up', async () => {
    const s = await navigating();
    // Turns the map first, so that the rotation of 0 expected after the end proves a reset.
    s.map.rotate(-40);
    const from = destinationPoint(HOME, 90, 300);
    for (let i = 0; i < 3; i++) {
      s.clock.advance(1000);
      s.provider.emit(fixAt(destinationPoint(from, 0, i * 10), s.clock.now()));
    }
    const rerouted = straightRoute(from, 2500);
    // Two routes are answered, but only the first may be kept: while navigating, `_routes` holds
    // just the route being driven.
    s.router.calls[1].resolve([rerouted, straightRoute(from, 2600)]);
    await settle();
    expect(s.controller.directions._routes).toEqual([rerouted]);
    const fitsBefore = s.map.fits.length;
    s.controller.navigation._endNavigation();
    expect(s.controller.mode).toBe('directions');
    expect(s.controller.directions._routes).toEqual([rerouted]);
    expect(s.map.camera().rotationDeg).toBe(0);
    expect(s.map.fits.length).toBe(fitsBefore + 1);
    expect(s.wakeLock.disable).toHaveBeenCalled();
    expect(s.controller.camera._navPose.value).toBeNull();
  });

  it('splits the navigation line at the car and shows a new line as the car moves', async () => {
    const s = await navigating();
    s.clock.advance(1000);
    // Two fixes are needed because the split is compared with the state before the newest one,
    // `_prevNavState`, not with the latest position.
    s.provider.emit(fixAt(destinationPoint(HOME, 0, 525), s.clock.now()));
    s.clock.advance(1000);
    s.provider.emit(fixAt(destinationPoint(HOME, 0, 540), s.clock.now()));
    const line = s.controller.layers._navLineValue.value!;
    const split = s.controller.layers._navSplitValue.value!;
    const previous = s.controller.navigation._prevNavState!;
    expect(split.point).toBe(previous.point);
    // The split lies on the segment that ends at its index.
    const cumulative = s.controller.navigation._engine!.cumulative;
    // Strict below and inclusive above, so a car exactly on a vertex belongs to the segment ending
    // there: with distances 0, 100, 200 and 100 m travelled, the index is 1, not 2.
    expect(cumulative[split.index - 1]).toBeLessThan(previous.travelledM);
    expect(cumulative[split.index]).toBeGreaterThanOrEqual(previous.travelledM);
    // The route itself goes to the map as it is, once: a new fix moves only the split.
    expect(line.points).toBe(s.route.geometry);
    expect(line.ahead.color).toBe('#1a73e8');
    s.clock.advance(1000);
    s.provider.emit(fixAt(destinationPoint(HOME, 0, 560), s.clock.now()));
    // The line must stay the same object while the split is replaced, so a fix does not hand the
    // whole geometry over again.
    expect(s.controller.layers._navLineValue.value).toBe(line);
    expect(s.controller.layers._navSplitValue.value).not.toBe(split);
  });

  it('switching to Malay without a Malay voice keeps English speech and says so', async () => {
    const s = await navigating();
    // Only the voice is missing, so the chosen language and the one spoken must part: `language`
    // becomes Malay while `effectiveLanguage` stays English.
    s.speech.availability['ms-MY'] = false;
    await s.controller.navigation._toggleLanguage();
    await settle();
    expect(s.voice.language.key).toBe('malay');
    expect(s.voice.effectiveLanguage.key).toBe('english');
    // Shown in the language chosen, though said in English.
    expect(s.messenger.current.value?.text).toBe(
      'Telefon ini tiada suara Bahasa Melayu; suara kekal dalam Bahasa Inggeris.',
    );
  });
});

describe('the language choice', () => {
  it('outside navigation switches guidance and interface together, and keeps the choice', async () => {
    const s = await screenWithFix();
    await s.controller.navigation._chooseLanguage(GuidanceLanguage.malay);
    expect(s.voice.language.key).toBe('malay');
    expect(texts().map.searchHint).toBe('Cari di sini');
    expect(s.speech.calls).toContain('language ms-MY');
    // The next start reads it back, whatever the device language is.
    const again = new VoiceGuide(new FakeTextToSpeech(), s.voice['_prefs'], s.clock);
    // This second guide shares only the stored preferences and the clock with the first, so Malay
    // can reach it only through what was saved.
    await again.init();
    expect(again.language.key).toBe('malay');
    await s.controller.navigation._chooseLanguage(GuidanceLanguage.english);
    expect(texts().map.searchHint).toBe('Search here');
  });

  it('asks the search page in the interface language', async () => {
    const s = await screenWithFix();
    await s.controller.navigation._chooseLanguage(GuidanceLanguage.malay);
    void s.controller.selection._openSearch();
    // A null place leads to `_pickEndpoint`, which opens the search for a destination in the same
    // turn; both requests are recorded without settling, and each hint is read from `texts()` at
    // that moment.
    s.controller.directions._directionsTo(null);
    const hints = (s.openSearch.mock.calls as unknown as [{ hint: string }][]).map(
      ([request]) => request.hint,
    );
    expect(hints).toEqual(['Cari di sini', 'Pilih destinasi']);
  });
});

describe('arrival', () => {
  it('says the arrival once, on arrival, not when the last stretch begins', async () => {
    const s = await screenWithFix();
    s.controller.directions._directionsTo(KLCC);
    s.router.calls[0].resolve([straightRoute(HOME, 1200)]);
    await settle();
    s.controller.navigation._startNavigation();
    // Covers the route in 81 fixes, 15 m and one second apart, matching the reported speed of 15
    // m/s. Settling after each fix lets pending speech finish before the next.
    for (let d = 0; d <= 1200; d += 15) {
      s.clock.advance(1000);
      s.provider.emit(fixAt(destinationPoint(HOME, 0, d), s.clock.now(), 15, 0));
      await settle();
    }
    // Five more standing fixes at the end give a repeated announcement the chance to show up in
    // the count below.
    for (let i = 0; i < 5; i++) {
      s.clock.advance(1000);
      s.provider.emit(fixAt(destinationPoint(HOME, 0, 1200), s.clock.now(), 0));
      await settle();
    }
    const said = s.speech.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
    expect(said.filter((t) => t === 'You have arrived at your destination')).toHaveLength(1);
    expect(s.controller.navigation._navState?.arrived).toBe(true);
  });
});
