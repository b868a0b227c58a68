import { beforeAll, describe, expect, it } from 'vitest';

import { loadDataset, type Road } from './dataset';
import { decodePolyline, distanceM, interpolate, type LonLat, projectOnSegment } from './geo';
import { OsrmService } from './osrm';
import { RoadGraph } from './road_graph';

/**
 * Used when a test passes no query of its own. Geometries are polyline6, so they must be decoded
 * with precision 6; decoding with 5 would give coordinates ten times too large. Up to two
 * alternatives are asked for, so an answer may hold three routes.
 */
const APP_QUERY = 'alternatives=2&overview=full&geometries=polyline6&steps=true&annotations=duration';

/**
 * Describes just the fields the tests read. Answers are cast to these shapes, so nothing verifies
 * them at run time.
 */
interface StepJson {
  distance: number;
  duration: number;
  name: string;
  ref?: string;
  geometry: string;
  maneuver: { type: string; modifier?: string; exit?: number; location: LonLat };
}
/**
 * Which fields are really there depends on the query: overview=false leaves out geometry,
 * geometries=geojson makes it an object instead of a string, and annotation exists only when
 * annotations are requested. Tests that use such queries cast or check for the property
 * themselves.
 */
interface RouteJson {
  distance: number;
  duration: number;
  geometry: string;
  legs: {
    steps: StepJson[];
    summary: string;
    duration: number;
    distance: number;
    annotation: { duration: number[] };
  }[];
}
interface RouteAnswer {
  code: string;
  message?: string;
  routes: RouteJson[];
  waypoints: { location: LonLat; distance: number; name: string }[];
}

const dataset = loadDataset();
const graph = new RoadGraph(dataset.roads);
const service = new OsrmService(graph);

/**
 * Six decimals serve two purposes: writing request coordinates, and making lookup keys for
 * positions. Polyline6 has the same precision, so a decoded vertex gives the same key as the graph
 * node it came from.
 */
const fmt = ([lon, lat]: LonLat): string => `${lon.toFixed(6)},${lat.toFixed(6)}`;

/**
 * The status is returned but not checked, so a caller expecting a route should look at code or
 * status first; the body is cast even when it is an error without routes.
 */
function ask(from: LonLat, to: LonLat, query = APP_QUERY): { status: number; body: RouteAnswer } {
  const answer = service.handle(`/route/v1/driving/${fmt(from)};${fmt(to)}`, query);
  return { status: answer.status, body: answer.body as RouteAnswer };
}

/** The middle of the middle piece of a road line: a point that snaps onto that road. */
function pointOn(road: Road): LonLat {
  // With 5 coordinates i is 2, the third of four pieces; with 2 coordinates it is 0, the sole
  // piece. The road needs at least two coordinates for i + 1 to exist.
  const i = Math.floor((road.coordinates.length - 1) / 2);
  return interpolate(road.coordinates[i], road.coordinates[i + 1], 0.5);
}

/**
 * Problems with a route geometry: every piece must lie on one road segment of the dataset, driven in
 * a direction that segment allows.
 */
const nodeAt = new Map(graph.nodes.map((c, id) => [fmt(c), id]));

/**
 * Returns one message per bad piece and an empty list for a good line. A line of fewer than two
 * points has no pieces, so it also yields an empty list.
 */
