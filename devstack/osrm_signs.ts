import { type Road } from './dataset';
import { turnAngleDeg } from './geo';
import { type Edge, type RoadGraph } from './road_graph';

/** OSRM's Lane object: the arrows painted on one lane, and whether the route may use it. */
export interface LaneJson {
  indications: string[];
  valid: boolean;
}

/** What the signs over a ramp say: OSRM's `destinations` (way tag) and `exits` (junction number). */
interface RampSign {
  destinations: string;
  exits?: string;
}

/**
 * The signs of the dataset's E12 ramps, by OSM way id; invented like the rest of the city, in the
 * form OSM's `destination`, `destination:ref` and `junction:ref` tags give OSRM.
 */
const RAMP_SIGNS: ReadonlyMap<number, RampSign> = new Map([
  [180046617, { destinations: 'E12: Ampang' }],
  [180052302, { destinations: 'Seremban', exits: '234' }],
  [180053439, { destinations: 'E12: Ampang' }],
  [180047754, { destinations: 'Ampang, Hulu Langat', exits: '236' }],
  [180048891, { destinations: 'E12: Kuala Lumpur' }],
  [180054576, { destinations: 'Jalan Tun Razak', exits: '235' }],
  [180055713, { destinations: 'E12: Kuala Lumpur' }],
  [180050028, { destinations: 'Jalan Ampang, Chow Kit', exits: '233' }],
  [180051165, { destinations: 'Jalan Sultan Ismail, Bukit Bintang', exits: '232' }],
]);

/** The sign over a ramp, as the step fields OSRM writes; nothing for other roads. */
export function rampSign(road: Road | null): { destinations?: string; exits?: string } {
  const sign = road?.ramp ? RAMP_SIGNS.get(road.osmId) : undefined;
  if (!sign) return {};
  return { destinations: sign.destinations, ...(sign.exits ? { exits: sign.exits } : {}) };
}

/** A carriageway of the highway has this many lanes; a ramp has one. */
const MOTORWAY_LANES = 2;
/** A ramp leaving within this angle of the highway still reads as a slight turn, never straight. */
const RAMP_SLIGHT_MAX_DEG = 60;

const isHighway = (road: Road): boolean => road.class === 'motorway';

/**
 * The lanes at a junction where the way splits on the highway or its ramps, or where a ramp leaves a
 * street: two lanes for the highway going on, one per other way, left to right as they leave, those
 * leading onto `cur` valid. Other junctions carry no lane data, as most of OSM has none.
 */
export function lanesAt(graph: RoadGraph, prev: Edge, cur: Edge, node: number): LaneJson[] | undefined {
  if (node < 0) return undefined;
  const ways = graph.out[node]
    .map((id) => graph.edges[id])
    .filter((e) => e.segment !== prev.segment)
    .map((e) => ({ edge: e, angle: turnAngleDeg(prev.bearing, e.bearing) }));
  if (ways.length < 2) return undefined;
  if (!isHighway(prev.road) && !ways.some((w) => w.edge.road.ramp)) return undefined;
  ways.sort((x, y) => x.angle - y.angle);
  const main = ways.find((w) => isHighway(w.edge.road) && !w.edge.road.ramp);
  const lanes: LaneJson[] = [];
  ways.forEach((way, index) => {
    const ramp = way.edge.road.ramp;
    let indication = laneIndication(way.angle, ramp && main ? main.angle : null);
    // Where the highway splits into ramps only, each goes off to its side, however straight.
    if (!main && ramp && indication === 'straight' && index === 0) indication = 'slight left';
    if (!main && ramp && indication === 'straight' && index === ways.length - 1) indication = 'slight right';
    const count = isHighway(way.edge.road) && !way.edge.road.ramp ? MOTORWAY_LANES : 1;
    for (let i = 0; i < count; i++) {
      lanes.push({ indications: [indication], valid: way.edge.segment === cur.segment });
    }
  });
  return lanes;
}

/** The arrow on a lane turning by `angle`; a ramp beside the highway's `mainAngle` is a slight turn. */
function laneIndication(angle: number, mainAngle: number | null): string {
  const a = Math.abs(angle);
  if (mainAngle !== null && a <= RAMP_SLIGHT_MAX_DEG) {
    return angle < mainAngle ? 'slight left' : 'slight right';
  }
  if (a <= 20) return 'straight';
  const side = angle > 0 ? 'right' : 'left';
  if (a <= 60) return `slight ${side}`;
  if (a <= 140) return side;
  return `sharp ${side}`;
}

/** Classes a car route may leave out, one at a time (OSRM's car profile makes each its own). */
export const EXCLUDABLE = ['toll', 'motorway', 'ferry'] as const;
export type ExcludeClass = (typeof EXCLUDABLE)[number];

/**
 * Whether a road is of an excluded class. The whole elevated E12 and its ramps are tolled (the demo
 * toll table's plazas stand on them), so here tolls and highways are the same roads; there are no
 * ferries.
 */
export function roadInClass(road: Road, cls: ExcludeClass): boolean {
  if (cls === 'ferry') return false;
  return road.class === 'motorway';
}
