import { GeoPoint } from '#/models/geo_point';
import { type PositionFix } from '#/models/position_fix';

import { type SimulatedLocationProvider } from './simulated';

/** A point as a browser test or the console can write it. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** The route geometry the app currently shows, or null when there is none. */
export type RouteSource = () => readonly LatLon[] | null;

/** Speed of `followRoute` when none is given: a town drive. */
export const DEFAULT_FOLLOW_SPEED_KMH = 50;

/**
 * Run-time controls of the simulated location, published on `window.__tembiraSim` so browser tests
 * and a demo user can drive the device. Points are plain `{ lat, lon }` objects.
 */
export interface SimulationControls {
  readonly provider: SimulatedLocationProvider;
  /** Lets the app tell which route `followRoute` drives; null forgets it. */
  setRouteSource(source: RouteSource | null): void;
  /** Drives the app's current route; false when there is no route to drive. */
  followRoute(speedKmh?: number): boolean;
  setRoute(points: readonly LatLon[], speedKmh?: number): void;
  setTrace(fixes: readonly PositionFix[], timeFactor?: number): void;
  pause(): void;
  resume(): void;
  teleport(point: LatLon): void;
  stop(): void;
  /** The device's true position now. */
  position(): LatLon;
}

declare global {
  interface Window {
    __tembiraSim?: SimulationControls;
  }
}

/** Builds the controls of `provider`. */
export function simulationControls(provider: SimulatedLocationProvider): SimulationControls {
  let routeSource: RouteSource | null = null;
  const toPoints = (points: readonly LatLon[]) => points.map((p) => new GeoPoint(p.lat, p.lon));
  const setRoute = (points: readonly LatLon[], speedKmh = DEFAULT_FOLLOW_SPEED_KMH) =>
    provider.setRoute(toPoints(points), { speedKmh });
  return {
    provider,
    setRouteSource(source) {
      routeSource = source;
    },
    followRoute(speedKmh = DEFAULT_FOLLOW_SPEED_KMH) {
      const points = routeSource?.() ?? null;
      if (!points || points.length === 0) return false;
      setRoute(points, speedKmh);
      return true;
    },
    setRoute,
    setTrace: (fixes, timeFactor = 1) => provider.setTrace(fixes, { timeFactor }),
    pause: () => provider.pause(),
    resume: () => provider.resume(),
    teleport: (point) => provider.teleport(new GeoPoint(point.lat, point.lon)),
    stop: () => provider.stop(),
    position: () => {
      const { lat, lon } = provider.position;
      return { lat, lon };
    },
  };
}

/** Publishes controls on the window (where there is one) and returns them. */
export function installSimulationControls(
  provider: SimulatedLocationProvider,
  target: Window | undefined = globalThis.window,
): SimulationControls {
  const controls = simulationControls(provider);
  if (target) target.__tembiraSim = controls;
  return controls;
}

/** The published controls, or null outside simulation mode. */
export function installedSimulationControls(
  target: Window | undefined = globalThis.window,
): SimulationControls | null {
  return target?.__tembiraSim ?? null;
}
