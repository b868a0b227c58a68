/*
 * Exercises the backend client over real HTTP against a local server that is started afresh for
 * each test. A test sets the server's reply, calls the client, then inspects either the recorded
 * request or the error that came back. Failures are expected as BackendError, whether they come
 * from a refusal, a time-out or a dead connection. The session test differs in using a fake clock,
 * so its long time-out passes without real waiting.
 */
import type { ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { json, type LocalServer, startLocalServer } from '#/test/local_server';
import { FakeClock } from '#/utils/clock';

import { memoryPreferenceStore } from '../preferences/typed_store';
import { openSupabaseBackend, SESSION_RESTORE_TIMEOUT_MS } from './supabase';
import { BackendError } from './types';

// Node 20 has no WebSocket; the realtime channel is never opened, so any constructor does.
class NoWebSocket {}

describe('Supabase backend client', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await startLocalServer();
  });
  afterEach(() => server.close());

  const open = () =>
    openSupabaseBackend({
      url: server.url,
      publishableKey: 'pk-test',
      preferences: memoryPreferenceStore(),
      webSocket: NoWebSocket,
    });

  it('calls a function by name with named arguments and the publishable key', async () => {
    server.handle((_req, res) => json(res, 200, [{ id: 1, name: 'Pavilion' }]));
    const backend = await open();
    const result = await backend.rpc('search_places', { q: 'pav', lat: 3.1 }, { timeoutMs: 2000 });
    expect(result).toEqual([{ id: 1, name: 'Pavilion' }]);
    // The newest recorded request is the one made by this call.
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/rest/v1/rpc/search_places');
    expect(JSON.parse(request.body)).toEqual({ q: 'pav', lat: 3.1 });
    expect(request.headers.apikey).toBe('pk-test');
  });

  it.each([
    [
      'a refusal carries the backend message',
      400,
      { code: 'P0001', message: 'rate limited: too many reports' },
    ],
    ['a server error carries its message', 500, { code: 'XX000', message: 'internal failure' }],
  ])('%s', async (_name, status, body) => {
    server.handle((_req, res) => json(res, status, { ...body, details: null, hint: null }));
    const backend = await open();
    // Turns the rejection into a value. Had the call succeeded, its result would fail the instance
    // check below, so a missing error cannot pass unnoticed.
    const error = await backend.rpc('report_road', {}, { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).message).toContain(body.message);
    expect((error as BackendError).code).toBe(body.code);
  });

  it('hands on how long a busy backend asks to wait, in seconds or as a date', async () => {
    // The handler reads this variable when a request arrives, so assigning it changes the next
    // reply without a new handler.
    let retryAfter = '7';
    server.handle((_req, res: ServerResponse) => {
      res.setHeader('Retry-After', retryAfter);
      json(res, 503, { code: 'PGRST003', message: 'busy', details: null, hint: null });
    });
    const backend = await open();
    const wait = async () =>
      (
        (await backend
          .rpc('record_gps_points', {}, { timeoutMs: 2000 })
          .catch((e: unknown) => e)) as BackendError
      ).retryAfterMs;
    expect(await wait()).toBe(7000);
    // An HTTP date has whole seconds, so up to a second is lost, and the request takes time too.
    // The lower bound of 25 s leaves room for both.
    retryAfter = new Date(Date.now() + 30_000).toUTCString();
    expect(await wait()).toBeGreaterThan(25_000);
    // Neither a number nor a date, so no wait is reported rather than a wrong one.
    retryAfter = 'soon';
    expect(await wait()).toBeNull();
  });

  it('fails after its time-out when the backend does not answer', async () => {
    // The request is accepted but never answered, which leaves the client's own time-out to end
    // the call.
    server.handle(() => {});
    const backend = await open();
    const started = Date.now();
    const error = await backend.rpc('check_in', {}, { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as Error).message).toBe('check_in timed out after 150 ms');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails with a clear error when the backend cannot be reached', async () => {
    // The address is kept from the running server, which is then closed so that nothing answers
    // there.
    const url = server.url;
    await server.close();
    const backend = await openSupabaseBackend({
      url,
      publishableKey: 'pk',
      preferences: memoryPreferenceStore(),
      webSocket: NoWebSocket,
    });
    const error = await backend.rpc('check_in', {}, { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    // Just the start is matched, because the rest depends on how the connection failed.
    expect((error as Error).message).toMatch(/^check_in failed/);
    // afterEach closes whatever `server` holds, so a running one takes the place of the one closed
    // above.
    server = await startLocalServer();
  });

  it('gives up restoring a stored session whose refresh hangs, after its time-out', async () => {
    // Keeps the unanswered responses, so the refresh stays open until the test ends it.
    const hanging: ServerResponse[] = [];
    server.handle((_req, res) => hanging.push(res));
    const preferences = memoryPreferenceStore();
    // An expired session: restoring it means asking the auth server for a fresh one first.
    const expiredS = Math.floor(Date.now() / 1000) - 3600;
    // The key has to be the one the client reads on opening; under another name no session would
    // be found and no refresh sent.
    await preferences.setString(
      'backend_auth.sb-127-auth-token',
      JSON.stringify({
        access_token: 'expired',
        refresh_token: 'refresh-me',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: expiredS,
        user: { id: '00000000-0000-4000-8000-000000000001', aud: 'authenticated', email: 'a@b.my' },
      }),
    );
    const clock = new FakeClock();
    let outcome: unknown = 'pending';
    // Both outcomes become plain values, so `opening` never rejects and the error can be compared
    // like a result.
    const opening = openSupabaseBackend({
      url: server.url,
      publishableKey: 'pk',
      preferences,
      webSocket: NoWebSocket,
      clock,
    }).then(
      () => 'opened',
      (error: unknown) => error,
    );
    void opening.then((result) => (outcome = result));
    // Time is moved once the refresh has reached the server, so what runs out is the wait for its
    // answer.
    await vi.waitFor(() => {
      expect(server.requests.map((r) => r.url)).toContain('/auth/v1/token?grant_type=refresh_token');
    });
    clock.advance(SESSION_RESTORE_TIMEOUT_MS - 1);
    // A short real pause lets promise callbacks run; an opening that settled a millisecond early
    // would show in `outcome`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBe('pending');
    clock.advance(1);
    const error = await opening;
    expect(error).toBeInstanceOf(BackendError);
    expect((error as Error).message).toBe(
      `Restoring the session timed out after ${SESSION_RESTORE_TIMEOUT_MS} ms`,
    );
    // No timer may stay behind on the clock after the failure.
    expect(clock.pending).toBe(0);
    // The abandoned refresh ends with a refusal rather than a dropped connection the client would log.
    for (const res of hanging) json(res, 400, { error: 'invalid_grant', error_description: 'expired' });
  });

  it('builds public object addresses', async () => {
    const backend = await open();
    expect(backend.publicObjectUrl('app-data', 'tolls.json')).toBe(
      `${server.url}/storage/v1/object/public/app-data/tolls.json`,
    );
    // The preference store is new and empty, so there is no session to take a user from.
    expect(backend.currentUser()).toBeNull();
  });
});
