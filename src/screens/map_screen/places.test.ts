/*
 * Checks three features of the map screen together with the selection, directions and messages
 * they affect: places drawn on the map, saved labels, and the sheet of a dropped pin. Each test
 * builds a started screen on fakes, then drives it with location fixes, taps and feature calls.
 * Place, route and some address lookups are held open and answered by hand, so a test can deliver
 * answers late or out of order and see which ones still count. `settle` lets the pending promise
 * steps run between an action and its checks.
 */
import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import type { GeoBox } from '#/platform/map_view/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import type { ReverseResult } from '#/services/geocoding_service';
import { MapPlace } from '#/services/map_places';
import { SAVED_LABELS_KEY, SavedLabel } from '#/services/saved_labels';
import { setLogSink } from '#/utils/log';

import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const KLCC = new GeoPoint(3.1579, 101.7115);
const HOME = new Place({ name: 'Rumah', address: 'Jalan Ampang Hilir', lat: 3.16, lon: 101.74 });
const WORK = new Place({ name: 'Menara', lat: 3.15, lon: 101.71 });

/** A hand-released `inBounds`, and a record of the uses sent. */
function fakeMapPlaces() {
  // Each request is kept with its own resolver, so a test can answer the second before the first.
  // Nothing resolves by itself: a test that awaits a refresh must answer it first.
  const calls: Array<{ box: GeoBox; zoom: number; resolve: (places: MapPlace[]) => void }> = [];
  const used: Place[] = [];
  return {
    calls,
    used,
    service: {
      inBounds: (box: GeoBox, zoom: number) =>
        new Promise<MapPlace[]>((resolve) => calls.push({ box, zoom, resolve })),
      recordUse: async (place: Place) => {
        used.push(place);
      },
    },
  };
}

type Reverse = (point: GeoPoint) => Promise<ReverseResult | null>;

/**
 * Builds the screen, starts it and reports the map as ready, settling after both steps. Without
 * options there are no saved labels and the address lookup answers null.
 */
async function screen(options: { labels?: SavedLabel[]; reverse?: Reverse } = {}) {
  const mapPlaces = fakeMapPlaces();
  const preferences = memoryPreferenceStore();
  if (options.labels) {
    // Labels are written before the screen is built, so they are already stored when it starts.
    // Each one is kept as a JSON string in a string list.
    await preferences.setStringList(
      SAVED_LABELS_KEY,
      options.labels.map((label) => JSON.stringify(label.toJson())),
    );
  }
  // Null stands for an add label page left without a name; tests that save a label override it for
  // one call.
  const openAddLabel = vi.fn(async (_initial: string | null): Promise<string | null> => null);
  const reverse: Reverse = options.reverse ?? (async () => null);
  const copyText = vi.fn(async () => {});
  const s = makeScreen({
    places: { createMapPlaces: () => mapPlaces.service, labelIcons: () => null },
    labels: { preferences, openAddLabel },
    placeDetails: { reverse, copyText },
  });
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  await settle();
  return { ...s, mapPlaces, preferences, openAddLabel, reverse, copyText };
}

const mapPlace = (name: string, importance = 1) =>
  new MapPlace(new Place({ name, lat: 3.158, lon: 101.712 }), importance);

