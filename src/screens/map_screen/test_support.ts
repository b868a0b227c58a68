/*
 * Builds a complete map screen controller on fakes that tests drive by hand, so nothing waits on a
 * real map, receiver, router or timer. `makeScreen` wires the fakes together and returns them
 * beside the controller: a test pushes input in through them, such as a fix, a released route or a
 * lifecycle change, and reads the effects from what they recorded. Much of the controller's work
 * continues in promises, so `settle` usually stands between an input and its check.
 */
import { vi } from 'vitest';

import { Messenger } from '#/app/messenger';
import { destinationPoint, GeoPoint } from '#/models/geo_point';
import type { PositionFix } from '#/models/position_fix';
import type { LifecycleState } from '#/platform/lifecycle/types';
import type { LocationPermission, LocationProvider } from '#/platform/location/types';
import type { CameraState, GeoBox, MapController, Padding, ScreenOffset } from '#/platform/map_view/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { FakeTextToSpeech } from '#/platform/speech/fake';
import { LocationService } from '#/services/location_service';
import { RouteOption, RouteStep } from '#/services/routing_service';
import type { TrafficSource } from '#/services/traffic_service';
import { VoiceGuide } from '#/services/voice_guide';
import { FakeClock } from '#/utils/clock';

import type { MapScreenDeps, RouteFinder } from './context';
import { MapScreenController } from './map_screen_controller';
import type { TollSource } from './tolls';

/** A map whose camera is plain numbers; the visible box is a fixed span around the centre. */
export class FakeMap implements MapController {
  cameraState: CameraState = { center: new GeoPoint(3.139, 101.6869), zoom: 12, rotationDeg: 0 };
  /**
   * Only recorded: fitting a box leaves `cameraState` as it was.
   */
  readonly fits: Array<{ box: GeoBox; padding: Padding }> = [];
  /**
   * Camera states after `moveTo` and `moveAndRotate`, oldest first. A plain `rotate` changes the
   * camera but adds nothing here.
   */
  readonly moves: CameraState[] = [];
  width = 412;
  height = 915;

  moveTo(center: GeoPoint, zoom: number): void {
    // A new object each time, so the states already in `moves` keep their values. The rotation
    // carries over.
    this.cameraState = { ...this.cameraState, center, zoom };
    this.moves.push(this.cameraState);
  }
  moveAndRotate(center: GeoPoint, zoom: number, rotationDeg: number): void {
    this.cameraState = { center, zoom, rotationDeg };
    this.moves.push(this.cameraState);
  }
  rotate(rotationDeg: number): void {
    this.cameraState = { ...this.cameraState, rotationDeg };
  }
  fitBox(box: GeoBox, padding: Padding): void {
    this.fits.push({ box, padding });
  }
  camera(): CameraState {
    return this.cameraState;
  }
  /**
   * The span is in degrees on each side of the centre: 0.05 at zoom 14, 0.2 at zoom 12 (0.05 × 4)
   * and 0.0125 at zoom 16. The screen's size and the rotation play no part.
   */
  visibleBox(): GeoBox {
    // Halving the span per zoom level, like a real map.
    const span = 0.05 * 2 ** (14 - this.cameraState.zoom);
    const { lat, lon } = this.cameraState.center;
    return { south: lat - span, north: lat + span, west: lon - span, east: lon + span };
  }
  size() {
    return { width: this.width, height: this.height };
  }
  /**
   * Every point lands at the origin, so tests cannot check screen positions through this map.
   */
  toScreen(): ScreenOffset {
    return { x: 0, y: 0 };
  }
  fromScreen(): GeoPoint {
    return this.cameraState.center;
  }
  /** Callbacks waiting for the lines to be drawn; `drawLines` calls them. */
  readonly drawnWaits = new Set<() => void>();
  /**
   * The returned function cancels the wait; a callback runs at most once for each time it is
   * added.
   */
  afterLinesDrawn(callback: () => void): () => void {
    this.drawnWaits.add(callback);
    return () => this.drawnWaits.delete(callback);
  }
  drawLines(): void {
    // Goes through a copy and removes each callback before calling it, so one that registers
    // itself again waits for the next `drawLines` instead of running in this one.
    for (const callback of [...this.drawnWaits]) {
      this.drawnWaits.delete(callback);
      callback();
    }
  }
}

/** A location provider the test feeds by hand. */
export class FakeLocationProvider implements LocationProvider {
  permission: LocationPermission = 'whileInUse';
  serviceOn = true;
  last: PositionFix | null = null;
  private _listeners = new Set<(fix: PositionFix) => void>();
  readonly canOpenSettings = false;

  isServiceEnabled = async () => this.serviceOn;
  watchServiceStatus = () => async () => {};
  checkPermission = async () => this.permission;
  requestPermission = async () => this.permission;
  lastKnownFix = async () => this.last;
  /**
   * Rejects until a fix has been set in `last` or sent through `emit`.
   */
  currentFix = async () => {
    if (!this.last) throw new Error('no fix');
    return this.last;
  };
  watchPositions = (listener: (fix: PositionFix) => void) => {
    this._listeners.add(listener);
    return async () => {
      this._listeners.delete(listener);
    };
  };
  openLocationSettings = async () => false;
  openAppSettings = async () => false;

  emit(fix: PositionFix): void {
    // Stored before the listeners run, so one that asks for the last known fix gets this one.
    this.last = fix;
    for (const l of this._listeners) l(fix);
  }
}

export function fixAt(point: GeoPoint, timestampMs: number, speedMps = 10, headingDeg = -1): PositionFix {
  return {
    lat: point.lat,
    lon: point.lon,
    timestampMs,
    accuracyM: 5,
    altitudeM: 0,
    altitudeAccuracyM: 0,
    headingDeg,
    speedMps,
    speedAccuracyMps: 0,
  };
}

