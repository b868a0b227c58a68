import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { ActivityRecognition } from '#/platform/activity/types';
import { type AppFileDirectory, memoryAppFiles } from '#/platform/app_files/types';
import { type BackendClient, BackendError } from '#/platform/backend/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import type { Clock } from '#/utils/clock';
import { debugLog } from '#/utils/log';
import { isUuidV4, newUuid } from '#/utils/uuid';

import { ActivityMonitor, Movement } from './activity_monitor';
import { DeviceIdentity } from './device_identity';
import { FixDecision, MovementFilter } from './movement_filter';
import { PendingRowStore, processLocks, webWriterLocks, type WriterLocks } from './pending_rows';

/** One recorded fix as the backend's "record_gps_points" takes it and as it is kept until sent. */
export interface TripRow {
  readonly device_id: string;
  readonly session_id: string;
  /** UTC, ISO 8601 with fractional seconds and a trailing "Z". */
  readonly recorded_at: string;
  readonly lat: number;
  readonly lon: number;
  readonly accuracy_m: number;
  readonly altitude_m: number | null;
  readonly speed_mps: number | null;
  readonly heading_deg: number | null;
  readonly platform: string;
  /** `Movement.key` when the row was built. */
  readonly activity: string;
}

/**
 * Preference key under which earlier versions kept the rows not yet uploaded (a JSON array); read
 * once at start, moved to the app files and removed.
 */
export const PENDING_KEY = 'gps_pending_points';
/** The "platform" of rows from a real device. */
export const DEVICE_PLATFORM = 'android';
/**
 * The "platform" of rows from a simulated drive (development and demo builds): the backend stores
 * them but leaves them out of live traffic.
 */
export const SIMULATED_PLATFORM = 'simulated';
/** The backend function that takes trip rows. */
export const RECORD_RPC = 'record_gps_points';

/** Most rows per "record_gps_points" call. */
export const UPLOAD_BATCH_ROWS = 500;
/** A list this long starts an upload at once. */
export const UPLOAD_TRIGGER_ROWS = 50;
/** Most rows kept waiting; past it the oldest go first (about a day of driving). */
export const MAX_PENDING_ROWS = 20_000;
/** Limit of one upload call of up to 500 rows. */
export const UPLOAD_TIMEOUT_MS = 20_000;
/** The recorder's periodic heartbeat and upload. */
export const TICK_MS = 30_000;
/** After a failed upload the periodic uploads wait this long. */
export const FAILURE_PAUSE_MS = 60_000;
/** New rows are kept at most this long after they were recorded: a kill loses no more than this. */
export const SAVE_DELAY_MS = 10_000;

/**
 * The backend refuses a whole call over one row outside its ranges, and would refuse it again at
 * every retry; so optional values outside them are sent as unknown and fixes without a usable
 * position are not recorded.
 */
const ROW_MAX_ACCURACY_M = 10_000;
const ROW_MAX_SPEED_MPS = 100;
const ROW_MIN_ALTITUDE_M = -1000;
const ROW_MAX_ALTITUDE_M = 10_000;
/** The backend keeps these members as real and double precision: smaller magnitudes are kept as 0. */
const REAL_MIN = 1.1754943508222875e-38;
const DOUBLE_MIN = 2.2250738585072014e-308;
/** Fix times the backend reads: years 0000 to 9999 (`toISOString` writes others with a sign). */
const MAX_ROW_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Two fixes at least this fast within `ARM_WINDOW_MS` mean the user drives (15 km/h). */
const ARM_SPEED_MPS = 15 / 3.6;
const ARM_WINDOW_MS = 30_000;
/** With the activity service saying "in a vehicle", this speed is enough to arm. */
const VEHICLE_ARM_SPEED_MPS = 2;
/** Movement gate: a fix at this speed or faster always counts as moving. */
const GATE_MOVING_SPEED_MPS = 2;
/** ... and a jump past the gate's limit counts unless the speed says the phone stands still. */
const GATE_CREEP_SPEED_MPS = 0.5;
/** The gate's limit is twice the accuracy, kept within these bounds (metres). */
const GATE_MIN_LIMIT_M = 60;
const GATE_MAX_LIMIT_M = 100;
/** Below this speed the fix's heading is too noisy to mark a turn. */
const TRUSTED_HEADING_MIN_MPS = 3;
/** While the car stands, a stopped row at most this often ... */
const STOPPED_ROW_EVERY_MS = 60_000;
/** ... for this long after the last movement. */
const STOPPED_ROWS_FOR_MS = 5 * 60_000;
/** Standing longer than this ends the drive. */
const DISARM_AFTER_STILL_MS = 15 * 60_000;

