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

/** The stand-in router's routes between the two points, as the app asks for them. */
async function routes(ctx: TestContext): Promise<{ line: GeoPoint[]; durationS: number }[]> {
  const url = `${ctx.devstackUrl}/osrm/route/v1/driving/${FROM.lon},${FROM.lat};${TO.lon},${TO.lat}?alternatives=2&overview=full&geometries=polyline6`;
  const answer = (await (await fetch(url)).json()) as { routes: { geometry: string; duration: number }[] };
  return answer.routes.map((r) => ({ line: decodePolyline6(r.geometry), durationS: r.duration }));
}

/** Metres from a point to a line, on a local flat projection (fine over a city). */
function metresToLine(p: GeoPoint, line: readonly GeoPoint[]): number {
  const mLon = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const xy = (q: GeoPoint) => [(q.lon - p.lon) * mLon, (q.lat - p.lat) * 110_574];
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) {
    const [ax, ay] = xy(line[i]);
    const [bx, by] = xy(line[i + 1]);
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/** The pieces of `line` more than 40 m from `other`: the stretch only `line` drives. */
function apartFrom(line: readonly GeoPoint[], other: readonly GeoPoint[]): GeoPoint[][] {
  const stretches: GeoPoint[][] = [];
  let open: GeoPoint[] | null = null;
  for (let i = 0; i + 1 < line.length; i++) {
    const mid = new GeoPoint((line[i].lat + line[i + 1].lat) / 2, (line[i].lon + line[i + 1].lon) / 2);
    if (metresToLine(mid, other) > 40) {
      open ??= [line[i]];
      open.push(line[i + 1]);
    } else if (open) {
      stretches.push(open);
      open = null;
    }
  }
  if (open) stretches.push(open);
  return stretches;
}

/** Minutes of a shown duration: "12 min", "1 hr", "1 hr 5 min". */
function minutesOf(text: string): number {
  const match = /^(?:(\d+) hr)? ?(?:(\d+) min)?$/.exec(text.trim());
  if (!match) throw new Error(`not a duration: ${text}`);
  return Number(match[1] ?? 0) * 60 + Number(match[2] ?? 0);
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

/** Forgets all live traffic, so each test sees only its own jam. */
async function clearTraffic(ctx: TestContext): Promise<void> {
  await ctx.backend.db.query('delete from public.traffic_segments');
}

/** The red traffic lines the map holds in its loaded tiles. */
async function redTrafficLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    type MapLike = { querySourceFeatures(id: string): { properties: { color?: string } }[] };
    const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
    return map.querySourceFeatures('traffic').filter((f) => f.properties.color === '#e60000').length;
  });
}

/** Directions from the simulated car to Gleneagles, through the search page. */
async function routesToGleneagles(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Directions' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('Gleneagles');
  await dialog
    .getByRole('button', { name: /Gleneagles Hospital/ })
    .first()
    .click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
}

const LIVE_TRAFFIC_NOTE = 'Times include live traffic where Tembira drivers are on the road.';

export const tests: E2eTest[] = [
  {
    name: 'a jammed road shows red traffic lines at both sizes, from the backend while no tile can be had',
    async run(ctx) {
      await clearTraffic(ctx);
      const jammed = (await routes(ctx))[0].line;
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
  {
    name: 'a jam re-sorts the routes with its delay shown, and the trip bar counts the delay',
    async run(ctx) {
      await clearTraffic(ctx);
      const [first, second] = await routes(ctx);
      assert(second, 'the stand-in router gave one route only');
      const stretches = apartFrom(first.line, second.line);
      let stored = 0;
      for (const stretch of stretches) stored += await storeJam(ctx, stretch);
      assert(stored > 20, 'the jam was not stored');
      for (const size of [PHONE, TABLET]) {
        const { context, page } = await ctx.newPage(size);
        try {
          await page.goto(`${ctx.appUrl}/?simulate=1`);
          await waitForMapIdle(page);
          await routesToGleneagles(page);
          await page.getByText(LIVE_TRAFFIC_NOTE).waitFor({ timeout: 20_000 });
          const etas = (await page.getByTestId('route-eta').allInnerTexts()).map(minutesOf);
          const delays = await page.getByText(/^\+.* traffic$/).allInnerTexts();
          // The jammed route, first by the server's times, is now last, with its delay.
          assert(
            etas.length >= 2 && etas.every((eta, i) => i === 0 || etas[i - 1] <= eta),
            `route times not sorted: ${etas.join(', ')}`,
          );
          assert(
            etas[etas.length - 1] > first.durationS / 60 + 2,
            `the jammed route's time of ${etas[etas.length - 1]} min has no delay`,
          );
          assert(delays.length >= 1, 'no route shows a traffic delay');
          await waitForMapIdle(page);
          await ctx.screenshot(page, `traffic_routes_${size.width}x${size.height}`);

          // The selection followed the jammed route: navigating it, the trip bar counts the delay.
          await page.getByRole('button', { name: 'Start', exact: true }).click();
          await page.getByRole('button', { name: /End/ }).waitFor();
          const tripText = await page
            .getByText(/^(\d+ hr( \d+ min)?|\d+ min)$/)
            .first()
            .innerText();
          assert(
            minutesOf(tripText) > first.durationS / 60 + 2,
            `the trip bar shows ${tripText} for a route of ${Math.round(first.durationS / 60)} min without traffic`,
          );
          await ctx.screenshot(page, `traffic_navigation_${size.width}x${size.height}`);
        } finally {
          await context.close();
        }
      }
    },
  },
];
