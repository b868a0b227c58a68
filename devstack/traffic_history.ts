/**
 * Helpers for the local backend's live traffic in the demo and tests: the speed history that weeks of
 * drives would have left, and a traffic build on demand.
 */
import { type DbSession } from './backend/db';
import { type Dataset } from './dataset';
import { interpolate } from './geo';
import { RoadGraph } from './road_graph';

/** Sampling step along each road, metres: finer than a cell, so every cell a road crosses is hit. */
const STEP_M = 5;
/** Sectors this close to a road's bearing are primed too: the build's bearings come from noisy fixes. */
const SECTOR_SLACK_DEG = 5;
/**
 * Passes per cell and sector: well above the 20 the build needs before it trusts history over its
 * default, and enough that a jam's own passes take about a day to become its free-flow speed.
 */
export const PRIMED_PASSES = 200;
const FINE_CELL_DEG = 0.0002;
const COARSE_CELL_DEG = 0.001;
const SPEED_BIN_KMH = 5;
const SPEED_BINS = 40;
/** The scheduled build is running when a build answers "skipped"; the next try comes this much later. */
const BUILD_RETRY_MS = 200;
const BUILD_WAIT_MS = 30_000;

/** Direction sector as the traffic build counts them: 0 is north (337.5° to 22.5°), then clockwise. */
function trafficSector(bearingDeg: number): number {
  return Math.floor(((((bearingDeg + 22.5) % 360) + 360) % 360) / 45) % 8;
}

/**
 * Gives the backend the speed history of yesterday: every road of the dataset, in each direction it
 * may be driven, at `freeFlowShare` of its speed limit. A fresh local backend has no history, so its
 * build judges every road against the default free-flow speed (50 km/h): slower streets then look
 * congested, and a jam driven for long enough becomes its own free-flow speed and turns green.
 * Running it again on the same day adds nothing. Returns the number of cells and sectors primed.
 */
export async function primeTrafficHistory(
  db: DbSession,
  dataset: Dataset,
  freeFlowShare: number,
): Promise<number> {
  if (!(freeFlowShare > 0 && freeFlowShare <= 1.5)) throw new Error('freeFlowShare must be in (0, 1.5]');
  const graph = new RoadGraph(dataset.roads);
  const rows = new Map<string, { c: boolean; r: number; k: number; s: number; b: number }>();
  for (const edge of graph.edges) {
    const bin = Math.min(Math.floor((edge.road.maxspeedKmh * freeFlowShare) / SPEED_BIN_KMH), SPEED_BINS - 1);
    const sectors = new Set(
      [-SECTOR_SLACK_DEG, 0, SECTOR_SLACK_DEG].map((d) => trafficSector(edge.bearing + d)),
    );
    const steps = Math.max(1, Math.ceil(edge.lengthM / STEP_M));
    for (let i = 0; i <= steps; i++) {
      const [lon, lat] = interpolate(edge.fromPoint, edge.toPoint, i / steps);
      for (const [coarse, deg] of [
        [false, FINE_CELL_DEG],
        [true, COARSE_CELL_DEG],
      ] as const) {
        const r = Math.floor(lat / deg);
        const k = Math.floor(lon / deg);
        for (const s of sectors) rows.set(`${coarse}/${r}/${k}/${s}/${bin}`, { c: coarse, r, k, s, b: bin });
      }
    }
  }
  await db.query(
    `insert into public.traffic_history (coarse, cell_row, cell_col, sector, day, bin, passes)
     select x.c, x.r, x.k, x.s, (now() at time zone 'UTC')::date - 1, x.b, $2
     from jsonb_to_recordset($1::jsonb) as x(c boolean, r integer, k integer, s smallint, b smallint)
     on conflict do nothing`,
    [JSON.stringify([...rows.values()]), PRIMED_PASSES],
  );
  return rows.size;
}

/**
 * Runs one traffic build now, waiting for the scheduled one when it is running, and returns its
 * counts. With `atMs`, the build takes that as its time (rows driven by a fleet that runs ahead).
 */
export async function buildTrafficNow(db: DbSession, atMs?: number): Promise<Record<string, unknown>> {
  const until = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    const { rows } =
      atMs === undefined
        ? await db.query<{ r: Record<string, unknown> }>('select public.build_traffic() as r')
        : await db.query<{ r: Record<string, unknown> }>(
            'select public.build_traffic($1::timestamptz) as r',
            [new Date(atMs).toISOString()],
          );
    const result = rows[0]?.r ?? {};
    if (result.skipped !== true) return result;
    if (Date.now() > until) throw new Error('the traffic build stayed busy for 30 s');
    await new Promise((resolve) => setTimeout(resolve, BUILD_RETRY_MS));
  }
}