export interface TripRecorderOptions {
  readonly client: BackendClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly activity: ActivityMonitor;
  readonly deviceId: string;
  /** The rows' "platform": `DEVICE_PLATFORM`, or `SIMULATED_PLATFORM` for simulated drives. */
  readonly platform?: string;
  /** Maker of session ids; a UUID v4 generator. */
  readonly makeId?: () => string;
  /** Where rows wait for upload; in memory when none is given (tests, tools). */
  readonly pendingRows?: PendingRowStore<TripRow>;
}

/**
 * Records the user's drives for live traffic: decides whether the user is driving (armed), thins the
 * fixes, adds a stopped row now and then while the car stands, and uploads the rows in batches.
 * Rows not yet sent survive restarts in the preference store.
 */
export class TripRecorder {
  readonly client: BackendClient;
  readonly deviceId: string;
  readonly filter = new MovementFilter();
  readonly activity: ActivityMonitor;
  /** Rows waiting for upload, oldest first. */
  _pending: TripRow[] = [];
  /** The number of `_pending[0]` among all rows this recorder has kept: rows only leave the front. */
  _pendingHead = 0;
  /** Rows the backend refused, dropped so they do not block the others. */
  refusedRows = 0;
  _sessionId: string;
  /** The last fix that passed the movement gate. */
  _lastFix: PositionFix | null = null;
  /** Fix time of the last moving fix (ms); cleared while on foot. */
  _lastMovingAt: number | null = null;
  /** Time of the last recorded row (ms). */
  _lastRecordedAt: number | null = null;
  _lastHeading: number | null = null;
  _newSessionDue = false;
  _armed = false;
  /** Fix time of the last fix at 15 km/h or more while unarmed (ms). */
  _lastFastAt: number | null = null;
  /** The newest row recorded while unarmed, kept back. */
  _heldRow: TripRow | null = null;
  _lastGatePoint: GeoPoint | null = null;
  _uploading: Promise<void> | null = null;
  /** When the last upload failed (ms); cleared on success. */
  _lastFailureAt: number | null = null;
  /** No upload starts before this time (ms): the backend asked for a pause with Retry-After. */
  _retryAt: number | null = null;

  private readonly _preferences: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _platform: string;
  private readonly _makeId: () => string;
  private readonly _store: PendingRowStore<TripRow>;
  /** A save of the rows added since the last one is due. */
  private _saveDue = false;

  constructor(options: TripRecorderOptions) {
    this.client = options.client;
    this.deviceId = options.deviceId;
    this.activity = options.activity;
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._platform = options.platform ?? DEVICE_PLATFORM;
    this._makeId = options.makeId ?? newUuid;
    this._store = options.pendingRows ?? new PendingRowStore<TripRow>(memoryAppFiles(), processLocks());
    this._sessionId = this._makeId();
  }

