import type { Page } from 'playwright-core';

import { loadDataset } from '../../devstack/dataset.ts';
import { driveRecentPast, KL_JAM } from '../../devstack/fleet.ts';
import type { LonLat } from '../../devstack/geo.ts';
import {
  assert,
  chooseDestination,
  type E2eTest,
  PHONE,
  TABLET,
  type TestContext,
  waitForMapIdle,
} from './harness.ts';

const DRIVERS = 30;
/** The stand-in router's fastest time from the car's start to Gleneagles, along the jammed road. */
const ALONG_JAM_S = 387;
const RED = '#e60000';
const GREEN = '#84ca50';
/** Where the car waits while the jam is looked at: 220 m south of it, between the road and the highway's far side. */
const CAR_SOUTH_DEG = 0.002;
/** The camera has followed the car once it is this close: the car starts kilometres away. */
const FOLLOWED_M = 1000;
/** The map's own zoom while the jam is looked at (the app counts one more). */
const JAM_ZOOM = 16;
/**
 * The width of traffic lines fetched at that zoom. Lines fetched for the wide start view are thinner
 * (and on a tablet coarse), so lines of this width come from a view near the jam.
 */
const JAM_LINE_WIDTH_PX = 6;
const LIVE_TRAFFIC_NOTE = 'Times include live traffic where Tembira drivers are on the road.';

/** The jammed stretch, west to east (its direction of travel), on the road's own vertices. */
const STRETCH: LonLat[] = loadDataset()
  .roads.filter((r) => r.name === KL_JAM.road)
  .flatMap((r) => r.coordinates as LonLat[])
  .filter(([lon]) => lon >= KL_JAM.from![0] && lon <= KL_JAM.to![0])
  .sort((a, b) => a[0] - b[0]);

let filled: Promise<void> | null = null;

/**
 * Live traffic made by the fleet, as phones would make it: the recent past driven at once, with the
 * history of earlier days, then one traffic build (the backend's schedule runs the same).
 */
function fillTraffic(ctx: TestContext): Promise<void> {
  filled ??= (async () => {
    await clearTraffic(ctx);
    const fleet = await driveRecentPast({
      routingUrl: `${ctx.devstackUrl}/osrm`,
      backend: ctx.backend,
      scenario: { drivers: DRIVERS, jam: KL_JAM, jamShare: 0.6 },
      seed: 5,
    });
    assert(fleet.stats.failedCalls === 0, `fleet uploads failed: ${fleet.stats.lastError}`);
  })();
  return filled;
}

/** Forgets the trips and everything the traffic build keeps, so the tests after these start clean. */
async function clearTraffic(ctx: TestContext): Promise<void> {
  await ctx.backend.db.exec(`do $$ declare t text; begin
    for t in select tablename from pg_tables where schemaname = 'public'
        and (tablename like 'traffic\\_%' or tablename = 'gps_points') loop
      execute format('truncate public.%I', t);
    end loop; end $$`);
}

/** Every line of the jammed road. */
const ROAD: LonLat[][] = loadDataset()
  .roads.filter((r) => r.name === KL_JAM.road)
  .map((r) => r.coordinates as LonLat[]);

/** Metres from p to the stretch, positive to the left of its direction of travel (north of it). */
const signedOffsetM = (p: LonLat): number => offsetFromM(p, STRETCH);

/** Metres from p to a line, positive to the left of the line's direction. */
function offsetFromM([lon, lat]: LonLat, line: readonly LonLat[]): number {
  const mLon = 111_320 * Math.cos((lat * Math.PI) / 180);
  let best = { d: Infinity, side: 0 };
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = [(line[i - 1][0] - lon) * mLon, (line[i - 1][1] - lat) * 110_574];
    const [bx, by] = [(line[i][0] - lon) * mLon, (line[i][1] - lat) * 110_574];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy)));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    // The cross product of the stretch's direction and the way to p: positive when p lies to its left.
    if (d < best.d) best = { d, side: Math.sign(dx * -ay - dy * -ax) };
  }
  return best.d * best.side;
}

interface DrawnLine {
  color: string;
  widthPx: number;
  points: LonLat[];
}

/**
 * The traffic lines the app gave the map, whole. The features of its loaded tiles would be cut at
 * tile edges and thinned by the tile zoom, so which points fell on the stretch would depend on the
 * tiles loaded when they were read.
 */
function trafficLines(page: Page): Promise<DrawnLine[]> {
  return page.evaluate(async () => {
    type Feature = {
      properties: { color?: string; width?: number };
      geometry: { coordinates: [number, number][] };
    };
    type MapLike = { getSource(id: string): { getData(): Promise<{ features: Feature[] }> } };
    const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
    const data = await map.getSource('traffic').getData();
    return data.features.map((f) => ({
      color: f.properties.color ?? '',
      widthPx: f.properties.width ?? 0,
      points: f.geometry.coordinates,
    }));
  });
}

const onStretch = ([lon]: LonLat) => lon >= STRETCH[0][0] && lon <= STRETCH.at(-1)![0];

