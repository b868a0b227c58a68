/**
 * Browser benchmark (`npm run bench:browser`): the app and a bare MapLibre page with the same style,
 * tiles and camera, measured in one run in the same chromium against the local stand-ins. Prints each
 * figure for the app, the bare page and their ratio. The drive is measured in turns, the page not
 * being measured frozen, so a shared machine's changing load falls on both alike. Software WebGL makes absolute times pessimistic;
 * the ratios are what count.
 *
 * The stand-in router's routes are a few dozen points long; every routing answer the pages get is
 * redrawn with the same roads at 10,000 points (`long_routes.ts`), so the drive and the reroutes show
 * what a long route costs.
 *
 * React commits per fix are counted in a third build of the app, left unminified so the components
 * rendered have their names; the timings come from the minified build.
 *
 * Usage: tsx bench/browser/run.ts [--starts N] [--drive-s S]
 */
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

import { devstackEnv, startDevstack } from '../../devstack/index.ts';
import { launchBrowser, PHONE, waitForMapIdle } from '../../tests/e2e/harness.ts';
import { serveLongRoutes } from './long_routes.ts';
import { PAGE_PROBES } from './probes.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// Under the name the browser tests' builds use, which the linters and git already leave alone.
const APP_DIR = join(ROOT, `dist-e2e-bench-app-${process.pid}`);
const BARE_DIR = join(ROOT, `dist-e2e-bench-bare-${process.pid}`);
const NAMES_DIR = join(ROOT, `dist-e2e-bench-names-${process.pid}`);
const DRIVE_SPEED_KMH = 50;
/**
 * How many reroutes each page is put through; each of the app's is a teleport 250 m off the route.
 * A reroute lasts two or three frames, so one frame more or less moves a single one by half: the
 * median of a few is steadier.
 */
const REROUTES = 7;
/** The script profile is taken over this much of the drive, after the frame count. */
const PROFILE_S = 10;
/** The drive is measured in this many turns of each page, the other page frozen meanwhile. */
const DRIVE_TURNS = 4;
/** A page let run again is measured only after this long, once its timers and frames have caught up. */
const TURN_SETTLE_MS = 1500;
/** Microseconds between the profiler's samples. */
const PROFILE_SAMPLE_US = 200;

interface Camera {
  lat: number;
  lon: number;
  zoom: number;
  bearing: number;
  pitch: number;
}
interface StartFigures {
  firstRenderMs: number;
  /** The first frame drawn with basemap tiles. */
  firstTilesMs: number;
  firstIdleMs: number;
  /** Gzip bytes of each script loaded before the first map frame, workers excluded. */
  scripts: Map<string, number>;
}
interface DriveFigures {
  fps: number;
  /** The page's own scripts (not MapLibre's), from a sampling profile. */
  ownScriptMsPerFrame: number;
  /** MapLibre's main-thread script, from the same profile. */
  mapScriptMsPerFrame: number;
  scriptMsPerFrame: number;
  taskMsPerFrame: number;
  fixMs: number[];
  /** Line data sent to the map per fix: setData and updateData calls and their JSON size. */
  setDataCallsPerFix: number;
  setDataKbPerFix: number;
  /** Data changes per fix by source ("(diff)" after the id for updateData). */
  setDataBySource: Record<string, number>;
}

const args = parseArgs({
  // A fix a second: a drive of a minute gives per-fix figures of 60 fixes, whose p95 is not one outlier.
  options: { starts: { type: 'string', default: '7' }, 'drive-s': { type: 'string', default: '60' } },
}).values;
const STARTS = Math.max(1, Number(args.starts));
const DRIVE_S = Math.max(5, Number(args['drive-s']));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function serve(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error('preview server has no address');
  return { server, url };
}

/** Gzip size of every same-origin script the page fetched before `beforeMs`, by file name. */
async function scriptsBefore(page: Page, outDir: string, beforeMs: number): Promise<Map<string, number>> {
  const entries = await page.evaluate(
    (limit) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < limit && /\.m?js(\?|$)/.test(e.name) && !/worker/i.test(e.name))
        .map((e) => new URL(e.name).pathname),
    beforeMs,
  );
  const sizes = new Map<string, number>();
  for (const path of entries) {
    const bytes = await readFile(join(outDir, path)).catch(() => null);
    if (bytes) sizes.set(path.split('/').pop() ?? path, gzipSync(bytes).length);
  }
  return sizes;
}

