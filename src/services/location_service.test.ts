/*
 * Runs LocationService against a fake provider that returns the answers a test sets and keeps the
 * streams opened on it, so a test can read their settings or fail them by hand. The permission
 * tests follow ensurePermission from the service check through the permission check to the
 * request, including its wait behind another prompt. The time-out test instead puts the service on
 * the web provider with a silent geolocation object and a fake clock, so ten seconds pass without
 * real waiting.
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
  /**
   * A field left out falls back to the untroubled case: service on, permission granted while in
   * use, and a request answered with a grant.
   */
  serviceOn?: boolean;
  permission?: LocationPermission;
  answer?: LocationPermission;
}) {
  // One entry per watchPositions call, in call order; keeping onError lets a test end a stream as
  // the platform would.
  const streams: { settings: PositionStreamSettings; onError: (error: LocationError) => void }[] = [];
  const provider = {
    isServiceEnabled: vi.fn(async () => state.serviceOn ?? true),
    watchServiceStatus: vi.fn(() => async () => {}),
    checkPermission: vi.fn(async () => state.permission ?? 'whileInUse'),
    requestPermission: vi.fn(async () => state.answer ?? 'whileInUse'),
    lastKnownFix: vi.fn(async (): Promise<PositionFix | null> => null),
    currentFix: vi.fn(async (): Promise<PositionFix> => {
      // Fails loudly if a test reaches it by accident; the time-out test uses the web provider
      // instead.
      throw new Error('not used');
    }),
    watchPositions: vi.fn(
      (_listener, onError: (error: LocationError) => void, settings: PositionStreamSettings) => {
        streams.push({ settings, onError });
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
  // The first row pairs a switched-off service with a denied permission and expects no request,
  // which proves that the service check comes first and ends the method. The rows that start from
  // denied show that the answer to the request, not the first check, decides the issue.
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
    // The rest object still carries the row's name, which the fake ignores.
    const { provider } = fakeProvider(state);
    expect(await new LocationService(provider).ensurePermission()).toBe(issue);
    expect(provider.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('waits with its request while another permission request is on screen', async () => {
    const { provider } = fakeProvider({ permission: 'denied' });
    // Assigned inside the promise executor, so it may be called only after PermissionPrompts has
    // run the first request's callback.
    let answerActivity!: (granted: boolean) => void;
    const activity = PermissionPrompts.one(
      () => new Promise<boolean>((resolve) => (answerActivity = resolve)),
    );
    const issue = new LocationService(provider).ensurePermission();
    // A timer turn lets the pending promise steps run, so ensurePermission gets past its two
    // awaited checks and stands at the prompt. Without it, the missing request would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.checkPermission).toHaveBeenCalled();
    expect(provider.requestPermission).not.toHaveBeenCalled();
    answerActivity(true);
    await activity;
    expect(await issue).toBeNull();
    expect(provider.requestPermission).toHaveBeenCalledTimes(1);
  });
});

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
    // The opener that must stay untouched, so a call that opened both pages would fail.
    const other = opened === 'openAppSettings' ? 'openLocationSettings' : 'openAppSettings';
    expect(provider[opened]).toHaveBeenCalledTimes(1);
    expect(provider[other]).not.toHaveBeenCalled();
  });
});

describe('LocationService.positions', () => {
  it('opens a new stream per call, with high accuracy, a 5 m filter and the trip-recording notification', () => {
    const { provider, streams } = fakeProvider({});
    const service = new LocationService(provider);
    void service.positions(() => {});
    void service.positions(() => {});
    // Two calls give two streams: the service neither shares nor reuses one.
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
    // setLogSink hands back the sink it replaces, which the finally block restores even when an
    // expectation throws, so later tests do not log into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      void new LocationService(provider).positions(() => {});
      // No onError was passed to positions, so this reaches its default, which logs.
      streams[0].onError(new LocationError('permissionDenied', 'User denied Geolocation'));
      expect(lines).toEqual(['Location: position stream ended: LocationError: User denied Geolocation']);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('LocationService.currentFix', () => {
  it('gives up with a time-out when the browser never answers', async () => {
    const clock = new FakeClock();
    const silent = {
      // Hands out watch id 1 and never calls back; the last expectation looks for this id.
      watchPosition: () => 1,
      clearWatch: vi.fn(),
      getCurrentPosition: () => {},
    } satisfies Geolocation;
    const service = new LocationService(
      createWebLocationProvider({ clock, geolocation: silent, permissions: null }),
    );
    const fix = service.currentFix();
    // Stops at 9,999 ms, one short of the limit, to show that the promise is still open there.
    clock.advance(CURRENT_FIX_TIMEOUT_MS - 1);
    let settled = false;
    // Both outcomes set the flag, so an early fix and an early failure would each be noticed.
    void fix.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Gives an already settled promise the turn it needs to run the handlers above.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(fix).rejects.toMatchObject({ name: 'LocationError', kind: 'timeout' });
    // Timing out must also release the browser's watch, or it would go on running with nobody
    // listening.
    expect(silent.clearWatch).toHaveBeenCalledWith(1);
  });
});
