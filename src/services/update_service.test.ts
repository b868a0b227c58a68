/*
 * Exercises UpdateService in two layers. The first group calls the comparison directly with
 * hand-made manifests, so no request is sent. The second runs the whole check against a local HTTP
 * server: a test sets the server's answer, calls the service, then looks at the result, the logged
 * lines or the stored "Later". Time comes from a fake clock and preferences live in memory, so the
 * 24-hour limit is tested to the millisecond without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createFetchHttpClient } from '#/platform/http/web';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import type { PreferenceStore } from '#/platform/preferences/types';
import { json, type LocalServer, startLocalServer } from '#/test/local_server';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import {
  UPDATE_SNOOZED_AT_KEY,
  UPDATE_SNOOZED_BUILD_KEY,
  UpdateService,
  type UpdateServiceDeps,
} from './update_service';

const SITE = 'https://tembira.my';
const HOUR_MS = 60 * 60 * 1000;
const TEN_AM = Date.UTC(2027, 0, 3, 2); // 10:00 in Kuala Lumpur

/**
 * Overrides are spread last, so they win over the defaults. Without them each call builds its own
 * preferences and clock, so two services share a "Later" only when they are handed the same store.
 */
function service(overrides: Partial<UpdateServiceDeps> = {}): UpdateService {
  return new UpdateService({
    http: createFetchHttpClient(),
    preferences: memoryPreferenceStore(),
    clock: new FakeClock(TEN_AM),
    appInfo: { version: '1.2.0', build: 10200 },
    webUrl: SITE,
    ...overrides,
  });
}

describe('UpdateService.compare', () => {
  const download = `${SITE}/download`;
  // Each row holds a name, the manifest, the installed version and the expected outcome. For
  // "below the minimum", 1.2.9 against 1.3 differs at the second part, 2 - 3 = -1, so the update
  // is forced; 1.3.0 against 1.3 gives 0, which leaves it optional. The address rows use version
  // 9.0, so only the address can be the reason for null.
  it.each([
    ['same version with fewer parts', { version: '1.2', url: download }, '1.2.0', null],
    ['one patch newer', { version: '1.2.1', url: download }, '1.2', 'optional'],
    ['older', { version: '1.1.9', url: download }, '1.2.0', null],
    ['installed build suffix ignored', { version: '1.3.0', url: download }, '1.3.0+57', null],
    ['manifest build suffix ignored', { version: '1.3.1+60', url: download }, '1.3.0+57', 'optional'],
    ['below the minimum', { version: '1.4', min_version: '1.3', url: download }, '1.2.9', 'forced'],
    ['at the minimum', { version: '1.4', min_version: '1.3', url: download }, '1.3.0', 'optional'],
    ['unreadable minimum', { version: '1.4', min_version: 'abc', url: download }, '1.0', 'optional'],
    ['http address', { version: '9.0', url: 'http://tembira.my/download' }, '1.0', null],
    ['another host', { version: '9.0', url: 'https://example.com/tembira.apk' }, '1.0', null],
    ['a sub-domain', { version: '9.0', url: 'https://dl.tembira.my/app' }, '1.0', null],
    ['a look-alike host', { version: '9.0', url: 'https://tembira.my.example.com/' }, '1.0', null],
    ['credentials in the address', { version: '9.0', url: 'https://x@tembira.my/' }, '1.0', null],
    ['no address', { version: '9.0' }, '1.0', null],
    ['only the universal address', { version: '9.0', url_universal: download }, '1.0', null],
    ['version not a text', { version: 9, url: download }, '1.0', null],
    ['version with a letter', { version: '2.0b', url: download }, '1.0', null],
    ['version with an empty part', { version: '2..0', url: download }, '1.0', null],
    ['empty version', { version: ' ', url: download }, '1.0', null],
    ['unreadable installed version', { version: '2.0', url: download }, 'dev', null],
  ])('%s', (_name, manifest, installed, expected) => {
    const update = service().compare(manifest, installed, true);
    expect(update === null ? null : update.forced ? 'forced' : 'optional').toBe(expected);
  });

  it('carries the version text, truncated build, address and trimmed notes', () => {
    // The "+9" is dropped for comparing but kept in the reported version, and 57.9 is cut to 57.
    const manifest = { version: '1.4.2+9', build: 57.9, url: `${SITE}/download`, notes: '  Faster maps \n' };
    expect(service().compare(manifest, '1.2.0', true)).toEqual({
      version: '1.4.2+9',
      build: 57,
      url: `${SITE}/download`,
      notes: 'Faster maps',
      forced: false,
    });
    // Notes of spaces alone trim to an empty text, which becomes null; a missing build becomes 0.
    const bare = service().compare({ version: '1.4', url: `${SITE}/d`, notes: '   ' }, '1.2.0', true);
    expect(bare).toMatchObject({ build: 0, notes: null });
  });

  it('orders version lists part by part, a missing part counting as 0', () => {
    expect(UpdateService._compare([1, 2], [1, 2, 0])).toBe(0);
    // The second part decides, 10 - 9 = 1, before the third is reached. Comparing as text would
    // put "10" before "9".
    expect(UpdateService._compare([1, 10], [1, 9, 9])).toBeGreaterThan(0);
    expect(UpdateService._compare([1, 2], [1, 2, 1])).toBeLessThan(0);
  });
});

