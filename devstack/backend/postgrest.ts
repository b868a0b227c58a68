/**
 * The `/rest/v1` API as PostgREST answers it: database functions by name (`/rpc/<fn>`) with named
 * arguments, and the tables of the `public` schema, each request in one transaction under the role
 * and claims of its token.
 */
import type { IncomingMessage } from 'node:http';

import type { Db, DbSession } from './db';
import { clientAddress, header, isPlainObject, type Reply } from './http';
import { isApiRole, type JwtClaims, roleOf } from './jwt';

/** The one schema the API exposes, as on the hosted project. */
const API_SCHEMA = 'public';
/** PostgREST's `db-extra-search-path` on Supabase. */
const SEARCH_PATH = '"public", "extensions"';
/** Supabase's `max_rows`: table reads answer at most this many rows. */
const MAX_ROWS = 1000;
/**
 * How long one request's statement may run: the hosted project's limit for signed-in callers, well
 * inside the app's own 20 s, so a call is ended by the database before the phone gives up on it.
 */
export const STATEMENT_TIMEOUT = '8s';

/** An error as PostgREST writes it. */
export interface PostgrestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * `details` and `hint` stay in the JSON as null when not given. The reply carries only `status`
 * and `json`: `_rpc` tells it from a chosen routine or from response settings by the missing
 * `routine` and `headers` keys, so adding `headers` here would break that test.
 */
export function postgrestError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): Reply {
  return { status, json: { code, details, hint, message } satisfies PostgrestErrorBody };
}

/** What a request runs as: its role, its claims (with `role` set), and what PostgREST puts in GUCs. */
export interface RequestIdentity {
  role: string;
  claims: JwtClaims;
}

/**
 * The resolved role is written over the token's own, so SQL reads the same role from the claims as
 * the one the transaction switches to. Claims of `{sub: 'x'}` give role `anon` and claims `{sub:
 * 'x', role: 'anon'}`.
 */
export function identityFrom(claims: JwtClaims): RequestIdentity {
  const role = roleOf(claims);
  return { role, claims: { ...claims, role } };
}