async function coldStart(
  browser: Browser,
  url: string,
  outDir: string,
  isApp: boolean,
): Promise<StartFigures> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  try {
    await page.goto(url);
    const figures = await page.waitForFunction(
      (app) => {
        const probe = app ? window.__benchProbe : window.__bare;
        return probe?.firstIdleMs && probe.firstTilesMs
          ? { render: probe.firstRenderMs ?? 0, tiles: probe.firstTilesMs, idle: probe.firstIdleMs }
          : null;
      },
      isApp,
      { timeout: 30_000, polling: 50 },
    );
    const { render, tiles, idle } = (await figures.jsonValue()) as {
      render: number;
      tiles: number;
      idle: number;
    };
    return {
      firstRenderMs: render,
      firstTilesMs: tiles,
      firstIdleMs: idle,
      scripts: await scriptsBefore(page, outDir, render),
    };
  } finally {
    await context.close();
  }
}

async function appCamera(page: Page): Promise<Camera> {
  return page.evaluate(() => {
    const map = window.__benchProbe?.map;
    if (!map) throw new Error('the app exposes no map');
    const c = map.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
  });
}

const bareAddress = (bareUrl: string, tileJson: string, camera: Camera) =>
  `${bareUrl}/bench/browser/bare.html?tilejson=${encodeURIComponent(tileJson)}` +
  `&lat=${camera.lat}&lon=${camera.lon}&zoom=${camera.zoom}&bearing=${camera.bearing}&pitch=${camera.pitch}`;

/** Stops a page's timers, frames and drawing, or lets it run again. */
async function setFrozen(page: Page, frozen: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' });
  await cdp.detach();
}

/** Frames, main-thread time and data changes counted over one stretch of a drive. */
interface DriveStretch {
  /** Work of each location fix in the stretch. */
  fixMs: number[];
  frames: number;
  taskS: number;
  scriptS: number;
  fixes: number;
  setDataCalls: number;
  setDataBytes: number;
  setDataBySource: Record<string, number>;
}

/** Counts frames and main-thread time over `seconds` while whatever drives the page runs. */
async function measureStretch(page: Page, seconds: number): Promise<DriveStretch> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  const counted = async () => {
    const counters = await page.evaluate(() => window.__benchProbe?.counters() ?? null);
    if (!counters) throw new Error('no counters in the page');
    return counters;
  };
  const fixesBefore = (await page.evaluate(() => window.__benchProbe?.fixMs().length)) ?? 0;
  const [before, countedBefore] = [await metrics(), await counted()];
  await page.waitForTimeout(seconds * 1000);
  const [after, countedAfter] = [await metrics(), await counted()];
  await cdp.detach();
  const fixMs = ((await page.evaluate(() => window.__benchProbe?.fixMs())) ?? []).slice(fixesBefore);
  const bySource: Record<string, number> = {};
  for (const [id, n] of Object.entries(countedAfter.setDataBySource)) {
    bySource[id] = n - (countedBefore.setDataBySource[id] ?? 0);
  }
  return {
    fixMs,
    frames: countedAfter.frames - countedBefore.frames,
    taskS: after.TaskDuration - before.TaskDuration,
    scriptS: after.ScriptDuration - before.ScriptDuration,
    fixes: countedAfter.fixes - countedBefore.fixes,
    setDataCalls: countedAfter.setDataCalls - countedBefore.setDataCalls,
    setDataBytes: countedAfter.setDataBytes - countedBefore.setDataBytes,
    setDataBySource: bySource,
  };
}

function addStretches(a: DriveStretch, b: DriveStretch): DriveStretch {
  const bySource = { ...a.setDataBySource };
  for (const [id, n] of Object.entries(b.setDataBySource)) bySource[id] = (bySource[id] ?? 0) + n;
  return {
    fixMs: [...a.fixMs, ...b.fixMs],
    frames: a.frames + b.frames,
    taskS: a.taskS + b.taskS,
    scriptS: a.scriptS + b.scriptS,
    fixes: a.fixes + b.fixes,
    setDataCalls: a.setDataCalls + b.setDataCalls,
    setDataBytes: a.setDataBytes + b.setDataBytes,
    setDataBySource: bySource,
  };
}