  /**
   * The process's recorder: gets the device id, restores the rows not yet uploaded and starts the
   * 30-second tick, which runs for the life of the process.
   */
  static async create(options: {
    readonly client: BackendClient;
    readonly preferences: PreferenceStore;
    /** Where the rows not yet uploaded are kept (IndexedDB on the web, files on Android). */
    readonly files: AppFileDirectory;
    /** Which other pages still own kept rows; the page's Web Locks unless given. */
    readonly locks?: WriterLocks;
    readonly clock: Clock;
    readonly activityRecognition: ActivityRecognition;
    readonly platform?: string;
  }): Promise<TripRecorder> {
    const deviceId = await DeviceIdentity.get(options.preferences);
    const recorder = new TripRecorder({
      client: options.client,
      preferences: options.preferences,
      clock: options.clock,
      activity: new ActivityMonitor(options.activityRecognition, options.clock),
      deviceId,
      platform: options.platform,
      pendingRows: new PendingRowStore<TripRow>(options.files, options.locks ?? webWriterLocks()),
    });
    await recorder._restorePending();
    options.clock.setInterval(() => recorder._tick(), TICK_MS);
    return recorder;
  }

  /** Starts activity recognition (once per process; failures are logged). */
  startActivityRecognition(): Promise<void> {
    return this.activity.start();
  }

  /** Every fix of the position stream, after the map screen has handled it. */
  onPosition(fix: PositionFix): void {
    if (!usableFix(fix)) return;
    if (this.activity.onFoot) {
      // Walkers and cyclists never feed the car-traffic model.
      this._newSessionDue = true;
      this._lastMovingAt = null;
      this._disarm();
      return;
    }
    const point = fixPoint(fix);
    const time = fix.timestampMs;
    this._checkArming(fix);

    const gate = this._lastGatePoint;
    const d = gate ? metersBetween(gate, point) : 0;
    const limit = Math.min(Math.max(2 * fix.accuracyM, GATE_MIN_LIMIT_M), GATE_MAX_LIMIT_M);
    const speedKnown = fix.speedMps >= 0;
    const moving =
      gate === null ||
      (speedKnown && fix.speedMps >= GATE_MOVING_SPEED_MPS) ||
      (d > limit && (!speedKnown || fix.speedMps >= GATE_CREEP_SPEED_MPS));
    if (!moving) {
      this.heartbeat(time);
      return;
    }
    this._lastGatePoint = point;
    this._lastMovingAt = time;
    this._lastFix = fix;

    const heading = fix.speedMps > TRUSTED_HEADING_MIN_MPS && fix.headingDeg >= 0 ? fix.headingDeg : null;
    const decision = this.filter.check(point, time, heading, fix.accuracyM);
    if (decision === FixDecision.rejectInaccurate || decision === FixDecision.rejectThinned) return;
    if (decision === FixDecision.rejectStationary) {
      this.heartbeat(time);
      return;
    }
    if (decision === FixDecision.recordNewSession || this._newSessionDue) this._sessionId = this._makeId();
    this._newSessionDue = false;
    this._lastRecordedAt = time;
    this._lastMovingAt = time;
    // Stopped rows repeat it, so it must be one the backend takes.
    const rowHeading = within(fix.headingDeg, 0, 360);
    if (rowHeading !== null) this._lastHeading = realValue(rowHeading);
    const row = this._row(fix, this._sessionId);
    if (this._armed) this._add(row);
    else this._heldRow = row;
  }

  /** Arms the recorder when the user is judged to be driving; nothing happens while armed. */
  _checkArming(fix: PositionFix): void {
    if (this._armed) return;
    const fast = fix.speedMps >= ARM_SPEED_MPS;
    const previous = this._lastFastAt;
    if (fast) this._lastFastAt = fix.timestampMs;
    const twoFast = fast && previous !== null && fix.timestampMs - previous <= ARM_WINDOW_MS;
    const inVehicle = this.activity.current === Movement.vehicle && fix.speedMps >= VEHICLE_ARM_SPEED_MPS;
    if (!twoFast && !inVehicle) return;
    this._armed = true;
    const held = this._heldRow;
    this._heldRow = null;
    // The fix that led up to the arming belongs to the drive, unless it was another session's.
    if (held && held.session_id === this._sessionId) this._add(held);
  }

  _disarm(): void {
    this._armed = false;
    this._heldRow = null;
    this._lastFastAt = null;
  }

