import { GeoPoint } from '#/models/geo_point';

/** Where the simulated device stands until it is given a route: central Kuala Lumpur. */
export const DEFAULT_SIMULATION_START = new GeoPoint(3.1478, 101.6953);

/**
 * Whether the location should be simulated: set at build time with VITE_SIMULATE_LOCATION=1, or, in a
 * development build, per page load with `?simulate=1`. A release build never takes it from the
 * address: simulated drives would be recorded as real trips.
 */
export function simulateLocationRequested(search: string = globalThis.location?.search ?? ''): boolean {
  return (
    import.meta.env.VITE_SIMULATE_LOCATION === '1' ||
    (import.meta.env.DEV && new URLSearchParams(search).get('simulate') === '1')
  );
}