describe('PlacesFeature', () => {
  it('asks for the view’s places only from zoom 17.5, and only the newest answer counts', async () => {
    const s = await screen();
    const { places } = s.controller;
    // 17.4 lies just under the limit of 17.5, so the refresh ends without a request and can be
    // awaited directly.
    s.map.cameraState = { ...s.map.cameraState, zoom: 17.4 };
    await places._refreshMapPlaces();
    expect(s.mapPlaces.calls).toHaveLength(0);
    s.map.cameraState = { ...s.map.cameraState, zoom: 18 };
    // Neither refresh is awaited yet, because both wait for answers that are given below. The
    // newer request is answered first, so the older answer arrives last and would overwrite the
    // list if order of arrival decided.
    const first = places._refreshMapPlaces();
    const second = places._refreshMapPlaces();
    s.mapPlaces.calls[1].resolve([mapPlace('Newer')]);
    s.mapPlaces.calls[0].resolve([mapPlace('Older')]);
    await Promise.all([first, second]);
    expect(places._mapPlaces.map((p) => p.place.name)).toEqual(['Newer']);
    // An empty answer never clears the labels.
    const third = places._refreshMapPlaces();
    // One place from the earlier answer must remain after this empty one.
    s.mapPlaces.calls[2].resolve([]);
    await third;
    expect(places._mapPlaces).toHaveLength(1);
  });

  it('records the use of a place picked in search', async () => {
    const s = await screen();
    const place = new Place({ name: 'Pavilion Kuala Lumpur', lat: 3.149, lon: 101.7133 });
    // The helper's mock is typed by its default answer, null.
    s.openSearch.mockResolvedValueOnce(place as never);
    await s.controller.selection._openSearch();
    await settle();
    expect(s.mapPlaces.used).toEqual([place]);
    expect(s.controller.selection._selectedPlace).toBe(place);
  });

  it('refreshes with the map data', async () => {
    const s = await screen();
    s.map.cameraState = { ...s.map.cameraState, zoom: 18 };
    s.controller.refresh._refreshMapData();
    // Checked without settling, so the request must start within the `_refreshMapData` call
    // itself.
    expect(s.mapPlaces.calls).toHaveLength(1);
  });

  it('selects a tapped place without moving the camera and records its use; over directions shows its card', async () => {
    const s = await screen();
    const place = new Place({ name: 'Suria KLCC', lat: 3.1568, lon: 101.7123 });
    // Counted before the tap, so camera moves made during setup don't matter.
    const moves = s.map.moves.length;
    s.controller.places._onMapPlaceTap(place);
    await settle();
    expect(s.controller.selection._selectedPlace).toBe(place);
    expect(s.controller.camera._followMe).toBe(false);
    expect(s.map.moves).toHaveLength(moves);
    expect(s.mapPlaces.used).toEqual([place]);

    // With directions open, the next tap goes to the modal card instead of changing the selection.
    // Back then closes that card and returns true to say it was handled.
    s.controller.directions._directionsTo(place);
    const other = new Place({ name: 'Lot 10', lat: 3.1472, lon: 101.71 });
    s.controller.places._onMapPlaceTap(other);
    expect(s.controller.placeDetails._detailsPlace).toBe(other);
    expect(s.pressBack()).toBe(true);
    expect(s.controller.placeDetails._detailsPlace).toBeNull();
  });
});

