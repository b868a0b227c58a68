/*
 * Tests how toll plazas along a route turn into an estimated fare, and how the table behind it is
 * read, kept and renewed. The first half builds small tables from JSON helpers and runs them
 * against a straight route, or against a plain reference scan on a winding one. The second half
 * runs the loader against a local HTTP server, with in-memory files and preferences and a fake
 * clock, created afresh before each test. State passes between loaders through those files and
 * preferences, so a second loader in one test plays the next start of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { type AppFiles, memoryAppFiles } from '#/platform/app_files/types';
import { createFetchHttpClient } from '#/platform/http/web';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { type LocalServer, startLocalServer } from '#/test/local_server';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';
import { seededRandom } from '#/utils/seeded_random';

import {
  TollData,
  TollFormatError,
  TollPlaza,
  TOLLS_CHECK_PERIOD_MS,
  TOLLS_CHECKED_AT_KEY,
  TOLLS_ETAG_KEY,
  TOLLS_FILE,
  TollTable,
} from './toll_service';

/** Flat-approximation metres per degree of latitude, as the estimate measures. */
const M_PER_DEG_LAT = 110540;
const ROUTE_LAT = 3.15;

/** A route due east along 3.15° N, one point every 0.001° of longitude. */
function eastward(fromLon: number, toLon: number): GeoPoint[] {
  const points: GeoPoint[] = [];
  // Rounding is needed because the quotient of two decimals is rarely whole. From 101.7 to 101.76
  // it gives 60 steps, and the loop's `<=` makes 61 points, about 111 m apart.
  const steps = Math.round((toLon - fromLon) / 0.001);
  for (let i = 0; i <= steps; i++) points.push(new GeoPoint(ROUTE_LAT, fromLon + i * 0.001));
  return points;
}

/** A point `offsetM` metres north of the route at a longitude. */
const beside = (lon: number, offsetM = 0): [number, number] => [ROUTE_LAT + offsetM / M_PER_DEG_LAT, lon];

type PlazaJson = Record<string, unknown>;
/**
 * Tells three fares apart: a number is written as it is, null stays as an explicit null, and
 * undefined leaves the key out of the object altogether.
 */
const open = (id: string, lon: number, car: number | null | undefined, offsetM = 0): PlazaJson => ({
  id,
  hw: 'O',
  name: `Open ${id}`,
  open: true,
  ...(car === undefined ? {} : { car }),
  pts: [beside(lon, offsetM)],
});
const closed = (id: string, hw: string, lon: number): PlazaJson => ({
  id,
  hw,
  name: `Closed ${id}`,
  open: false,
  pts: [beside(lon)],
});

function tableOf(plazas: PlazaJson[], pairs: Record<string, unknown> = {}, version = '2025-05-10') {
  return TollTable.fromJson({ version, plazas, pairs });
}

