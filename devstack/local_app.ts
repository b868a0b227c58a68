/**
 * Runs the whole app on this machine with no network and no account: the service stand-ins, the
 * local backend, and the app built against both and served. `npm start` and `npm run demo` are this
 * with different settings.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { build, preview, type PreviewServer } from 'vite';

import { type Backend, backendEnv, LOCAL_DATA_DIR, startBackend } from './backend/index';
import { startCityTraffic } from './fleet';
import { type Devstack, devstackEnv, startDevstack } from './index';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
/** Preferred ports, so the addresses stay the same between runs; a busy one gives way to a free one. */
const STACK_PORT = 8787;
const BACKEND_PORT = 54321;
/** Simulated drivers making live traffic on the stand-in city unless `--fleet` says otherwise. */
const DEFAULT_DRIVERS = 40;

export interface LocalAppOptions {
  /** What to call it in messages ("start", "demo"). */
  name: string;
  /** The app's port. */
  appPort: number;
  /** Build with the simulated location provider instead of the browser's location. */
  simulateLocation: boolean;
  /** Start the backend with an empty database and storage. */
  fresh: boolean;
  /** The build folder, under the project unless absolute; `TEMBIRA_OUT_DIR` replaces it. */
  outDir: string;
  /** The backend's data folder. */
  dataDir?: string;
}

export interface LocalApp {
  appUrl: string;
  stack: Devstack;
  backend: Backend;
  close(): Promise<void>;
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Starts `start(port)` on the preferred port, or on a free one when that port is taken. */
async function onPreferredPort<T>(port: number, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(port);
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    return start(0);
  }
}

/** The app's port from the `PORT` setting, or `fallback`; exits with a message when it is not a port. */
function portSetting(fallback: number): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`PORT must be a port number (1-65535), not "${raw}"`);
    process.exit(2);
  }
  return port;
}

/** Starts the stand-ins and the backend, builds the app against them and serves it. */
async function startLocalApp(options: LocalAppOptions): Promise<LocalApp> {
  const stack = await onPreferredPort(STACK_PORT, (port) => startDevstack({ port, host: HOST }));
  let backend: Backend | null = null;
  let server: PreviewServer | null = null;
  const appUrl = `http://${HOST}:${options.appPort}/`;
  const outDir = resolve(ROOT, process.env.TEMBIRA_OUT_DIR || options.outDir);
  const close = async () => {
    await server?.close();
    await backend?.close();
    await stack.close();
  };
  try {
    backend = await onPreferredPort(BACKEND_PORT, (port) =>
      startBackend({
        port,
        host: HOST,
        dataDir: options.dataDir ?? LOCAL_DATA_DIR,
        fresh: options.fresh,
        seed: true,
        siteUrl: appUrl,
      }),
    );
    // The routing stand-in serves the traffic tiles from this backend, as the production proxy does.
    stack.setBackend(backend);
    const env: Record<string, string> = { ...devstackEnv(stack), ...backendEnv(backend) };
    if (!options.simulateLocation) delete env.VITE_SIMULATE_LOCATION;
    Object.assign(process.env, env);
    console.log(`${options.name}: building the app against the local services`);
    // No .env files: the local run must not pick up settings meant for a real deployment.
    await build({
      root: ROOT,
      envDir: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await preview({
      root: ROOT,
      envDir: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: HOST, port: options.appPort, strictPort: true, open: false },
    });
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
  return { appUrl, stack, backend, close };
}

/** Runs until Ctrl-C (or SIGTERM), then stops everything. */
function stopOnSignal(app: LocalApp): void {
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export interface LocalRunOptions extends Omit<LocalAppOptions, 'appPort' | 'fresh' | 'dataDir'> {
  /** The app's port unless `PORT` names another. */
  defaultPort: number;
  /** What to print once everything runs; `drivers` is 0 when there is no live traffic. */
  banner(app: LocalApp, drivers: number): string;
}

/**
 * The command-line run of `npm start` and `npm run demo`: `--fresh` empties the backend first,
 * `--fleet N` sets the number of simulated drivers (0: none); runs until Ctrl-C.
 */
export async function runLocalApp(options: LocalRunOptions): Promise<void> {
  const { name } = options;
  const { values } = parseArgs({
    options: {
      fresh: { type: 'boolean', default: false },
      fleet: { type: 'string', default: String(DEFAULT_DRIVERS) },
    },
  });
  const drivers = Number(values.fleet);
  if (!Number.isInteger(drivers) || drivers < 0) {
    console.error(`${name}: --fleet must be a number of drivers, not "${values.fleet}"`);
    process.exit(2);
  }
  const app = await startLocalApp({
    ...options,
    appPort: portSetting(options.defaultPort),
    fresh: values.fresh,
  });
  const fleet =
    drivers > 0
      ? await startCityTraffic({ routingUrl: app.stack.routingUrl, backend: app.backend, drivers }).catch(
          (error: unknown) => {
            // The app works without live traffic; it starts anyway and says why there is none.
            console.warn(`${name}: live traffic could not start:`, error);
            return null;
          },
        )
      : null;
  stopOnSignal({
    ...app,
    close: async () => {
      await fleet?.stop();
      await app.close();
    },
  });
  console.log(options.banner(app, fleet ? drivers : 0));
}