describe('LabelsFeature', () => {
  const labels = [new SavedLabel('Home', HOME), new SavedLabel('Work', WORK)];

  it('loads the labels and asks for their drive times once there is a fix; a failed route shows no time', async () => {
    // Log output is discarded for this test, and the earlier sink is put back at the end.
    const restore = setLogSink(() => {});
    const s = await screen({ labels });
    expect(s.controller.labels._labels.map((l) => l.name)).toEqual(['Home', 'Work']);
    s.provider.emit(fixAt(KLCC, s.clock.now()));
    await settle();
    // Both requests go out before either is answered, in the order of the labels, which lets the
    // test address them as calls 0 and 1.
    expect(s.router.calls.map((c) => c.to)).toEqual([HOME.point, WORK.point]);
    s.router.calls[0].resolve([straightRoute(KLCC, 4200)]);
    s.router.calls[1].reject(new Error('no route'));
    await settle();
    // The fake route of 4200 counts as 420 seconds, a tenth of its length. The rejected route
    // leaves Work out of the map altogether rather than giving it a zero.
    expect([...s.controller.labels._labelTimes]).toEqual([['Home', 420]]);
    setLogSink(restore);
  });

  // Either distance or age is enough for new drive times: 600 m after one minute asks again, and
  // so does 10 m after six minutes, while 400 m after four minutes stays below both limits.
  it.each<[string, number, number, boolean]>([
    ['400 m away 4 minutes later', 400, 4, false],
    ['600 m away', 600, 1, true],
    ['6 minutes later', 10, 6, true],
  ])('a fix %s asks again: %s', async (_case, metres, minutes, asks) => {
    const s = await screen({ labels });
    s.provider.emit(fixAt(KLCC, s.clock.now()));
    await settle();
    // Empty answers finish the first round, so no request is still open when the second fix comes.
    for (const call of s.router.calls) call.resolve([]);
    await settle();
    const before = s.router.calls.length;
    s.clock.advance(minutes * 60_000);
    // One degree of latitude is about 111,320 m, so 600 m becomes roughly 0.0054 degrees north;
    // the longitude stays the same.
    const moved = new GeoPoint(KLCC.lat + metres / 111_320, KLCC.lon);
    s.provider.emit(fixAt(moved, s.clock.now()));
    await settle();
    expect(s.router.calls.length > before).toBe(asks);
  });

  it('drops a drive time whose label was moved to another place while it was asked for', async () => {
    const s = await screen({ labels });
    s.provider.emit(fixAt(KLCC, s.clock.now()));
    await settle();
    // Saving under the existing name Home moves that label to the new place while the route to its
    // old point is still open.
    s.openAddLabel.mockResolvedValueOnce('Home');
    const elsewhere = new Place({ name: 'Kondo', lat: 3.2, lon: 101.6 });
    await s.controller.labels._labelPlace(elsewhere);
    s.router.calls[0].resolve([straightRoute(KLCC, 4200)]);
    s.router.calls[1].resolve([straightRoute(KLCC, 1000)]);
    await settle();
    // Home's 420 seconds belong to the old point and are dropped; Work did not move, so its 1000
    // gives 100 seconds.
    expect([...s.controller.labels._labelTimes]).toEqual([['Work', 100]]);
    // The refresh the save asked for runs now, to the label's new place.
    expect(s.router.calls.slice(2).map((c) => c.to)).toEqual([elsewhere.point, WORK.point]);
  });

  it('saves a label through the add label page, in place of the label of the same point', async () => {
    const s = await screen({ labels });
    // The spaces around the name are there to show that it is trimmed before it is saved and shown
    // in the message.
    s.openAddLabel.mockResolvedValueOnce('  Office ');
    await s.controller.labels._labelPlace(WORK);
    // The point already has a label, so its current name is offered as the initial text.
    expect(s.openAddLabel).toHaveBeenCalledWith('Work');
    // Office takes the place of Work instead of becoming a third label, and the stored list also
    // stays at two.
    expect(s.controller.labels._labels.map((l) => l.name)).toEqual(['Home', 'Office']);
    expect(s.messenger.current.value?.text).toBe('Saved as Office');
    expect(await s.preferences.getStringList(SAVED_LABELS_KEY)).toHaveLength(2);
  });

  it('removes a label from its menu, and shows one on the map', async () => {
    const s = await screen({ labels });
    const { labels: l } = s.controller;
    // The long press waits for the menu's answer, so its promise is kept and awaited after
    // `_closeLabelMenu`.
    const removing = l._onLabelLongPress(l._labels[0]);
    expect(l._menuLabel?.name).toBe('Home');
    l._closeLabelMenu('remove');
    await removing;
    expect(l._labels.map((x) => x.name)).toEqual(['Work']);
    expect(s.messenger.current.value?.text).toBe('Removed Home');

    // Home is gone by now, so index 0 is Work.
    const showing = l._onLabelLongPress(l._labels[0]);
    l._closeLabelMenu('show');
    await showing;
    expect(s.controller.selection._selectedPlace?.name).toBe('Work');
    expect(s.controller.selection._selectedLabel).toBe('Work');
  });

  it('a tap on a chip asks for directions to the label and records the use', async () => {
    const s = await screen({ labels });
    s.controller.labels._onLabelTap(s.controller.labels._labels[0]);
    await settle();
    expect(s.controller.directions._directionsOpen).toBe(true);
    // The destination carries the label's name, Home, and not the name of the saved place, Rumah.
    expect(s.controller.directions._destination?.place?.name).toBe('Home');
    expect(s.mapPlaces.used.map((p) => p.name)).toEqual(['Home']);
  });
});

