import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

/** One connection's worth of SQL: parameterised queries and multi-statement scripts. */
export interface DbSession {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<void>;
}

/** The local backend's database: embedded PGlite or a real PostgreSQL behind a pool. */
export interface Db extends DbSession {
  /** BEGIN ... COMMIT on one connection; ROLLBACK when fn throws. */
  transaction<T>(fn: (tx: DbSession) => Promise<T>): Promise<T>;
  readonly kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** A real PostgreSQL server (`postgres://...`); PGlite when absent. */
  databaseUrl?: string;
  /** PGlite's data folder; in memory when absent. Ignored with `databaseUrl`. */
  dataDir?: string;
  /** Run `supabase/seed.sql` after the migrations. */
  seed?: boolean;
  /** Connections in the pool for a real PostgreSQL (default 20). */
  poolMax?: number;
  /** Where the migrations are (default `supabase/migrations`); tests point it elsewhere. */
  migrationsDir?: string;
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
const SEED_FILE = join(REPO_ROOT, 'supabase', 'seed.sql');
const BOOTSTRAP_FILE = join(dirname(fileURLToPath(import.meta.url)), 'bootstrap.sql');

/** Connections in the pool for a real PostgreSQL. */
export const DEFAULT_POOL_MAX = 20;
/** Arbitrary key of the advisory lock that keeps two processes from migrating one database at once. */
const MIGRATION_LOCK_KEY = 7_301_913;
/** The Supabase CLI's rule: a version of digits, then any name. */
const MIGRATION_FILE = /^(\d+)_(.*)\.sql$/;
const PG_INT8_OID = 20;

/**
 * Opens PGlite (dataDir, or in memory when absent) or real PostgreSQL (databaseUrl, through a
 * pg.Pool), runs the local bootstrap and every migration in supabase/migrations not yet applied
 * (tracked in `supabase_migrations.schema_migrations`, as the Supabase CLI does), then
 * supabase/seed.sql when asked.
 *
 * Both kinds return the same JavaScript values: int8 as a number, numeric as a string, timestamps
 * as Date, json as parsed values. Errors carry PostgreSQL's `code`, `message`, `detail` and `hint`.
 */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Db> {
  const db = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolMax ?? DEFAULT_POOL_MAX)
    : await openPglite(options.dataDir);
  try {
    await migrate(db, options.migrationsDir ?? MIGRATIONS_DIR);
    if (options.seed) await db.exec(await readFile(SEED_FILE, 'utf8'));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Runs tasks one at a time, in the order they were handed in. */
function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

/** The answer of the database thread to one message. */
interface WorkerAnswer {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

/** Runs PGlite in its own thread (pglite_worker.mjs), so its queries never stall the server's. */
async function openPglite(dataDir: string | undefined): Promise<Db> {
  const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), {
    workerData: { dataDir },
    // The stack of a main thread: with a worker's larger default, a statement that overruns
    // PGlite's stack hangs the thread instead of failing.
    resourceLimits: { stackSizeMb: 1 },
  });
  const pending = new Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let gone: Error | null = null;
  const failAll = (error: Error) => {
    gone ??= error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.on('message', (answer: WorkerAnswer) => {
    const waiter = pending.get(answer.id);
    if (!waiter) return;
    pending.delete(answer.id);
    if (answer.error) waiter.reject(Object.assign(new Error(answer.error.message), answer.error));
    else waiter.resolve(answer.rows ?? []);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the embedded database has stopped')));
  const call = (op: 'query' | 'exec' | 'ready' | 'close', sql?: string, params?: unknown[]) =>
    new Promise<unknown[]>((resolve, reject) => {
      if (gone) {
        reject(gone);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, sql, params });
    });
  try {
    await call('ready');
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  const session: DbSession = {
    query: async <T>(sql: string, params?: unknown[]) => ({
      rows: (await call('query', sql, params)) as T[],
    }),
    exec: async (sql: string) => {
      await call('exec', sql);
    },
  };
  // PGlite is one connection. A statement that overruns its stack (JSON nested thousands deep, say)
  // can leave it inside an aborted transaction that a rollback in the same breath does not end, and
  // the error may even surface only on a later statement; every later statement would then fail.
  // So each use waits its turn, and after each transaction and each failure a probe checks that the
  // connection answers the probe itself, rolling back until it does.
  const serial = serialQueue();
  const recover = async (): Promise<void> => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const nonce = randomUUID();
      try {
        const { rows } = await session.query<{ probe: string }>(`select '${nonce}'::text as probe`);
        if (rows[0]?.probe === nonce) return;
      } catch (error) {
        if ((error as { code?: string }).code === '25P02') await session.exec('rollback').catch(() => {});
      }
    }
    throw new Error('the embedded database does not answer in step after a failed statement');
  };
  const guarded = <T>(task: () => Promise<T>, probe: boolean): Promise<T> =>
    serial(async () => {
      let result: T;
      try {
        result = await task();
      } catch (error) {
        if (!gone) await recover();
        throw error;
      }
      if (probe) await recover();
      return result;
    });
  return {
    query: (sql, params) => guarded(() => session.query(sql, params), false),
    exec: (sql) => guarded(() => session.exec(sql), false),
    kind: 'pglite',
    transaction: (fn) =>
      guarded(async () => {
        await session.exec('begin');
        try {
          const result = await fn(session);
          await session.exec('commit');
          return result;
        } catch (error) {
          await session.exec('rollback').catch(() => {});
          throw error;
        }
      }, true),
    close: () =>
      serial(async () => {
        await call('close').catch(() => {});
        await worker.terminate();
      }),
  };
}

/** A driver error that is no SQLSTATE (a dropped socket, a refused connection). */
function asConnectionError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && !(typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))) {
    // 08006 connection_failure: the callers answer it with 503, and the pool opens a new connection.
    return Object.assign(error, { code: '08006' });
  }
  return error;
}

