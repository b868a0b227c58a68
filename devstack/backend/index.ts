/**
 * The local Supabase-compatible backend: the migrations on embedded PGlite (or a real PostgreSQL)
 * behind one HTTP server that speaks the parts of Supabase's API the app's client uses. Development
 * and tests only; production is a hosted Supabase project.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AuthApi, Outbox } from './auth';
import { type Db, openDatabase } from './db';
import { startJobs } from './jobs';
import { DEVELOPMENT_JWT_SECRET, JwtKeys } from './jwt';
import { PostgrestApi } from './postgrest';
import { BackendFaults, createBackendServer } from './server';
import { folderByteStore, memoryByteStore, StorageApi } from './storage';

export { Outbox, type OutboxMail } from './auth';
export { BackendFaults } from './server';

const BOOTSTRAP_HTTP_FILE = fileURLToPath(new URL('./bootstrap_http.sql', import.meta.url));
/** The demo toll table, published as the app's toll object when the backend has none. */
export const DEMO_TOLLS_FILE = fileURLToPath(new URL('../data/demo_tolls.json', import.meta.url));
/** Where `npm start`, the demo and the backend's own server keep their data (git-ignored); `TEMBIRA_DATA_DIR` moves it. */
export const LOCAL_DATA_DIR =
  process.env.TEMBIRA_DATA_DIR || fileURLToPath(new URL('../../.local-backend', import.meta.url));
const TOLLS_BUCKET = 'app-data';
const TOLLS_OBJECT = 'tolls.json';
/** The toll table changes rarely; clients revalidate it with its entity tag. */
const TOLLS_CACHE_CONTROL = 'max-age=3600';

export interface BackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** A real PostgreSQL (`postgres://...`); embedded PGlite when absent. */
  databaseUrl?: string;
  /**
   * Where the data is kept between runs: PGlite's files in `db/`, stored objects in `storage/`.
   * Absent: the database (PGlite) and the objects live in memory and are gone at close.
   */
  dataDir?: string;
  /** Empty the data folder's database and objects before starting (a real PostgreSQL is kept). */
  fresh?: boolean;
  /** Run supabase/seed.sql after the migrations. */
  seed?: boolean;
  /** The token secret; default the `BACKEND_JWT_SECRET` setting, else Supabase's local development secret. */
  jwtSecret?: string;
  /** Where sign-in links lead by default (the app's address); default the backend's own address. */
  siteUrl?: string;
  /** More addresses sign-in links may lead to. */
  redirectUrls?: string[];
  /** Run the scheduled jobs (retention); default true. */
  jobs?: boolean;
  /** The toll table to publish when absent; false publishes none. Default the demo table, when present. */
  demoTolls?: string | false;
  /** Where the outbox prints sign-in mail and the server reports failures; default the console. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch, for token times (tests step it). */
  now?: () => number;
}

export interface Backend {
  /** The project address, as `VITE_BACKEND_URL` takes it. */
  url: string;
  /** The publishable client key (`VITE_BACKEND_KEY`). */
  anonKey: string;
  /** The key that bypasses row-level security: tests and tools only. */
  serviceRoleKey: string;
  outbox: Outbox;
  faults: BackendFaults;
  db: Db;
  /** Re-reads the database's functions, after a test created one. */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims a data folder for this process and returns its release: a second backend on the same
 * folder would corrupt the database. A claim left by a process that is gone is taken over.
 */
async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'backend.lock');
  for (;;) {
    try {
      await writeFile(path, String(process.pid), { flag: 'wx' });
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number((await readFile(path, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) {
      throw new Error(
        `the backend data folder ${dir} is in use by process ${owner}: stop that backend, or give this one another folder (TEMBIRA_DATA_DIR)`,
      );
    }
    await rm(path, { force: true });
  }
}

/** Starts the backend and resolves once it listens, with its migrations applied. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir;
  const unlock = dataDir ? await lockDataDir(dataDir) : async () => {};
  let db: Db;
  try {
    if (dataDir && options.fresh) {
      await rm(join(dataDir, 'db'), { recursive: true, force: true });
      await rm(join(dataDir, 'storage'), { recursive: true, force: true });
    }
    db = await openDatabase({
      ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
      ...(dataDir && !options.databaseUrl ? { dataDir: join(dataDir, 'db') } : {}),
      seed: options.seed ?? false,
    });
  } catch (error) {
    await unlock();
    throw error;
  }
  try {
    await db.exec(await readFile(BOOTSTRAP_HTTP_FILE, 'utf8'));
  } catch (error) {
    await db.close();
    await unlock();
    throw error;
  }

  const keys = new JwtKeys(options.jwtSecret ?? process.env.BACKEND_JWT_SECRET ?? DEVELOPMENT_JWT_SECRET);
  const anonKey = await keys.apiKey('anon');
  const serviceRoleKey = await keys.apiKey('service_role');
  const outbox = new Outbox(log);
  const faults = new BackendFaults();
  let url = '';
  const rest = new PostgrestApi(db);
  const storage = new StorageApi(db, dataDir ? folderByteStore(join(dataDir, 'storage')) : memoryByteStore());
  const auth = new AuthApi(db, keys, outbox, {
    publicUrl: () => url,
    siteUrl: () => options.siteUrl ?? `${url}/`,
    redirectUrls: options.redirectUrls ?? [],
    now: options.now ?? Date.now,
  });
  const server = createBackendServer(
    { keys, apiKeys: [anonKey, serviceRoleKey], rest, auth, storage, outbox, faults },
    (error) =>
      log(
        `backend: request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      ),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await db.close();
    await unlock();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const tollsFile = options.demoTolls === undefined ? DEMO_TOLLS_FILE : options.demoTolls;
  if (tollsFile && existsSync(tollsFile) && !(await storage.exists(TOLLS_BUCKET, TOLLS_OBJECT))) {
    const reply = await storage.upload(null, null, {
      bucket: TOLLS_BUCKET,
      name: TOLLS_OBJECT,
      bytes: new Uint8Array(await readFile(tollsFile)),
      contentType: 'application/json',
      cacheControl: TOLLS_CACHE_CONTROL,
      upsert: false,
    });
    if (reply.status !== 200) log(`backend: could not publish the toll table: ${JSON.stringify(reply.json)}`);
  }

  const jobs =
    options.jobs === false
      ? null
      : startJobs(db, { onError: (job, error) => log(`backend: job ${job} failed: ${String(error)}`) });
  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey,
    serviceRoleKey,
    outbox,
    faults,
    db,
    reloadSchema: () => rest.reloadSchema(),
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await jobs?.stop();
        await db.close();
        await unlock();
      })()),
  };
}

/** The app's build settings that point it at a running backend. */
export function backendEnv(backend: Pick<Backend, 'url' | 'anonKey'>): Record<string, string> {
  return { VITE_BACKEND_URL: backend.url, VITE_BACKEND_KEY: backend.anonKey };
}