  /**
   * The car may be standing: a stopped row at most once a minute for 5 minutes after the last
   * movement, and the end of the drive after 15 minutes. `timeMs` is a fix time or the current time.
   */
  heartbeat(timeMs: number): void {
    const lastFix = this._lastFix;
    const lastMovingAt = this._lastMovingAt;
    const lastRecordedAt = this._lastRecordedAt;
    if (!lastFix || lastMovingAt === null || lastRecordedAt === null || this.activity.onFoot) return;
    const stillMs = timeMs - lastMovingAt;
    if (stillMs > DISARM_AFTER_STILL_MS && this._armed) {
      this._disarm();
      this._newSessionDue = true;
    }
    if (this._armed && stillMs <= STOPPED_ROWS_FOR_MS && timeMs - lastRecordedAt >= STOPPED_ROW_EVERY_MS) {
      this._lastRecordedAt = timeMs;
      this._add(this._row(lastFix, this._sessionId, timeMs));
    }
  }

  /** Sends `fix` at once as a session of its own, whatever the recorder's state; completes after the attempt. */
  async recordNow(fix: PositionFix): Promise<void> {
    if (usableFix(fix)) this._pending.push(this._row(fix, this._makeId()));
    else debugLog('TripRecorder: fix without a usable position, not sent');
    await this.flush();
    // The flush may have joined an upload that started before the row was added, or failed.
    if (this._pending.length > 0) await this.flush();
  }

  /**
   * Uploads all pending rows; joins an upload already in flight. Does nothing while the backend's
   * Retry-After lasts.
   */
  flush(): Promise<void> {
    if (this._uploading) return this._uploading;
    if (this._pending.length === 0) return Promise.resolve();
    if (this._retryAt !== null && this._clock.now() < this._retryAt) return Promise.resolve();
    this._uploading = this._upload().finally(() => {
      this._uploading = null;
    });
    return this._uploading;
  }

  _add(row: TripRow): void {
    this._pending.push(row);
    if (this._pending.length > MAX_PENDING_ROWS) this._dropFront(this._pending.length - MAX_PENDING_ROWS);
    this._saveSoon();
    if (this._pending.length >= UPLOAD_TRIGGER_ROWS) this._flushInBackground();
  }

  _tick(): void {
    const now = this._clock.now();
    this.heartbeat(now);
    // Rows another page kept before it closed go up with this one's.
    this._adoptInBackground();
    if (this._lastFailureAt !== null && now - this._lastFailureAt < FAILURE_PAUSE_MS) return;
    this._flushInBackground();
  }

  /** Keeps the new rows within `SAVE_DELAY_MS`, however long the uploads fail. */
  private _saveSoon(): void {
    if (this._saveDue) return;
    this._saveDue = true;
    this._clock.setTimeout(() => {
      this._saveDue = false;
      void this._savePending();
    }, SAVE_DELAY_MS);
  }

  private _dropFront(count: number): void {
    this._pending.splice(0, count);
    this._pendingHead += count;
  }

  private _adoptInBackground(): void {
    this._adoptOrphans().catch((error: unknown) =>
      debugLog('TripRecorder: could not read kept points: ', error),
    );
  }

  /** Takes over the rows of pages that are gone, checked as restored rows are. */
  private async _adoptOrphans(): Promise<void> {
    await this._store.adopt(async (values) => {
      const rows = this._readRows(values);
      if (rows.length === 0) return;
      this._pending.push(...rows);
      await this._store.save(this._pendingHead, this._pending);
    });
  }

  /** The rows among `values` that this recorder may send; see `readRow`. */
  private _readRows(values: readonly unknown[]): TripRow[] {
    return values
      .map((r) => (typeof r === 'object' && r !== null ? readRow(r, this.deviceId) : null))
      .filter((r): r is TripRow => r !== null);
  }

  private _flushInBackground(): void {
    this.flush().catch((error: unknown) => debugLog('TripRecorder: upload stopped: ', error));
  }

