import { geodesicMeters, GeoPoint, initialBearing, metersBetween } from '#/models/geo_point';
import { type RouteOption, type RouteStep } from '#/services/routing_service';
import { type Side, TurnInstructions } from '#/services/turn_instructions';

/** Segments behind the last one searched first: GPS jitter can put the car slightly back. */
const WINDOW_BEHIND_SEGMENTS = 3;
/** Segments ahead searched first; covers a second of motorway speed even on densely drawn roads. */
const WINDOW_AHEAD_SEGMENTS = 80;
/** Beyond this distance from the window the whole route is searched (a first fix, a jump, a loop). */
const WHOLE_ROUTE_SEARCH_BEYOND_M = 80;
/** Metres per degree of latitude in the flat frame used for projection. */
const METRES_PER_DEGREE = 111320;

/** The off-route limit is the fix accuracy times this, kept within the bounds below. */
const OFF_ROUTE_ACCURACY_FACTOR = 1.5;
const OFF_ROUTE_MIN_M = 35;
const OFF_ROUTE_MAX_M = 80;
/** Fixes in a row beyond the limit before the driver counts as off the route. */
const OFF_ROUTE_STRIKES = 3;

/** A step begins "ahead" only past this margin, so a car standing on a manoeuvre point is past it. */
const NEXT_STEP_MARGIN_M = 1;
/**
 * Along-road GPS noise can put the car a few metres back behind the manoeuvre it just passed; the
 * next step goes back only when the car is farther behind than this.
 */
const STEP_BACK_MARGIN_M = 20;
/** Closer than this to the end, along the route or in a straight line, the destination is reached. */
const ARRIVAL_RADIUS_M = 25;
/** How far ahead the road's direction is taken. */
const BEARING_LOOKAHEAD_M = 30;
/**
 * The routing server measures its step distances on a sphere of this radius; the same measure of the
 * geometry finds where on the line each step begins.
 */
const SERVER_EARTH_RADIUS_M = 6372797.560856;

/** Prompt distances (farthest rung first) by speed: more warning at higher speed. */
const LADDER_FAST_M = [1500, 600, 150] as const;
const LADDER_MEDIUM_M = [800, 300, 80] as const;
const LADDER_SLOW_M = [400, 150, 40] as const;
/** Every rung distance of the three ladders, longest first. */
const ALL_RUNGS_M = [...new Set([...LADDER_FAST_M, ...LADDER_MEDIUM_M, ...LADDER_SLOW_M])].sort(
  (a, b) => b - a,
);
const FAST_ABOVE_MPS = 22;
const MEDIUM_ABOVE_MPS = 11;
const RUNGS = 3;
const CLOSEST_RUNG = RUNGS - 1;
/**
 * A distant rung fits a manoeuvre only when the way from the previous manoeuvre is this much longer
 * than the rung's distance; otherwise it would be said right after the previous manoeuvre, on top of
 * its prompt.
 */
const STEP_LONGER_THAN_RUNG_FACTOR = 1.2;

/** The ladder of prompt distances at a speed; a speed that is not a number is unknown, as standing. */
function _ladder(speedMps: number): readonly number[] {
  if (!Number.isFinite(speedMps)) return LADDER_SLOW_M;
  if (speedMps > FAST_ABOVE_MPS) return LADDER_FAST_M;
  return speedMps > MEDIUM_ABOVE_MPS ? LADDER_MEDIUM_M : LADDER_SLOW_M;
}

function _fits(rungM: number, gapM: number): boolean {
  return gapM > STEP_LONGER_THAN_RUNG_FACTOR * rungM;
}

/**
 * The rung distances of a manoeuvre `gapM` after the previous one: the ladder's distant rungs that
 * fit; when neither does, the longest distance of any ladder that fits and lies beyond the closest
 * rung, as its one early prompt (at 90 km/h a 400 m step still gets "In 300 metres"); null for a rung
 * not given. The closest rung is always given.
 */
function _rungsFor(ladder: readonly number[], gapM: number): (number | null)[] {
  const closest = ladder[CLOSEST_RUNG];
  const far = _fits(ladder[0], gapM) ? ladder[0] : null;
  if (far !== null || _fits(ladder[1], gapM)) return [far, ladder[1], closest];
  return [null, ALL_RUNGS_M.find((d) => d > closest && _fits(d, gapM)) ?? null, closest];
}

