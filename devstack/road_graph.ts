import { type Road } from './dataset';
import { bearingDeg, distanceM, interpolate, type LonLat, projectOnSegment, turnAngleDeg } from './geo';

/** One piece of road between two consecutive vertices of a road line. */
export interface Segment {
  id: number;
  a: number;
  b: number;
  road: Road;
  lengthM: number;
  /** Driving from a to b is allowed. */
  forward: boolean;
  /** Driving from b to a is allowed. */
  backward: boolean;
}

/** A drivable direction of a segment, or of part of one (from or to a snapped point). */
export interface Edge {
  id: number;
  from: number;
  to: number;
  fromPoint: LonLat;
  toPoint: LonLat;
  segment: number;
  /** True when the edge runs from the segment's b towards its a. */
  reverse: boolean;
  lengthM: number;
  durationS: number;
  bearing: number;
  road: Road;
}

/** Where a free point meets the road network. */
export interface Snap {
  segment: number;
  /** Fraction along the segment from a to b. */
  t: number;
  point: LonLat;
  /** Distance from the free point to the road, in metres. */
  distanceM: number;
  road: Road;
}

/** One edge of a found path with its travel time; `turnS` is the time spent turning onto it. */
export interface PathEdge extends Edge {
  turnS: number;
}

export interface Path {
  edges: PathEdge[];
  distanceM: number;
  durationS: number;
}

/** Extra cost for parts of the network, used to push a search off an earlier route. */
export interface SearchPenalty {
  segments: ReadonlySet<number>;
  /** Multiplier of the durations of penalised segments. */
  factor: number;
}

/** Which roads a search may use (OSRM's `exclude`); every road when absent. */
export type RoadFilter = (road: Road) => boolean;

/** Node id of the snapped start and end points inside one search. */
export const START_NODE = -1;
export const END_NODE = -2;

/** A snap this close to a vertex starts or ends at the vertex itself, so no zero-length piece appears. */
const SNAP_TO_VERTEX_M = 0.5;
/** OSRM's car profile: the most a turn can cost, in seconds. */
const TURN_PENALTY_S = 7.5;
/**
 * OSRM's turn bias for left-hand traffic (1 / 1.075): turns across the oncoming lanes, which are right
 * turns in Malaysia, cost more than turns to the kerb side.
 */
const TURN_BIAS = 1 / 1.075;
/** OSRM's car profile: a U-turn, allowed only at dead ends, costs this much. */
const U_TURN_PENALTY_S = 20;

/** OSRM car profile turn cost for a change of direction (degrees, positive to the right). */
export function turnCostS(angleDeg: number): number {
  const a = Math.abs(angleDeg) / 180;
  const exponent =
    angleDeg >= 0 ? (13 / TURN_BIAS) * a - 6.5 * TURN_BIAS : 13 * TURN_BIAS * a - 6.5 / TURN_BIAS;
  return TURN_PENALTY_S / (1 + Math.exp(-exponent));
}

class MinHeap {
  private readonly _keys: number[] = [];
  private readonly _values: number[] = [];

  get size(): number {
    return this._keys.length;
  }

  push(key: number, value: number): void {
    const keys = this._keys;
    const values = this._values;
    let i = keys.length;
    keys.push(key);
    values.push(value);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      keys[i] = keys[parent];
      values[i] = values[parent];
      i = parent;
    }
    keys[i] = key;
    values[i] = value;
  }

  /** Removes the entry with the smallest key and returns its value. */
  pop(): number {
    const keys = this._keys;
    const values = this._values;
    const top = values[0];
    const lastKey = keys.pop() as number;
    const lastValue = values.pop() as number;
    const n = keys.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= n) break;
        if (child + 1 < n && keys[child + 1] < keys[child]) child++;
        if (keys[child] >= lastKey) break;
        keys[i] = keys[child];
        values[i] = values[child];
        i = child;
      }
      keys[i] = lastKey;
      values[i] = lastValue;
    }
    return top;
  }
}

type Endpoint = { node: number } | { node: typeof START_NODE | typeof END_NODE; snap: Snap };

/**
 * The drivable road network of a set of road lines: nodes at vertices (shared vertices join roads),
 * time-weighted edges that respect one-way roads, snapping of free points and an edge-based shortest-time
 * search with OSRM-like turn costs.
 */
export class RoadGraph {
  readonly nodes: LonLat[] = [];
  readonly segments: Segment[] = [];
  readonly edges: Edge[] = [];
  /** Outgoing edge ids per node. */
  readonly out: number[][] = [];
  /** Segment ids touching each node. */
  readonly incident: number[][] = [];
  private readonly _nodeIds = new Map<string, number>();

