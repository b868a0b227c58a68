/**
 * Draws the bundled map styles on real OpenMapTiles tiles and saves screenshots to look at:
 * `npx tsx tests/e2e/style_preview.ts` (Koh Samui sample tiles), then open
 * `tests/e2e/artifacts/style_preview/`. With a local test tile stack present (`devstack/`), it also
 * draws Kuala Lumpur from it.
 *
 * The styles are read from `assets/map_style/` as the app ships them, with their "openmaptiles" source
 * pointed at a local tile server the same way the app points it at the loaded basemap.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SAMPLE_TILES_DIR = join(ROOT, '../shared/data/omt-sample');
const MAPLIBRE_DIST = join(ROOT, 'node_modules/maplibre-gl/dist');
const OUT_DIR = join(ROOT, 'tests/e2e/artifacts/style_preview');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const THEMES = { light: 'tembira_light.json', dark: 'tembira_dark.json' } as const;
const VIEWPORTS = {
  phone: { width: 412, height: 915 },
  tablet: { width: 1280, height: 800 },
} as const;

/** Longest wait for the map to settle on one view; the sample tiles load in well under a second. */
const IDLE_TIMEOUT_MS = 20_000;

interface PreviewArea {
  readonly name: string;
  readonly center: readonly [lon: number, lat: number];
  readonly zooms: readonly number[];
  /** Tile template the styles are pointed at, and its highest zoom. */
  readonly tiles: string;
  readonly maxZoom: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.map': 'application/json',
};

/** Serves the sample tiles, MapLibre's files and the preview page. */
async function startPreviewServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void handle(request.url ?? '/', response).catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function handle(url: string, response: ServerResponse): Promise<void> {
  const path = new URL(url, 'http://localhost').pathname;
  const tile = /^\/omt-sample\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
  if (tile) {
    const file = join(SAMPLE_TILES_DIR, tile[1], tile[2], `${tile[3]}.pbf`);
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    // The sample tiles are stored uncompressed, so no Content-Encoding.
    response.writeHead(200, { 'Content-Type': 'application/x-protobuf' }).end(await readFile(file));
    return;
  }
  const dist = /^\/maplibre\/([\w.-]+)$/.exec(path);
  if (dist && existsSync(join(MAPLIBRE_DIST, dist[1]))) {
    const type = CONTENT_TYPES[extname(dist[1])] ?? 'application/octet-stream';
    response.writeHead(200, { 'Content-Type': type }).end(await readFile(join(MAPLIBRE_DIST, dist[1])));
    return;
  }
  if (path === '/') {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    return;
  }
  response.writeHead(404).end();
}

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<link rel="stylesheet" href="/maplibre/maplibre-gl.css">
<style>html, body, #map { margin: 0; width: 100%; height: 100%; }</style>
</head><body><div id="map"></div>
<script type="module">
  import { Map, setWorkerUrl } from '/maplibre/maplibre-gl.mjs';
  setWorkerUrl('/maplibre/maplibre-gl-worker.mjs');
  window.showStyle = (style, center, zoom) => new Promise((resolve, reject) => {
    window.previewMap?.remove();
    const map = new Map({ container: 'map', style, center, zoom, attributionControl: false, fadeDuration: 0 });
    window.previewMap = map;
    const errors = [];
    map.on('error', (event) => errors.push(String(event.error?.message ?? event.error)));
    map.once('idle', () => resolve(errors));
    setTimeout(() => reject(new Error('map never went idle: ' + errors.join('; '))), ${IDLE_TIMEOUT_MS});
  });
  window.previewReady = true;
</script></body></html>`;

/** A committed style with its source pointed at the given tiles. */
async function previewStyle(file: string, area: PreviewArea): Promise<Record<string, unknown>> {
  const style = JSON.parse(await readFile(join(ROOT, 'assets/map_style', file), 'utf8')) as {
    sources: Record<string, unknown>;
  };
  return {
    ...style,
    sources: {
      ...style.sources,
      openmaptiles: { type: 'vector', tiles: [area.tiles], maxzoom: area.maxZoom },
    },
  };
}

/** Kuala Lumpur on the local test tile stack, when that stack exists in this checkout. */
async function kualaLumpurArea(): Promise<{ area: PreviewArea; stop: () => Promise<void> } | null> {
  const entry = join(ROOT, 'devstack/index.ts');
  if (!existsSync(entry)) return null;
  // Loaded only when present, so the preview still runs in a checkout without the stack.
  const { startDevstack } = (await import(entry)) as {
    startDevstack: () => Promise<{ tilesUrl: string; close: () => Promise<void> }>;
  };
  const stack = await startDevstack();
  const tileJson = (await (await fetch(`${stack.tilesUrl}/malaysia`)).json()) as {
    tiles?: string[];
    maxzoom?: number;
  };
  return {
    area: {
      name: 'kl',
      center: [101.7, 3.15],
      zooms: [13, 14, 15, 16],
      tiles: tileJson.tiles?.[0] ?? `${stack.tilesUrl}/malaysia/{z}/{x}/{y}`,
      maxZoom: tileJson.maxzoom ?? 15,
    },
    stop: () => stack.close(),
  };
}

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  const server = await startPreviewServer();
  const kl = await kualaLumpurArea();
  const areas: PreviewArea[] = [
    {
      name: 'samui',
      center: [100.0035, 9.5035],
      zooms: [10, 13, 15],
      tiles: `${server.url}/omt-sample/{z}/{x}/{y}.pbf`,
      maxZoom: 14,
    },
    // The zoom-6 tile reaches the north of Peninsular Malaysia: countries, states, cities.
    {
      name: 'gulf',
      center: [99.6, 8.4],
      zooms: [6, 7],
      tiles: `${server.url}/omt-sample/{z}/{x}/{y}.pbf`,
      maxZoom: 14,
    },
    // The island's middle is hills; Chaweng has the dense streets, buildings and shops.
    {
      name: 'chaweng',
      center: [100.0625, 9.531],
      zooms: [14, 16, 17],
      tiles: `${server.url}/omt-sample/{z}/{x}/{y}.pbf`,
      maxZoom: 14,
    },
    {
      name: 'bophut',
      center: [100.031, 9.548],
      zooms: [13, 15],
      tiles: `${server.url}/omt-sample/{z}/{x}/{y}.pbf`,
      maxZoom: 14,
    },
    ...(kl ? [kl.area] : []),
  ];
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    for (const [viewportName, viewport] of Object.entries(VIEWPORTS)) {
      const page = await browser.newPage({ viewport });
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(server.url);
      await page.waitForFunction(() => (window as unknown as { previewReady?: boolean }).previewReady);
      for (const area of areas) {
        for (const [theme, file] of Object.entries(THEMES)) {
          const style = await previewStyle(file, area);
          for (const zoom of area.zooms) {
            const errors = await page.evaluate(
              ([s, c, z]) =>
                (
                  window as unknown as {
                    showStyle: (s: unknown, c: unknown, z: number) => Promise<string[]>;
                  }
                ).showStyle(s, c, z),
              [style, area.center, zoom] as const,
            );
            const out = join(OUT_DIR, `${area.name}_${theme}_${viewportName}_z${zoom}.png`);
            await page.screenshot({ path: out });
            console.log(`${out}${errors.length ? `  (map errors: ${errors.join('; ')})` : ''}`);
          }
        }
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await kl?.stop();
    await server.close();
  }
}

await main();
