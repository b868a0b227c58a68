/*
 * Checks what the API roles may touch: tables, functions, the private schema and the sign-in
 * tables. Catalog queries on ctx.db read the privileges and function settings, and ctx.asRole then
 * tries the access itself as the anon and the signed-in caller, expecting SQLSTATE 42501. A second
 * suite sends record_gps_points values its columns cannot hold and expects a named refusal instead
 * of a cast error. describeSql runs both suites on PGlite and on PostgreSQL and empties the public
 * tables before each case, so no case can count on rows of another.
 */
import { expect, it } from 'vitest';

import { ANON, type Caller, describeSql, signedIn } from './sql_test_kit.ts';

/** The functions the app may call, by name; everything else in public is closed to the API roles. */
const API_FUNCTIONS = [
  // The upload policy of "place-photos" asks it as the uploading client.
  '_may_upload_place_photo',
  'check_in',
  'claim_signin',
  'finish_place_photo',
  'get_shared_place',
  'place_photos_for',
  'places_in_box',
  'record_gps_points',
  'record_place_use',
  'remove_road_report',
  'report_road',
  'report_speed_camera',
  'road_reports_in_bbox',
  'search_places',
  'share_place',
  'signin_finished',
  'speed_cameras_in_box',
  'start_place_photo',
  'start_signin',
  'submit_place',
  'traffic_tile',
  'traffic_view',
  'vote_road_report',
];
/** The functions only a signed-in caller may call, on top of those. */
const SIGNED_IN_FUNCTIONS = ['delete_my_account', 'hand_over_signin'];

const CALLERS: [string, Caller][] = [
  ['anon', ANON],
  ['authenticated', signedIn('5d0a3c1e-1111-4222-8333-944455556666')],
];

