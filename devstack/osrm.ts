import { createHash } from 'node:crypto';

import { type JsonAnswer } from './answer';
import { distanceM, encodePolyline, type LonLat, projectOnSegment, round, roundLonLat } from './geo';
import { EXCLUDABLE, type ExcludeClass, rampSign, roadInClass } from './osrm_signs';
import { type GeometryFormat, planSteps, stepIntersections, type StepPlan, wholeBearing } from './osrm_steps';
import { type Path, type RoadFilter, type RoadGraph, type Snap } from './road_graph';

/** Points farther than this from every road get "NoSegment". */
export const MAX_SNAP_DISTANCE_M = 1000;
/** The most alternatives returned, whatever is asked. */
const MAX_ALTERNATIVES = 2;
/** Alternatives are searched with the durations of earlier routes' roads multiplied by this. */
const ALTERNATIVE_PENALTY_FACTOR = 3;
/** An alternative may share at most this fraction of its length with a route already chosen... */
const ALTERNATIVE_MAX_SHARED = 0.8;
/** ...and take at most this many times the best route's duration. */
const ALTERNATIVE_MAX_STRETCH = 1.5;
/** Searches tried per request before giving up on finding more alternatives. */
const ALTERNATIVE_ATTEMPTS = 6;
/** Start and end points closer than this give OSRM's zero-length route. */
const SAME_POINT_M = 0.5;
/**
 * An alternative that comes back within 1/DETOUR_RATIO of the way it went, over a stretch longer than
 * DETOUR_MIN_M, is a loop rather than another way, and is not offered (OSRM's local optimality test).
 */
const DETOUR_RATIO = 4;
const DETOUR_MIN_M = 600;
/** Douglas-Peucker tolerance of overview=simplified, in metres. */
const SIMPLIFY_TOLERANCE_M = 5;

const ANNOTATION_KINDS = ['duration', 'distance', 'weight', 'speed', 'nodes', 'datasources'] as const;
/** Kinds asked for by name only: OSRM's "annotations=true" leaves the speed limits out. */
const NAMED_ANNOTATION_KINDS = [...ANNOTATION_KINDS, 'maxspeed'] as const;
type AnnotationKind = (typeof NAMED_ANNOTATION_KINDS)[number];
/** Roads without a signed limit; OSRM writes `{ "unknown": true }` for them. */
const UNSIGNED_CLASSES: ReadonlySet<string> = new Set(['service']);

interface RouteOptions {
  alternatives: number;
  steps: boolean;
  geometries: GeometryFormat;
  overview: 'full' | 'simplified' | 'false';
  annotations: AnnotationKind[];
  /** The one class of road left out, or none. */
  exclude: ExcludeClass | null;
}

/**
 * Carries OSRM's error code out of the nested parsers. `handle` converts this class only and
 * rethrows other exceptions.
 */
class QueryError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Every error answer has status 400, including NoSegment and NoRoute, so callers must tell them
 * apart by `code`.
 */
const error = (code: string, message: string): JsonAnswer => ({ status: 400, body: { code, message } });

/** URL-decodes a part of the request; a broken %-escape is a malformed query, as OSRM reports it. */
function decode(text: string, position: number): string {
  try {
    // Throws a URIError on a broken escape such as "%zz". Without the conversion below, `handle`
    // would rethrow it instead of answering.
    return decodeURIComponent(text);
  } catch {
    throw new QueryError('InvalidQuery', `Query string malformed close to position ${position}`);
  }
}

/**
 * Accepts just the two lower-case words; "1", "TRUE" and an empty value are malformed.
 */
function parseBoolean(value: string, position: number): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new QueryError('InvalidQuery', `Query string malformed close to position ${position}`);
}

