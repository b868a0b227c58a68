/**
 * Frame time of the map while it moves, with and without the traffic lines of a whole city drawn.
 * Builds the app against the local stand-ins, opens it in chromium at phone size, fills the traffic
 * layer with the lines of 20,000 traffic pieces across Kuala Lumpur, and times the frames of a
 * continuous pan and turn. Usage: npx tsx bench/traffic_frames.ts
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { build, preview } from 'vite';

import { devstackEnv, startDevstack } from '../devstack/index.ts';
import { destinationPoint, GeoPoint } from '../src/models/geo_point.ts';
import { buildTrafficLines } from '../src/services/traffic_lines.ts';
import { TrafficLevel, TrafficSegment } from '../src/services/traffic_service.ts';
import { seededRandom } from '../src/utils/seeded_random.ts';
import { launchBrowser, PHONE, waitForMapIdle } from '../tests/e2e/harness.ts';

/**
 * The script sits one folder below the project root, so the root is found from its own location
 * and not from the directory it is started in.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * The process id in the name keeps two runs started at once from emptying each other's build.
 * `main` deletes the folder in its `finally` block.
 */
const OUT_DIR = join(ROOT, `dist-bench-${process.pid}`);
/** How long each run moves the map. */
const RUN_MS = 6000;

/** 20,000 pieces of 20 m on 200 winding roads across central Kuala Lumpur, levels changing in runs. */
function cityLines() {
  // The generator is created here with a fixed seed, so every run of the script draws the same
  // roads and figures can be compared. The layout depends on the order of the `random()` calls
  // below: adding or moving one changes every road after it.
  const random = seededRandom(15);
  const segments: TrafficSegment[] = [];
  for (let road = 0; road < 200; road++) {
    let at = new GeoPoint(3.08 + random() * 0.14, 101.62 + random() * 0.14);
    let heading = random() * 360;
    let level = 0;
    for (let i = 0; i < 100; i++) {
      // Each piece turns by at most 10 degrees either way, so a road bends gently instead of
      // folding back on itself at once.
      heading += (random() - 0.5) * 20;
      const to = destinationPoint(at, heading, 20);
      // A new level is drawn for about one piece in ten, and one draw in three picks the level
      // already in use, so neighbouring pieces mostly share a level.
      if (random() < 0.1) level = Math.floor(random() * 3);
      segments.push(new TrafficSegment(at, to, TrafficLevel.values[level], 20, 60));
      // The next piece starts at the very point where this one ended, which keeps the 100 pieces
      // of a road connected.
      at = to;
    }
  }
  const lines = buildTrafficLines(segments);
  // The feature properties the map view binding gives a lines layer.
  return {
    type: 'FeatureCollection',
    features: lines.map((line, order) => ({
      type: 'Feature',
      properties: {
        order,
        color: line.level.cssColour,
        width: 4.5,
        borderColor: 'rgba(0,0,0,0)',
        borderWidth: 0,
      },
      geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.lon, p.lat]) },
    })),
    points: lines.reduce((sum, l) => sum + l.points.length, 0),
  };
}

async function main(): Promise<void> {
  const stack = await startDevstack({ host: '127.0.0.1', port: 0 });
  // The variables must be in place before `build`, because Vite writes the `VITE_` values into the
  // bundle at build time; setting them later would not reach the page.
  Object.assign(process.env, devstackEnv(stack), { VITE_SIMULATE_LOCATION: '' });
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the page address has to be read from
  // `resolvedUrls` afterwards.
  const server = await preview({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 })).newPage();
    // Functions given to `page.evaluate` travel as source text, and tsx may put calls to a
    // `__name` helper in them. The page needs a global of that name, or those calls would throw.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(server.resolvedUrls!.local[0]);
    await waitForMapIdle(page);
    const city = cityLines();
    const run = async (withTraffic: boolean) => {
      await page.evaluate(
        ([data, on]) => {
          type MapLike = {
            getSource(id: string): { setData(d: unknown): void };
            jumpTo(o: object): void;
          };
          const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
          // The run without traffic keeps the source and gives it an empty collection, so the two
          // runs differ in the data drawn and not in how the map is set up.
          map.getSource('traffic').setData(on ? data : { type: 'FeatureCollection', features: [] });
          map.jumpTo({ center: [101.69, 3.15], zoom: 13.5, bearing: 0 });
        },
        [city, withTraffic] as const,
      );
      // Waiting here keeps the work of loading the new data and the jump out of the timed frames.
      await waitForMapIdle(page, 60_000);
      return page.evaluate((durationMs) => {
        type MapLike = { easeTo(o: object): void };
        const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
        return new Promise<number[]>((resolve) => {
          const frames: number[] = [];
          let last = performance.now();
          const start = last;
          // Both runs make the same move from the same starting view: a turn of 90 degrees in 6 s
          // is 15 degrees a second, with half a zoom level gained on the way.
          map.easeTo({
            center: [101.71, 3.13],
            bearing: 90,
            zoom: 14,
            duration: durationMs,
            // Linear easing holds the speed constant, so no part of the run is slower and cheaper
            // to draw than another.
            easing: (t: number) => t,
          });
          const tick = (now: number) => {
            // The first entry counts from the moment before `easeTo` to the first callback, which
            // is no full frame interval; `slice(1)` drops it below.
            frames.push(now - last);
            last = now;
            if (now - start < durationMs) requestAnimationFrame(tick);
            else resolve(frames.slice(1));
          };
          requestAnimationFrame(tick);
        });
      }, RUN_MS);
    };
    const report = (name: string, frames: number[]) => {
      const sorted = [...frames].sort((a, b) => a - b);
      const mean = frames.reduce((a, b) => a + b, 0) / frames.length;
      // With 360 frames the index is floor(342) = 342, the 343rd shortest time, so about one frame
      // in twenty took as long or longer.
      const p95 = sorted[Math.floor(sorted.length * 0.95)];
      console.log(`${name}: ${frames.length} frames, mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
    };
    console.log(`traffic layer: ${city.features.length} lines, ${city.points} points`);
    // The runs share one page and one map, so the second may start only after the first has
    // finished.
    report('without traffic', await run(false));
    report('with traffic', await run(true));
  } finally {
    await browser.close();
    await server.close();
    await stack.close();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

// Exiting explicitly ends the process even if something still holds the event loop open, and gives
// a failed run the exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
