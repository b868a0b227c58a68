// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { FakeClock } from '#/utils/clock';

import { createLocationProvider, simulateLocationRequested } from './index';
import { SimulatedLocationProvider } from './simulated';
import { installedSimulationControls } from './simulation_controls';

const A = new GeoPoint(3.1, 101.6);
const B = destinationPoint(A, 0, 1000);

describe('location provider selection', () => {
  afterEach(() => {
    // The controls live on the window the tests share; left there, they would break the test that
    // expects none.
    delete window.__tembiraSim;
  });

  it.each([
    ['?simulate=1', true],
    ['?q=x&simulate=1', true],
    ['?simulate=0', false],
    ['', false],
  ])('page query "%s" asks for simulation: %s', (search, expected) => {
    // The `?simulate=1` cases hold because Vitest runs as a development build, where the address
    // is consulted.
    expect(simulateLocationRequested(search)).toBe(expected);
  });

  it('the browser provider outside simulation, with no controls published', () => {
    const provider = createLocationProvider({ simulate: false, clock: new FakeClock() });
    expect(provider).not.toBeInstanceOf(SimulatedLocationProvider);
    expect(window.__tembiraSim).toBeUndefined();
    expect(installedSimulationControls()).toBeNull();
  });

  it('in simulation publishes controls that drive the app route from plain points', () => {
    const clock = new FakeClock();
    const provider = createLocationProvider({ simulate: true, clock });
    const sim = window.__tembiraSim!;
    expect(sim.provider).toBe(provider);
    expect(installedSimulationControls()).toBe(sim);

    // No route source has been set yet, so there is nothing to follow.
    expect(sim.followRoute()).toBe(false);
    sim.setRouteSource(() => [
      { lat: A.lat, lon: A.lon },
      { lat: B.lat, lon: B.lon },
    ]);
    // 72 km/h is 20 m/s, so the 10 s that follow cover 200 m.
    expect(sim.followRoute(72)).toBe(true);
    clock.advance(10_000);
    expect(metersBetween(A, new GeoPoint(sim.position().lat, sim.position().lon))).toBe(200);

    // The 5 s spent paused add no distance; the one second after resuming adds 20 m, which makes
    // 220 m.
    sim.pause();
    clock.advance(5_000);
    sim.resume();
    clock.advance(1_000);
    expect(metersBetween(A, new GeoPoint(sim.position().lat, sim.position().lon))).toBe(220);

    sim.teleport({ lat: 3.2, lon: 101.7 });
    // Equality can be exact because teleporting stores the point itself and the provider was
    // created without noise.
    expect(sim.position()).toEqual({ lat: 3.2, lon: 101.7 });
    // A source that answers null counts as having no route, the same as no source at all.
    sim.setRouteSource(() => null);
    expect(sim.followRoute()).toBe(false);
  });
});