/**
 * Whether `step` leaves the roundabout that `previous` entered by a numbered exit: "take the second
 * exit" already says so, and chaining "then exit the roundabout" would say it twice.
 */
function _leavesRoundaboutOf(step: RouteStep, previous: RouteStep): boolean {
  const exits = step.type === 'exit roundabout' || step.type === 'exit rotary';
  const entered = previous.type === 'roundabout' || previous.type === 'rotary';
  return exits && entered && previous.exit !== null;
}

/**
 * A step that changes nothing for the driver: a new name, or going straight on, with no turn. It
 * updates the banner but is never spoken.
 */
function _silent(step: RouteStep): boolean {
  const modifier = step.modifier;
  const straight = modifier === null || modifier === 'straight';
  if (step.type === 'new name') return straight || modifier.startsWith('slight');
  return (step.type === 'continue' || step.type === 'turn') && straight;
}

/** The guidance prompt due with a fix. */
export interface NavPrompt {
  /** The manoeuvre to announce; null for the arrival prompt. */
  readonly step: RouteStep | null;
  /** True for the arrival prompt. */
  readonly arrive: boolean;
  /** Distance to say before the manoeuvre; null for the closest prompt, said without one. */
  readonly distanceM: number | null;
  /**
   * The manoeuvre after `step` when it follows too closely for an early prompt of its own: it is said
   * with this one, as in: turn left, then take the ramp on the right. Absent or null otherwise.
   */
  readonly then?: RouteStep | null;
  /** For the arrival prompt, the side of the road the destination lies on, when known. */
  readonly side?: Side | null;
}

/** Options of a {@link NavigationEngine}. */
export interface NavigationEngineOptions {
  /**
   * The place being driven to, which may lie beside the route's end: it tells the side of the road
   * when the route's arrive step does not.
   */
  readonly destination?: GeoPoint | null;
}

/** Where the car is on the route after one fix, and what is due. */
export interface NavState {
  /** The fix snapped onto the route. */
  readonly point: GeoPoint;
  /** Metres along the route from its start to `point`. */
  readonly travelledM: number;
  /** Index in `route.steps` of the next manoeuvre; −1 on a route without steps. */
  readonly stepIndex: number;
  /** Metres from `point` to the start of that manoeuvre. */
  readonly toStepM: number;
  /** Metres from `point` to the route's end, at least 0. */
  readonly remainingM: number;
  /** Seconds from `point` to the route's end. */
  readonly remainingS: number;
  /** Direction of the road just ahead, degrees −180..180. */
  readonly bearing: number;
  /** The driver has left the route. */
  readonly offRoute: boolean;
  /** The destination is reached. */
  readonly arrived: boolean;
  /** The guidance prompt due with this fix, if any. */
  readonly prompt: NavPrompt | null;
}

interface Nearest {
  segment: number;
  /** Projection parameter on the segment, 0..1. */
  t: number;
  distanceM: number;
}

/**
 * Follows one route during a navigation: places each fix on the route and tells how far the next
 * manoeuvre and the destination are, whether the driver left the route or arrived, and which prompt
 * is due. Pure computation; the caller speaks, draws and reroutes.
 */
export class NavigationEngine {
  /** Metres from the route's start to each geometry point (whole metres summed); the first is 0. */
  readonly cumulative: readonly number[];

  private readonly _lat: Float64Array;
  private readonly _lon: Float64Array;
  private readonly _segments: number;
  /** Where each step begins, in metres on `cumulative`'s scale. */
  private readonly _stepStartM: Float64Array;
  /** Seconds of all steps from index i to the last. */
  private readonly _stepTimeFrom: Float64Array;
  private _timeToEnd: number[] | null = null;
  private _segmentTimes: readonly number[] = [];
  private _timeScale = 1;
  private _segment = 0;
  /** Projection parameter on `_segment` of the last placement. */
  private _t = 0;
  private _offRouteStrikes = 0;
  private _arrivalAnnounced = false;
  private _stepIndex = -1;
  private readonly _announced = new Set<number>();
  /** Per step: whether it is never spoken. */
  private readonly _silentStep: readonly boolean[];
  /** Per step: metres from the previous spoken manoeuvre (or the start) to where it begins. */
  private readonly _gapM: Float64Array;
  /** Per step: the index of the next spoken step after it, or −1. */
  private readonly _nextSpoken: Int32Array;
  private readonly _arrivalSide: Side | null;

