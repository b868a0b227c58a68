import { GeoPoint, initialBearing, initialBearingVector } from '#/models/geo_point';

import { GridCells } from './grid_cells';
import { TrafficLevel, type TrafficSegment } from './traffic_service';

/** A drawn traffic line: at least two points in the direction of travel, all of one level. */
export interface TrafficLine {
  readonly points: readonly GeoPoint[];
  readonly level: TrafficLevel;
}

export interface TrafficLineOptions {
  /** Half-width of the level median filter, in segments. */
  readonly levelWindow?: number;
  /** Largest gap in metres between one segment's end and the next one's start. */
  readonly maxGapM?: number;
  /** Shortest run of one level, in segments, that survives. */
  readonly minRun?: number;
}

const DEFAULT_LEVEL_WINDOW = 2;
const DEFAULT_MAX_GAP_M = 30;
const DEFAULT_MIN_RUN = 3;
/**
 * Smallest grid cell for finding the segments that start near a segment's end, in degrees (about
 * 33 m); larger gaps get larger cells.
 */
const LINK_MIN_CELL_DEG = 0.0003;
/** Cells are sized for the latitude of the data, up to this one (nearer the poles they would grow without end). */
const LINK_MAX_LAT_DEG = 85;
/** A sharper turn than this between two segments is a different road, not the next piece. */
const LINK_MAX_TURN_DEG = 50;
/**
 * A successor's start may lie this far behind the end it continues (pieces that overlap by rounding),
 * no farther: a start well behind the end is a piece this one has already covered, and linking it
 * would draw the road back on itself.
 */
const LINK_BEHIND_TOLERANCE_M = 1;
/**
 * Sort keys of the link candidates: 2^20 gap steps times 2^32 candidate indices, within the 2^53 that
 * a double holds exactly. No list of candidates comes near 2^32.
 */
const KEY_GAP_STEPS = 2 ** 20;
const KEY_INDEX_SPAN = 2 ** 32;
/** Lines are drawn this far to the left of travel, so the two directions of a road sit side by side. */
const LEFT_OFFSET_M = 4;
/** Most points in one drawn group of lines. */
const MAX_GROUP_POINTS = 2000;

/** The angle between two bearings, 0..180 degrees. */
export function _turn(x: number, y: number): number {
  let d = Math.abs(x - y);
  // Bearings of −180..180 differ by at most 360, which skips the slow modulo.
  if (d >= 360) d %= 360;
  return d > 180 ? 360 - d : d;
}

/** WGS84 semi-major axis in metres and first eccentricity squared. */
const WGS84_A_M = 6378137;
const WGS84_E2 = 0.00669437999014;
const DEG_TO_RAD = Math.PI / 180;

/**
 * Metres per degree of latitude and of longitude at a latitude, from the WGS84 radii of curvature.
 * Over the few tens of metres between traffic pieces, distances and moves on this local scale agree
 * with Vincenty's formulas to well under a millimetre, at a fraction of their cost.
 */
export function _metresPerDegree(latDeg: number): { lat: number; lon: number } {
  const phi = latDeg * DEG_TO_RAD;
  const sin = Math.sin(phi);
  const w = 1 - WGS84_E2 * sin * sin;
  const meridianM = (WGS84_A_M * (1 - WGS84_E2)) / (w * Math.sqrt(w));
  const normalM = WGS84_A_M / Math.sqrt(w);
  return { lat: meridianM * DEG_TO_RAD, lon: normalM * Math.cos(phi) * DEG_TO_RAD };
}

/**
 * The segments' end points, levels and bearings read once into flat arrays: the steps below then read
 * short runs of memory instead of chasing each segment's objects again.
 */
interface SegmentArrays {
  readonly fromLat: Float64Array;
  readonly fromLon: Float64Array;
  readonly toLat: Float64Array;
  readonly toLon: Float64Array;
  readonly level: Uint8Array;
  readonly bearing: Float64Array;
}

