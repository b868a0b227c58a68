import { type GeoPoint, metersBetween } from '#/models/geo_point';

import type { TrafficLine } from './traffic_lines';
import { TrafficLevel } from './traffic_service';

/** The trail shows the last ten minutes. */
const MAX_AGE_MS = 600_000;
/** Standing still longer than this ends the trail's growth and removes the standing tail. */
const STOP_TIMEOUT_MS = 180_000;
/** A standing fix this close to the last point adds nothing. */
const MIN_STEP_M = 5;
/** Fixes less accurate than this are not drawn. */
const ACCURACY_LIMIT_M = 30;
/** 7 km/h: slower is standing (or walking beside the car). */
const MOVING_MPS = 7 / 3.6;
/** 25 km/h: the trail starts only once the user really drives. */
const START_MPS = 25 / 3.6;
/** Moving fixes kept aside before the trail starts, drawn at once when it does. */
const START_WINDOW_MS = 120_000;
/**
 * A longer pause between fixes, a longer jump, or a jump faster than a car drives breaks the line: the
 * path between is unknown (a tunnel, a bad fix), and a straight line would cut across whatever lies
 * there.
 */
const BREAK_GAP_MS = 60_000;
const BREAK_JUMP_M = 500;
const BREAK_SPEED_MPS = 200 / 3.6;
/** The trail is joined to the dot only when the dot is this close to its last point. */
const REACH_DOT_M = 150;

/** Green from 35 km/h, yellow from 20 km/h, red below: the live-traffic colours. */
const GREEN_FROM_KMH = 35;
const YELLOW_FROM_KMH = 20;

/** The traffic level of one's own speed. */
export function trailLevel(speedMps: number): TrafficLevel {
  const kmh = speedMps * 3.6;
  if (kmh >= GREEN_FROM_KMH) return TrafficLevel.green;
  if (kmh >= YELLOW_FROM_KMH) return TrafficLevel.yellow;
  return TrafficLevel.red;
}

/** A speed that is not a finite number is unknown: neither moving nor standing, nor any colour. */
function knownSpeed(speedMps: number): boolean {
  return Number.isFinite(speedMps);
}

/** One trail point. */
interface TrailFix {
  readonly point: GeoPoint;
  /** When it was added, on the monotonic time the trail is fed. */
  readonly timeMs: number;
  /** NaN when unknown. */
  readonly speedMps: number;
  readonly level: TrafficLevel;
  /** Not joined to the previous point. */
  brk: boolean;
}

/**
 * The user's own path of the last ten minutes, coloured by their speed. It starts once the user drives
 * at 25 km/h, survives short stops, and stops growing after a stop of more than three minutes.
 */
export class OwnTrail {
  /** Oldest first. */
  _fixes: TrailFix[] = [];
  /** Moving fixes of the last 2 minutes, while no trail is drawn. */
  _startFixes: TrailFix[] = [];
  _active = false;
  _lastMovingAt: number | null = null;
  /** How many of `_fixes`, from the start, end with a moving fix. */
  _settledCount = 0;

  /** The trail records: the user is on the move. */
  get active(): boolean {
    return this._active;
  }

  /**
   * Feeds one fix (speed in m/s, accuracy in metres); true when the trail changed and must be
   * redrawn. `timeMs` is the time of the fix on a monotonic clock (`Clock.monotonicMs`): every age,
   * pause and speed of the trail is measured on it, so a change of the phone's clock neither freezes
   * nor empties the trail. A speed that is not a finite number is unknown: such a fix neither moves
   * nor starts the trail, and takes its colour from the known speeds before it.
   */
  add(point: GeoPoint, timeMs: number, speedMps: number, accuracyM: number): boolean {
    const changed = this._expire(timeMs);
    if (!(accuracyM <= ACCURACY_LIMIT_M)) return changed;
    const known = knownSpeed(speedMps);
    const moving = known && speedMps >= MOVING_MPS;
    if (this._active) {
      if (moving) {
        this._lastMovingAt = timeMs;
      } else if (this._lastMovingAt !== null && timeMs - this._lastMovingAt > STOP_TIMEOUT_MS) {
        this._fixes.length = this._settledCount;
        this._active = false;
        this._lastMovingAt = null;
        return true;
      }
      const last = this._fixes.at(-1);
      if (!moving && last && metersBetween(last.point, point) < MIN_STEP_M) return changed;
      const speeds = [...this._fixes.slice(-2).map((f) => f.speedMps), speedMps]
        .filter(knownSpeed)
        .sort((a, b) => a - b);
      const level =
        speeds.length > 0
          ? trailLevel(speeds[Math.floor(speeds.length / 2)])
          : (last?.level ?? TrafficLevel.red);
      this._append({ point, timeMs, speedMps: known ? speedMps : Number.NaN, level, brk: false });
      if (moving) this._settledCount = this._fixes.length;
      return true;
    }
    this._startFixes = this._startFixes.filter((f) => timeMs - f.timeMs <= START_WINDOW_MS);
    if (moving) this._startFixes.push({ point, timeMs, speedMps, level: trailLevel(speedMps), brk: false });
    if (!(known && speedMps >= START_MPS)) return changed;
    this._active = true;
    for (const fix of this._startFixes) this._append(fix);
    this._startFixes = [];
    this._lastMovingAt = timeMs;
    this._settledCount = this._fixes.length;
    return true;
  }