  constructor(roads: readonly Road[]) {
    for (const road of roads) {
      const ids = road.coordinates.map((c) => this._node(c));
      for (let i = 1; i < ids.length; i++) {
        if (ids[i] === ids[i - 1]) continue;
        const segment: Segment = {
          id: this.segments.length,
          a: ids[i - 1],
          b: ids[i],
          road,
          lengthM: distanceM(this.nodes[ids[i - 1]], this.nodes[ids[i]]),
          forward: true,
          backward: !road.oneway,
        };
        this.segments.push(segment);
        this.incident[segment.a].push(segment.id);
        this.incident[segment.b].push(segment.id);
        this._addEdge(segment, false);
        if (segment.backward) this._addEdge(segment, true);
      }
    }
  }

  /** Number of road pieces meeting at a node. */
  degree(node: number): number {
    return node >= 0 ? this.incident[node].length : 2;
  }

  /** The nearest point on any road `allowed` takes to p, or null when none lies within maxDistanceM. */
  snap(p: LonLat, maxDistanceM = Infinity, allowed?: RoadFilter): Snap | null {
    let best: Snap | null = null;
    for (const s of this.segments) {
      if (allowed && !allowed(s.road)) continue;
      const proj = projectOnSegment(p, this.nodes[s.a], this.nodes[s.b]);
      if (proj.distanceM <= maxDistanceM && (best === null || proj.distanceM < best.distanceM)) {
        best = { segment: s.id, t: proj.t, point: proj.point, distanceM: proj.distanceM, road: s.road };
      }
    }
    return best;
  }

  /**
   * The fastest path from one snapped point to another, or null when the second cannot be reached.
   * U-turns are only taken at dead ends; only roads `allowed` takes are driven.
   */
  route(from: Snap, to: Snap, penalty?: SearchPenalty, allowed?: RoadFilter): Path | null {
    const start = this._endpoint(from, START_NODE);
    const end = this._endpoint(to, END_NODE);
    const virtual: Edge[] = [];
    const startEdges: number[] = [];
    const toEnd = new Map<number, number[]>();
    const addVirtual = (edge: Omit<Edge, 'id'>): number => {
      const id = this.edges.length + virtual.length;
      virtual.push({ ...edge, id });
      return id;
    };

    if ('snap' in end) {
      for (const e of this._partialEdges(end.snap, 'to')) {
        const id = addVirtual(e);
        toEnd.set(e.from, [...(toEnd.get(e.from) ?? []), id]);
      }
    }
    const edgeOf = (id: number): Edge =>
      id < this.edges.length ? this.edges[id] : virtual[id - this.edges.length];
    const outOf = (node: number): number[] => {
      if (node < 0) return [];
      const extra = toEnd.get(node);
      return extra ? [...this.out[node], ...extra] : this.out[node];
    };
    if ('snap' in start) {
      for (const e of this._partialEdges(start.snap, 'from')) startEdges.push(addVirtual(e));
      if ('snap' in end && start.snap.segment === end.snap.segment) {
        const direct = this._directEdge(start.snap, end.snap);
        if (direct) startEdges.push(addVirtual(direct));
      }
    } else {
      startEdges.push(...outOf(start.node));
    }
    const target = end.node;
    const factorOf = (e: Edge): number => (penalty && penalty.segments.has(e.segment) ? penalty.factor : 1);

    const total = this.edges.length + virtual.length;
    const cost = new Float64Array(total).fill(Infinity);
    const prev = new Int32Array(total).fill(-1);
    const turn = new Float64Array(total);
    const heap = new MinHeap();
    for (const id of startEdges) {
      const e = edgeOf(id);
      const c = e.durationS * factorOf(e);
      if (c < cost[id]) {
        cost[id] = c;
        heap.push(c, id);
      }
    }
    const done = new Uint8Array(total);
    let found = -1;
    while (heap.size > 0) {
      const id = heap.pop();
      if (done[id]) continue;
      done[id] = 1;
      const e = edgeOf(id);
      if (e.to === target) {
        found = id;
        break;
      }
      const deadEnd = this.degree(e.to) === 1;
      for (const nextId of outOf(e.to)) {
        const f = edgeOf(nextId);
        if (allowed && !allowed(f.road)) continue;
        const uTurn = f.segment === e.segment && f.reverse !== e.reverse;
        if (uTurn && !deadEnd) continue;
        let turnS = 0;
        if (uTurn) turnS = U_TURN_PENALTY_S;
        else if (this.degree(e.to) >= 3) turnS = turnCostS(turnAngleDeg(e.bearing, f.bearing));
        const c = cost[id] + turnS + f.durationS * factorOf(f);
        if (c < cost[nextId]) {
          cost[nextId] = c;
          prev[nextId] = id;
          turn[nextId] = turnS;
          heap.push(c, nextId);
        }
      }
    }
    if (found < 0) return null;

    const edges: PathEdge[] = [];
    for (let id = found; id >= 0; id = prev[id]) edges.push({ ...edgeOf(id), turnS: turn[id] });
    edges.reverse();
    let distance = 0;
    let duration = 0;
    for (const e of edges) {
      distance += e.lengthM;
      duration += e.durationS + e.turnS;
    }
    return { edges, distanceM: distance, durationS: duration };
  }

