/*
 * Tests the native HTTP client against a mocked Capacitor plugin: what it passes on, how it
 * converts the answer, and which error class each kind of failure becomes.
 */
import { describe, expect, it, vi } from 'vitest';

import { HttpTimeoutError } from './types';

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses must be hoisted as well.
 */
const nativeGet = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { get: nativeGet } }));

const { capacitorHttpClient } = await import('./capacitor');

describe('capacitorHttpClient', () => {
  it('sends the given headers, User-Agent included, and returns the body bytes and lower-case headers', async () => {
    // The plugin hands binary data over as base64. The byte 0xff is never valid in UTF-8, so the
    // body check would fail if the client decoded it as text on the way.
    nativeGet.mockResolvedValue({
      status: 200,
      headers: { 'Content-Type': 'application/json', ETag: '"v2"' },
      data: Buffer.from([0x7b, 0x7d, 0xff]).toString('base64'),
      url: 'https://example.test/route',
    });
    const response = await capacitorHttpClient().get('https://example.test/route', {
      headers: { 'User-Agent': 'Tembira/0.1 (com.tembira)' },
      timeoutMs: 5000,
    });
    expect(nativeGet).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://example.test/route',
        headers: { 'User-Agent': 'Tembira/0.1 (com.tembira)' },
        responseType: 'arraybuffer',
      }),
    );
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'application/json', etag: '"v2"' });
    expect([...response.body]).toEqual([0x7b, 0x7d, 0xff]);
  });

  it('fails with a time-out when the whole request takes too long', async () => {
    // This promise never settles, so only the client's own 20 ms timer can end the race.
    nativeGet.mockReturnValue(new Promise(() => {}));
    const request = capacitorHttpClient().get('https://example.test/slow', { timeoutMs: 20 });
    await expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('fails with a transport error when the native client does', async () => {
    // A rejection that is not an `HttpTimeoutError` gets wrapped as a transport error.
    nativeGet.mockReturnValue(Promise.reject(new Error('Unable to resolve host')));
    const request = capacitorHttpClient().get('https://example.test/', { timeoutMs: 1000 });
    await expect(request).rejects.toMatchObject({ name: 'HttpTransportError' });
  });
});
