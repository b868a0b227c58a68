/*
 * Exercises the SQL functions record_gps_points, check_in and purge_expired_rows, checking both
 * what a call returns or raises and what it leaves in the tables. Most tests build a payload with
 * small helpers, call through the context under some role, then query the tables directly. Time
 * limits are reached without waiting: by timestamps placed in the past or future, or by moving
 * stored window and last-seen times back. The expected counts are absolute, so they hold only when
 * a test starts with empty tables and fresh rate-limit counters.
 */
import { expect, it } from 'vitest';

import { ANON, describeSql, signedIn } from './sql_test_kit.ts';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const OTHER_DEVICE = '7e0c2c61-4d0e-4a8f-9a51-0c6f0a3d2b11';
const SESSION = 'c1f7f0a4-34b2-4c5e-8f0e-5d2a9e1b7c33';

/**
 * Values are unknown so that the refusal cases can put a wrong type or a null in any field without
 * a cast.
 */
type Row = Record<string, unknown>;

/** A trip row as the app sends it, `secondsAgo` before now. */
function row(secondsAgo = 10, overrides: Row = {}): Row {
  // The overrides are spread last, so they win over the defaults, an explicit null included. A
  // negative secondsAgo gives a time ahead of now: row(-240) is stamped four minutes in the
  // future.
  return {
    device_id: DEVICE,
    session_id: SESSION,
    recorded_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
    lat: 3.15,
    lon: 101.7,
    accuracy_m: 8,
    altitude_m: 61.5,
    speed_mps: 12.5,
    heading_deg: 90,
    platform: 'android',
    activity: 'vehicle',
    ...overrides,
  };
}

function rows(count: number, overrides: Row = {}): Row[] {
  // Rows come oldest first and about a second apart: rows(3) is stamped 3, 2 and 1 seconds ago.
  // The times must differ, because rows alike in every field would be skipped as repeats.
  return Array.from({ length: count }, (_, i) => row(count - i, overrides));
}

function without(key: string): Row {
  // Deleting the key leaves it out of the payload altogether, which is a different input from
  // sending it as null.
  const r = row();
  delete r[key];
  return r;
}