/** A PostgreSQL error as the database drivers report it. */
interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgError {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

/** PostgREST's mapping from a SQLSTATE to the HTTP status. */
export function statusForSqlState(code: string, authenticated: boolean, message = ''): number {
  // Without a signed-in role a refusal is 401, since signing in might help; with one it is 403.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '22023' && /^role ".*" does not exist$/.test(message)) return 401;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '21000': 500,
    '53400': 500,
    '57P01': 503,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  // Full codes are looked up before their class, because some differ from it: 57P01 gives 503
  // while the rest of class 57 gives 500, and P0001 gives 400 while the rest of P0 gives 500.
  if (code in exact) return exact[code];
  // SQL can pick the status itself by raising a PT code: PT402 answers 402, while PT999 is out of
  // range and answers 500.
  if (code.startsWith('PT')) {
    const status = Number(code.slice(2));
    return Number.isInteger(status) && status >= 100 && status < 600 ? status : 500;
  }
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // A class that is not listed is treated as the caller's mistake: 23514, a failed check
  // constraint, has no entry for 23 and answers 400.
  return byClass[code.slice(0, 2)] ?? 400;
}

/** The reply for an error thrown by the database; anything else propagates. */
export function replyForDbError(error: unknown, identity: RequestIdentity): Reply {
  if (!isPgError(error)) throw error;
  const code = error.code ?? 'XX000';
  const status = statusForSqlState(code, identity.role !== 'anon', error.message);
  const reply = postgrestError(status, code, error.message, error.detail ?? null, error.hint ?? null);
  // A lost connection or a database shutting down: the pool reconnects, so try again soon.
  return status === 503 ? { ...reply, headers: { 'Retry-After': '1' } } : reply;
}

/**
 * Runs `fn` in one transaction as the request's role with its claims, exactly as PostgREST sets them
 * (`set_config(..., true)`, i.e. `set local`), so `auth.uid()` and grants and row-level security apply.
 */
export async function runAs<T>(
  db: Db,
  identity: RequestIdentity,
  request: { method: string; path: string; headers: Record<string, string> },
  fn: (tx: DbSession) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  if (!isApiRole(identity.role)) {
    // The API's login role may only become these; PostgreSQL says so for any other.
    throw Object.assign(new Error(`permission denied to set role "${identity.role}"`), { code: '42501' });
  }
  return db.transaction(async (tx) => {
    if (options.readOnly) await tx.exec('set transaction read only');
    await tx.query(
      `select set_config('search_path', $1, true), set_config('role', $2, true),
              set_config('request.jwt.claims', $3, true), set_config('request.method', $4, true),
              set_config('request.path', $5, true), set_config('request.headers', $6, true),
              set_config('statement_timeout', $7, true)`,
      [
        SEARCH_PATH,
        identity.role,
        JSON.stringify(identity.claims),
        request.method,
        request.path,
        JSON.stringify(request.headers),
        STATEMENT_TIMEOUT,
      ],
    );
    return fn(tx);
  });
}

/**
 * The request headers as PostgREST hands them to SQL (`request.headers`): lower-case names, one
 * value each, and `x-forwarded-for` holding the client's address as the hosted gateway sets it, so
 * limits per client network see the same value here as there.
 */
export function headersForSql(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  out['x-forwarded-for'] = clientAddress(req);
  return out;
}

interface RoutineArg {
  name: string | null;
  /**
   * The type as format_type spells it; it is pasted into casts and column lists in callSql.
   */
  type: string;
  /** i in, o out, b inout, v variadic, t table column. */
  mode: string;
}

interface Routine {
  name: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The return type is a row (composite or record). */
  returnsRow: boolean;
  /**
   * Kept in declaration order, because chooseRoutine counts the defaults from the end of this
   * list.
   */
  inputs: RoutineArg[];
  /** How many of the last inputs have defaults. */
  defaults: number;
}

interface TableInfo {
  /**
   * Column name to its formatted type. It serves both as the check that a column exists and as the
   * cast for filter values.
   */
  columns: Map<string, string>;
}

/**
 * `proallargtypes` and `proargmodes` are null when a function has input arguments only, so the
 * query falls back to `proargtypes` with mode `i` for each. unnest pads the shorter arrays with
 * nulls, which is how an unnamed argument gets a null name. Only plain functions are listed, not
 * procedures, aggregates or window functions.
 */
const ROUTINES_SQL = `
  select p.proname as name, p.proretset as returns_set, t.typname = 'void' as returns_void,
         t.typtype in ('c', 'p') and t.typname <> 'void' as returns_row, p.pronargdefaults as defaults,
         coalesce((
           select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null), 'mode', a.mode)
                           order by a.ord)
           from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                       coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs])),
                       p.proargnames) with ordinality as a(type, mode, name, ord)
         ), '[]'::json) as args
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_type t on t.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'`;

/**
 * The left join keeps a relation that has no columns, with `{}` for them. System columns have
 * negative numbers and dropped ones stay in the catalogue, so both are filtered out.
 */
const TABLES_SQL = `
  select c.relname as name,
         coalesce(json_object_agg(a.attname, format_type(a.atttypid, a.atttypmod))
                  filter (where a.attname is not null), '{}'::json) as columns
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  left join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
  group by c.relname`;

/**
 * Doubles embedded quotes, so `a"b` becomes `"a""b"` and stays one identifier. Names go into the
 * SQL text because identifiers cannot be bound as parameters.
 */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The schema cache: functions and tables of the API schema, reloaded when a name is not found. */
class SchemaCache {
  private _routines: Map<string, Routine[]> | null = null;
  private _tables: Map<string, TableInfo> | null = null;
  /**
   * The load in progress, shared by callers that arrive meanwhile; null when none is running.
   */
  private _loading: Promise<void> | null = null;

  constructor(private readonly _db: Db) {}

  /**
   * Only a missing name triggers a reload. A new overload or changed signature of a name already
   * cached stays unseen until something else reloads, and each call to a function that does not
   * exist reads the catalogue again.
   */
  async routines(name: string): Promise<Routine[]> {
    if (!this._routines?.has(name)) await this.reload();
    return this._routines?.get(name) ?? [];
  }

  async table(name: string): Promise<TableInfo | undefined> {
    if (!this._tables?.has(name)) await this.reload();
    return this._tables?.get(name);
  }

  /**
   * Clearing the promise in `finally` also covers a failed load, so the next caller tries again
   * instead of receiving the old rejection.
   */
  reload(): Promise<void> {
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /**
   * Reads the catalogue under the backend's own connection, not a request's role, so a function
   * the role may not execute is still found and PostgreSQL refuses the call itself. The maps are
   * replaced only after both queries succeed; a failed load leaves the previous ones in place.
   */
  private async _load(): Promise<void> {
    const [routineRows, tableRows] = await Promise.all([
      this._db.query<{
        name: string;
        returns_set: boolean;
        returns_void: boolean;
        returns_row: boolean;
        defaults: number;
        args: RoutineArg[];
      }>(ROUTINES_SQL, [API_SCHEMA]),
      this._db.query<{ name: string; columns: Record<string, string> }>(TABLES_SQL, [API_SCHEMA]),
    ]);
    const routines = new Map<string, Routine[]>();
    for (const row of routineRows.rows) {
      // Output and table columns (`o`, `t`) describe the result and cannot be passed by a caller.
      const inputs = row.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      const routine: Routine = {
        name: row.name,
        returnsSet: row.returns_set,
        returnsVoid: row.returns_void,
        returnsRow: row.returns_row,
        inputs,
        defaults: Number(row.defaults),
      };
      // Overloads share a name, so they are collected in one list for chooseRoutine to pick from.
      routines.set(row.name, [...(routines.get(row.name) ?? []), routine]);
    }
    this._routines = routines;
    this._tables = new Map(
      tableRows.rows.map((row) => [row.name, { columns: new Map(Object.entries(row.columns)) }]),
    );
  }
}

type Args = { kind: 'named'; values: Record<string, unknown> } | { kind: 'single'; value: unknown };

/** The function a call means, as PostgREST picks it, or the reply that says why there is none. */
function chooseRoutine(
  name: string,
  candidates: Routine[],
  keys: string[],
  bodyIsObject: boolean,
): { routine: Routine; single: boolean } | Reply {
  // A candidate fits when it knows every key sent and every input without a default was sent. For
  // inputs a, b, c with one default, a and b are required: keys a, b fit, keys a, c do not. An
  // unnamed input rules the function out, since the call passes arguments by name.
  const fits = candidates.filter((r) => {
    if (r.inputs.some((a) => a.name === null || a.name === '')) return false;
    const names = new Set(r.inputs.map((a) => a.name as string));
    const required = r.inputs.slice(0, r.inputs.length - r.defaults).map((a) => a.name as string);
    return keys.every((k) => names.has(k)) && required.every((k) => keys.includes(k));
  });
  if (fits.length === 1) return { routine: fits[0], single: false };
  // With defaults several overloads can fit the same keys: `f(a)` and `f(a, b default)` both
  // accept just `a`, and nothing here ranks them.
  if (fits.length > 1) {
    return postgrestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits
        .map((r) => `public.${r.name}(${r.inputs.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // Tried only when no named match exists: a function with one unnamed json or jsonb input
  // receives the whole body as its argument. Query strings never reach it, because `_rpc` passes
  // `bodyIsObject` as true for POST alone.
  const single = candidates.filter(
    (r) =>
      r.inputs.length === 1 &&
      (r.inputs[0].name ?? '') === '' &&
      ['json', 'jsonb'].includes(r.inputs[0].type),
  );
  if (single.length === 1 && bodyIsObject) return { routine: single[0], single: true };
  const list = keys.join(', ');
  const params = keys.length === 0 ? ' without parameters' : `(${list})`;
  const searched =
    keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${list}`;
  return postgrestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${params} in the schema cache`,
    `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

/**
 * The call with the response settings the function may have made (`response.headers`,
 * `response.status`), read after it as PostgREST does: the materialised body is computed first.
 */
function callWithResponseSql(routine: Routine, args: Args): string {
  // The `true` passed to current_setting yields null instead of an error when the function never
  // set the value.
  return `with _body as materialized (${callSql(routine, args)})
    select body, nullif(current_setting('response.headers', true), '') as response_headers,
           nullif(current_setting('response.status', true), '') as response_status
    from _body`;
}

/** The headers and status a function set for its reply; an error reply when they are malformed. */
function responseSettings(
  headersText: string | null,
  statusText: string | null,
): { headers: Record<string, string>; status: number | null } | Reply {
  const headers: Record<string, string> = {};
  if (headersText !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(headersText);
    } catch {
      // Null is not an array, so text that is not JSON ends in the same error as JSON of the wrong
      // shape.
      parsed = null;
    }
    const valid =
      Array.isArray(parsed) &&
      parsed.every(
        (h) => isPlainObject(h) && Object.keys(h).length === 1 && typeof Object.values(h)[0] === 'string',
      );
    if (!valid) {
      return postgrestError(
        500,
        'PGRST111',
        'response.headers guc must be a JSON array composed of objects with a single key and a string value',
      );
    }
    // A later entry replaces an earlier one of the same name: `[{"X-A":"1"},{"X-A":"2"}]` sends
    // X-A once, as 2.
    for (const h of parsed as Record<string, string>[]) Object.assign(headers, h);
  }
  let status: number | null = null;
  if (statusText !== null) {
    status = Number(statusText);
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      return postgrestError(500, 'PGRST112', 'response.status guc must be a valid status code');
    }
  }
  return { headers, status };
}

/** The SELECT that calls the routine with its arguments from `$1` and returns the body as JSON text. */
function callSql(routine: Routine, args: Args): string {
  // For `f(a integer, b text default ...)` and the body `{"a":1}` the result selects from
  // `"public"."f"("a" := _args."a")` with `json_to_record($1::json) as _args("a" integer)`.
  // PostgreSQL thus converts the JSON values to the declared types, and the values themselves
  // never enter the SQL text.
  const fn = `${quoteIdent(API_SCHEMA)}.${quoteIdent(routine.name)}`;
  let from = '';
  let call: string;
  if (args.kind === 'single') {
    call = `${fn}($1::${routine.inputs[0].type})`;
  } else {
    // Inputs that were not sent are left out of the call so that their defaults apply. A key sent
    // as null counts as sent and passes null.
    const used = routine.inputs.filter((a) => Object.hasOwn(args.values, a.name as string));
    call = `${fn}(${used
      .map(
        (a) =>
          `${a.mode === 'v' ? 'variadic ' : ''}${quoteIdent(a.name as string)} := _args.${quoteIdent(a.name as string)}`,
      )
      .join(', ')})`;
    if (used.length > 0) {
      from = ` from json_to_record($1::json) as _args(${used
        .map((a) => `${quoteIdent(a.name as string)} ${a.type}`)
        .join(', ')})`;
    }
  }
  if (routine.returnsVoid) return `select null::text as body from (select ${call}${from}) _call`;
  if (routine.returnsSet) {
    // `lateral` lets the function in the FROM clause read its arguments from `_args`. Without
    // arguments there is nothing to join, and the call stands alone.
    const source = from ? `${from}, lateral ${call} _call` : ` from ${call} _call`;
    return `select coalesce(json_agg(_call), '[]'::json)::text as body${source}`;
  }
  if (routine.returnsRow) {
    const source = from ? `${from}, lateral ${call} _call` : ` from ${call} _call`;
    return `select to_json(_call)::text as body${source}`;
  }
  // A SQL null would make the body null, so it is replaced by the JSON text `null`.
  return `select coalesce(to_json(${call})::text, 'null') as body${from}`;
}

/** One filter of a table request: `column=op.value`. */
interface Filter {
  column: string;
  op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is';
  value: string;
}

const FILTER_SQL: Record<Filter['op'], string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  is: 'is',
};
/** Query parameters of a table request that are not filters. */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * A column may appear more than once, and each occurrence becomes its own filter: `a=gte.1&a=lt.5`
 * selects a range, as `_table` joins them with `and`. A value that does not match ends the parse
 * with an error reply, so callers test for an array.
 */
function parseFilters(params: URLSearchParams): Filter[] | Reply {
  const filters: Filter[] = [];
  for (const [column, raw] of params) {
    if (RESERVED_PARAMS.has(column)) continue;
    // Splits at the first dot only, so `eq.a.b` compares with `a.b`; the `s` flag lets a value
    // contain line breaks.
    const match = /^(eq|neq|gt|gte|lt|lte|is)\.(.*)$/s.exec(raw);
    if (!match) {
      return postgrestError(
        400,
        'PGRST100',
        `"failed to parse filter (${raw})" (line 1, column 1)`,
        null,
        null,
      );
    }
    const op = match[1] as Filter['op'];
    // The word after `is` is written into the SQL text by `_table`, not bound, so nothing but
    // these three may pass.
    if (op === 'is' && !['null', 'true', 'false'].includes(match[2].toLowerCase())) {
      return postgrestError(
        400,
        'PGRST100',
        `"failed to parse filter (${raw})" (line 1, column 1)`,
        null,
        null,
      );
    }
    filters.push({ column, op, value: match[2] });
  }
  return filters;
}

export interface PostgrestRequest {
  req: IncomingMessage;
  method: string;
  /** The path after `/rest/v1`. */
  path: string;
  params: URLSearchParams;
  /** The parsed JSON body (checked for depth, repeated keys and size by the server). */
  body: unknown;
  /** The body of a text/plain request, for a function of one unnamed text argument. */
  text?: string;
  identity: RequestIdentity;
}

/** The `/rest/v1` handler over one database. */
export class PostgrestApi {
  private readonly _cache: SchemaCache;

  constructor(private readonly _db: Db) {
    this._cache = new SchemaCache(_db);
  }

  /** Forgets the schema, so functions made after start are found. */
  reloadSchema(): Promise<void> {
    return this._cache.reload();
  }

  /**
   * A request naming a schema other than the exposed one is refused before any lookup. Names are
   * decoded after the path is matched, so an encoded slash stays part of the name, while a plain
   * extra segment matches neither pattern and gives 404.
   */
  async handle(request: PostgrestRequest): Promise<Reply> {
    const profile = header(request.req, 'accept-profile') ?? header(request.req, 'content-profile');
    if (profile !== undefined && profile !== API_SCHEMA) {
      return postgrestError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        `Only the following schemas are exposed: ${API_SCHEMA}`,
      );
    }
    const rpc = /^\/rpc\/([^/]+)$/.exec(request.path);
    if (rpc) return this._rpc(request, decodeURIComponent(rpc[1]));
    const table = /^\/([^/]+)$/.exec(request.path);
    if (table) return this._table(request, decodeURIComponent(table[1]));
    return postgrestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }

  private async _rpc(request: PostgrestRequest, name: string): Promise<Reply> {
    const { method } = request;
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') {
      return postgrestError(405, 'PGRST101', 'Cannot use the ' + method + ' method on RPC');
    }
    let args: Args;
    let keys: string[];
    const isPost = method === 'POST';
    if (isPost && request.text !== undefined) return this._rpcText(request, name, request.text);
    if (isPost) {
      const body = request.body ?? {};
      if (!isPlainObject(body)) {
        return postgrestError(400, 'PGRST102', 'Empty or invalid json');
      }
      args = { kind: 'named', values: body };
      keys = Object.keys(body);
    } else {
      const values: Record<string, unknown> = {};
      for (const [k, v] of request.params) if (!(k in values)) values[k] = v;
      args = { kind: 'named', values };
      keys = Object.keys(values);
    }
    const chosen = chooseRoutine(name, await this._cache.routines(name), keys, isPost);
    if (!('routine' in chosen)) return chosen;
    const finalArgs: Args = chosen.single ? { kind: 'single', value: request.body } : args;
    return this._call(request, name, chosen.routine, finalArgs, !isPost);
  }

  /** A text/plain call: the body is the one unnamed text argument, as PostgREST passes it. */
  private async _rpcText(request: PostgrestRequest, name: string, text: string): Promise<Reply> {
    const routine = (await this._cache.routines(name)).find(
      (r) => r.inputs.length === 1 && (r.inputs[0].name ?? '') === '' && r.inputs[0].type === 'text',
    );
    if (!routine) {
      return postgrestError(
        404,
        'PGRST202',
        `Could not find the function public.${name} in the schema cache`,
        `Searched for the function public.${name} with a single unnamed text parameter, but no matches were found in the schema cache.`,
      );
    }
    return this._call(request, name, routine, { kind: 'single', value: text }, false, text);
  }

  private async _call(
    request: PostgrestRequest,
    name: string,
    routine: Routine,
    finalArgs: Args,
    readOnly: boolean,
    rawText?: string,
  ): Promise<Reply> {
    const { method } = request;
    const sql = callWithResponseSql(routine, finalArgs);
    // SQL gets the value the server parsed and checked, written out again, never the body as sent.
    const param = rawText ?? JSON.stringify(finalArgs.kind === 'single' ? finalArgs.value : finalArgs.values);
    const uses = /\$1/.test(sql);
    try {
      const rows = await runAs(
        this._db,
        request.identity,
        { method, path: `/rpc/${name}`, headers: headersForSql(request.req) },
        (tx) =>
          tx.query<{ body: string | null; response_headers: string | null; response_status: string | null }>(
            sql,
            uses ? [param] : [],
          ),
        { readOnly },
      );
      const row = rows.rows[0];
      const settings = responseSettings(row?.response_headers ?? null, row?.response_status ?? null);
      if (!('headers' in settings)) return settings;
      if (routine.returnsVoid) return { status: settings.status ?? 204, headers: settings.headers };
      return { status: settings.status ?? 200, headers: settings.headers, jsonText: row?.body ?? 'null' };
    } catch (error) {
      return replyForDbError(error, request.identity);
    }
  }

  private async _table(request: PostgrestRequest, name: string): Promise<Reply> {
    const table = await this._cache.table(name);
    if (!table) {
      return postgrestError(
        404,
        'PGRST205',
        `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`,
      );
    }
    // An insert has no rows to filter; PostgREST leaves its filters unused.
    const filters = request.method === 'POST' ? [] : parseFilters(request.params);
    if (!Array.isArray(filters)) return filters;
    const params: unknown[] = [];
    const conditions: string[] = [];
    for (const f of filters) {
      // Looking the column up first yields its type for the cast and keeps unknown names out of
      // the SQL.
      const type = table.columns.get(f.column);
      if (!type) return postgrestError(400, '42703', `column ${name}.${f.column} does not exist`);
      if (f.op === 'is') {
        conditions.push(`${quoteIdent(f.column)} is ${f.value.toLowerCase()}`);
      } else {
        // Pushing first makes `params.length` the parameter's own number, since PostgreSQL counts
        // from 1: the first bound filter uses `$1`, the next `$2`.
        params.push(f.value);
        conditions.push(`${quoteIdent(f.column)} ${FILTER_SQL[f.op]} cast($${params.length} as ${type})`);
      }
    }
    // Without filters this is blank, and a PATCH or DELETE then applies to every row the role may
    // change.
    const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
    const target = `${quoteIdent(API_SCHEMA)}.${quoteIdent(name)}`;
    const representation = /return=representation/.test(header(request.req, 'prefer') ?? '');
    let sql: string;
    let status: number;
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        // The limit sits in the inner query because the outer one aggregates everything into a
        // single row.
        sql = `select coalesce(json_agg(_t), '[]'::json)::text as body from (select * from ${target}${where} limit ${MAX_ROWS}) _t`;
        status = 200;
        break;
      case 'POST':
      case 'PATCH': {
        // Only an insert takes an array. A PATCH body that is an array gets wrapped in another one
        // and fails the object check below.
        const rows = request.method === 'POST' && Array.isArray(request.body) ? request.body : [request.body];
        if (!rows.every(isPlainObject) || rows.length === 0) {
          return postgrestError(400, 'PGRST102', 'Empty or invalid json');
        }
        // The union of the keys of all rows. Inserting `[{"a":1},{"b":2}]` lists a and b, and a
        // key missing from a row is inserted as null, not as the column's default.
        const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
        const unknown = columns.find((c) => !table.columns.has(c));
        if (unknown) {
          return postgrestError(
            400,
            'PGRST204',
            `Could not find the '${unknown}' column of '${name}' in the schema cache`,
          );
        }
        if (columns.length === 0) return postgrestError(400, 'PGRST102', 'Empty or invalid json');
        // Comes after the filter values, so a PATCH with two bound filters has its row in `$3` and
        // the numbers already in `where` stay valid.
        params.push(JSON.stringify(request.method === 'POST' ? rows : rows[0]));
        const p = `$${params.length}`;
        const list = columns.map(quoteIdent).join(', ');
        // Reading the JSON through the table's own row type converts each value to its column's
        // type. Only the listed columns are written, so a PATCH leaves the others as they were.
        const change =
          request.method === 'POST'
            ? `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${p}::json)`
            : `update ${target} set (${list}) = (select ${list} from json_populate_record(null::${target}, ${p}::json))${where}`;
        sql = `with _changed as (${change} returning *) select coalesce(json_agg(_changed), '[]'::json)::text as body from _changed`;
        status = request.method === 'POST' ? 201 : representation ? 200 : 204;
        break;
      }
      case 'DELETE':
        sql = `with _changed as (delete from ${target}${where} returning *) select coalesce(json_agg(_changed), '[]'::json)::text as body from _changed`;
        status = representation ? 200 : 204;
        break;
      default:
        return postgrestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }
    try {
      const result = await runAs(
        this._db,
        request.identity,
        { method: request.method, path: `/${name}`, headers: headersForSql(request.req) },
        (tx) => tx.query<{ body: string }>(sql, params),
        { readOnly: request.method === 'GET' || request.method === 'HEAD' },
      );
      const body = result.rows[0]?.body ?? '[]';
      const read = request.method === 'GET' || request.method === 'HEAD';
      // The changed rows are computed in either case but sent only when the Prefer header asked
      // for them.
      if (read || representation) return { status, jsonText: body };
      return { status };
    } catch (error) {
      return replyForDbError(error, request.identity);
    }
  }
}