describe('TollTable.fromJson', () => {
  it('reads every field, with fares as integers or decimals and an optional version and car', () => {
    const table = TollTable.fromJson({
      plazas: [
        { id: 'a', hw: 'E1', name: 'Sungai Besi', open: false, pts: [[3.05, 101.7]], extra: 'ignored' },
        { id: 'b', hw: 'E1', name: 'Jalan Duta', open: false, car: null, pts: [] },
        {
          id: 'o',
          hw: 'E8',
          name: 'Gombak',
          open: true,
          car: 6,
          pts: [
            [3.2, 101.7],
            [3.21, 101.71],
          ],
        },
      ],
      pairs: { E1: { a: { b: 10.82 } }, E8: {} },
    });
    expect(table.version).toBe('');
    expect(table.plazas.map((p) => [p.id, p.car, p.pts.length])).toEqual([
      ['a', null, 1],
      ['b', null, 0],
      ['o', 6, 2],
    ]);
    expect(table.plazas[2].pts[1]).toEqual(new GeoPoint(3.21, 101.71));
    expect(table._pair('E1', 'a', 'b')).toBe(10.82);
    expect(TollTable.fromJson({ version: null, plazas: [], pairs: {} }).version).toBe('');
  });

  const plaza = { id: 'a', hw: 'E1', name: 'A', open: true, car: 1, pts: [[3, 101]] };
  // A change set to undefined overrides the valid field, which is how a missing id or missing pts
  // is tried.
  const withPlaza = (changes: Record<string, unknown>) => ({
    plazas: [{ ...plaza, ...changes }],
    pairs: {},
  });
  // Each `where` is the path that the error must name, in whole or in part: `pts[0]` also matches
  // `plazas[0].pts[0]`. The swapped point can be recognised because 101.7 is no possible latitude.
  // For a repeated id the second plaza is the one reported.
  it.each([
    { name: 'an array instead of the table', json: [], where: 'table' },
    { name: 'no plazas', json: { pairs: {} }, where: 'table.plazas' },
    { name: 'no pairs', json: { plazas: [] }, where: 'table.pairs' },
    {
      name: 'a version that is a number',
      json: { version: 20250510, plazas: [], pairs: {} },
      where: 'version',
    },
    { name: 'a plaza that is not an object', json: { plazas: ['a'], pairs: {} }, where: 'plazas[0]' },
    { name: 'a plaza without an id', json: withPlaza({ id: undefined }), where: 'plazas[0].id' },
    { name: 'open as a text', json: withPlaza({ open: 'true' }), where: 'plazas[0].open' },
    { name: 'a car fare as a text', json: withPlaza({ car: '1.10' }), where: 'plazas[0].car' },
    { name: 'a negative car fare', json: withPlaza({ car: -1 }), where: 'plazas[0].car' },
    { name: 'pts missing', json: withPlaza({ pts: undefined }), where: 'plazas[0].pts' },
    { name: 'a point of one number', json: withPlaza({ pts: [[3]] }), where: 'plazas[0].pts[0]' },
    { name: 'a point as an object', json: withPlaza({ pts: [{ lat: 3, lon: 101 }] }), where: 'pts[0]' },
    { name: 'longitude and latitude swapped', json: withPlaza({ pts: [[101.7, 3.1]] }), where: 'pts[0]' },
    {
      name: 'two plazas with one id',
      json: { plazas: [plaza, { ...plaza, name: 'B' }], pairs: {} },
      where: 'plazas[1].id',
    },
    { name: 'a highway that is not an object', json: { plazas: [], pairs: { E1: 3 } }, where: 'pairs.E1' },
    {
      name: 'an entry that is an array',
      json: { plazas: [], pairs: { E1: { a: [] } } },
      where: 'pairs.E1.a',
    },
    {
      name: 'a fare as a text',
      json: { plazas: [], pairs: { E1: { a: { b: '2' } } } },
      where: 'pairs.E1.a.b',
    },
  ])('refuses $name', ({ json, where }) => {
    // Two calls because toThrow checks one thing at a time: first the error class, then a piece of
    // its message.
    expect(() => TollTable.fromJson(json)).toThrow(TollFormatError);
    expect(() => TollTable.fromJson(json)).toThrow(where);
  });

  it('reads a plaza alone, without car as an unknown fare', () => {
    const parsed = TollPlaza.fromJson({ id: 'x', hw: 'E2', name: 'X', open: true, pts: [] });
    expect(parsed.car).toBeNull();
  });
});

describe('TollData._parse', () => {
  // A refused text must come back as null, not as an error. The table without plazas is well
  // formed, and fromJson accepts such a one above, so refusing it is an extra rule of _parse.
  it.each([
    {
      name: 'a valid table',
      text: JSON.stringify({ plazas: [closed('a', 'X', 101.7)], pairs: {} }),
      valid: true,
    },
    { name: 'a table without plazas', text: '{"version":"2025-08-13","plazas":[],"pairs":{}}', valid: false },
    { name: 'text that is not JSON', text: '{"plazas":', valid: false },
    { name: 'JSON that is not an object', text: '"tolls"', valid: false },
    { name: 'a table that breaks the format', text: '{"plazas":[{"id":1}],"pairs":{}}', valid: false },
  ])('gives a table only for $name', ({ text, valid }) => {
    expect(TollData._parse(text) !== null).toBe(valid);
  });
});