describeSql('record_gps_points', (ctx) => {
  // count(*) is a bigint in Postgres; the cast to int lets the result be compared with a plain
  // number.
  const stored = async () =>
    (await ctx.db.query<{ n: number }>('select count(*)::int as n from public.gps_points')).rows[0].n;

  it('stores every member of each row, as anon and as a signed-in user', async () => {
    // Mixes nulls with a speed of 0, so a function that treated 0 as absent would be caught. At 30
    // seconds old this row sorts before the 20-second one below, which makes it saved[0].
    const first = row(30, { altitude_m: null, speed_mps: 0, heading_deg: null, activity: 'still' });
    expect(await ctx.rpc('record_gps_points', { points: [first] })).toEqual({ stored: 1, skipped: 0 });
    expect(
      await ctx.rpc(
        'record_gps_points',
        { points: [row(20)] },
        signedIn('5d0a3c1e-1111-4222-8333-944455556666'),
      ),
    ).toEqual({ stored: 1, skipped: 0 });
    const { rows: saved } = await ctx.db.query<Row>(
      'select device_id, session_id, recorded_at, lat, lon, accuracy_m, altitude_m, speed_mps, heading_deg, platform, activity from public.gps_points order by recorded_at',
    );
    // toEqual compares the whole row, so a dropped or altered column fails here. Only recorded_at
    // needs converting, since it is sent as ISO text and read back as a Date.
    expect(saved[0]).toEqual({
      ...first,
      recorded_at: new Date(first.recorded_at as string),
    });
    // 61.5 and 12.5 are exact binary fractions, so they come back from a real column unchanged and
    // can be compared without a tolerance.
    expect(saved[1]).toMatchObject({
      altitude_m: 61.5,
      speed_mps: 12.5,
      heading_deg: 90,
      activity: 'vehicle',
    });
  });

  it('takes 500 rows in one call and refuses 501 without storing any', async () => {
    expect(await ctx.rpc('record_gps_points', { points: rows(500) })).toEqual({ stored: 500, skipped: 0 });
    // Clears the 500 accepted rows, so the zero count at the end shows that the 501-row call
    // stored nothing, not even its first 500.
    await ctx.db.exec('truncate public.gps_points');
    await expect(ctx.rpc('record_gps_points', { points: rows(501) })).rejects.toThrow(
      /invalid_points: at most 500 rows per call, got 501/,
    );
    expect(await stored()).toBe(0);
  });

  // A case is a name, the raw points argument and a pattern for the message. Row numbers in
  // messages count from 0, so a bad second entry is reported as row 1; the valid row before it
  // shows that one bad row refuses the whole batch.
  it.each<[string, unknown, RegExp]>([
    ['not an array', { lat: 3 }, /"points" must be an array/],
    ['null', null, /"points" must be an array/],
    ['a row that is no object', [row(), 'x'], /row 1 must be an object/],
    [
      'a device id that is no UUID',
      [row(20), row(10, { device_id: 'phone-1' })],
      /row 1 "device_id" must be a UUID/,
    ],
    ['a device id that is a number', [row(10, { device_id: 12 })], /"device_id" must be a UUID/],
    ['a missing session id', [without('session_id')], /"session_id" must be a UUID/],
    [
      'a time without a zone',
      [row(10, { recorded_at: '2026-12-20T08:00:00' })],
      /"recorded_at" must be an ISO/,
    ],
    ['a time that is a number', [row(10, { recorded_at: 1766217600000 })], /"recorded_at" must be an ISO/],
    [
      'an impossible date',
      [row(10, { recorded_at: '2026-02-30T08:00:00Z' })],
      /"recorded_at" is not a valid date/,
    ],
    ['a latitude past 90', [row(10, { lat: 90.5 })], /"lat" must be a number from -90 to 90/],
    ['a latitude as text', [row(10, { lat: '3.15' })], /"lat" must be a number/],
    ['a huge longitude', [row(10, { lon: 1e300 })], /"lon" must be a number from -180 to 180/],
    ['a missing longitude', [without('lon')], /"lon" must be a number/],
    ['a negative accuracy', [row(10, { accuracy_m: -1 })], /"accuracy_m" must be a number from 0/],
    ['a null accuracy', [row(10, { accuracy_m: null })], /"accuracy_m" must be a number/],
    ['an altitude in space', [row(10, { altitude_m: 50000 })], /"altitude_m" must be null or a number/],
    ['a negative speed', [row(10, { speed_mps: -1 })], /"speed_mps" must be null or a number from 0 to 100/],
    ['a speed faster than any car', [row(10, { speed_mps: 150 })], /"speed_mps"/],
    [
      'a heading past 360',
      [row(10, { heading_deg: 361 })],
      /"heading_deg" must be null or a number from 0 to 360/,
    ],
    ['an unknown platform', [row(10, { platform: 'windows' })], /"platform" must be/],
    ['an unknown activity', [row(10, { activity: 'flying' })], /"activity" must be "vehicle", "on_foot"/],
    ['a missing activity', [without('activity')], /"activity" must be/],
    ['rows of two devices', [row(), row(5, { device_id: OTHER_DEVICE })], /same "device_id"/],
    // In range, but too small for the real columns: the cast would fail where the checks passed.
    [
      'an accuracy of 1e-50',
      [row(10, { accuracy_m: 1e-50 })],
      /row 0 "accuracy_m", "altitude_m".* must be 0 or/,
    ],
    ['an altitude of 5e-324', [row(10, { altitude_m: 5e-324 })], /must be 0 or at least 1.17/],
    ['a latitude of 1e-320', [row(10, { lat: 1e-320 })], /"lat" and "lon" must be 0 or/],
  ])('refuses %s with its reason and stores nothing', async (_name, points, message) => {
    // A call that succeeds is mapped to null, which then fails the match below instead of passing
    // unnoticed. Catching the error as a value lets its code and message be checked together;
    // 22023 is Postgres's invalid_parameter_value.
    const error = await ctx.rpc('record_gps_points', { points }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(message) });
    expect(await stored()).toBe(0);
  });

  it('skips rows older than 24 hours or more than 5 minutes ahead, and stores the rest', async () => {
    // In order: a minute past 24 hours is skipped, 23 hours is stored, 4 minutes ahead is stored,
    // 6 minutes ahead is skipped, 5 seconds ago is stored. Every time is at least a minute clear
    // of its limit, so a slow run doesn't change the outcome.
    const points = [row(24 * 3600 + 60), row(23 * 3600), row(-4 * 60), row(-6 * 60), row(5)];
    expect(await ctx.rpc('record_gps_points', { points })).toEqual({ stored: 3, skipped: 2 });
    expect(await stored()).toBe(3);
  });

  it('stores a row sent twice once, so a retried upload counts nothing double', async () => {
    // The batch is built once and sent twice. Calling rows(3) again would read the clock again and
    // give new timestamps, so nothing would count as a repeat.
    const batch = rows(3);
    await ctx.rpc('record_gps_points', { points: batch });
    expect(await ctx.rpc('record_gps_points', { points: [...batch, row(0.5)] })).toEqual({
      stored: 1,
      skipped: 3,
    });
    expect(await stored()).toBe(4);
  });

  it('refuses a device past 60 calls a minute, and only that device', async () => {
    // Each call carries one row with its own time, from 100 down to 41 seconds ago, so all 60 are
    // stored. The count of 60 further down then shows that the refused call added nothing.
    for (let i = 0; i < 60; i++) await ctx.rpc('record_gps_points', { points: [row(100 - i)] });
    // By PostgREST's convention, a PT429 error code becomes HTTP status 429.
    await expect(ctx.rpc('record_gps_points', { points: [row(1)] })).rejects.toMatchObject({
      code: 'PT429',
      message: expect.stringMatching(/^rate_limited: /),
    });
    expect(await stored()).toBe(60);
    await ctx.rpc('record_gps_points', { points: [row(1, { device_id: OTHER_DEVICE })] });
    // The window ends a minute after it began.
    await ctx.db.exec("update public.rate_limits set window_start = window_start - interval '61 seconds'");
    expect(await ctx.rpc('record_gps_points', { points: [row(1)] })).toEqual({ stored: 1, skipped: 0 });
  });

  it('refuses a device past 30 000 rows an hour', async () => {
    // Starts the hourly row counter at 29 600 instead of uploading that many rows. The next 400
    // land exactly on 30 000 and are accepted, so a single further row is over. The insert names
    // no columns, so it depends on the table's column order.
    await ctx.db.exec(
      `insert into public.rate_limits values ('record_gps_points rows', '${DEVICE}', now(), 29600)`,
    );
    expect(await ctx.rpc('record_gps_points', { points: rows(400) })).toEqual({ stored: 400, skipped: 0 });
    await expect(ctx.rpc('record_gps_points', { points: rows(1) })).rejects.toMatchObject({ code: 'PT429' });
  });

  it('retention deletes rows older than 24 hours and keeps the rest', async () => {
    await ctx.rpc('record_gps_points', { points: rows(5) });
    // Inserted directly because record_gps_points would skip rows this old. The second row is only
    // one second past the limit, to pin the boundary; both are counted in the purge result under
    // the table's name.
    await ctx.db.exec(`
      insert into public.gps_points (device_id, session_id, recorded_at, lat, lon, accuracy_m, platform, activity)
      values ('${DEVICE}', '${SESSION}', now() - interval '25 hours', 3.1, 101.6, 5, 'android', 'vehicle'),
             ('${DEVICE}', '${SESSION}', now() - interval '24 hours 1 second', 3.1, 101.6, 5, 'android', 'vehicle')`);
    const { rows: result } = await ctx.db.query<{ r: Record<string, number> }>(
      'select public.purge_expired_rows() as r',
    );
    expect(result[0].r.gps_points).toBe(2);
    expect(await stored()).toBe(5);
  });

  it('keeps rows in hour partitions: an hour without one waits in the default, retention drops expired hours whole', async () => {
    // tableoid identifies the partition that physically holds a row. The name prints without a
    // schema only while public is on the search path, which the anchored patterns below rely on.
    // The condition is spliced into the SQL as it stands, so pass literals only.
    const partitionOf = async (where: string) =>
      (
        await ctx.db.query<{ p: string }>(
          `select tableoid::regclass::text as p from public.gps_points where ${where}`,
        )
      ).rows.map((r) => r.p);
    await ctx.rpc('record_gps_points', { points: rows(3) });
    // Matches a name pattern rather than one fixed name, as rows seconds apart can fall on either
    // side of an hour.
    for (const p of await partitionOf('true')) expect(p).toMatch(/^gps_points_\d{8}h\d{2}$/);
    await ctx.db.exec(`
      insert into public.gps_points (device_id, session_id, recorded_at, lat, lon, accuracy_m, platform, activity)
      values ('${DEVICE}', '${SESSION}', now() - interval '30 hours', 3.1, 101.6, 5, 'android', 'vehicle')`);
    expect(await partitionOf("recorded_at < now() - interval '29 hours'")).toEqual(['gps_points_default']);
    // The row has to leave the default partition as part of this step: Postgres refuses to add a
    // partition while the default still holds rows belonging to it.
    await ctx.db.exec(
      "select private._make_gps_points_partitions(now() - interval '30 hours', now() - interval '29 hours 59 minutes')",
    );
    const [moved] = await partitionOf("recorded_at < now() - interval '29 hours'");
    expect(moved).toMatch(/^gps_points_\d{8}h\d{2}$/);
    const { rows: result } = await ctx.db.query<{ r: Record<string, number> }>(
      'select public.purge_expired_rows() as r',
    );
    expect(result[0].r.gps_points).toBe(1);
    expect(await stored()).toBe(3);
    // to_regclass gives null for a missing relation instead of raising an error, so this tells a
    // dropped partition from one that was merely emptied.
    const { rows: left } = await ctx.db.query<{ gone: boolean }>(
      `select to_regclass('public.${moved}') is null as gone`,
    );
    expect(left[0].gone).toBe(true);
  });
});