function _segmentArrays(segments: readonly TrafficSegment[]): SegmentArrays {
  const n = segments.length;
  const arrays = {
    fromLat: new Float64Array(n),
    fromLon: new Float64Array(n),
    toLat: new Float64Array(n),
    toLon: new Float64Array(n),
    level: new Uint8Array(n),
    bearing: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const { from, to, level } = segments[i];
    arrays.fromLat[i] = from.lat;
    arrays.fromLon[i] = from.lon;
    arrays.toLat[i] = to.lat;
    arrays.toLon[i] = to.lon;
    arrays.level[i] = level.index;
    arrays.bearing[i] = initialBearing(from, to);
  }
  return arrays;
}

/**
 * A bitmap of the start cells, folded onto 1024 × 1024 bits: neighbouring cells are neighbouring bits
 * in 128 KB, so most of the nine cells around an end are found empty without a lookup in the hash.
 */
const OCCUPIED_SIDE_BITS = 10;
const OCCUPIED_MASK = (1 << OCCUPIED_SIDE_BITS) - 1;
const OCCUPIED_WORDS = (1 << (2 * OCCUPIED_SIDE_BITS)) / 32;

function _occupiedBit(row: number, col: number): number {
  return ((row & OCCUPIED_MASK) << OCCUPIED_SIDE_BITS) | (col & OCCUPIED_MASK);
}

/**
 * For each segment, the index of the segment that continues it, or −1: the start, among those ahead of
 * its end within `maxGapM` and turning at most 50°, nearest to it that no nearer end has taken.
 */
function _linkSegments(arrays: SegmentArrays, maxGapM: number): Int32Array {
  const { fromLat, fromLon, toLat, toLon, bearing } = arrays;
  const n = fromLat.length;
  // Every start within the gap counts, wherever the end lies in its cell: a start up to the gap (and
  // the half metre that still rounds to it) away. Cells at least that long a side, where a degree of
  // longitude is shortest, put all such starts in the 3 × 3 cells around the end.
  const maxGap = Math.max(0, Math.floor(maxGapM));
  const reachM = maxGap + 0.5;
  const reachSq = reachM * reachM;
  let maxAbsLat = 0;
  for (let i = 0; i < n; i++) maxAbsLat = Math.max(maxAbsLat, Math.abs(fromLat[i]), Math.abs(toLat[i]));
  const scaleAtMax = _metresPerDegree(Math.min(maxAbsLat, LINK_MAX_LAT_DEG));
  const cellDeg = Math.max(LINK_MIN_CELL_DEG, reachM / Math.min(scaleAtMax.lat, scaleAtMax.lon));
  // The segments grouped by the cell of their start, each group contiguous with its start point and
  // bearing beside it.
  const cells = new GridCells(n);
  const cellOf = new Int32Array(n);
  const occupied = new Uint32Array(OCCUPIED_WORDS);
  for (let i = 0; i < n; i++) {
    const row = Math.floor(fromLat[i] / cellDeg);
    const col = Math.floor(fromLon[i] / cellDeg);
    cellOf[i] = cells.add(row, col);
    const bit = _occupiedBit(row, col);
    occupied[bit >>> 5] |= 1 << (bit & 31);
  }
  const groupStart = new Int32Array(cells.size + 1);
  for (let i = 0; i < n; i++) groupStart[cellOf[i] + 1]++;
  for (let c = 0; c < cells.size; c++) groupStart[c + 1] += groupStart[c];
  const fill = groupStart.slice(0, cells.size);
  const member = new Int32Array(n);
  const memberLat = new Float64Array(n);
  const memberLon = new Float64Array(n);
  const memberBearing = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const k = fill[cellOf[i]]++;
    member[k] = i;
    memberLat[k] = fromLat[i];
    memberLon[k] = fromLon[i];
    memberBearing[k] = bearing[i];
  }
  // The candidates (segment i continued by a), and their exact gaps. Sorted by the exact gap they are
  // also in the order of the whole-metre gaps, and the input's order does not decide between two
  // candidates a whole metre apart.
  const candidates: number[] = [];
  const gaps: number[] = [];
  for (let i = 0; i < n; i++) {
    const endLat = toLat[i];
    const endLon = toLon[i];
    const row = Math.floor(endLat / cellDeg);
    const col = Math.floor(endLon / cellDeg);
    // The scale barely changes over the gap searched around the end.
    const scale = _metresPerDegree(endLat);
    // The direction of travel, as a unit vector in local metres.
    const travelY = (endLat - fromLat[i]) * scale.lat;
    const travelX = (endLon - fromLon[i]) * scale.lon;
    const travelM = Math.sqrt(travelX * travelX + travelY * travelY);
    const bearingI = bearing[i];
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        const bit = _occupiedBit(row + dr, col + dc);
        if ((occupied[bit >>> 5] & (1 << (bit & 31))) === 0) continue;
        const c = cells.find(row + dr, col + dc);
        if (c < 0) continue;
        for (let k = groupStart[c]; k < groupStart[c + 1]; k++) {
          const a = member[k];
          if (a === i) continue;
          const dy = (memberLat[k] - endLat) * scale.lat;
          const dx = (memberLon[k] - endLon) * scale.lon;
          const distSq = dx * dx + dy * dy;
          if (distSq > reachSq) continue;
          // Only a start ahead of the end continues it.
          const aheadM = travelM > 0 ? (dx * travelX + dy * travelY) / travelM : 0;
          if (aheadM < -LINK_BEHIND_TOLERANCE_M) continue;
          if (_turn(bearingI, memberBearing[k]) > LINK_MAX_TURN_DEG) continue;
          const exactM = Math.sqrt(distSq);
          // Whole metres, as `metersBetween` gives them.
          if (Math.round(exactM) > maxGapM) continue;
          candidates.push(i, a);
          gaps.push(exactM);
        }
      }
    }
  }
  // Sorted as numbers, without a comparator (several times faster): each key is the gap in fine steps
  // (2^20 over the whole range, under a tenth of a millimetre at 60 m) above the candidate's index.
  const count = gaps.length;
  const stepsPerM = Math.floor(KEY_GAP_STEPS / (maxGap + 1));
  const keys = new Float64Array(count);
  for (let k = 0; k < count; k++) keys[k] = Math.round(gaps[k] * stepsPerM) * KEY_INDEX_SPAN + k;
  keys.sort();
  const next = new Int32Array(n).fill(-1);
  const taken = new Uint8Array(n);
  for (let q = 0; q < count; q++) {
    const k = keys[q] % KEY_INDEX_SPAN;
    const i = candidates[2 * k];
    const a = candidates[2 * k + 1];
    if (next[i] === -1 && !taken[a]) {
      next[i] = a;
      taken[a] = 1;
    }
  }
  return next;
}

