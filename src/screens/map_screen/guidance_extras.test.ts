/*
 * Runs a whole map screen from the shared test support through position fixes, router answers and
 * stored preferences, then checks what the guidance extras feature holds. One helper brings the
 * screen into navigation on a made-up highway route; another starts it with kept avoid choices and
 * a toll table. Router requests stay open until a test resolves them by index, so their order
 * matters as much as their content. The awaited settle calls let pending promises finish before
 * fields are read.
 */
import { describe, expect, it, vi } from 'vitest';

import { english } from '#/i18n/en';
import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { type RoadExclusion, RouteOption, RouteStep, type RouteStepInit } from '#/services/routing_service';
import { TollTable } from '#/services/toll_service';
import { GuidanceLanguage } from '#/services/voice_guide';

import { AVOID_HIGHWAYS_KEY, AVOID_TOLLS_KEY } from './guidance_extras';
import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const AVOID_TOLLS_FAILED = english.directions.avoidTollsFailed;

const HOME = new GeoPoint(3.14, 101.69);
const KLCC = new Place({ name: 'KLCC', address: 'Jalan Ampang', lat: 3.1579, lon: 101.7116 });
const LANES = [
  { indications: ['slight left'], valid: true },
  { indications: ['straight'], valid: false },
];

/** 2 km due north: the highway for 1 km at 90 km/h, then an exit ramp at 50 km/h. */
function highwayRoute(): RouteOption {
  const plain = straightRoute(HOME, 2000);
  // The given values are spread last, so a step names only what differs from these blanks.
  const step = (init: Partial<RouteStepInit> & Pick<RouteStepInit, 'type'>): RouteStep =>
    new RouteStep({
      modifier: null,
      exit: null,
      name: '',
      ref: '',
      startM: 0,
      distanceM: 0,
      durationS: 0,
      ...init,
    });
  // Limits belong to the stretches between points, so there is one fewer than there are points.
  // With any other length the feature takes the limits as unusable and shows null.
  const segments = plain.geometry.length - 1;
  return new RouteOption({
    ...plain,
    maxspeeds: Array.from({ length: segments }, (_, i) => (i < segments / 2 ? 90 : 50)),
    steps: [
      step({ type: 'depart', name: 'Lebuhraya Test', ref: 'E12', distanceM: 1000 }),
      step({
        type: 'off ramp',
        modifier: 'slight left',
        startM: 1000,
        distanceM: 1000,
        lanes: LANES,
        destinations: 'Seremban',
        exits: '234',
      }),
      step({ type: 'arrive', name: 'Jalan Test', startM: 2000 }),
    ],
  });
}

async function navigating() {
  const s = makeScreen();
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  s.controller.directions._directionsTo(KLCC);
  s.router.calls[0].resolve([highwayRoute()]);
  await settle();
  s.controller.navigation._startNavigation();
  let changes = 0;
  // Subscribed only after navigation has started, so the count leaves out the changes made on the
  // way there.
  s.controller.guidanceExtras.subscribe(() => changes++);
  // The distance counts from HOME, not from the last fix, and the speed is what the fix itself
  // claims. The two need not agree: one second passes per call, however far the car moves.
  const drive = async (northM: number, speedMps: number) => {
    s.clock.advance(1000);
    s.provider.emit(fixAt(destinationPoint(HOME, 0, northM), s.clock.now(), speedMps));
    await settle();
  };
  // The count is handed out as a function, since a plain number would be copied here and never
  // grow.
  return { ...s, drive, changes: () => changes };
}

