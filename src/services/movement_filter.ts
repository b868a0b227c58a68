import { type GeoPoint, metersBetween } from '#/models/geo_point';

/** What to do with one position fix. Each member's value is its own name. */
export const FixDecision = {
  /** Record the fix in the current session. */
  record: 'record',
  /** Record it and start a new session. */
  recordNewSession: 'recordNewSession',
  rejectInaccurate: 'rejectInaccurate',
  rejectStationary: 'rejectStationary',
  rejectThinned: 'rejectThinned',
} as const;
export type FixDecision = (typeof FixDecision)[keyof typeof FixDecision];

/**
 * Decides, fix by fix, whether a fix is worth recording for live traffic, whether it starts a new trip
 * session, or why it is dropped. Its state changes only when a fix is accepted.
 */
export class MovementFilter {
  /** Lower bound of the radius within which a fix counts as not moved, metres. */
  readonly stationaryFloorM = 10;
  /** Fixes with a worse accuracy are rejected, metres. */
  readonly maxAccuracyM = 50;
  /** Upper bound of the not-moved radius, metres. */
  readonly stationaryCeilingM = 30;
  /** A longer silence than this starts a new session, seconds. */
  readonly sessionGap = 900;
  /** Fixes closer in time than this may be thinned, seconds. */
  readonly thinInterval = 5;
  /** ... if they are also closer than this, metres. */
  readonly thinDistanceM = 150;
  /** ... unless the heading changed by at least this, degrees. */
  readonly turnDegrees = 30;

  _lastPoint: GeoPoint | null = null;
  /** Fix time of `_lastPoint`, milliseconds since the epoch. */
  _lastTime: number | null = null;
  _lastHeading: number | null = null;

  /** Judges one fix: its point, fix time (ms since the epoch), heading (degrees, null when unknown) and accuracy. */
  check(point: GeoPoint, timeMs: number, headingDeg: number | null, accuracyM: number): FixDecision {
    if (!(accuracyM <= this.maxAccuracyM)) return FixDecision.rejectInaccurate;
    const lastPoint = this._lastPoint;
    const lastTime = this._lastTime;
    if (lastPoint === null || lastTime === null) return this._accept(point, timeMs, headingDeg, true);
    const moved = metersBetween(lastPoint, point);
    const radius = Math.min(Math.max(accuracyM, this.stationaryFloorM), this.stationaryCeilingM);
    if (moved < radius) return FixDecision.rejectStationary;
    const gapS = (timeMs - lastTime) / 1000;
    if (gapS > this.sessionGap) return this._accept(point, timeMs, headingDeg, true);
    const turned =
      headingDeg !== null &&
      this._lastHeading !== null &&
      this._angleBetween(headingDeg, this._lastHeading) >= this.turnDegrees;
    if (gapS < this.thinInterval && moved < this.thinDistanceM && !turned) return FixDecision.rejectThinned;
    return this._accept(point, timeMs, headingDeg, false);
  }

  _accept(point: GeoPoint, timeMs: number, headingDeg: number | null, newSession: boolean): FixDecision {
    this._lastPoint = point;
    this._lastTime = timeMs;
    // Replaced even when no heading was given: an old heading says nothing about the next turn.
    this._lastHeading = headingDeg;
    return newSession ? FixDecision.recordNewSession : FixDecision.record;
  }

  /** The angle between two headings, 0..180 degrees. */
  _angleBetween(a: number, b: number): number {
    const d = Math.abs(a - b) % 360;
    return d > 180 ? 360 - d : d;
  }
}