describe('UpdateService.check', () => {
  let server: LocalServer;
  let logs: string[];
  let clock: FakeClock;
  let preferences: PreferenceStore;
  let answer: (status: number, body: unknown) => void;

  beforeAll(async () => {
    server = await startLocalServer();
    // The sink reads the variable on every line, so it follows the new array that beforeEach
    // assigns.
    setLogSink((line) => logs.push(line));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    logs = [];
    // Emptied in place, because the array belongs to the server, which lives through the whole
    // group.
    server.requests.length = 0;
    clock = new FakeClock(TEN_AM);
    preferences = memoryPreferenceStore();
    // A string body is sent as it stands, which lets a test serve broken JSON; anything else is
    // encoded by the json helper.
    answer = (status, body) =>
      server.handle((_req, res) =>
        typeof body === 'string' ? res.writeHead(status).end(body) : json(res, status, body),
      );
  });

  /** The service against the local site, which then also hosts the downloads. */
  const local = (version = '1.2.0') =>
    service({ clock, preferences, webUrl: server.url, appInfo: { version, build: 0 } });
  // A function, because the server's address is known only once beforeAll has run.
  const manifest = (extra: Record<string, unknown> = {}) => ({
    version: '1.3.0',
    build: 57,
    url: `${server.url}/download`,
    ...extra,
  });

  it('asks for the manifest with the time, to get past caches', async () => {
    answer(200, manifest());
    expect(await local().check()).toMatchObject({ version: '1.3.0', build: 57, forced: false });
    expect(server.requests.map((r) => r.url)).toEqual([`/version.json?t=${TEN_AM}`]);
  });

  // Bodies are wrapped in functions because this table is built while tests are collected, before
  // the server starts. The 404 and 500 rows carry a valid manifest, so the status alone must cause
  // the null.
  it.each([
    ['a 404', 404, () => manifest()],
    ['a server error', 500, () => manifest()],
    ['a body that is not JSON', 200, () => '{"version": "1.3.0",'],
    ['a JSON array', 200, () => [manifest()]],
    ['a JSON text', 200, () => '"1.3.0"'],
    ['a malformed version', 200, () => manifest({ version: '1.3.x' })],
    ['a download elsewhere', 200, () => manifest({ url: 'https://example.com/app.apk' })],
  ])('finds no update in %s', async (_name, status, body) => {
    answer(status, body());
    expect(await local().check()).toBeNull();
  });

  it('finds no update when the site cannot be reached, and logs why', async () => {
    const down = service({ clock, preferences, webUrl: 'http://127.0.0.1:1' });
    expect(await down.check()).toBeNull();
    expect(logs.some((line) => line.startsWith('Update: check failed: '))).toBe(true);
  });

  it('finds no update in a body that is not UTF-8', async () => {
    // The byte 0xff never occurs in valid UTF-8.
    server.handle((_req, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])));
    expect(await local().check()).toBeNull();
  });

  it('"Later" silences that build for 24 hours; a newer build shows at once', async () => {
    answer(200, manifest());
    const updates = local();
    await updates.snoozeFor(57);
    expect(await preferences.getInt(UPDATE_SNOOZED_BUILD_KEY)).toBe(57);
    expect(await preferences.getInt(UPDATE_SNOOZED_AT_KEY)).toBe(TEN_AM);
    // The age is now one millisecond short of SNOOZE_MS, the last moment at which build 57 is
    // still silent.
    clock.advance(24 * HOUR_MS - 1);
    expect(await updates.check()).toBeNull();
    answer(200, manifest({ version: '1.3.1', build: 58 }));
    expect(await updates.check()).toMatchObject({ build: 58 });
    answer(200, manifest());
    // The age now equals SNOOZE_MS, and the limit is exclusive, so build 57 shows again.
    clock.advance(1);
    expect(await updates.check()).toMatchObject({ build: 57 });
  });

  it('a manifest without a build is snoozed as build 0, with every other manifest without one', async () => {
    answer(200, manifest({ build: undefined }));
    const updates = local();
    const first = await updates.check();
    expect(first?.build).toBe(0);
    await updates.snoozeFor(first!.build);
    // Version 1.4.0 is newer, yet its build also reads as 0 and matches the stored one: snoozing
    // goes by build, not by version.
    answer(200, manifest({ build: undefined, version: '1.4.0' }));
    expect(await updates.check()).toBeNull();
  });

  it('never snoozes a forced update', async () => {
    // Installed 1.2.0 is below 1.2.5, so check returns the update before it looks at the stored
    // "Later".
    answer(200, manifest({ min_version: '1.2.5' }));
    const updates = local();
    await updates.snoozeFor(57);
    expect(await updates.check()).toMatchObject({ build: 57, forced: true });
  });

  it('a "Later" stamped in the future does not silence the build', async () => {
    answer(200, manifest());
    await preferences.setInt(UPDATE_SNOOZED_BUILD_KEY, 57);
    // A stamp 1000 days ahead gives a negative age, which does not count as snoozed.
    await preferences.setInt(UPDATE_SNOOZED_AT_KEY, TEN_AM + 1000 * 24 * HOUR_MS);
    expect(await local().check()).toMatchObject({ build: 57 });
    // The same "Later" taken now counts as usual.
    await local().snoozeFor(57);
    // The age is 0, the lowest that counts. Each call to local builds a new service, so the
    // "Later" is found through the shared preferences.
    expect(await local().check()).toBeNull();
  });
});
