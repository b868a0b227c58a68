import { type Road } from './dataset';
import { bearingDeg, type LonLat, roundLonLat, turnAngleDeg } from './geo';
import { type LaneJson, lanesAt } from './osrm_signs';
import { type Edge, type Path, type PathEdge, type RoadGraph } from './road_graph';

/** How geometries are written: OSRM's "polyline" (5 decimals), "polyline6" or "geojson". */
export type GeometryFormat = 'polyline' | 'polyline6' | 'geojson';

/** A manoeuvre as OSRM's StepManeuver object describes it. */
export interface Maneuver {
  type: string;
  modifier?: string;
  exit?: number;
}

/** One step before it is written out: a manoeuvre and the path edges up to the next one. */
export interface StepPlan {
  maneuver: Maneuver;
  /** Index of the first path edge of the step; the manoeuvre happens where that edge starts. */
  first: number;
  /** Index after the last path edge of the step. */
  end: number;
  /** The road the step is named after (for a roundabout, the road it is left by). */
  road: Road | null;
}

/** Below this change of direction a road change reads as going straight on. */
const STRAIGHT_MAX_DEG = 25;
/** Another road within this angle of straight ahead makes the junction a fork. */
const FORK_MAX_DEG = 35;
/** Staying on a road is announced ("continue") only when it bends at least this much at a junction... */
const CONTINUE_MIN_DEG = 45;
/** ...and another road at the junction is this much straighter. */
const CONTINUE_MARGIN_DEG = 20;
/** A road that ends makes a turn of at least this much an "end of road". */
const END_OF_ROAD_MIN_DEG = 45;

/** The OSRM modifier for a change of direction (degrees, positive to the right). */
export function modifierOf(angleDeg: number): string {
  const a = Math.abs(angleDeg);
  if (a <= 20) return 'straight';
  const side = angleDeg > 0 ? 'right' : 'left';
  if (a <= 60) return `slight ${side}`;
  if (a <= 140) return side;
  if (a <= 170) return `sharp ${side}`;
  return 'uturn';
}

const isMotorway = (road: Road): boolean => road.class === 'motorway' && !road.ramp;
const identity = (road: Road): string => `${road.name}|${road.ref}|${road.ramp}|${road.roundabout}`;

/**
 * Works out the manoeuvres of a path the way OSRM's guidance names them: depart, turn, new name,
 * continue, end of road, fork, on ramp, off ramp, merge, roundabout (with its exit number), exit
 * roundabout and arrive. A roundabout step runs from the entry through the ring and on along the
 * road it is left by, as OSRM v5 reports it.
 */
export function planSteps(graph: RoadGraph, path: Path): StepPlan[] {
  const edges = path.edges;
  const plans: StepPlan[] = [];
  if (edges.length === 0) {
    return [
      { maneuver: { type: 'depart' }, first: 0, end: 0, road: null },
      { maneuver: { type: 'arrive' }, first: 0, end: 0, road: null },
    ];
  }
  let current: StepPlan = { maneuver: { type: 'depart' }, first: 0, end: edges.length, road: edges[0].road };
  let exitsPassed = 0;
  const open = (index: number, maneuver: Maneuver): void => {
    current.end = index;
    plans.push(current);
    current = { maneuver, first: index, end: edges.length, road: edges[index].road };
  };

  for (let i = 1; i < edges.length; i++) {
    const prev = edges[i - 1];
    const cur = edges[i];
    const node = cur.from;
    if (!prev.road.roundabout && cur.road.roundabout) {
      exitsPassed = 0;
      open(i, { type: 'roundabout' });
    } else if (prev.road.roundabout && cur.road.roundabout) {
      if (current.maneuver.type === 'roundabout' && exitsAt(graph, node)) exitsPassed++;
    } else if (prev.road.roundabout && !cur.road.roundabout) {
      if (current.maneuver.type === 'roundabout') {
        const before = current.first > 0 ? edges[current.first - 1].bearing : edges[current.first].bearing;
        current.maneuver = {
          type: 'roundabout',
          modifier: modifierOf(turnAngleDeg(before, cur.bearing)),
          exit: exitsPassed + 1,
        };
        current.road = cur.road;
      } else {
        open(i, { type: 'exit roundabout', modifier: modifierOf(turnAngleDeg(prev.bearing, cur.bearing)) });
      }
    } else {
      const maneuver = junctionManeuver(graph, prev, cur, node);
      if (maneuver) open(i, maneuver);
    }
  }
  if (current.maneuver.type === 'roundabout' && current.maneuver.exit === undefined) {
    // The route ends on the ring: OSRM then only says to enter the roundabout.
    current.maneuver = { type: 'roundabout', modifier: 'straight' };
  }
  plans.push(current);
  plans.push({
    maneuver: { type: 'arrive' },
    first: edges.length,
    end: edges.length,
    road: edges[edges.length - 1].road,
  });
  return plans;
}

