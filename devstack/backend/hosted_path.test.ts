/*
 * Checks the repository's migrations against test PostgreSQL clusters along two routes. The first
 * suite pushes a copied project with the Supabase CLI, and the second goes through openDatabase.
 * Whether the needed tools exist is decided once, and both suites are skipped together if one is
 * absent. Tests in the first suite share a cluster and depend on their order: the push must come
 * first, because the lint and the wait for pg_cron look at what it deployed. In the second suite
 * the later two tests each create a database of their own inside the shared cluster.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listMigrations, MIGRATIONS_DIR, openDatabase } from './db';
import { postgresBinDir, startTestPostgres, type TestPostgres } from './test_postgres';

const REPO_ROOT = join(import.meta.dirname, '..', '..');
const SUPABASE_CLI = join(REPO_ROOT, 'node_modules', '.bin', 'supabase');
const BOOTSTRAP = ['bootstrap.sql', 'bootstrap_http.sql'].map((f) => join(import.meta.dirname, f));

/** Why the hosted path cannot be checked here, or null. */
function unavailable(): string | null {
  // The checks stop at the first missing tool, so pg_config is run only once PostgreSQL binaries
  // have been found.
  const bin = postgresBinDir();
  if (!bin) return 'no PostgreSQL binaries';
  const lib = execFileSync('pg_config', ['--pkglibdir'], { encoding: 'utf8' }).trim();
  if (!existsSync(join(lib, 'pg_cron.so'))) return 'no pg_cron (tools/install_test_deps.sh installs it)';
  if (!existsSync(join(lib, 'plpgsql_check.so'))) return 'no plpgsql_check (tools/install_test_deps.sh)';
  if (!existsSync(SUPABASE_CLI)) return 'no Supabase CLI in node_modules';
  return null;
}

/**
 * Computed while the module loads, because describe.skipIf needs the value when the suites are
 * collected, before any beforeAll runs.
 */
const reason = unavailable();

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The await keeps the connection open until fn has settled; returning the bare promise would
    // run the finally block, and close the client, too early.
    return await fn(c);
  } finally {
    await c.end();
  }
}

