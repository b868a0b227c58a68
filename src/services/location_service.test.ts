/*
 * Checks the location service against a hand-made provider: the permission flow, the settings page
 * it opens, the stream settings, the rejection of fixes without a position and the time-out of a
 * single fix. Most tests build the fake from a small state object, call the service, then look at
 * the result and at the calls or streams the fake recorded. The time-out test instead runs the web
 * provider over a stub Geolocation and a hand-driven clock. The log sink is shared, so a test that
 * replaces it puts the previous one back in a `finally` block.
 */
import { describe, expect, it, vi } from 'vitest';

import { type PositionFix } from '#/models/position_fix';
import {
  LocationError,
  type LocationPermission,
  type LocationProvider,
  type PositionStreamSettings,
} from '#/platform/location/types';
import { createWebLocationProvider } from '#/platform/location/web';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import { CURRENT_FIX_TIMEOUT_MS, LocationIssue, LocationService } from './location_service';
import { PermissionPrompts } from './permission_prompts';

/** A provider whose answers each test sets; records what was asked of it. */
function fakeProvider(state: {
  serviceOn?: boolean;
  /**
   * The permission before any request; `whileInUse` when left out.
   */
  permission?: LocationPermission;
  /**
   * The outcome of a request, kept apart from `permission` so that a test can start denied and end
   * granted.
   */
  answer?: LocationPermission;
  /**
   * Served as both the last known and the current fix. Without it `lastKnownFix` resolves to null
   * and `currentFix` rejects.
   */
  fix?: PositionFix;
}) {
  // One entry per `watchPositions` call, in call order. The fake emits nothing by itself; a test
  // pushes fixes and errors through these callbacks.
  const streams: {
    listener: (fix: PositionFix) => void;
    settings: PositionStreamSettings;
    onError: (error: LocationError) => void;
  }[] = [];
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // assert on the calls without casts.
  const provider = {
    isServiceEnabled: vi.fn(async () => state.serviceOn ?? true),
    watchServiceStatus: vi.fn(() => async () => {}),
    checkPermission: vi.fn(async () => state.permission ?? 'whileInUse'),
    requestPermission: vi.fn(async () => state.answer ?? 'whileInUse'),
    lastKnownFix: vi.fn(async (): Promise<PositionFix | null> => state.fix ?? null),
    currentFix: vi.fn(async (): Promise<PositionFix> => {
      if (state.fix) return state.fix;
      throw new Error('not used');
    }),
    watchPositions: vi.fn(
      (
        listener: (fix: PositionFix) => void,
        onError: (error: LocationError) => void,
        settings: PositionStreamSettings,
      ) => {
        // Recorded synchronously, so `streams[0]` can be read right after `positions()` returns.
        streams.push({ listener, settings, onError });
        return async () => {};
      },
    ),
    canOpenSettings: true,
    openLocationSettings: vi.fn(async () => true),
    openAppSettings: vi.fn(async () => true),
  } satisfies LocationProvider;
  return { provider, streams };
}

