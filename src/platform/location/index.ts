import { type Clock } from '#/utils/clock';

import { SimulatedLocationProvider } from './simulated';
import { installSimulationControls } from './simulation_controls';
import { type LocationProvider } from './types';
import { createWebLocationProvider } from './web';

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

/**
 * The app's location provider: the browser's, or in simulation mode a simulated one whose controls are
 * published on `window.__tembiraSim`.
 */
export function createLocationProvider(options: {
  readonly simulate: boolean;
  readonly clock: Clock;
}): LocationProvider {
  if (!options.simulate) return createWebLocationProvider({ clock: options.clock });
  const provider = new SimulatedLocationProvider(options.clock);
  installSimulationControls(provider);
  return provider;
}