  private async _upload(): Promise<void> {
    // Kept before the call, not only after it: a process ended during the call (a page reload, the
    // app killed in the background) must not lose the rows recorded since the last attempt.
    void this._savePending();
    try {
      while (this._pending.length > 0) {
        const batch = this._pending.slice(0, UPLOAD_BATCH_ROWS);
        await this._send(batch);
        this._removeSent(batch);
      }
      this._lastFailureAt = null;
      await this._savePending();
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      this._lastFailureAt = this._clock.now();
      if (error.retryAfterMs !== null) this._retryAt = this._lastFailureAt + error.retryAfterMs;
      debugLog(`TripRecorder: upload failed, keeping ${this._pending.length} points: `, error);
      await this._savePending();
    }
  }

  /**
   * Sends `rows`. When the backend refuses some of its rows (`invalid_points`), it sends each half
   * by itself, down to single rows, and drops (and counts) the rows refused alone: one bad row
   * must not hold back the backlog behind it forever.
   */
  private async _send(rows: readonly TripRow[]): Promise<void> {
    try {
      await this.client.rpc(RECORD_RPC, { points: rows }, { timeoutMs: UPLOAD_TIMEOUT_MS });
    } catch (error) {
      if (!(error instanceof BackendError) || !error.message.includes(REFUSED_ROWS)) throw error;
      if (rows.length === 1) {
        this.refusedRows++;
        debugLog('TripRecorder: the backend refused a point, dropped it: ', error);
        return;
      }
      const half = Math.ceil(rows.length / 2);
      await this._send(rows.slice(0, half));
      await this._send(rows.slice(half));
    }
  }

  /**
   * Drops a sent batch from the front of the list. The 20 000-row cap may have dropped some of its
   * rows during the call already; only the batch's rows go, never rows that were not sent.
   */
  private _removeSent(batch: readonly TripRow[]): void {
    const sent = new Set(batch);
    let count = 0;
    while (count < this._pending.length && sent.has(this._pending[count])) count++;
    this._dropFront(count);
  }

  /** Writes what changed in the pending rows since the last save; a failing store is logged. */
  _savePending(): Promise<void> {
    const count = this._pending.length;
    return this._store.save(this._pendingHead, this._pending).catch((error: unknown) => {
      debugLog(`TripRecorder: could not keep ${count} points: `, error);
    });
  }

  /**
   * Appends the rows kept by earlier runs: those of pages that are gone, and those an earlier version
   * kept in the preferences. Unreadable data is removed, unreadable rows dropped.
   */
  async _restorePending(): Promise<void> {
    try {
      await this._adoptOrphans();
    } catch (error) {
      debugLog('TripRecorder: could not read kept points: ', error);
    }
    let text: string | null;
    try {
      text = await this._preferences.getString(PENDING_KEY);
    } catch (error) {
      debugLog('TripRecorder: could not read kept points: ', error);
      return;
    }
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (Array.isArray(parsed) && parsed.every((r) => typeof r === 'object' && r !== null)) {
      this._pending.push(...this._readRows(parsed));
      try {
        await this._store.save(this._pendingHead, this._pending);
      } catch (error) {
        // The preference stays for the next start.
        debugLog(`TripRecorder: could not keep ${this._pending.length} points: `, error);
        return;
      }
    }
    await this._preferences.remove(PENDING_KEY).catch(() => {});
  }

  /** A row from `fix`; with `stoppedAtMs`, a stopped row: that time, speed 0 and the last heading. */
  _row(fix: PositionFix, sessionId: string, stoppedAtMs?: number): TripRow {
    const stopped = stoppedAtMs !== undefined;
    return {
      device_id: this.deviceId,
      session_id: sessionId,
      recorded_at: new Date(rowTime(stopped ? stoppedAtMs : fix.timestampMs)).toISOString(),
      lat: doubleValue(fix.lat),
      lon: doubleValue(fix.lon),
      accuracy_m: realValue(fix.accuracyM),
      altitude_m:
        fix.altitudeAccuracyM > 0
          ? realOrNull(within(fix.altitudeM, ROW_MIN_ALTITUDE_M, ROW_MAX_ALTITUDE_M))
          : null,
      speed_mps: stopped ? 0 : realOrNull(within(fix.speedMps, 0, ROW_MAX_SPEED_MPS)),
      heading_deg: stopped ? this._lastHeading : realOrNull(within(fix.headingDeg, 0, 360)),
      platform: this._platform,
      activity: this.activity.current.key,
    };
  }
}

