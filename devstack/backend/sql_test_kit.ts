import { afterAll, beforeAll, beforeEach, describe } from 'vitest';

import { type Db, type DbSession, openDatabase } from './db.ts';
import { postgresUnavailableReason, startTestPostgres } from './test_postgres.ts';

/** The API roles PostgREST switches to for a request. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** What a SQL suite gets: the database and calls made the way the REST layer makes them. */
export interface SqlContext {
  readonly db: Db;
  /** Calls public.<fn> with named arguments as `role`, with these JWT claims, in one transaction. */
  rpc<T = unknown>(fn: string, args: Record<string, unknown>, as?: Caller): Promise<T>;
  /** Runs fn in a transaction as `role`, with these JWT claims, the way PostgREST sets them. */
  asRole<T>(caller: Caller, fn: (tx: DbSession) => Promise<T>): Promise<T>;
}

export interface Caller {
  role: ApiRole;
  /** JWT claims; `role` is added when absent. */
  claims?: Record<string, unknown>;
}

export const ANON: Caller = { role: 'anon' };

/** A signed-in caller whose token names `userId`. */
export function signedIn(userId: string): Caller {
  return { role: 'authenticated', claims: { sub: userId, aud: 'authenticated' } };
}

const OPEN_TIMEOUT_MS = 120_000;

/**
 * Declares the suite twice, on PGlite and on a throwaway PostgreSQL 15 cluster; one database per
 * file, every table in public emptied (and the settings restored) before each case. The real
 * server's half is skipped, with the reason in its name, only when no PostgreSQL is installed.
 */
export function describeSql(name: string, body: (ctx: SqlContext) => void): void {
  const unavailable = postgresUnavailableReason();
  const targets = [
    { label: 'PGlite', real: false, skip: null as string | null },
    { label: 'PostgreSQL', real: true, skip: unavailable },
  ];
  for (const target of targets) {
    const title = target.skip
      ? `${name} on ${target.label} (skipped: ${target.skip})`
      : `${name} on ${target.label}`;
    describe.skipIf(target.skip !== null)(title, () => {
      let db: Db | undefined;
      let stopServer: (() => Promise<void>) | undefined;
      let functionArgs = new Map<string, { name: string; type: string }[]>();
      beforeAll(async () => {
        if (target.real) {
          const server = await startTestPostgres();
          stopServer = server.stop;
          db = await openDatabase({ databaseUrl: server.url });
        } else {
          db = await openDatabase({});
        }
        functionArgs = await readFunctionArgs(db);
      }, OPEN_TIMEOUT_MS);
      afterAll(async () => {
        await db?.close();
        await stopServer?.();
      }, OPEN_TIMEOUT_MS);
      beforeEach(async () => {
        await resetTables(ctx.db);
      });
      const asRole = <T>(caller: Caller, fn: (tx: DbSession) => Promise<T>) =>
        ctx.db.transaction(async (tx) => {
          const claims = { role: caller.role, ...caller.claims };
          await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
            caller.role,
            JSON.stringify(claims),
          ]);
          return fn(tx);
        });
      const ctx: SqlContext = {
        get db() {
          if (!db) throw new Error('database not open');
          return db;
        },
        asRole,
        rpc: async <T>(fn: string, args: Record<string, unknown>, as: Caller = ANON) => {
          const params = functionArgs.get(fn);
          if (!params) throw new Error(`no function public.${fn}`);
          const names = Object.keys(args);
          const list = names.map((key, i) => {
            const param = params.find((p) => p.name === key);
            // An unknown name is passed as text so the call fails the way PostgREST's would.
            return `"${key.replaceAll('"', '""')}" => $${i + 1}::text${param ? `::${param.type}` : ''}`;
          });
          const values = names.map((key) => {
            const value = args[key];
            if (value === null || value === undefined) return null;
            return typeof value === 'object' ? JSON.stringify(value) : String(value);
          });
          return asRole(as, async (tx) => {
            const { rows } = await tx.query<{ result: T }>(
              `select public."${fn}"(${list.join(', ')}) as result`,
              values,
            );
            return rows[0].result;
          });
        },
      };
      body(ctx);
    });
  }
}

async function readFunctionArgs(db: Db): Promise<Map<string, { name: string; type: string }[]>> {
  const { rows } = await db.query<{ fn: string; names: string[] | null; types: string[] }>(`
    select p.proname as fn, p.proargnames as names,
      array(select format_type(t, null) from unnest(p.proargtypes) as t) as types
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public'`);
  return new Map(
    rows.map((row) => [row.fn, (row.names ?? []).map((name, i) => ({ name, type: row.types[i] }))]),
  );
}

/** Empties every table in public and puts back the one settings row. */
export async function resetTables(db: DbSession): Promise<void> {
  const { rows } = await db.query<{ name: string }>(
    "select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname = 'public'",
  );
  if (rows.length) await db.exec(`truncate ${rows.map((row) => row.name).join(', ')}`);
  await db.exec('insert into public.app_settings default values');
}