function parseOptions(rawQuery: string, offset: number): RouteOptions {
  const options: RouteOptions = {
    alternatives: 0,
    steps: false,
    geometries: 'polyline',
    overview: 'simplified',
    annotations: [],
    exclude: null,
  };
  let position = offset;
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq), position);
    const value = decode(eq < 0 ? '' : part.slice(eq + 1), position);
    const at = position + key.length + 1;
    const malformed = new QueryError('InvalidQuery', `Query string malformed close to position ${at}`);
    switch (key) {
      case 'alternatives':
        if (/^\d+$/.test(value)) options.alternatives = Math.min(Number(value), MAX_ALTERNATIVES);
        // As in OSRM, "true" asks for one alternative and a number for up to that many.
        else options.alternatives = parseBoolean(value, at) ? 1 : 0;
        break;
      case 'steps':
        options.steps = parseBoolean(value, at);
        break;
      case 'geometries':
        if (value !== 'polyline' && value !== 'polyline6' && value !== 'geojson') throw malformed;
        options.geometries = value;
        break;
      case 'overview':
        if (value !== 'full' && value !== 'simplified' && value !== 'false') throw malformed;
        options.overview = value;
        break;
      case 'annotations':
        if (value === 'true') options.annotations = [...ANNOTATION_KINDS];
        else if (value === 'false') options.annotations = [];
        else {
          const kinds = value.split(',');
          if (
            !kinds.every((k): k is AnnotationKind =>
              (NAMED_ANNOTATION_KINDS as readonly string[]).includes(k),
            )
          ) {
            throw malformed;
          }
          options.annotations = kinds;
        }
        break;
      case 'exclude': {
        // The car profile makes each class its own exclusion; OSRM refuses any combination of them.
        const classes = value.split(',');
        if (classes.length !== 1 || !(EXCLUDABLE as readonly string[]).includes(classes[0])) {
          throw new QueryError('InvalidValue', 'Exclude flag combination is not supported.');
        }
        options.exclude = classes[0] as ExcludeClass;
        break;
      }
      default:
        // Options this stand-in does not model (continue_straight, radiuses, hints ...) are accepted and ignored.
        break;
    }
    position += part.length + 1;
  }
  return options;
}

function parseCoordinates(text: string, offset: number): LonLat[] {
  const out: LonLat[] = [];
  let position = offset;
  for (const pair of text.split(';')) {
    // Longitude comes first. Only plain decimals match, so "1e3", "+5", ".5" and spaces are
    // refused, as is the empty pair left by a trailing ";".
    const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(pair);
    const lon = match ? Number(match[1]) : NaN;
    const lat = match ? Number(match[2]) : NaN;
    // Written as a negated "within range" test because comparisons with NaN are false. Testing for
    // "greater than" instead would let an unmatched pair through.
    if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) {
      throw new QueryError('InvalidQuery', `Query string malformed close to position ${position}`);
    }
    out.push([lon, lat]);
    position += pair.length + 1;
  }
  return out;
}

function hintOf(snap: Snap): string {
  // OSRM hints are opaque base64 blobs; these only need to look alike and be stable per position.
  const seed = `${snap.segment}:${snap.t.toFixed(6)}`;
  const a = createHash('sha256').update(seed).digest();
  const b = createHash('sha256').update(a).digest();
  // Two 32-byte digests give 64 bytes; the first 60 encode to exactly 80 characters, with no
  // padding needed.
  return Buffer.concat([a, b]).subarray(0, 60).toString('base64url');
}

function geometryOf(line: readonly LonLat[], format: GeometryFormat): unknown {
  if (format === 'geojson') return { type: 'LineString', coordinates: line.map(roundLonLat) };
  return encodePolyline(line, format === 'polyline6' ? 6 : 5);
}

/**
 * Douglas-Peucker: keeps the two ends, then repeatedly keeps the point farthest from the chord of
 * a span and splits the span there.
 */