function openPostgres(databaseUrl: string, poolMax: number): Db {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolMax,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A client whose server ends its connection emits 'error', idle in the pool or checked out; with
  // no listener that would end the process. The query in progress fails on its own, and the pool
  // drops the client (idle) or is told to (released with the error).
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  const session = (target: pg.Pool | pg.PoolClient): DbSession => ({
    query: async <T>(sql: string, params?: unknown[]) => {
      try {
        const result = await target.query(sql, params);
        return { rows: result.rows as T[] };
      } catch (error) {
        throw asConnectionError(error);
      }
    },
    exec: async (sql: string) => {
      try {
        await target.query(sql);
      } catch (error) {
        throw asConnectionError(error);
      }
    },
  });
  return {
    ...session(pool),
    kind: 'postgres',
    transaction: async (fn) => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw asConnectionError(error);
      }
      let broken: Error | undefined;
      try {
        await session(client).exec('begin');
        const result = await fn(session(client));
        await session(client).exec('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
        throw error;
      } finally {
        // A client that could not even roll back is discarded, not handed to the next request.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** The migration files in apply order, as `{ version, name, file }`. */
export async function listMigrations(
  dir = MIGRATIONS_DIR,
): Promise<{ version: string; name: string; file: string }[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).sort();
  return names.flatMap((file) => {
    const match = MIGRATION_FILE.exec(file);
    return match ? [{ version: match[1], name: match[2], file: join(dir, file) }] : [];
  });
}

/**
 * Refuses a database whose `auth` schema belongs to a real sign-in server (a Supabase project, or
 * the CLI's own stack): the local bootstrap would replace its `auth.uid()` and its siblings.
 */
async function refuseForeignAuth(tx: DbSession): Promise<void> {
  const { rows } = await tx.query<{ gotrue: boolean; owner: string | null }>(`
    select exists (select from pg_catalog.pg_tables where schemaname = 'auth' and tablename = 'schema_migrations') as gotrue,
      (select r.rolname from pg_catalog.pg_namespace n join pg_catalog.pg_roles r on r.oid = n.nspowner
       where n.nspname = 'auth') as owner`);
  const { gotrue, owner } = rows[0];
  if (gotrue || owner === 'supabase_auth_admin') {
    throw new Error(
      "this database's auth schema belongs to a Supabase sign-in server, and the local backend would replace its functions: point DATABASE_URL at a database of its own (deploy to a Supabase project with `supabase db push`)",
    );
  }
}

async function migrate(db: Db, dir: string): Promise<void> {
  const bootstrap = await readFile(BOOTSTRAP_FILE, 'utf8');
  const migrations = await listMigrations(dir);
  await db.transaction(async (tx) => {
    // Transaction-scoped, so it is released with the commit even on a pooled connection.
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await refuseForeignAuth(tx);
    await tx.exec(bootstrap);
    await tx.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        name text,
        applied_at timestamptz not null default now()
      );`);
  });
  // One transaction per migration, as the Supabase CLI applies them: a failing one leaves those
  // before it applied. Each takes the lock and looks again, so two processes never apply one twice.
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const { rows } = await tx.query(
        'select 1 from supabase_migrations.schema_migrations where version = $1',
        [migration.version],
      );
      if (rows.length > 0) return;
      try {
        await tx.exec(await readFile(migration.file, 'utf8'));
      } catch (error) {
        if (error instanceof Error) error.message = `${migration.file}: ${error.message}`;
        throw error;
      }
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    });
  }
}