/** Each level becomes the median of its window (the upper middle one for an even window). */
export function _median(levels: readonly number[], levelWindow: number): number[] {
  if (levelWindow <= 0) return [...levels];
  const last = levels.length - 1;
  return levels.map((_, j) => {
    const low = Math.max(0, j - levelWindow);
    const high = Math.min(last, j + levelWindow);
    // Levels are 0, 1 or 2: counting finds the middle of the sorted window without sorting it.
    let zeros = 0;
    let ones = 0;
    for (let k = low; k <= high; k++) {
      if (levels[k] === 0) zeros++;
      else if (levels[k] === 1) ones++;
    }
    const middle = Math.floor((high - low + 1) / 2);
    return middle < zeros ? 0 : middle < zeros + ones ? 1 : 2;
  });
}

/**
 * Overwrites each run shorter than `minRun` with the level of the longer of its neighbouring runs
 * (ties to the previous one). The runs are found once, so a short run may take a level that was itself
 * just overwritten.
 */
export function _absorbShortRuns(levels: number[], minRun: number): void {
  const runs: Array<[start: number, end: number]> = [];
  for (let s = 0; s < levels.length;) {
    let e = s + 1;
    while (e < levels.length && levels[e] === levels[s]) e++;
    runs.push([s, e]);
    s = e;
  }
  if (runs.length <= 1) return;
  const length = (r: number) => (r >= 0 && r < runs.length ? runs[r][1] - runs[r][0] : -1);
  runs.forEach(([start, end], r) => {
    if (end - start >= minRun) return;
    const chosen = length(r - 1) < length(r + 1) ? r + 1 : r - 1;
    levels.fill(levels[runs[chosen][0]], start, end);
  });
}