describe('PlaceDetailsFeature', () => {
  it('drops a pin with its area and drive time; a second pin before the first answers wins', async () => {
    // Holds one resolver for each address lookup, in the order the pins were dropped.
    const answers: Array<(value: { address: string | null; near: string | null }) => void> = [];
    const reverse = vi.fn(
      () => new Promise<{ address: string | null; near: string | null }>((r) => answers.push(r)),
    );
    const s = await screen({ reverse });
    s.provider.emit(fixAt(KLCC, s.clock.now()));
    // The fix must have arrived before a pin is dropped, as the drive time is asked for only when
    // the own location is known.
    await settle();
    const d = s.controller.placeDetails;
    const first = new GeoPoint(3.14, 101.69);
    const second = new GeoPoint(3.15, 101.7);
    s.controller.placeDetails._dropPin(first);
    // The second pin raises `pinLookup`, so whatever the first lookup still receives no longer
    // matches its number.
    s.controller.placeDetails._dropPin(second);
    expect(d.pinLookingUp).toBe(true);
    // Compares the point objects themselves, which leaves out any route asked for another
    // destination.
    const routes = s.router.calls.filter((c) => c.to === first || c.to === second);
    // The first pin's answers are complete and valid, yet both fields must stay null because they
    // are out of date.
    answers[0]({ address: 'Jalan Sultan', near: 'Near Chinatown' });
    routes[0].resolve([straightRoute(KLCC, 1000)]);
    await settle();
    expect(d.pinArea).toBeNull();
    expect(d.pinDriveSeconds).toBeNull();
    answers[1]({ address: 'Jalan Ampang', near: 'Near KLCC' });
    routes[1].resolve([straightRoute(KLCC, 2000)]);
    await settle();
    // The two parts of the answer go to different places: `near` becomes the area, while
    // `address`, when there is one, names the selected pin.
    expect(d.pinArea).toBe('Near KLCC');
    expect(d.pinLookingUp).toBe(false);
    expect(d.pinDriveSeconds).toBe(200);
    expect(s.controller.selection._selectedPlace).toEqual(Place.droppedPin(second, 'Jalan Ampang'));
  });

  it('an answer after the sheet was closed does not bring the pin back', async () => {
    // The lookup's promise hands over its resolver as soon as it is created, which happens inside
    // `_dropPin`; the empty function only gives the variable a value until then.
    let answer: (value: { address: string | null; near: string | null }) => void = () => {};
    const s = await screen({ reverse: () => new Promise<ReverseResult | null>((r) => (answer = r)) });
    s.controller.placeDetails._dropPin(new GeoPoint(3.14, 101.69));
    // Clearing raises `pinLookup` and leaves no selected pin. Without that check, the late address
    // would select the pin again and reopen its sheet.
    s.controller.selection._clearSelection();
    answer({ address: 'Jalan Sultan', near: 'Near Chinatown' });
    await settle();
    expect(s.controller.selection._selectedPlace).toBeNull();
    expect(s.controller.placeDetails.pinArea).toBeNull();
  });

  it('drops no pin with directions open', async () => {
    const s = await screen();
    s.controller.directions._directionsTo(WORK);
    // `_dropPin` returns before it touches the selection, which is still null here because the
    // directions were opened without selecting a place.
    s.controller.placeDetails._dropPin(new GeoPoint(3.14, 101.69));
    expect(s.controller.selection._selectedPlace).toBeNull();
  });

  // The limit is 0.45 of the map's height: a pin at 0.44 returns early, one at 0.8 leads to a
  // move.
  it.each<[string, number, boolean]>([
    ['in the upper 45 % of the map stays put', 0.44, false],
    ['lower down moves the map', 0.8, true],
  ])('a pin %s', async (_case, share, moves) => {
    const s = await screen();
    // Fixes where the pin appears on screen, so the height share alone decides and not the
    // coordinates passed in.
    s.map.toScreen = () => ({ x: 100, y: share * s.map.height });
    const before = s.map.moves.length;
    s.controller.placeDetails._keepPinVisible(new GeoPoint(3.14, 101.69));
    expect(s.map.moves.length > before).toBe(moves);
  });

  it('copies the coordinates and says so', async () => {
    const s = await screen();
    await s.controller.placeDetails._copyCoordinates('3.140000,101.690000');
    expect(s.copyText).toHaveBeenCalledWith('3.140000,101.690000');
    // The message comes after the copy has succeeded; a rejected copy returns before it.
    expect(s.messenger.current.value?.text).toBe('Coordinates copied');
  });
});
