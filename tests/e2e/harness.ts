import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

import type { Backend } from '../../devstack/backend/index.ts';

export const ARTIFACTS_DIR = join(import.meta.dirname, 'artifacts');

export const PHONE = { width: 412, height: 915 } as const;
export const TABLET = { width: 1280, height: 800 } as const;
export type ViewSize = { readonly width: number; readonly height: number };

/** Chromium from a setting, else from PATH: users' browsers live in different places. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machines have no outside network; background connections only produce refused-connection noise.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface TestContext {
  readonly browser: Browser;
  /** Base address of the app under test. */
  readonly appUrl: string;
  /** Base address of the local service stand-ins. */
  readonly devstackUrl: string;
  /** Address of the local backend the app is built against (`VITE_BACKEND_URL`). */
  readonly backendUrl: string;
  /**
   * The running backend: its keys, its outbox of sign-in mail, its database, and `faults.down` to
   * take it down (also `POST ${backendUrl}/__faults {"down": true}`). The runner brings it back up
   * before each test.
   */
  readonly backend: Backend;
  newPage(
    size: ViewSize,
    options?: { geolocation?: { latitude: number; longitude: number }; colorScheme?: 'light' | 'dark' },
  ): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
  /** Saves a screenshot under the artefacts folder and returns its bytes. */
  screenshot(page: Page, name: string): Promise<Buffer>;
}

export interface E2eTest {
  readonly name: string;
  run(ctx: TestContext): Promise<void>;
}

export function makeContext(
  browser: Browser,
  appUrl: string,
  devstackUrl: string,
  backend: Backend,
): TestContext {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return {
    browser,
    appUrl,
    devstackUrl,
    backendUrl: backend.url,
    backend,
    async newPage(size, options = {}) {
      const context = await browser.newContext({
        viewport: size,
        deviceScaleFactor: 1,
        colorScheme: options.colorScheme ?? 'light',
        ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
      });
      // The TypeScript runner names nested functions through a helper; functions sent to the page
      // for evaluation carry those calls along, so the page gets the helper too.
      await context.addInitScript('globalThis.__name = (fn) => fn;');
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
      return { context, page };
    },
    async screenshot(page, name) {
      const path = join(ARTIFACTS_DIR, `${name}.png`);
      return page.screenshot({ path });
    },
  };
}

/**
 * Waits until the map screen is up with its map and the map has drawn everything it has asked for.
 * The map alone is not enough: the start draws it before the rest of the app has loaded.
 */
export async function waitForMapIdle(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __tembiraMap?: unknown; __tembiraScreenReady?: boolean };
      return Boolean(w.__tembiraMap && w.__tembiraScreenReady);
    },
    null,
    {
      timeout: timeoutMs,
    },
  );
  await page.evaluate(
    (limit) =>
      new Promise<void>((resolve, reject) => {
        type MapLike = {
          loaded(): boolean;
          areTilesLoaded(): boolean;
          isStyleLoaded(): boolean;
          once(event: string, fn: () => void): void;
          triggerRepaint(): void;
        };
        const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
        const timer = setTimeout(() => reject(new Error('map did not become idle')), limit);
        const check = () => {
          if (map.loaded() && map.areTilesLoaded()) {
            clearTimeout(timer);
            resolve();
          } else {
            map.once('idle', check);
            map.triggerRepaint();
          }
        };
        check();
      }),
    timeoutMs,
  );
}

/** Asks for directions as a driver does: the Directions button, then `query` in the search page and its `pick`. */
export async function chooseDestination(page: Page, query: string, pick: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Directions' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(query);
  await dialog.getByRole('button', { name: pick }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

/** Directions to a searched place, waiting until its routes are offered. */
export async function routesTo(page: Page, query: string, pick: RegExp): Promise<void> {
  await chooseDestination(page, query, pick);
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
}

/** The share of pixels that differ between two screenshots of the same size. */
export function changedShare(a: Buffer, b: Buffer): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  if (pa.width !== pb.width || pa.height !== pb.height) throw new Error('screenshots differ in size');
  let changed = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const d =
      Math.abs(pa.data[i] - pb.data[i]) +
      Math.abs(pa.data[i + 1] - pb.data[i + 1]) +
      Math.abs(pa.data[i + 2] - pb.data[i + 2]);
    if (d > 24) changed++;
  }
  return changed / (pa.width * pa.height);
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Makes one of the stand-ins misbehave (`{ kind: 'status', status: 503 }`, `{ kind: 'drop' }`, ...). */
export async function setFault(ctx: TestContext, service: string, fault: unknown): Promise<void> {
  const response = await fetch(`${ctx.devstackUrl}/__faults/${service}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  assert(response.ok, `fault for ${service} refused: ${response.status}`);
}

/** Puts one stand-in right again, or every one without a name. */
export async function clearFaults(ctx: TestContext, service?: string): Promise<void> {
  const response = await fetch(`${ctx.devstackUrl}/__faults${service ? `/${service}` : ''}`, {
    method: 'DELETE',
  });
  if (service) assert(response.ok, `fault for ${service} not cleared: ${response.status}`);
}

/** The own and the public routing server, which fail together when the app must find no route. */
export const ROUTERS = ['osrm', 'osrm-public'] as const;

/**
 * Serves a preview page of the repository with Vite's dev server and hands its address and a browser
 * to `run`; both are closed afterwards. Used by the screenshot previews of single widgets.
 */
export async function withPreviewPage(
  pagePath: string,
  run: (pageUrl: string, browser: Browser) => Promise<void>,
): Promise<void> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root: join(import.meta.dirname, '..', '..'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  const browser = await launchBrowser();
  try {
    await run(`http://127.0.0.1:${address.port}/${pagePath}`, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Runs `shoot` on a fresh page at phone and tablet size, in the light and the dark theme. */
export async function forEachSizeAndTheme(
  browser: Browser,
  shoot: (page: Page, sizeName: 'phone' | 'tablet', theme: 'light' | 'dark') => Promise<void>,
): Promise<void> {
  const sizes = [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const;
  for (const [sizeName, size] of sizes) {
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
      try {
        await shoot(page, sizeName, theme);
      } finally {
        await context.close();
      }
    }
  }
}
