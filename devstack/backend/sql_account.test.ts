/*
 * Checks how a refresh token passes from a signed-in session to a device that opened a pair for
 * the same email address. The path is start_signin with a pair code, hand_over_signin as the
 * signed-in user, then claim_signin with that code; signin_finished and purge_signin_pairs cover
 * the ends where nobody claims. Users, sessions and tokens are inserted straight into the auth
 * tables, so no sign-in server takes part. A second suite checks that delete_my_account removes
 * the caller's rows and leaves those of others. Tests of a suite share one ctx, which is why the
 * users are deleted before each of them.
 */
import { randomUUID } from 'node:crypto';

import { beforeEach, expect, it } from 'vitest';

import { ANON, type Caller, describeSql, type SqlContext } from './sql_test_kit.ts';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const OTHER_DEVICE = '7e0c2c61-4d0e-4a8f-9a51-0c6f0a3d2b11';
const EMAIL = 'driver@tembira.my';

/**
 * Gives a code of the accepted form, 40 lower-case characters; the refusal cases below show that a
 * shorter or upper-case one fails. A repeated character also makes a stored plain code easy to
 * spot, as in the check for 'aaaa'.
 */
const pairCode = (digit: string) => digit.repeat(40);

/** A user the sign-in server sent a mail to `mailAgoS` seconds ago, with one live session. */
async function mailedUser(ctx: SqlContext, email = EMAIL, mailAgoS = 5) {
  // The ids are made here and not by the database, because the rows, the claims and the returned
  // object must all carry the same values.
  const id = randomUUID();
  const session = randomUUID();
  const token = `refresh-${randomUUID()}`;
  // recovery_sent_at lies mailAgoS seconds in the past, so a pair started right after this call is
  // younger than the mail. A hand-over depends on that order: the test that moves the mail time
  // past the pair gets no_waiting_phone.
  await ctx.db.query(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, recovery_sent_at)
     values ($1, 'authenticated', 'authenticated', $2, now(), now() - make_interval(secs => $3))`,
    [id, email, mailAgoS],
  );
  // The order of the inserts matters: the session names the user's id, and the refresh token names
  // both.
  await ctx.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, id]);
  await ctx.db.query(
    'insert into auth.refresh_tokens (token, user_id, revoked, session_id) values ($1, $2, false, $3)',
    [token, id, session],
  );
  // The session_id claim is the session the token above belongs to. A token of another session is
  // refused with invalid_token, so the two must stay in step.
  const caller: Caller = {
    role: 'authenticated',
    claims: { sub: id, aud: 'authenticated', email, session_id: session },
  };
  return { id, session, token, caller };
}

/** Calls start_signin as anon through the gateway from the client `address`. */
function startFrom(ctx: SqlContext, address: string, pair: string, device: string) {
  return ctx.asRole(ANON, async (tx) => {
    // The third argument makes the setting last for the current transaction only, so it has to be
    // set on the same tx as the call that reads it.
    await tx.query("select set_config('request.headers', $1, true)", [
      JSON.stringify({ 'x-forwarded-for': `${address}, 10.0.0.1` }),
    ]);
    // A fresh email address for each call keeps the limits per address out of play, so that a
    // refusal here can come from the network limit.
    await tx.query('select public.start_signin($1, $2, $3)', [pair, device, `${randomUUID()}@tembira.my`]);
  });
}

function randomHex(): string {
  // One UUID without dashes has 32 hex digits, too few for a code of 40; two give 64, which are
  // cut to length. randomUUID writes lower case, as a pair code needs.
  return (randomUUID() + randomUUID()).replaceAll('-', '').slice(0, 40);
}

/** Every test starts without users: the kit empties only the public tables. */
function withoutUsers(ctx: SqlContext) {
  beforeEach(async () => {
    // The account suite compares whole tables without a filter, so a user left by an earlier test
    // would make it fail.
    await ctx.db.exec('delete from auth.users');
  });
}

describeSql('computer sign-in', (ctx) => {
  withoutUsers(ctx);
  const start = (pair: string, device = DEVICE, email = EMAIL, as: Caller = ANON) =>
    ctx.rpc('start_signin', { pair, device_id: device, email }, as);
  const claim = (pair: string) => ctx.rpc<string | null>('claim_signin', { pair });
  // Having no phone to hand to is an answer with a reason, while a bad token or caller is thrown
  // as an error. The tests check the two in different ways for that reason.
  const handOver = (caller: Caller, token: string) =>
    ctx.rpc<{ handed_over: boolean; reason?: string }>('hand_over_signin', { refresh_token: token }, caller);
  const sessionExists = async (id: string) =>
    (await ctx.db.query('select 1 from auth.sessions where id = $1', [id])).rows.length === 1;

  it('hands the computer session to the waiting phone once', async () => {
    const user = await mailedUser(ctx);
    await start(pairCode('a'));
    // Asking before the hand-over answers null and must not use up the pair, since the same code
    // still gets the token two steps later.
    expect(await claim(pairCode('a'))).toBeNull();
    expect(await handOver(user.caller, user.token)).toEqual({ handed_over: true });
    expect(await claim(pairCode('a'))).toBe(user.token);
    expect(await claim(pairCode('a'))).toBeNull();
    // Only digests of pair codes are kept, and the token only until it is claimed.
    const { rows } = await ctx.db.query<{ refresh_token: string | null; hex: string }>(
      "select refresh_token, encode(pair_hash, 'hex') as hex from public.signin_pairs",
    );
    // Comparing the full list also proves that one pair led to one row. The row outlives the
    // claim, with its token set to null.
    expect(rows).toEqual([{ refresh_token: null, hex: expect.not.stringContaining('aaaa') }]);
  });

  it('gives nothing for an expired pair and ends the session nobody claimed', async () => {
    const user = await mailedUser(ctx);
    await start(pairCode('b'));
    expect(await handOver(user.caller, user.token)).toEqual({ handed_over: true });
    // Moving expires_at into the past stands for waiting out the window. The token is already
    // stored in the pair at this point, which is the case where a live session would be left with
    // no owner.
    await ctx.db.exec("update public.signin_pairs set expires_at = now() - interval '1 second'");
    expect(await claim(pairCode('b'))).toBeNull();
    // Claiming an expired pair only answers null; the session is checked after this purge, which
    // runs as service_role.
    await ctx.rpc('purge_signin_pairs', {}, { role: 'service_role' });
    expect(await sessionExists(user.session)).toBe(false);
  });

  it('tells the waiting device by push where the push service is configured', async () => {
    const user = await mailedUser(ctx);
    await start(pairCode('9'));
    // A stand-in for pg_net's request queue, as the hosted project has it.
    await ctx.db.exec(`
      create schema net;
      create table net.calls (url text, body jsonb, headers jsonb);
      create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
        headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
      language sql as $$ insert into net.calls values (url, body, headers) returning 1::bigint $$;
      insert into public.push_settings (app_id, rest_api_key) values ('app-1', 'key-1');`);
    // The net schema lies outside the public tables that the kit empties, so it is dropped in the
    // finally block even when an assertion fails. Otherwise later tests would run with a push
    // queue present.
    try {
      expect(await handOver(user.caller, user.token)).toEqual({ handed_over: true });
      const { rows } = await ctx.db.query<{ url: string; body: Record<string, unknown>; headers: unknown }>(
        'select url, body, headers from net.calls',
      );
      // A single expected row means a single push. The body may hold more fields than those
      // listed, but the headers must match exactly, with the key taken from the push_settings row
      // above.
      expect(rows).toEqual([
        {
          url: 'https://api.onesignal.com/notifications',
          body: expect.objectContaining({
            app_id: 'app-1',
            include_aliases: { external_id: [DEVICE] },
            data: { type: 'signin' },
          }),
          headers: { 'Content-Type': 'application/json', Authorization: 'Key key-1' },
        },
      ]);
    } finally {
      await ctx.db.exec('drop schema net cascade');
    }
  });

  it('keeps the 15-minute window inclusive', async () => {
    await mailedUser(ctx);
    await start(pairCode('c'));
    // Both times are read from the stored row, so the result does not depend on how long the test
    // runs: 15 × 60 = 900 seconds.
    const { rows } = await ctx.db.query<{ s: number }>(
      'select extract(epoch from expires_at - created_at)::int as s from public.signin_pairs',
    );
    expect(rows).toEqual([{ s: 900 }]);
  });

  it('hands over to nobody when no phone waits for that mail', async () => {
    const user = await mailedUser(ctx);
    // A pair opened for an earlier mail does not wait for this one.
    await start(pairCode('d'));
    // This now() is later than the pair's creation, which turns the pair into one opened for an
    // earlier mail.
    await ctx.db.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
    expect(await handOver(user.caller, user.token)).toEqual({
      handed_over: false,
      reason: 'no_waiting_phone',
    });
    expect(await claim(pairCode('d'))).toBeNull();
  });

  it('hands over to nobody when a second device opened a pair for the same mail', async () => {
    const user = await mailedUser(ctx);
    await start(pairCode('e'));
    await start(pairCode('f'), OTHER_DEVICE);
    // The pairs share the address but not the device, so neither can be preferred. Two pairs of
    // the same device would not clash, because the newer replaces the older.
    expect(await handOver(user.caller, user.token)).toEqual({ handed_over: false, reason: 'ambiguous' });
    expect([await claim(pairCode('e')), await claim(pairCode('f'))]).toEqual([null, null]);
    // Both pairs are closed, so a later hand-over cannot pick the stranger's.
    expect(await handOver(user.caller, user.token)).toMatchObject({ handed_over: false });
  });

  it('keeps one open pair per device: a new request replaces the old', async () => {
    const user = await mailedUser(ctx);
    await start(pairCode('1'));
    await start(pairCode('2'));
    expect(await handOver(user.caller, user.token)).toEqual({ handed_over: true });
    // The replaced code '1' gets null and the current code '2' gets the token, so the old pair is
    // closed and not merely passed over.
    expect([await claim(pairCode('1')), await claim(pairCode('2'))]).toEqual([null, user.token]);
  });

  it('signin_finished closes the pair and ends a session handed to it meanwhile', async () => {
    const user = await mailedUser(ctx);
    await start(pairCode('3'));
    // The hand-over must come first: it leaves an unclaimed token in the pair, and that is what
    // gives signin_finished a session to end.
    await handOver(user.caller, user.token);
    await ctx.rpc('signin_finished', { pair: pairCode('3') });
    expect(await claim(pairCode('3'))).toBeNull();
    expect(await sessionExists(user.session)).toBe(false);
    // Finishing an unknown or closed pair is no error.
    await ctx.rpc('signin_finished', { pair: pairCode('3') });
  });

  it('takes only a live refresh token of the caller’s own session', async () => {
    const user = await mailedUser(ctx);
    const other = await mailedUser(ctx, 'other@tembira.my');
    await start(pairCode('4'));
    // The other token is live too, so the refusal rests on whose session it belongs to and not on
    // the token's state.
    await expect(handOver(user.caller, other.token)).rejects.toThrow(/invalid_token/);
    // The pattern accepts either refusal for anon: the missing right to execute or the function's
    // own check.
    await expect(handOver(ANON, user.token)).rejects.toThrow(/permission denied|not_signed_in/);
    expect(await claim(pairCode('4'))).toBeNull();
  });

  // Each row spoils one argument of an otherwise valid call, so the expected word points at that
  // argument. The overlong address has 251 + 5 = 256 characters.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a short pair', { pair: 'abc', device_id: DEVICE, email: EMAIL }, /invalid_pair/],
    ['an upper-case pair', { pair: 'A'.repeat(40), device_id: DEVICE, email: EMAIL }, /invalid_pair/],
    ['a missing pair', { pair: null, device_id: DEVICE, email: EMAIL }, /invalid_pair/],
    ['a device that is no UUID', { pair: pairCode('5'), device_id: 'phone', email: EMAIL }, /invalid_device/],
    ['no address', { pair: pairCode('5'), device_id: DEVICE, email: 'driver' }, /invalid_email/],
    [
      'an overlong address',
      { pair: pairCode('5'), device_id: DEVICE, email: `${'a'.repeat(251)}@b.my` },
      /invalid_email/,
    ],
  ])('start_signin refuses %s', async (_name, args, message) => {
    // The arguments go to ctx.rpc directly because the start helper takes only strings and could
    // not pass the null pair.
    await expect(ctx.rpc('start_signin', args)).rejects.toThrow(message);
  });

  it('stores the address trimmed and in lower case', async () => {
    const user = await mailedUser(ctx);
    // The user row holds the address in lower case without blanks. The hand-over can find this
    // pair only if start_signin brought its own input to the same form.
    await start(pairCode('6'), DEVICE, '  Driver@Tembira.MY ');
    expect(await handOver(user.caller, user.token)).toEqual({ handed_over: true });
  });

  it('limits pairs per device, per address and per network', async () => {
    // A new address per call lets the count for DEVICE grow alone: ten calls pass and the eleventh
    // is refused.
    const address = () => `${randomUUID()}@tembira.my`;
    for (let i = 0; i < 10; i++) await start(randomHex(), DEVICE, address());
    await expect(start(randomHex(), DEVICE, address())).rejects.toThrow(
      /rate_limited: too many start_signin per device calls/,
    );
    // Three waiting at once per address; the code in the mail still works for anyone past that.
    for (let i = 0; i < 3; i++) await start(randomHex(), randomUUID());
    await expect(start(randomHex(), randomUUID())).rejects.toThrow(/rate_limited: too many sign-ins waiting/);
    // Closing pairs frees the limit of three waiting at once, so that the separate count of calls
    // per address can be reached.
    const closeAll = () => ctx.db.exec('update public.signin_pairs set closed_at = now()');
    // With the three accepted above, these seven make ten accepted calls for EMAIL. Each uses a
    // new device, so the device limit stays out of it.
    for (let i = 0; i < 7; i++) {
      await closeAll();
      await start(randomHex(), randomUUID());
    }
    // Without closing once more, the next call could fail on waiting pairs instead, which has a
    // different message.
    await closeAll();
    await expect(start(randomHex(), randomUUID())).rejects.toThrow(
      /rate_limited: too many start_signin per address calls/,
    );
    for (let i = 0; i < 120; i++) await startFrom(ctx, '203.0.113.9', randomHex(), randomUUID());
    await expect(startFrom(ctx, '203.0.113.9', randomHex(), randomUUID())).rejects.toThrow(
      /rate_limited: too many start_signin per network calls/,
    );
    // A client on another network is still served, so the 120 calls were counted for the first
    // network and not for everyone.
    await startFrom(ctx, '198.51.100.4', randomHex(), randomUUID());
  });
});

describeSql('delete_my_account', (ctx) => {
  withoutUsers(ctx);
  it('deletes the caller with their sessions and pairs, and nobody else', async () => {
    const user = await mailedUser(ctx);
    const other = await mailedUser(ctx, 'other@tembira.my');
    // Both users get a pair under their own address, so the checks below can tell a delete for the
    // caller from one that empties the table.
    await ctx.rpc('start_signin', { pair: pairCode('7'), device_id: DEVICE, email: EMAIL });
    await ctx.rpc('start_signin', {
      pair: pairCode('8'),
      device_id: OTHER_DEVICE,
      email: 'other@tembira.my',
    });
    await ctx.rpc('delete_my_account', {}, user.caller);
    const users = await ctx.db.query<{ email: string }>('select email from auth.users');
    // The queries have no where clause: a row of the caller left behind and a row of the other
    // user lost would both show.
    expect(users.rows).toEqual([{ email: 'other@tembira.my' }]);
    const sessions = await ctx.db.query<{ id: string }>('select id from auth.sessions');
    expect(sessions.rows).toEqual([{ id: other.session }]);
    const pairs = await ctx.db.query<{ email: string }>('select email from public.signin_pairs');
    expect(pairs.rows).toEqual([{ email: 'other@tembira.my' }]);
  });

  it('refuses a caller who is not signed in', async () => {
    await mailedUser(ctx);
    await expect(ctx.rpc('delete_my_account', {}, ANON)).rejects.toThrow(/permission denied/);
    // This caller has the role that may execute the function but no sub claim, so it gets past the
    // grant and is stopped by the function itself. The anon call above already fails at the grant.
    await expect(
      ctx.asRole({ role: 'authenticated', claims: {} }, (tx) =>
        tx.query('select public.delete_my_account()'),
      ),
    ).rejects.toThrow(/not_signed_in/);
    expect((await ctx.db.query('select 1 from auth.users')).rows).toHaveLength(1);
  });

  it('keeps trip rows, which never named the user', async () => {
    const user = await mailedUser(ctx);
    // The point carries a device id and a random session_id that has nothing to do with the auth
    // session, so no column links it to the user being deleted.
    await ctx.rpc('record_gps_points', {
      points: [
        {
          device_id: DEVICE,
          session_id: randomUUID(),
          recorded_at: new Date().toISOString(),
          lat: 3.15,
          lon: 101.7,
          accuracy_m: 5,
          altitude_m: null,
          speed_mps: 10,
          heading_deg: 90,
          platform: 'android',
          activity: 'vehicle',
        },
      ],
    });
    await ctx.rpc('delete_my_account', {}, user.caller);
    expect((await ctx.db.query('select 1 from public.gps_points')).rows).toHaveLength(1);
  });
});