/**
 * Of the given points, those on screen, and those of them where the map draws no traffic line in red:
 * the colour it was drawn with, not the one the app asked for.
 */
function redDrawnAt(page: Page, points: LonLat[]): Promise<{ onScreen: number; undrawn: LonLat[] }> {
  return page.evaluate(
    ({ points, red }) => {
      type Colour = string | { r: number; g: number; b: number };
      type Rendered = { layer: { paint?: { 'line-color'?: Colour } } };
      const css = (c: Colour | undefined) =>
        typeof c === 'object'
          ? `#${[c.r, c.g, c.b]
              .map((v) =>
                Math.round(v * 255)
                  .toString(16)
                  .padStart(2, '0'),
              )
              .join('')}`
          : c;
      type MapLike = {
        project(p: [number, number]): { x: number; y: number };
        getCanvas(): HTMLCanvasElement;
        queryRenderedFeatures(box: [[number, number], [number, number]], o: object): Rendered[];
      };
      const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
      const { clientWidth: width, clientHeight: height } = map.getCanvas();
      const onScreen = points.filter((p) => {
        const { x, y } = map.project(p);
        return x > 10 && y > 10 && x < width - 10 && y < height - 10;
      });
      const undrawn = onScreen.filter((p) => {
        const { x, y } = map.project(p);
        const box: [[number, number], [number, number]] = [
          [x - 2, y - 2],
          [x + 2, y + 2],
        ];
        return !map
          .queryRenderedFeatures(box, { layers: ['traffic-line'] })
          .some((f) => css(f.layer.paint?.['line-color']) === red);
      });
      return { onScreen: onScreen.length, undrawn };
    },
    { points, red: RED },
  );
}

/** The map's layers from the bottom up. */
function layerOrder(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type MapLike = { getStyle(): { layers: { id: string }[] } };
    return (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.getStyle().layers.map((l) => l.id);
  });
}

