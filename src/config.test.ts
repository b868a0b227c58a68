/*
 * Checks how the backend address is read from the environment: a usable one is kept, a missing one
 * gives null silently, and a malformed one gives null with one log line. Each test collects the
 * log through its own sink, so silence can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink } from '#/utils/log';

import { readConfig } from './config';

describe('readConfig backend address', () => {
  let logged: string[];
  let restoreLog: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    logged = [];
    restoreLog = setLogSink((line) => logged.push(line));
  });
  afterEach(() => {
    setLogSink(restoreLog);
  });

  // The address comes back trimmed and without trailing slashes but otherwise as written; the
  // capitals stay because the parsed URL serves only as a check.
  it.each([
    ['an https address', 'https://abc.supabase.co', 'https://abc.supabase.co'],
    [
      'an http address with a port and trailing slashes',
      ' http://127.0.0.1:54321// ',
      'http://127.0.0.1:54321',
    ],
    ['an address in capitals', 'HTTPS://ABC.SUPABASE.CO', 'HTTPS://ABC.SUPABASE.CO'],
  ])('keeps %s', (_name, value, expected) => {
    expect(readConfig({ VITE_BACKEND_URL: value }).backendUrl).toBe(expected);
    expect(logged).toEqual([]);
  });

  it.each([
    ['unset', undefined],
    ['blank', '   '],
  ])('has none when %s, silently', (_name, value) => {
    expect(readConfig({ VITE_BACKEND_URL: value }).backendUrl).toBeNull();
    expect(logged).toEqual([]);
  });

  // Two checks are covered: the missing scheme, ftp and the stray word fail the http(s) pattern,
  // while the broken host and port 99999 (above 65535) pass it and fail in the URL constructor.
  it.each([
    ['without a scheme', 'abc.supabase.co'],
    ['of another scheme', 'ftp://abc.supabase.co'],
    ['with a broken host', 'https://exa mple.com'],
    ['with a port out of range', 'http://127.0.0.1:99999'],
    ['a stray word', 'undefined'],
  ])('has none for an address %s, and logs it', (_name, value) => {
    expect(readConfig({ VITE_BACKEND_URL: value }).backendUrl).toBeNull();
    expect(logged).toEqual([expect.stringMatching(/^Config: VITE_BACKEND_URL is not an http\(s\) address/)]);
  });
});