/** True when a ring node has a road leaving the roundabout that may be driven. */
function exitsAt(graph: RoadGraph, node: number): boolean {
  return node >= 0 && graph.out[node].some((id) => !graph.edges[id].road.roundabout);
}

/** The other ways a driver could go at a node: allowed edges other than the chosen one and the U-turn. */
function optionsAt(graph: RoadGraph, prev: Edge, cur: Edge, node: number): Edge[] {
  if (node < 0) return [];
  return graph.out[node]
    .map((id) => graph.edges[id])
    .filter((e) => e.segment !== cur.segment && e.segment !== prev.segment);
}

function forkModifier(angle: number, others: readonly number[]): string {
  if (Math.abs(angle) > 60) return angle > 0 ? 'right' : 'left';
  if (others.every((o) => o > angle)) return 'slight left';
  if (others.every((o) => o < angle)) return 'slight right';
  return 'straight';
}

function junctionManeuver(graph: RoadGraph, prev: PathEdge, cur: PathEdge, node: number): Maneuver | null {
  const angle = turnAngleDeg(prev.bearing, cur.bearing);
  const options = optionsAt(graph, prev, cur, node);
  const optionAngles = options.map((o) => turnAngleDeg(prev.bearing, o.bearing));

  if (identity(prev.road) === identity(cur.road)) {
    if (prev.road.ramp && options.length > 0) {
      // Ramps splitting into ramps fork; a ramp crossing a road and going on as a ramp is taken again.
      if (options.every((o) => o.road.ramp))
        return { type: 'fork', modifier: forkModifier(angle, optionAngles) };
      return { type: 'on ramp', modifier: modifierOf(angle) };
    }
    const straighter = optionAngles.some((o) => Math.abs(o) + CONTINUE_MARGIN_DEG < Math.abs(angle));
    if (Math.abs(angle) >= CONTINUE_MIN_DEG && straighter)
      return { type: 'continue', modifier: modifierOf(angle) };
    return null;
  }

  if (isMotorway(prev.road) && cur.road.ramp) {
    const main = options.find((o) => isMotorway(o.road));
    if (main) {
      const side = angle < turnAngleDeg(prev.bearing, main.bearing) ? 'left' : 'right';
      return { type: 'off ramp', modifier: Math.abs(angle) > 60 ? side : `slight ${side}` };
    }
    if (options.length > 0) return { type: 'fork', modifier: forkModifier(angle, optionAngles) };
    return { type: 'off ramp', modifier: modifierOf(angle) };
  }
  if (prev.road.ramp && isMotorway(cur.road)) {
    // The side the ramp comes from decides the direction of the merge: from the left, merge right.
    const back = turnAngleDeg(cur.bearing, bearingDeg(cur.fromPoint, prev.fromPoint));
    return { type: 'merge', modifier: back < 0 ? 'slight right' : 'slight left' };
  }
  if (!prev.road.ramp && !isMotorway(prev.road) && cur.road.ramp)
    return { type: 'on ramp', modifier: modifierOf(angle) };

  if (Math.abs(angle) <= STRAIGHT_MAX_DEG) {
    const straightOthers = optionAngles.filter((o) => Math.abs(o) <= FORK_MAX_DEG);
    if (straightOthers.length > 0) return { type: 'fork', modifier: forkModifier(angle, straightOthers) };
    return { type: 'new name', modifier: modifierOf(angle) };
  }
  if (options.length === 0) return { type: 'new name', modifier: modifierOf(angle) };
  const roadGoesOn = options.some((o) => identity(o.road) === identity(prev.road));
  if (
    !roadGoesOn &&
    Math.abs(angle) >= END_OF_ROAD_MIN_DEG &&
    !optionAngles.some((o) => Math.abs(o) <= FORK_MAX_DEG)
  ) {
    return { type: 'end of road', modifier: modifierOf(angle) };
  }
  return { type: 'turn', modifier: modifierOf(angle) };
}

