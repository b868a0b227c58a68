import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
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
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
const SEED_FILE = join(REPO_ROOT, 'supabase', 'seed.sql');
const BOOTSTRAP_FILE = join(dirname(fileURLToPath(import.meta.url)), 'bootstrap.sql');

const DEFAULT_POOL_MAX = 20;
/** Arbitrary key of the advisory lock that keeps two processes from migrating one database at once. */
const MIGRATION_LOCK_KEY = 7_301_913;
const MIGRATION_FILE = /^(\d+)_([A-Za-z0-9_]+)\.sql$/;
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
    await migrate(db);
    if (options.seed) await db.exec(await readFile(SEED_FILE, 'utf8'));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function openPglite(dataDir: string | undefined): Promise<Db> {
  const lite = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    extensions: { pg_trgm, pgcrypto, unaccent },
  });
  const session = (target: Pick<PGlite, 'query' | 'exec'>): DbSession => ({
    query: async <T>(sql: string, params?: unknown[]) => {
      const result = await target.query<T>(sql, params);
      return { rows: result.rows };
    },
    exec: async (sql: string) => {
      await target.exec(sql);
    },
  });
  return {
    ...session(lite),
    kind: 'pglite',
    transaction: (fn) => lite.transaction((tx) => fn(session(tx))),
    close: () => lite.close(),
  };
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
  // An idle client that loses its server must not crash the process; the next query reports it.
  pool.on('error', () => {});
  const session = (target: pg.Pool | pg.PoolClient): DbSession => ({
    query: async <T>(sql: string, params?: unknown[]) => {
      const result = await target.query(sql, params);
      return { rows: result.rows as T[] };
    },
    exec: async (sql: string) => {
      await target.query(sql);
    },
  });
  return {
    ...session(pool),
    kind: 'postgres',
    transaction: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(session(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The migration files in apply order, as `{ version, name, file }`. */
export async function listMigrations(): Promise<{ version: string; name: string; file: string }[]> {
  const names = (await readdir(MIGRATIONS_DIR).catch(() => [] as string[])).sort();
  return names.flatMap((file) => {
    const match = MIGRATION_FILE.exec(file);
    return match ? [{ version: match[1], name: match[2], file: join(MIGRATIONS_DIR, file) }] : [];
  });
}

async function migrate(db: Db): Promise<void> {
  const bootstrap = await readFile(BOOTSTRAP_FILE, 'utf8');
  const migrations = await listMigrations();
  await db.transaction(async (tx) => {
    // Transaction-scoped, so it is released with the commit even on a pooled connection.
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.exec(bootstrap);
    await tx.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        name text,
        applied_at timestamptz not null default now()
      );`);
    const { rows } = await tx.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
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
    }
  });
}