const NO_STRETCH: DriveStretch = {
  fixMs: [],
  frames: 0,
  taskS: 0,
  scriptS: 0,
  fixes: 0,
  setDataCalls: 0,
  setDataBytes: 0,
  setDataBySource: {},
};

/**
 * Both pages driving, measured in turns of `DRIVE_S / DRIVE_TURNS` seconds each, the other page
 * frozen meanwhile: a machine shared with others gets busier and quieter over minutes, and measured
 * in turns both pages see the same load. Then a script profile of each, in the same way.
 */
async function measureDrives(
  app: Page,
  bare: Page,
): Promise<{ app: Omit<DriveFigures, 'fixMs'>; bare: Omit<DriveFigures, 'fixMs'>; appFixMs: number[] }> {
  const pages = [app, bare] as const;
  const totals = [NO_STRETCH, NO_STRETCH];
  const activate = async (k: number) => {
    await setFrozen(pages[1 - k], true);
    await setFrozen(pages[k], false);
    await pages[k].waitForTimeout(TURN_SETTLE_MS);
  };
  for (const page of pages) await page.evaluate(() => window.__benchProbe?.resetCounters());
  for (let turn = 0; turn < DRIVE_TURNS; turn++) {
    for (const k of [0, 1]) {
      await activate(k);
      totals[k] = addStretches(totals[k], await measureStretch(pages[k], DRIVE_S / DRIVE_TURNS));
    }
  }
  const profiles: { ownMs: number; mapMs: number; frames: number }[] = [];
  for (const k of [0, 1]) {
    await activate(k);
    profiles.push(await profileScripts(pages[k], PROFILE_S));
  }
  await setFrozen(bare, true);
  await setFrozen(app, false);
  const figures = (k: number): Omit<DriveFigures, 'fixMs'> => {
    const t = totals[k];
    const frames = Math.max(1, t.frames);
    const fixes = Math.max(1, t.fixes);
    const profile = profiles[k];
    return {
      fps: t.frames / DRIVE_S,
      ownScriptMsPerFrame: profile.ownMs / profile.frames,
      mapScriptMsPerFrame: profile.mapMs / profile.frames,
      scriptMsPerFrame: (t.scriptS * 1000) / frames,
      taskMsPerFrame: (t.taskS * 1000) / frames,
      setDataCallsPerFix: t.fixes ? t.setDataCalls / fixes : 0,
      setDataKbPerFix: t.fixes ? t.setDataBytes / 1024 / fixes : 0,
      setDataBySource: Object.fromEntries(
        Object.entries(t.setDataBySource).map(([id, n]) => [id, n / fixes]),
      ),
    };
  };
  return { app: figures(0), bare: figures(1), appFixMs: totals[0].fixMs };
}

interface ProfileNode {
  id: number;
  callFrame: { url: string };
}

/**
 * Main-thread script time over `seconds`, split by where the code lives: MapLibre's chunk, or the
 * page's own chunks (the app with React and MUI, or the bare page). A sampling profile attributes each
 * sample to the function running then, so a MapLibre call made by the app counts as MapLibre's.
 */
async function profileScripts(
  page: Page,
  seconds: number,
): Promise<{ ownMs: number; mapMs: number; frames: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLE_US });
  await page.evaluate(() => window.__benchProbe?.resetCounters());
  await cdp.send('Profiler.start');
  await page.waitForTimeout(seconds * 1000);
  const { profile } = await cdp.send('Profiler.stop');
  const frames = Math.max(1, (await page.evaluate(() => window.__benchProbe?.counters().frames)) ?? 1);
  await cdp.detach();
  const origin = new URL(page.url()).origin;
  const kind = new Map<number, 'own' | 'map' | null>();
  for (const node of profile.nodes as ProfileNode[]) {
    const url = node.callFrame.url;
    kind.set(node.id, !url.startsWith(origin) ? null : /\/maplibre[^/]*\.js/.test(url) ? 'map' : 'own');
  }
  let ownUs = 0;
  let mapUs = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each time delta is the time before its sample: the span belongs to the sample that ends it.
  for (let i = 0; i < samples.length; i++) {
    const k = kind.get(samples[i]);
    if (k === 'own') ownUs += deltas[i] ?? 0;
    else if (k === 'map') mapUs += deltas[i] ?? 0;
  }
  return { ownMs: ownUs / 1000, mapMs: mapUs / 1000, frames };
}