describe.skipIf(reason !== null)(`the hosted path${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let cluster: TestPostgres;
  let project: string;
  /** Runs the Supabase CLI on a copy of the project, so it writes nothing into the repository. */
  const cli = (...args: string[]) =>
    spawnSync(SUPABASE_CLI, [...args, '--db-url', `${cluster.url}?sslmode=disable`, '--workdir', project], {
      encoding: 'utf8',
      timeout: 180_000,
      env: { ...process.env, DO_NOT_TRACK: '1', SUPABASE_TELEMETRY_DISABLED: '1' },
    });

  beforeAll(async () => {
    // What a hosted project runs with: pg_cron preloaded, in background workers.
    cluster = await startTestPostgres({
      settings: {
        shared_preload_libraries: 'pg_cron',
        'cron.database_name': 'postgres',
        'cron.use_background_workers': 'on',
      },
    });
    // The roles and the auth and storage schemas the hosted project has before any migration.
    await withClient(cluster.url, async (c) => {
      // Without parameters pg sends the text as one simple query, so a file may hold many
      // statements. The files run one after the other, in the order of BOOTSTRAP.
      for (const file of BOOTSTRAP) await c.query(readFileSync(file, 'utf8'));
    });
    project = mkdtempSync(join(tmpdir(), 'tembira-cli-'));
    mkdirSync(join(project, 'supabase'));
    cpSync(MIGRATIONS_DIR, join(project, 'supabase', 'migrations'), { recursive: true });
    cpSync(join(REPO_ROOT, 'supabase', 'config.toml'), join(project, 'supabase', 'config.toml'));
  }, 120_000);

  afterAll(async () => {
    // Cleanup also runs after a failed beforeAll, when the cluster or the project folder may not
    // have been set yet.
    await cluster?.stop();
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it('deploys every migration with the CLI, once, and schedules every job', async () => {
    const first = cli('db', 'push', '--yes');
    expect(first.status, first.stderr).toBe(0);
    // A second push must succeed and find nothing to do, which shows that the first one recorded
    // every version it applied.
    const again = cli('db', 'push', '--yes');
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toMatch(/up to date/);
    const versions = (await listMigrations()).map((m) => m.version);
    await withClient(cluster.url, async (c) => {
      const { rows } = await c.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      // Order matters in this comparison: listMigrations sorts by file name and the query by
      // version, which agree while the versions have equal length.
      expect(rows.map((r) => r.version)).toEqual(versions);
      const jobs = await c.query<{ jobname: string }>('select jobname from cron.job order by jobname');
      // Other jobs may exist as well. The eight build jobs are numbered from 0, so the last is
      // tembira-build-traffic-7.
      expect(jobs.rows.map((j) => j.jobname)).toEqual(
        expect.arrayContaining([
          'tembira-purge-expired-rows',
          ...Array.from({ length: 8 }, (_, part) => `tembira-build-traffic-${part}`),
        ]),
      );
    });
  }, 240_000);

  it('finds nothing with the CLI lint', () => {
    const lint = cli('db', 'lint', '--level', 'warning');
    expect(lint.status, lint.stderr).toBe(0);
    // Empty output counts as an empty result list, since JSON.parse would throw on it.
    const results = JSON.parse(lint.stdout.trim() || '[]') as {
      function: string;
      issues: { level: string; message: string }[];
    }[];
    // Flattened to one string per issue, so a failing comparison prints the function and the
    // message.
    const findings = results.flatMap((r) => r.issues.map((i) => `${r.function}: ${i.level}: ${i.message}`));
    expect(findings).toEqual([]);
  }, 180_000);

  it('runs the traffic build from pg_cron on its own', async () => {
    // pg_cron 1.4 (Debian's) has no schedules in seconds: the build runs at each minute's start.
    const deadline = Date.now() + 140_000;
    await withClient(cluster.url, async (c) => {
      for (;;) {
        const { rows } = await c.query<{ parts: number; failed: string | null }>(`
          select (select count(*)::int from public.traffic_parts_built) as parts,
            (select string_agg(return_message, '; ') from cron.job_run_details where status = 'failed') as failed`);
        // string_agg over no rows is null, so any failed job run ends the wait at once and shows
        // its messages.
        expect(rows[0].failed).toBeNull();
        if (rows[0].parts === 8) break;
        // The deadline of 140 seconds falls before the test's 160-second timeout, so a slow build
        // fails with the number of parts reached.
        if (Date.now() > deadline) throw new Error(`only ${rows[0].parts} of 8 parts built by pg_cron`);
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
    });
  }, 160_000);
});

describe.skipIf(reason !== null)('the local migration runner', () => {
  let cluster: TestPostgres;
  beforeAll(async () => {
    // pg_cron installed but not preloaded: creating it fails, and the migrations must go on without it.
    cluster = await startTestPostgres();
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('applies the migrations where pg_cron is installed but not preloaded', async () => {
    const db = await openDatabase({ databaseUrl: cluster.url });
    try {
      const { rows } = await db.query<{ available: boolean; created: boolean }>(`
        select exists (select from pg_available_extensions where name = 'pg_cron') as available,
          exists (select from pg_extension where extname = 'pg_cron') as created`);
      // openDatabase having resolved already shows that the migrations completed; this confirms
      // they did so with the extension on offer but not created.
      expect(rows[0]).toEqual({ available: true, created: false });
    } finally {
      await db.close();
    }
  }, 120_000);

  it('takes any name after the version, and applies each migration in its own transaction', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembira-migrations-'));
    const url = cluster.url.replace(/\/postgres$/, '/runner');
    await withClient(cluster.url, (c) => c.query('create database runner'));
    try {
      writeFileSync(join(dir, '20300101000000_first-one.sql'), 'create table public.t_first (id int);');
      // The table is created before the division by zero, so only a rollback of the whole file can
      // remove it again.
      writeFileSync(
        join(dir, '20300101000001_second one.sql'),
        'create table public.t_second (id int); select 1/0;',
      );
      // No digits lead this name, so listMigrations passes over it; if it were run, its error
      // would name README.sql instead.
      writeFileSync(join(dir, 'README.sql'), 'select 1/0;');
      // The pattern matches because migrate puts the file's path in front of the database's
      // message.
      await expect(openDatabase({ databaseUrl: url, migrationsDir: dir })).rejects.toThrow(/second one/);
      await withClient(url, async (c) => {
        const applied = await c.query('select version, name from supabase_migrations.schema_migrations');
        expect(applied.rows).toEqual([{ version: '20300101000000', name: 'first-one' }]);
        // to_regclass gives null for a relation that does not exist, where a plain select would
        // raise an error.
        expect((await c.query("select to_regclass('public.t_second') as t")).rows[0].t).toBeNull();
      });
      // With the second file corrected, a new run must skip the recorded first version: creating
      // t_first again would fail.
      writeFileSync(join(dir, '20300101000001_second one.sql'), 'create table public.t_second (id int);');
      const db = await openDatabase({ databaseUrl: url, migrationsDir: dir });
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('refuses a database whose auth schema belongs to a sign-in server', async () => {
    await withClient(cluster.url, (c) => c.query('create database hosted_like'));
    const url = cluster.url.replace(/\/postgres$/, '/hosted_like');
    // The auth.schema_migrations table alone is enough for refuseForeignAuth, whoever owns the
    // schema.
    await withClient(url, (c) =>
      c.query(`create schema auth; create table auth.schema_migrations (version text primary key);
        create function auth.uid() returns uuid language sql as $$ select null::uuid $$;`),
    );
    await expect(openDatabase({ databaseUrl: url })).rejects.toThrow(/belongs to a Supabase sign-in server/);
    await withClient(url, async (c) => {
      // The refusal is thrown before the bootstrap is executed, so the auth schema must not have
      // gained a users table.
      expect((await c.query("select to_regclass('auth.users') as t")).rows[0].t).toBeNull();
    });
  }, 60_000);
});
