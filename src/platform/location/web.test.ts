// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { positionStreamSettings } from '#/services/location_service';
import { FakeClock } from '#/utils/clock';

import { LocationError, type PositionStreamSettings } from './types';
import { createWebLocationProvider } from './web';

/**
 * One recorded call to the fake browser. A test plays the browser's part by calling `success` or
 * `error` on it, and reads `options` to see what the provider asked for. Within this module the
 * name shadows the DOM's own `Request`.
 */
interface Request {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

/** A browser geolocation that the test answers by hand. */
class FakeGeolocation implements Geolocation {
  /**
   * An entry exists from `watchPosition` until `clearWatch`, so a size of 0 shows that the
   * provider has released its watch.
   */
  readonly watches = new Map<number, Request>();
  /**
   * Requests stay here after being answered, in call order, so a test can pick them out by
   * position.
   */
  readonly oneShots: Request[] = [];
  private _nextId = 1;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
    const id = this._nextId++;
    // No callback runs from here: the provider has its watch id before the first answer arrives,
    // and the test decides when that is.
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number) {
    this.watches.delete(id);
  }

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.oneShots.push({ success, error, options });
  }

  /**
   * Reaches the open watches but not the one-shot requests, which a test answers through
   * `oneShots`. The loop runs over a copy because a callback may clear its own watch, as
   * `currentFix` does on its first fix.
   */
  emit(position: GeolocationPosition) {
    for (const w of [...this.watches.values()]) w.success(position);
  }

  fail(code: number, message = `error ${code}`) {
    for (const w of [...this.watches.values()]) w.error?.(positionError(code, message));
  }
}

/**
 * A plain object with a cast, because the DOM type has no public constructor. The provider reads
 * just `code` and `message`.
 */
function positionError(code: number, message: string): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/**
 * The defaults describe a device that knows its place but not its altitude, heading or speed.
 * `coords` is spread last, so a test overrides just the readings it is about.
 */
function position(
  point: GeoPoint,
  coords: Partial<Omit<GeolocationCoordinates, 'toJSON'>> = {},
  timestamp = 1_700_000_000_000,
): GeolocationPosition {
  return {
    timestamp,
    coords: {
      latitude: point.lat,
      longitude: point.lon,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    },
  } as GeolocationPosition;
}

function fakePermissions(state: PermissionState | 'throws'): Permissions {
  return {
    query: async () => {
      // Inside an async function the throw becomes a rejected promise. The provider catches it and
      // carries on as if there were no Permissions API.
      if (state === 'throws') throw new TypeError('geolocation is not a permission name');
      return { state } as PermissionStatus;
    },
  } as unknown as Permissions;
}

/** A site permission the test changes by hand, as the user would in the browser's settings. */
class FakePermissionStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  /** The user changed it; `report` false for a browser that tells nobody. */
  set(state: PermissionState, report = true): void {
    // The state must change before the event goes out, since the provider's listener reads
    // `status.state` and not the event. `dispatchEvent` runs listeners synchronously, so their
    // effect is visible as soon as `set` returns.
    this.state = state;
    if (report) this.dispatchEvent(new Event('change'));
  }
}

function changingPermissions(status: FakePermissionStatus): Permissions {
  // Every query hands out the same object, so both the provider's change listener and its later
  // repeated query see the state the test set last.
  return { query: async () => status } as unknown as Permissions;
}

const KL = new GeoPoint(3.1478, 101.6953);
/**
 * The stream tests count on these settings asking for high accuracy, no time limit and a 5 m
 * distance filter.
 */
const SETTINGS: PositionStreamSettings = positionStreamSettings();