/** Starts a navigation to a searched place, as a driver does, and returns the route it drives. */
async function startNavigation(page: Page): Promise<string> {
  let line = '';
  page.on('response', (response) => {
    if (!response.url().includes('/route/v1/')) return;
    void response
      .json()
      .then((json: { routes?: { geometry?: string }[] }) => {
        const geometry = json.routes?.[0]?.geometry;
        if (geometry && !line) line = geometry;
      })
      .catch(() => {});
  });
  await page.getByRole('button', { name: 'Directions' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('Pavilion');
  await dialog
    .getByRole('button', { name: /Pavilion Kuala Lumpur/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByTestId('navigation-banner').waitFor();
  if (!line) throw new Error('no route geometry was seen');
  return line;
}

/** Times one reroute of the app: a teleport off the route, to the navigation line's new data drawn. */
async function appReroute(page: Page, attempt: number): Promise<number> {
  // Timed to the navigation line's own data being drawn, not to the first data change of any layer.
  await page.evaluate(() => window.__benchProbe?.armReroute('nav-lines'));
  await page.evaluate(() => {
    const sim = window.__tembiraSim;
    if (!sim) return;
    const here = sim.position();
    sim.teleport({ lat: here.lat + 0.0022, lon: here.lon + 0.0012 });
  });
  const handle = await page
    .waitForFunction(() => window.__benchProbe?.rerouteMs() ?? null, null, {
      timeout: 30_000,
      polling: 100,
    })
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() => window.__benchProbe?.rerouteState());
      throw new Error(`reroute ${attempt + 1} did not finish (state ${state})`, { cause: error });
    });
  return (await handle.jsonValue()) as number;
}

/**
 * The app navigating the long route and the bare page driving the same line with the app's camera,
 * open side by side and measured in turns. The app is rerouted by teleports off its route before,
 * the bare page after, by the same request as the app's last reroute, so both draw the same answer.
 */
async function drives(
  browser: Browser,
  appUrl: string,
  bareAddressFor: (camera: Camera) => string,
): Promise<{
  app: DriveFigures;
  bare: DriveFigures;
  appRerouteMs: number[];
  bareRerouteMs: number[];
  points: number;
}> {
  const appContext = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const bareContext = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    await appContext.addInitScript(PAGE_PROBES);
    await serveLongRoutes(appContext);
    const app = await appContext.newPage();
    let rerouteUrl = '';
    app.on('request', (request) => {
      if (request.url().includes('/route/v1/')) rerouteUrl = request.url();
    });
    await app.goto(`${appUrl}/?simulate=1`);
    await waitForMapIdle(app);
    const polyline = await startNavigation(app);
    await app.evaluate((speed) => window.__tembiraSim?.followRoute(speed), DRIVE_SPEED_KMH);
    await app.waitForTimeout(2000);
    // Rerouted before the drive is measured in turns: once the page had been frozen and let run
    // again, its second reroute never came in trial runs (why is not known).
    const appRerouteMs: number[] = [];
    for (let i = 0; i < REROUTES; i++) {
      appRerouteMs.push(await appReroute(app, i));
      await app.evaluate((speed) => window.__tembiraSim?.followRoute(speed), DRIVE_SPEED_KMH);
      await app.waitForTimeout(3000);
    }
    const camera = await appCamera(app);
    await setFrozen(app, true);

    await bareContext.addInitScript(PAGE_PROBES);
    await serveLongRoutes(bareContext);
    const bare = await bareContext.newPage();
    await bare.goto(bareAddressFor(camera));
    await bare.waitForFunction(() => Boolean(window.__bare?.firstIdleMs), null, { timeout: 30_000 });
    const line = await bare.evaluate((text) => window.__bare?.decode(text) ?? [], polyline);
    await bare.evaluate(([l, speed]) => window.__bare?.drive(l, speed), [line, DRIVE_SPEED_KMH] as const);
    await bare.waitForTimeout(2000);

    const measured = await measureDrives(app, bare);
    if (measured.appFixMs.length === 0) throw new Error('the app had no location fixes while measured');
    await setFrozen(app, true);
    await setFrozen(bare, false);
    const bareRerouteMs: number[] = [];
    for (let i = 0; i < REROUTES; i++) {
      bareRerouteMs.push(await bare.evaluate((u) => window.__bareReroute(u), rerouteUrl));
    }
    return {
      app: { ...measured.app, fixMs: measured.appFixMs },
      bare: { ...measured.bare, fixMs: [] },
      appRerouteMs,
      bareRerouteMs,
      points: line.length,
    };
  } finally {
    await appContext.close();
    await bareContext.close();
  }
}

