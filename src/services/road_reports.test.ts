/*
 * Pins down the road report module: its table of types and categories, the reading of backend
 * rows, the four service calls, and the wording shown for errors and ages. Table tests compare the
 * module's lists with literal copies, so a change to a kind, label, icon or order has to be made
 * here too. Row tests vary one complete sample row, and service tests replace the backend with a
 * mocked `rpc` whose arguments they inspect, including their order. The remaining tests call pure
 * functions with boundary values.
 */
import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';

import { DEVICE_ID_KEY } from './device_identity';
import {
  ReportCategory,
  reportedAgo,
  reportProblem,
  ReportType,
  ROAD_REPORT_TIMEOUT_MS,
  RoadReport,
  RoadReportFormatError,
  RoadReportService,
  wireHeading,
} from './road_reports';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';

/**
 * Builds a service whose backend gives the same answer to each call, or rejects with it when it is
 * an `Error`. The mock is returned as well, so a test can read the name, arguments and options of
 * the call.
 */
function serviceAnswering(answer: Json | Error) {
  const rpc = vi.fn(async (_name: string, _args: Readonly<Record<string, unknown>>, _options: object) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const preferences = memoryPreferenceStore();
  // Storing a fixed device id first lets the tests expect `DEVICE` in the arguments instead of a
  // generated id.
  void preferences.setString(DEVICE_ID_KEY, DEVICE);
  // The cast passes an object with nothing but `rpc`; a service method that used another member of
  // the client would fail here at run time.
  const service = new RoadReportService({ rpc } as Pick<BackendClient, 'rpc'> as BackendClient, preferences);
  return { rpc, service };
}

/**
 * A complete row as the backend sends it; the cases below spread it and change a key or two.
 * `confirmed_at` has to be there as text, although the report expected from this row is built
 * without it.
 */
const ROW: Record<string, Json> = {
  id: 'r1',
  kind: 'crash',
  lat: 3.1478,
  lon: 101.6953,
  heading: 92.5,
  created_at: '2027-01-03T08:00:00.000Z',
  confirmed_at: '2027-01-03T08:10:00.000Z',
  confirmations: 3,
  mine: true,
  voted: false,
};

// A type whose kind equals its category name is the general one of that category. A null icon
// means the type shows its category's icon; `camera_speed` is the one type here that is not
// general and still has none.
describe('ReportType table', () => {
  // [kind, category, label, title, icon or null (the category's)]
  const TABLE: Array<[string, string, string, string, string | null]> = [
    ['traffic', 'traffic', 'Traffic', 'Traffic', null],
    ['traffic_moderate', 'traffic', 'Moderate', 'Moderate traffic', 'fluent-emoji-flat-turtle'],
    ['traffic_heavy', 'traffic', 'Heavy', 'Heavy traffic', 'fluent-emoji-flat-oncoming-automobile'],
    ['traffic_standstill', 'traffic', 'Standstill', 'Standstill traffic', 'fluent-emoji-flat-stop-sign'],
    ['police', 'police', 'Police', 'Police', null],
    ['police_visible', 'police', 'Visible', 'Police', 'fluent-emoji-flat-police-car'],
    ['police_hidden', 'police', 'Hidden', 'Hidden police', 'fluent-emoji-flat-detective'],
    ['police_roadblock', 'police', 'Roadblock', 'Roadblock', 'fluent-emoji-flat-police-car-light'],
    ['crash', 'crash', 'Accident', 'Accident', null],
    ['crash_minor', 'crash', 'Minor', 'Minor crash', 'fluent-emoji-flat-collision'],
    ['crash_major', 'crash', 'Major', 'Major crash', 'fluent-emoji-flat-ambulance'],
    ['hazard', 'hazard', 'Hazard', 'Hazard', null],
    ['hazard_object', 'hazard', 'Object on road', 'Object on road', 'fluent-emoji-flat-package'],
    ['hazard_pothole', 'hazard', 'Pothole', 'Pothole', 'fluent-emoji-flat-hole'],
    [
      'hazard_construction',
      'hazard',
      'Construction',
      'Construction',
      'fluent-emoji-flat-construction-worker',
    ],
    [
      'hazard_stopped_vehicle',
      'hazard',
      'Stopped vehicle',
      'Stopped vehicle',
      'fluent-emoji-flat-pickup-truck',
    ],
    [
      'hazard_traffic_light',
      'hazard',
      'Broken traffic light',
      'Broken traffic light',
      'fluent-emoji-flat-vertical-traffic-light',
    ],
    ['hazard_animal', 'hazard', 'Animal', 'Animal on road', 'fluent-emoji-flat-cow-face'],
    ['lane', 'lane', 'Blocked lane', 'Blocked lane', null],
    ['lane_left', 'lane', 'Left lane', 'Left lane blocked', 'fluent-emoji-flat-left-arrow'],
    ['lane_centre', 'lane', 'Centre lane', 'Centre lane blocked', 'fluent-emoji-flat-up-arrow'],
    ['lane_right', 'lane', 'Right lane', 'Right lane blocked', 'fluent-emoji-flat-right-arrow'],
    ['weather', 'weather', 'Bad weather', 'Bad weather', null],
    ['weather_flood', 'weather', 'Flood', 'Flood', 'fluent-emoji-flat-water-wave'],
    ['weather_heavy_rain', 'weather', 'Heavy rain', 'Heavy rain', 'fluent-emoji-flat-cloud-with-rain'],
    ['weather_fog', 'weather', 'Fog', 'Fog', 'fluent-emoji-flat-fog'],
    ['weather_slippery', 'weather', 'Slippery road', 'Slippery road', 'fluent-emoji-flat-droplet'],
    ['camera', 'camera', 'Camera', 'Speed camera', null],
    ['camera_speed', 'camera', 'Speed', 'Speed camera', null],
    [
      'camera_red_light',
      'camera',
      'Red light',
      'Red light camera',
      'fluent-emoji-flat-vertical-traffic-light',
    ],
  ];

  // The row tests below find each type by its position, so a type inserted in the middle would
  // make the rows after it fail as well. This test shows the shift in one comparison.
  it('holds the thirty types in table order', () => {
    expect(ReportType.all.map((t) => t.kind)).toEqual(TABLE.map((row) => row[0]));
  });

  // Rows are numbered from 1 for the test titles, and the body subtracts 1 again to index the
  // list.
  it.each(TABLE.map((row, i) => [i + 1, ...row] as const))(
    'row %i: %s',
    (index, kind, category, label, title, icon) => {
      const type = ReportType.all[index - 1];
      expect(type.kind).toBe(kind);
      expect(type.category.name).toBe(category);
      // `toBe` asks for the very same category object, so code may compare categories with `===`,
      // as the filter in the next test does.
      expect(type.category).toBe(ReportCategory[category as keyof typeof ReportCategory]);
      expect(type.label).toBe(label);
      expect(type.title).toBe(title);
      expect(type.icon).toBe(icon);
      // For example, `crash_minor` shows its own collision icon, while `camera_speed` has none and
      // shows `tembira-speed-camera` from its category.
      expect(type.shownIcon).toBe(icon ?? type.category.icon);
      expect(type.general).toBe(kind === category);
      expect(ReportType.byKey(kind)).toBe(type);
    },
  );

  it('has one general type per category, and the items are the rest in table order', () => {
    for (const category of ReportCategory.values) {
      const types = ReportType.all.filter((t) => t.category === category);
      // The list must hold exactly one kind, so this fails both for a category without a general
      // type and for one with two.
      expect(types.filter((t) => t.general).map((t) => t.kind)).toEqual([category.name]);
      // `items` leaves the general type out and keeps table order: traffic has four types and
      // therefore three items.
      expect(category.items).toEqual(types.filter((t) => !t.general));
    }
    expect(ReportCategory.lane.items.map((t) => t.kind)).toEqual(['lane_left', 'lane_centre', 'lane_right']);
    expect(ReportCategory.camera.items.map((t) => t.kind)).toEqual(['camera_speed', 'camera_red_light']);
  });

  it('gives the categories their names, icons and colours', () => {
    // Category titles are separate from the titles of the general types: the category is "Crash"
    // but its general type is "Accident", and "Camera" stands beside "Speed camera".
    expect(ReportCategory.values.map((c) => [c.name, c.title, c.titleMs, c.icon, c.cssColor])).toEqual([
      ['traffic', 'Traffic', 'Kesesakan', 'fluent-emoji-flat-automobile', '#f5923e'],
      ['police', 'Police', 'Polis', 'emojione-police-officer-light-skin-tone', '#4c7ff0'],
      ['crash', 'Crash', 'Kemalangan', 'fa-solid-car-crash', '#ee5a4f'],
      ['hazard', 'Hazard', 'Bahaya', 'fluent-emoji-flat-warning', '#ffb429'],
      ['lane', 'Blocked lane', 'Lorong disekat', 'fluent-emoji-flat-construction', '#ab6bd0'],
      ['weather', 'Bad weather', 'Cuaca buruk', 'fluent-emoji-flat-cloud-with-lightning-and-rain', '#26a69a'],
      ['camera', 'Camera', 'Kamera', 'tembira-speed-camera', '#3f4a5a'],
    ]);
    // The number is the CSS colour with a full alpha byte in front: `#4c7ff0` becomes
    // `0xff4c7ff0`.
    expect(ReportCategory.police.color).toBe(0xff4c7ff0);
  });

  // The lookup is exact: neither case nor surrounding blanks are forgiven, and a miss gives null
  // instead of throwing.
  it.each(['Crash', '', 'crash ', 'unknown'])('byKey(%j) finds nothing', (kind) => {
    expect(ReportType.byKey(kind)).toBeNull();
  });

  it('quick is roadblock, construction and accident, built once', () => {
    expect(ReportType.quick.map((t) => t.kind)).toEqual(['police_roadblock', 'hazard_construction', 'crash']);
    // Two reads must give the same array, not equal copies, so a caller that changed it would
    // change it for everyone.
    expect(ReportType.quick).toBe(ReportType.quick);
  });
});

describe('RoadReport.fromRow', () => {
  it('reads every field of a full row', () => {
    const report = RoadReport.fromRow(ROW);
    expect(report).toEqual(
      new RoadReport(
        'r1',
        ReportType.byKey('crash')!,
        new GeoPoint(3.1478, 101.6953),
        new Date('2027-01-03T08:00:00.000Z'),
        92.5,
        3,
        true,
        false,
      ),
    );
    expect(report?.type.title).toBe('Accident');
  });

  it('reads null and missing optional keys as their defaults, and truncates confirmations', () => {
    // Takes the three optional keys out, so `bare` lacks them altogether; the null values are
    // tried separately below.
    const { confirmations: _c, mine: _m, voted: _v, ...bare } = ROW;
    const report = RoadReport.fromRow({ ...bare, heading: null, lat: 3, lon: 101 });
    expect(report).toMatchObject({ heading: null, confirmations: 0, mine: false, voted: false });
    expect(report?.point).toEqual(new GeoPoint(3, 101));
    // 2.9 becomes 2, where rounding would give 3.
    expect(RoadReport.fromRow({ ...ROW, confirmations: 2.9 })?.confirmations).toBe(2);
    expect(RoadReport.fromRow({ ...ROW, confirmations: null, mine: null, voted: null })).toMatchObject({
      confirmations: 0,
      mine: false,
      voted: false,
    });
  });

  // A kind that is unknown, null or missing gives null, not an error, so that `fetch` can drop
  // this row and keep the others.
  it.each<[string, Record<string, Json>]>([
    ['an unknown kind', { kind: 'tsunami' }],
    ['a kind in capitals', { kind: 'CRASH' }],
    ['a null kind', { kind: null }],
    ['no kind', { kind: undefined as unknown as Json }],
  ])('skips a row with %s', (_name, change) => {
    // The round trip through JSON removes keys set to undefined, so "no kind" is tested with the
    // key really absent, as it would be in a backend answer.
    const row = JSON.parse(JSON.stringify({ ...ROW, ...change })) as Json;
    expect(RoadReport.fromRow(row)).toBeNull();
  });

  // Broken rows throw, unlike rows of an unknown kind. The line is fine for `kind`: null or an
  // unknown text skips the row, but a number throws. The date `2027-13-40` has the right shape and
  // still fails, because there is no month 13. Optional fields may be null or missing, yet a wrong
  // type such as `voted: 'true'` is refused, not converted.
  it.each<[string, Json]>([
    ['a row that is no object', ['r1']],
    ['a null row', null],
    ['a missing id', { ...ROW, id: undefined as unknown as Json }],
    ['a numeric id', { ...ROW, id: 7 }],
    ['a latitude as text', { ...ROW, lat: '3.1' }],
    ['a missing longitude', { ...ROW, lon: undefined as unknown as Json }],
    ['no created_at', { ...ROW, created_at: undefined as unknown as Json }],
    ['an unparsable created_at', { ...ROW, created_at: 'yesterday' }],
    ['an impossible created_at', { ...ROW, created_at: '2027-13-40T08:00:00Z' }],
    ['no confirmed_at', { ...ROW, confirmed_at: undefined as unknown as Json }],
    ['a numeric confirmed_at', { ...ROW, confirmed_at: 1_798_000_000_000 }],
    ['a heading as text', { ...ROW, heading: '90' }],
    ['confirmations as text', { ...ROW, confirmations: '2' }],
    ['mine as a number', { ...ROW, mine: 1 }],
    ['voted as text', { ...ROW, voted: 'true' }],
    ['a numeric kind', { ...ROW, kind: 3 }],
  ])('throws on %s', (_name, row) => {
    const json = JSON.parse(JSON.stringify(row)) as Json;
    expect(() => RoadReport.fromRow(json)).toThrow(RoadReportFormatError);
  });
});

describe('RoadReportService', () => {
  // The middle row has the unknown kind `meteor` and disappears without failing the call, leaving
  // r1 and r2 in the backend's order.
  it('fetch sends the box and the device id in order and keeps the rows it can read, in order', async () => {
    const second = { ...ROW, id: 'r2', kind: 'traffic_heavy' };
    const { rpc, service } = serviceAnswering([ROW, { ...ROW, id: 'x', kind: 'meteor' }, second]);
    const reports = await service.fetch(new GeoPoint(3.1, 101.6), new GeoPoint(3.2, 101.7));
    expect(reports.map((r) => r.id)).toEqual(['r1', 'r2']);
    const [name, args, options] = rpc.mock.calls[0];
    expect(name).toBe('road_reports_in_bbox');
    // Comparing entries instead of objects checks the key order too, and would show a key sent as
    // undefined.
    expect(Object.entries(args)).toEqual([
      ['min_lat', 3.1],
      ['min_lon', 101.6],
      ['max_lat', 3.2],
      ['max_lon', 101.7],
      ['device_id', DEVICE],
    ]);
    expect(options).toEqual({ timeoutMs: ROAD_REPORT_TIMEOUT_MS });
  });

  // One malformed row fails the whole fetch; just the rows with an unknown kind are dropped
  // singly.
  it.each<[string, Json]>([
    ['an answer that is no list', { rows: [] }],
    ['a row without confirmed_at', [{ ...ROW, confirmed_at: null }]],
  ])('fetch fails on %s', async (_name, answer) => {
    const { service } = serviceAnswering(answer);
    await expect(service.fetch(new GeoPoint(3, 101), new GeoPoint(3.1, 101.1))).rejects.toThrow(
      RoadReportFormatError,
    );
  });

  // The heading is rounded first and wrapped into 0 to 359 afterwards: 359.6 rounds to 360 and
  // wraps to 0, and -10.2 rounds to -10 and wraps to 350. Wrapping first would let 359.6 through
  // as 360. Halves go away from zero, so -0.5 becomes -1 and then 359, where `Math.round` would
  // give -0.
  it.each<[string, number | null, number | undefined]>([
    ['359.6 as 0', 359.6, 0],
    ['-10.2 as 350', -10.2, 350],
    ['a half away from zero', 44.5, 45],
    ['a negative half away from zero', -0.5, 359],
    ['720 as 0', 720, 0],
    ['no heading as no key', null, undefined],
  ])('report sends a heading of %s', async (_name, heading, sent) => {
    const { rpc, service } = serviceAnswering({ id: 'r9', merged: true });
    const answer = await service.report(
      ReportType.byKey('police_hidden')!,
      new GeoPoint(3.15, 101.7),
      heading,
    );
    expect(answer).toEqual({ id: 'r9', merged: true });
    const [name, args] = rpc.mock.calls[0];
    expect(name).toBe('report_road');
    const expected: Array<[string, unknown]> = [
      ['kind', 'police_hidden'],
      ['lat', 3.15],
      ['lon', 101.7],
      ['device_id', DEVICE],
    ];
    // A known heading comes last. Without one the key must be left out, since entries would reveal
    // a null or undefined value.
    if (sent !== undefined) expected.push(['heading', sent]);
    expect(Object.entries(args)).toEqual(expected);
  });

  // `merged` may be missing and then counts as false, but the id is required because the caller
  // gets it back as the report's identity.
  it('reads a report answer without "merged" as not merged, and refuses one without an id', async () => {
    const type = ReportType.byKey('crash')!;
    const point = new GeoPoint(3, 101);
    expect(await serviceAnswering({ id: 'r1' }).service.report(type, point, null)).toEqual({
      id: 'r1',
      merged: false,
    });
    await expect(serviceAnswering({ merged: true }).service.report(type, point, null)).rejects.toThrow(
      RoadReportFormatError,
    );
  });

  it('vote sends the id, device and answer in order and returns whether the report stands', async () => {
    const { rpc, service } = serviceAnswering(false);
    expect(await service.vote('r1', false)).toBe(false);
    expect(rpc.mock.calls[0][0]).toBe('vote_road_report');
    expect(Object.entries(rpc.mock.calls[0][1])).toEqual([
      ['report_id', 'r1'],
      ['device_id', DEVICE],
      ['still_there', false],
    ]);
    // False is a proper answer meaning the report no longer stands, so null must not be read as
    // false; it is a format error.
    await expect(serviceAnswering(null).service.vote('r1', true)).rejects.toThrow(RoadReportFormatError);
  });

  it('remove sends the id and device, and lets a refusal through unchanged', async () => {
    // The answer is an arbitrary text to show that `remove` does not check what the backend
    // returns.
    const { rpc, service } = serviceAnswering('ignored');
    await service.remove('r1');
    // Just the name and arguments are compared here; the slice leaves out the call options.
    expect(rpc.mock.calls[0].slice(0, 2)).toEqual([
      'remove_road_report',
      { report_id: 'r1', device_id: DEVICE },
    ]);
    const refusal = new BackendError('report_not_yours: ...', 400, '22023');
    // `toBe` demands the same error object, neither wrapped nor copied, so its message still
    // carries the code that `reportProblem` looks for.
    await expect(serviceAnswering(refusal).service.remove('r1')).rejects.toBe(refusal);
  });
});

// The sentence is chosen by a code found inside the error's text, whether that is a backend error,
// a plain `Error` or a thrown string. Codes match in lower case only. With two codes the order of
// the rules decides, not their place in the text: `report_too_many` stands first in the message,
// yet `report_too_fast` wins. Anything without a known code, time-outs included, gets the general
// connection sentence.
describe('reportProblem', () => {
  const backend = (message: string) => new BackendError(message, 400, 'P0001');
  it.each<[string, unknown, string]>([
    [
      'report_not_near',
      backend('report_not_near: no fix'),
      "GPS doesn't place you there yet. Try again in a moment.",
    ],
    ['report_too_fast', backend('report_too_fast: wait'), 'You just reported. Try again in a minute.'],
    [
      'report_too_many',
      backend('report_too_many: 30 a day'),
      "You've reported a lot today. Try again later.",
    ],
    ['report_blocked', backend('report_blocked: paused'), 'Reports from this phone are paused.'],
    ['report_unregistered', backend('report_unregistered: who?'), 'Restart Tembira and try again.'],
    [
      'two codes at once (the first rule wins)',
      backend('report_too_many and report_too_fast'),
      'You just reported. Try again in a minute.',
    ],
    ['a code in a plain error', new Error('failed: report_blocked'), 'Reports from this phone are paused.'],
    ['a code in a thrown text', 'report_unregistered', 'Restart Tembira and try again.'],
    ['a code in capitals', backend('REPORT_BLOCKED'), "Couldn't send. Check your connection."],
    ['a time-out', new BackendError('timed out after 10000 ms'), "Couldn't send. Check your connection."],
    ['another refusal', backend('rate_limited: later'), "Couldn't send. Check your connection."],
  ])('%s', (_name, error, sentence) => {
    expect(reportProblem(error)).toBe(sentence);
  });
});

// Ages are cut down to whole units, never rounded up: 3599 s is 59 min and 86,340 s is 23 hr. The
// unit changes exactly at 60 s, 60 min and 24 h. A creation time in the future, as with clocks
// that disagree, reads as "just now". Days alone change their wording for the plural.
describe('reportedAgo', () => {
  const created = new Date('2027-01-03T08:00:00Z');
  // Takes the age in seconds and passes the current time in milliseconds, so no test depends on
  // the real clock.
  const at = (s: number) => reportedAgo(created, created.getTime() + s * 1000);
  it.each<[string, number, string]>([
    ['in the future', -120, 'Reported just now'],
    ['59 s', 59, 'Reported just now'],
    ['60 s', 60, 'Reported 1 min ago'],
    ['59 min 59 s', 3599, 'Reported 59 min ago'],
    ['60 min', 3600, 'Reported 1 hr ago'],
    ['23 h 59 min', 86_340, 'Reported 23 hr ago'],
    ['24 h', 86_400, 'Reported 1 day ago'],
    ['48 h', 172_800, 'Reported 2 days ago'],
  ])('%s', (_name, seconds, text) => {
    expect(at(seconds)).toBe(text);
  });
});

describe('wireHeading', () => {
  it('is always a whole degree in 0..359', () => {
    // The step of 0.7 mixes fractions with negative values and several full turns in both
    // directions.
    for (let h = -1000; h <= 1000; h += 0.7) {
      const w = wireHeading(h);
      // -0 needs its own check: it passes `w >= 0`, and in JavaScript the remainder of a negative
      // multiple, such as -360 % 360, is -0.
      expect(Number.isInteger(w) && w >= 0 && w < 360 && !Object.is(w, -0)).toBe(true);
    }
  });
});
