import { type GeoPoint, metersBetween } from '#/models/geo_point';

import { GridCells } from './grid_cells';
import { TrafficLevel, type TrafficSegment } from './traffic_service';

/** Grid cell of the congestion index, in degrees (about 22 m). */
const CELL_DEG = 0.0002;
/** Route pieces are looked up every this many metres. */
const SAMPLE_SPACING_M = 20;
/** Live speeds below this count as this: a standing queue still moves, and 0 would mean forever. */
const MIN_LIVE_KMH = 5;
/** A live speed may shorten a piece to no less than the server's time divided by this. */
const MAX_SPEED_UP = 1.25;

const DEG_TO_RAD = Math.PI / 180;

/**
 * Live and free-flow speeds (km/h; NaN for an unknown free-flow speed) of the congested segments, by
 * midpoint cell and direction sector: for each cell and sector a linked list of segments.
 */
interface CongestionIndex {
  readonly cells: GridCells;
  /** (cell number × 8 + sector) → first entry, or −1. */
  readonly heads: Int32Array;
  readonly next: Int32Array;
  readonly liveKmh: Float64Array;
  readonly freeFlowKmh: Float64Array;
}

/** Initial great-circle bearing from a to b in degrees, 0..360. */
export function _bearing(a: GeoPoint, b: GeoPoint): number {
  const phiA = a.lat * DEG_TO_RAD;
  const phiB = b.lat * DEG_TO_RAD;
  const dLambda = (b.lon - a.lon) * DEG_TO_RAD;
  const y = Math.sin(dLambda) * Math.cos(phiB);
  const x = Math.cos(phiA) * Math.sin(phiB) - Math.sin(phiA) * Math.cos(phiB) * Math.cos(dLambda);
  return (Math.atan2(y, x) / DEG_TO_RAD + 360) % 360;
}

/** Direction sector of a bearing: 0 north (337.5° to 22.5°), 1 north-east, and so on clockwise. */
export function _sector(bearing: number): number {
  return Math.floor(((((bearing + 360 + 22.5) % 360) + 360) % 360) / 45);
}

/** The index of the yellow and red segments that carry a live speed. */
export function _congested(segments: readonly TrafficSegment[]): CongestionIndex {
  const n = segments.length;
  const index: CongestionIndex = {
    cells: new GridCells(n),
    heads: new Int32Array(n * 8).fill(-1),
    next: new Int32Array(n),
    liveKmh: new Float64Array(n),
    freeFlowKmh: new Float64Array(n),
  };
  let entry = 0;
  for (const s of segments) {
    if (s.liveKmh === null || s.level === TrafficLevel.green) continue;
    const cell = index.cells.add(
      Math.floor((s.from.lat + s.to.lat) / 2 / CELL_DEG),
      Math.floor((s.from.lon + s.to.lon) / 2 / CELL_DEG),
    );
    const head = cell * 8 + _sector(_bearing(s.from, s.to));
    index.liveKmh[entry] = s.liveKmh;
    index.freeFlowKmh[entry] = s.freeFlowKmh ?? NaN;
    index.next[entry] = index.heads[head];
    index.heads[head] = entry++;
  }
  return index;
}

/**
 * Mean live speed, and mean free-flow speed when every one is known, of the congestion in the 3 × 3
 * cells around a cell, in its sector and the two beside it; null when there is none.
 */
export function _liveKmh(
  index: CongestionIndex,
  row: number,
  col: number,
  sector: number,
): { liveKmh: number; freeFlowKmh: number | null } | null {
  let n = 0;
  let live = 0;
  let freeFlow = 0;
  let allFreeFlow = true;
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      const cell = index.cells.find(row + dr, col + dc);
      if (cell < 0) continue;
      for (let ds = -1; ds <= 1; ds++) {
        for (let e = index.heads[cell * 8 + ((sector + ds + 8) % 8)]; e >= 0; e = index.next[e]) {
          n++;
          live += index.liveKmh[e];
          const f = index.freeFlowKmh[e];
          if (Number.isNaN(f)) allFreeFlow = false;
          else freeFlow += f;
        }
      }
    }
  }
  if (n === 0) return null;
  return { liveKmh: live / n, freeFlowKmh: allFreeFlow ? freeFlow / n : null };
}

/**
 * Calls `visit` for every 20 m sample of every route piece of positive length, with the piece's index,
 * the sample's share of the length, and the congestion found there (or null).
 */
function forEachSample(
  points: readonly GeoPoint[],
  index: CongestionIndex,
  visit: (
    piece: number,
    lengthM: number,
    count: number,
    found: { liveKmh: number; freeFlowKmh: number | null } | null,
  ) => void,
): void {
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    const lengthM = metersBetween(a, b);
    if (lengthM <= 0) continue;
    const count = Math.max(1, Math.ceil(lengthM / SAMPLE_SPACING_M));
    const sector = _sector(_bearing(a, b));
    for (let j = 0; j < count; j++) {
      const f = (j + 0.5) / count;
      const lat = a.lat + (b.lat - a.lat) * f;
      const lon = a.lon + (b.lon - a.lon) * f;
      visit(
        i,
        lengthM,
        count,
        _liveKmh(index, Math.floor(lat / CELL_DEG), Math.floor(lon / CELL_DEG), sector),
      );
    }
  }
}

/**
 * A route's per-piece times corrected by the live speeds of congestion on it in the same direction;
 * null when `times` does not pair up with the pieces of `points`.
 */
export function trafficSegmentTimes(
  points: readonly GeoPoint[],
  times: readonly number[],
  segments: readonly TrafficSegment[],
): number[] | null {
  if (points.length < 2 || points.length !== times.length + 1) return null;
  const index = _congested(segments);
  if (index.cells.size === 0) return [...times];
  const result = [...times];
  const summed = new Float64Array(times.length);
  const sampled = new Uint8Array(times.length);
  forEachSample(points, index, (i, lengthM, count, found) => {
    sampled[i] = 1;
    if (found === null) {
      summed[i] += times[i] / count;
      return;
    }
    const routeMps = times[i] > 0 ? lengthM / times[i] : Infinity;
    const liveMps = Math.max(found.liveKmh, MIN_LIVE_KMH) / 3.6;
    summed[i] += lengthM / count / Math.min(liveMps, MAX_SPEED_UP * routeMps);
  });
  for (let i = 0; i < times.length; i++) if (sampled[i]) result[i] = summed[i];
  return result;
}

/** Seconds the congestion on a route adds to driving it at the free-flow speeds; never negative. */
export function trafficDelayS(points: readonly GeoPoint[], segments: readonly TrafficSegment[]): number {
  const index = _congested(segments);
  if (index.cells.size === 0 || points.length < 2) return 0;
  let delayS = 0;
  forEachSample(points, index, (_i, lengthM, count, found) => {
    if (found === null || found.freeFlowKmh === null) return;
    const live = Math.max(found.liveKmh, MIN_LIVE_KMH);
    const extra = (lengthM / count) * (3.6 / live - 3.6 / found.freeFlowKmh);
    if (extra > 0) delayS += extra;
  });
  return delayS;
}