function offRoadPieces(line: LonLat[]): string[] {
  const problems: string[] = [];
  for (let i = 1; i < line.length; i++) {
    const p = line[i - 1];
    const q = line[i];
    // Pieces between two junctions or vertices: only the segments at those vertices can carry them.
    const known = nodeAt.get(fmt(p)) ?? nodeAt.get(fmt(q));
    // When neither end is a known vertex, as when a route starts and ends inside the same segment,
    // the whole graph is searched. Otherwise the segments meeting at the known vertex are enough,
    // which keeps the check quick over thousands of routes.
    const candidates =
      known === undefined ? graph.segments : graph.incident[known].map((id) => graph.segments[id]);
    const carrier = candidates.find((s) => {
      const a = graph.nodes[s.a];
      const b = graph.nodes[s.b];
      const pp = projectOnSegment(p, a, b);
      const pq = projectOnSegment(q, a, b);
      // Both ends must lie on the same segment. The 0.3 m leaves room for coordinates rounded to
      // six decimals, which moves a point by less than 0.1 m.
      if (pp.distanceM > 0.3 || pq.distanceM > 0.3) return false;
      // t grows from the segment's a to its b, the direction a one-way road is driven. A piece
      // from t = 0.2 to 0.7 passes on any road, while 0.7 to 0.2 passes only where the road is
      // two-way. A zero-length piece on a one-way road fails, because the comparison is strict.
      return pq.t > pp.t || !s.road.oneway;
    });
    if (!carrier) problems.push(`piece ${i} ${fmt(p)} -> ${fmt(q)} is not a drivable road piece`);
  }
  return problems;
}

/** Everything wrong with one route: off-road pieces and totals that do not add up. */
function routeProblems(route: RouteJson): string[] {
  const line = decodePolyline(route.geometry, 6);
  // Requests here name two positions, so a route has a single leg and its sums can be compared
  // with the route's totals.
  const leg = route.legs[0];
  const problems = offRoadPieces(line);
  const near = (a: number, b: number, tolerance: number): boolean => Math.abs(a - b) <= tolerance;
  // Totals are sums of values rounded to tenths, so they may differ from them by that much per step.
  const rounding = 0.05 * leg.steps.length + 0.01;
  if (leg.annotation.duration.length !== line.length - 1)
    problems.push('annotation is not one duration per segment');
  // The tolerance grows with the number of steps: a leg of 10 steps may be off by 0.05 * 10 + 0.01
  // = 0.51, in metres here and in seconds for the durations below.
  if (
    !near(
      leg.steps.reduce((t, s) => t + s.distance, 0),
      route.distance,
      rounding,
    )
  )
    problems.push('step distances');
  if (
    !near(
      leg.steps.reduce((t, s) => t + s.duration, 0),
      route.duration,
      rounding,
    )
  )
    problems.push('step durations');
  // This tolerance stays fixed however many segments there are, so the route's duration has to be
  // the sum of the already rounded segment values. Rounding separately could drift much further:
  // 100 values, each off by up to 0.05 s, could add up to 5 s.
  if (
    !near(
      leg.annotation.duration.reduce((t, d) => t + d, 0),
      route.duration,
      0.05,
    )
  )
    problems.push('annotation sum');
  if (leg.steps[0].maneuver.type !== 'depart') problems.push('first step is not depart');
  if (leg.steps[leg.steps.length - 1].maneuver.type !== 'arrive') problems.push('last step is not arrive');
  for (let i = 1; i < leg.steps.length; i++) {
    // Each step starts where the previous one's geometry ends.
    const previous = decodePolyline(leg.steps[i - 1].geometry, 6);
    // Compares the last point of the previous step's own geometry with this step's manoeuvre
    // location, so a step geometry that stops short shows up even when the overview line is whole.
    if (distanceM(previous[previous.length - 1], leg.steps[i].maneuver.location) > 0.3)
      problems.push(`step ${i} gap`);
  }
  return problems;
}

/** Fraction of a line's length that runs along pieces of another line (in either direction). */
function sharedFraction(line: LonLat[], other: LonLat[]): number {
  // Sorting the two ends gives a piece the same key whichever way it is driven. Pieces match only
  // when both ends agree to six decimals; a partial overlap counts as not shared.
  const key = (a: LonLat, b: LonLat): string => [fmt(a), fmt(b)].sort().join('|');
  const pieces = new Set<string>();
  for (let i = 1; i < other.length; i++) pieces.add(key(other[i - 1], other[i]));
  let shared = 0;
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    // Pieces are weighted by length, so sharing one 900 m piece and differing on ten of 10 m gives
    // 0.9, not one in eleven.
    const d = distanceM(line[i - 1], line[i]);
    total += d;
    if (pieces.has(key(line[i - 1], line[i]))) shared += d;
  }
  // A line without length counts as fully shared, so an empty alternative fails the limit on
  // overlap instead of slipping through.
  return total > 0 ? shared / total : 1;
}