/** One chain of linked segments as smoothed, offset lines of one level each. */
function _chainToLines(
  arrays: SegmentArrays,
  chain: readonly number[],
  levelWindow: number,
  minRun: number,
): TrafficLine[] {
  const { fromLat, fromLon, toLat, toLon } = arrays;
  const count = chain.length + 1;
  const last = count - 1;
  const rawLat = new Float64Array(count);
  const rawLon = new Float64Array(count);
  chain.forEach((i, k) => {
    rawLat[k] = fromLat[i];
    rawLon[k] = fromLon[i];
  });
  rawLat[last] = toLat[chain[last - 1]];
  rawLon[last] = toLon[chain[last - 1]];
  const lat = rawLat.slice();
  const lon = rawLon.slice();
  for (let k = 1; k < last; k++) {
    lat[k] = (rawLat[k - 1] + 2 * rawLat[k] + rawLat[k + 1]) / 4;
    lon[k] = (rawLon[k - 1] + 2 * rawLon[k] + rawLon[k + 1]) / 4;
  }
  const levels = _median(
    chain.map((i) => arrays.level[i]),
    levelWindow,
  );
  _absorbShortRuns(levels, minRun);
  // Each point moves left of the bearing from its neighbour before to its neighbour after, on the
  // local scale: over 4 m that is the direct geodesic to well under a millimetre.
  const offset = new Array<GeoPoint>(count);
  for (let k = 0; k < count; k++) {
    const before = Math.max(k - 1, 0);
    const after = Math.min(k + 1, last);
    const { east, north } = initialBearingVector(lat[before], lon[before], lat[after], lon[after]);
    const length = Math.sqrt(east * east + north * north);
    // Left of a bearing θ is θ − 90°: north by sin θ, east by −cos θ. Without a direction (coincident
    // neighbours) the bearing counts as 0, so the point moves west.
    const leftNorth = length > 0 ? east / length : 0;
    const leftEast = length > 0 ? -north / length : -1;
    const scale = _metresPerDegree(lat[k]);
    offset[k] = new GeoPoint(
      lat[k] + (LEFT_OFFSET_M * leftNorth) / scale.lat,
      lon[k] + (LEFT_OFFSET_M * leftEast) / scale.lon,
    );
  }
  const lines: TrafficLine[] = [];
  for (let s = 0; s < levels.length;) {
    let e = s + 1;
    while (e < levels.length && levels[e] === levels[s]) e++;
    lines.push({ points: offset.slice(s, e + 1), level: TrafficLevel.values[levels[s]] });
    s = e;
  }
  return lines;
}

/**
 * Links traffic segments head to tail into chains, smooths each chain, moves it 4 m to the left of
 * travel, evens out short changes of level, and cuts it into lines of one level each.
 */
export function buildTrafficLines(
  segments: readonly TrafficSegment[],
  options: TrafficLineOptions = {},
): TrafficLine[] {
  const levelWindow = options.levelWindow ?? DEFAULT_LEVEL_WINDOW;
  const maxGapM = options.maxGapM ?? DEFAULT_MAX_GAP_M;
  const minRun = options.minRun ?? DEFAULT_MIN_RUN;
  const n = segments.length;
  const arrays = _segmentArrays(segments);
  const next = _linkSegments(arrays, maxGapM);
  const isSuccessor = new Uint8Array(n);
  for (const a of next) if (a >= 0) isSuccessor[a] = 1;
  const visited = new Uint8Array(n);
  const lines: TrafficLine[] = [];
  const walk = (start: number) => {
    const chain: number[] = [];
    for (let i = start; i >= 0 && !visited[i]; i = next[i]) {
      visited[i] = 1;
      chain.push(i);
    }
    for (const line of _chainToLines(arrays, chain, levelWindow, minRun)) lines.push(line);
  };
  // Chains from their heads first; whatever is left over lies on rings, which have no head.
  for (let i = 0; i < n; i++) if (!isSuccessor[i] && !visited[i]) walk(i);
  for (let i = 0; i < n; i++) if (!visited[i]) walk(i);
  return lines;
}

/** Groups lines in order so that no group holds more than 2000 points (a longer line stands alone). */
export function chunkTrafficLines(lines: readonly TrafficLine[]): TrafficLine[][] {
  const groups: TrafficLine[][] = [];
  let group: TrafficLine[] = [];
  let points = 0;
  for (const line of lines) {
    if (group.length > 0 && points + line.points.length > MAX_GROUP_POINTS) {
      groups.push(group);
      group = [];
      points = 0;
    }
    group.push(line);
    points += line.points.length;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}