/** A real time as `Date.toISOString` writes it (no 30 February). */
function isIsoUtc(text: string): boolean {
  const ms = Date.parse(text);
  return Number.isFinite(ms) && new Date(ms).toISOString() === text;
}

/** The code word of the backend's refusal of rows it will never take. */
const REFUSED_ROWS = 'invalid_points';

/** `value`, or 0 when it is too small in magnitude for a real column. */
function realValue(value: number): number {
  return Math.abs(value) < REAL_MIN ? 0 : value;
}

function realOrNull(value: number | null): number | null {
  return value === null ? null : realValue(value);
}

/** `value`, or 0 when it is too small in magnitude for a double precision column. */
function doubleValue(value: number): number {
  return Math.abs(value) < DOUBLE_MIN ? 0 : value;
}

/** A fix or heartbeat time within what a row can carry (stopped rows use the clock's). */
function rowTime(ms: number): number {
  return Math.min(Math.max(ms, 0), MAX_ROW_TIME_MS);
}

/** `value` when it is a number from `lo` to `hi`, else null (unknown). */
function within(value: number, lo: number, hi: number): number | null {
  return value >= lo && value <= hi ? value : null;
}

const inRange = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && v >= lo && v <= hi;

/** A fix whose position, accuracy and time can make a row. */
function usableFix(fix: PositionFix): boolean {
  return (
    inRange(fix.lat, -90, 90) &&
    inRange(fix.lon, -180, 180) &&
    inRange(fix.accuracyM, 0, ROW_MAX_ACCURACY_M) &&
    inRange(fix.timestampMs, 0, MAX_ROW_TIME_MS)
  );
}

const MOVEMENT_KEYS = new Set(['vehicle', 'on_foot', 'cycling', 'still', 'unknown']);
const PLATFORMS = new Set([DEVICE_PLATFORM, SIMULATED_PLATFORM]);

/**
 * A kept row as this device's recorder wrote it, in its member order; null when any member is missing,
 * of the wrong type or outside what the backend takes, or when it names another device (the backend
 * takes one device per call, so such a row would block every batch it is in).
 */
function readRow(value: object, deviceId: string): TripRow | null {
  const r = value as Record<string, unknown>;
  const optional = (v: unknown, lo: number, hi: number): v is number | null =>
    v === null || inRange(v, lo, hi);
  if (r.device_id !== deviceId || typeof r.session_id !== 'string' || !isUuidV4(r.session_id)) return null;
  if (typeof r.platform !== 'string' || !PLATFORMS.has(r.platform)) return null;
  if (typeof r.activity !== 'string' || !MOVEMENT_KEYS.has(r.activity)) return null;
  if (typeof r.recorded_at !== 'string' || !isIsoUtc(r.recorded_at)) return null;
  if (
    !inRange(r.lat, -90, 90) ||
    !inRange(r.lon, -180, 180) ||
    !inRange(r.accuracy_m, 0, ROW_MAX_ACCURACY_M)
  ) {
    return null;
  }
  if (
    !optional(r.altitude_m, ROW_MIN_ALTITUDE_M, ROW_MAX_ALTITUDE_M) ||
    !optional(r.speed_mps, 0, ROW_MAX_SPEED_MPS) ||
    !optional(r.heading_deg, 0, 360)
  ) {
    return null;
  }
  return {
    device_id: r.device_id,
    session_id: r.session_id,
    recorded_at: r.recorded_at,
    lat: doubleValue(r.lat),
    lon: doubleValue(r.lon),
    accuracy_m: realValue(r.accuracy_m),
    altitude_m: realOrNull(r.altitude_m),
    speed_mps: realOrNull(r.speed_mps),
    heading_deg: realOrNull(r.heading_deg),
    platform: r.platform,
    activity: r.activity,
  };
}