  /**
   * The trail as lines of one level each, reaching to `current` (where the dot is drawn, if known)
   * when it is close. While navigating the dot sits on the route, so the raw last fix is left out.
   * It is {@link bodyLines} with {@link tailLine} joined on.
   */
  lines(current: GeoPoint | null, navigating: boolean): TrafficLine[] {
    const lines = this.bodyLines(current !== null, navigating);
    const tail = this.tailLine(current, navigating);
    if (!tail) return lines;
    const last = lines.at(-1);
    if (last && last.level === tail.level && last.points.at(-1) === tail.points[0]) {
      lines[lines.length - 1] = { ...last, points: [...last.points, tail.points[1]] };
    } else {
      lines.push(tail);
    }
    return lines;
  }

  /**
   * The trail's lines up to its last point, without the piece to the dot: they change only with the
   * trail, not with every move of the dot or the car. `hasCurrent` tells whether a dot is drawn.
   */
  bodyLines(hasCurrent: boolean, navigating: boolean): TrafficLine[] {
    const entries = this._entries(hasCurrent, navigating);
    const lines: TrafficLine[] = [];
    let open: { points: GeoPoint[]; level: TrafficLevel } | null = null;
    for (let k = 1; k < entries.length; k++) {
      const entry = entries[k];
      if (entry.brk) {
        if (open) lines.push(open);
        open = null;
        continue;
      }
      if (!open || open.level !== entry.level) {
        if (open) lines.push(open);
        open = { points: [entries[k - 1].point], level: entry.level };
      }
      open.points.push(entry.point);
    }
    if (open) lines.push(open);
    return lines;
  }

  /** The piece from the trail's last point to `current`, in the last fix's level, when it is close. */
  tailLine(current: GeoPoint | null, navigating: boolean): TrafficLine | null {
    if (!current || !this._active || this._fixes.length === 0) return null;
    const last = this._entries(true, navigating).at(-1)!;
    if (metersBetween(last.point, current) > REACH_DOT_M) return null;
    return { points: [last.point, current], level: this._fixes[this._fixes.length - 1].level };
  }

  /** The points drawn, oldest first: while navigating with a dot, all but an unbroken last fix. */
  private _entries(hasCurrent: boolean, navigating: boolean): readonly TrailFix[] {
    const fixes = this._fixes;
    const dropLast =
      hasCurrent && this._active && navigating && fixes.length >= 2 && !fixes[fixes.length - 1].brk;
    return dropLast ? fixes.slice(0, -1) : fixes;
  }

  /** Drops the points older than ten minutes; true when any went. */
  _expire(timeMs: number): boolean {
    const kept = this._fixes.findIndex((f) => timeMs - f.timeMs <= MAX_AGE_MS);
    const removed = kept === -1 ? this._fixes.length : kept;
    if (removed === 0) return false;
    this._fixes.splice(0, removed);
    this._settledCount = Math.min(Math.max(this._settledCount - removed, 0), this._fixes.length);
    if (this._fixes.length > 0) this._fixes[0].brk = false;
    return true;
  }

  /** Adds a point, breaking the line after a long pause, a long jump or a jump no car can make. */
  _append(fix: TrailFix): void {
    const last = this._fixes.at(-1);
    if (last) {
      const gapMs = fix.timeMs - last.timeMs;
      const jumpM = metersBetween(last.point, fix.point);
      // Compared as distance against time, so fixes without time between them break on any jump.
      if (gapMs > BREAK_GAP_MS || jumpM > BREAK_JUMP_M || jumpM * 1000 > BREAK_SPEED_MPS * gapMs) {
        fix.brk = true;
      }
    }
    this._fixes.push(fix);
  }
}