/** A straight route due north from `from`, with a depart and an arrive step. */
export function straightRoute(from: GeoPoint, lengthM: number, pointEveryM = 50): RouteOption {
  const geometry = [from];
  // With 200 m and a point every 50 m this gives 5 points, the start included. `lengthM` should be
  // a multiple of `pointEveryM`: 120 m would end the line at 100 m while the route still says 120.
  for (let d = pointEveryM; d <= lengthM; d += pointEveryM) geometry.push(destinationPoint(from, 0, d));
  // One duration for each stretch between points, at 10 m/s: 50 m takes 5 s, and four of them add
  // up to the 20 s of a 200 m route. `fixAt` uses the same speed by default.
  const durations = geometry.slice(1).map(() => pointEveryM / 10);
  return new RouteOption({
    geometry,
    distanceM: lengthM,
    durationS: lengthM / 10,
    segmentDurations: durations,
    summary: 'Jalan Test',
    steps: [
      new RouteStep({
        type: 'depart',
        modifier: null,
        exit: null,
        name: 'Jalan Test',
        ref: '',
        startM: 0,
        distanceM: lengthM,
        durationS: lengthM / 10,
      }),
      new RouteStep({
        type: 'arrive',
        modifier: null,
        exit: null,
        name: 'Jalan Test',
        ref: '',
        startM: lengthM,
        distanceM: 0,
        durationS: 0,
      }),
    ],
  });
}

/** A router whose answers the test releases one by one. */
export class FakeRouter implements RouteFinder {
  /**
   * In the order they were asked. Each request stays pending until the test calls its `resolve` or
   * `reject`, so answers can also be released out of order.
   */
  readonly calls: Array<{
    from: GeoPoint;
    to: GeoPoint;
    resolve: (routes: RouteOption[]) => void;
    reject: (error: unknown) => void;
  }> = [];
  route(from: GeoPoint, to: GeoPoint): Promise<RouteOption[]> {
    return new Promise((resolve, reject) => this.calls.push({ from, to, resolve, reject }));
  }
}

export function makeScreen(
  options: {
    lifecycle?: LifecycleState;
    tollData?: TollSource;
    preferences?: MapScreenDeps['preferences'];
    tripRecorder?: MapScreenDeps['tripRecorder'];
    traffic?: TrafficSource;
    updates?: MapScreenDeps['updates'];
    account?: MapScreenDeps['account'];
    places?: MapScreenDeps['places'];
    labels?: MapScreenDeps['labels'];
    placeDetails?: MapScreenDeps['placeDetails'];
    reports?: MapScreenDeps['reports'];
    sharing?: MapScreenDeps['sharing'];
    photos?: MapScreenDeps['photos'];
    submissions?: MapScreenDeps['submissions'];
  } = {},
) {
  // One clock for the controller, the voice and the messenger, so moving it forward moves all of
  // them together.
  const clock = new FakeClock();
  const map = new FakeMap();
  const provider = new FakeLocationProvider();
  const router = new FakeRouter();
  const speech = new FakeTextToSpeech(false);
  const voice = new VoiceGuide(speech, memoryPreferenceStore(), clock);
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  let lifecycleState: LifecycleState = options.lifecycle ?? 'resumed';
  // `pressBack` asks the handlers in the order they were added and stops at the first that returns
  // true.
  const backHandlers: Array<() => boolean> = [];
  const wakeLock = { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) };
  // Resolves to null, the answer for a search closed without a choice; a test that needs a place
  // replaces it.
  const openSearch = vi.fn(async () => null);
  const messenger = new Messenger(clock);
  const controller = new MapScreenController({
    clock,
    lifecycle: {
      // A getter, so the controller reads the state of the moment and not the one at construction.
      get state() {
        return lifecycleState;
      },
      listen(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    backAction: {
      push(handler) {
        backHandlers.push(handler);
        return () => backHandlers.splice(backHandlers.indexOf(handler), 1);
      },
    },
    wakeLock,
    haptics: { impact: () => {} },
    messenger,
    locationService: new LocationService(provider),
    voice,
    // The same router each time, so all requests collect in one `calls` list.
    createRouter: () => router,
    // Never settles, so the basemap stays unloaded for the whole test.
    loadBasemap: () => new Promise(() => {}),
    openSearch,
    tollData: options.tollData,
    preferences: options.preferences,
    tripRecorder: options.tripRecorder,
    traffic: options.traffic,
    updates: options.updates,
    account: options.account,
    places: options.places,
    labels: options.labels,
    placeDetails: options.placeDetails,
    reports: options.reports,
    sharing: options.sharing,
    photos: options.photos,
    submissions: options.submissions,
  });
  const setLifecycle = (state: LifecycleState) => {
    // Changed before the listeners are told, so one that reads `state` sees the new value.
    lifecycleState = state;
    for (const l of lifecycleListeners) l(state);
  };
  /** The system back action: true when the screen used it. */
  const pressBack = () => backHandlers.some((h) => h());
  return {
    controller,
    clock,
    map,
    provider,
    router,
    speech,
    voice,
    wakeLock,
    openSearch,
    messenger,
    setLifecycle,
    pressBack,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Ten turns of the microtask queue, enough for short chains of awaits. It runs no timers; those
  // need the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A started screen whose map is ready, with its map-data refresh spied on. */
export async function readyScreen() {
  const s = makeScreen();
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  // Spied on only after the map is ready, so refreshes made while starting are not counted. The
  // spy still calls the real method.
  const refresh = vi.spyOn(s.controller.refresh, '_refreshMapData');
  return { ...s, refresh };
}