describe('LocationService.ensurePermission', () => {
  // `asked` says whether the permission request must appear. The first row pairs a disabled
  // service with a denied permission to pin the order: if the permission were looked at first, a
  // request would be made.
  it.each([
    {
      name: 'service off',
      serviceOn: false,
      permission: 'denied',
      issue: LocationIssue.serviceDisabled,
      asked: false,
    },
    { name: 'granted while in use', permission: 'whileInUse', issue: null, asked: false },
    { name: 'granted always', permission: 'always', issue: null, asked: false },
    { name: 'cannot be determined', permission: 'unableToDetermine', issue: null, asked: false },
    { name: 'denied forever', permission: 'deniedForever', issue: LocationIssue.deniedForever, asked: false },
    { name: 'denied, then granted', permission: 'denied', answer: 'whileInUse', issue: null, asked: true },
    {
      name: 'denied, then denied',
      permission: 'denied',
      answer: 'denied',
      issue: LocationIssue.denied,
      asked: true,
    },
    {
      name: 'denied, then denied forever',
      permission: 'denied',
      answer: 'deniedForever',
      issue: LocationIssue.deniedForever,
      asked: true,
    },
  ] as const)('$name', async ({ issue, asked, ...state }) => {
    const { provider } = fakeProvider(state);
    expect(await new LocationService(provider).ensurePermission()).toBe(issue);
    expect(provider.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // `PermissionPrompts.one` is shared by everything that asks for a permission, so a pending
  // activity request has to hold back the location request.
  it('waits with its request while another permission request is on screen', async () => {
    const { provider } = fakeProvider({ permission: 'denied' });
    // Assigned inside the promise executor, which the compiler cannot follow, hence the `!`.
    let answerActivity!: (granted: boolean) => void;
    const activity = PermissionPrompts.one(
      () => new Promise<boolean>((resolve) => (answerActivity = resolve)),
    );
    const issue = new LocationService(provider).ensurePermission();
    // A timer turn lets the pending microtasks run, so `ensurePermission` gets past its service
    // and permission checks and reaches the prompt. Without it the "not called" check below would
    // pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.checkPermission).toHaveBeenCalled();
    expect(provider.requestPermission).not.toHaveBeenCalled();
    answerActivity(true);
    await activity;
    // The fake's default answer to a request is `whileInUse`, so no issue is left.
    expect(await issue).toBeNull();
    expect(provider.requestPermission).toHaveBeenCalledTimes(1);
  });
});

// These sentences are literals in `LocationIssue`, not entries of `texts()`, so they do not vary
// with the interface language.
describe('LocationIssue', () => {
  it.each([
    [LocationIssue.serviceDisabled, 'Location services are turned off.'],
    [LocationIssue.denied, 'Tembira needs location access to show where you are.'],
    [LocationIssue.deniedForever, 'Tembira needs location access to show where you are.'],
  ])('%s reads "%s"', (issue, message) => {
    expect(issue.message).toBe(message);
  });
});

describe('LocationService.openSettings', () => {
  it.each([
    [LocationIssue.serviceDisabled, 'openLocationSettings'],
    [LocationIssue.denied, 'openAppSettings'],
    [LocationIssue.deniedForever, 'openAppSettings'],
  ] as const)('%s opens %s', async (issue, opened) => {
    const { provider } = fakeProvider({});
    expect(await new LocationService(provider).openSettings(issue)).toBe(true);
    // The page that must stay closed; checking it as well catches a service that opens both.
    const other = opened === 'openAppSettings' ? 'openLocationSettings' : 'openAppSettings';
    expect(provider[opened]).toHaveBeenCalledTimes(1);
    expect(provider[other]).not.toHaveBeenCalled();
  });
});

describe('LocationService.positions', () => {
  // The notification wording comes from `texts()`, so the English literals hold only while English
  // is the active language.
  it('opens a new stream per call, with high accuracy, a 5 m filter and the trip-recording notification', () => {
    const { provider, streams } = fakeProvider({});
    const service = new LocationService(provider);
    void service.positions(() => {});
    void service.positions(() => {});
    expect(streams).toHaveLength(2);
    expect(streams[0].settings).toEqual({
      accuracy: 'high',
      distanceFilterM: 5,
      forceLegacyLocationManager: false,
      intervalMs: null,
      timeLimitMs: null,
      useMslAltitude: false,
      foregroundNotification: {
        title: 'Tembira is using your location',
        text: 'Recording your trip to improve live traffic',
        channelName: 'Trip recording',
        iconName: 'ic_launcher',
        iconType: 'mipmap',
        enableWifiLock: false,
        enableWakeLock: false,
        ongoing: true,
      },
    });
  });

  it('logs a stream that ended on lost permission unless the caller listens itself', () => {
    const { provider, streams } = fakeProvider({});
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // No second argument, so the default `onError`, the one that logs, is in force.
      void new LocationService(provider).positions(() => {});
      streams[0].onError(new LocationError('permissionDenied', 'User denied Geolocation'));
      expect(lines).toEqual(['Location: position stream ended: LocationError: User denied Geolocation']);
    } finally {
      setLogSink(previous);
    }
  });
});

/**
 * The valid base for the cases below. Each bad case overrides a single coordinate, so a drop can
 * only come from that value.
 */
const GOOD_FIX: PositionFix = {
  lat: 3.139,
  lon: 101.6869,
  timestampMs: 1_000,
  accuracyM: 5,
  altitudeM: 40,
  altitudeAccuracyM: 3,
  headingDeg: 90,
  speedMps: 10,
  speedAccuracyMps: 1,
};

// A bad position would otherwise measure 0 m from everything: arrived, on the route, standing still.
const BAD_POSITIONS: [string, Partial<PositionFix>][] = [
  ['a NaN latitude', { lat: Number.NaN }],
  ['a NaN longitude', { lon: Number.NaN }],
  ['an infinite latitude', { lat: Number.POSITIVE_INFINITY }],
  ['an infinite longitude', { lon: Number.NEGATIVE_INFINITY }],
  ['a latitude past the pole', { lat: 90.5 }],
  ['a longitude past the antimeridian', { lon: 180.5 }],
];

describe('LocationService fixes without a position', () => {
  it.each(BAD_POSITIONS)(
    'drops a fix with %s from the stream, the last known and the current fix',
    async (_name, bad) => {
      // The same bad fix feeds all three routes: the stream by hand, the other two through the
      // fake's state.
      const fix = { ...GOOD_FIX, ...bad };
      const { provider, streams } = fakeProvider({ fix });
      const service = new LocationService(provider);
      const heard: PositionFix[] = [];
      // Dropping a fix writes a log line; an empty sink keeps it out of the test output.
      const previous = setLogSink(() => {});
      try {
        void service.positions((f) => heard.push(f));
        streams[0].listener(fix);
        // A good fix after the bad one shows that dropping leaves the stream usable.
        streams[0].listener(GOOD_FIX);
      } finally {
        setLogSink(previous);
      }
      expect(heard).toEqual([GOOD_FIX]);
      // A missing last known fix is an ordinary answer, so the bad one becomes null, while
      // `currentFix` promises a fix and therefore has to reject.
      await expect(service.lastKnownFix()).resolves.toBeNull();
      await expect(service.currentFix()).rejects.toMatchObject({ kind: 'unavailable' });
    },
  );

  // Latitude -90 and longitude 180 are the inclusive ends of the range, the counterpart of 90.5
  // and 180.5 above.
  it('passes on a fix with a position whatever its other values', async () => {
    // Unknown accuracy and speed are the engine's and the trail's to judge, not a lost position.
    const fix = { ...GOOD_FIX, accuracyM: Number.NaN, speedMps: Number.NaN, lat: -90, lon: 180 };
    const { provider, streams } = fakeProvider({ fix });
    const service = new LocationService(provider);
    const heard: PositionFix[] = [];
    void service.positions((f) => heard.push(f));
    streams[0].listener(fix);
    expect(heard).toEqual([fix]);
    // `toBe` demands the very object the provider gave, not a copy.
    await expect(service.lastKnownFix()).resolves.toBe(fix);
    await expect(service.currentFix()).resolves.toBe(fix);
  });
});

describe('LocationService.currentFix', () => {
  it('gives up with a time-out when the browser never answers', async () => {
    const clock = new FakeClock();
    const silent = {
      // Hands out watch id 1 and never calls back; the same id is expected in `clearWatch` at the
      // end.
      watchPosition: () => 1,
      clearWatch: vi.fn(),
      // Does nothing either, so no route through the browser can produce a fix.
      getCurrentPosition: () => {},
    } satisfies Geolocation;
    const service = new LocationService(
      createWebLocationProvider({ clock, geolocation: silent, permissions: null }),
    );
    const fix = service.currentFix();
    // Stops at 9,999 ms of the 10,000 ms limit, where the promise must still be pending.
    clock.advance(CURRENT_FIX_TIMEOUT_MS - 1);
    let settled = false;
    // Both outcomes set the flag. The rejection handler also keeps the later time-out from
    // counting as unhandled on this branch.
    void fix.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Reactions to a promise run as microtasks, so the flag could not have changed before this
    // await.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The last millisecond reaches exactly 10,000 ms, so the limit itself already counts as too
    // late.
    clock.advance(1);
    await expect(fix).rejects.toMatchObject({ name: 'LocationError', kind: 'timeout' });
    // Giving up must also end the browser watch, which would otherwise go on after the caller has
    // its error.
    expect(silent.clearWatch).toHaveBeenCalledWith(1);
  });
});