/** An OSRM Intersection object. */
export interface IntersectionJson {
  out?: number;
  in?: number;
  entry: boolean[];
  bearings: number[];
  location: LonLat;
  classes?: string[];
  lanes?: LaneJson[];
}

/** A bearing as OSRM prints it: whole degrees, 0-359. */
export const wholeBearing = (b: number): number => Math.round(b) % 360;

/** The roads at a junction as OSRM lists them: bearings away from the node, sorted, with entry flags. */
function intersectionAt(graph: RoadGraph, prev: Edge, cur: Edge, node: number): IntersectionJson {
  const roads = graph.incident[node].map((segmentId) => {
    const s = graph.segments[segmentId];
    const other = s.a === node ? s.b : s.a;
    const drivable = graph.out[node].some((id) => graph.edges[id].segment === segmentId);
    return { segmentId, bearing: wholeBearing(bearingDeg(graph.nodes[node], graph.nodes[other])), drivable };
  });
  roads.sort((x, y) => x.bearing - y.bearing);
  const inIndex = roads.findIndex((r) => r.segmentId === prev.segment);
  const lanes = lanesAt(graph, prev, cur, node);
  return {
    out: roads.findIndex((r) => r.segmentId === cur.segment),
    in: inIndex,
    entry: roads.map((r, i) => r.drivable && (i !== inIndex || graph.degree(node) === 1)),
    bearings: roads.map((r) => r.bearing),
    location: roundLonLat(cur.fromPoint),
    ...(cur.road.class === 'motorway' ? { classes: ['motorway'] } : {}),
    ...(lanes ? { lanes } : {}),
  };
}

/**
 * The intersections of a step: its manoeuvre point, then each junction passed until the next step.
 * Departure and arrival points list only the road driven away on or arrived by, as OSRM does.
 */
export function stepIntersections(graph: RoadGraph, path: Path, plan: StepPlan): IntersectionJson[] {
  const edges = path.edges;
  if (edges.length === 0) return [];
  if (plan.maneuver.type === 'arrive') {
    const last = edges[edges.length - 1];
    const back = wholeBearing((last.bearing + 180) % 360);
    return [{ in: 0, entry: [true], bearings: [back], location: roundLonLat(last.toPoint) }];
  }
  const first = edges[plan.first];
  const out: IntersectionJson[] = [
    plan.first === 0
      ? {
          out: 0,
          entry: [true],
          bearings: [wholeBearing(first.bearing)],
          location: roundLonLat(first.fromPoint),
          ...(first.road.class === 'motorway' ? { classes: ['motorway'] } : {}),
        }
      : intersectionAt(graph, edges[plan.first - 1], first, first.from),
  ];
  for (let i = plan.first + 1; i < plan.end; i++) {
    const node = edges[i].from;
    if (graph.degree(node) >= 3) out.push(intersectionAt(graph, edges[i - 1], edges[i], node));
  }
  return out;
}
