/*
 * Runs the fetch client against a local HTTP server, started afresh before each test and closed
 * after it, so status, headers and failures come from real requests. The header filter and the
 * UTF-8 decoder do no network work and are called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type LocalServer, startLocalServer } from '#/test/local_server';

import { decodeUtf8, HttpTimeoutError, HttpTransportError } from './types';
import { browserSafeHeaders, createFetchHttpClient } from './web';

describe('fetch HTTP client', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await startLocalServer();
  });
  afterEach(() => server.close());

  it('returns status, lower-cased headers and the raw body', async () => {
    server.handle((_req, res) => res.writeHead(418, { 'X-Thing': 'yes' }).end('teapot'));
    // With the header filter on, User-Agent would be dropped before sending and the last assertion
    // would fail.
    const http = createFetchHttpClient({ dropForbiddenHeaders: false });
    const response = await http.get(`${server.url}/a`, { headers: { 'User-Agent': 'T/1' }, timeoutMs: 2000 });
    expect(response.status).toBe(418);
    expect(response.headers['x-thing']).toBe('yes');
    expect(decodeUtf8(response.body)).toBe('teapot');
    expect(server.requests[0].headers['user-agent']).toBe('T/1');
  });

  it('tells a time-out from a transport failure', async () => {
    // The handler leaves the request unanswered, so the client's own 100 ms timer has to end it.
    server.handle(() => {});
    const http = createFetchHttpClient({ dropForbiddenHeaders: false });
    await expect(http.get(`${server.url}/slow`, { timeoutMs: 100 })).rejects.toBeInstanceOf(HttpTimeoutError);

    // Closing the server while the request is open cuts the connection well before the 2000 ms
    // limit.
    server.handle((req) => req && server.close());
    const dropped = await http.get(`${server.url}/drop`, { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(dropped).toBeInstanceOf(HttpTransportError);

    const refused = await http.get('http://127.0.0.1:1/', { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpTransportError);
    // The old server is already closed; afterEach needs an open one to close.
    server = await startLocalServer();
  });

  it('drops headers a browser refuses to send, keeping the rest', () => {
    expect(browserSafeHeaders({ 'User-Agent': 'Tembira', Accept: 'application/json' })).toEqual({
      Accept: 'application/json',
    });
  });

  it('rejects malformed UTF-8 instead of substituting it', () => {
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws.
    expect(() => decodeUtf8(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
  });
});
