import { USER_AGENT } from '#/config';
import { texts } from '#/i18n/texts';
import { GeoPoint, isLatLonInRange } from '#/models/geo_point';
import {
  decodeUtf8,
  type HttpClient,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
} from '#/platform/http/types';
import { insideMalaysia } from '#/services/coverage';
import { debugLog } from '#/utils/log';

/** Limit for one route request, body included. */
export const ROUTE_TIMEOUT_MS = 15000;

/**
 * Query of every route request: the server's route plus up to two alternatives, with full detail and
 * the roads' speed limits.
 */
const ROUTE_QUERY =
  'alternatives=2&overview=full&geometries=polyline6&steps=true&annotations=duration,maxspeed';
/** OSRM gives limits in km/h or mph. */
const KMH_PER_MPH = 1.609344;
/** No road is signed faster than this; a higher figure is not a limit. */
const MAX_LIMIT_KMH = 200;

/** One lane at a manoeuvre, left to right as OSRM lists them. */
export interface Lane {
  /** The arrows painted on the lane: "left", "slight right", "straight", "uturn", "none" ... */
  readonly indications: readonly string[];
  /** The route may be followed from this lane. */
  readonly valid: boolean;
}

/** Classes of road a route can be asked to keep off (OSRM's `exclude`). */
export type RoadExclusion = 'toll' | 'motorway';

/** Encoded polylines from the routing server carry six decimal digits. */
const POLYLINE_SCALE = 10 ** 6;
/**
 * A polyline value is a 32-bit integer in 5-bit chunks: six whole chunks and a seventh, at bit 30, that
 * holds only two bits and cannot continue.
 */
const POLYLINE_LAST_SHIFT = 30;
const POLYLINE_LAST_CHUNK_MAX = 0b11;

