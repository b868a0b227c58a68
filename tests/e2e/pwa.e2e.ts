import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import type { Page } from 'playwright-core';
import { build } from 'vite';

import { devstackEnv, startDevstack } from '../../devstack/index.ts';
import { assert, changedShare, type E2eTest, PHONE, type TestContext, waitForMapIdle } from './harness.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const KL: [number, number] = [101.7, 3.15];

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * The website: serves one build folder as a static host does, the page for unknown paths, nothing
 * cached by the browser. It can be stopped and started again on the same port with another build.
 */
class Website {
  private _server: Server | null = null;
  port = 0;
  constructor(public root: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
      let file = join(this.root, path);
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(this.root, 'index.html');
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Builds the app at `version` for `site`, against `env`'s services and no backend. */
async function buildApp(outDir: string, version: string, env: Record<string, string>): Promise<void> {
  const settings = { ...env, TEMBIRA_VERSION: version, VITE_BACKEND_URL: '', VITE_BACKEND_KEY: '' };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

type MapLike = {
  getStyle(): { layers: { id: string; 'source-layer'?: string }[] };
  setLayoutProperty(id: string, name: string, value: unknown): void;
  jumpTo(options: { center: [number, number]; zoom: number }): void;
};

/** Shows central Kuala Lumpur at street level and returns a screenshot once drawn. */
async function viewCity(page: Page): Promise<Buffer> {
  await waitForMapIdle(page);
  await page.evaluate((center) => {
    (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.jumpTo({ center, zoom: 14 });
  }, KL);
  await waitForMapIdle(page);
  return page.screenshot();
}

/** The share of the view that the roads cover: none when the tiles did not load. */
async function roadShare(page: Page, withRoads: Buffer): Promise<number> {
  await page.evaluate(() => {
    const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
    for (const layer of map.getStyle().layers) {
      if (layer['source-layer']?.startsWith('transportation'))
        map.setLayoutProperty(layer.id, 'visibility', 'none');
    }
  });
  await waitForMapIdle(page);
  return changedShare(withRoads, await page.screenshot());
}

async function installedApp(ctx: TestContext): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tembira-pwa-'));
  const first = join(work, 'first');
  const second = join(work, 'second');
  const stack = await startDevstack({ host: '127.0.0.1', port: 0 });
  const site = new Website(first);
  const { context, page } = await ctx.newPage(PHONE);
  try {
    await site.start();
    const env = { ...devstackEnv(stack), VITE_WEB_URL: site.url };
    await buildApp(first, '0.1.0', env);
    await buildApp(second, '0.2.0', env);

    // Online, once: the page declares a valid manifest and its service worker takes over.
    await page.goto(site.url);
    const manifest = (await (await fetch(`${site.url}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      icons: { sizes: string }[];
    };
    assert(manifest.name === 'Tembira' && manifest.display === 'standalone', 'the manifest names no app');
    assert(
      ['192x192', '512x512'].every((size) => manifest.icons.some((icon) => icon.sizes === size)),
      'the manifest lacks the launcher icon sizes',
    );
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browsers run in private windows, which never install apps; every other check must pass.
    const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    assert(errors.length === 0, `not installable: ${errors.join(', ')}`);
    const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
    };
    assert(
      manifestErrors.length === 0,
      `manifest errors: ${manifestErrors.map((e) => e.message).join('; ')}`,
    );
    await viewCity(page);
    await ctx.screenshot(page, 'pwa_online_412x915');
    const cachedTiles = await page.evaluate(
      async () => (await (await caches.open('basemap-tiles')).keys()).length,
    );
    assert(cachedTiles > 0, 'no basemap tile was kept');

    // Every server stopped: the app starts from its cache and draws the area last viewed, roads and
    // all (the app's own camera may have centred it a little differently, so no pixel comparison).
    await site.stop();
    await stack.close();
    await page.reload();
    const offline = await viewCity(page);
    await ctx.screenshot(page, 'pwa_offline_412x915');
    const roads = await roadShare(page, offline);
    assert(roads > 0.01, `offline the roads cover only ${(roads * 100).toFixed(2)} % of the view`);

    // A newer build on the website: the next start offers it, and "Download" reloads into it.
    site.root = second;
    await site.start();
    await page.reload();
    const prompt = page.getByRole('dialog', { name: 'New version available' });
    await prompt.waitFor({ timeout: 20_000 });
    assert(
      (await prompt.textContent())?.includes('Tembira 0.2.0 is ready to download.'),
      'the prompt names another version',
    );
    await ctx.screenshot(page, 'pwa_update_prompt_412x915');
    const script = () =>
      page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
    const before = await script();
    await Promise.all([
      page.waitForEvent('load', { timeout: 30_000 }),
      prompt.getByRole('button', { name: 'Download' }).click(),
    ]);
    await waitForMapIdle(page);
    const after = await script();
    assert(before !== after, `still on the old build (${before})`);
    await page.waitForTimeout(2500);
    assert((await prompt.count()) === 0, 'the new build offers itself again');
  } finally {
    await context.close();
    await site.stop();
    await stack.close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

export const tests: E2eTest[] = [
  {
    name: 'the built app installs, starts offline from its cache with the last area drawn, and offers a newer build',
    run: installedApp,
  },
];
