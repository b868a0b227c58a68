import { type Clock } from '#/utils/clock';

import { SimulatedLocationProvider } from './simulated';
import { installSimulationControls } from './simulation_controls';
import { type LocationProvider } from './types';
import { createWebLocationProvider } from './web';

export { simulateLocationRequested } from './simulation_choice';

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