describeSql('check_in', (ctx) => {
  // Pads n to the twelve digits of the last group, so device(7) ends in 000000000007 and is still
  // a well-formed UUID.
  const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const checkIn = (n: number, as = ANON) =>
    ctx.rpc<Record<string, unknown>>('check_in', { device_id: device(n), platform: 'android' }, as);
  // There is no where clause, so every settings row takes the new capacity.
  const setCapacity = (capacity: number) =>
    ctx.db.exec(`update public.app_settings set access_capacity = ${capacity}`);

  it('admits devices while under capacity, then refuses with the count and the next free place', async () => {
    await setCapacity(2);
    expect(await checkIn(1)).toEqual({ allowed: true, active: 1, capacity: 2, next_free_at: null });
    expect(await checkIn(2)).toEqual({ allowed: true, active: 2, capacity: 2, next_free_at: null });
    const full = await checkIn(3);
    expect(full).toMatchObject({ allowed: false, active: 2, capacity: 2 });
    // The first place to fall free is that of the device seen longest ago, 900 seconds after its
    // last check-in. The expected time is worked out from the stored value, not the test's clock,
    // and compared in milliseconds, the finest a Date holds.
    const { rows } = await ctx.db.query<{ at: Date }>(
      "select min(last_seen_at) + interval '900 seconds' as at from public.access_devices",
    );
    expect(new Date(full.next_free_at as string).getTime()).toBe(rows[0].at.getTime());
    expect(full.next_free_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A device already in stays in; the refused one was not counted.
    expect(await checkIn(1)).toMatchObject({ allowed: true, active: 2 });
  });

  it('frees the place of a device not seen for the active window', async () => {
    await setCapacity(1);
    await checkIn(1);
    expect(await checkIn(2)).toMatchObject({ allowed: false });
    // One second past the 900-second window. Device 2 then takes the only place, and device 1 is
    // refused on its return: a lapsed place is not kept for its former holder.
    await ctx.db.exec("update public.access_devices set last_seen_at = now() - interval '901 seconds'");
    expect(await checkIn(2)).toMatchObject({ allowed: true, active: 1 });
    expect(await checkIn(1)).toMatchObject({ allowed: false });
  });

  it('always admits a signed-in user, by the token, not by any argument', async () => {
    // With no places at all, an anonymous device can't get in, so an admission below can come only
    // from the signed-in token.
    await setCapacity(0);
    expect(await checkIn(1)).toMatchObject({ allowed: false, active: 0, capacity: 0 });
    expect(await checkIn(1, signedIn('5d0a3c1e-1111-4222-8333-944455556666'))).toMatchObject({
      allowed: true,
    });
    // Claims without a subject are not a user.
    expect(await checkIn(2, { role: 'authenticated', claims: {} })).toMatchObject({ allowed: false });
    // Postgres picks a function by its argument names, so the extra user_id matches no check_in
    // and the call fails with 42883, undefined_function, before any body runs.
    await expect(
      ctx.rpc('check_in', {
        device_id: device(3),
        platform: 'android',
        user_id: '5d0a3c1e-1111-4222-8333-944455556666',
      }),
    ).rejects.toMatchObject({ code: '42883' });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a device id that is no UUID', { device_id: 'abc', platform: 'android' }, /invalid_device/],
    ['no device id', { device_id: null, platform: 'android' }, /invalid_device/],
    [
      'an unknown platform',
      { device_id: '00000000-0000-4000-8000-000000000001', platform: 'symbian' },
      /invalid_platform/,
    ],
  ])('refuses %s and admits nobody', async (_name, args, message) => {
    // Calls the function directly because the checkIn helper can only send a well-formed id and a
    // known platform.
    await expect(ctx.rpc('check_in', args)).rejects.toMatchObject({
      code: '22023',
      message: expect.stringMatching(message),
    });
    expect((await ctx.db.query('select 1 from public.access_devices')).rows).toHaveLength(0);
  });

  it('refuses a device checking in more than 30 times a minute', async () => {
    // The limit counts repeat calls by one device. Passing it rejects with an error, whereas a
    // full gate resolves normally with allowed set to false.
    for (let i = 0; i < 30; i++) await checkIn(1);
    await expect(checkIn(1)).rejects.toMatchObject({ code: 'PT429' });
  });
});

describeSql('new devices per client network', (ctx) => {
  const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  /** Calls public.<fn> from `address`, as the gateway hands it on in request.headers. */
  const from = (address: string, fn: string, args: unknown[], as = ANON) =>
    ctx.asRole(as, async (tx) => {
      // The third argument, true, limits the setting to the current transaction, so it has to be
      // made in the same transaction as the call that reads it.
      await tx.query("select set_config('request.headers', $1, true)", [
        JSON.stringify({ 'x-forwarded-for': address }),
      ]);
      // Arguments go by position, so callers must list them in the SQL function's parameter order;
      // two arguments give select public.check_in($1, $2).
      const params = args.map((_, i) => `$${i + 1}`).join(', ');
      // Arrays and objects are sent as JSON text. Null also has typeof 'object', so it is excluded
      // to stay an SQL null rather than become the JSON text null.
      const values = args.map((a) => (typeof a === 'object' && a !== null ? JSON.stringify(a) : a));
      return (await tx.query<{ r: Record<string, unknown> }>(`select public.${fn}(${params}) as r`, values))
        .rows[0].r;
    });
  const checkIn = (address: string, n: number, as = ANON) =>
    from(address, 'check_in', [device(n), 'android'], as);
  const upload = (address: string, n: number) =>
    from(address, 'record_gps_points', [[row(5, { device_id: device(n) })]]);
  // The message is checked as well as the code, because the per-device limits raise PT429 too. The
  // returned promise must be awaited, or a failed expectation would not be tied to the test.
  const refused = (call: Promise<unknown>) =>
    expect(call).rejects.toMatchObject({
      code: 'PT429',
      message: expect.stringMatching(/^rate_limited: this network passed its limit of 20 new devices/),
    });
  const admitted = async () =>
    (await ctx.db.query<{ n: number }>('select count(*)::int as n from public.access_devices')).rows[0].n;

  it('takes 20 new device ids an hour from one /24, on check_in and uploads together, and no more', async () => {
    // 15 check-ins and 5 uploads use up the shared 20. Uploading alone adds no row to
    // access_devices, which is why the admitted count below is 15.
    for (let n = 1; n <= 15; n++) await checkIn('203.0.113.5', n);
    for (let n = 16; n <= 20; n++) await upload('203.0.113.77', n);
    // The same /24, by either way in, is full; a refused id is neither admitted nor stored.
    await refused(checkIn('203.0.113.200', 21));
    await refused(upload('203.0.113.9', 22));
    expect(await admitted()).toBe(15);
    expect(
      (await ctx.db.query('select 1 from public.gps_points where device_id = $1', [device(22)])).rows,
    ).toEqual([]);
    // Devices it already knows come and go as before, and other networks are not held up.
    expect(await checkIn('203.0.113.5', 3)).toMatchObject({ allowed: true });
    // Device 17 has only uploaded so far and device 4 has only checked in, yet each may now use
    // the other way: an id known by either one does not count as new again.
    expect(await checkIn('203.0.113.5', 17)).toMatchObject({ allowed: true });
    expect(await upload('203.0.113.5', 4)).toEqual({ stored: 1, skipped: 0 });
    expect(await checkIn('203.0.114.5', 23)).toMatchObject({ allowed: true });
    // An IPv6 network is a /48.
    for (let n = 30; n < 50; n++) await checkIn(`2001:db8:5:${n.toString(16)}::1`, n);
    await refused(checkIn('2001:db8:5:ffff::2', 50));
    expect(await checkIn('2001:db8:6::2', 51)).toMatchObject({ allowed: true });
    // The hour over, the network may bring new ids again.
    await ctx.db.exec("update public.rate_limits set window_start = window_start - interval '61 minutes'");
    expect(await checkIn('203.0.113.5', 24)).toMatchObject({ allowed: true });
  });

  it('still admits signed-in users from a network past its limit', async () => {
    for (let n = 1; n <= 20; n++) await checkIn('198.51.100.1', n);
    // The same id is refused anonymously and then admitted with a token, so the sign-in is the
    // only difference between the two calls.
    await refused(checkIn('198.51.100.1', 21));
    expect(await checkIn('198.51.100.1', 21, signedIn('5d0a3c1e-1111-4222-8333-944455556666'))).toMatchObject(
      {
        allowed: true,
      },
    );
  });

  it('no longer lets a flood of made-up ids from one network fill the gate', async () => {
    // The capacity of 30 is above the network limit of 20, so it is the network limit that stops
    // the flood, and places are left over for others.
    await ctx.db.exec('update public.app_settings set access_capacity = 30');
    let refusals = 0;
    for (let n = 1; n <= 200; n++) {
      // Each refusal is checked and swallowed so the loop can go on; another error code would fail
      // the expectation and with it the test. Of 200 ids 20 get in, leaving 180 refusals.
      await checkIn('192.0.2.10', n).catch((error: { code?: string }) => {
        expect(error.code).toBe('PT429');
        refusals++;
      });
    }
    expect(refusals).toBe(180);
    expect(await admitted()).toBe(20);
    // A device from the neighbouring /24 becomes the 21st of 30, so the flood did not shut other
    // networks out.
    expect(await checkIn('192.0.3.10', 500)).toMatchObject({ allowed: true, active: 21, capacity: 30 });
  });
});