function minutesOf(text: string): number {
  const match = /^(?:(\d+) hr)? ?(?:(\d+) min)?$/.exec(text.trim());
  if (!match) throw new Error(`not a duration: ${text}`);
  return Number(match[1] ?? 0) * 60 + Number(match[2] ?? 0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Puts the car a little south of the jam, off the road, and once the camera has followed it there,
 * pans the map onto the jam as the driver would, so the camera stays put. Returns the traffic lines
 * once the app has drawn the jam for a view near it and the map has rendered them.
 */
async function lookAtJam(page: Page, source: string): Promise<DrawnLine[]> {
  const middle = STRETCH[Math.floor(STRETCH.length / 2)];
  const car: LonLat = [middle[0], middle[1] - CAR_SOUTH_DEG];
  // The simulated location comes with the map screen's features, after the map's first frame.
  await page.waitForFunction(() => Boolean((window as { __tembiraSim?: unknown }).__tembiraSim));
  await page.evaluate(`window.__tembiraSim.teleport({ lat: ${car[1]}, lon: ${car[0]} })`);
  // Until the camera has been on the car once, the next fix would move it there, pan or not.
  await page.waitForFunction(
    ({ car, within }) => {
      type MapLike = { getCenter(): { distanceTo(o: { lng: number; lat: number }): number } };
      const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
      return map.getCenter().distanceTo({ lng: car[0], lat: car[1] }) < within;
    },
    { car, within: FOLLOWED_M },
    { timeout: 20_000 },
  );
  // A move with an input event is the driver's own: the camera stops following the car, and the
  // traffic of the new view is fetched once the map has been still for a moment.
  await page.evaluate(
    ({ center, zoom }) => {
      type MapLike = { jumpTo(o: object, eventData: object): void };
      (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.jumpTo(
        { center, zoom },
        { originalEvent: new MouseEvent('mousemove') },
      );
    },
    { center: middle, zoom: JAM_ZOOM },
  );
  const until = Date.now() + 20_000;
  const nearJam = (lines: DrawnLine[]) =>
    lines.some((l) => l.color === RED && l.widthPx === JAM_LINE_WIDTH_PX && l.points.some(onStretch));
  while (!nearJam(await trafficLines(page))) {
    assert(Date.now() < until, `no red traffic line on ${KL_JAM.road} came from the ${source}`);
    await page.waitForTimeout(250);
  }
  await waitForMapIdle(page);
  return trafficLines(page);
}

export const tests: E2eTest[] = [
  {
    name: "the fleet's jam shows red on its road, left of travel, the way back green, at both sizes",
    async run(ctx) {
      await fillTraffic(ctx);
      for (const size of [PHONE, TABLET]) {
        const { context, page } = await ctx.newPage(size);
        try {
          await page.goto(ctx.appUrl);
          await waitForMapIdle(page);
          const lines = await lookAtJam(page, 'tiles');
          await ctx.screenshot(page, `live_traffic_jam_${size.width}x${size.height}`);

          const red = lines.filter((l) => l.color === RED).flatMap((l) => l.points);
          // The queue may reach a cell or two back from where the crawl starts, never off the road.
          const off = red.filter((p) => !ROAD.some((line) => Math.abs(offsetFromM(p, line)) < 15));
          assert(off.length === 0, `red traffic off ${KL_JAM.road}: ${JSON.stringify(off)}`);
          const jam = red.filter(onStretch);
          assert(jam.length > 0, `no red line on ${KL_JAM.road} between the ramps`);
          const drawn = await redDrawnAt(page, jam);
          assert(
            drawn.onScreen > 0 && drawn.undrawn.length === 0,
            `the jam is not drawn red on screen: ${drawn.onScreen} points on it, not red at ${JSON.stringify(drawn.undrawn)}`,
          );
          // Drawn 4 m to the left of travel: eastbound traffic north of the road's middle.
          const side = median(jam.map(signedOffsetM));
          assert(side > 1 && side < 8, `red lines ${side.toFixed(1)} m off the road's middle`);
          // The way back flows, drawn on its own left: south of the middle.
          const back = lines
            .filter((l) => l.color === GREEN)
            .flatMap((l) => l.points)
            .map(signedOffsetM)
            .filter((m) => m < -1 && m > -10);
          assert(back.length >= 3, 'no green line on the way back');
        } finally {
          await context.close();
        }
      }
    },
  },
  {
    name: "with the tile server down, the fleet's jam comes from the backend's view, at both sizes",
    async run(ctx) {
      await fillTraffic(ctx);
      // The own routing server, which serves the tiles, is down: the app asks the backend instead.
      const down = await fetch(`${ctx.devstackUrl}/__faults/osrm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind: 'status', status: 503 }),
      });
      assert(down.ok, `the routing server could not be taken down: ${down.status}`);
      for (const size of [PHONE, TABLET]) {
        const { context, page } = await ctx.newPage(size);
        try {
          await page.goto(ctx.appUrl);
          await waitForMapIdle(page);
          await lookAtJam(page, "backend's view");
          await ctx.screenshot(page, `live_traffic_fallback_${size.width}x${size.height}`);
        } finally {
          await context.close();
        }
      }
    },
  },
  {
    name: "the fleet's jam re-sorts the routes to Gleneagles with its delay, drawn under them; the trip bar counts it",
    async run(ctx) {
      await fillTraffic(ctx);
      try {
        for (const size of [PHONE, TABLET]) {
          const { context, page } = await ctx.newPage(size);
          try {
            await page.goto(`${ctx.appUrl}/?simulate=1`);
            await waitForMapIdle(page);
            await chooseDestination(page, 'Gleneagles', /Gleneagles Hospital/);
            await page.getByText(LIVE_TRAFFIC_NOTE).waitFor({ timeout: 20_000 });
            const etas = (await page.getByTestId('route-eta').allInnerTexts()).map(minutesOf);
            const delays = await page.getByText(/^\+.* traffic$/).allInnerTexts();
            // The highway round the jam, second by the server's times, now comes first.
            assert(
              etas.length >= 2 && etas.every((eta, i) => i === 0 || etas[i - 1] <= eta),
              `route times not sorted fastest first: ${etas.join(', ')}`,
            );
            assert(
              etas.some((m) => m > ALONG_JAM_S / 60 + 3),
              `no route has the jam's delay: ${etas.join(', ')} min`,
            );
            assert(delays.length >= 1, 'no traffic delay shown');
            const layers = await layerOrder(page);
            const trafficAt = layers.indexOf('traffic-line');
            const routesAt = layers.findIndex((id) => id.startsWith('route-lines'));
            assert(
              trafficAt >= 0 && trafficAt < routesAt,
              `traffic not under the routes: ${layers.join(', ')}`,
            );
            await waitForMapIdle(page);
            await ctx.screenshot(page, `live_traffic_routes_${size.width}x${size.height}`);

            // After the re-sort the fastest route is the selected one.
            const routes = page.getByRole('radio');
            assert(
              (await routes.first().getAttribute('aria-checked')) === 'true',
              'the fastest route is not selected after the re-sort',
            );
            // The driver picks the route along the jam instead; its trip bar counts the delay.
            await routes.nth(etas.findIndex((m) => m > ALONG_JAM_S / 60 + 3)).click();
            await page.getByRole('button', { name: 'Start', exact: true }).click();
            await page.getByRole('button', { name: /End/ }).waitFor();
            const tripText = await page
              .getByText(/^(\d+ hr( \d+ min)?|\d+ min)$/)
              .first()
              .innerText();
            assert(
              minutesOf(tripText) > ALONG_JAM_S / 60 + 3,
              `the trip bar shows ${tripText} for the jammed route (${Math.round(ALONG_JAM_S / 60)} min free)`,
            );
            await ctx.screenshot(page, `live_traffic_navigation_${size.width}x${size.height}`);
          } finally {
            await context.close();
          }
        }
      } finally {
        await clearTraffic(ctx);
      }
    },
  },
];