describe('routes between all roads of the dataset', () => {
  const roads = dataset.roads;
  // Filled once in beforeAll and only read by the tests below, so the costly routing is not
  // repeated. Both directions of a pair are included: 50 roads would give 50 * 49 = 2450 answers.
  const answers: { from: Road; to: Road; body: RouteAnswer }[] = [];
  // Thousands of routes: seconds on a quiet machine, far more beside the other test files.
  const ALL_PAIRS_TIMEOUT_MS = 120_000;
  beforeAll(() => {
    for (const from of roads) {
      for (const to of roads) {
        if (from !== to) answers.push({ from, to, body: ask(pointOn(from), pointOn(to)).body });
      }
    }
  }, ALL_PAIRS_TIMEOUT_MS);

  it('finds a route from every road to every other, starting and ending on them', () => {
    // Collecting the failing pairs and comparing with an empty list makes a failure name them all,
    // where an assertion inside the loop would stop at the first.
    const missing = answers.filter((a) => a.body.code !== 'Ok').map((a) => `${a.from.id} -> ${a.to.id}`);
    expect(missing).toEqual([]);
    for (const { from, to, body } of answers) {
      expect(distanceM(body.waypoints[0].location, pointOn(from))).toBeLessThan(1);
      expect(distanceM(body.waypoints[1].location, pointOn(to))).toBeLessThan(1);
    }
  });

  it('follows drivable road pieces, and its steps, annotation and totals agree', () => {
    const problems = answers.flatMap(({ from, to, body }) =>
      body.routes.flatMap((route, i) =>
        routeProblems(route).map((p) => `${from.id} -> ${to.id} route ${i}: ${p}`),
      ),
    );
    expect(problems).toEqual([]);
  });

  it('offers alternatives that differ from the main route and are not much slower', () => {
    const withAlternatives = answers.filter((a) => a.body.routes.length > 1);
    // Also keeps the loop below from passing with nothing to check, should alternatives stop being
    // found.
    expect(withAlternatives.length).toBeGreaterThan(answers.length / 4);
    for (const { body } of withAlternatives) {
      const [main, ...alternatives] = body.routes;
      expect(alternatives.length).toBeLessThanOrEqual(2);
      const lines = body.routes.map((r) => decodePolyline(r.geometry, 6));
      alternatives.forEach((alternative, i) => {
        // lines[0] is the main route, so alternative i is at i + 1. Alternatives are compared with
        // the main route, not with one another.
        expect(sharedFraction(lines[i + 1], lines[0])).toBeLessThan(0.8);
        // The limit applies before durations are rounded to tenths of a second per segment.
        expect(alternative.duration).toBeLessThanOrEqual(main.duration * 1.5 + 1);
      });
    }
  });
});