describeSql('security model', (ctx) => {
  // Lists ordinary and partitioned tables, with the first column an update can set. Dropped and
  // generated columns are passed over, since updating one would fail for a reason other than
  // privileges. format and quote_ident quote the names, so they can be pasted into the statements
  // below.
  const tables = async () =>
    (
      await ctx.db.query<{ name: string; rls: boolean; first: string }>(`
        select format('%I.%I', n.nspname, c.relname) as name, c.relrowsecurity as rls,
          (select quote_ident(a.attname) from pg_attribute a
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
           order by a.attnum limit 1) as first
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
        order by 1`)
    ).rows;

  it('has row-level security on every table and no policy that opens one', async () => {
    const all = await tables();
    // An empty list would let the next check pass without looking at a single table.
    expect(all.length).toBeGreaterThan(0);
    expect(all.filter((t) => !t.rls).map((t) => t.name)).toEqual([]);
    const { rows: policies } = await ctx.db.query(
      "select policyname from pg_policies where schemaname = 'public'",
    );
    // With row-level security on and no policy, a role that does not bypass it sees no rows.
    // Adding even a narrow policy in public fails here.
    expect(policies).toEqual([]);
  });

  // Goes further than the catalog check: under row-level security alone, select, update and delete
  // succeed on zero rows and would be reported here as allowed. They are refused with 42501 when
  // the table privileges are missing too.
  it.each(CALLERS)('lets %s neither read nor write any table', async (_name, caller) => {
    const statements = (await tables()).flatMap((t) => [
      `select * from ${t.name} limit 1`,
      `insert into ${t.name} default values`,
      `update ${t.name} set ${t.first} = ${t.first}`,
      `delete from ${t.name}`,
    ]);
    // Every statement gets its own transaction, because an error aborts the one it happens in. A
    // refusal with 42501 becomes null; success or another code, such as 23502 for a column left
    // empty, stays as text naming the statement.
    const outcomes = await Promise.all(
      statements.map((sql) =>
        ctx
          .asRole(caller, (tx) => tx.query(sql))
          .then(
            () => `${sql}: allowed`,
            (error: { code?: string }) => (error.code === '42501' ? null : `${sql}: ${error.code}`),
          ),
      ),
    );
    expect(outcomes.filter(Boolean)).toEqual([]);
  });

  it('grants the API roles exactly the app functions, each a definer with an empty search path', async () => {
    const { rows } = await ctx.db.query<{
      name: string;
      anon: boolean;
      authenticated: boolean;
      definer: boolean;
      config: string[] | null;
      args: string[] | null;
    }>(`
      select p.proname as name, p.prosecdef as definer, p.proconfig as config, p.proargnames as args,
        has_function_privilege('anon', p.oid, 'execute') as anon,
        has_function_privilege('authenticated', p.oid, 'execute') as authenticated
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'`);
    // has_function_privilege counts grants to PUBLIC, so a function left with PostgreSQL's default
    // execute grant turns up here. An overloaded name appears once per overload and breaks the
    // comparison.
    const granted = (role: 'anon' | 'authenticated') =>
      rows
        .filter((r) => r[role])
        .map((r) => r.name)
        .sort();
    // API_FUNCTIONS is compared as written, so a new entry must go in at its sorted place; the
    // underscore sorts before the lowercase letters.
    expect(granted('anon')).toEqual(API_FUNCTIONS);
    expect(granted('authenticated')).toEqual([...API_FUNCTIONS, ...SIGNED_IN_FUNCTIONS].sort());
    for (const fn of rows.filter((r) => r.authenticated)) {
      // The empty search path has to be the one setting the function carries. A definer runs with
      // its owner's rights, so the caller's search path must not decide which object an
      // unqualified name means.
      expect({ name: fn.name, definer: fn.definer, config: fn.config }).toEqual({
        name: fn.name,
        definer: true,
        config: ['search_path=""'],
      });
      // Whom a call acts for comes from the token; no argument can name a user.
      expect(fn.args?.filter((arg) => /user|uid|owner/i.test(arg)) ?? []).toEqual([]);
    }
  });

  it('keeps the internal helpers in a schema the API roles cannot use, each callable by its new name', async () => {
    const { rows: left } = await ctx.db.query<{ name: string }>(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname like '\\_%' order by 1`);
    // Only a helper the API roles execute themselves stays, and it is among the granted ones.
    expect(left.map((r) => r.name)).toEqual(API_FUNCTIONS.filter((name) => name.startsWith('_')));

    const { rows: helpers } = await ctx.db.query<{
      name: string;
      language: string;
      definer: boolean;
      config: string[] | null;
      granted: boolean;
    }>(`
      select p.proname as name, l.lanname as language, p.prosecdef as definer, p.proconfig as config,
        has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute')
          as granted
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
      where n.nspname = 'private'`);
    expect(helpers.length).toBeGreaterThan(0);
    // A helper is listed if its name lacks the leading underscore or if an API role could execute
    // it, even though the schema itself is closed to both roles.
    expect(helpers.filter((h) => !h.name.startsWith('_') || h.granted).map((h) => h.name)).toEqual([]);
    // Each sets an empty search path, but for plain SQL ones left inlinable into their callers.
    const inlinable = (h: (typeof helpers)[number]) =>
      h.language === 'sql' && !h.definer && h.config === null;
    // PostgreSQL does not inline a SQL function that is a security definer or has a SET clause, so
    // the exception asks for all three conditions.
    expect(
      helpers.filter((h) => !inlinable(h) && !(h.config ?? []).includes('search_path=""')).map((h) => h.name),
    ).toEqual([]);

    // The bodies that named a helper in public name it in private now.
    const { rows: stale } = await ctx.db.query<{ ref: string }>(`
      select distinct m[1] as ref
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace,
        regexp_matches(p.prosrc, 'public\\.(_[a-z0-9_]+)', 'g') as m
      where n.nspname in ('public', 'private')
        and not exists (select from pg_proc q where q.pronamespace = 'public'::regnamespace and q.proname = m[1])`);
    // The query reads bodies as text: a mention of public._name is stale when no function of that
    // name is left in public.
    expect(stale).toEqual([]);
    await expect(
      ctx.db.query("select private._is_uuid('5d0a3c1e-1111-4222-8333-944455556666') as ok"),
    ).resolves.toMatchObject({
      rows: [{ ok: true }],
    });
  });

  it.each(CALLERS)('gives %s no use of the private schema', async (_name, caller) => {
    const role = caller.role;
    const { rows } = await ctx.db.query<{ usage: boolean }>(
      `select has_schema_privilege($1, 'private', 'usage') or has_schema_privilege($1, 'private', 'create') as usage`,
      [role],
    );
    expect(rows).toEqual([{ usage: false }]);
    await expect(ctx.asRole(caller, (tx) => tx.query("select private._is_uuid('x')"))).rejects.toMatchObject({
      code: '42501',
    });
  });

  it.each(CALLERS)('refuses %s a function that is not granted', async (_name, caller) => {
    // The code also proves that the function exists, since an unknown one would give 42883.
    await expect(
      ctx.asRole(caller, (tx) => tx.query('select public.purge_expired_rows()')),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('keeps the sign-in tables closed to the API roles', async () => {
    for (const [, caller] of CALLERS) {
      await expect(ctx.asRole(caller, (tx) => tx.query('select * from auth.users'))).rejects.toMatchObject({
        code: '42501',
      });
    }
  });
});

/** A trip row the upload takes, with `overrides` applied. */
function tripRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a case changes one field of a row that is otherwise
  // accepted.
  return {
    device_id: '7c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5',
    session_id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    recorded_at: new Date(Date.now() - 10_000).toISOString(),
    lat: 3.15,
    lon: 101.7,
    accuracy_m: 8,
    altitude_m: 40,
    speed_mps: 12.5,
    heading_deg: 90,
    platform: 'android',
    activity: 'vehicle',
    ...overrides,
  };
}

describeSql('refusals of values the columns cannot hold', (ctx) => {
  // Each of these once reached the insert and came back as a raw database error.
  it.each([
    ['a time zone offset past 15 hours', { recorded_at: '2027-01-03T10:00:00+99:99' }],
    ['an offset of more than 59 minutes', { recorded_at: '2027-01-03T10:00:00+05:75' }],
    ['a month 13', { recorded_at: '2027-13-03T10:00:00Z' }],
    ['an accuracy below the real range', { accuracy_m: 1e-50 }],
    ['a speed below the real range', { speed_mps: -1e-50 }],
    ['a heading below the real range', { heading_deg: 1e-45 }],
  ])('refuses %s with invalid_points', async (_name, overrides) => {
    const call = ctx.rpc('record_gps_points', { points: [tripRow(overrides)] });
    // Code and prefix tell the function's own refusal from a raw cast error such as 22003 or
    // 22008. For example, 1e-50 fits a double but lies below the smallest real.
    await expect(call).rejects.toMatchObject({
      code: '22023',
      message: expect.stringMatching(/^invalid_points: /),
    });
  });

  it('refuses a latitude below the double range, as sent, with invalid_points', async () => {
    // 1e-400 is 0 once JavaScript reads it: the number has to reach SQL as the text the caller sent.
    const points = `[${JSON.stringify(tripRow()).replace('"lat":3.15', '"lat":1e-400')}]`;
    // rpc passes a string on unchanged, where an array would go through JSON.stringify. The
    // replace relies on tripRow's lat being 3.15; otherwise the row would stay valid and the call
    // would succeed.
    await expect(ctx.rpc('record_gps_points', { points })).rejects.toMatchObject({
      code: '22023',
      message: expect.stringMatching(/^invalid_points: /),
    });
  });

  it('still takes zero and ordinary small values', async () => {
    const result = await ctx.rpc('record_gps_points', {
      points: [
        tripRow({
          speed_mps: 0,
          heading_deg: 0,
          accuracy_m: 0.5,
          recorded_at: new Date(Date.now() - 5_000).toISOString().replace('Z', '+00:00'),
        }),
      ],
    });
    // The row also writes UTC as +00:00 instead of Z, so the offset check must not turn away an
    // ordinary offset.
    expect(result).toEqual({ stored: 1, skipped: 0 });
  });
});