describe('web location provider', () => {
  let geolocation: FakeGeolocation;
  let clock: FakeClock;

  beforeEach(() => {
    geolocation = new FakeGeolocation();
    clock = new FakeClock();
    // The provider reads the browser's own objects by default.
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    // `configurable` is what lets `afterEach` delete the property again and the next `beforeEach`
    // define it anew.
    Object.defineProperty(navigator, 'permissions', {
      value: fakePermissions('granted'),
      configurable: true,
    });
  });

  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>).geolocation;
    delete (navigator as unknown as Record<string, unknown>).permissions;
  });

  describe('permission check', () => {
    // A state of "prompt" and a failing query both read as `denied`, which still allows asking.
    // Only a blocked site becomes `deniedForever`.
    it.each([
      ['granted', 'whileInUse'],
      ['prompt', 'denied'],
      ['denied', 'deniedForever'],
      ['throws', 'denied'],
    ] as const)('browser state %s reads as %s', async (state, expected) => {
      const provider = createWebLocationProvider({ clock, permissions: fakePermissions(state) });
      expect(await provider.checkPermission()).toBe(expected);
    });

    it('without a Permissions API the permission must be asked', async () => {
      const provider = createWebLocationProvider({ clock, permissions: null });
      expect(await provider.checkPermission()).toBe('denied');
    });

    it('uses navigator.geolocation and navigator.permissions by default', async () => {
      const provider = createWebLocationProvider({ clock });
      expect(await provider.checkPermission()).toBe('whileInUse');
      // Not awaited, because nobody answers this request. The provider calls `getCurrentPosition`
      // before its first await, so the request is already recorded on the next line.
      void provider.requestPermission();
      expect(geolocation.oneShots).toHaveLength(1);
    });
  });

  describe('permission request', () => {
    // `answer` is a fix or an error code, and `after` is what the Permissions API says once the
    // browser has answered. `after` matters just for code 1: with "prompt" the user may be asked
    // again, with "denied" or no API the refusal counts as final.
    it.each([
      { name: 'a fix', answer: 'fix', after: 'granted', expected: 'whileInUse' },
      { name: 'position unavailable', answer: 2, after: 'granted', expected: 'whileInUse' },
      { name: 'a time-out', answer: 3, after: 'granted', expected: 'whileInUse' },
      {
        name: 'a one-time grant still reading "prompt"',
        answer: 'fix',
        after: 'prompt',
        expected: 'whileInUse',
      },
      { name: 'a dismissed prompt', answer: 1, after: 'prompt', expected: 'denied' },
      { name: 'a refusal', answer: 1, after: 'denied', expected: 'deniedForever' },
      { name: 'a refusal without Permissions API', answer: 1, after: null, expected: 'deniedForever' },
    ] as const)('answered by $name gives $expected', async ({ answer, after, expected }) => {
      const provider = createWebLocationProvider({
        clock,
        permissions: after === null ? null : fakePermissions(after),
      });
      const result = provider.requestPermission();
      await Promise.resolve();
      const [request] = geolocation.oneShots;
      // The browser's time-out only starts once the user answered, so it cannot cut the prompt short.
      expect(request.options?.timeout).toBeGreaterThan(0);
      if (answer === 'fix') request.success(position(KL));
      else request.error?.(positionError(answer, 'x'));
      expect(await result).toBe(expected);
    });
  });

  describe('position stream', () => {
    it('asks the browser for high accuracy and fresh fixes', () => {
      const provider = createWebLocationProvider({ clock });
      void provider.watchPositions(
        () => {},
        () => {},
        SETTINGS,
      );
      const [watch] = geolocation.watches.values();
      // There is no `timeout` key, because the provider leaves it out when `timeLimitMs` is null.
      expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    });

    it('keeps running through "position unavailable" and time-outs', () => {
      const provider = createWebLocationProvider({ clock });
      const fixes: GeoPoint[] = [];
      const errors: LocationError[] = [];
      void provider.watchPositions(
        (fix) => fixes.push(new GeoPoint(fix.lat, fix.lon)),
        (error) => errors.push(error),
        SETTINGS,
      );
      // 100 m is well beyond the distance filter, so a missing second fix could only come from the
      // errors in between.
      const far = destinationPoint(KL, 90, 100);
      // An emulated position change: first the error, then the fix.
      geolocation.fail(2);
      geolocation.emit(position(KL));
      geolocation.fail(3);
      geolocation.fail(2);
      geolocation.emit(position(far));
      expect(fixes).toEqual([KL, far]);
      expect(errors).toEqual([]);
      expect(geolocation.watches.size).toBe(1);
    });

    it('ends on a refusal and reports it as lost permission', () => {
      const provider = createWebLocationProvider({ clock });
      const fixes: number[] = [];
      const errors: LocationError[] = [];
      void provider.watchPositions(
        (fix) => fixes.push(fix.lat),
        (error) => errors.push(error),
        SETTINGS,
      );
      geolocation.emit(position(KL));
      // Taken before the failure, because the refusal removes the watch from the map.
      const [watch] = geolocation.watches.values();
      geolocation.fail(1, 'User denied Geolocation');
      // A late answer from a watch that has already been cleared. At 50 m it would pass the
      // distance filter, so it is the provider's `ended` flag that has to drop it.
      watch.success(position(destinationPoint(KL, 0, 50)));
      expect(fixes).toHaveLength(1);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(LocationError);
      expect(errors[0].kind).toBe('permissionDenied');
      expect(errors[0].message).toBe('User denied Geolocation');
      expect(geolocation.watches.size).toBe(0);
    });

    it('delivers a fix only once the device moved 5 m from the last one delivered', () => {
      const provider = createWebLocationProvider({ clock });
      const delivered: number[] = [];
      void provider.watchPositions(
        (fix) => delivered.push(fix.timestampMs),
        () => {},
        SETTINGS,
      );
      // Distances count from KL, not from the previous step, so the gap to the last delivered fix
      // is the difference between two entries.
      const north = (m: number) => destinationPoint(KL, 0, m);
      const steps: [metres: number, expected: boolean][] = [
        [0, true],
        [3, false],
        [4.4, false], // whole metres: 4
        [4.6, true], // 5 m from the first
        [8, false], // 3.4 m from the last delivered, though 8 m from the first
        [9.7, true],
        [9.7, false], // the same position again
      ];
      // The step's index serves as its timestamp, so `delivered` lists the indices that got
      // through: 0, 3 and 5. Step 5 passes because 9.7 − 4.6 is 5.1 m, which counts as 5 and is
      // not below the filter.
      steps.forEach(([m], i) => geolocation.emit(position(north(m), {}, i)));
      expect(delivered).toEqual(steps.flatMap(([, expected], i) => (expected ? [i] : [])));
    });

    it('stops when told to', async () => {
      const provider = createWebLocationProvider({ clock });
      const stop = provider.watchPositions(
        () => {},
        () => {},
        SETTINGS,
      );
      await stop();
      expect(geolocation.watches.size).toBe(0);
    });

    it('turns the browser position into a fix, unknowns marked as such', () => {
      const provider = createWebLocationProvider({ clock });
      const fixes: unknown[] = [];
      void provider.watchPositions(
        (fix) => fixes.push(fix),
        () => {},
        { ...SETTINGS, distanceFilterM: 0 },
      );
      // A NaN heading has to become -1 like a null one, while a speed of 0 is a real reading and
      // must not turn into the -1 that stands for unknown.
      geolocation.emit(position(KL, { accuracy: 12, heading: NaN, speed: 0 }, 5));
      geolocation.emit(
        position(
          destinationPoint(KL, 0, 50),
          { altitude: 40, altitudeAccuracy: 3, heading: 270, speed: 13.9 },
          6,
        ),
      );
      geolocation.emit(
        position(destinationPoint(KL, 0, 100), { altitude: 40, heading: null, speed: null }, 7),
      );
      expect(fixes).toMatchObject([
        { timestampMs: 5, accuracyM: 12, altitudeM: 0, altitudeAccuracyM: 0, headingDeg: -1, speedMps: 0 },
        { timestampMs: 6, altitudeM: 40, altitudeAccuracyM: 3, headingDeg: 270, speedMps: 13.9 },
        // An altitude without its accuracy counts as unknown downstream.
        { timestampMs: 7, altitudeM: 40, altitudeAccuracyM: 0, headingDeg: -1, speedMps: -1 },
      ]);
    });
  });

  describe('single fixes', () => {
    it('last known fix is the cached one, or null without waiting', async () => {
      const provider = createWebLocationProvider({ clock });
      const cached = provider.lastKnownFix();
      // Two requests are open at once; the first is answered with a position and the second with a
      // time-out.
      const none = provider.lastKnownFix();
      const [first, second] = geolocation.oneShots;
      expect(first.options).toEqual({ maximumAge: Infinity, timeout: 0 });
      first.success(position(KL));
      second.error?.(positionError(3, 'Timeout expired'));
      expect(await cached).toMatchObject({ lat: KL.lat, lon: KL.lon });
      expect(await none).toBeNull();
    });

    it('current fix waits through "position unavailable"', async () => {
      const provider = createWebLocationProvider({ clock });
      const fix = provider.currentFix({ timeoutMs: 10_000 });
      // The provider just remembers this error for a later time-out message and keeps its watch
      // open.
      geolocation.fail(2);
      clock.advance(3000);
      geolocation.emit(position(KL));
      expect(await fix).toMatchObject({ lat: KL.lat });
      expect(geolocation.watches.size).toBe(0);
      // The time-out must be cancelled along with the watch, or it would stay pending on the clock
      // after the fix.
      expect(clock.pending).toBe(0);
    });

    it.each([
      { name: 'no fix in time', act: () => clock.advance(10_000), kind: 'timeout' },
      {
        name: 'only "position unavailable"',
        act: () => (geolocation.fail(2), clock.advance(10_000)),
        kind: 'timeout',
      },
      { name: 'a refusal', act: () => geolocation.fail(1), kind: 'permissionDenied' },
    ])('current fix fails on $name', async ({ act, kind }) => {
      const provider = createWebLocationProvider({ clock });
      const fix = provider.currentFix({ timeoutMs: 10_000 });
      // One millisecond short of the limit, so the promise is still open when `act` runs. The
      // refusal row depends on this: an earlier time-out would give it the wrong kind.
      clock.advance(9_999);
      act();
      // `act` rejects the promise synchronously, and the handler is attached here in the same
      // turn, before it could count as an unhandled rejection.
      await expect(fix).rejects.toMatchObject({ name: 'LocationError', kind });
      expect(geolocation.watches.size).toBe(0);
      expect(clock.pending).toBe(0);
    });
  });

  describe('site permission changes', () => {
    async function watch(initial: PermissionState) {
      const status = new FakePermissionStatus(initial);
      const provider = createWebLocationProvider({ clock, permissions: changingPermissions(status) });
      const heard: boolean[] = [];
      const stop = provider.watchServiceStatus((on) => heard.push(on));
      // Gives the provider's permission query a turn to resolve. Until then it has neither a
      // starting state to compare with nor a change listener, and a `set` would go unheard.
      await Promise.resolve();
      return { status, heard, stop };
    }

    // The listener hears `true` when the state changes to anything but "denied". Becoming blocked
    // reports nothing, hence the empty list in the last row.
    it.each([
      ['blocked, then allowed', 'denied', 'granted', [true]],
      ['blocked, then reset to ask', 'denied', 'prompt', [true]],
      ['not yet asked, then allowed', 'prompt', 'granted', [true]],
      ['allowed, then blocked', 'granted', 'denied', []],
    ] as const)('%s: location may start again as if switched on', async (_name, from, to, expected) => {
      const { status, heard } = await watch(from);
      status.set(to);
      expect(heard).toEqual(expected);
    });

    it('looks again on return to the page, and stops when told to', async () => {
      const { status, heard, stop } = await watch('denied');
      // Changes the state without an event, so the provider cannot know of it until it queries
      // again.
      status.set('granted', false);
      expect(heard).toEqual([]);
      document.dispatchEvent(new Event('visibilitychange'));
      // The repeated query takes two turns: one for its answer, one to pass the state on to the
      // listener.
      await Promise.resolve();
      await Promise.resolve();
      expect(heard).toEqual([true]);
      await stop();
      status.set('denied');
      // From "denied" to "granted" would add another `true` if the change listener were still
      // attached.
      status.set('granted');
      expect(heard).toEqual([true]);
    });
  });

  describe('what the browser cannot do', () => {
    it('cannot open settings pages and says so', async () => {
      const provider = createWebLocationProvider({ clock });
      expect(provider.canOpenSettings).toBe(false);
      expect(await provider.openLocationSettings()).toBe(false);
      expect(await provider.openAppSettings()).toBe(false);
    });

    it('counts the location service as on while the browser has geolocation', async () => {
      expect(await createWebLocationProvider({ clock }).isServiceEnabled()).toBe(true);
      // An explicit null means no geolocation. Leaving the option out would fall back to the fake
      // on `navigator`.
      expect(await createWebLocationProvider({ clock, geolocation: null }).isServiceEnabled()).toBe(false);
    });

    it('without geolocation the stream fails at once and single fixes fail', async () => {
      const provider = createWebLocationProvider({ clock, geolocation: null });
      const errors: LocationError[] = [];
      void provider.watchPositions(
        () => {},
        (error) => errors.push(error),
        SETTINGS,
      );
      // The provider reports the failure in a microtask, after `watchPositions` has returned its
      // stop function, so the error shows up one turn later.
      await Promise.resolve();
      expect(errors.map((e) => e.kind)).toEqual(['unavailable']);
      await expect(provider.currentFix({ timeoutMs: 1000 })).rejects.toMatchObject({ kind: 'unavailable' });
      expect(await provider.lastKnownFix()).toBeNull();
    });
  });
});
