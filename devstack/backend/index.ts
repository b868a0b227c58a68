/**
 * The local Supabase-compatible backend: the migrations on embedded PGlite (or a real PostgreSQL)
 * behind one HTTP server that speaks the parts of Supabase's API the app's client uses. Development
 * and tests only; production is a hosted Supabase project.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AuthApi, Outbox } from './auth';
import { type Db, DEFAULT_POOL_MAX, openDatabase } from './db';
import { isLoopback } from './http';
import { startJobs } from './jobs';
import { DEVELOPMENT_JWT_SECRET, JwtKeys } from './jwt';
import { PostgrestApi } from './postgrest';
import { BackendFaults, createBackendServer, RequestQueue } from './server';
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
/** Requests that may wait for the database beyond those it serves; more are answered 503. */
export const MAX_QUEUED_REQUESTS = 1000;
/**
 * A request that waited this long for the database is refused: with the statement timeout (8 s)
 * it still ends inside the app's 20 s.
 */
export const MAX_QUEUE_WAIT_MS = 10_000;

export interface BackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Defaults to 127.0.0.1. Any address but this machine's own needs a secret of its own
   * (`jwtSecret` or `BACKEND_JWT_SECRET`): with the public development secret anyone could sign a
   * service-role token.
   */
  host?: string;
  /**
   * The address phones and browsers reach the backend at, for the links in mail and the token
   * issuer; default `BACKEND_PUBLIC_URL`, else the address it listens on. Required when it listens
   * on every interface (0.0.0.0 or ::), which no client can open.
   */
  publicUrl?: string;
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
  /** Requests that may wait for the database (default 1000); tests make it small. */
  maxQueuedRequests?: number;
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

/** Who holds a data folder: a process, told apart from a later one with the same id by its start. */
interface LockOwner {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), or null where unknown. */
  started: string | null;
  /** Unique to this claim, so a release removes only its own lock file. */
  token: string;
}

/** A process's start time from /proc, or null (another system, or no such process). */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function ownerAlive(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // The same id with another start time is a new process that took the id of a dead owner.
  return (
    owner.started === null || processStart(owner.pid) === null || processStart(owner.pid) === owner.started
  );
}

function readOwner(path: string): { text: string; owner: LockOwner | null } | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const owner = JSON.parse(text) as LockOwner;
    return { text, owner: Number.isInteger(owner.pid) && owner.pid > 0 ? owner : null };
  } catch {
    // A lock file from an older backend holds the bare id.
    const pid = Number(text.trim());
    return { text, owner: Number.isInteger(pid) && pid > 0 ? { pid, started: null, token: '' } : null };
  }
}

/** Creates `path` with `text` only when it does not exist; false when it does. */
function createExclusive(path: string, text: string): boolean {
  try {
    writeFileSync(path, text, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** A takeover claim older than this belongs to a process that died while taking over. */
const TAKEOVER_STALE_MS = 10_000;

/**
 * Claims a data folder for this process and returns its release: a second backend on the same
 * folder would corrupt the database. The claim is made by creating the lock file exclusively, with
 * the owner's identity in it. A lock left by a process that is gone is taken over under a second
 * exclusive file, so of several servers starting at once exactly one takes it; release removes the
 * lock file only while it is still this claim's.
 */
async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'backend.lock');
  const takeover = `${path}.takeover`;
  const self: LockOwner = { pid: process.pid, started: processStart(process.pid), token: randomUUID() };
  const text = JSON.stringify(self);
  const release = async () => {
    if (readOwner(path)?.text === text) await rm(path, { force: true });
  };
  for (let attempt = 0; ; attempt++) {
    if (createExclusive(path, text)) return release;
    const held = readOwner(path);
    if (!held) continue;
    if (held.owner && ownerAlive(held.owner)) {
      throw new Error(
        `the backend data folder ${dir} is in use by process ${held.owner.pid}: stop that backend, or give this one another folder (TEMBIRA_DATA_DIR)`,
      );
    }
    if (createExclusive(takeover, text)) {
      try {
        // Still the same dead owner's lock: nobody else took it over between the read and now.
        if (readOwner(path)?.text === held.text) {
          await rm(path, { force: true });
          if (createExclusive(path, text)) return release;
        }
      } finally {
        await rm(takeover, { force: true });
      }
    } else {
      const since = Date.now() - (statSync(takeover, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (since > TAKEOVER_STALE_MS) await rm(takeover, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 20 + Math.min(attempt, 10) * 10));
    }
  }
}

/** Starts the backend and resolves once it listens, with its migrations applied. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const secret = options.jwtSecret ?? process.env.BACKEND_JWT_SECRET ?? DEVELOPMENT_JWT_SECRET;
  const loopback = host === 'localhost' || isLoopback(host);
  if (!loopback && secret === DEVELOPMENT_JWT_SECRET) {
    throw new Error(
      `the backend would listen on ${host} with the public development secret, with which anyone can sign a service-role token: set BACKEND_JWT_SECRET (32 characters or more), or listen on 127.0.0.1`,
    );
  }
  const publicUrl = options.publicUrl ?? process.env.BACKEND_PUBLIC_URL;
  if (!publicUrl && (host === '0.0.0.0' || host === '::')) {
    throw new Error(
      `the backend would listen on every interface (${host}), which no phone can open as an address: set the address clients reach it at (--public-url or BACKEND_PUBLIC_URL)`,
    );
  }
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

  const keys = new JwtKeys(secret);
  const anonKey = await keys.apiKey('anon');
  const serviceRoleKey = await keys.apiKey('service_role');
  const outbox = new Outbox(log);
  const faults = new BackendFaults();
  let url = '';
  const rest = new PostgrestApi(db);
  const storage = new StorageApi(db, dataDir ? folderByteStore(join(dataDir, 'storage')) : memoryByteStore());
  const auth = new AuthApi(db, keys, outbox, {
    publicUrl: () => publicUrl?.replace(/\/+$/, '') ?? url,
    siteUrl: () => options.siteUrl ?? `${publicUrl?.replace(/\/+$/, '') ?? url}/`,
    redirectUrls: options.redirectUrls ?? [],
    now: options.now ?? Date.now,
  });
  const queue = new RequestQueue({
    concurrency: db.kind === 'pglite' ? 1 : DEFAULT_POOL_MAX,
    maxQueued: options.maxQueuedRequests ?? MAX_QUEUED_REQUESTS,
    maxWaitMs: MAX_QUEUE_WAIT_MS,
  });
  const server = createBackendServer(
    { keys, apiKeys: [anonKey, serviceRoleKey], rest, auth, storage, outbox, faults, queue },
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
        try {
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          });
          await jobs?.stop();
          await db.close();
        } finally {
          await unlock();
        }
      })()),
  };
}

/** The app's build settings that point it at a running backend. */
export function backendEnv(backend: Pick<Backend, 'url' | 'anonKey'>): Record<string, string> {
  return { VITE_BACKEND_URL: backend.url, VITE_BACKEND_KEY: backend.anonKey };
}
