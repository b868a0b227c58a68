/*
 * Drives a backend over real HTTP with supabase-js clients, the app's own client and bare `fetch`,
 * and compares statuses, error codes and bodies. Most suites share one backend, started in the
 * first `beforeAll` with the SQL fixture loaded; its rows, mails, objects and request counts carry
 * over from test to test, so tests use their own e-mail addresses, object paths and client
 * networks. Time-dependent rules are reached by moving `clockOffsetMs`, which the shared backend's
 * clock adds to the real time, and setting it back to 0 in a `finally`. Suites about PostgreSQL,
 * data folders, addresses and locks start and close backends of their own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openSupabaseBackend } from '#/platform/backend/supabase';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';

import { openDatabase } from './db';
import { clientAddress } from './http';
import { type Backend, startBackend } from './index';
import { DEVELOPMENT_JWT_SECRET, JwtKeys } from './jwt';
import { postgresUnavailableReason, startTestPostgres, type TestPostgres } from './test_postgres';

// Node 20 has no WebSocket; the realtime channel is never opened, so any constructor does.
class NoWebSocket {}

/** Functions and a table that show the API's rules without depending on the app's migrations. */
const FIXTURE_SQL = `
  create table public.t_private (id integer primary key);
  alter table public.t_private enable row level security;
  revoke all on table public.t_private from public, anon, authenticated;
  create function public.t_add(a integer, b integer default 1) returns integer
    language sql as $$ select a + b $$;
  create function public.t_whoami() returns jsonb language sql stable
    as $$ select jsonb_build_object('uid', auth.uid(), 'role', current_user, 'email', auth.jwt() ->> 'email') $$;
  create function public.t_squares(n integer) returns table (i integer, sq integer)
    language sql as $$ select g, g * g from generate_series(1, n) g $$;
  create function public.t_names() returns setof text language sql as $$ values ('a'), ('b') $$;
  create function public.t_pair() returns table (x integer, y text) language sql as $$ select 1, 'one' $$;
  create function public.t_text(v text) returns text language sql as $$ select v $$;
  create function public.t_nothing(v text) returns void language sql as $$ select $$;
  create function public.t_refuse(word text) returns void language plpgsql as $$
    begin
      raise exception 'refused: %', word using errcode = 'P0001', detail = 'the detail', hint = 'the hint';
    end $$;
  create function public.t_bad_value() returns void language plpgsql as $$
    begin raise exception 'invalid_points: row 0' using errcode = '22023'; end $$;
  create function public.t_headers() returns json language sql stable
    as $$ select current_setting('request.headers', true)::json $$;
  create function public.t_write() returns integer language sql as $$ insert into public.t_private values (1) returning id $$;
  create function public.t_secret() returns integer language sql as $$ select 42 $$;
  create function public.t_cached() returns jsonb language plpgsql stable as $$
    begin
      perform set_config('response.headers', '[{"Cache-Control": "max-age=30"}]', true);
      return '{"s": []}';
    end $$;
  create function public.t_teapot() returns void language plpgsql as $$
    begin perform set_config('response.status', '418', true); end $$;
  revoke execute on function public.t_secret() from public, anon, authenticated;
  insert into storage.buckets (id, name, public) values ('t-open', 't-open', true), ('t-closed', 't-closed', false)
    on conflict (id) do nothing;
  create policy t_open_insert on storage.objects for insert to anon, authenticated with check (bucket_id = 't-open');
`;

/**
 * These are assigned in `beforeAll`, so they can be read only inside tests and hooks. A case table
 * of `it.each` is built while the suites are collected, when `backend` is still undefined.
 */
let backend: Backend;
/**
 * Milliseconds the shared backend runs ahead of the real time. The supabase-js clients and Node's
 * timers keep the real clock. A value left above 0 would make codes and tokens look older to every
 * later test, hence the resets in `finally`.
 */
let clockOffsetMs = 0;
let anon: SupabaseClient;
let service: SupabaseClient;

/**
 * Each call gives an independent client that holds its session in memory. Without automatic
 * refresh no background timer rotates a token in the middle of a test. The PKCE flow makes
 * `signInWithOtp` send a challenge and keep the verifier, which `exchangeCodeForSession` needs
 * later.
 */
function client(key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
  });
}

/**
 * Opens the client the app itself uses, so these tests cover its error mapping and session
 * handling as well as the backend. Each call passes a new preference store, so a session of one
 * test is not found by the next.
 */
function openApp() {
  return openSupabaseBackend({
    url: backend.url,
    publishableKey: backend.anonKey,
    preferences: memoryPreferenceStore(),
    webSocket: NoWebSocket,
  });
}

/** A signed-in supabase-js client for `email`, through the mailed code. */
async function signedIn(email: string): Promise<SupabaseClient> {
  // The code is read from the outbox instead of a mailbox. One address gets at most one mail a
  // minute, so a second call with the same `email` would fail at the first expectation; every
  // caller passes an address of its own.
  const c = client(backend.anonKey);
  expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
  const { error } = await c.auth.verifyOtp({
    email,
    token: backend.outbox.latest(email)!.code,
    type: 'email',
  });
  expect(error).toBeNull();
  return c;
}

/**
 * Sends a request without supabase-js, for statuses, headers and bodies it would hide. An absent
 * `key` means the anon key, while `null` leaves the `apikey` header out. `Authorization` is set
 * only from `token`. With a body, `Content-Type` becomes JSON even if `init.headers` names another
 * type, so tests of other types need the `post` helper further down.
 */
function rest(path: string, init: RequestInit & { key?: string | null; token?: string } = {}) {
  const headers = new Headers(init.headers);
  const key = init.key === undefined ? backend.anonKey : init.key;
  if (key) headers.set('apikey', key);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  if (init.body) headers.set('Content-Type', 'application/json');
  return fetch(`${backend.url}${path}`, { ...init, headers });
}

// The order matters: the backend must run before the fixture can be loaded, and the clients need
// its address and keys. Background jobs and the demo toll table are switched off to keep them out
// of the shared state.
beforeAll(async () => {
  backend = await startBackend({
    log: () => {},
    jobs: false,
    demoTolls: false,
    // A function, not a fixed number, so that a change of `clockOffsetMs` counts from the
    // backend's next look at the clock without a restart.
    now: () => Date.now() + clockOffsetMs,
  });
  await backend.db.exec(FIXTURE_SQL);
  // Calls are resolved through a schema cache, so functions created after the start have to be
  // loaded into it; otherwise they would be answered with PGRST202 like `t_missing` below.
  await backend.reloadSchema();
  anon = client(backend.anonKey);
  service = client(backend.serviceRoleKey);
}, 60_000);

// The `?.` keeps a failed start from being followed by a second error about an undefined
// `backend`.
afterAll(() => backend?.close());