describe('manoeuvres', () => {
  const cases: {
    name: string;
    from: LonLat;
    to: LonLat;
    step: Partial<StepJson['maneuver']> & { name?: string; ref?: string };
  }[] = [
    {
      name: 'a roundabout with its exit number, named after the road it is left by',
      from: [101.6982, 3.17385],
      to: [101.7095, 3.17075],
      step: { type: 'roundabout', exit: 2, name: 'Jalan Tun Razak' },
    },
    {
      name: 'a ramp onto the motorway',
      from: [101.7234, 3.16085],
      to: [101.738, 3.15875],
      step: { type: 'on ramp' },
    },
    {
      name: 'a merge onto the motorway, with its ref',
      from: [101.7234, 3.16085],
      to: [101.738, 3.15875],
      step: { type: 'merge', ref: 'E12' },
    },
    {
      name: 'a ramp off the motorway',
      from: [101.73, 3.1588],
      to: [101.74, 3.16015],
      step: { type: 'off ramp' },
    },
    {
      name: 'a fork where the motorway ends in two ramps',
      from: [101.738, 3.15833],
      to: [101.7203, 3.1545],
      step: { type: 'fork', modifier: 'slight left' },
    },
    {
      name: 'a new name where one road runs on as another',
      from: [101.706, 3.1307],
      to: [101.713, 3.1325],
      step: { type: 'new name', name: 'Jalan Tun Razak' },
    },
    {
      name: 'the end of a road at a T junction',
      from: [101.6973, 3.154],
      to: [101.6985, 3.1475],
      step: { type: 'end of road', modifier: 'left', name: 'Jalan Tun Perak' },
    },
    {
      name: 'a left turn (Malaysia drives on the left)',
      from: [101.702, 3.14435],
      to: [101.71, 3.14585],
      step: { type: 'turn', modifier: 'left', name: 'Jalan Bukit Bintang' },
    },
  ];

  it.each(cases)('$name', ({ from, to, step }) => {
    const { body } = ask(from, to);
    expect(body.code).toBe('Ok');
    // name and ref belong to the step, while the remaining fields belong to its maneuver, so they
    // are split before matching.
    const { name, ref, ...maneuver } = step;
    const steps = body.routes[0].legs[0].steps;
    // One matching step anywhere in the main route is enough; the order and number of steps are
    // not checked. Absent names and refs are left out of the pattern because a key set to
    // undefined would demand a step without a value there.
    expect(steps).toContainEqual(
      expect.objectContaining({
        maneuver: expect.objectContaining(maneuver),
        ...(name !== undefined ? { name } : {}),
        ...(ref !== undefined ? { ref } : {}),
      }),
    );
  });

  it('gives no step to a road that just continues through junctions', () => {
    // Along Jalan Tun Razak from north of Jalan Ampang to south of Jalan Imbi: only depart and arrive.
    const { body } = ask([101.7184, 3.1622], [101.7199, 3.1409]);
    expect(body.routes[0].legs[0].steps.map((s) => s.maneuver.type)).toEqual(['depart', 'arrive']);
  });
});

describe('one-way roads', () => {
  // Three coordinates are the minimum because start and end are the middles of the first and last
  // pieces; with two coordinates both would be the same point.
  const oneway = dataset.roads.filter(
    (r) => r.oneway && r.name && !r.roundabout && r.coordinates.length >= 3,
  );

  it.each(oneway.map((r) => ({ name: r.name, road: r })))(
    '$name is driven along its direction, never against it',
    ({ road }) => {
      const first = road.coordinates[0];
      const last = road.coordinates[road.coordinates.length - 1];
      const start = interpolate(first, road.coordinates[1], 0.5);
      const end = interpolate(road.coordinates[road.coordinates.length - 2], last, 0.5);
      const along = ask(start, end, 'overview=full&geometries=polyline6');
      const against = ask(end, start, 'overview=full&geometries=polyline6');
      const straight = distanceM(start, end);
      // The limit assumes these roads run nearly straight. For points 500 m apart, driving along
      // must take less than 600 m, and the way back must take more, which shows it went round by
      // other roads.
      expect(along.body.routes[0].distance).toBeLessThan(straight * 1.2);
      expect(against.body.routes[0].distance).toBeGreaterThan(straight * 1.2);
      expect(offRoadPieces(decodePolyline(against.body.routes[0].geometry, 6))).toEqual([]);
    },
  );
});