// An open plaza adds its own fare. Closed plazas of one highway form a stretch charged once, from
// the first to the last met, by looking the pair up in either direction. A fare that can't be
// found adds nothing to the total but clears `exact`, while the plaza's name is still listed.
describe('TollTable.estimate', () => {
  // Longitude 101.7305 falls between two points of this route, so the 30 and 31 m cases measure to
  // a piece, not to a point. The limit itself still counts as passed. The plaza past the end is
  // about 21 m from the last point.
  const route = eastward(101.7, 101.76);
  const X = 'X';

  // Some pairs are there to catch wrong sums. With A, B and C the route pays 4.5 for A to C,
  // stored as C to A, and the 99 for A to B must not show up. With one plaza on each highway, the
  // 7 links plazas of different highways and must not be used either. In the next case 2 for A to
  // B plus 1 for the open plaza gives 3, but D alone on Y leaves the total inexact.
  it.each([
    {
      name: 'no plaza passed',
      plazas: [open('far', 101.73, 1, 500)],
      pairs: {},
      expected: { totalRm: 0, exact: true, names: [] },
    },
    {
      name: 'one open plaza',
      plazas: [open('o', 101.73, 1.1)],
      pairs: {},
      expected: { totalRm: 1.1, exact: true, names: ['Open o'] },
    },
    {
      name: 'an open plaza without a car fare',
      plazas: [open('o', 101.73, undefined)],
      pairs: {},
      expected: { totalRm: 0, exact: false, names: ['Open o'] },
    },
    {
      name: 'closed plazas A, B, C of one highway: one fare from A to C, found either way round',
      plazas: [closed('C', X, 101.75), closed('A', X, 101.71), closed('B', X, 101.73)],
      pairs: { X: { C: { A: 4.5 }, A: { B: 99 } } },
      expected: { totalRm: 4.5, exact: true, names: ['Closed A', 'Closed B', 'Closed C'] },
    },
    {
      name: 'an open plaza inside a closed stretch does not split it',
      plazas: [closed('A', X, 101.71), open('o', 101.73, 2), closed('B', X, 101.75)],
      pairs: { X: { A: { B: 3.25 } } },
      expected: { totalRm: 5.25, exact: true, names: ['Closed A', 'Open o', 'Closed B'] },
    },
    {
      name: 'two highways, one plaza each: both fares unknown',
      plazas: [closed('A', X, 101.71), closed('D', 'Y', 101.75)],
      pairs: { X: { A: { D: 7 } }, Y: { D: { A: 7 } } },
      expected: { totalRm: 0, exact: false, names: ['Closed A', 'Closed D'] },
    },
    {
      name: 'two highways, a known stretch then an open end',
      plazas: [
        closed('A', X, 101.71),
        closed('B', X, 101.72),
        closed('D', 'Y', 101.75),
        open('o', 101.755, 1),
      ],
      pairs: { X: { A: { B: 2 } } },
      expected: { totalRm: 3, exact: false, names: ['Closed A', 'Closed B', 'Closed D', 'Open o'] },
    },
    {
      name: 'a plaza point exactly 30 m from the route',
      plazas: [open('o', 101.7305, 1, 30)],
      pairs: {},
      expected: { totalRm: 1, exact: true, names: ['Open o'] },
    },
    {
      name: 'a plaza point 31 m from the route',
      plazas: [open('o', 101.7305, 1, 31)],
      pairs: {},
      expected: { totalRm: 0, exact: true, names: [] },
    },
    {
      name: 'a plaza just beyond the route end, within 30 m of it',
      plazas: [open('o', 101.76 + 20 / 107000, 1)],
      pairs: {},
      expected: { totalRm: 1, exact: true, names: ['Open o'] },
    },
  ])('$name', ({ plazas, pairs, expected }) => {
    const estimate = tableOf(plazas, pairs).estimate(route);
    expect(estimate.totalRm).toBeCloseTo(expected.totalRm, 10);
    expect(estimate.exact).toBe(expected.exact);
    expect(estimate.plazaNames).toEqual(expected.names);
    expect(estimate.hasTolls).toBe(expected.names.length > 0);
  });

  it('orders plazas as the route meets them and counts a plaza with points on both carriageways once', () => {
    // Both points lie 10 m from the line on opposite sides and about 11 m apart along it, so each
    // is near enough to count by itself.
    const both = { ...open('o', 101.73, 1), pts: [beside(101.73, 10), beside(101.7301, -10)] };
    const table = tableOf([closed('B', X, 101.75), both, closed('A', X, 101.71)], { X: { A: { B: 6 } } });
    expect(table.estimate(route).plazaNames).toEqual(['Closed A', 'Open o', 'Closed B']);
    expect(table.estimate([...route].reverse()).plazaNames).toEqual(['Closed B', 'Open o', 'Closed A']);
    // 6 for A to B plus 1 for the open plaza; counting both of its points would give 8.
    expect(table.estimate(route).totalRm).toBe(7);
  });

  it('finds a plaza whose nearest piece lies deep inside a long route', () => {
    // Long enough to span many boxes of the coarse index, with the plaza where two of them meet.
    const long = eastward(101.0, 102.0);
    const table = tableOf([open('o', 101.0 + 0.001 * 256, 1, 25), open('end', 102.0, 2)]);
    expect(table.estimate(long).plazaNames).toEqual(['Open o', 'Open end']);
    // A position is the number of a piece plus the fraction along it: 101.2565 is halfway between
    // points 256 and 257, hence 256.5.
    const piece = table._alongRoute(long, new GeoPoint(ROUTE_LAT + 25 / M_PER_DEG_LAT, 101.2565));
    expect(piece).toBeCloseTo(256.5, 6);
  });

  it('finds the same position as a plain scan of every piece, for points all around a winding route', () => {
    const next = seededRandom(7);
    const winding: GeoPoint[] = [new GeoPoint(3.1, 101.6)];
    for (let i = 1; i < 2000; i++) {
      const { lat, lon } = winding[i - 1];
      // Pieces of 0 to 60 m, some of zero length, turning back on themselves now and then.
      winding.push(new GeoPoint(lat + (next() - 0.4) * 0.0005, lon + (next() - 0.45) * 0.0005));
      // At i = 97 the copy directly follows its original, which makes a piece of zero length.
      if (i % 97 === 0) winding.push(winding[i]);
    }
    /** Every piece in turn, as the flat-metre rule reads. */
    const plainScan = (pt: GeoPoint): number | null => {
      // Metres per degree of longitude shrink with latitude, so the scale is taken at the tested
      // point. That point becomes the origin, and distances are then lengths from (0, 0).
      const kx = Math.cos((pt.lat * Math.PI) / 180) * 111320;
      // Starting at the limit instead of infinity means a point with no piece within 30 m ends up
      // with null.
      let best = 30;
      let position: number | null = null;
      for (let i = 0; i + 1 < winding.length; i++) {
        const [ax, ay] = [(winding[i].lon - pt.lon) * kx, (winding[i].lat - pt.lat) * M_PER_DEG_LAT];
        const [bx, by] = [(winding[i + 1].lon - pt.lon) * kx, (winding[i + 1].lat - pt.lat) * M_PER_DEG_LAT];
        const lengthSq = (bx - ax) ** 2 + (by - ay) ** 2;
        // Foot of the perpendicular as a fraction of the piece, held between 0 and 1 so that it
        // can't leave the ends. From (-10, 5) to (30, 5) it is 400 / 1600 = 0.25, at a distance of
        // 5. A piece of zero length would divide 0 by 0, so it takes 0.
        const t =
          lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(ax * (bx - ax) + ay * (by - ay)) / lengthSq));
        const d = Math.hypot(ax + t * (bx - ax), ay + t * (by - ay));
        // `<=` keeps a point at exactly 30 m, and lets the later of two equally near pieces win.
        // The indexed search must settle ties the same way.
        if (d <= best) [best, position] = [d, i + t];
      }
      return position;
    };
    const table = tableOf([]);
    let near = 0;
    for (let n = 0; n < 400; n++) {
      const on = winding[Math.floor(next() * winding.length)];
      const pt = new GeoPoint(on.lat + (next() - 0.5) * 0.004, on.lon + (next() - 0.5) * 0.004);
      const expected = plainScan(pt);
      if (expected !== null) near++;
      // Compares without a tolerance, so the search has to reach the very same number as the scan,
      // not just come close.
      expect(table._alongRoute(winding, pt)).toBe(expected);
    }
    // Both kinds of point were tried.
    expect(near).toBeGreaterThan(50);
    expect(near).toBeLessThan(350);
  });

  it('estimates nothing for a route of fewer than two points', () => {
    const table = tableOf([open('o', 101.73, 1)]);
    // The plaza lies right on this point, but a single point makes no piece to measure against.
    expect(table.estimate([new GeoPoint(ROUTE_LAT, 101.73)]).hasTolls).toBe(false);
    expect(table.estimate([]).hasTolls).toBe(false);
  });
});

