import type { Page } from 'playwright-core';

import { Fleet, KL_JAM } from '../../devstack/fleet.ts';
import { destinationPoint, GeoPoint, initialBearing, metersBetween } from '../../src/models/geo_point.ts';
import { assert, type E2eTest, PHONE, TABLET, type TestContext, waitForMapIdle } from './harness.ts';

/** From the simulated car's start in the city centre to Gleneagles Hospital. */
const FROM = new GeoPoint(3.1478, 101.6953);
const TO = new GeoPoint(3.1622, 101.7365);
const PIECE_M = 20;
/** The fleet drives this long before the test looks: enough trips through the jam to count. */
const FLEET_MINUTES = 15;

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

/**
 * Drives the fleet simulator through the last quarter of an hour with Jalan Ampang jammed eastbound,
 * then has the backend build its traffic from the uploaded trips.
 */
async function driveFleet(ctx: TestContext): Promise<void> {
  const fleet = new Fleet({
    routingUrl: `${ctx.devstackUrl}/osrm`,
    backend: { url: ctx.backendUrl, anonKey: ctx.backend.anonKey },
    scenario: { drivers: 30, jam: KL_JAM },
    seed: 15,
    startMs: Date.now() - FLEET_MINUTES * 60_000,
  });
  await fleet.advance(FLEET_MINUTES * 60);
  await fleet.flush();
  assert(fleet.stats.failedCalls === 0, `fleet uploads failed: ${fleet.stats.lastError}`);
  await ctx.backend.db.query('select public.build_traffic($1::timestamptz)', [new Date(fleet.nowMs)]);
}

/** Moves the map to a point and waits until the traffic refresh after the move has drawn red. */
async function showOnMap(page: Page, at: GeoPoint, zoom: number): Promise<void> {
  // A drag first, as a user would: the camera then stops following the car.
  const size = page.viewportSize()!;
  await page.mouse.move(size.width * 0.7, size.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(size.width * 0.6, size.height * 0.5, { steps: 5 });
  await page.mouse.up();
  await page.evaluate(
    ([lon, lat, z]) => {
      type MapLike = { jumpTo(o: object): void };
      const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
      map.jumpTo({ center: [lon, lat], zoom: z });
    },
    [at.lon, at.lat, zoom] as const,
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
          await showOnMap(page, middle, 15.5);
          assert((await redTrafficLines(page)) > 0, 'no red traffic line on the map');
          await ctx.screenshot(page, `traffic_jam_${size.width}x${size.height}`);
        } finally {
          await context.close();
        }
      }
    },
  },
  {
    name: 'with the fleet simulator, the jam is red on the map, re-sorts the routes with its delay, and the trip bar counts it',
    async run(ctx) {
      await clearTraffic(ctx);
      await driveFleet(ctx);
      for (const size of [PHONE, TABLET]) {
        const { context, page } = await ctx.newPage(size);
        try {
          await page.goto(`${ctx.appUrl}/?simulate=1`);
          await waitForMapIdle(page);
          // The jammed stretch of Jalan Ampang, eastbound.
          await showOnMap(page, new GeoPoint(3.1607, 101.731), 15.5);
          assert((await redTrafficLines(page)) > 0, 'no red traffic line on the jammed road');
          await ctx.screenshot(page, `traffic_fleet_jam_${size.width}x${size.height}`);

          // Back to following the car, where the Directions button is.
          await page.getByRole('button', { name: 'My location' }).click();
          await routesToGleneagles(page);
          await page.getByText(LIVE_TRAFFIC_NOTE).waitFor({ timeout: 20_000 });
          const etas = (await page.getByTestId('route-eta').allInnerTexts()).map(minutesOf);
          assert(
            etas.length >= 2 && etas.every((eta, i) => i === 0 || etas[i - 1] <= eta),
            `route times not sorted fastest first: ${etas.join(', ')}`,
          );
          const delayed = page.getByRole('button').filter({ hasText: /\+\d+ min traffic/ });
          assert((await delayed.count()) >= 1, 'no route shows a traffic delay');
          const delayedTile = delayed.first();
          const delayMin = minutesOf(
            (await delayedTile.innerText()).match(/\+(\d+ (?:hr|min)[^·]*?) traffic/)![1],
          );
          const delayedEta = minutesOf(await delayedTile.getByTestId('route-eta').innerText());
          assert(etas.indexOf(delayedEta) > 0, `the delayed route (${delayedEta} min) is still first`);
          await waitForMapIdle(page);
          await ctx.screenshot(page, `traffic_fleet_routes_${size.width}x${size.height}`);

          // Navigating the jammed route, the trip bar's time is the route's time with its delay.
          await delayedTile.click();
          await page.getByRole('button', { name: 'Start', exact: true }).click();
          await page.getByRole('button', { name: /End/ }).waitFor();
          const tripText = await page
            .getByText(/^(\d+ hr( \d+ min)?|\d+ min)$/)
            .first()
            .innerText();
          assert(
            minutesOf(tripText) >= delayedEta - 1 && minutesOf(tripText) > delayedEta - delayMin,
            `the trip bar shows ${tripText} for a route of ${delayedEta} min with ${delayMin} min of traffic`,
          );
          await ctx.screenshot(page, `traffic_fleet_navigation_${size.width}x${size.height}`);
        } finally {
          await context.close();
        }
      }
    },
  },
];