describe('snapping', () => {
  it('routes from a point away from every road, snapping it to the nearest road', () => {
    // Inside Kampung Baru, about 150 m from the nearest road.
    const { body } = ask([101.7075, 3.1665], [101.7153, 3.1505]);
    expect(body.code).toBe('Ok');
    expect(body.waypoints[0].distance).toBeGreaterThan(100);
    // Snapping the returned location again must hardly move it, which proves it lies on a road. If
    // snap finds nothing, the undefined value fails the comparison too.
    expect(graph.snap(body.waypoints[0].location)?.distanceM).toBeLessThan(0.3);
  });

  it('routes from a junction vertex', () => {
    // Several segments touch such a node, so the start snaps equally well to each of them, and the
    // route must still come out whole whichever is chosen.
    const junction = graph.nodes.find((_, id) => graph.degree(id) >= 4) as LonLat;
    const { body } = ask(junction, [101.7153, 3.1505]);
    expect(body.code).toBe('Ok');
    expect(routeProblems(body.routes[0])).toEqual([]);
  });

  it('answers a zero-length route when start and end are the same point', () => {
    const { body } = ask([101.7153, 3.1505], [101.7153, 3.1505]);
    const route = body.routes[0];
    expect(route.distance).toBe(0);
    // The line keeps two points even when they coincide, so the rule of one annotation value per
    // segment still holds, here with the single value 0.
    expect(decodePolyline(route.geometry, 6)).toHaveLength(2);
    expect(route.legs[0].annotation.duration).toEqual([0]);
    expect(route.legs[0].steps.map((s) => s.maneuver.type)).toEqual(['depart', 'arrive']);
  });
});

describe('request options', () => {
  const from: LonLat = [101.6968, 3.152];
  const to: LonLat = [101.715, 3.1485];

  it('leaves out the overview geometry with overview=false', () => {
    const route = ask(from, to, 'overview=false&steps=true').body.routes[0];
    expect(route).not.toHaveProperty('geometry');
    expect(route.legs[0].steps.length).toBeGreaterThan(2);
  });

  it('writes GeoJSON geometries, and polyline with five decimals', () => {
    const geojson = ask(from, to, 'overview=full&geometries=geojson&annotations=duration').body.routes[0];
    const polyline = ask(from, to, 'overview=full&geometries=polyline').body.routes[0];
    const six = ask(from, to, 'overview=full&geometries=polyline6').body.routes[0];
    const coordinates = (geojson.geometry as unknown as { coordinates: LonLat[] }).coordinates;
    expect(coordinates).toHaveLength(geojson.legs[0].annotation.duration.length + 1);
    const five = decodePolyline(polyline.geometry, 5);
    // Five decimals form a grid of about 1.1 m, so rounding can shift a point by some 0.8 m
    // diagonally; 1.5 m allows for that. Comparing by index also relies on both lines having the
    // same vertices.
    decodePolyline(six.geometry, 6).forEach((p, i) => expect(distanceM(p, five[i])).toBeLessThan(1.5));
  });

  it('gives no steps and an empty summary with steps=false, and no alternatives when not asked', () => {
    const { body } = ask(from, to, 'overview=full&geometries=polyline6');
    expect(body.routes).toHaveLength(1);
    expect(body.routes[0].legs[0].steps).toEqual([]);
    expect(body.routes[0].legs[0].summary).toBe('');
    expect(body.routes[0].legs[0]).not.toHaveProperty('annotation');
  });

  it('gives every annotation, one value per segment, with annotations=true', () => {
    const route = ask(from, to, 'overview=full&geometries=polyline6&annotations=true').body.routes[0];
    const annotation = route.legs[0].annotation as unknown as Record<string, unknown[]>;
    const segments = decodePolyline(route.geometry, 6).length - 1;
    for (const kind of ['duration', 'distance', 'weight', 'speed', 'datasources']) {
      expect(annotation[kind]).toHaveLength(segments);
    }
    // Nodes belong to the points of the line and the other kinds to the gaps between them, hence
    // one more: 4 segments have 5 nodes.
    expect(annotation.nodes).toHaveLength(segments + 1);
  });

  it('names the two roads the route spends longest on as its summary', () => {
    const route = ask(from, to).body.routes[0];
    expect(route.legs[0].summary.split(', ')).toHaveLength(2);
  });
});