/** React commits while navigating, and how often each component rendered in them, per fix. */
async function appCommits(
  browser: Browser,
  appUrl: string,
): Promise<{ commitsPerFix: number; renderedPerFix: Record<string, number> }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  await context.addInitScript(PAGE_PROBES);
  await serveLongRoutes(context);
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    await startNavigation(page);
    await page.evaluate((speed) => window.__tembiraSim?.followRoute(speed), DRIVE_SPEED_KMH);
    await page.waitForTimeout(2000);
    await page.evaluate(() => window.__benchProbe?.countCommits(true));
    await page.waitForTimeout(DRIVE_S * 1000);
    const counted = await page.evaluate(() => window.__benchProbe?.commits() ?? null);
    if (!counted || counted.fixes === 0) throw new Error('no fixes while counting commits');
    const renderedPerFix = Object.fromEntries(
      Object.entries(counted.rendered).map(([name, n]) => [name, n / counted.fixes]),
    );
    return { commitsPerFix: counted.commits / counted.fixes, renderedPerFix };
  } finally {
    await context.close();
  }
}

function row(name: string, app: number, bare: number | null, unit: string, digits = 2): string {
  const ratio = bare === null || bare === 0 ? '' : `${(app / bare).toFixed(2)}×`;
  const fmt = (v: number) => `${v.toFixed(digits)} ${unit}`;
  return `| ${name} | ${fmt(app)} | ${bare === null ? '' : fmt(bare)} | ${ratio} |`;
}

