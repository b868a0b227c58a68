import type { Page } from 'playwright-core';

import { destinationPoint, GeoPoint, initialBearing, metersBetween } from '../../src/models/geo_point.ts';
import { assert, type E2eTest, PHONE, TABLET, type TestContext, waitForMapIdle } from './harness.ts';

/** From the simulated car's start in the city centre to Gleneagles Hospital. */
const FROM = new GeoPoint(3.1478, 101.6953);
const TO = new GeoPoint(3.1622, 101.7365);
const PIECE_M = 20;

/** OSRM's encoded line with 6 decimals. */
function decodePolyline6(text: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  let index = 0;
  let lat = 0;
  let lon = 0;
  const next = () => {
    let shift = 0;
    let result = 0;
    let byte: number;
    do {
      byte = text.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    lat += next();
    lon += next();
    points.push(new GeoPoint(lat / 1e6, lon / 1e6));
  }
  return points;
}

/** The stand-in router's first route between the two points. */
async function firstRoute(ctx: TestContext): Promise<GeoPoint[]> {
  const url = `${ctx.devstackUrl}/osrm/route/v1/driving/${FROM.lon},${FROM.lat};${TO.lon},${TO.lat}?overview=full&geometries=polyline6`;
  const answer = (await (await fetch(url)).json()) as { routes: { geometry: string }[] };
  return decodePolyline6(answer.routes[0].geometry);
}

/**
 * Stores a jam along a line in the backend's live traffic, as its traffic build would: red pieces
 * of about 20 m at 8 km/h in the line's direction, on the fine and the coarse grid.
 */
async function storeJam(ctx: TestContext, line: readonly GeoPoint[]): Promise<number> {
  let stored = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const lengthM = metersBetween(line[i], line[i + 1]);
    const bearing = initialBearing(line[i], line[i + 1]);
    const count = Math.max(1, Math.round(lengthM / PIECE_M));
    for (let k = 0; k < count; k++) {
      const from = destinationPoint(line[i], bearing, (lengthM * k) / count);
      const to = destinationPoint(line[i], bearing, (lengthM * (k + 1)) / count);
      const mid = new GeoPoint((from.lat + to.lat) / 2, (from.lon + to.lon) / 2);
      const sector = Math.floor(((((bearing + 360 + 22.5) % 360) + 360) % 360) / 45);
      for (const [coarse, cellDeg, perTile] of [
        [false, 0.0002, 100],
        [true, 0.001, 200],
      ] as const) {
        const row = Math.floor(mid.lat / cellDeg);
        const col = Math.floor(mid.lon / cellDeg);
        const { rows } = await ctx.backend.db.query(
          `insert into public.traffic_segments (coarse, cell_row, cell_col, sector, tile_row, tile_col,
             from_lat, from_lon, to_lat, to_lon, level, live_kmh, free_kmh, sessions, updated_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'r', 8, 50, 3, now())
           on conflict do nothing returning 1`,
          [
            coarse,
            row,
            col,
            sector,
            Math.floor(row / perTile),
            Math.floor(col / perTile),
            from.lat,
            from.lon,
            to.lat,
            to.lon,
          ],
        );
        stored += rows.length;
      }
    }
  }
  return stored;
}

/** The red traffic lines the map holds in its loaded tiles. */
async function redTrafficLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    type MapLike = { querySourceFeatures(id: string): { properties: { color?: string } }[] };
    const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
    return map.querySourceFeatures('traffic').filter((f) => f.properties.color === '#e60000').length;
  });
}

export const tests: E2eTest[] = [
  {
    name: 'a jammed road shows red traffic lines at both sizes, from the backend while no tile can be had',
    async run(ctx) {
      const jammed = await firstRoute(ctx);
      assert((await storeJam(ctx, jammed)) > 20, 'the jam was not stored');
      // The own routing server, which serves the tiles, is down: the app asks the backend instead.
      const down = await fetch(`${ctx.devstackUrl}/__faults/osrm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind: 'status', status: 503 }),
      });
      assert(down.ok, `the routing server could not be taken down: ${down.status}`);
      const middle = jammed[Math.floor(jammed.length / 2)];
      for (const size of [PHONE, TABLET]) {
        const { context, page } = await ctx.newPage(size);
        try {
          await page.goto(ctx.appUrl);
          await waitForMapIdle(page);
          await page.evaluate(
            ([lon, lat]) => {
              type MapLike = { jumpTo(o: object): void };
              const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
              map.jumpTo({ center: [lon, lat], zoom: 15.5 });
            },
            [middle.lon, middle.lat] as const,
          );
          // The refresh follows the move after its debounce; the lines then arrive.
          await page.waitForFunction(
            () => {
              type MapLike = { querySourceFeatures(id: string): { properties: { color?: string } }[] };
              const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
              return map.querySourceFeatures('traffic').some((f) => f.properties.color === '#e60000');
            },
            null,
            { timeout: 20_000 },
          );
          await waitForMapIdle(page);
          assert((await redTrafficLines(page)) > 0, 'no red traffic line on the map');
          await ctx.screenshot(page, `traffic_jam_${size.width}x${size.height}`);
        } finally {
          await context.close();
        }
      }
    },
  },
];