describe('errors', () => {
  const cases: { name: string; path: string; query?: string; code: string }[] = [
    {
      name: 'coordinates that are not numbers',
      path: '/route/v1/driving/abc,def;101.7,3.15',
      code: 'InvalidQuery',
    },
    { name: 'a latitude out of range', path: '/route/v1/driving/101.7,95;101.7,3.15', code: 'InvalidQuery' },
    { name: 'a single coordinate', path: '/route/v1/driving/101.7,3.15', code: 'InvalidOptions' },
    {
      name: 'an unknown geometry format',
      path: '/route/v1/driving/101.7,3.15;101.71,3.15',
      query: 'geometries=wkt',
      code: 'InvalidQuery',
    },
    {
      name: 'a point far from every road (Penang)',
      path: '/route/v1/driving/100.33,5.41;101.71,3.15',
      code: 'NoSegment',
    },
    {
      name: 'a service other than route',
      path: '/table/v1/driving/101.7,3.15;101.71,3.15',
      code: 'InvalidService',
    },
    { name: 'a path that is no service at all', path: '/nothing', code: 'InvalidUrl' },
    {
      name: 'a broken %-escape',
      path: '/route/v1/driving/101.7,3.15;101.71,3.15',
      query: 'steps=%E0%A4%A',
      code: 'InvalidQuery',
    },
  ];

  it.each(cases)('answers 400 $code for $name', ({ path, query, code }) => {
    // Calls the service directly because ask can only build well-formed paths from numeric
    // positions. The query is passed without its question mark.
    const answer = service.handle(path, query ?? '');
    expect(answer.status).toBe(400);
    // Fixes the code and the set of fields but leaves the wording of the message free.
    expect(answer.body).toEqual({ code, message: expect.any(String) });
  });

  // Roads made here connect only where they share a coordinate exactly, so the networks below are
  // joined or kept apart by their end points alone.
  const road = (id: number, coordinates: LonLat[], oneway = false): Road => ({
    id,
    osmId: id,
    name: `Jalan ${id}`,
    ref: '',
    class: 'tertiary',
    oneway,
    ramp: false,
    maxspeedKmh: 40,
    roundabout: false,
    brunnel: '',
    service: '',
    coordinates,
  });

  it.each([
    {
      name: 'between roads that do not meet',
      roads: [
        road(1, [
          [101.7, 3.15],
          [101.701, 3.15],
        ]),
        road(2, [
          [101.7, 3.152],
          [101.701, 3.152],
        ]),
      ],
    },
    {
      name: 'onto a one-way road that nothing leads into',
      roads: [
        road(
          1,
          [
            [101.7, 3.152],
            [101.701, 3.152],
          ],
          true,
        ),
        road(2, [
          [101.701, 3.152],
          [101.701, 3.15],
        ]),
      ],
    },
  ])('answers NoRoute $name', ({ roads }) => {
    const own = new OsrmService(new RoadGraph(roads));
    // In the first network the start is about 55 m from road 1 and 167 m from road 2, so it snaps
    // to road 1, which shares no point with the target's road. In the second it lies on road 2,
    // which touches the one-way road only at its far end, so the target in that road's middle
    // could be reached only against its direction.
    const answer = own.handle('/route/v1/driving/101.701,3.1505;101.7005,3.152', '');
    expect(answer.body).toEqual({ code: 'NoRoute', message: expect.any(String) });
  });
});

