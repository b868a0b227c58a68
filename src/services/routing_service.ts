import { type GeoPoint } from '#/models/geo_point';

/** Fields of a {@link RouteStep}. */
export interface RouteStepInit {
  type: string;
  modifier: string | null;
  exit: number | null;
  name: string;
  ref: string;
  startM: number;
  distanceM: number;
  durationS: number;
}

/** One manoeuvre of a route, as the routing server lists it. */
export class RouteStep {
  /** Manoeuvre type as OSRM gives it: "depart", "turn", "roundabout", "arrive", ... */
  readonly type: string;
  /** OSRM modifier such as "left", "slight right", "uturn"; null when absent. */
  readonly modifier: string | null;
  /** Roundabout exit number, when given. */
  readonly exit: number | null;
  /** Name of the road after the manoeuvre; "" when absent. */
  readonly name: string;
  /** Reference number of the road (such as E2); "" when absent. */
  readonly ref: string;
  /** Distance from the route's start to where this step begins. */
  readonly startM: number;
  readonly distanceM: number;
  readonly durationS: number;

  constructor(init: RouteStepInit) {
    this.type = init.type;
    this.modifier = init.modifier;
    this.exit = init.exit;
    this.name = init.name;
    this.ref = init.ref;
    this.startM = init.startM;
    this.distanceM = init.distanceM;
    this.durationS = init.durationS;
    Object.freeze(this);
  }

  /** The road to show: the name when there is one, else the reference number (possibly ""). */
  get road(): string {
    return this.name !== '' ? this.name : this.ref;
  }
}

/** Fields of a {@link RouteOption}; the traffic fields default to absent. */
export interface RouteOptionInit {
  geometry: readonly GeoPoint[];
  distanceM: number;
  durationS: number;
  segmentDurations: readonly number[];
  trafficTimes?: readonly number[] | null;
  trafficDelay?: number | null;
  summary: string;
  steps: readonly RouteStep[];
}

/** One route between two points, as the routing server gave it, with optional live traffic times. */
export class RouteOption {
  /** The full line from start to end. */
  readonly geometry: readonly GeoPoint[];
  /** Length as the server gives it. */
  readonly distanceM: number;
  /** The server's travel time. */
  readonly durationS: number;
  /** Seconds per segment between consecutive geometry points, or empty when they did not match. */
  readonly segmentDurations: readonly number[];
  /** Traffic-adjusted seconds per geometry segment; null until live traffic is added. */
  readonly trafficTimes: readonly number[] | null;
  /** Traffic delay in seconds; null until live traffic is added. */
  readonly trafficDelay: number | null;
  /** Names of the main roads, distinct, joined by ", "; may be empty. */
  readonly summary: string;
  /** The manoeuvres in route order. */
  readonly steps: readonly RouteStep[];

  constructor(init: RouteOptionInit) {
    this.geometry = init.geometry;
    this.distanceM = init.distanceM;
    this.durationS = init.durationS;
    this.segmentDurations = init.segmentDurations;
    this.trafficTimes = init.trafficTimes ?? null;
    this.trafficDelay = init.trafficDelay ?? null;
    this.summary = init.summary;
    this.steps = init.steps;
    Object.freeze(this);
  }

  /**
   * Expected travel time in seconds: the server's duration scaled by the ratio of the traffic times to
   * the server's own segment times; the plain duration while there are no traffic times.
   */
  get etaS(): number {
    const traffic = this.trafficTimes;
    if (traffic === null || traffic.length === 0) return this.durationS;
    const trafficSum = sum(traffic);
    const serverSum = sum(this.segmentDurations);
    return serverSum > 0 ? (this.durationS * trafficSum) / serverSum : trafficSum;
  }

  /** The computed traffic delay when known, else how much the traffic time exceeds the server's. */
  get trafficDelayS(): number {
    return this.trafficDelay ?? this.etaS - this.durationS;
  }

  /** A copy with the given traffic times and delay; this option is left unchanged. */
  withTraffic(times: readonly number[], delay: number): RouteOption {
    return new RouteOption({ ...this.fields(), trafficTimes: times, trafficDelay: delay });
  }

  private fields(): RouteOptionInit {
    return {
      geometry: this.geometry,
      distanceM: this.distanceM,
      durationS: this.durationS,
      segmentDurations: this.segmentDurations,
      trafficTimes: this.trafficTimes,
      trafficDelay: this.trafficDelay,
      summary: this.summary,
      steps: this.steps,
    };
  }
}

/** The one error routing reports; its message is the sentence shown to the user. */
export class RoutingException extends Error {
  override readonly name = 'RoutingException';

  /**
   * @param retryable true when another server or a later attempt may succeed (no connection, time-out,
   *   server error, unreadable body); false when the server answered and refused the request.
   */
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}