describe('TollData', () => {
  // Lies between the versions the tests use for older and newer tables; these year-first texts
  // sort in order of time.
  const ASSET_VERSION = '2025-05-10';
  const tableText = (version: string, car = 1.1) =>
    JSON.stringify({ version, plazas: [open('o', 101.73, car)], pairs: {} });

  let server: LocalServer;
  let clock: FakeClock;
  let preferences: ReturnType<typeof memoryPreferenceStore>;
  let files: ReturnType<typeof memoryAppFiles>;
  let logs: string[];
  // Read anew at each request, so a test can replace the answer after the server has started.
  let remote: { status: number; body: string; etag?: string };
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeEach(async () => {
    remote = { status: 200, body: tableText('2025-06-01'), etag: '"v1"' };
    server = await startLocalServer((request, response) => {
      // Answers 304 without a body when the client sends back the current entity tag, whatever
      // status is set; otherwise the set status and body go out.
      if (remote.etag !== undefined && request.headers['if-none-match'] === remote.etag) {
        response.writeHead(304, { ETag: remote.etag }).end();
        return;
      }
      response
        .writeHead(remote.status, {
          'Content-Type': 'application/json',
          ...(remote.etag !== undefined ? { ETag: remote.etag } : {}),
        })
        .end(remote.body);
    });
    clock = new FakeClock(Date.UTC(2026, 5, 1, 8));
    preferences = memoryPreferenceStore();
    files = memoryAppFiles();
    logs = [];
    // setLogSink hands back the sink it replaces, which afterEach puts back.
    restoreLog = setLogSink((line) => logs.push(line));
  });

  afterEach(async () => {
    setLogSink(restoreLog);
    await server.close();
  });

  function data(overrides: { asset?: string; files?: AppFiles; url?: string } = {}) {
    return new TollData({
      http: createFetchHttpClient({ dropForbiddenHeaders: false }),
      preferences,
      files: overrides.files ?? files,
      clock,
      remoteUrl: () => overrides.url ?? `${server.url}/storage/v1/object/public/app-data/tolls.json`,
      readAsset: async () => overrides.asset ?? tableText(ASSET_VERSION),
    });
  }

  describe('load', () => {
    // The saved copy wins over a valid asset only with a strictly newer version. An equal one
    // loses, shown by its fare of 9 not appearing, and the copy without plazas is refused in spite
    // of its high version.
    it.each([
      { name: 'no saved copy', saved: null, version: ASSET_VERSION },
      { name: 'a newer saved copy', saved: tableText('2025-06-01'), version: '2025-06-01' },
      { name: 'an older saved copy', saved: tableText('2025-01-01'), version: ASSET_VERSION },
      {
        name: 'a saved copy of the same version',
        saved: tableText(ASSET_VERSION, 9),
        version: ASSET_VERSION,
      },
      {
        name: 'a saved copy without plazas',
        saved: '{"version":"2099-01-01","plazas":[],"pairs":{}}',
        version: ASSET_VERSION,
      },
      { name: 'a corrupt saved copy', saved: '{"version":"2099', version: ASSET_VERSION },
    ])('takes the right table with $name', async ({ saved, version }) => {
      if (saved !== null) files.files.set(TOLLS_FILE, saved);
      const table = await data().load();
      expect(table.version).toBe(version);
      expect(table.plazas[0].car).toBe(1.1);
      // A bad saved copy is left in place for the next newer download to replace.
      expect(files.files.get(TOLLS_FILE) ?? null).toBe(saved);
    });

    it('fails when the asset is no valid table and nothing was saved, and takes a saved copy when there is one', async () => {
      const empty = '{"version":"2025-08-13","plazas":[],"pairs":{}}';
      await expect(data({ asset: empty }).load()).rejects.toThrow('assets/tolls/tolls.json');
      files.files.set(TOLLS_FILE, tableText('2025-01-01'));
      // An older copy is good enough here, because there is no valid asset to compare it with.
      expect((await data({ asset: empty }).load()).version).toBe('2025-01-01');
    });

    it('logs a saved copy it cannot read and goes on with the asset', async () => {
      const broken: AppFiles = {
        readText: () => Promise.reject(new Error('disk on fire')),
        writeText: () => Promise.resolve(),
      };
      expect((await data({ files: broken }).load()).version).toBe(ASSET_VERSION);
      expect(logs).toContain('Tolls: saved copy unreadable: Error: disk on fire');
    });
  });

  describe('refresh', () => {
    it('downloads a newer table, saves its text and remembers the check time and entity tag', async () => {
      const table = await data().refresh(ASSET_VERSION);
      expect(table?.version).toBe('2025-06-01');
      expect(files.files.get(TOLLS_FILE)).toBe(remote.body);
      expect(await preferences.getInt(TOLLS_CHECKED_AT_KEY)).toBe(clock.now());
      expect(await preferences.getString(TOLLS_ETAG_KEY)).toBe('"v1"');
      expect(server.requests.map((r) => [r.url, r.headers['if-none-match']])).toEqual([
        ['/storage/v1/object/public/app-data/tolls.json', undefined],
      ]);
      // The next start takes the saved copy over the older asset.
      expect((await data().load()).version).toBe('2025-06-01');
    });

    it('asks at most once in 24 hours, then again with the entity tag', async () => {
      await data().refresh(ASSET_VERSION);
      // One millisecond short of the period there is no request; at the full period there is, so
      // the limit is inclusive.
      clock.advance(TOLLS_CHECK_PERIOD_MS - 1);
      expect(await data().refresh('2025-06-01')).toBeNull();
      expect(server.requests).toHaveLength(1);
      clock.advance(1);
      // Null again, but for another reason: the server answered 304. The request count tells the
      // two apart.
      expect(await data().refresh('2025-06-01')).toBeNull();
      expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    });

    it('takes a 304 as a check and changes nothing else', async () => {
      await preferences.setString(TOLLS_ETAG_KEY, '"v1"');
      await preferences.setInt(TOLLS_CHECKED_AT_KEY, clock.now() - TOLLS_CHECK_PERIOD_MS);
      files.files.set(TOLLS_FILE, tableText('2025-06-01'));
      expect(await data().refresh('2025-06-01')).toBeNull();
      expect(server.requests[0].headers['if-none-match']).toBe('"v1"');
      expect(await preferences.getInt(TOLLS_CHECKED_AT_KEY)).toBe(clock.now());
      expect(await preferences.getString(TOLLS_ETAG_KEY)).toBe('"v1"');
      expect(files.files.get(TOLLS_FILE)).toBe(tableText('2025-06-01'));
    });

    it("keeps an older table's entity tag without saving it, so the next day's answer is 304", async () => {
      remote = { status: 200, body: tableText('2025-03-01'), etag: '"old"' };
      expect(await data().refresh('2025-05-10')).toBeNull();
      expect(files.files.has(TOLLS_FILE)).toBe(false);
      expect(await preferences.getString(TOLLS_ETAG_KEY)).toBe('"old"');
      clock.advance(TOLLS_CHECK_PERIOD_MS);
      expect(await data().refresh('2025-05-10')).toBeNull();
      // Without the stored tag the same old table would be downloaded in full at every check.
      expect(server.requests[1].headers['if-none-match']).toBe('"old"');
    });

    it('asks for the full table, without the entity tag, when no table is in use', async () => {
      await preferences.setString(TOLLS_ETAG_KEY, '"v1"');
      // The empty text says that no table is in use. A 304 would then leave the app with none, so
      // the stored tag must stay unsent.
      expect((await data().refresh(''))?.version).toBe('2025-06-01');
      expect(server.requests[0].headers['if-none-match']).toBeUndefined();
    });

    // Any answer from the server counts as a check, even an error status, so the next request
    // waits a full period. The entity tag is kept only when the body was a usable table: with the
    // tag of a broken body stored, the server could answer 304 and no table would arrive.
    it.each([
      { name: 'a server error', status: 500, body: 'oops', checked: true, etag: null },
      { name: 'a missing object', status: 404, body: '{"error":"not_found"}', checked: true, etag: null },
      { name: 'a body that is no table', status: 200, body: '<html>', checked: true, etag: null },
      {
        name: 'a table without plazas',
        status: 200,
        body: '{"plazas":[],"pairs":{}}',
        checked: true,
        etag: null,
      },
      {
        name: 'a table of the version in use',
        status: 200,
        body: tableText(ASSET_VERSION),
        checked: true,
        etag: '"v1"',
      },
    ])('gives nothing for $name', async ({ status, body, checked, etag }) => {
      remote = { status, body, etag: '"v1"' };
      expect(await data().refresh(ASSET_VERSION)).toBeNull();
      expect((await preferences.getInt(TOLLS_CHECKED_AT_KEY)) !== null).toBe(checked);
      expect(await preferences.getString(TOLLS_ETAG_KEY)).toBe(etag);
      expect(files.files.has(TOLLS_FILE)).toBe(false);
    });

    it('logs an unreachable backend, records no check, and tries again at the next start', async () => {
      const url = server.url;
      await server.close();
      expect(await data({ url: `${url}/tolls.json` }).refresh(ASSET_VERSION)).toBeNull();
      expect(logs.some((l) => l.startsWith('Tolls: no update: HttpTransportError'))).toBe(true);
      // With no check time stored, the next refresh isn't held back by the period, unlike after an
      // error status.
      expect(await preferences.getInt(TOLLS_CHECKED_AT_KEY)).toBeNull();
      // Gives afterEach an open server to close.
      server = await startLocalServer();
    });

    it('logs a build without a backend', async () => {
      // Built by hand because `data` always supplies an address. The error thrown inside remoteUrl
      // has to be caught by refresh and logged, not passed on to the caller.
      const noBackend = new TollData({
        http: createFetchHttpClient(),
        preferences,
        files,
        clock,
        remoteUrl: () => {
          throw new Error('The backend is not configured');
        },
        readAsset: async () => tableText(ASSET_VERSION),
      });
      expect(await noBackend.refresh(ASSET_VERSION)).toBeNull();
      expect(logs).toEqual(['Tolls: no update: Error: The backend is not configured']);
    });

    it('still hands over a newer table when the saved copy cannot be written', async () => {
      const full: AppFiles = {
        readText: async () => null,
        writeText: () => Promise.reject(new Error('quota exceeded')),
      };
      // Saving is secondary: the caller gets the table for this run, and the failed write leaves
      // one log line.
      expect((await data({ files: full }).refresh(ASSET_VERSION))?.version).toBe('2025-06-01');
      expect(logs).toEqual(['Tolls: saved copy not written: Error: quota exceeded']);
    });

    it('checks again when the stored check time lies in the future', async () => {
      // After a clock is set back, now minus the check time can be negative, here -60000, which is
      // less than the period. Taken as a recent check, it would block refreshing until the clock
      // caught up.
      await preferences.setInt(TOLLS_CHECKED_AT_KEY, clock.now() + 60_000);
      expect((await data().refresh(ASSET_VERSION))?.version).toBe('2025-06-01');
    });
  });
});