/** No road route is longer than half the Earth's circumference: 20,000 km. */
const MAX_ROUTE_M = 20_000_000;
/** ...nor takes longer than 30 days. */
const MAX_ROUTE_S = 30 * 24 * 60 * 60;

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
  /** Direction of travel just after the manoeuvre, degrees 0..360; null (the default) when unknown. */
  bearingAfter?: number | null;
  /** The lanes where the manoeuvre is made; none (the default) when the server knows none. */
  lanes?: readonly Lane[];
  /** The signposted destinations of the road taken, as OSRM gives them ("E2: Seremban, Nilai"). */
  destinations?: string;
  /** The exit numbers signposted at the manoeuvre ("234", "234A;234B"). */
  exits?: string;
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
  /** Direction of travel just after the manoeuvre, degrees clockwise from north; null when unknown. */
  readonly bearingAfter: number | null;
  /** The lanes where the manoeuvre is made, left to right; empty when unknown. */
  readonly lanes: readonly Lane[];
  /** The signposted destinations of the road taken; "" when there are none. */
  readonly destinations: string;
  /** The exit numbers at the manoeuvre; "" when there are none. */
  readonly exits: string;

  constructor(init: RouteStepInit) {
    this.type = init.type;
    this.modifier = init.modifier;
    this.exit = init.exit;
    this.name = init.name;
    this.ref = init.ref;
    this.startM = init.startM;
    this.distanceM = init.distanceM;
    this.durationS = init.durationS;
    this.bearingAfter = init.bearingAfter ?? null;
    this.lanes = init.lanes ?? [];
    this.destinations = init.destinations ?? '';
    this.exits = init.exits ?? '';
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
  /** The speed limit per geometry segment, km/h, null where unknown; empty (the default) when none. */
  maxspeeds?: readonly (number | null)[];
  /** The road classes the route was asked to keep off and did; none (the default). */
  excluded?: readonly RoadExclusion[];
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
  /**
   * The signed speed limit of each geometry segment in km/h, null where unknown or unlimited; empty
   * when the server gave none or they did not match the geometry.
   */
  readonly maxspeeds: readonly (number | null)[];
  /** The road classes this route keeps off because they were asked to be left out. */
  readonly excluded: readonly RoadExclusion[];

  constructor(init: RouteOptionInit) {
    this.geometry = init.geometry;
    this.distanceM = init.distanceM;
    this.durationS = init.durationS;
    this.segmentDurations = init.segmentDurations;
    this.trafficTimes = init.trafficTimes ?? null;
    this.trafficDelay = init.trafficDelay ?? null;
    this.summary = init.summary;
    this.steps = init.steps;
    this.maxspeeds = init.maxspeeds ?? [];
    this.excluded = init.excluded ?? [];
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
      maxspeeds: this.maxspeeds,
      excluded: this.excluded,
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
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * A routing answer that is well-formed JSON of the wrong shape. It is a program or server defect, not a
 * sentence for the user, so it is kept apart from {@link RoutingException}.
 */
export class OsrmShapeError extends TypeError {
  override readonly name = 'OsrmShapeError';
}

/** Where the routing client sends its requests, and how long it waits for each. */
export interface OsrmRoutingServiceOptions {
  readonly http: HttpClient;
  /** The app's own routing server; null when not configured, which counts as unavailable. */
  readonly ownBaseUrl: string | null;
  /** The public OSRM demonstration server. */
  readonly publicBaseUrl: string;
  /** Limit per request; {@link ROUTE_TIMEOUT_MS} unless given. */
  readonly timeoutMs?: number;
}

/** What a route request may ask beyond the two points. */
export interface RouteRequest {
  /** Road classes to keep off where a route without them exists and the server can leave them out. */
  readonly exclude?: readonly RoadExclusion[];
}

/**
 * Car routes from an OSRM server. Inside Malaysia the app's own server is asked first and the public
 * server once more when the own one cannot answer; elsewhere only the public server is asked.
 */
export class OsrmRoutingService {
  private readonly _http: HttpClient;
  private readonly _ownBaseUrl: string | null;
  private readonly _publicBaseUrl: string;
  private readonly _timeoutMs: number;

  constructor(options: OsrmRoutingServiceOptions) {
    this._http = options.http;
    this._ownBaseUrl = options.ownBaseUrl;
    this._publicBaseUrl = options.publicBaseUrl;
    this._timeoutMs = options.timeoutMs ?? ROUTE_TIMEOUT_MS;
  }

  /**
   * The routes from `from` to `to` in the server's order (recommended first); empty when the server
   * found none.
   *
   * With `request.exclude`, routes that keep off those roads. A server that refuses the combination
   * is asked for the first class alone; one that refuses that too, or finds no route without them, is
   * asked for a normal route. Each route's `excluded` says which classes it keeps off.
   *
   * @throws RoutingException with the sentence to show; OsrmShapeError for an answer of the wrong shape.
   */
  async route(from: GeoPoint, to: GeoPoint, request: RouteRequest = {}): Promise<RouteOption[]> {
    const wanted = (['toll', 'motorway'] as const).filter((c) => request.exclude?.includes(c));
    const attempts = wanted.length > 1 ? [wanted, wanted.slice(0, 1)] : wanted.length > 0 ? [wanted] : [];
    for (const exclude of attempts) {
      try {
        const routes = await this._choose(from, to, exclude);
        if (routes.length > 0) return routes;
      } catch (error) {
        // A server that answered and refused may only lack the exclusion; anything else is for the caller.
        if (!(error instanceof RoutingException && !error.retryable)) throw error;
        debugLog(`Routing: exclude=${exclude.join(',')} refused: `, error);
      }
    }
    return this._choose(from, to, []);
  }

  private async _choose(
    from: GeoPoint,
    to: GeoPoint,
    exclude: readonly RoadExclusion[],
  ): Promise<RouteOption[]> {
    if (this._ownBaseUrl !== null && insideMalaysia(from) && insideMalaysia(to)) {
      try {
        return await this._route(this._ownBaseUrl, from, to, exclude);
      } catch (error) {
        // Only a failure another server may not share is worth a second request.
        if (!(error instanceof RoutingException && error.retryable)) throw error;
        debugLog('Routing: own server failed, asking the public one: ', error);
      }
    }
    return this._route(this._publicBaseUrl, from, to, exclude);
  }

  private async _route(
    baseUrl: string,
    from: GeoPoint,
    to: GeoPoint,
    exclude: readonly RoadExclusion[],
  ): Promise<RouteOption[]> {
    const query = exclude.length > 0 ? `${ROUTE_QUERY}&exclude=${exclude.join(',')}` : ROUTE_QUERY;
    const url = `${baseUrl}/route/v1/driving/${lonLat(from)};${lonLat(to)}?${query}`;
    let response: HttpResponse;
    try {
      response = await this._http.get(url, {
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: this._timeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new RoutingException(texts().directions.routingTimedOut, true, { cause: error });
      }
      if (error instanceof HttpTransportError) {
        throw new RoutingException(texts().directions.routingUnreachable, true, { cause: error });
      }
      throw error;
    }

    const { status } = response;
    if (status >= 500) throw new RoutingException(texts().directions.routingFailedStatus(status), true);
    let json: unknown;
    try {
      json = response.body.length === 0 ? {} : JSON.parse(decodeUtf8(response.body));
    } catch (error) {
      throw new RoutingException(texts().directions.routingFailedStatus(status), true, { cause: error });
    }
    const answer = asObject(json, 'the routing answer');
    if (status !== 200 && answer.code == null) {
      throw new RoutingException(texts().directions.routingFailedStatus(status), false);
    }
    return parseOsrm(answer, exclude);
  }
}

/**
 * The routes of a decoded OSRM route answer, in the server's order. "NoRoute" and "NoSegment" give an
 * empty list.
 *
 * @throws RoutingException (not retryable) for any other code than "Ok", with the server's message when
 *   it has one; OsrmShapeError when the answer does not have the shape of an OSRM route answer, or holds
 *   values no route can have: a distance that is negative, not finite or above 20,000 km, a duration
 *   that is negative, not finite or above 30 days, a line of fewer than two points or with a point off
 *   the globe, a roundabout exit below 1.
 */
export function parseOsrm(json: unknown, excluded: readonly RoadExclusion[] = []): RouteOption[] {
  const answer = asObject(json, 'the routing answer');
  const { code } = answer;
  if (code === 'NoRoute' || code === 'NoSegment') return [];
  if (code !== 'Ok') {
    const { message } = answer;
    // A blank server message would leave the user with an empty sentence.
    const text =
      typeof message === 'string' && message.trim() !== '' ? message : texts().directions.routingFailed;
    throw new RoutingException(text, false);
  }
  if (!Array.isArray(answer.routes)) throw new OsrmShapeError('"routes" must be a list');
  return answer.routes.map((route, index) => _option(asObject(route, `routes[${index}]`), index, excluded));
}

function _option(
  route: Record<string, unknown>,
  index: number,
  excluded: readonly RoadExclusion[],
): RouteOption {
  const where = `routes[${index}]`;
  const geometryText = route.geometry;
  if (typeof geometryText !== 'string') {
    throw new OsrmShapeError(`${where}.geometry must be an encoded polyline text`);
  }
  let geometry: GeoPoint[];
  try {
    geometry = decodePolyline(geometryText);
  } catch (error) {
    throw error instanceof OsrmShapeError ? new OsrmShapeError(`${where}.geometry: ${error.message}`) : error;
  }
  if (geometry.length < 2) throw new OsrmShapeError(`${where}.geometry has fewer than 2 points`);
  const legs = optionalList(route.legs, `${where}.legs`).map((leg, legIndex) =>
    asObject(leg, `${where}.legs[${legIndex}]`),
  );

  let segmentDurations: number[] = [];
  let maxspeeds: (number | null)[] = [];
  const roads: string[] = [];
  legs.forEach((leg, legIndex) => {
    const legWhere = `${where}.legs[${legIndex}]`;
    if (leg.annotation != null) {
      const annotation = asObject(leg.annotation, `${legWhere}.annotation`);
      for (const value of optionalList(annotation.duration, `${legWhere}.annotation.duration`)) {
        segmentDurations.push(asAmount(value, `${legWhere}.annotation.duration`, MAX_ROUTE_S));
      }
      // An extra the server may leave out; a list it cannot read is dropped rather than refused.
      const limits = Array.isArray(annotation.maxspeed) ? annotation.maxspeed : [];
      for (const value of limits) maxspeeds.push(asLimitKmh(value));
    }
    const summary = optionalText(leg.summary, `${legWhere}.summary`);
    for (const piece of summary.split(', ')) {
      const road = piece.trim();
      if (road !== '' && !roads.includes(road)) roads.push(road);
    }
  });
  // Durations that do not pair up with the geometry's segments cannot be used per segment.
  if (geometry.length !== segmentDurations.length + 1) segmentDurations = [];
  if (geometry.length !== maxspeeds.length + 1) maxspeeds = [];

  return new RouteOption({
    geometry,
    distanceM: asAmount(route.distance, `${where}.distance`, MAX_ROUTE_M),
    durationS: asAmount(route.duration, `${where}.duration`, MAX_ROUTE_S),
    segmentDurations,
    summary: roads.join(', '),
    steps: _parseSteps(legs, where),
    maxspeeds,
    excluded,
  });
}

function _parseSteps(legs: readonly Record<string, unknown>[], where: string): RouteStep[] {
  const steps: RouteStep[] = [];
  let startM = 0;
  legs.forEach((leg, legIndex) => {
    const legWhere = `${where}.legs[${legIndex}]`;
    optionalList(leg.steps, `${legWhere}.steps`).forEach((value, stepIndex) => {
      const stepWhere = `${legWhere}.steps[${stepIndex}]`;
      const step = asObject(value, stepWhere);
      const maneuver = asObject(step.maneuver, `${stepWhere}.maneuver`);
      if (typeof maneuver.type !== 'string') {
        throw new OsrmShapeError(`${stepWhere}.maneuver.type must be a text`);
      }
      const distanceM = asAmount(step.distance, `${stepWhere}.distance`, MAX_ROUTE_M);
      steps.push(
        new RouteStep({
          type: maneuver.type,
          modifier:
            maneuver.modifier == null
              ? null
              : optionalText(maneuver.modifier, `${stepWhere}.maneuver.modifier`),
          exit: maneuver.exit == null ? null : asExit(maneuver.exit, `${stepWhere}.maneuver.exit`),
          name: optionalText(step.name, `${stepWhere}.name`),
          ref: optionalText(step.ref, `${stepWhere}.ref`),
          startM,
          distanceM,
          durationS: asAmount(step.duration, `${stepWhere}.duration`, MAX_ROUTE_S),
          bearingAfter: asBearing(maneuver.bearing_after),
          lanes: asLanes(step.intersections),
          destinations: optionalSign(step.destinations),
          exits: optionalSign(step.exits),
        }),
      );
      startM += distanceM;
    });
  });
  return steps;
}

/**
 * Decodes an encoded polyline with six decimal digits (latitude first in each pair).
 *
 * @throws OsrmShapeError when the text holds a character outside the format, ends inside a value,
 *   holds a value longer than 32 bits or a point off the globe.
 */
export function decodePolyline(text: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  const length = text.length;
  let index = 0;
  let lat = 0;
  let lon = 0;
  while (index < length) {
    // Two zig-zag encoded deltas per point, each in 5-bit chunks; a chunk of 32 or more continues.
    for (let half = 0; half < 2; half++) {
      let result = 0;
      let shift = 0;
      let chunk: number;
      do {
        if (index >= length) throw new OsrmShapeError('Encoded polyline ends inside a value');
        chunk = text.charCodeAt(index++) - 63;
        if (chunk < 0 || chunk > 63) {
          throw new OsrmShapeError(`Encoded polyline has an invalid character at ${index - 1}`);
        }
        // Bits past the 32nd would wrap round (JavaScript shifts by the count modulo 32) into a
        // plausible but wrong coordinate.
        if (shift === POLYLINE_LAST_SHIFT && chunk > POLYLINE_LAST_CHUNK_MAX) {
          throw new OsrmShapeError(`Encoded polyline has a value longer than 32 bits at ${index - 1}`);
        }
        result |= (chunk & 0x1f) << shift;
        shift += 5;
      } while (chunk >= 0x20);
      // Unsigned shifts: a 32-bit value with its top bit set is still a positive zig-zag code.
      const delta = result & 1 ? ~(result >>> 1) : result >>> 1;
      if (half === 0) lat += delta;
      else lon += delta;
    }
    const point = new GeoPoint(lat / POLYLINE_SCALE, lon / POLYLINE_SCALE);
    if (!isLatLonInRange(point.lat, point.lon)) {
      throw new OsrmShapeError(`Encoded polyline point ${points.length} is off the globe`);
    }
    points.push(point);
  }
  return points;
}

/** "lon,lat" with six decimals each, the order OSRM wants in its path. */
function lonLat(point: GeoPoint): string {
  return `${point.lon.toFixed(6)},${point.lat.toFixed(6)}`;
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OsrmShapeError(`${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

function asNumber(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new OsrmShapeError(`${what} must be a number`);
  return value;
}

/**
 * A distance or duration: a number from 0 to `max`, the most a road route can have. JSON reads 1e400
 * as Infinity, and one such value, or a merely huge one, would spread through every sum, text and
 * date the route feeds.
 */
function asAmount(value: unknown, what: string, max: number): number {
  const amount = asNumber(value, what);
  if (!(amount >= 0 && amount <= max)) {
    throw new OsrmShapeError(`${what} must be a number from 0 to ${max} (was ${amount})`);
  }
  return amount;
}

/**
 * The optional "bearing_after" of a manoeuvre: a number of degrees in 0..360, else unknown. Only the
 * wording of a departure uses it, so a value out of range is dropped rather than refused.
 */
function asBearing(value: unknown): number | null {
  return typeof value === 'number' && value >= 0 && value <= 360 ? value : null;
}

/**
 * One entry of OSRM's maxspeed annotation in km/h: `{ speed, unit }` with unit "km/h" or "mph";
 * `{ unknown: true }`, `{ none: true }` and anything else unreadable are no limit to show.
 */
function asLimitKmh(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const { speed, unit } = value as Record<string, unknown>;
  if (typeof speed !== 'number' || !(speed > 0)) return null;
  const kmh = unit === 'mph' ? speed * KMH_PER_MPH : unit === 'km/h' || unit == null ? speed : NaN;
  return kmh <= MAX_LIMIT_KMH ? Math.round(kmh) : null;
}

/**
 * The lanes at a step's manoeuvre: those of its first intersection, where the manoeuvre is made. Lane
 * data is an extra, so a list of the wrong shape counts as none rather than refusing the route.
 */
function asLanes(intersections: unknown): Lane[] {
  if (!Array.isArray(intersections) || intersections.length === 0) return [];
  const first: unknown = intersections[0];
  if (typeof first !== 'object' || first === null) return [];
  const lanes = (first as Record<string, unknown>).lanes;
  if (!Array.isArray(lanes)) return [];
  const out: Lane[] = [];
  for (const lane of lanes) {
    if (typeof lane !== 'object' || lane === null) return [];
    const { indications, valid } = lane as Record<string, unknown>;
    if (!Array.isArray(indications) || !indications.every((i) => typeof i === 'string')) return [];
    if (typeof valid !== 'boolean') return [];
    out.push(Object.freeze({ indications: Object.freeze([...(indications as string[])]), valid }));
  }
  return out;
}

/** A sign text of a step (destinations, exits): trimmed; anything but a text counts as none. */
function optionalSign(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A roundabout exit: counted from 1, made whole. */
function asExit(value: unknown, what: string): number {
  const given = asNumber(value, what);
  const exit = Math.trunc(given);
  if (!Number.isFinite(exit) || exit < 1) {
    throw new OsrmShapeError(`${what} must be 1 or more (was ${given})`);
  }
  return exit;
}

/** A list that may be missing (or null), then read as empty. */
function optionalList(value: unknown, what: string): readonly unknown[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new OsrmShapeError(`${what} must be a list`);
  return value;
}

/** A text that may be missing (or null), then read as "". */
function optionalText(value: unknown, what: string): string {
  if (value == null) return '';
  if (typeof value !== 'string') throw new OsrmShapeError(`${what} must be a text`);
  return value;
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}