  /**
   * @throws RangeError for a route with fewer than two geometry points, which has no line to follow.
   */
  constructor(
    readonly route: RouteOption,
    options: NavigationEngineOptions = {},
  ) {
    const geometry = route.geometry;
    if (geometry.length < 2) throw new RangeError('A route to follow needs at least two geometry points');
    this._segments = geometry.length - 1;
    // Filled by index: `Float64Array.from` with a mapping function goes through the iterator and is
    // many times slower on long geometries.
    this._lat = new Float64Array(geometry.length);
    this._lon = new Float64Array(geometry.length);
    for (let i = 0; i < geometry.length; i++) {
      this._lat[i] = geometry[i].lat;
      this._lon[i] = geometry[i].lon;
    }
    this.cumulative = _cumulative(geometry);
    const steps = route.steps;
    this._stepStartM = _stepStarts(geometry, this.cumulative, steps);
    this._stepTimeFrom = new Float64Array(steps.length + 1);
    for (let i = steps.length - 1; i >= 0; i--)
      this._stepTimeFrom[i] = this._stepTimeFrom[i + 1] + steps[i].durationS;
    this._silentStep = steps.map((step, k) => k > 0 && _silent(step));
    this._gapM = new Float64Array(steps.length);
    this._nextSpoken = new Int32Array(steps.length).fill(-1);
    let previous = 0;
    for (let k = 1; k < steps.length; k++) {
      this._gapM[k] = Math.max(0, this._stepStartM[k] - this._stepStartM[previous]);
      if (!this._silentStep[k]) {
        for (let j = previous; j < k; j++) this._nextSpoken[j] = k;
        previous = k;
      }
    }
    this._arrivalSide = TurnInstructions.arrivalSide(route, options.destination ?? null);

    const traffic = route.trafficTimes;
    this.setSegmentTimes(
      traffic !== null && traffic.length === this._segments ? traffic : route.segmentDurations,
    );
  }

  /** The route's length in metres: the last cumulative distance. */
  get lengthM(): number {
    return this.cumulative[this._segments];
  }

  /** Seconds from each geometry point to the end by the segment times in force; null when none match. */
  get timeToEnd(): readonly number[] | null {
    return this._timeToEnd;
  }

  /** The segment times in force, one per segment. */
  get segmentTimes(): readonly number[] {
    return this._segmentTimes;
  }

  /** Factor applied to times taken from `timeToEnd`. */
  get timeScale(): number {
    return this._timeScale;
  }

  /** Index of the geometry segment the car was last placed on. */
  get segment(): number {
    return this._segment;
  }

  /** Fixes in a row that lay too far from the route. */
  get offRouteStrikes(): number {
    return this._offRouteStrikes;
  }

  /** Whether the arrival prompt has been given. */
  get arrivalAnnounced(): boolean {
    return this._arrivalAnnounced;
  }

  /** Whether prompt rung `rung` (0 farthest, 2 closest) of step `stepIndex` was given or passed. */
  isAnnounced(stepIndex: number, rung: number): boolean {
    return this._announced.has(stepIndex * RUNGS + rung);
  }

  /**
   * Installs segment times (seconds per geometry segment, such as live traffic times). Times that do
   * not pair up with the geometry's segments leave no usable times: `remainingS` then comes from the
   * steps.
   */
  setSegmentTimes(times: readonly number[]): void {
    if (times.length !== this._segments) {
      this._timeToEnd = null;
      return;
    }
    const toEnd = new Array<number>(this._segments + 1);
    toEnd[this._segments] = 0;
    for (let i = this._segments - 1; i >= 0; i--) toEnd[i] = toEnd[i + 1] + times[i];
    this._timeToEnd = toEnd;
    this._segmentTimes = times;
    // Traffic times are on the scale of the server's per-segment annotation; scale them to its total.
    let serverSum = 0;
    for (const d of this.route.segmentDurations) serverSum += d;
    this._timeScale = serverSum > 0 ? this.route.durationS / serverSum : 1;
  }

