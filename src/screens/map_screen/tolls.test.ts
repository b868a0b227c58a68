/*
 * Checks when the map screen takes a toll table and when it computes its route estimates. In the
 * asynchronous tests a source with two hand-settled promises fixes the order of load, refresh and
 * dispose, and `settle()` lets the waiting feature code run before the assertions. Route lists are
 * written straight into `directions._routes`, so no route request is needed; reading `_routeTolls`
 * is what computes the estimates.
 */
import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { RouteOption } from '#/services/routing_service';
import { TollTable } from '#/services/toll_service';
import { setLogSink } from '#/utils/log';

import { makeScreen, settle, straightRoute } from './test_support';
import type { TollSource } from './tolls';

const HOME = new GeoPoint(3.14, 101.69);

/** A table with one open plaza on the route north from HOME, 500 m along it. */
function tableAt(version: string, car: number): TollTable {
  // Dividing 500 m by 110574 m per degree puts the plaza about 0.00452° north of HOME, at latitude
  // 3.14452. A 2000 m route from HOME reaches it; a 300 m one ends 200 m short.
  return TollTable.fromJson({
    version,
    plazas: [{ id: 'o', hw: 'E12', name: 'Demo', open: true, car, pts: [[3.14 + 500 / 110574, 101.69]] }],
    pairs: {},
  });
}

function deferred<T>() {
  // The `!` is needed because the compiler cannot tell that the Promise constructor runs its
  // callback at once, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A source whose load and refresh the test settles by hand. */
function source() {
  const load = deferred<TollTable>();
  const refresh = deferred<TollTable | null>();
  // `satisfies` checks the shape but keeps the mock types, which the call assertions need.
  const tollData = {
    load: vi.fn(() => load.promise),
    refresh: vi.fn((_version: string) => refresh.promise),
  } satisfies TollSource;
  return { tollData, load, refresh };
}

function copyOf(route: RouteOption): RouteOption {
  // The new geometry array holds the same points, so the copy differs from its route in identity,
  // not in content.
  return new RouteOption({
    geometry: [...route.geometry],
    distanceM: route.distanceM,
    durationS: route.durationS,
    segmentDurations: route.segmentDurations,
    summary: route.summary,
    steps: route.steps,
  });
}

describe('map screen tolls', () => {
  it('loads the table at start, then takes a newer one from the refresh', async () => {
    const { tollData, load, refresh } = source();
    const s = makeScreen({ tollData });
    s.controller.start();
    s.controller.directions._routes = [straightRoute(HOME, 2000)];
    // A route alone gives no estimates while there is no table.
    expect(s.controller.tolls._routeTolls).toEqual([]);
    load.resolve(tableAt('2025-05-10', 1.1));
    await settle();
    expect(tollData.refresh).toHaveBeenCalledWith('2025-05-10');
    expect(s.controller.tolls._routeTolls.map((e) => e.totalRm)).toEqual([1.1]);
    let changes = 0;
    // Subscribing after the first table means that only notifications from the refresh onwards are
    // counted.
    s.controller.tolls.subscribe(() => changes++);
    refresh.resolve(tableAt('2025-06-01', 2.5));
    await settle();
    // Same route list, new table: the estimates are made again.
    expect(s.controller.tolls._routeTolls.map((e) => e.totalRm)).toEqual([2.5]);
    expect(changes).toBeGreaterThan(0);
  });

  it('still asks the backend, with the empty version, when no table loads', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const { tollData, load, refresh } = source();
    const s = makeScreen({ tollData });
    s.controller.start();
    s.controller.directions._routes = [straightRoute(HOME, 2000)];
    load.reject(new Error('assets/tolls/tolls.json is not a valid toll table'));
    await settle();
    // Restored before the assertions, so that a failing one cannot leave this test's sink in place
    // for later tests.
    setLogSink(restore);
    expect(lines).toEqual(['Tolls: not loaded: Error: assets/tolls/tolls.json is not a valid toll table']);
    expect(tollData.refresh).toHaveBeenCalledWith('');
    // Until a table arrives no route shows toll information at all, rather than a wrong "No tolls".
    expect(s.controller.tolls._routeTolls).toEqual([]);
    refresh.resolve(tableAt('2025-06-01', 2.5));
    await settle();
    expect(s.controller.tolls._routeTolls.map((e) => e.hasTolls)).toEqual([true]);
  });

  it('does nothing more once the screen has ended', async () => {
    const { tollData, load } = source();
    const s = makeScreen({ tollData });
    s.controller.start();
    // Disposed while the load is still pending: `_loadTolls` finds the screen unmounted after its
    // await and returns before storing the table or asking for a newer one.
    s.controller.dispose();
    load.resolve(tableAt('2025-05-10', 1.1));
    await settle();
    expect(s.controller.tolls._tollTable).toBeNull();
    expect(tollData.refresh).not.toHaveBeenCalled();
  });

  it('keeps the estimates while the route list is the same object and remakes them for a new list', () => {
    const s = makeScreen();
    const table = tableAt('2025-05-10', 1.1);
    const estimate = vi.spyOn(table, 'estimate');
    // Set directly, without `_takeTable`; this works because no estimates were made yet, so the
    // first read finds no remembered route list.
    s.controller.tolls._tollTable = table;
    const route = straightRoute(HOME, 2000);
    s.controller.directions._routes = [route, straightRoute(HOME, 300)];
    const first = s.controller.tolls._routeTolls;
    expect(first.map((e) => e.hasTolls)).toEqual([true, false]);
    expect(s.controller.tolls._routeTolls).toBe(first);
    // Two routes, one call each; the second read added none. The new list below brings the count
    // to 2 + 2 = 4.
    expect(estimate).toHaveBeenCalledTimes(2);
    // Equal geometry in a new list still counts as new routes.
    s.controller.directions._routes = [copyOf(route), straightRoute(HOME, 300)];
    expect(s.controller.tolls._routeTolls).not.toBe(first);
    expect(estimate).toHaveBeenCalledTimes(4);
  });
});
