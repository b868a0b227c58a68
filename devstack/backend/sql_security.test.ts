import { expect, it } from 'vitest';

import { ANON, type Caller, describeSql, signedIn } from './sql_test_kit.ts';

/** The functions the app may call, by name; everything else in public is closed to the API roles. */
const API_FUNCTIONS = [
  'check_in',
  'claim_signin',
  'places_in_box',
  'record_gps_points',
  'record_place_use',
  'remove_road_report',
  'report_road',
  'report_speed_camera',
  'road_reports_in_bbox',
  'search_places',
  'signin_finished',
  'speed_cameras_in_box',
  'start_signin',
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
    expect(all.length).toBeGreaterThan(0);
    expect(all.filter((t) => !t.rls).map((t) => t.name)).toEqual([]);
    const { rows: policies } = await ctx.db.query(
      "select policyname from pg_policies where schemaname = 'public'",
    );
    expect(policies).toEqual([]);
  });

  it.each(CALLERS)('lets %s neither read nor write any table', async (_name, caller) => {
    const statements = (await tables()).flatMap((t) => [
      `select * from ${t.name} limit 1`,
      `insert into ${t.name} default values`,
      `update ${t.name} set ${t.first} = ${t.first}`,
      `delete from ${t.name}`,
    ]);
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
    const granted = (role: 'anon' | 'authenticated') =>
      rows
        .filter((r) => r[role])
        .map((r) => r.name)
        .sort();
    expect(granted('anon')).toEqual(API_FUNCTIONS);
    expect(granted('authenticated')).toEqual([...API_FUNCTIONS, ...SIGNED_IN_FUNCTIONS].sort());
    for (const fn of rows.filter((r) => r.authenticated)) {
      expect({ name: fn.name, definer: fn.definer, config: fn.config }).toEqual({
        name: fn.name,
        definer: true,
        config: ['search_path=""'],
      });
      // Whom a call acts for comes from the token; no argument can name a user.
      expect(fn.args?.filter((arg) => /user|uid|owner/i.test(arg)) ?? []).toEqual([]);
    }
  });

  it.each(CALLERS)('refuses %s a function that is not granted', async (_name, caller) => {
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