  /**
   * Places a fix on the route and says what is due. `accuracy` is the fix's horizontal accuracy in
   * metres. A fix without a finite position tells nothing: the car stays where it was last placed, and
   * the off-route count stays as it was.
   */
  update(fix: GeoPoint, accuracy: number, { speedMps = 0 }: { speedMps?: number } = {}): NavState {
    const positioned = Number.isFinite(fix.lat) && Number.isFinite(fix.lon);
    const near = positioned ? this._snap(fix) : { segment: this._segment, t: this._t, distanceM: 0 };
    const i = near.segment;
    const t = near.t;
    this._segment = i;
    this._t = t;
    const point = new GeoPoint(
      this._lat[i] + (this._lat[i + 1] - this._lat[i]) * t,
      this._lon[i] + (this._lon[i + 1] - this._lon[i]) * t,
    );
    const cumulative = this.cumulative;
    const travelledM = cumulative[i] + (cumulative[i + 1] - cumulative[i]) * t;

    const remainingM = Math.max(0, this.lengthM - travelledM);
    const last = this.route.geometry[this._segments];
    // Once there, the driver stays arrived: parking off the road's end is not leaving the route.
    const arrived =
      this._arrivalAnnounced || remainingM < ARRIVAL_RADIUS_M || metersBetween(fix, last) < ARRIVAL_RADIUS_M;

    // An accuracy that is not a number is unknown, and then the loosest limit holds; NaN would
    // otherwise compare false with every distance and the car could never leave the route.
    const limitM = Number.isFinite(accuracy)
      ? Math.min(OFF_ROUTE_MAX_M, Math.max(OFF_ROUTE_MIN_M, accuracy * OFF_ROUTE_ACCURACY_FACTOR))
      : OFF_ROUTE_MAX_M;
    if (positioned) {
      this._offRouteStrikes = !arrived && near.distanceM > limitM ? this._offRouteStrikes + 1 : 0;
    }
    const offRoute = this._offRouteStrikes >= OFF_ROUTE_STRIKES;

    const steps = this.route.steps;
    const stepStartM = this._stepStartM;
    let stepIndex: number;
    let toStepM: number;
    if (steps.length === 0) {
      stepIndex = -1;
      toStepM = remainingM;
    } else {
      stepIndex = this._nextStep(travelledM);
      const passed = this._stepIndex;
      if (stepIndex < passed && travelledM > stepStartM[passed - 1] - STEP_BACK_MARGIN_M) stepIndex = passed;
      this._stepIndex = stepIndex;
      toStepM = Math.max(0, stepStartM[stepIndex] - travelledM);
    }

    const remainingS = this._remainingS(i, t, stepIndex, toStepM, remainingM);

    let prompt: NavPrompt | null = null;
    if (arrived) {
      if (!this._arrivalAnnounced) {
        this._arrivalAnnounced = true;
        prompt = { step: null, arrive: true, distanceM: null, side: this._arrivalSide };
      }
    } else if (!offRoute && steps.length >= 2) {
      prompt = this._promptFor(stepIndex, toStepM, speedMps);
    }

    return {
      point,
      travelledM,
      stepIndex,
      toStepM,
      remainingM,
      remainingS,
      bearing: this._bearingAhead(travelledM),
      offRoute,
      arrived,
      prompt,
    };
  }