describe('functions over /rest/v1/rpc', () => {
  // The expected values show how a result's shape follows from the declared return type and not
  // from the row count: `t_pair` returns one row and stays an array, `t_text` returns a bare
  // value. In the first case `b` is left out, so its SQL default of 1 applies and 2 + 1 gives 3.
  it.each([
    ['named arguments, one left to its default', 't_add', { a: 2 }, 3],
    ['every argument given', 't_add', { a: 2, b: 5 }, 7],
    [
      'a table result is an array of objects',
      't_squares',
      { n: 3 },
      [
        { i: 1, sq: 1 },
        { i: 2, sq: 4 },
        { i: 3, sq: 9 },
      ],
    ],
    ['a set of scalars is an array of them', 't_names', {}, ['a', 'b']],
    ['a one-row table is still an array', 't_pair', {}, [{ x: 1, y: 'one' }]],
    ['a text result is a JSON string', 't_text', { v: 'Jalan "Tun" Perak' }, 'Jalan "Tun" Perak'],
    ['a null result is null', 't_text', { v: null }, null],
    ['a void function answers nothing', 't_nothing', { v: 'x' }, null],
  ])('%s', async (_name, fn, args, expected) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Two kinds of refusal share this table. The PGRST202 cases fail while a function is looked up
  // by its argument names: `t_add(a, c)` has a name too many, and `t_add(b)` lacks `a`, which has
  // no default. The other codes are SQLSTATEs raised by PostgreSQL, passed on with their message
  // unchanged.
  it.each([
    [
      'an unknown function',
      't_missing',
      {},
      404,
      'PGRST202',
      'Could not find the function public.t_missing without parameters in the schema cache',
    ],
    [
      'an argument the function lacks',
      't_add',
      { a: 1, c: 2 },
      404,
      'PGRST202',
      'Could not find the function public.t_add(a, c) in the schema cache',
    ],
    [
      'a required argument missing',
      't_add',
      { b: 2 },
      404,
      'PGRST202',
      'Could not find the function public.t_add(b) in the schema cache',
    ],
    ['a raised refusal', 't_refuse', { word: 'no' }, 400, 'P0001', 'refused: no'],
    ['an invalid value', 't_bad_value', {}, 400, '22023', 'invalid_points: row 0'],
    [
      'a function not granted to anon',
      't_secret',
      {},
      401,
      '42501',
      'permission denied for function t_secret',
    ],
    [
      'an argument of the wrong type',
      't_add',
      { a: 'many' },
      400,
      '22P02',
      'invalid input syntax for type integer: "many"',
    ],
  ])('refuses %s as PostgREST does', async (_name, fn, args, status, code, message) => {
    const { error, status: got } = await anon.rpc(fn, args);
    expect(got).toBe(status);
    expect(error).toMatchObject({ code, message });
  });

  it('passes the detail and hint of a refusal', async () => {
    const { error } = await anon.rpc('t_refuse', { word: 'no' });
    expect(error).toMatchObject({ details: 'the detail', hint: 'the hint' });
  });

  // The SQL error is the same 42501 that anon gets above, but the status depends on who asks: 401
  // for a caller without a user, 403 for a signed-in one, whom another sign-in would not help.
  it('refuses an ungranted function with 403 once signed in', async () => {
    const user = await signedIn('grants@example.com');
    const { status, error } = await user.rpc('t_secret');
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    // The fixture revokes `t_secret` from public, anon and authenticated but not from the service
    // role, which therefore still gets 42. This also shows that the refusals come from the grants
    // and not from a broken function.
    expect((await service.rpc('t_secret')).data).toBe(42);
  });

  it('calls read-only functions by GET with query arguments, and refuses writes that way', async () => {
    // Query arguments arrive as text, so the sum 10 shows that they are converted to the declared
    // integers. `t_add` is not declared stable, yet GET may call it: what counts is whether the
    // statement writes, not how the function is labelled.
    const read = await rest('/rest/v1/rpc/t_add?a=4&b=6');
    expect(read.status).toBe(200);
    expect(await read.json()).toBe(10);
    // The service role key rules out missing grants as the cause. What stops `t_write` is the
    // read-only transaction behind a GET, which PostgreSQL reports as 25006 and the API answers
    // with 405.
    const write = await rest('/rest/v1/rpc/t_write', {
      token: backend.serviceRoleKey,
      key: backend.serviceRoleKey,
    });
    expect(write.status).toBe(405);
    expect((await write.json()).code).toBe('25006');
  });

  // Both functions use `set_config` with `true` as its last argument, so the settings vanish when
  // the transaction ends. The backend has to read `response.headers` and `response.status` before
  // it commits, or the answer would have its default headers and a default status.
  it('answers with the headers and status a function sets', async () => {
    const cached = await rest('/rest/v1/rpc/t_cached');
    expect(cached.status).toBe(200);
    expect(cached.headers.get('cache-control')).toBe('max-age=30');
    expect(await cached.json()).toEqual({ s: [] });
    expect((await rest('/rest/v1/rpc/t_teapot', { method: 'POST', body: '{}' })).status).toBe(418);
  });

  it('hands SQL the headers with lower-case names and the client address in x-forwarded-for', async () => {
    // Calls `t_headers`, which returns the `request.headers` setting, so the result is what SQL
    // functions see and not what was sent. With `forwarded` undefined no `X-Forwarded-For` is sent
    // at all, unlike an empty string.
    const seen = async (forwarded?: string) => {
      const headers: Record<string, string> = { 'X-Tembira-Probe': 'one' };
      if (forwarded !== undefined) headers['X-Forwarded-For'] = forwarded;
      const res = await rest('/rest/v1/rpc/t_headers', { method: 'POST', body: '{}', headers });
      expect(res.status).toBe(200);
      return (await res.json()) as Record<string, string>;
    };
    const plain = await seen();
    expect(plain['x-tembira-probe']).toBe('one');
    expect(plain['x-forwarded-for']).toBe('127.0.0.1');
    // A loopback peer is a proxy: its first forwarded address is the client's.
    expect((await seen('203.0.113.7, 10.0.0.1'))['x-forwarded-for']).toBe('203.0.113.7');
    expect((await seen('2001:db8::5'))['x-forwarded-for']).toBe('2001:db8::5');
    // A forwarded value that is not an IP address is ignored and the peer's own address is used,
    // so such text does not reach SQL as a client address.
    expect((await seen('not an address'))['x-forwarded-for']).toBe('127.0.0.1');
  });

  // Connections in these tests all come from loopback, so other peers can only be shown by calling
  // `clientAddress` directly. The fake request carries just a remote address and the one header.
  it('trusts X-Forwarded-For only from a loopback peer', () => {
    const request = (remoteAddress: string) =>
      ({
        socket: { remoteAddress },
        headers: { 'x-forwarded-for': '203.0.113.7' },
      }) as unknown as IncomingMessage;
    expect(clientAddress(request('198.51.100.2'))).toBe('198.51.100.2');
    expect(clientAddress(request('::ffff:198.51.100.2'))).toBe('198.51.100.2');
    expect(clientAddress(request('::ffff:127.0.0.1'))).toBe('203.0.113.7');
    expect(clientAddress(request('::1'))).toBe('203.0.113.7');
  });

  it('refuses a body that is not a JSON object', async () => {
    // The first body is cut off and does not parse; the second is valid JSON but an array, which
    // has no argument names. Both get the same code.
    for (const body of ['{"a": 1', '[1, 2]']) {
      const res = await rest('/rest/v1/rpc/t_add', { method: 'POST', body });
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('PGRST102');
    }
  });
});

describe('who a request runs as', () => {
  // `t_whoami` reports `current_user`, so the test sees the database role the statement really ran
  // under and not just the claim in the token. The `uid` must equal the id in the client's
  // session, because row policies compare `auth.uid()` with stored ids.
  it('runs anon without a user and the signed-in user as authenticated with their id', async () => {
    expect((await anon.rpc('t_whoami')).data).toEqual({ uid: null, role: 'anon', email: null });
    const user = await signedIn('who@example.com');
    const { data: session } = await user.auth.getSession();
    expect((await user.rpc('t_whoami')).data).toEqual({
      uid: session.session!.user.id,
      role: 'authenticated',
      email: 'who@example.com',
    });
  });

  // The gateway looks at the `apikey` header before the call reaches the API behind it. A `null`
  // key makes `rest` leave the header out, which is told apart from a key that is present but
  // unknown.
  it.each([
    ['no API key', { key: null }, 401, 'No API key found in request'],
    ['an unknown API key', { key: 'not-a-key' }, 401, 'Invalid API key'],
  ])('the gateway refuses %s', async (_name, init, status, message) => {
    const res = await rest('/rest/v1/rpc/t_add', { method: 'POST', body: '{"a":1}', ...init });
    expect(res.status).toBe(status);
    expect((await res.json()).message).toBe(message);
  });

  // `t_secret` is chosen because ignoring a bad token and going on as anon would give 401 with
  // 42501, which matches none of the three cases. Each token must be refused for its own reason:
  // wrong signature, past expiry, or a valid signature with a role that is not allowed.
  it('refuses tokens that are forged, expired or ask for a role the API never takes', async () => {
    const forged = await new JwtKeys('another-secret-that-is-at-least-32-characters').sign({
      role: 'service_role',
    });
    const keys = new JwtKeys(DEVELOPMENT_JWT_SECRET);
    // `exp` is in seconds, so the milliseconds are divided by 1000; 60 seconds back is past by the
    // backend's clock too, as its offset is 0 here. `superuser` below is signed with the right
    // secret, so only its role can get it refused.
    const expired = await keys.sign({
      role: 'authenticated',
      sub: crypto.randomUUID(),
      exp: Math.floor(Date.now() / 1000) - 60,
    });
    const superuser = await keys.sign({ role: 'postgres' });
    const cases: [string, number, string][] = [
      [forged, 401, 'PGRST301'],
      [expired, 401, 'PGRST303'],
      [superuser, 403, '42501'],
    ];
    for (const [token, status, code] of cases) {
      const res = await rest('/rest/v1/rpc/t_secret', { method: 'POST', body: '{}', token });
      expect(res.status).toBe(status);
      expect((await res.json()).code).toBe(code);
    }
  });
});

describe('tables over /rest/v1', () => {
  // Each case sends the same path and filter, so only the method and the caller vary. As with
  // functions, a missing grant gives 42501 with 401 for anon and 403 for a signed-in user.
  it('lets neither anon nor a signed-in user read or write a table without grants', async () => {
    const user = await signedIn('tables@example.com');
    const token = (await user.auth.getSession()).data.session!.access_token;
    const cases: [RequestInit & { token?: string }, number][] = [
      [{ method: 'GET' }, 401],
      [{ method: 'POST', body: '{"id": 1}' }, 401],
      [{ method: 'PATCH', body: '{"id": 2}' }, 401],
      [{ method: 'DELETE' }, 401],
      [{ method: 'GET', token }, 403],
      [{ method: 'POST', body: '{"id": 1}', token }, 403],
    ];
    for (const [init, status] of cases) {
      const res = await rest('/rest/v1/t_private?id=eq.1', init);
      expect(res.status, `${init.method} ${init.token ? 'signed in' : 'anon'}`).toBe(status);
      expect((await res.json()).code).toBe('42501');
    }
    // Asks the database directly, past the API, because an error answer alone would not prove that
    // nothing was written. The table must be empty, which also requires that the `t_write` call by
    // GET left no row.
    expect((await backend.db.query('select count(*)::int as n from public.t_private')).rows[0]).toEqual({
      n: 0,
    });
  });

  it('answers an unknown table and a bad filter as PostgREST does', async () => {
    const missing = await rest('/rest/v1/t_nowhere');
    expect(missing.status).toBe(404);
    expect((await missing.json()).code).toBe('PGRST205');
    // Anon has no grant on `t_private`, so a 400 here instead of 401 shows that the filter is
    // refused before the database checks any permission.
    const filter = await rest('/rest/v1/t_private?id=like.1');
    expect(filter.status).toBe(400);
    expect((await filter.json()).code).toBe('PGRST100');
  });
});

describe('sign-in', () => {
  // The address is given with spaces and capitals, but the mail is found under the trimmed
  // lower-case form, so one person cannot end up with two accounts by typing differently. An
  // unknown address gets a `signup` mail.
  it('signs in with the mailed code through the app client, refreshes, and signs out', async () => {
    const app = await openApp();
    await app.signInWithOtp('  Driver@Example.com ', 'com.tembira://login-callback');
    const mail = backend.outbox.latest('driver@example.com')!;
    expect(mail).toMatchObject({ type: 'signup', redirectTo: 'com.tembira://login-callback' });
    expect(mail.code).toMatch(/^\d{6}$/);
    // The wrong code must differ from the mailed one even if that happens to be 000000, in which
    // case 111111 is tried. One wrong try does not use the code up, so the correct one still works
    // just after.
    await expect(
      app.verifyEmailOtp('driver@example.com', mail.code === '000000' ? '111111' : '000000'),
    ).rejects.toMatchObject({
      code: 'otp_expired',
    });
    await app.verifyEmailOtp('driver@example.com', mail.code);
    expect(app.currentUser()).toEqual({ email: 'driver@example.com', emailConfirmed: true });
    expect(await app.rpc('t_whoami', {}, { timeoutMs: 5000 })).toMatchObject({ role: 'authenticated' });

    // The code is used up; a second sign-in of a known address is a magic link, not a signup.
    await expect(app.verifyEmailOtp('driver@example.com', mail.code)).rejects.toMatchObject({
      code: 'otp_expired',
    });
    // A minute later, as one address gets at most one mail a minute.
    clockOffsetMs = 61_000;
    try {
      await app.signInWithOtp('driver@example.com', 'com.tembira://login-callback');
    } finally {
      clockOffsetMs = 0;
    }
    expect(backend.outbox.latest('driver@example.com')!.type).toBe('magiclink');

    // Signing out has to clear the client's token as well as the user it shows: the same client
    // then calls as anon and not with the old session.
    await app.signOut();
    expect(app.currentUser()).toBeNull();
    expect(await app.rpc('t_whoami', {}, { timeoutMs: 5000 })).toMatchObject({ role: 'anon' });
  });

  it('rotates refresh tokens and ends the session when a used one comes back late', async () => {
    const user = await signedIn('refresh@example.com');
    const first = (await user.auth.getSession()).data.session!;
    const refreshed = await user.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    // A used refresh token is still answered for 10 seconds, as a later test shows. Sixty seconds
    // is well past that, so this reuse is treated as a sign that the token has leaked and costs
    // the whole session.
    clockOffsetMs = 60_000;
    try {
      // Sent with `rest`, because the supabase-js client has already replaced its first refresh
      // token with the second and would not send the old one.
      const replay = await rest('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      });
      expect(replay.status).toBe(400);
      expect((await replay.json()).code).toBe('refresh_token_already_used');
      // The whole session ended, so its newest token is gone too.
      const after = await rest('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: second.refresh_token }),
      });
      expect((await after.json()).code).toBe('refresh_token_not_found');
    } finally {
      clockOffsetMs = 0;
    }
  });

  // The token hash stands for the same mailed sign-in as the six digits and is used up by its
  // first success. A used hash and an outdated code give the same `otp_expired`, so a caller
  // cannot tell them apart by the error.
  it('verifies the token hash of the app link once, and refuses a code after an hour', async () => {
    const app = await openApp();
    await app.signInWithOtp('link@example.com', 'com.tembira://login-callback');
    const mail = backend.outbox.latest('link@example.com')!;
    await app.verifyTokenHash(mail.tokenHash, 'email');
    expect(app.currentUser()?.email).toBe('link@example.com');
    await expect(app.verifyTokenHash(mail.tokenHash, 'email')).rejects.toMatchObject({ code: 'otp_expired' });

    await app.signInWithOtp('late@example.com', 'com.tembira://login-callback');
    // The mail is sent at offset 0 and checked 3,601 seconds later, one second past the hour of
    // 3,600. The code itself is correct, so its age alone makes it fail.
    clockOffsetMs = 3601_000;
    try {
      await expect(
        app.verifyEmailOtp('late@example.com', backend.outbox.latest('late@example.com')!.code),
      ).rejects.toMatchObject({
        code: 'otp_expired',
        message: 'Token has expired or is invalid',
      });
    } finally {
      clockOffsetMs = 0;
    }
  });

  // The client sends a PKCE challenge with its request and keeps the verifier to itself. The
  // mailed link therefore leads to a code and not to tokens, and whoever sees the redirect still
  // cannot sign in with it.
  it('follows the mailed link to a PKCE code that only the asking client can exchange', async () => {
    const c = client(backend.anonKey);
    await c.auth.signInWithOtp({
      email: 'pkce@example.com',
      options: { emailRedirectTo: 'com.tembira://login-callback' },
    });
    const mail = backend.outbox.latest('pkce@example.com')!;
    // The redirect leads to an app scheme that `fetch` cannot open, so it must not be followed;
    // the test reads the `location` header itself.
    const res = await fetch(mail.link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    // For a scheme that is not a web one, `URL.origin` is the text "null", so the address is put
    // together from protocol and host.
    expect(`${location.protocol}//${location.host}`).toBe('com.tembira://login-callback');
    const code = location.searchParams.get('code')!;

    // Tries the right code with a random verifier; 32 bytes make 43 base64url characters, a valid
    // verifier length, so only its value is wrong. The failed try must not use up the code, as the
    // client that asked exchanges the same one right after.
    const stranger = await rest('/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: randomBytes(32).toString('base64url') }),
    });
    expect(stranger.status).toBe(403);
    expect((await stranger.json()).code).toBe('bad_code_verifier');
    const { data, error } = await c.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('pkce@example.com');
  });

  // A redirect that is not on the list does not fail the request: the mail still goes out, but its
  // link leads to the backend's own root address instead.
  it('sends links only to allowed addresses', async () => {
    const c = client(backend.anonKey);
    await c.auth.signInWithOtp({
      email: 'redirect@example.com',
      options: { emailRedirectTo: 'https://evil.example/steal' },
    });
    expect(backend.outbox.latest('redirect@example.com')!.redirectTo).toBe(`${backend.url}/`);
  });

  // The third case needs an address no other test signs in with, as a known one would be mailed a
  // code. In the last case `code_challenge` comes without its method, and such a half pair is
  // refused instead of falling back to a sign-in without PKCE.
  it.each([
    ['an address that is not one', { email: 'not-an-address' }, 400, 'validation_failed'],
    ['no address', {}, 400, 'validation_failed'],
    [
      'an unknown address when users may not be created',
      { email: 'nobody@example.com', create_user: false },
      422,
      'otp_disabled',
    ],
    ['half a PKCE challenge', { email: 'half@example.com', code_challenge: 'abc' }, 400, 'validation_failed'],
  ])('refuses a code request with %s', async (_name, body, status, code) => {
    const res = await rest('/auth/v1/otp', { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it.each([
    ['a dot segment after the app address', 'com.tembira://login-callback/../x'],
    ['a longer path', 'com.tembira://login-callback/x'],
    ['another site sharing the prefix', 'com.tembira://login-callback.evil.example'],
  ])('refuses a redirect with %s', async (_name, redirect) => {
    // The length gives each case its own address, as one address gets one mail a minute: the
    // redirects have 33, 30 and 41 characters. Two cases of equal length would collide, so a new
    // one needs checking. The forwarded address below counts these requests against a network
    // other than loopback.
    const email = `prefix-${redirect.length}@example.com`;
    const res = await rest(`/auth/v1/otp?redirect_to=${encodeURIComponent(redirect)}`, {
      method: 'POST',
      body: JSON.stringify({ email }),
      headers: { 'X-Forwarded-For': '203.0.113.77' },
    });
    expect(res.status).toBe(200);
    expect(backend.outbox.latest(email)!.redirectTo).toBe(`${backend.url}/`);
  });

  it('serves the outbox to tests', async () => {
    await anon.auth.signInWithOtp({ email: 'outbox@example.com' });
    // The outbox is read without an API key. Exactly one mail is expected, so no other test may
    // use this address on the shared backend.
    const res = await fetch(`${backend.url}/__outbox?email=outbox@example.com`);
    const mails = (await res.json()) as { code: string; text: string }[];
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toContain(mails[0].code);
  });
});

describe('sign-in limits', () => {
  /** Asks for a code for `email` as a client on `network`. */
  const askCode = (email: string, network: string) =>
    rest('/auth/v1/otp', {
      method: 'POST',
      body: JSON.stringify({ email }),
      headers: { 'X-Forwarded-For': network },
    });
  const verify = (email: string, token: string, network: string) =>
    rest('/auth/v1/verify', {
      method: 'POST',
      body: JSON.stringify({ type: 'email', email, token }),
      headers: { 'X-Forwarded-For': network },
    });
  // Gives a six-digit code that is sure to differ from `code`: 000041 becomes 000042, and 999999
  // wraps round to 000000. The padding restores the zeros that `Number` drops.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  // Five misses end the code itself, so the sixth try fails although it is right. Its
  // `otp_expired` is the error of an old code, so the answer does not reveal that the digits were
  // correct.
  it('ends a code after five wrong tries, even for the right code, until a new one is mailed', async () => {
    const email = 'guess@example.com';
    expect((await askCode(email, '198.51.100.1')).status).toBe(200);
    const code = backend.outbox.latest(email)!.code;
    for (let i = 0; i < 5; i++) {
      const res = await verify(email, wrongCode(code), '198.51.100.1');
      expect(res.status).toBe(403);
    }
    const right = await verify(email, code, '198.51.100.1');
    expect(right.status).toBe(403);
    expect((await right.json()).code).toBe('otp_expired');

    // A new code can be mailed only after the one-minute wait for this address, hence 61 seconds.
    // Its success shows that the misses counted against the old code and do not block the address.
    clockOffsetMs = 61_000;
    try {
      expect((await askCode(email, '198.51.100.1')).status).toBe(200);
      expect((await verify(email, backend.outbox.latest(email)!.code, '198.51.100.1')).status).toBe(200);
    } finally {
      clockOffsetMs = 0;
    }
  });

  it('mails one address at most once a minute and ten times an hour', async () => {
    const email = 'often@example.com';
    const base = clockOffsetMs;
    try {
      expect((await askCode(email, '198.51.100.2')).status).toBe(200);
      // Comes from another network than the first request, so this refusal can only be due to the
      // address.
      const again = await askCode(email, '198.51.100.3');
      expect(again.status).toBe(429);
      expect(await again.json()).toMatchObject({
        code: 'over_email_send_rate_limit',
        message: expect.stringMatching(/only request this after \d+ seconds/),
      });
      // Steps of 61 seconds stay just clear of the one-minute rule. The first mail and the nine
      // here make ten within the hour. Each comes from a network of its own, 198.51.101 to
      // 198.51.109, so the limit per network plays no part.
      for (let minute = 1; minute < 10; minute++) {
        clockOffsetMs = base + minute * 61_000;
        expect((await askCode(email, `198.51.${100 + minute}.9`)).status).toBe(200);
      }
      // The eleventh request comes 610 seconds after the first and 61 after the tenth, so the
      // one-minute rule would let it pass. The hourly count refuses it, which the different
      // message confirms.
      clockOffsetMs = base + 10 * 61_000;
      const eleventh = await askCode(email, '203.0.113.40');
      expect(eleventh.status).toBe(429);
      expect((await eleventh.json()).message).toBe('Email rate limit exceeded');
    } finally {
      clockOffsetMs = 0;
    }
  });

  it('limits code requests and checks per client network, not per address', async () => {
    const network = '192.0.2.';
    for (let i = 0; i < 30; i++)
      expect((await askCode(`net${i}@example.com`, `${network}${i}`)).status).toBe(200);
    const over = await askCode('net-over@example.com', `${network}200`);
    expect(over.status).toBe(429);
    expect((await over.json()).code).toBe('over_request_rate_limit');
    expect((await askCode('net-other@example.com', '192.0.3.1')).status).toBe(200);

    for (let i = 0; i < 30; i++)
      expect((await verify('net0@example.com', '000000', '192.0.4.7')).status).toBe(403);
    expect((await verify('net0@example.com', '000000', '192.0.4.8')).status).toBe(429);
  });

  it('answers a refresh token used again within 10 s with the session’s current token', async () => {
    const user = await signedIn('reuse@example.com');
    const first = (await user.auth.getSession()).data.session!;
    // Both calls send the first token, one after the other, as a client would whose first answer
    // got lost. The second must get the token the first call made and not a third one.
    const refresh = () =>
      rest('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      });
    const a = (await (await refresh()).json()) as { refresh_token: string; access_token: string };
    const b = (await (await refresh()).json()) as { refresh_token: string; access_token: string };
    expect(a.refresh_token).not.toBe(first.refresh_token);
    expect(b.refresh_token).toBe(a.refresh_token);
    // Counts in the database that the repeated call left one live token, since a second one would
    // split the session in two. `user_id` is text in this table, so the user's id is cast to
    // compare them.
    const { rows } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens t join auth.users u on u.id::text = t.user_id
       where u.email = 'reuse@example.com' and not t.revoked`,
    );
    expect(rows[0].n).toBe(1);
  });
});

describe('storage', () => {
  it('uploads once through the app client, refuses the second upload, and serves it with an entity tag', async () => {
    const app = await openApp();
    const bytes = new TextEncoder().encode('{"version":"1"}');
    await app.upload('t-open', 'photos/a.json', bytes, {
      contentType: 'application/json',
      cacheControlS: 600,
    });
    // Anon may insert into `t-open` by the fixture's policy, so the 409 is about the existing
    // object and not about permission.
    const again = await anon.storage
      .from('t-open')
      .upload('photos/a.json', bytes, { contentType: 'application/json' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });

    const url = app.publicObjectUrl('t-open', 'photos/a.json');
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('max-age=600');
    expect(first.headers.get('content-type')).toBe('application/json');
    // The entity tag is the MD5 of the content in hexadecimal, within the double quotes HTTP
    // requires. A client that sends it back in `If-None-Match` gets 304 with an empty body as long
    // as the content is the same.
    expect(first.headers.get('etag')).toBe(`"${createHash('md5').update(bytes).digest('hex')}"`);
    expect(await first.text()).toBe('{"version":"1"}');
    const second = await fetch(url, { headers: { 'If-None-Match': first.headers.get('etag')! } });
    expect(second.status).toBe(304);
    expect(await second.text()).toBe('');
  });

  it('lets the service role replace an object, which changes its entity tag', async () => {
    const path = 'replace/b.json';
    await service.storage
      .from('t-open')
      .upload(path, new TextEncoder().encode('1'), { contentType: 'application/json' });
    const before = await fetch(`${backend.url}/storage/v1/object/public/t-open/${path}`);
    const replaced = await service.storage
      .from('t-open')
      .upload(path, new TextEncoder().encode('22'), { contentType: 'application/json', upsert: true });
    expect(replaced.error).toBeNull();
    // Sends the tag of the old content "1". The object now holds "22", so the tags differ and the
    // full body comes back; a tag that did not follow the content would leave caches with the old
    // object.
    const after = await fetch(`${backend.url}/storage/v1/object/public/t-open/${path}`, {
      headers: { 'If-None-Match': before.headers.get('etag')! },
    });
    expect(after.status).toBe(200);
    expect(await after.text()).toBe('22');
  });

  it.each([
    ['a bucket whose policies allow no upload', 'app-data', 'x.json', '403'],
    ['an unknown bucket', 't-nowhere', 'x.json', '404'],
    ['an object name the storage server does not take', 't-open', 'kedai/ü.json', '400'],
  ])('refuses an upload to %s', async (_name, bucket, path, statusCode) => {
    const { error } = await anon.storage
      .from(bucket)
      .upload(path, new Uint8Array([1]), { contentType: 'application/json' });
    expect(error).toMatchObject({ statusCode });
  });

  // The limit has to hold in two ways. 20 MiB with a declared length can be refused from the
  // header alone; 6 MiB streamed without one must be counted on arrival and passes 5 MiB only in
  // the sixth chunk. The requests use the service role key, so row policies are not the reason for
  // any refusal.
  it.each([
    ['a photo over 5 MiB, declared', 'place-photos', 'image/jpeg', 20 * 1024 * 1024, true, '413'],
    [
      'a photo over 5 MiB, streamed without a length',
      'place-photos',
      'image/jpeg',
      6 * 1024 * 1024,
      false,
      '413',
    ],
    ['a web page as a photo', 'place-photos', 'text/html', 100, true, '415'],
    ['a web page as app data', 'app-data', 'text/html', 100, true, '415'],
  ])('refuses %s before storing anything', async (_name, bucket, type, size, declared, statusCode) => {
    const bytes = new Uint8Array(size);
    const body = declared
      ? bytes
      : new ReadableStream<Uint8Array>({
          // Hands over the bytes in pieces of 1 MiB; `subarray` makes views, so nothing is copied.
          // Because the body is a stream, `fetch` cannot know its length and sends no
          // `Content-Length`, and Node demands `duplex: 'half'` for it.
          start(controller) {
            for (let at = 0; at < size; at += 1024 * 1024)
              controller.enqueue(bytes.subarray(at, at + 1024 * 1024));
            controller.close();
          },
        });
    const res = await fetch(`${backend.url}/storage/v1/object/${bucket}/limits/${size}.jpg`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        'Content-Type': type,
      },
      body,
      ...(declared ? {} : { duplex: 'half' }),
    } as RequestInit);
    // Storage errors travel with HTTP status 400, and the real reason is the `statusCode` string
    // in the body. A check of the HTTP status alone would not tell a size refusal from a type
    // refusal.
    expect(res.status).toBe(400);
    expect((await res.json()).statusCode).toBe(statusCode);
    const { rows } = await backend.db.query('select 1 from storage.objects where name like $1', ['limits/%']);
    expect(rows).toEqual([]);
  });

  it('takes a JPEG photo and serves it with nosniff; refuses uploads without an API key', async () => {
    const path = 'limits/ok.jpg';
    // The bearer token is valid in both calls and only the `apikey` header changes, so the 401
    // shows that a good token does not replace the key.
    const upload = (key: string | null) =>
      fetch(`${backend.url}/storage/v1/object/place-photos/${path}`, {
        method: 'POST',
        headers: {
          ...(key ? { apikey: key } : {}),
          Authorization: `Bearer ${backend.serviceRoleKey}`,
          'Content-Type': 'image/jpeg',
        },
        body: new Uint8Array([0xff, 0xd8, 0xff]),
      });
    expect((await upload(null)).status).toBe(401);
    expect((await upload(backend.serviceRoleKey)).status).toBe(200);
    const read = await fetch(`${backend.url}/storage/v1/object/public/place-photos/${path}`);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    // Removes the stored photo, because the size and type cases above expect no object whose name
    // begins with `limits/`.
    await backend.db.query("delete from storage.objects where bucket_id = 'place-photos'");
  });

  it('serves an object whose type its bucket no longer allows as plain bytes', async () => {
    await service.storage.from('t-open').upload('typed/page.html', new TextEncoder().encode('<p>hi</p>'), {
      contentType: 'text/html',
    });
    // The upload has to come first, while the bucket still takes every type. Narrowing the list
    // afterwards shows that the type is checked again on reading, so a page stored earlier is not
    // rendered by a browser. The `finally` lifts the restriction, as the bucket is shared.
    await backend.db.query(
      "update storage.buckets set allowed_mime_types = '{image/jpeg}' where id = 't-open'",
    );
    try {
      const read = await fetch(`${backend.url}/storage/v1/object/public/t-open/typed/page.html`);
      expect(read.headers.get('content-type')).toBe('application/octet-stream');
      expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await backend.db.query("update storage.buckets set allowed_mime_types = null where id = 't-open'");
    }
  });

  it.each([
    ['a missing object', 't-open/none.json'],
    ['an object of a private bucket', 't-closed/x.json'],
  ])('answers %s with not found', async (_name, path) => {
    // The private object really exists when it is asked for. Its answer must equal that for a
    // missing one, or the public route would reveal which names a private bucket holds.
    if (path.startsWith('t-closed')) {
      await service.storage
        .from('t-closed')
        .upload('x.json', new Uint8Array([1]), { contentType: 'application/json' });
    }
    const res = await fetch(`${backend.url}/storage/v1/object/public/${path}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });
});

describe('hostile requests', () => {
  // Sends the body exactly as given, which `JSON.stringify` could not do for repeated keys. Unlike
  // in `rest`, the caller's headers come last and so can replace the JSON content type.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...headers },
      body,
    });
  // Builds the nesting as text, so `deep(2)` gives `{"a": [[]]}`.
  const deep = (levels: number) => `{"a": ${'['.repeat(levels)}${']'.repeat(levels)}}`;

  // Most of these bodies name arguments that `t_text` does not have, so a PGRST102 instead of
  // PGRST202 shows that the body is checked before the function is looked up. The NUL case holds
  // the escape as six characters of JSON text; PostgreSQL text cannot store that character.
  it.each([
    ['nested 7,000 deep', deep(7000), 'PGRST102', /deeper than 32/],
    ['a key given twice', '{"a": 1, "b": 2, "a": [[[]]]}', 'PGRST102', /"a" is given twice/],
    [
      'a key given twice in a nested object',
      '{"a": 1, "b": {"x": 1, "y": {"x": 2}, "x": 3}}',
      'PGRST102',
      /"x"/,
    ],
    ['a NUL in a string', '{"v": "a\\u0000b"}', '22P05', /unsupported Unicode escape/],
  ])('refuses a body %s before any SQL, and serves the next call', async (_name, body, code, pattern) => {
    const res = await post('/rest/v1/rpc/t_text', body);
    expect(res.status).toBe(400);
    const error = (await res.json()) as { code: string; message: string; details: string };
    expect(error.code).toBe(code);
    expect(`${error.message} ${error.details}`).toMatch(pattern);
    expect((await anon.rpc('t_add', { a: 1 })).data).toBe(2);
  });

  it('takes what looks like a repeated key or an escaped NUL inside strings as text', async () => {
    // The counterpart to the refusals above: these values only look like trouble once quotes and
    // escapes are misread. `JSON.stringify` doubles the backslash of the second value, so the body
    // holds an escaped backslash followed by `u0000` and no NUL. A check that searched the raw
    // text would refuse it.
    for (const v of ['{"a": 1, "a": 2}', 'a\\u0000b', '[[[[', '\\"']) {
      expect((await anon.rpc('t_text', { v })).data).toBe(v);
    }
  });

  it('refuses a body over 1 MB with 413', async () => {
    // The 1,048,576 letters and the 8 characters of JSON around them make 1,048,584 bytes, just
    // over one MiB.
    const res = await post('/rest/v1/rpc/t_text', JSON.stringify({ v: 'x'.repeat(1024 * 1024) }));
    expect(res.status).toBe(413);
  });

  it('keeps the embedded database answering after a statement overruns its stack', async () => {
    // PostgreSQL builds the nested text itself with `repeat`, so the statement is short and never
    // passes the HTTP body check. The test opens a database of its own, because a failure would
    // otherwise take the shared backend with it.
    const deepJson = `('{"a":' || repeat('[', 7000) || repeat(']', 7000) || '}')::json`;
    const db = await openDatabase({});
    try {
      for (const sql of [
        `select * from json_to_record(${deepJson}) as _(a jsonb)`,
        `select ${deepJson}::jsonb is null as x`,
      ]) {
        // The overrun is tried inside a transaction and alone, and whether it fails is left open,
        // hence the empty handlers. What counts is that a transaction and a plain query both work
        // straight afterwards, with no aborted transaction left behind.
        await db.transaction((tx) => tx.query(sql)).catch(() => {});
        await db.query(sql).catch(() => {});
        expect((await db.transaction((tx) => tx.query('select 5 as five'))).rows).toEqual([{ five: 5 }]);
        expect((await db.query('select 6 as six')).rows).toEqual([{ six: 6 }]);
      }
    } finally {
      await db.close();
    }
  }, 60_000);

  // `t_plain` has to be created and loaded into the schema cache first. Its result `{"A": 1}`
  // proves that the body arrived as raw text, since `upper` changed a letter inside it. `t_add`
  // has no unnamed text parameter, so a body that would be valid JSON arguments is still answered
  // with 404.
  it('takes a text/plain body as PostgREST does: the one unnamed text argument, never JSON', async () => {
    await backend.db.exec(
      'create or replace function public.t_plain(text) returns text language sql as $$ select upper($1) $$',
    );
    await backend.reloadSchema();
    const plain = { 'Content-Type': 'text/plain' };
    const res = await post('/rest/v1/rpc/t_plain', '{"a": 1}', plain);
    expect(res.status).toBe(200);
    expect(await res.json()).toBe('{"A": 1}');
    const named = await post('/rest/v1/rpc/t_add', '{"a": 1}', plain);
    expect(named.status).toBe(404);
    expect((await named.json()).code).toBe('PGRST202');
    const other = await post('/rest/v1/rpc/t_add', 'a=1', { 'Content-Type': 'application/xml' });
    expect(other.status).toBe(400);
    expect((await other.json()).message).toBe('Content-Type not acknowledged: application/xml');
  });

  // `%E0%A4%A` ends in an escape with one digit, which `decodeURIComponent` throws on. Each API
  // must turn that into a 400 in its own error form: storage has a `statusCode` and the other two
  // a `code`.
  it.each([
    ['/rest/v1/rpc/%E0%A4%A', 'PGRST125'],
    ['/storage/v1/object/public/t-open/%E0%A4%A', undefined],
    ['/auth/v1/%E0%A4%A', 'validation_failed'],
  ])('answers a malformed percent-escape in %s with 400', async (path, code) => {
    const res = await fetch(`${backend.url}${path}`, { headers: { apikey: backend.anonKey } });
    expect(res.status).toBe(400);
    const body = (await res.json()) as { code?: string; statusCode?: string };
    if (code) expect(body.code).toBe(code);
    else expect(body.statusCode).toBe('400');
  });
});

// The condition is evaluated while the suites are collected, before any hook runs. Where
// PostgreSQL cannot be started, the whole suite is skipped, including its `beforeAll`.
describe.skipIf(postgresUnavailableReason() !== null)('a backend on PostgreSQL under faults', () => {
  let cluster: TestPostgres;
  let pgBackend: Backend;
  // A string body is sent as it is and anything else is encoded, so the same helper can send the
  // deeply nested text.
  const call = (fn: string, body: unknown) =>
    fetch(`${pgBackend.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: pgBackend.anonKey, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    cluster = await startTestPostgres();
    // The short queue of 5 lets a small burst overflow it. The fixture and `t_sleep` are created
    // after the start, so the schema has to be reloaded before the first call.
    pgBackend = await startBackend({
      databaseUrl: cluster.url,
      log: () => {},
      jobs: false,
      demoTolls: false,
      maxQueuedRequests: 5,
    });
    await pgBackend.db.exec(FIXTURE_SQL);
    await pgBackend.db.exec(
      'create function public.t_sleep(s float8) returns integer language sql as $$ select 1 from pg_sleep(s) $$',
    );
    await pgBackend.reloadSchema();
  }, 120_000);
  // The backend is closed before the cluster stops, so that its pool ends its own connections
  // instead of losing them. The `?.` covers a setup that failed halfway.
  afterAll(async () => {
    await pgBackend?.close();
    await cluster?.stop();
  });

  it('refuses the deep body as PGlite does, and serves the next call', async () => {
    const res = await call('t_text', `{"v": ${'['.repeat(7000)}${']'.repeat(7000)}}`);
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
    expect(await (await call('t_add', { a: 1 })).json()).toBe(2);
  });

  it('answers 503 with Retry-After beyond its queue, and serves the rest', async () => {
    // All 60 calls must arrive before the first sleep of 0.3 s ends. Then 20 hold connections, 5
    // wait and are served later, and 60 − 25 = 35 are refused. A much shorter sleep would free
    // places in between and change the counts.
    const answers = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const res = await call('t_sleep', { s: 0.3 });
        await res.text();
        return { status: res.status, retryAfter: res.headers.get('retry-after') };
      }),
    );
    const served = answers.filter((a) => a.status === 200).length;
    const refused = answers.filter((a) => a.status === 503);
    // The pool's 20 connections and 5 waiting places.
    expect(served).toBe(25);
    expect(refused).toHaveLength(35);
    expect(refused.every((a) => Number(a.retryAfter) >= 1)).toBe(true);
  });

  it('ends a statement that runs past the timeout', async () => {
    // The sleep of 30 s is longer than the test's own limit of 20 s, so the test can pass only if
    // the statement is cancelled before that. 57014 is PostgreSQL's code for a cancelled query.
    const res = await call('t_sleep', { s: 30 });
    expect(res.status).toBe(500);
    expect((await res.json()).code).toBe('57014');
  }, 20_000);

  it('answers 503 while the database drops its connections, and recovers', async () => {
    // A connection outside the backend's pool, so that it can end all the others and survive; the
    // query leaves out its own process and those that are not client connections.
    const killer = new pg.Client({ connectionString: cluster.url });
    await killer.connect();
    try {
      // The calls start 5 ms apart, from 0 to 195 ms, and sleep for 200 ms each. The cut after
      // about 100 ms therefore meets running calls, while others start after it and need new
      // connections.
      const uploads = Array.from({ length: 40 }, (_, i) =>
        new Promise((resolve) => setTimeout(resolve, i * 5)).then(() => call('t_sleep', { s: 0.2 })),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      await killer.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = $1',
        ['client backend'],
      );
      const answers = await Promise.all(
        uploads.map(async (pending) => {
          const res = await pending;
          return { status: res.status, retryAfter: res.headers.get('retry-after') };
        }),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(answers.filter((a) => a.status === 503).every((a) => a.retryAfter === '1')).toBe(true);
      // A lost connection must show up as 503, which a client may retry, and not as a 500 or a
      // hanging request. The call after the `finally` then shows that the pool has replaced its
      // dead connections.
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    } finally {
      await killer.end();
    }
    expect(await (await call('t_add', { a: 1 })).json()).toBe(2);
  }, 30_000);
});

describe('the down switch', () => {
  it('answers 503 to every API call while down, and serves again once up', async () => {
    const app = await openApp();
    // The switch is state of the shared backend, and its own route keeps working while everything
    // else is down. The `DELETE` stands in a `finally`, as a failed expectation would otherwise
    // leave the backend refusing every later call.
    await fetch(`${backend.url}/__faults`, { method: 'POST', body: JSON.stringify({ down: true }) });
    try {
      await expect(app.rpc('t_add', { a: 1 }, { timeoutMs: 5000 })).rejects.toThrow(
        't_add failed: The backend is down',
      );
      expect((await fetch(`${backend.url}/storage/v1/object/public/t-open/photos/a.json`)).status).toBe(503);
    } finally {
      await fetch(`${backend.url}/__faults`, { method: 'DELETE' });
    }
    expect(await app.rpc('t_add', { a: 1 }, { timeoutMs: 5000 })).toBe(2);
  });
});

describe('a backend with a data folder', () => {
  it('publishes the toll table once, keeps users and objects over a restart, and starts empty when fresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembira-backend-test-'));
    const tolls = join(dir, 'tolls.json');
    writeFileSync(tolls, '{"version":"2026-01-01","plazas":[],"pairs":{}}');
    // All three starts use the same folder and toll file, so differences between them come from
    // what the folder keeps and from `fresh`.
    const options = { dataDir: join(dir, 'data'), demoTolls: tolls, jobs: false, log: () => {} };
    try {
      let b = await startBackend(options);
      const tollsUrl = `${b.url}/storage/v1/object/public/app-data/tolls.json`;
      expect(await (await fetch(tollsUrl)).json()).toMatchObject({ version: '2026-01-01' });
      // Asking for a code is enough to create the user; it is never verified, yet the row must be
      // there after the restart.
      await client2(b).auth.signInWithOtp({ email: 'kept@example.com' });
      await b.close();

      // A newer file on disk does not replace the published table: tests and operators own it once there.
      writeFileSync(tolls, '{"version":"2026-02-01","plazas":[],"pairs":{}}');
      // The previous backend has been closed, which frees the folder for this start. Addresses are
      // built from the new `b.url` each time, as the port may differ.
      b = await startBackend(options);
      expect(
        await (await fetch(`${b.url}/storage/v1/object/public/app-data/tolls.json`)).json(),
      ).toMatchObject({ version: '2026-01-01' });
      expect(
        (await b.db.query("select count(*)::int as n from auth.users where email = 'kept@example.com'"))
          .rows[0],
      ).toEqual({ n: 1 });
      // One folder, one backend: a second one on it would corrupt the database.
      await expect(startBackend(options)).rejects.toThrow(/in use by process/);
      await b.close();

      // With `fresh` the stored data is dropped before the start. The toll table is then missing
      // and is published again from the newer file, and the user is gone.
      b = await startBackend({ ...options, fresh: true });
      expect(
        await (await fetch(`${b.url}/storage/v1/object/public/app-data/tolls.json`)).json(),
      ).toMatchObject({ version: '2026-02-01' });
      expect((await b.db.query('select count(*)::int as n from auth.users')).rows[0]).toEqual({ n: 0 });
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('starting on another address', () => {
  // The development secret is publicly known, so anyone who can reach the backend could sign a
  // service role token with it. The start rejects, and there is nothing to close.
  it('refuses an address other machines reach with the public development secret', async () => {
    await expect(
      startBackend({ host: '0.0.0.0', log: () => {}, jwtSecret: DEVELOPMENT_JWT_SECRET }),
    ).rejects.toThrow(/public development secret/);
  });

  it('refuses every interface without a public address', async () => {
    await expect(
      startBackend({ host: '0.0.0.0', log: () => {}, jwtSecret: 'a-secret-of-this-deployment-only-32chars' }),
    ).rejects.toThrow(/public-url/);
  });

  it('mails links on the configured public address', async () => {
    const b = await startBackend({
      log: () => {},
      jobs: false,
      demoTolls: false,
      publicUrl: 'http://backend.example:54321/',
    });
    try {
      // The request goes to `b.url`, where the server really listens; only the addresses in the
      // mail use the public one. Its trailing slash must not be doubled in the link, which the
      // expected prefix checks.
      const res = await fetch(`${b.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'public@example.com' }),
      });
      expect(res.status).toBe(200);
      const mail = b.outbox.latest('public@example.com')!;
      expect(mail.link.startsWith('http://backend.example:54321/auth/v1/verify?')).toBe(true);
      expect(mail.redirectTo).toBe('http://backend.example:54321/');
    } finally {
      await b.close();
    }
  }, 60_000);
});

