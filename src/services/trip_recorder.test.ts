/*
 * Drives a `TripRecorder` through arming, recording, uploading and keeping rows, with a backend,
 * an activity service, a clock and storage that the tests control. Position fixes go in through
 * `onPosition` or `recordNow`, and the tests then look at the recorder's underscored state, the
 * calls the backend received and the rows left in the files. Time in the recorder moves by the
 * fixes' own timestamps, by `heartbeat` arguments or by `clock.advance`, while promise work runs
 * on real timers through `settle`. Tests that share files, preferences or locks between recorders
 * stand for restarts and for several pages open at once.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import type { PositionFix } from '#/models/position_fix';
import type { ActivityEvent, ActivityRecognition } from '#/platform/activity/types';
import { type AppFileDirectory, memoryAppFiles } from '#/platform/app_files/types';
import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import type { PreferenceStore } from '#/platform/preferences/types';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import { ActivityMonitor } from './activity_monitor';
import { DEVICE_ID_KEY } from './device_identity';
import { PENDING_FILE_PREFIX, PendingRowStore, processLocks } from './pending_rows';
import {
  MAX_PENDING_ROWS,
  PENDING_KEY,
  RECORD_RPC,
  SAVE_DELAY_MS,
  SIMULATED_PLATFORM,
  TripRecorder,
  type TripRow,
} from './trip_recorder';

/**
 * 12:00:00 UTC on 1 January 2026, since `Date.UTC` counts months from 0. The literal times in the
 * expectations, such as '2026-01-01T12:00:25.000Z' for a fix at second 25, depend on this value.
 */
const T0 = Date.UTC(2026, 0, 1, 12);
const S = 1000;
const MINUTE = 60 * S;
const START = new GeoPoint(3.1478, 101.6953);
const DEVICE = '5d1c3a6e-8a52-4c4b-9b7e-0f2d6c9e1a11';
const SESSION = '0b7d2f4e-3c1a-4e5f-8a9b-1c2d3e4f5a6b';
/** 16 km/h: fast enough to arm. */
const FAST_MPS = 16 / 3.6;