  /** The point on the route `metres` from its start (clamped to the route). */
  pointAt(metres: number): GeoPoint {
    const cumulative = this.cumulative;
    const d = Math.min(Math.max(metres, 0), this.lengthM);
    // The first segment whose end is not before d, as a walk from the start would find it.
    let lo = 0;
    let hi = this._segments - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (d > cumulative[mid + 1]) lo = mid + 1;
      else hi = mid;
    }
    const length = cumulative[lo + 1] - cumulative[lo];
    const share = length > 0 ? (d - cumulative[lo]) / length : 0;
    return new GeoPoint(
      this._lat[lo] + (this._lat[lo + 1] - this._lat[lo]) * share,
      this._lon[lo] + (this._lon[lo + 1] - this._lon[lo]) * share,
    );
  }

  private _snap(fix: GeoPoint): Nearest {
    const from = Math.max(0, this._segment - WINDOW_BEHIND_SEGMENTS);
    const to = Math.min(this._segments, this._segment + WINDOW_AHEAD_SEGMENTS);
    const near = this._nearestIn(fix, from, to);
    if (near.distanceM <= WHOLE_ROUTE_SEARCH_BEYOND_M) return near;
    const whole = this._nearestIn(fix, 0, this._segments);
    return whole.distanceM < near.distanceM ? whole : near;
  }

  /** The nearest segment in `from`..`to` (exclusive), projecting in a flat frame centred on the fix. */
  private _nearestIn(fix: GeoPoint, from: number, to: number): Nearest {
    const kx = METRES_PER_DEGREE * Math.cos((fix.lat * Math.PI) / 180);
    const ky = METRES_PER_DEGREE;
    const lat = this._lat;
    const lon = this._lon;
    let best = from;
    let bestT = 0;
    let bestSq = Infinity;
    let ax = (lon[from] - fix.lon) * kx;
    let ay = (lat[from] - fix.lat) * ky;
    for (let s = from; s < to; s++) {
      const bx = (lon[s + 1] - fix.lon) * kx;
      const by = (lat[s + 1] - fix.lat) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const lengthSq = dx * dx + dy * dy;
      let t = lengthSq > 0 ? -(ax * dx + ay * dy) / lengthSq : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const px = ax + dx * t;
      const py = ay + dy * t;
      const distSq = px * px + py * py;
      if (distSq < bestSq) {
        bestSq = distSq;
        best = s;
        bestT = t;
      }
      ax = bx;
      ay = by;
    }
    return { segment: best, t: bestT, distanceM: Math.sqrt(bestSq) };
  }

  /** The first step from index 1 on that begins more than the margin ahead; else the last step. */
  private _nextStep(travelledM: number): number {
    const starts = this._stepStartM;
    const ahead = travelledM + NEXT_STEP_MARGIN_M;
    let lo = 1;
    let hi = starts.length - 1;
    if (lo > hi || starts[hi] <= ahead) return starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (starts[mid] > ahead) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * Seconds from where `state`, the last placement, put the car to the end, by the times in force
   * now: times set since that placement (fresh traffic) count at once, without waiting for a fix.
   */
  remainingSNow(state: NavState): number {
    return this._remainingS(this._segment, this._t, state.stepIndex, state.toStepM, state.remainingM);
  }

  private _remainingS(
    segment: number,
    t: number,
    stepIndex: number,
    toStepM: number,
    remainingM: number,
  ): number {
    const toEnd = this._timeToEnd;
    if (toEnd !== null) {
      return (this._segmentTimes[segment] * (1 - t) + toEnd[segment + 1]) * this._timeScale;
    }
    const steps = this.route.steps;
    if (steps.length > 0) {
      let seconds = this._stepTimeFrom[stepIndex];
      const current = Math.max(0, stepIndex - 1);
      const currentM = this._stepLengthM(current);
      if (currentM > 0) {
        seconds += steps[current].durationS * Math.min(1, Math.max(0, toStepM / currentM));
      }
      return seconds;
    }
    return (this.route.durationS * remainingM) / Math.max(1, this.lengthM);
  }

  /** The side of the road the destination lies on, when the route or the destination tells. */
  get arrivalSide(): Side | null {
    return this._arrivalSide;
  }

  private _promptFor(stepIndex: number, toStepM: number, speedMps: number): NavPrompt | null {
    if (this._silentStep[stepIndex]) {
      for (let rung = 0; rung < RUNGS; rung++) this._announced.add(stepIndex * RUNGS + rung);
      return null;
    }
    const ladder = _ladder(speedMps);
    const rungs = _rungsFor(ladder, this._gapM[stepIndex]);
    let chosen = -1;
    for (let rung = CLOSEST_RUNG; rung >= 0; rung--) {
      const rungM = rungs[rung];
      if (rungM === null || rungM < toStepM) continue;
      if (!this.isAnnounced(stepIndex, rung)) {
        chosen = rung;
        break;
      }
    }
    if (chosen < 0) return null;
    // Farther rungs are passed along with the chosen one, so they never fire after a nearer one.
    for (let rung = chosen; rung >= 0; rung--) this._announced.add(stepIndex * RUNGS + rung);

    const steps = this.route.steps;
    // The next manoeuvre rides along when it is too close after this one for an early prompt.
    const next = this._nextSpoken[stepIndex];
    const chained =
      next >= 0 &&
      _rungsFor(ladder, this._gapM[next])[1] === null &&
      !_leavesRoundaboutOf(steps[next], steps[stepIndex]);
    return {
      step: steps[stepIndex],
      arrive: false,
      distanceM: chosen === CLOSEST_RUNG ? null : toStepM,
      then: chained ? steps[next] : null,
    };
  }

  /** Length of step `index` on `cumulative`'s scale; the last step runs to the route's end. */
  private _stepLengthM(index: number): number {
    const starts = this._stepStartM;
    const end = index + 1 < starts.length ? starts[index + 1] : this.lengthM;
    return Math.max(0, end - starts[index]);
  }

  private _bearingAhead(travelledM: number): number {
    const here = this.pointAt(travelledM);
    const ahead = this.pointAt(travelledM + BEARING_LOOKAHEAD_M);
    if (!here.equals(ahead)) return initialBearing(here, ahead);
    const geometry = this.route.geometry;
    return initialBearing(geometry[this._segments - 1], geometry[this._segments]);
  }
}

