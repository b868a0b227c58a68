/*
 * Checks the demo toll table against the road dataset and the offline router. The table and
 * dataset are read once and shared by the tests. One test matches single plaza points to single
 * roads; the other sends a route request through OsrmService and prices each returned line with
 * the table, so a change to roads, plaza points or routing can break it.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { GeoPoint } from '../src/models/geo_point.ts';
import { TollData, type TollTable } from '../src/services/toll_service.ts';
import { DEMO_TOLLS_FILE } from './backend/index.ts';
import { loadDataset } from './dataset.ts';
import { OsrmService } from './osrm.ts';
import { RoadGraph } from './road_graph.ts';

const table = TollData._parse(readFileSync(DEMO_TOLLS_FILE, 'utf8')) as TollTable;
const dataset = loadDataset();

/**
 * Coordinates arrive longitude first, while GeoPoint takes latitude first, so the pair is swapped
 * here.
 */
const line = (coordinates: readonly (readonly [number, number])[]) =>
  coordinates.map(([lon, lat]) => new GeoPoint(lat, lon));

describe('the demo toll table', () => {
  it('is a valid table', () => {
    expect(table).not.toBeNull();
  });

  it.each([
    ['demo-e12-west', [180046617, 180045480]],
    ['demo-e12-keramat', [180044343, 180045480]],
    ['demo-e12-hilir', [180052302, 180053439, 180054576, 180055713]],
    ['demo-e12-east', [180047754, 180048891]],
  ])('puts each point of %s within reach of one E12 carriageway or ramp only', (id, roads) => {
    const plaza = table.plazas.find((p) => p.id === id)!;
    const reached = plaza.pts.map((pt) =>
      dataset.roads
        .filter((road) => table._alongRoute(line(road.coordinates), pt) !== null)
        .map((r) => r.osmId),
    );
    // Every point must give a list of exactly one id. For demo-e12-west that is [[180046617],
    // [180045480]]; a point that also reached a neighbouring road would give two ids, and one off
    // the roads an empty list.
    expect(reached).toEqual(roads.map((osmId) => [osmId]));
  });

  it('charges the route over the E12 from the city centre to Gleneagles and not the one along Jalan Ampang', () => {
    const osrm = new OsrmService(new RoadGraph(dataset.roads));
    const answer = osrm.handle(
      '/route/v1/driving/101.6953,3.1478;101.7365,3.1622',
      'alternatives=true&geometries=geojson&overview=full',
    );
    const routes = (answer.body as { routes: { geometry: { coordinates: [number, number][] } }[] }).routes;
    const estimates = routes.map((r) => table.estimate(line(r.geometry.coordinates)));
    expect(estimates.map((e) => [e.hasTolls, e.totalRm, e.exact])).toEqual([
      [false, 0, true],
      [true, 2.2, true],
    ]);
    expect(estimates[1].plazaNames).toEqual(['Ampang West (demo)', 'Keramat (demo)', 'Ampang Hilir (demo)']);
  });
});