/** A backend whose "record_gps_points" calls the test answers: at once, by hand, or with a failure. */
class FakeBackend {
  readonly calls: TripRow[][] = [];
  /**
   * Read at the moment of each call, so a test can change it between uploads. 'fail' rejects with
   * a `BackendError`, 'bug' with a plain `TypeError`, and 'manual' leaves the call open until
   * `answer` is called.
   */
  mode: 'ok' | 'fail' | 'manual' | 'bug' = 'ok';
  /** Rows the backend refuses wherever they are, as it refuses a value outside its ranges. */
  refuses: (row: TripRow) => boolean = () => false;
  private readonly _waiting: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  /**
   * Every member but `rpc` comes from the unconfigured backend.
   */
  readonly client: BackendClient = {
    ...unconfiguredBackend(),
    rpc: (name, args) => {
      if (name !== RECORD_RPC) throw new Error(`unexpected RPC ${name}`);
      const points = args.points as TripRow[];
      // The array is copied, so a recorder that later changes its list cannot alter what was
      // logged here. The row objects themselves are shared, which lets tests follow a row by
      // identity.
      this.calls.push([...points]);
      // This check comes before `mode`, so a refused row fails its call in any mode. One such row
      // rejects the whole call, as in a transaction: the good rows sent with it are not taken
      // either.
      const bad = points.findIndex((row) => this.refuses(row));
      if (bad >= 0) {
        return Promise.reject(
          new BackendError(
            `record_gps_points failed: invalid_points: row ${bad} "heading_deg"`,
            400,
            '22023',
          ),
        );
      }
      if (this.mode === 'fail') return Promise.reject(new BackendError('record_gps_points failed: offline'));
      if (this.mode === 'bug') return Promise.reject(new TypeError('rows is not iterable'));
      if (this.mode === 'ok') return Promise.resolve(null);
      // The call stays open until the test settles it, which is how a test gets to act while an
      // upload is in flight.
      return new Promise<Json>((resolve, reject) =>
        this._waiting.push({ resolve: () => resolve(null), reject }),
      );
    },
  };
  /** Answers the oldest waiting call. */
  async answer(ok = true): Promise<void> {
    // Needs a call already waiting: with an empty queue `shift` gives undefined and the next line
    // throws.
    const call = this._waiting.shift()!;
    if (ok) call.resolve();
    else call.reject(new BackendError('record_gps_points failed: 503'));
    // Gives the recorder time to react before `answer` returns. If it sends a further batch, that
    // call is then waiting, so two `answer` calls in a row work.
    await settle();
  }
  get sizes(): number[] {
    return this.calls.map((c) => c.length);
  }
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run first. It uses the real timer, not the `FakeClock`, and so does not move the
 * recorder's time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An activity service whose events the test delivers. */
class FakeActivity implements ActivityRecognition {
  /**
   * Null until something calls `watch`. The tests use it with `!` straight after `setup`, which
   * awaits the monitor's start.
   */
  deliver: ((event: ActivityEvent) => void) | null = null;
  checkPermission = async () => 'granted' as const;
  requestPermission = async () => 'granted' as const;
  watch = (onEvent: (event: ActivityEvent) => void) => {
    this.deliver = onEvent;
    return () => {};
  };
}

interface Setup {
  recorder: TripRecorder;
  backend: FakeBackend;
  clock: FakeClock;
  preferences: PreferenceStore;
  files: AppFileDirectory;
  activity: FakeActivity;
}

/**
 * Builds a recorder with fresh fakes for whatever is not passed in. Passing the same `files` to
 * two calls makes two recorders share their kept rows; `locks` then decides which of them counts
 * as still open. Nothing is restored here: a test that wants earlier rows calls `_restorePending`
 * itself.
 */
async function setup(
  options: {
    preferences?: PreferenceStore;
    clockMs?: number;
    files?: AppFileDirectory;
    locks?: ReturnType<typeof processLocks>;
  } = {},
): Promise<Setup> {
  const backend = new FakeBackend();
  const clock = new FakeClock(options.clockMs ?? T0);
  const preferences = options.preferences ?? memoryPreferenceStore();
  const files = options.files ?? memoryAppFiles();
  const activity = new FakeActivity();
  const monitor = new ActivityMonitor(activity, clock);
  await monitor.start();
  let sessions = 0;
  const recorder = new TripRecorder({
    client: backend.client,
    preferences,
    clock,
    activity: monitor,
    deviceId: DEVICE,
    // Predictable ids, counted per recorder: 'session-1', 'session-2' and so on. Two recorders can
    // therefore give out the same id, so tests compare sessions within one recorder.
    makeId: () => `session-${++sessions}`,
    pendingRows: new PendingRowStore<TripRow>(files, options.locks ?? processLocks()),
  });
  return { recorder, backend, clock, preferences, files, activity };
}

/** Every row kept in the files, writer by writer, in the order they were kept. */
async function kept(files: AppFileDirectory): Promise<TripRow[]> {
  // Sorted by name so that the result does not depend on the order in which the directory lists
  // its files.
  const names = (await files.list(PENDING_FILE_PREFIX)).sort();
  const out: TripRow[] = [];
  for (const name of names) out.push(...(JSON.parse((await files.readText(name))!) as TripRow[]));
  return out;
}

/** A fix `seconds` after T0, `northM` metres north of START. */
function fixAt(seconds: number, northM: number, extra: Partial<PositionFix> = {}): PositionFix {
  // Bearing 0 is north, so only the latitude changes and the distance between two fixes is the
  // difference of their `northM`.
  const p = destinationPoint(START, 0, northM);
  return {
    lat: p.lat,
    lon: p.lon,
    timestampMs: T0 + seconds * S,
    accuracyM: 5,
    altitudeM: 40,
    altitudeAccuracyM: 3,
    headingDeg: 0,
    speedMps: FAST_MPS,
    speedAccuracyMps: 0.5,
    ...extra,
  };
}

/** `count` plain rows for list and upload tests. */
function rows(count: number, from = 0): TripRow[] {
  // Row i is recorded at second `from` + i, so `rows(5, 10)` covers 12:00:10 to 12:00:14 and
  // follows on from `rows(10)`. Each call makes new objects: compare two calls with `toEqual`, and
  // keep the list when a test needs `toBe`.
  return Array.from({ length: count }, (_, i) => ({
    device_id: DEVICE,
    session_id: SESSION,
    recorded_at: new Date(T0 + (from + i) * S).toISOString(),
    lat: 3.1,
    lon: 101.6,
    accuracy_m: 5,
    altitude_m: null,
    speed_mps: 10,
    heading_deg: 0,
    platform: 'android',
    activity: 'unknown',
  }));
}

/** Arms a fresh recorder with two fast fixes 10 s apart; returns the next free second and metre. */
function arm(recorder: TripRecorder): { s: number; m: number } {
  // Two fixes at 16 km/h leave two rows pending. Callers add to the returned values: with s = 10
  // and m = 200, `fixAt(s + 10, m + 150)` is a fix at second 20, 350 m north of the start.
  recorder.onPosition(fixAt(0, 0));
  recorder.onPosition(fixAt(10, 200));
  expect(recorder._armed).toBe(true);
  return { s: 10, m: 200 };
}

/**
 * Call this before the action under test. The returned array is live and goes on filling as lines
 * are logged.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

describe('trip rows', () => {
  it('have exactly the eleven members, in order', async () => {
    const { recorder } = await setup();
    const row = recorder._row(fixAt(1.25, 0, { speedMps: 12.5, headingDeg: 271 }), 'session-9');
    // The order needs a check of its own, because `toEqual` on objects ignores the order of their
    // members.
    expect(Object.keys(row)).toEqual([
      'device_id',
      'session_id',
      'recorded_at',
      'lat',
      'lon',
      'accuracy_m',
      'altitude_m',
      'speed_mps',
      'heading_deg',
      'platform',
      'activity',
    ]);
    expect(row).toEqual({
      device_id: DEVICE,
      session_id: 'session-9',
      recorded_at: '2026-01-01T12:00:01.250Z',
      lat: START.lat,
      lon: START.lon,
      accuracy_m: 5,
      altitude_m: 40,
      speed_mps: 12.5,
      heading_deg: 271,
      platform: 'android',
      activity: 'unknown',
    });
  });

  // Each case gives the fix members to override and the row members to expect; `toMatchObject`
  // leaves the rest of the row unchecked. -1 stands for an unknown speed or heading, so 0 has to
  // stay a real value: a truthiness test in the row code would turn a standing car or a course due
  // north into null.
  it.each<[string, Partial<PositionFix>, Partial<TripRow>]>([
    ['altitude accuracy 0: no altitude', { altitudeAccuracyM: 0 }, { altitude_m: null }],
    ['unknown speed and heading', { speedMps: -1, headingDeg: -1 }, { speed_mps: null, heading_deg: null }],
    ['speed and heading 0 are known', { speedMps: 0, headingDeg: 0 }, { speed_mps: 0, heading_deg: 0 }],
    // The backend refuses a whole call over one value outside its ranges.
    [
      'values past what the backend takes are unknown',
      { speedMps: 130, headingDeg: 361, altitudeM: 12_000 },
      { speed_mps: null, heading_deg: null, altitude_m: null },
    ],
    // Inside the ranges, but too small for the backend's real columns.
    [
      'values below what a real holds are 0',
      { altitudeM: 1e-50, accuracyM: 5e-324, speedMps: 1e-45, headingDeg: 1e-40 },
      { altitude_m: 0, accuracy_m: 0, speed_mps: 0, heading_deg: 0 },
    ],
  ])('%s', async (_name, fix, expected) => {
    const { recorder } = await setup();
    expect(recorder._row(fixAt(0, 0, fix), 's')).toMatchObject(expected);
  });

  // The arming fixes have heading 0, the next one 720. The heartbeat at second 85 comes 65 s after
  // that last fix and adds a stopped row, whose heading must be the earlier 0. With 720 in it, the
  // backend would refuse the row.
  it('stopped after a fix with a heading past 360°, repeat the last heading the backend takes', async () => {
    const { recorder } = await setup();
    const { s, m } = arm(recorder);
    recorder.onPosition(fixAt(s + 10, m + 150, { headingDeg: 720 }));
    recorder.heartbeat(T0 + (s + 75) * S);
    const stopped = recorder._pending.at(-1)!;
    expect(stopped).toMatchObject({ speed_mps: 0, heading_deg: 0 });
  });

  it('carry the movement of the moment and the platform they were made for', async () => {
    const { recorder, activity, clock } = await setup();
    activity.deliver!({ type: 'inVehicle', confidence: 'high' });
    expect(recorder._row(fixAt(0, 0), 's').activity).toBe('vehicle');
    // Shares the first recorder's activity monitor and differs in its platform, which is given
    // explicitly here.
    const simulated = new TripRecorder({
      client: unconfiguredBackend(),
      preferences: memoryPreferenceStore(),
      clock,
      activity: recorder.activity,
      deviceId: DEVICE,
      platform: SIMULATED_PLATFORM,
    });
    expect(simulated._row(fixAt(0, 0), 's').platform).toBe('simulated');
  });
});

describe('arming', () => {
  // 110 m in 25 s is 4.4 m/s, in line with the reported 16 km/h. The first fix alone proves
  // nothing, so its row is held; once the second confirms the drive, the held row goes in ahead of
  // the new one and the trip keeps its true start.
  it('two fixes at 16 km/h 25 s apart arm, and the held row of the session is queued first', async () => {
    const { recorder } = await setup();
    recorder.onPosition(fixAt(0, 0));
    expect(recorder._armed).toBe(false);
    expect(recorder._pending).toEqual([]);
    expect(recorder._heldRow?.recorded_at).toBe('2026-01-01T12:00:00.000Z');
    recorder.onPosition(fixAt(25, 110));
    expect(recorder._armed).toBe(true);
    expect(recorder._heldRow).toBeNull();
    expect(recorder._pending.map((r) => r.recorded_at)).toEqual([
      '2026-01-01T12:00:00.000Z',
      '2026-01-01T12:00:25.000Z',
    ]);
    expect(new Set(recorder._pending.map((r) => r.session_id)).size).toBe(1);
  });

  // The second fix is too late to confirm the first, so it takes its place as the possible start
  // of a drive. Replacing the held row keeps a lone fast fix from reaching the pending rows.
  it('two such fixes 40 s apart do not arm; only the newest row is held', async () => {
    const { recorder } = await setup();
    recorder.onPosition(fixAt(0, 0));
    recorder.onPosition(fixAt(40, 180));
    expect(recorder._armed).toBe(false);
    expect(recorder._pending).toEqual([]);
    expect(recorder._heldRow?.recorded_at).toBe('2026-01-01T12:00:40.000Z');
  });

  it.each([
    ['arms at 2 m/s', 2, true],
    ['does not arm at 1.9 m/s', 1.9, false],
  ])('in a vehicle, one fix %s', async (_name, speedMps, armed) => {
    const { recorder, activity } = await setup();
    activity.deliver!({ type: 'inVehicle', confidence: 'high' });
    recorder.onPosition(fixAt(0, 0, { speedMps }));
    expect(recorder._armed).toBe(armed);
  });

  // Walking overrules the speed: these fixes report 16 km/h, which would arm a recorder with
  // unknown movement. Ending the session matters as much as disarming, since otherwise the next
  // drive would be joined to this one across the walk.
  it('walking at a car-like speed records nothing and disarms; the next drive is a new session', async () => {
    const { recorder, activity } = await setup();
    arm(recorder);
    const driveSession = recorder._sessionId;
    const before = recorder._pending.length;
    activity.deliver!({ type: 'walking', confidence: 'high' });
    recorder.onPosition(fixAt(30, 400));
    recorder.onPosition(fixAt(40, 600));
    expect(recorder._armed).toBe(false);
    expect(recorder._pending).toHaveLength(before);

    activity.deliver!({ type: 'inVehicle', confidence: 'high' });
    // A single fix is enough here because the activity is now a vehicle and 16 km/h is above 2
    // m/s.
    recorder.onPosition(fixAt(60, 900));
    expect(recorder._armed).toBe(true);
    const last = recorder._pending.at(-1)!;
    expect(last.recorded_at).toBe('2026-01-01T12:01:00.000Z');
    expect(last.session_id).not.toBe(driveSession);
  });
});

// A bad fix must leave no trace, neither a held row nor a gate point that later distances would be
// measured from. The two time cases differ: 8.7e15 ms is past the 8.64e15 limit of a JavaScript
// date, where `toISOString` throws, while the year 10000 is a valid date that `toISOString` writes
// with a sign and six digits.
describe('fixes without a usable position', () => {
  it.each<[string, Partial<PositionFix>]>([
    ['no latitude', { lat: Number.NaN }],
    ['a longitude off the globe', { lon: 181 }],
    ['an accuracy past 10 km', { accuracyM: 20_000 }],
    ['a time past what a date can hold', { timestampMs: 8.7e15 }],
    ['a time after the year 9999', { timestampMs: Date.UTC(10_000, 0, 1) }],
  ])('%s: nothing is recorded or sent', async (_name, bad) => {
    const { recorder, backend } = await setup();
    recorder.onPosition(fixAt(0, 0, bad));
    expect(recorder._heldRow).toBeNull();
    expect(recorder._lastGatePoint).toBeNull();
    await recorder.recordNow(fixAt(1, 0, bad));
    expect(backend.calls).toEqual([]);
  });
});

describe('the movement gate', () => {
  // With the speed unknown, distance has to decide, and it is weighed against the accuracy: for
  // two fixes of 40 m the limit is 80 m, so 70 m may be mere scatter and 90 m is not. The recorder
  // takes a moving fix as its `_lastFix`, which is what the test looks at.
  it.each([
    ['70 m away (limit 80) is not moving', 70, false],
    ['90 m away is moving', 90, true],
  ])('a fix with unknown speed and accuracy 40, %s', async (_name, metres, moving) => {
    const { recorder } = await setup();
    recorder.onPosition(fixAt(0, 0, { accuracyM: 40 }));
    const next = fixAt(10, metres, { accuracyM: 40, speedMps: -1 });
    recorder.onPosition(next);
    expect(recorder._lastFix === next).toBe(moving);
  });
});

describe('a whole drive', () => {
  // 121 fixes, one a second from 0 to 120, give rows at 0, 5, … 120: 120 / 5 + 1 = 25. The very
  // first fix is among them, because its held row is queued on arming.
  it('records one row per 5 s at 50 km/h in one session, in time order', async () => {
    const { recorder } = await setup();
    const speedMps = 50 / 3.6;
    for (let s = 0; s <= 120; s++) recorder.onPosition(fixAt(s, s * speedMps, { speedMps }));
    const pending = recorder._pending;
    expect(pending).toHaveLength(25);
    expect(new Set(pending.map((r) => r.session_id)).size).toBe(1);
    const times = pending.map((r) => Date.parse(r.recorded_at) - T0);
    expect(times).toEqual(Array.from({ length: 25 }, (_, i) => i * 5 * S));
  });
});

describe('a car that stops', () => {
  // The last moving fix is at second 15, so `stopAt` is 12:00:15 and the loop covers the next 20
  // minutes, long enough to pass both the 5 minute and the 15 minute limit.
  it('adds a stopped row at most once a minute for 5 minutes, then none, and disarms after 15', async () => {
    const { recorder } = await setup();
    const { s, m } = arm(recorder);
    const before = recorder._pending.length;
    recorder.onPosition(fixAt(s + 5, m + 100, { headingDeg: 45 }));
    const stopAt = T0 + (s + 5) * S;
    // The car stands: the fixes say speed 0 at the same place, and the tick runs every 30 s.
    for (let t = 15; t <= 20 * 60; t += 15) {
      // Multiples of 30 s are ticks and the steps between are standing fixes, so both paths run
      // alternately. A standing fix must not count as movement, or the stop would begin anew every
      // 30 s and the recorder would never disarm.
      if (t % 30 === 0) recorder.heartbeat(stopAt + t * S);
      else recorder.onPosition(fixAt(s + 5 + t, m + 100, { speedMps: 0, headingDeg: -1 }));
    }
    // Skips the rows from arming and the one from the last moving fix, leaving the stopped rows.
    const stopped = recorder._pending.slice(before + 1);
    expect(stopped.map((r) => (Date.parse(r.recorded_at) - stopAt) / MINUTE)).toEqual([1, 2, 3, 4, 5]);
    // The standing fixes carry heading -1, so 45 can come only from the last moving fix.
    for (const row of stopped) {
      expect(row).toMatchObject({ speed_mps: 0, heading_deg: 45, lat: recorder._lastFix!.lat });
    }
    expect(recorder._armed).toBe(false);
    expect(recorder._newSessionDue).toBe(true);
  });
});

describe('uploads', () => {
  it.each([
    [500, [500]],
    [501, [500, 1]],
    [1001, [500, 500, 1]],
  ])('%s pending rows go in calls of %j', async (count, sizes) => {
    const { recorder, backend } = await setup();
    // Pushing straight into `_pending` goes round `_add`, and with it the upload at 50 rows and
    // the cap. The upload therefore begins at `flush` and not earlier.
    recorder._pending.push(...rows(count));
    await recorder.flush();
    expect(backend.sizes).toEqual(sizes);
    expect(recorder._pending).toEqual([]);
  });

  // The first call holds the 10 rows present when `flush` ran; the 5 pushed right after it go in a
  // second call of the same upload. Getting the same promise back shows that the second `flush`
  // started no parallel upload, which could have sent the first rows twice.
  it('sends rows added during a call in the same upload, and joins an upload in flight', async () => {
    const { recorder, backend, files } = await setup();
    backend.mode = 'manual';
    recorder._pending.push(...rows(10));
    const first = recorder.flush();
    recorder._pending.push(...rows(5, 10));
    expect(recorder.flush()).toBe(first);
    await backend.answer();
    await backend.answer();
    await first;
    expect(backend.sizes).toEqual([10, 5]);
    expect(backend.calls[1][0].recorded_at).toBe(rows(1, 10)[0].recorded_at);
    expect(await kept(files)).toEqual([]);
  });

  // Row 700 falls in the second batch of 500, so its refusal hits 499 good rows as well. The
  // recorder has to narrow the call down until the bad row stands alone, then drop it; retrying
  // the batch whole would block the backlog for good.
  it('uploads every other row of a backlog holding one the backend refuses, and drops that one', async () => {
    const lines = captureLog();
    const { recorder, backend } = await setup();
    const list = rows(1200);
    const bad = { ...list[700], heading_deg: 720 };
    list[700] = bad;
    backend.refuses = (row) => row === bad;
    recorder._pending.push(...list);
    await recorder.flush();
    expect(recorder._pending).toEqual([]);
    expect(recorder.refusedRows).toBe(1);
    // Each other row went up in a call the backend took, exactly once.
    const taken = backend.calls.filter((call) => !call.includes(bad)).flat();
    // The length shows that no row is missing, and the set, which compares objects by identity,
    // that none was taken twice.
    expect(taken).toHaveLength(1199);
    expect(new Set(taken).size).toBe(1199);
    expect(lines).toEqual([
      expect.stringMatching(/^TripRecorder: the backend refused a point, dropped it: .*invalid_points/),
    ]);
  });

  // `_add` starts the upload without waiting for it, so the test settles before it looks at the
  // calls.
  it('starts an upload at 50 rows', async () => {
    const { recorder, backend } = await setup();
    for (const row of rows(49)) recorder._add(row);
    expect(backend.calls).toEqual([]);
    recorder._add(rows(1, 49)[0]);
    await settle();
    expect(backend.sizes).toEqual([50]);
  });

  // The backend fails so that the upload which `_add` sets off cannot shorten the list. `list[1]`
  // in front shows that the oldest row went, not the new one.
  it('keeps 20 000 rows: the 20 001st drops the oldest', async () => {
    const { recorder, backend } = await setup();
    backend.mode = 'fail';
    const list = rows(MAX_PENDING_ROWS);
    recorder._pending.push(...list);
    recorder._add(rows(1, MAX_PENDING_ROWS)[0]);
    expect(recorder._pending).toHaveLength(MAX_PENDING_ROWS);
    expect(recorder._pending[0]).toBe(list[1]);
  });

  // The first call holds rows 0 to 499. Three additions at the cap drop rows 0 to 2, so just 497
  // sent rows are left to remove when the answer comes. Cutting 500 from the front instead would
  // lose rows 500 to 502 unsent.
  it('after a call, removes only the rows it sent, also when the cap dropped some of them meanwhile', async () => {
    const { recorder, backend } = await setup();
    backend.mode = 'manual';
    const list = rows(MAX_PENDING_ROWS);
    recorder._pending.push(...list);
    // Not awaited: after the first answer the upload goes on with the next batch, which this test
    // leaves open.
    void recorder.flush();
    const added = rows(3, MAX_PENDING_ROWS);
    for (const row of added) recorder._add(row);
    await backend.answer();
    // 500 were sent; 3 of them had already made room for the new rows. Nothing unsent is lost.
    expect(recorder._pending).toHaveLength(MAX_PENDING_ROWS - 497);
    expect(recorder._pending[0]).toBe(list[500]);
    expect(recorder._pending.slice(-3)).toEqual(added);
  });
});

describe('upload failures', () => {
  it('keep the rows, persisted, and log how many wait', async () => {
    const lines = captureLog();
    const { recorder, backend, files } = await setup();
    backend.mode = 'fail';
    recorder._pending.push(...rows(3));
    await recorder.flush();
    expect(recorder._pending).toHaveLength(3);
    expect(await kept(files)).toEqual(rows(3));
    expect(lines).toEqual([
      'TripRecorder: upload failed, keeping 3 points: BackendError: record_gps_points failed: offline',
    ]);
  });

  it('pause the periodic uploads for 60 s: a failure at 12:00:00 skips the tick at 12:00:30', async () => {
    const preferences = memoryPreferenceStore();
    const files = memoryAppFiles();
    // The stored device id has to match the one in the rows, because restoring drops rows of
    // another device.
    await preferences.setString(DEVICE_ID_KEY, DEVICE);
    await preferences.setString(PENDING_KEY, JSON.stringify(rows(3)));
    const backend = new FakeBackend();
    backend.mode = 'fail';
    // The tick runs every 30 s from creation: 12:00:00, 12:00:30, 12:01:00.
    const clock = new FakeClock(T0 - 30 * S);
    const recorder = await TripRecorder.create({
      client: backend.client,
      preferences,
      files,
      locks: processLocks(),
      clock,
      activityRecognition: new FakeActivity(),
    });
    // The rows an earlier version kept in the preferences moved to the files.
    expect(recorder._pending).toHaveLength(3);
    expect(await preferences.getString(PENDING_KEY)).toBeNull();
    expect(await kept(files)).toEqual(rows(3));
    clock.advance(30 * S);
    await settle();
    expect(backend.calls).toHaveLength(1);
    expect(recorder._lastFailureAt).toBe(T0);
    // 12:00:30, 30 s after the failure: the tick runs but makes no call. The next step reaches
    // 12:01:00, where the full 60 s have passed and the upload is tried again.
    clock.advance(30 * S);
    await settle();
    expect(backend.calls).toHaveLength(1);
    backend.mode = 'ok';
    clock.advance(30 * S);
    await settle();
    expect(backend.calls).toHaveLength(2);
    expect(recorder._pending).toEqual([]);
    expect(recorder._lastFailureAt).toBeNull();
    expect(await kept(files)).toEqual([]);
  });

  // The backend asks for 120 s. The attempts at 90 s are already past the usual 60 s pause, so
  // they stay silent only if the longer wait is respected by the tick, the 50 row trigger and
  // `recordNow` alike. At 120 s exactly the tick sends again.
  it('wait as long as a busy backend asks (Retry-After), even for a full batch or a report', async () => {
    const { recorder, backend, clock } = await setup();
    backend.client.rpc = (_name, args) => {
      backend.calls.push([...(args.points as TripRow[])]);
      return Promise.reject(new BackendError('record_gps_points failed: busy', 503, 'PGRST003', 120_000));
    };
    recorder._pending.push(...rows(3));
    await recorder.flush();
    expect(backend.calls).toHaveLength(1);
    clock.advance(90 * S);
    recorder._tick();
    for (const row of rows(50, 3)) recorder._add(row);
    await recorder.recordNow(fixAt(0, 0));
    expect(backend.calls).toHaveLength(1);
    clock.advance(30 * S);
    recorder._tick();
    await settle();
    expect(backend.calls).toHaveLength(2);
  });

  // An error that is not a `BackendError` must reach the caller and not pass for a lost
  // connection. `_uploading` still has to be cleared, or later calls of `flush` would join the
  // dead upload.
  it('let programming errors through, rows kept', async () => {
    const { recorder, backend } = await setup();
    backend.mode = 'bug';
    recorder._pending.push(...rows(2));
    await expect(recorder.flush()).rejects.toBeInstanceOf(TypeError);
    expect(recorder._pending).toHaveLength(2);
    expect(recorder._uploading).toBeNull();
  });

  // Both the upload and the write fail, yet `flush` resolves: losing the storage must not end the
  // recording.
  it('are logged when the store cannot keep the rows either; the rows stay in memory', async () => {
    const lines = captureLog();
    const full = { ...memoryAppFiles(), writeText: () => Promise.reject(new Error('QuotaExceededError')) };
    const { recorder, backend } = await setup({ files: full });
    backend.mode = 'fail';
    recorder._pending.push(...rows(4));
    await recorder.flush();
    expect(recorder._pending).toHaveLength(4);
    expect(lines).toContain('TripRecorder: could not keep 4 points: Error: QuotaExceededError');
  });
});

describe('kept rows', () => {
  it('are written when an upload starts, before the backend answers', async () => {
    const { recorder, backend, files } = await setup();
    backend.mode = 'manual';
    const { s, m } = arm(recorder);
    recorder.onPosition(fixAt(s + 10, m + 150));
    void recorder.flush();
    await settle();
    // A reload now must not lose what was recorded since the last attempt.
    expect(await kept(files)).toEqual(recorder._pending);
    expect(recorder._pending).toHaveLength(3);
    await backend.answer();
    expect(await kept(files)).toEqual([]);
  });

  // Two rows are too few to start an upload, so the delayed save has to write them by itself. Its
  // timer runs on the fake clock, hence nothing is in the files before the advance.
  it('are kept within 10 s of being recorded, while every upload fails', async () => {
    const { recorder, backend, clock, files } = await setup();
    backend.mode = 'fail';
    recorder._add(rows(1)[0]);
    recorder._add(rows(1, 1)[0]);
    expect(await kept(files)).toEqual([]);
    clock.advance(SAVE_DELAY_MS);
    await settle();
    expect(await kept(files)).toEqual(rows(2));
    expect(backend.calls).toEqual([]);
  });

  // 20 000 rows make 80 files, and writing them all for each new row would be costly. Row
  // positions shift by one when the cap drops the oldest, so the files must not be cut anew by
  // position: that would change all 80 instead of two.
  it('are written a file of 250 rows at a time: a save writes only the files that changed', async () => {
    const files = memoryAppFiles();
    const writes: string[] = [];
    const removes: string[] = [];
    const counting: AppFileDirectory = {
      ...files,
      // The comma expression notes the name, then returns the real directory's promise.
      writeText: (name, text) => (writes.push(name), files.writeText(name, text)),
      remove: (name) => (removes.push(name), files.remove(name)),
    };
    const { recorder, backend } = await setup({ files: counting });
    backend.mode = 'fail';
    recorder._pending.push(...rows(MAX_PENDING_ROWS));
    await recorder._savePending();
    expect(writes).toHaveLength(MAX_PENDING_ROWS / 250);
    writes.length = 0;
    recorder._add(rows(1, MAX_PENDING_ROWS)[0]);
    await recorder.flush();
    // The cap dropped the oldest row (the first file changes), the new one starts a file of its own.
    expect(writes).toHaveLength(2);
    writes.length = 0;
    await recorder._savePending();
    expect(writes).toEqual([]);
    expect(await kept(files)).toEqual(recorder._pending);
  });

  it('of two pages at once are all kept, and a page that starts later takes over those of pages gone', async () => {
    const files = memoryAppFiles();
    // The names of the locks held by all pages. Each page has its own lock object over this one
    // set, so deleting a name acts as that page closing.
    const held = new Set<string>();
    const tab = async () => {
      const locks = processLocks(held);
      const made = await setup({ files, locks });
      made.backend.mode = 'fail';
      return made;
    };
    const [a, b] = [await tab(), await tab()];
    // 60 rows also set off an upload, which fails in this mode, so the rows stay pending.
    for (const row of rows(60)) a.recorder._add(row);
    for (const row of rows(60, 100)) b.recorder._add(row);
    await a.recorder._savePending();
    await b.recorder._savePending();
    // Page a closes; a new page takes its rows, not those of b, which is still open.
    held.delete([...held].find((name) => name.endsWith(a.recorder['_store'].writerId))!);
    const c = await tab();
    await c.recorder._restorePending();
    expect(c.recorder._pending).toEqual(rows(60));
    expect(b.recorder._pending).toEqual(rows(60, 100));
    // Once b closes too, c's next tick takes its rows; nothing is kept twice.
    held.delete([...held].find((name) => name.endsWith(b.recorder['_store'].writerId))!);
    c.recorder._tick();
    // Taking over another page's rows goes through several file steps, so one turn of the timer
    // may not be enough.
    await settle();
    await settle();
    expect(c.recorder._pending).toEqual([...rows(60), ...rows(60, 100)]);
    // 60 + 60: c has taken over b's rows without leaving a second copy in the files.
    expect((await kept(files)).length).toBe(120);
  });

  // Each case gives the stored text and the number of rows that survive. Text that is not an array
  // of objects is given up whole, while in a sound array each row is judged alone. The limits
  // matter because one row outside the backend's ranges would make it refuse the call that carries
  // it.
  it.each<[string, string, number]>([
    ['valid rows are restored', JSON.stringify(rows(3)), 3],
    ['text that is not JSON is removed', '[{"device_id":', 0],
    ['JSON that is not an array is removed', JSON.stringify({ points: rows(2) }), 0],
    ['an array with a non-object is removed', JSON.stringify([...rows(2), 7]), 0],
    [
      'malformed rows are dropped, the others kept',
      JSON.stringify([rows(1)[0], { ...rows(1)[0], lat: 'x' }, { device_id: DEVICE }, rows(1, 5)[0]]),
      2,
    ],
    ['only malformed rows: the key is removed', JSON.stringify([{ lat: 3 }]), 0],
    [
      'rows of another device id, a speed past 100 m/s or an impossible date are dropped',
      JSON.stringify([
        { ...rows(1)[0], device_id: 'a4f1c2d3-0000-4000-8000-000000000000' },
        { ...rows(1)[0], speed_mps: 120 },
        { ...rows(1)[0], recorded_at: '2026-02-30T12:00:00.000Z' },
        rows(1, 9)[0],
      ]),
      1,
    ],
  ])('kept by an earlier version, at start: %s', async (_name, stored, restored) => {
    const preferences = memoryPreferenceStore();
    await preferences.setString(PENDING_KEY, stored);
    const { recorder, files } = await setup({ preferences });
    await recorder._restorePending();
    expect(recorder._pending).toHaveLength(restored);
    // Moved to the files; the preference is gone either way.
    expect(await preferences.getString(PENDING_KEY)).toBeNull();
    expect(await kept(files)).toEqual(recorder._pending);
  });
});

describe('recordNow', () => {
  // Speed 0 would never arm the recorder, so the row can reach the backend only by the direct way.
  // Its separate session id keeps a single report from being joined to a drive.
  it('sends the fix at once as a session of its own, unarmed, and completes after the upload', async () => {
    const { recorder, backend } = await setup();
    await recorder.recordNow(fixAt(0, 0, { speedMps: 0 }));
    expect(backend.sizes).toEqual([1]);
    const [row] = backend.calls[0];
    expect(row.session_id).not.toBe(recorder._sessionId);
    expect(recorder._armed).toBe(false);
  });

  // Two calls of one row each, and one row still pending: the second attempt sends the same row
  // again and does not add a copy.
  it('tries once more when the upload fails, keeping the row', async () => {
    const { recorder, backend } = await setup();
    backend.mode = 'fail';
    await recorder.recordNow(fixAt(0, 0));
    expect(backend.sizes).toEqual([1, 1]);
    expect(recorder._pending).toHaveLength(1);
  });
});