function simplify(line: readonly LonLat[]): LonLat[] {
  if (line.length <= 2) return [...line];
  const keep = new Uint8Array(line.length);
  keep[0] = 1;
  keep[line.length - 1] = 1;
  // An explicit stack of index spans avoids deep recursion on long lines. Each split point lies
  // strictly inside its span, so the spans shrink and the loop ends.
  const stack: [number, number][] = [[0, line.length - 1]];
  while (stack.length > 0) {
    const [i, j] = stack.pop() as [number, number];
    let worst = -1;
    // Starting at the tolerance means a point exactly 5 m off the chord is dropped, while one 5.1
    // m off is kept.
    let worstM = SIMPLIFY_TOLERANCE_M;
    for (let k = i + 1; k < j; k++) {
      const d = projectOnSegment(line[k], line[i], line[j]).distanceM;
      if (d > worstM) {
        worst = k;
        worstM = d;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([i, worst], [worst, j]);
    }
  }
  return line.filter((_, k) => keep[k]);
}

/** Coordinates of a path: its start, then the end of every edge. */
function pathLine(path: Path, fallback: LonLat): LonLat[] {
  // An empty path still yields a two-point line, matching the single zero-length segment
  // `_legJson` reports for it.
  if (path.edges.length === 0) return [fallback, fallback];
  // With n edges the line has n + 1 points, and point k is where edge k starts. `_stepJson` and
  // `doublesBack` index by this rule.
  return [path.edges[0].fromPoint, ...path.edges.map((e) => e.toPoint)];
}

/** OSRM's summary: the names of the two roads the route spends the longest on, in route order. */
function summaryOf(path: Path): string {
  // Lengths are added per name even when the stretches are apart; `first` remembers where the name
  // first appears.
  const lengths = new Map<string, { lengthM: number; first: number }>();
  path.edges.forEach((e, i) => {
    const name = e.road.name || e.road.ref;
    // Edges with neither name nor ref are left out, so the summary can be empty.
    if (!name) return;
    const entry = lengths.get(name) ?? { lengthM: 0, first: i };
    entry.lengthM += e.lengthM;
    lengths.set(name, entry);
  });
  // Sorts twice: by length to pick two names, then by first appearance. With A 500 m, B 300 m and
  // C 900 m in that order, the pick is C and A, and the result is "A, C".
  return [...lengths.entries()]
    .sort((x, y) => y[1].lengthM - x[1].lengthM)
    .slice(0, 2)
    .sort((x, y) => x[1].first - y[1].first)
    .map(([name]) => name)
    .join(', ');
}

/**
 * Returns the largest overlap with any single route, not the sum. If 700 m and 850 m of a 1000 m
 * candidate lie on two earlier routes, the result is 0.85.
 */
function sharedFraction(candidate: Path, others: readonly Path[]): number {
  let worst = 0;
  for (const other of others) {
    const segments = new Set(other.edges.map((e) => e.segment));
    let shared = 0;
    for (const e of candidate.edges) if (segments.has(e.segment)) shared += e.lengthM;
    // A candidate of zero length counts as fully shared, which avoids dividing by zero and gets it
    // refused.
    worst = Math.max(worst, candidate.distanceM > 0 ? shared / candidate.distanceM : 1);
  }
  return worst;
}

function doublesBack(path: Path): boolean {
  const points = pathLine(path, [0, 0]);
  // Distance driven up to each point, in step with `points`, so the difference of two entries is
  // the length driven between them.
  const along = [0];
  for (const e of path.edges) along.push(along[along.length - 1] + e.lengthM);
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const travelled = along[j] - along[i];
      // 900 m driven between points 200 m apart is a loop, since 900 exceeds both 600 and 4 × 200.
      // With the points 300 m apart it is not, as the limit is then 1200. Each pair of points is
      // compared, so the cost grows with the square of the path's length.
      if (travelled > DETOUR_MIN_M && travelled > DETOUR_RATIO * distanceM(points[i], points[j])) return true;
    }
  }
  return false;
}

/**
 * A stand-in for OSRM's route service (`/route/v1/{profile}/{coordinates}`) over a road graph: fastest
 * routes with alternatives, steps, overview geometry and annotations, and OSRM's error answers.
 */
export class OsrmService {
  constructor(private readonly _graph: RoadGraph) {}

  /** Answers one request; `pathname` starts after the service's base address. */
  handle(pathname: string, rawQuery: string): JsonAnswer {
    // The coordinate part matches lazily so that an optional ".json" ending stays out of it. Any
    // profile name is accepted, and it does not affect the route.
    const match = /^\/route\/v1\/([^/]+)\/([^/]+?)(?:\.json)?$/.exec(pathname);
    if (!match) {
      const service = /^\/([^/]+)\/v1\//.exec(pathname);
      if (service && service[1] !== 'route')
        return error('InvalidService', `Service ${service[1]} not found!`);
      return error(
        'InvalidUrl',
        `URL string malformed close to position ${Math.min(pathname.length, 1)}: "${pathname}"`,
      );
    }
    try {
      const coordinatesOffset = pathname.indexOf(match[2]);
      const coordinates = parseCoordinates(decode(match[2], coordinatesOffset), coordinatesOffset);
      // The extra 1 stands for the "?" between path and query. Options are parsed before the
      // coordinates are counted, so a malformed option is reported first.
      const options = parseOptions(rawQuery, pathname.length + 1);
      if (coordinates.length < 2)
        return error('InvalidOptions', 'Number of coordinates needs to be at least two.');
      return this._route(coordinates, options);
    } catch (e) {
      if (e instanceof QueryError) return error(e.code, e.message);
      throw e;
    }
  }