  private _node(c: LonLat): number {
    const key = `${c[0].toFixed(7)},${c[1].toFixed(7)}`;
    let id = this._nodeIds.get(key);
    if (id === undefined) {
      id = this.nodes.length;
      this._nodeIds.set(key, id);
      this.nodes.push(c);
      this.out.push([]);
      this.incident.push([]);
    }
    return id;
  }

  private _addEdge(s: Segment, reverse: boolean): void {
    const from = reverse ? s.b : s.a;
    const to = reverse ? s.a : s.b;
    const edge = this._makeEdge(s, from, to, this.nodes[from], this.nodes[to], reverse, s.lengthM);
    this.edges.push({ ...edge, id: this.edges.length });
    this.out[from].push(this.edges.length - 1);
  }

  private _makeEdge(
    s: Segment,
    from: number,
    to: number,
    fromPoint: LonLat,
    toPoint: LonLat,
    reverse: boolean,
    lengthM: number,
  ): Omit<Edge, 'id'> {
    // A partial edge keeps the bearing of its segment: its end sits on the segment's straight line.
    const bearing = reverse
      ? bearingDeg(this.nodes[s.b], this.nodes[s.a])
      : bearingDeg(this.nodes[s.a], this.nodes[s.b]);
    return {
      from,
      to,
      fromPoint,
      toPoint,
      segment: s.id,
      reverse,
      lengthM,
      durationS: lengthM / (s.road.maxspeedKmh / 3.6),
      bearing,
      road: s.road,
    };
  }

  private _endpoint(snap: Snap, virtualNode: typeof START_NODE | typeof END_NODE): Endpoint {
    const s = this.segments[snap.segment];
    if (snap.t * s.lengthM <= SNAP_TO_VERTEX_M) return { node: s.a };
    if ((1 - snap.t) * s.lengthM <= SNAP_TO_VERTEX_M) return { node: s.b };
    return { node: virtualNode, snap };
  }

  /** The pieces of a snapped segment that lead away from (or towards) the snapped point. */
  private _partialEdges(snap: Snap, side: 'from' | 'to'): Omit<Edge, 'id'>[] {
    const s = this.segments[snap.segment];
    const p = snap.point;
    const a = this.nodes[s.a];
    const b = this.nodes[s.b];
    const toA = snap.t * s.lengthM;
    const toB = (1 - snap.t) * s.lengthM;
    const out: Omit<Edge, 'id'>[] = [];
    if (side === 'from') {
      if (s.forward) out.push(this._makeEdge(s, START_NODE, s.b, p, b, false, toB));
      if (s.backward) out.push(this._makeEdge(s, START_NODE, s.a, p, a, true, toA));
    } else {
      if (s.forward) out.push(this._makeEdge(s, s.a, END_NODE, a, p, false, toA));
      if (s.backward) out.push(this._makeEdge(s, s.b, END_NODE, b, p, true, toB));
    }
    return out;
  }

  private _directEdge(from: Snap, to: Snap): Omit<Edge, 'id'> | null {
    const s = this.segments[from.segment];
    const lengthM = Math.abs(to.t - from.t) * s.lengthM;
    const a = this.nodes[s.a];
    const b = this.nodes[s.b];
    const p = interpolate(a, b, from.t);
    const q = interpolate(a, b, to.t);
    if (to.t > from.t && s.forward) return this._makeEdge(s, START_NODE, END_NODE, p, q, false, lengthM);
    if (to.t < from.t && s.backward) return this._makeEdge(s, START_NODE, END_NODE, p, q, true, lengthM);
    return null;
  }
}