describe('guidance extras while navigating', () => {
  it('shows the lanes only near the manoeuvre, the sign, the limit under the car and the road', async () => {
    const s = await navigating();
    const g = s.controller.guidanceExtras;
    const shown = () => [g._lanes, g._sign, g._limitKmh, g._roadName, g._speedKmh];
    await s.drive(400, 25);
    // The exit is 600 m away, beyond the 300 m for lanes, while the sign does not wait for
    // nearness. The first 90 is the limit, the second the speed: 25 m/s × 3.6.
    expect(shown()).toEqual([null, 'Exit 234 · Seremban', 90, 'E12 · Lebuhraya Test', 90]);
    await s.drive(750, 27);
    // Within 300 m of the exit: its lanes.
    expect(g._lanes).toEqual(LANES);
    // 14 m/s is 50.4 km/h, shown as 50.
    await s.drive(1300, 14);
    // On the ramp: its limit, no more lanes, the ramp has no name to show.
    expect(shown()).toEqual([null, '', 50, '', 50]);
  });

  it('tells its views only when something they show changed', async () => {
    const s = await navigating();
    await s.drive(500, 25);
    // Counted after the first fix, which itself changes the fields. The next two give the same
    // speed, sign, limit and road, so the update returns before telling anyone.
    const before = s.changes();
    await s.drive(525, 25);
    await s.drive(550, 25);
    expect(s.changes()).toBe(before);
    // 26 m/s is 93.6 km/h, rounded to 94. The exit is still 425 m off, so the speed is all that
    // changes.
    await s.drive(575, 26);
    expect(s.controller.guidanceExtras._speedKmh).toBe(94);
    expect(s.changes()).toBe(before + 1);
    // 200 m before the exit its lanes come: one change.
    await s.drive(800, 26);
    expect(s.changes()).toBe(before + 2);
    // A fix claiming 1,440 km/h is a jump of the position: the last speed stays.
    await s.drive(820, 400);
    expect(s.controller.guidanceExtras._speedKmh).toBe(94);
  });

  it('signs in Malay when guidance is in Malay, and shows nothing once navigation ends', async () => {
    const s = await navigating();
    // The sign is worded when a navigation state arrives, so the new language shows with the next
    // fix.
    await s.controller.navigation._voice.setLanguage(GuidanceLanguage.malay);
    await s.drive(400, 25);
    expect(s.controller.guidanceExtras._sign).toBe('Keluar 234 · Seremban');
    s.controller.navigation._endNavigation();
    await s.drive(450, 25);
    expect(s.controller.guidanceExtras._sign).toBe('');
    expect(s.controller.guidanceExtras._limitKmh).toBeNull();
  });
});

describe('route overview', () => {
  it('shows the route left from the car, and follows the car again on the next tap or on re-centre', async () => {
    const s = await navigating();
    const g = s.controller.guidanceExtras;
    await s.drive(1200, 25);
    // Earlier fits stay in the list, so its length now is the index of the one the button makes.
    const fitsBefore = s.map.fits.length;
    g._toggleOverview();
    expect(g._overview).toBe(true);
    expect(s.controller.camera._navFollow).toBe(false);
    const { box } = s.map.fits[fitsBefore];
    // From the car, 1.2 km along, to the end, 2 km along: nothing of the road behind.
    expect(box.south).toBeCloseTo(destinationPoint(HOME, 0, 1200).lat, 4);
    // Four decimals allow a difference of 0.00005 degrees, about 5.5 m of latitude.
    expect(box.north).toBeCloseTo(destinationPoint(HOME, 0, 2000).lat, 4);
    // Fixes keep the overview; the car's camera does not move back to it.
    await s.drive(1250, 25);
    expect(g._overview).toBe(true);
    g._toggleOverview();
    expect([g._overview, s.controller.camera._navFollow]).toEqual([false, true]);
    g._toggleOverview();
    // This does not go through the overview button, so the feature notices only at the next
    // navigation state, hence the fix below. A second tap on the button clears the flag at once.
    s.controller.camera.recentre();
    await s.drive(1300, 25);
    expect(g._overview).toBe(false);
  });
});