async function main(): Promise<void> {
  const stack = await startDevstack({ host: '127.0.0.1', port: 0 });
  Object.assign(process.env, devstackEnv(stack));
  console.log('bench: building the app and the bare page against the local stand-ins');
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: APP_DIR, emptyOutDir: true } });
  await build({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'warn',
    build: {
      outDir: BARE_DIR,
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, 'bench', 'browser', 'bare.html') },
    },
  });
  await build({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: NAMES_DIR, emptyOutDir: true, minify: false },
  });
  const app = await serve(APP_DIR);
  const names = await serve(NAMES_DIR);
  const bare = await serve(BARE_DIR);
  const browser = await launchBrowser();
  const tileJson = `${stack.tilesUrl}/malaysia`;
  try {
    // The app's camera after its first start is the camera the bare page starts with.
    const warm = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    await warm.addInitScript(PAGE_PROBES);
    const warmPage = await warm.newPage();
    await warmPage.goto(app.url);
    await waitForMapIdle(warmPage);
    const startCamera = await appCamera(warmPage);
    await warm.close();

    const appStarts: StartFigures[] = [];
    const bareStarts: StartFigures[] = [];
    for (let i = 0; i < STARTS; i++) {
      appStarts.push(await coldStart(browser, app.url, APP_DIR, true));
      bareStarts.push(
        await coldStart(browser, bareAddress(bare.url, tileJson, startCamera), BARE_DIR, false),
      );
    }
    const run = await drives(browser, app.url, (camera) => bareAddress(bare.url, tileJson, camera));
    const drive = run.app;
    const bareRun = { drive: run.bare, rerouteMs: run.bareRerouteMs, points: run.points };
    const rerouteMs = run.appRerouteMs;
    const react = await appCommits(browser, names.url);

    const kb = (s: StartFigures) => [...s.scripts.values()].reduce((a, b) => a + b, 0) / 1024;
    const lines = [
      `Browser benchmark: ${STARTS} cold starts each, a ${DRIVE_S} s drive at ${DRIVE_SPEED_KMH} km/h on a ${bareRun.points}-point route, ${REROUTES} reroutes`,
      '',
      '| Measure | App | Bare page | App ÷ bare |',
      '|---|---|---|---|',
      row(
        'Cold start to first map idle (median)',
        median(appStarts.map((s) => s.firstIdleMs)),
        median(bareStarts.map((s) => s.firstIdleMs)),
        'ms',
        0,
      ),
      row(
        'Cold start to first map frame (median)',
        median(appStarts.map((s) => s.firstRenderMs)),
        median(bareStarts.map((s) => s.firstRenderMs)),
        'ms',
        0,
      ),
      row(
        'Cold start to first frame with basemap tiles (median)',
        median(appStarts.map((s) => s.firstTilesMs)),
        median(bareStarts.map((s) => s.firstTilesMs)),
        'ms',
        0,
      ),
      row(
        'JavaScript before the first map frame (gzip, no worker)',
        kb(appStarts[0]),
        kb(bareStarts[0]),
        'KiB',
        1,
      ),
      row(
        "The page's own main-thread script per frame while navigating (profile)",
        drive.ownScriptMsPerFrame,
        bareRun.drive.ownScriptMsPerFrame,
        'ms',
      ),
      row(
        "MapLibre's main-thread script per frame while navigating (profile)",
        drive.mapScriptMsPerFrame,
        bareRun.drive.mapScriptMsPerFrame,
        'ms',
      ),
      row(
        'All main-thread script per frame while navigating',
        drive.scriptMsPerFrame,
        bareRun.drive.scriptMsPerFrame,
        'ms',
      ),
      row(
        'Main-thread task time per frame while navigating',
        drive.taskMsPerFrame,
        bareRun.drive.taskMsPerFrame,
        'ms',
      ),
      row('Frame rate while navigating', drive.fps, bareRun.drive.fps, 'fps', 1),
      row('Work per location fix (median)', median(drive.fixMs), null, 'ms'),
      row('Work per location fix (p95)', percentile(drive.fixMs, 95), null, 'ms'),
      row('React commits per location fix', react.commitsPerFix, null, '', 2),
      row(
        `Line data sent to the map per fix (${bareRun.points}-point route)`,
        drive.setDataKbPerFix,
        bareRun.drive.setDataKbPerFix,
        'KiB',
        1,
      ),
      row(
        'Data changes sent to the map per fix (setData and updateData)',
        drive.setDataCallsPerFix,
        bareRun.drive.setDataCallsPerFix,
        '',
        1,
      ),
      row(
        'Reroute, answer body → new route line drawn (median)',
        median(rerouteMs),
        median(bareRun.rerouteMs),
        'ms',
        1,
      ),
      '',
      `Data changes per fix by source (app; "(diff)": updateData): ${Object.entries(drive.setDataBySource)
        .map(([id, n]) => `${id} ${n.toFixed(1)}`)
        .join(', ')}`,
      `Components rendered per fix (app, unminified build): ${
        Object.entries(react.renderedPerFix)
          .filter(([, n]) => n >= 0.005)
          .sort((a, b) => b[1] - a[1])
          .map(([name, n]) => `${name} ${n.toFixed(2)}`)
          .join(', ') || 'none'
      }`,
      `Scripts before the first frame (app): ${[...appStarts[0].scripts].map(([n, b]) => `${n} ${(b / 1024).toFixed(1)} KiB`).join(', ')}`,
      `Cold starts to idle, app: ${appStarts.map((s) => s.firstIdleMs.toFixed(0)).join(', ')} ms; bare: ${bareStarts.map((s) => s.firstIdleMs.toFixed(0)).join(', ')} ms`,
    ];
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    await app.server.close();
    await names.server.close();
    await bare.server.close();
    await stack.close();
    rmSync(APP_DIR, { recursive: true, force: true });
    rmSync(BARE_DIR, { recursive: true, force: true });
    rmSync(NAMES_DIR, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