describe('the data-folder lock', () => {
  // Runs the server as a process of its own, because a lock between two owners cannot be shown
  // inside one. Port 0 lets the system pick free ports, so the two servers do not fail over the
  // port first. With `--import tsx` the child is the server itself, so its `pid` is the one in the
  // lock and signals reach it directly.
  const serve = (dataDir: string) =>
    spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'serve.ts'), '--port', '0', '--data-dir', dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
  /** Resolves with what a server printed once it listens or exits. */
  const outcome = (child: ReturnType<typeof serve>) =>
    new Promise<'running' | string>((resolve) => {
      let out = '';
      // Output is collected over all chunks, since the expected line may arrive in pieces. A
      // promise settles once, so a server that reported itself running stays `running` when it
      // exits later.
      const read = (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (/backend listening on/.test(out)) resolve('running');
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', () => resolve(out));
    });

  it('lets exactly one of two servers started at once take over a dead owner’s lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembira-lock-test-'));
    // `spawnSync` returns after the process has ended, so the number it printed is that of an
    // owner that is gone. This leaves a stale lock that both servers may try to take over.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    writeFileSync(
      join(dir, 'backend.lock'),
      JSON.stringify({ pid: Number(dead.stdout), started: null, token: 'x' }),
    );
    // Both are started before either is awaited, so they compete for the lock. Exactly one may
    // win: none would mean that a stale lock blocks the folder, and two would write to the same
    // database.
    const children = [serve(dir), serve(dir)];
    try {
      const results = await Promise.all(children.map(outcome));
      expect(results.filter((r) => r === 'running')).toHaveLength(1);
      expect(results.find((r) => r !== 'running')).toMatch(/in use by process/);
      const running = children[results.indexOf('running')];
      expect(JSON.parse(readFileSync(join(dir, 'backend.lock'), 'utf8'))).toMatchObject({ pid: running.pid });
      // The listener is attached before the signal is sent, so that a quick exit is not missed.
      // `SIGTERM` runs `stop` in `serve.ts`, which closes the backend and exits with 0, and
      // closing also removes the lock file.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(join(dir, 'backend.lock'))).toBe(false);
    } finally {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('leaves a lock that is not its own when it closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembira-lock-test-'));
    try {
      const b = await startBackend({ dataDir: dir, jobs: false, demoTolls: false, log: () => {} });
      // The replaced lock has this process's own `pid` and only a different token. Closing must
      // therefore compare the token, as a check of the `pid` would delete a lock that another
      // backend in the same process holds.
      const other = JSON.stringify({ pid: process.pid, started: null, token: 'someone else' });
      writeFileSync(join(dir, 'backend.lock'), other);
      await b.close();
      expect(readFileSync(join(dir, 'backend.lock'), 'utf8')).toBe(other);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Like `client`, but for a backend given as an argument, as `client` is tied to the shared one. It
 * leaves the sign-in flow at the library's default, because its caller only asks for a mail and
 * exchanges no code.
 */
function client2(b: Backend): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
  });
}