describe('avoiding tolls and highways', () => {
  /** A table with one open plaza 500 m north of HOME, on the usual route. */
  const table = TollTable.fromJson({
    version: 't',
    plazas: [
      { id: 'o', hw: 'E12', name: 'Demo', open: true, car: 2.5, pts: [[3.14 + 500 / 110574, 101.69]] },
    ],
    pairs: {},
  });
  /** A route that keeps off `excluded`, drawn a little east of the plaza. */
  const avoiding = (excluded: RoadExclusion[]) =>
    new RouteOption({ ...straightRoute(destinationPoint(HOME, 90, 300), 1000), excluded });

  async function screenWithChoices(kept: Record<string, boolean> = {}) {
    const preferences = memoryPreferenceStore();
    // Stored before the screen is made, so that its start finds them.
    for (const [key, on] of Object.entries(kept)) await preferences.setBool(key, on);
    const s = makeScreen({ preferences, tollData: { load: async () => table, refresh: async () => null } });
    // A spy passes calls through by default: requests still land in the router's list, and their
    // arguments can be read as well.
    const asked = vi.spyOn(s.router, 'route');
    const show = vi.spyOn(s.messenger, 'show');
    s.controller.start();
    await settle();
    s.controller._onMapReady(s.map);
    s.provider.emit(fixAt(HOME, s.clock.now(), 0));
    return { ...s, preferences, asked, show, g: s.controller.guidanceExtras };
  }

  it('asks for routes off the kept choices, and keeps a switched one', async () => {
    const s = await screenWithChoices({ [AVOID_HIGHWAYS_KEY]: true });
    s.controller.directions._directionsTo(KLCC);
    expect((s.asked.mock.calls[0] as unknown[])[2]).toEqual({ exclude: ['motorway'] });
    s.g._setAvoid('toll', true);
    await settle();
    // Toll comes first though it was switched on last, because the request is built in a fixed
    // order. It goes out at once since directions are open.
    expect((s.asked.mock.calls[1] as unknown[])[2]).toEqual({ exclude: ['toll', 'motorway'] });
    expect(await s.preferences.getBool(AVOID_TOLLS_KEY)).toBe(true);
  });

  it('says once that tolls could not be avoided, and again only after switching', async () => {
    const s = await screenWithChoices({ [AVOID_TOLLS_KEY]: true });
    const failed = () => s.show.mock.calls.filter(([text]) => text === AVOID_TOLLS_FAILED).length;
    s.controller.directions._directionsTo(KLCC);
    // An empty excluded list means nothing asked for was avoided, so the message is due. It also
    // means no saving is worked out, so no extra request slips in and the next one is at index 1.
    s.router.calls[0].resolve([avoiding([])]);
    await settle();
    void s.controller.directions._computeRoute();
    s.router.calls[1].resolve([avoiding([])]);
    await settle();
    expect(failed()).toBe(1);
    s.g._setAvoid('toll', false);
    s.g._setAvoid('toll', true);
    // Both switches above asked for routes again; only the latest request, with tolls avoided,
    // gets its answer.
    s.router.calls.at(-1)!.resolve([avoiding([])]);
    await settle();
    expect(failed()).toBe(2);
  });

  it('shows what avoiding tolls saves against the usual route', async () => {
    const s = await screenWithChoices({ [AVOID_TOLLS_KEY]: true });
    s.controller.directions._directionsTo(KLCC);
    // This answer did keep off tolls, so the feature goes on to ask for the usual route by itself,
    // at index 1.
    s.router.calls[0].resolve([avoiding(['toll'])]);
    await settle();
    // The usual route, asked without exclusions, passes the plaza.
    expect((s.asked.mock.calls[1] as unknown[])[2]).toBeUndefined();
    s.router.calls[1].resolve([straightRoute(HOME, 1000)]);
    await settle();
    // The usual route meets the plaza after 500 m and costs 2.50; the other runs 300 m east of it
    // and costs nothing, which leaves 2.50 saved.
    expect(s.g._tollSaving).toBe('Saves RM2.50 in tolls');
    expect(s.show).not.toHaveBeenCalledWith(AVOID_TOLLS_FAILED, expect.anything());
  });
});
