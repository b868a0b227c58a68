/**
 * Long routes for the browser benchmark. The stand-in router's routes are a few dozen points long;
 * answers passed through {@link serveLongRoutes} come back with the same roads drawn with
 * {@link LONG_ROUTE_POINTS} points, as a routing server draws a long drive.
 */
import type { BrowserContext } from 'playwright-core';

import { decodePolyline, distanceM, encodePolyline, type LonLat } from '../../devstack/geo.ts';

/** Points of every route the pages are given. */
export const LONG_ROUTE_POINTS = 10_000;

interface OsrmStep {
  distance: number;
  duration: number;
  maneuver: { type: string; location: LonLat };
}
interface OsrmLeg {
  distance: number;
  duration: number;
  annotation?: { duration?: number[] };
  steps: OsrmStep[];
}
interface OsrmRoute {
  geometry: string;
  distance: number;
  duration: number;
  legs: OsrmLeg[];
}

/** Spacing of the points added along the roads, as a routing server draws a road. */
const SPACING_M = 10;
/** Speed on the road added past the destination. */
const EXTENSION_MPS = 20;
const METRES_PER_DEGREE = 111_320;

/**
 * The route drawn with `points` points, as a long drive is: every point of the answer kept, points
 * added every {@link SPACING_M} metres between them, and past the destination a winding road that
 * brings the count up, which the arrival step and the durations take in. The drive starts on the real
 * roads, so the car drives the answer's own roads. Routes of more than one leg stay as they are.
 */
export function densifyRoute(route: OsrmRoute, points: number): void {
  if (route.legs.length !== 1) return;
  const leg = route.legs[0];
  const line = decodePolyline(route.geometry, 6);
  const dense: LonLat[] = [line[0]];
  const durations: number[] = [];
  const given = leg.annotation?.duration;
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1], line[i]];
    const pieces = Math.max(1, Math.round(distanceM(a, b) / SPACING_M));
    const seconds = given?.[i - 1] ?? 0;
    for (let k = 1; k <= pieces; k++) {
      dense.push([a[0] + ((b[0] - a[0]) * k) / pieces, a[1] + ((b[1] - a[1]) * k) / pieces]);
      durations.push(seconds / pieces);
    }
  }
  const last = dense[dense.length - 1];
  const before = dense[dense.length - 2] ?? last;
  let heading = Math.atan2(last[0] - before[0], last[1] - before[1]);
  let extensionM = 0;
  while (dense.length < points) {
    // A slow, even bend: the road turns back and forth every few kilometres.
    heading += 0.004 * Math.sin(dense.length / 300);
    const [lon, lat] = dense[dense.length - 1];
    const next: LonLat = [
      lon + (Math.sin(heading) * SPACING_M) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
      lat + (Math.cos(heading) * SPACING_M) / METRES_PER_DEGREE,
    ];
    dense.push(next);
    durations.push(SPACING_M / EXTENSION_MPS);
    extensionM += SPACING_M;
  }
  route.geometry = encodePolyline(dense, 6);
  leg.annotation = { ...leg.annotation, duration: durations };
  const extensionS = extensionM / EXTENSION_MPS;
  for (const whole of [route, leg]) {
    whole.distance += extensionM;
    whole.duration += extensionS;
  }
  const steps = leg.steps;
  const arrive = steps[steps.length - 1];
  const lastDriven = steps[steps.length - 2];
  if (arrive && lastDriven) {
    lastDriven.distance += extensionM;
    lastDriven.duration += extensionS;
    arrive.maneuver.location = dense[dense.length - 1];
  }
}

/** Every routing answer of the context comes back with its routes at {@link LONG_ROUTE_POINTS} points. */
export async function serveLongRoutes(context: BrowserContext): Promise<void> {
  await context.route('**/route/v1/**', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { routes?: OsrmRoute[] };
    for (const r of json.routes ?? []) densifyRoute(r, LONG_ROUTE_POINTS);
    await route.fulfill({ response, json });
  });
}