/**
 * Metres from the start to each point. Pieces are summed unrounded: a geometry drawn in sub-metre
 * pieces (tight curves, roundabouts) would otherwise measure far too short, or nothing at all.
 */
function _cumulative(geometry: readonly GeoPoint[]): number[] {
  const cumulative = new Array<number>(geometry.length);
  cumulative[0] = 0;
  for (let i = 1; i < geometry.length; i++)
    cumulative[i] = cumulative[i - 1] + geodesicMeters(geometry[i - 1], geometry[i]);
  return cumulative;
}

/**
 * Below this angle (radians; some 6 km on the Earth) sine and arcsine are taken from their series to the
 * third power, whose next term is below a double's precision there: a route's segments are short, and
 * on long geometries the library calls were most of the set-up time.
 */
const SERIES_MAX_RAD = 1e-3;

function smallSin(x: number): number {
  return Math.abs(x) < SERIES_MAX_RAD ? x - (x * x * x) / 6 : Math.sin(x);
}

function smallAsin(x: number): number {
  return x < SERIES_MAX_RAD ? x + (x * x * x) / 6 : Math.asin(Math.min(1, x));
}

/**
 * Metres from the start to each point on the routing server's sphere (haversine), not rounded. Each
 * point's cosine is taken once, not once per segment end.
 */
function _sphericalCumulative(geometry: readonly GeoPoint[]): Float64Array {
  const rad = Math.PI / 180;
  const server = new Float64Array(geometry.length);
  let a = geometry[0];
  let cosA = Math.cos(a.lat * rad);
  for (let i = 1; i < geometry.length; i++) {
    const b = geometry[i];
    const cosB = Math.cos(b.lat * rad);
    const sinHalfDLat = smallSin(((b.lat - a.lat) * rad) / 2);
    const sinHalfDLon = smallSin(((b.lon - a.lon) * rad) / 2);
    const h = sinHalfDLat * sinHalfDLat + cosA * cosB * sinHalfDLon * sinHalfDLon;
    server[i] = server[i - 1] + 2 * SERVER_EARTH_RADIUS_M * smallAsin(Math.sqrt(h));
    a = b;
    cosA = cosB;
  }
  return server;
}

/**
 * Where each step begins on the engine's scale. The server's `startM` sums its own step distances,
 * which differ from the engine's geodesic sum by up to a few tenths of a percent, so a manoeuvre placed
 * at `startM` would lie tens of metres off its point on a long route. Instead each `startM` is found on
 * the server's measure of the geometry (scaled to the steps' own total, for servers that measure a
 * little differently) and carried over to the same place on `cumulative`.
 */
function _stepStarts(
  geometry: readonly GeoPoint[],
  cumulative: readonly number[],
  steps: readonly RouteStep[],
): Float64Array {
  const starts = new Float64Array(steps.length);
  if (steps.length === 0) return starts;
  const server = _sphericalCumulative(geometry);
  const last = steps[steps.length - 1];
  const stepsEndM = last.startM + last.distanceM;
  const geometryEndM = server[geometry.length - 1];
  const scale = stepsEndM > 0 && geometryEndM > 0 ? stepsEndM / geometryEndM : 1;
  let segment = 0;
  steps.forEach((step, k) => {
    const target = step.startM / scale;
    // Steps come in route order, so the search goes on from where the previous one was found.
    while (segment < geometry.length - 2 && server[segment + 1] < target) segment++;
    const from = server[segment];
    const length = server[segment + 1] - from;
    const share = length > 0 ? Math.min(1, Math.max(0, (target - from) / length)) : 0;
    starts[k] = cumulative[segment] + (cumulative[segment + 1] - cumulative[segment]) * share;
  });
  return starts;
}