  private _route(coordinates: LonLat[], options: RouteOptions): JsonAnswer {
    const excluded = options.exclude;
    const allowed: RoadFilter | undefined = excluded ? (road) => !roadInClass(road, excluded) : undefined;
    const snaps: Snap[] = [];
    for (let i = 0; i < coordinates.length; i++) {
      const snap = this._graph.snap(coordinates[i], MAX_SNAP_DISTANCE_M, allowed);
      if (!snap) return error('NoSegment', `Could not find a matching segment for coordinate ${i}`);
      snaps.push(snap);
    }
    const legs: Path[] = [];
    for (let i = 1; i < snaps.length; i++) {
      const leg = this._leg(snaps[i - 1], snaps[i], allowed);
      if (!leg) return error('NoRoute', 'No route found between points');
      legs.push(leg);
    }
    const routes: Path[][] = [legs];
    if (snaps.length === 2 && options.alternatives > 0) {
      const wanted = options.alternatives;
      for (const alternative of this._alternatives(snaps[0], snaps[1], legs[0], wanted, allowed)) {
        routes.push([alternative]);
      }
    }
    return {
      status: 200,
      body: {
        code: 'Ok',
        routes: routes.map((route) => this._routeJson(route, snaps, options)),
        waypoints: snaps.map((snap) => ({
          hint: hintOf(snap),
          distance: round(snap.distanceM, 6),
          name: snap.road.name,
          location: roundLonLat(snap.point),
        })),
      },
    };
  }

  private _leg(from: Snap, to: Snap, allowed: RoadFilter | undefined): Path | null {
    if (distanceM(from.point, to.point) < SAME_POINT_M) {
      return { edges: [], distanceM: 0, durationS: 0 };
    }
    return this._graph.route(from, to, undefined, allowed);
  }

  private _alternatives(
    from: Snap,
    to: Snap,
    best: Path,
    wanted: number,
    allowed: RoadFilter | undefined,
  ): Path[] {
    const chosen: Path[] = [best];
    const penalised = new Set(best.edges.map((e) => e.segment));
    for (let attempt = 0; attempt < ALTERNATIVE_ATTEMPTS && chosen.length <= wanted; attempt++) {
      const candidate = this._graph.route(
        from,
        to,
        { segments: penalised, factor: ALTERNATIVE_PENALTY_FACTOR },
        allowed,
      );
      if (!candidate || candidate.durationS > best.durationS * ALTERNATIVE_MAX_STRETCH) break;
      for (const e of candidate.edges) penalised.add(e.segment);
      if (sharedFraction(candidate, chosen) < ALTERNATIVE_MAX_SHARED && !doublesBack(candidate))
        chosen.push(candidate);
    }
    return chosen.slice(1).sort((x, y) => x.durationS - y.durationS);
  }

  private _routeJson(legs: Path[], snaps: Snap[], options: RouteOptions): Record<string, unknown> {
    const fullLine: LonLat[] = [];
    const legJson = legs.map((leg, i) => {
      const line = pathLine(leg, snaps[i].point);
      // A later leg starts where the previous one ended, so its first point is dropped to avoid a
      // duplicate.
      fullLine.push(...(fullLine.length > 0 ? line.slice(1) : line));
      return this._legJson(leg, line, options);
    });
    // The leg values are already rounded; rounding the sum only removes floating-point residue
    // such as 0.30000000000000004.
    const duration = round(
      legJson.reduce((sum, l) => sum + (l.duration as number), 0),
      1,
    );
    const distance = round(
      legJson.reduce((sum, l) => sum + (l.distance as number), 0),
      1,
    );
    // Simplification runs on the joined line of all legs, so a via point can disappear from the
    // geometry; only the two ends are sure to stay.
    const overview =
      options.overview === 'false'
        ? {}
        : {
            geometry: geometryOf(
              options.overview === 'full' ? fullLine : simplify(fullLine),
              options.geometries,
            ),
          };
    return {
      ...overview,
      legs: legJson,
      weight_name: 'routability',
      weight: duration,
      duration,
      distance,
    };
  }

