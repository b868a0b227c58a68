import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';

import type { RoadReport } from './road_reports';
import type { SpeedCamera } from './speed_cameras';

/** An item counts as on the path within this distance of it. */
const MATCH_RADIUS_M = 30;
/** An item with a heading counts only when it is within this angle of the road's bearing. */
const HEADING_TOLERANCE_DEG = 45;
/** Metres per degree of latitude, and of longitude at the equator, in the flat local plane. */
const M_PER_DEG_LAT = 110574;
const M_PER_DEG_LON = 111320;

/** A report ahead of the driver and how far along the path it lies. */
export interface ReportAlert {
  readonly distanceM: number;
  readonly report: RoadReport;
}

/** A camera ahead of the driver and how far along the path it lies. */
export interface CameraAlert {
  readonly camera: SpeedCamera;
  readonly distanceM: number;
}

/** The nearest item along a path: `along` metres from its start. */
export interface AlongPath<T> {
  readonly along: number;
  readonly item: T;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The angle between two bearings in degrees, 0..180. */
function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

function warnDistance(speedMps: number): number {
  return clamp(speedMps * 25, 300, 1000);
}

/** The path straight ahead: the point and the one `distanceM` further along `headingDeg`. */
function straightAhead(point: GeoPoint, headingDeg: number, distanceM: number): GeoPoint[] {
  return [point, destinationPoint(point, headingDeg, distanceM)];
}

/**
 * The path along a route from `start` (the driver's place on it), through the route's points from
 * `firstIndex` on, until it is `distanceM` long or the route ends.
 */
function routeAhead(
  start: GeoPoint,
  geometry: readonly GeoPoint[],
  firstIndex: number,
  distanceM: number,
): GeoPoint[] {
  const path = [start];
  let covered = 0;
  for (let i = Math.max(firstIndex, 0); i < geometry.length; i++) {
    const last = path[path.length - 1];
    const next = geometry[i];
    const d = metersBetween(last, next);
    if (covered + d >= distanceM) {
      const f = d === 0 ? 0 : (distanceM - covered) / d;
      path.push(new GeoPoint(last.lat + (next.lat - last.lat) * f, last.lon + (next.lon - last.lon) * f));
      return path;
    }
    path.push(next);
    covered += d;
  }
  return path;
}

/**
 * The item nearest along `path` among those within 30 m of it whose heading (when they have one)
 * is within 45° of the road's; on a tie the earlier item wins. An item is never matched to a piece
 * of the path that it lies before: the first piece from the driver to the next route point is often
 * a few metres long, and an item just behind the driver would otherwise be clamped onto the next
 * piece and announced as ahead.
 */
function nearestAhead<T>(
  path: readonly GeoPoint[],
  items: readonly T[],
  positionOf: (item: T) => GeoPoint,
  headingOf: (item: T) => number | null,
): AlongPath<T> | null {
  if (path.length < 2) return null;
  const origin = path[0];
  const cos0 = Math.cos((origin.lat * Math.PI) / 180);
  const xs = path.map((p) => (p.lon - origin.lon) * M_PER_DEG_LON * cos0);
  const ys = path.map((p) => (p.lat - origin.lat) * M_PER_DEG_LAT);
  let best: AlongPath<T> | null = null;
  for (const item of items) {
    const position = positionOf(item);
    const px = (position.lon - origin.lon) * M_PER_DEG_LON * cos0;
    const py = (position.lat - origin.lat) * M_PER_DEG_LAT;
    let bestD = Infinity;
    let bearing = 0;
    let along = 0;
    let m = 0;
    for (let i = 0; i + 1 < xs.length; i++) {
      const dx = xs[i + 1] - xs[i];
      const dy = ys[i + 1] - ys[i];
      const len = Math.hypot(dx, dy);
      if (len === 0) continue;
      const rawT = ((px - xs[i]) * dx + (py - ys[i]) * dy) / (len * len);
      if (rawT >= 0) {
        const t = Math.min(rawT, 1);
        const d = Math.hypot(px - (xs[i] + dx * t), py - (ys[i] + dy * t));
        if (d < bestD) {
          bestD = d;
          bearing = ((((Math.atan2(dx, dy) * 180) / Math.PI) % 360) + 360) % 360;
          along = m + len * t;
        }
      }
      m += len;
    }
    if (!(bestD <= MATCH_RADIUS_M)) continue;
    const heading = headingOf(item);
    if (heading !== null && angleBetween(heading, bearing) > HEADING_TOLERANCE_DEG) continue;
    if (best === null || along < best.along) best = { along, item };
  }
  return best;
}

/**
 * The first route point at or past `travelledM` along the route, from 1 up; the last point when
 * none is before it.
 */
function firstIndexAhead(cumulative: readonly number[], travelledM: number): number {
  const last = cumulative.length - 1;
  // Distances along a route never fall, so the first such point is found by halving, not a walk
  // from the start on every fix.
  let lo = 1;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cumulative[mid] >= travelledM) hi = mid;
    else lo = mid + 1;
  }
  return lo < last ? lo : Math.max(last, 0);
}

/** How far ahead to look for reports, and which report is next on a path. */
export const ReportAlerts = {
  /** Look-ahead in metres for a speed in m/s: 25 s of driving, 300 to 1000 m. */
  warnDistance,
  straightAhead,
  routeAhead,
  nearestAhead,
  firstIndexAhead,
  /** The nearest report on `path` that is not the user's own. */
  next(path: readonly GeoPoint[], reports: readonly RoadReport[]): ReportAlert | null {
    const found = nearestAhead(
      path,
      reports.filter((r) => !r.mine),
      (r) => r.point,
      (r) => r.heading,
    );
    return found ? { distanceM: found.along, report: found.item } : null;
  },
} as const;

/** How far ahead to look for cameras, which camera is next, and what is said of it. */
export const SpeedCameraAlerts = {
  /** Look-ahead in metres for a speed in m/s: 30 s of driving, 400 to 1200 m. */
  warnDistance(speedMps: number): number {
    return clamp(speedMps * 30, 400, 1200);
  },
  /** The nearest camera on `path`. */
  next(path: readonly GeoPoint[], cameras: readonly SpeedCamera[]): CameraAlert | null {
    const found = nearestAhead(
      path,
      cameras,
      (c) => c.point,
      (c) => c.direction,
    );
    return found ? { camera: found.item, distanceM: found.along } : null;
  },
  /** The sentence said when `camera` is first announced. */
  spoken(camera: SpeedCamera, malay: boolean): string {
    const what = malay
      ? camera.redLight
        ? 'Kamera lampu isyarat'
        : 'Kamera laju'
      : camera.redLight
        ? 'Red light camera'
        : 'Speed camera';
    const ahead = malay ? ' di hadapan.' : ' ahead.';
    if (camera.maxSpeed === null) return what + ahead;
    return `${what}${ahead} ${malay ? 'Had laju' : 'Limit'} ${Math.round(camera.maxSpeed)}.`;
  },
} as const;
