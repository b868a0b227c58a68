import { destinationPoint, GeoPoint, initialBearing, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import { type Clock, type TimerHandle } from '#/utils/clock';
import { debugLog } from '#/utils/log';
import { seededRandom } from '#/utils/seeded_random';

import { DEFAULT_SIMULATION_START } from './simulation_choice';
import { type LocationPermission, type LocationProvider, type StopStream } from './types';

/** One fix per second, like a phone's receiver. */
const FIX_INTERVAL_MS = 1000;
/** A good open-sky fix. */
const DEFAULT_ACCURACY_M = 5;
/** Typical Doppler speed accuracy of a phone receiver. */
const SPEED_ACCURACY_MPS = 0.5;

export interface SimulatedLocationOptions {
  /** Where the device stands before any route; defaults to central Kuala Lumpur. */
  readonly start?: GeoPoint;
  /** Accuracy reported with route and standing fixes (trace fixes keep their own). */
  readonly accuracyM?: number;
  /** Largest random offset of a reported position from the true one; 0 for none. */
  readonly noiseM?: number;
  /** Seed of the noise, so a run can be repeated exactly. */
  readonly seed?: number;
}

/** What the device does at one moment of a replay. */
interface Sample {
  readonly point: GeoPoint;
  readonly speedMps: number;
  readonly headingDeg: number;
  readonly accuracyM: number | null;
  readonly altitudeM: number;
  readonly altitudeAccuracyM: number;
  /** The replay has reached its end; the device stands at `point` from now on. */
  readonly finished: boolean;
}

interface Replay {
  /** The device's state after `elapsedMs` of driving (pauses excluded). */
  sample(elapsedMs: number): Sample;
}

/**
 * A location provider that drives a route or replays a recorded trace at a chosen speed, one fix per
 * second of its clock, for tests, demos and development. Permission is always granted and the
 * location service always on. With nothing to replay the device stands still at its last point (at
 * first the start point), still giving a fix each second with speed 0; so fixes flow while standing,
 * the stream's distance filter is not applied.
 */
export class SimulatedLocationProvider implements LocationProvider {
  private readonly _clock: Clock;
  private readonly _accuracyM: number;
  private readonly _noiseM: number;
  private readonly _random: () => number;
  private _here: GeoPoint;
  private _replay: Replay | null = null;
  private _replayStartMs = 0;
  private _pausedAtMs: number | null = null;
  private _pausedTotalMs = 0;
  private readonly _watchers = new Set<{ listener: (fix: PositionFix) => void }>();
  private _ticker: TimerHandle | null = null;
  private _lastFix: PositionFix | null = null;

  constructor(clock: Clock, options: SimulatedLocationOptions = {}) {
    this._clock = clock;
    this._here = options.start ?? DEFAULT_SIMULATION_START;
    this._accuracyM = options.accuracyM ?? DEFAULT_ACCURACY_M;
    this._noiseM = options.noiseM ?? 0;
    this._random = seededRandom(options.seed ?? 1);
  }

  /**
   * Drives along `points` from the first at `speedKmh`, starting now; ends standing at the last point.
   *
   * @throws RangeError for an empty route or a speed that is not above 0.
   */
  setRoute(points: readonly GeoPoint[], options: { readonly speedKmh: number }): void {
    if (points.length === 0) throw new RangeError('A simulated route needs at least one point');
    if (!(options.speedKmh > 0 && Number.isFinite(options.speedKmh))) {
      throw new RangeError(`Simulated speed must be above 0 km/h, not ${options.speedKmh}`);
    }
    this._start(new RouteReplay(points, options.speedKmh / 3.6));
  }

  /**
   * Replays recorded fixes with their own timing, sped up by `timeFactor` (2 = twice as fast),
   * starting now at the first fix; ends standing at the last one.
   *
   * @throws RangeError for an empty trace, timestamps that go back, or a factor that is not above 0.
   */
  setTrace(fixes: readonly PositionFix[], options: { readonly timeFactor?: number } = {}): void {
    const timeFactor = options.timeFactor ?? 1;
    if (fixes.length === 0) throw new RangeError('A simulated trace needs at least one fix');
    if (!(timeFactor > 0 && Number.isFinite(timeFactor))) {
      throw new RangeError(`Trace time factor must be above 0, not ${timeFactor}`);
    }
    for (let i = 1; i < fixes.length; i++) {
      if (fixes[i].timestampMs < fixes[i - 1].timestampMs) {
        throw new RangeError(`Trace fix ${i} is older than the one before it`);
      }
    }
    this._start(new TraceReplay(fixes, timeFactor));
  }

  /** Holds the device where it is (speed 0) until `resume`; does nothing without a replay. */
  pause(): void {
    this._settle();
    if (this._replay && this._pausedAtMs === null) this._pausedAtMs = this._clock.now();
  }

  /** Continues a paused replay from where it stopped. */
  resume(): void {
    if (this._pausedAtMs === null) return;
    this._pausedTotalMs += this._clock.now() - this._pausedAtMs;
    this._pausedAtMs = null;
  }

  /** Ends any replay and puts the device at `point`, standing. */
  teleport(point: GeoPoint): void {
    this._replay = null;
    this._pausedAtMs = null;
    this._here = point;
  }

  /** Ends any replay; the device stands where it is. */
  stop(): void {
    this._here = this.position;
    this._replay = null;
    this._pausedAtMs = null;
  }

  /** The device's true position now, without noise. */
  get position(): GeoPoint {
    return this._sample().point;
  }

  /** A route or trace is being replayed (paused or not). */
  get replaying(): boolean {
    this._settle();
    return this._replay !== null;
  }

  get paused(): boolean {
    this._settle();
    return this._pausedAtMs !== null;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  watchServiceStatus(): StopStream {
    // The simulated service is never switched off.
    return async () => {};
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async lastKnownFix(): Promise<PositionFix | null> {
    // The simulated receiver always knows where it is.
    return this._lastFix ?? this._fix();
  }

  async currentFix(): Promise<PositionFix> {
    return this._fix();
  }

  watchPositions(listener: (fix: PositionFix) => void): StopStream {
    const entry = { listener };
    this._watchers.add(entry);
    this._ticker ??= this._clock.setInterval(() => this._tick(), FIX_INTERVAL_MS);
    return async () => {
      this._watchers.delete(entry);
      if (this._watchers.size === 0) {
        this._clock.cancel(this._ticker);
        this._ticker = null;
      }
    };
  }

  readonly canOpenSettings = false;

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private _start(replay: Replay): void {
    this._replay = replay;
    this._replayStartMs = this._clock.now();
    this._pausedAtMs = null;
    this._pausedTotalMs = 0;
    this._here = replay.sample(0).point;
  }

  /** Ends a replay that has run to its end, so later state reads see the device standing. */
  private _settle(): void {
    this._sample();
  }

  private _sample(): Sample {
    if (this._replay) {
      const nowMs = this._pausedAtMs ?? this._clock.now();
      const sample = this._replay.sample(nowMs - this._replayStartMs - this._pausedTotalMs);
      if (!sample.finished) {
        return this._pausedAtMs === null ? sample : { ...sample, speedMps: 0, headingDeg: -1 };
      }
      this._replay = null;
      this._pausedAtMs = null;
      this._here = sample.point;
    }
    return {
      point: this._here,
      speedMps: 0,
      headingDeg: -1,
      accuracyM: null,
      altitudeM: 0,
      altitudeAccuracyM: 0,
      finished: true,
    };
  }

  private _fix(): PositionFix {
    const sample = this._sample();
    let point = sample.point;
    if (this._noiseM > 0) {
      // Uniform over the disc of radius noiseM.
      const bearingDeg = this._random() * 360;
      const distanceM = this._noiseM * Math.sqrt(this._random());
      point = destinationPoint(point, bearingDeg, distanceM);
    }
    return {
      lat: point.lat,
      lon: point.lon,
      timestampMs: this._clock.now(),
      accuracyM: sample.accuracyM ?? this._accuracyM,
      altitudeM: sample.altitudeM,
      altitudeAccuracyM: sample.altitudeAccuracyM,
      headingDeg: sample.headingDeg,
      speedMps: sample.speedMps,
      speedAccuracyMps: SPEED_ACCURACY_MPS,
    };
  }

  private _tick(): void {
    const fix = this._fix();
    this._lastFix = fix;
    for (const { listener } of [...this._watchers]) {
      try {
        listener(fix);
      } catch (error) {
        debugLog('Location: simulated fix listener failed: ', error);
      }
    }
  }
}

/** Drives a polyline at a constant speed. */
class RouteReplay implements Replay {
  private readonly _points: GeoPoint[] = [];
  /** Distance from the first point to each point. */
  private readonly _atM: number[] = [];

  constructor(
    points: readonly GeoPoint[],
    private readonly _speedMps: number,
  ) {
    for (const point of points) {
      const previous = this._points[this._points.length - 1];
      if (!previous) {
        this._points.push(point);
        this._atM.push(0);
        continue;
      }
      const stepM = metersBetween(previous, point);
      // Repeated points would give segments without a direction.
      if (stepM === 0) continue;
      this._points.push(point);
      this._atM.push(this._atM[this._atM.length - 1] + stepM);
    }
  }

  sample(elapsedMs: number): Sample {
    const points = this._points;
    const travelledM = (this._speedMps * elapsedMs) / 1000;
    const last = points.length - 1;
    if (travelledM >= this._atM[last]) return standing(points[last]);
    let i = 0;
    while (this._atM[i + 1] <= travelledM) i++;
    const f = (travelledM - this._atM[i]) / (this._atM[i + 1] - this._atM[i]);
    return {
      point: lerp(points[i], points[i + 1], f),
      speedMps: this._speedMps,
      headingDeg: bearing360(points[i], points[i + 1]),
      accuracyM: null,
      altitudeM: 0,
      altitudeAccuracyM: 0,
      finished: false,
    };
  }
}

/** Replays recorded fixes on their own timeline, scaled. */
class TraceReplay implements Replay {
  constructor(
    private readonly _fixes: readonly PositionFix[],
    private readonly _timeFactor: number,
  ) {}

  sample(elapsedMs: number): Sample {
    const fixes = this._fixes;
    const last = fixes[fixes.length - 1];
    const traceMs = fixes[0].timestampMs + elapsedMs * this._timeFactor;
    if (traceMs >= last.timestampMs) return standing(fixPoint(last));
    let i = 0;
    while (fixes[i + 1].timestampMs <= traceMs) i++;
    const from = fixes[i];
    const to = fixes[i + 1];
    const a = fixPoint(from);
    const b = fixPoint(to);
    const f = (traceMs - from.timestampMs) / (to.timestampMs - from.timestampMs);
    const stepM = metersBetween(a, b);
    const recordedMps =
      from.speedMps > 0 ? from.speedMps : (stepM * 1000) / (to.timestampMs - from.timestampMs);
    const headingDeg = from.headingDeg >= 0 ? from.headingDeg : stepM > 0 ? bearing360(a, b) : -1;
    return {
      point: lerp(a, b, f),
      // Sped up, the device covers ground faster, and its fixes say so.
      speedMps: recordedMps * this._timeFactor,
      headingDeg,
      accuracyM: from.accuracyM,
      altitudeM: from.altitudeM,
      altitudeAccuracyM: from.altitudeAccuracyM,
      finished: false,
    };
  }
}

function standing(point: GeoPoint): Sample {
  return {
    point,
    speedMps: 0,
    headingDeg: -1,
    accuracyM: null,
    altitudeM: 0,
    altitudeAccuracyM: 0,
    finished: true,
  };
}

/** Straight interpolation in degrees: road segments are short enough for it to follow the geodesic. */
function lerp(a: GeoPoint, b: GeoPoint, f: number): GeoPoint {
  return new GeoPoint(a.lat + (b.lat - a.lat) * f, a.lon + (b.lon - a.lon) * f);
}

function bearing360(a: GeoPoint, b: GeoPoint): number {
  return (initialBearing(a, b) + 360) % 360;
}