  private _legJson(leg: Path, line: LonLat[], options: RouteOptions): Record<string, unknown> {
    // One rounded time per geometry segment; steps and totals are sums of these, so they add up exactly.
    const segmentS = leg.edges.length > 0 ? leg.edges.map((e) => round(e.durationS + e.turnS, 1)) : [0];
    const segmentM = leg.edges.length > 0 ? leg.edges.map((e) => e.lengthM) : [0];
    const total = (values: number[]): number => values.reduce((t, v) => t + v, 0);
    const steps = options.steps
      ? planSteps(this._graph, leg).map((plan) =>
          this._stepJson(leg, line, plan, segmentS, options.geometries),
        )
      : [];
    // With steps, the leg must equal the sum of the rounded step distances. Three steps of 33.34 m
    // give 3 × 33.3 = 99.9, while the same leg without steps gives 100.0.
    const distance = round(
      options.steps ? total(steps.map((step) => step.distance as number)) : total(segmentM),
      1,
    );
    const duration = round(total(segmentS), 1);
    const annotation =
      options.annotations.length > 0 ? { annotation: this._annotation(leg, options, segmentS) } : {};
    return {
      steps,
      summary: options.steps ? summaryOf(leg) : '',
      weight: duration,
      duration,
      ...annotation,
      distance,
    };
  }

  private _stepJson(
    leg: Path,
    line: LonLat[],
    plan: StepPlan,
    segmentS: number[],
    geometries: GeometryFormat,
  ): Record<string, unknown> {
    const edges = leg.edges;
    const last = line[line.length - 1];
    // The arrive step (and every step of an empty leg) is a point: OSRM writes it as a two-point line.
    const atEnd = plan.first >= edges.length;
    const stepLine = atEnd ? [last, last] : line.slice(plan.first, plan.end + 1);
    let duration = 0;
    let distance = 0;
    for (let i = plan.first; i < plan.end; i++) {
      duration += segmentS[i];
      distance += edges[i].lengthM;
    }
    const road = plan.road;
    return {
      geometry: geometryOf(stepLine, geometries),
      maneuver: {
        bearing_after: atEnd ? 0 : wholeBearing(edges[plan.first].bearing),
        bearing_before: plan.first > 0 ? wholeBearing(edges[plan.first - 1].bearing) : 0,
        location: roundLonLat(atEnd ? last : line[plan.first]),
        ...(plan.maneuver.modifier ? { modifier: plan.maneuver.modifier } : {}),
        type: plan.maneuver.type,
        ...(plan.maneuver.exit !== undefined ? { exit: plan.maneuver.exit } : {}),
      },
      mode: 'driving',
      driving_side: 'left',
      name: road?.name ?? '',
      ...(road?.ref ? { ref: road.ref } : {}),
      ...(atEnd || plan.maneuver.type === 'depart' ? {} : rampSign(road)),
      intersections: stepIntersections(this._graph, leg, plan),
      weight: round(duration, 1),
      duration: round(duration, 1),
      distance: round(distance, 1),
    };
  }

  private _annotation(leg: Path, options: RouteOptions, segmentS: number[]): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const lengths = leg.edges.length > 0 ? leg.edges.map((e) => e.lengthM) : [0];
    const nodeIds = leg.edges.length > 0 ? [leg.edges[0].from, ...leg.edges.map((e) => e.to)] : [-1, -1];
    for (const kind of options.annotations) {
      if (kind === 'duration') out.duration = segmentS;
      else if (kind === 'weight') out.weight = segmentS;
      else if (kind === 'distance') out.distance = lengths.map((m) => round(m, 1));
      else if (kind === 'speed')
        out.speed = lengths.map((m, i) => (segmentS[i] > 0 ? round(m / segmentS[i], 1) : 0));
      else if (kind === 'datasources') out.datasources = lengths.map(() => 0);
      else if (kind === 'maxspeed') out.maxspeed = this._maxspeeds(leg);
      else out.nodes = nodeIds.map((id) => 5_000_000_000 + Math.max(id, 0));
    }
    if (options.annotations.includes('datasources')) out.metadata = { datasource_names: ['lua profile'] };
    return out;
  }

  /** OSRM's maxspeed annotation: the signed limit of each segment's road, in km/h. */
  private _maxspeeds(leg: Path): Record<string, unknown>[] {
    if (leg.edges.length === 0) return [{ unknown: true }];
    return leg.edges.map((e) =>
      UNSIGNED_CLASSES.has(e.road.class) ? { unknown: true } : { speed: e.road.maxspeedKmh, unit: 'km/h' },
    );
  }
}