describe('signs, lanes, limits and exclusions', () => {
  const ONTO_E12: LonLat = [101.7234, 3.16085];
  const PAST_EXIT_236: LonLat = [101.747, 3.1605];
  const E12_WEST: LonLat = [101.738, 3.15833];
  const PAST_FORK: LonLat = [101.7203, 3.1545];
  const QUERY = 'overview=full&geometries=polyline6&steps=true&annotations=duration,maxspeed';
  interface SignedStep extends StepJson {
    destinations?: string;
    exits?: string;
    intersections: { lanes?: { indications: string[]; valid: boolean }[] }[];
  }
  const stepsOf = (route: RouteJson): SignedStep[] => route.legs[0].steps as SignedStep[];
  /** A step's sign and lanes in one line: valid lanes starred, left to right. */
  const signOf = (step: SignedStep): string =>
    [
      step.maneuver.type,
      step.destinations ?? '-',
      step.exits ?? '-',
      ...(step.intersections[0].lanes ?? []).map((l) => `${l.indications.join('|')}${l.valid ? '*' : ''}`),
    ].join(' / ');

  it('signs the ramps with destinations and exit numbers, and lists the lanes where ways split', () => {
    // The first intersection of a step is the one at its manoeuvre, so its lanes are those the
    // driver chooses from there. In "straight / slight right*" only the right-hand lane leads onto
    // the ramp.
    const east = stepsOf(ask(ONTO_E12, PAST_EXIT_236, QUERY).body.routes[0]).map(signOf);
    expect(east).toEqual([
      'depart / - / -',
      'on ramp / E12: Ampang / - / straight / slight right*',
      // The merge onto the highway carries no sign of its own; its end splits into no lanes.
      'merge / - / -',
      'off ramp / Ampang, Hulu Langat / 236',
      'turn / - / - / left / slight right*',
      'arrive / - / -',
    ]);
    const west = stepsOf(ask(E12_WEST, PAST_FORK, QUERY).body.routes[0]).map(signOf);
    expect(west[1]).toBe('fork / Jalan Sultan Ismail, Bukit Bintang / 232 / slight left* / slight right');
  });

  it('gives each segment the speed limit of its road in km/h', () => {
    const leg = ask(ONTO_E12, PAST_EXIT_236, QUERY).body.routes[0].legs[0] as RouteJson['legs'][number] & {
      annotation: { maxspeed: { speed?: number; unit?: string }[] };
    };
    expect(leg.annotation.maxspeed).toHaveLength(leg.annotation.duration.length);
    // The set drops repeats and order, so this checks which limits occur, not where. A segment
    // without a limit would add "undefined undefined" and break the equality.
    const limits = new Set(leg.annotation.maxspeed.map((m) => `${m.speed} ${m.unit}`));
    expect(limits).toEqual(new Set(['60 km/h', '50 km/h', '90 km/h']));
  });

  it.each(['toll', 'motorway'])('keeps off the tolled highway and its ramps with exclude=%s', (cls) => {
    const onHighway = (route: RouteJson): boolean =>
      stepsOf(route).some((s) => s.ref === 'E12' || s.maneuver.type.endsWith('ramp'));
    // Proves that the unrestricted route does use the highway; without this, the exclusion check
    // could pass on a trip that never went near it.
    expect(onHighway(ask(ONTO_E12, PAST_EXIT_236, QUERY).body.routes[0])).toBe(true);
    // Alternatives are requested as well, so the exclusion has to hold for them and not just for
    // the main route.
    const answer = ask(ONTO_E12, PAST_EXIT_236, `${QUERY}&alternatives=2&exclude=${cls}`);
    expect(answer.status).toBe(200);
    expect(answer.body.routes.length).toBeGreaterThan(0);
    expect(answer.body.routes.filter(onHighway)).toEqual([]);
  });

  it.each(['toll,motorway', 'bridge'])('refuses exclude=%s as OSRM does', (value) => {
    // Each of toll and motorway is accepted alone in the test above, but the two together are
    // refused, as is a class that cannot be excluded.
    expect(ask(ONTO_E12, PAST_EXIT_236, `${QUERY}&exclude=${value}`)).toEqual({
      status: 400,
      body: { code: 'InvalidValue', message: 'Exclude flag combination is not supported.' },
    });
  });
});
