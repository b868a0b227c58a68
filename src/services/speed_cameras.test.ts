/*
 * Covers the path of camera data from JSON to the two lists the app keeps, without a network.
 * Parsing and the service run over a mocked rpc with a fixed answer; NearbyCameras and ViewCameras
 * run over pendingSource, whose answers the test releases by hand, so overlapping and failing
 * fetches happen in a chosen order. Those cases start a refresh, settle its recorded call and only
 * then await the refresh; awaiting first would never finish. The log sink is shared by the whole
 * module, so cases that replace it put the earlier one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { type BackendClient, type Json } from '#/platform/backend/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import { DEVICE_ID_KEY } from './device_identity';
import { ReportType } from './road_reports';
import {
  cameraReportMessage,
  CameraReportResult,
  type CameraSource,
  nearbyCameraBox,
  NearbyCameras,
  SPEED_CAMERA_TIMEOUT_MS,
  SpeedCamera,
  SpeedCameraFormatError,
  SpeedCameraService,
  ViewCameras,
} from './speed_cameras';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
/**
 * Valid with every optional key filled; the cases spread it and override a key, so a failure
 * points at that key.
 */
const CAMERA: Record<string, Json> = {
  id: 'osm:node/101',
  lat: 3.1466,
  lon: 101.6958,
  direction: 270,
  max_speed: 60,
  kind: 'speed',
  name: 'Jalan Sultan Ismail',
};

function serviceAnswering(answer: Json) {
  const rpc = vi.fn(
    async (_name: string, _args: Readonly<Record<string, unknown>>, _options: object) => answer,
  );
  const preferences = memoryPreferenceStore();
  // Not awaited, so the helper stays synchronous; report needs the id to be readable when it asks
  // DeviceIdentity for it.
  void preferences.setString(DEVICE_ID_KEY, DEVICE);
  return {
    rpc,
    service: new SpeedCameraService({ rpc } as Pick<BackendClient, 'rpc'> as BackendClient, preferences),
  };
}

/**
 * The round trip through text drops keys set to undefined, so `{ kind: undefined }` reaches the
 * parser as a missing key, the way a real answer would lack it.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as Json;

describe('SpeedCamera.fromJson', () => {
  it('reads every field', () => {
    expect(SpeedCamera.fromJson(CAMERA)).toEqual(
      new SpeedCamera('osm:node/101', new GeoPoint(3.1466, 101.6958), 270, 60, false, 'Jalan Sultan Ismail'),
    );
  });

  // Only the exact text "red_light" makes a red-light camera; any other kind, or none, falls back
  // to a speed camera instead of failing. The limit is cut, not rounded: 79.9 gives 79.
  it.each<[string, Record<string, unknown>, Partial<SpeedCamera>]>([
    ['"red_light" as a red-light camera', { kind: 'red_light' }, { redLight: true }],
    ['"RED_LIGHT" as a speed camera', { kind: 'RED_LIGHT' }, { redLight: false }],
    ['a numeric kind as a speed camera', { kind: 7 }, { redLight: false }],
    ['no kind as a speed camera', { kind: undefined }, { redLight: false }],
    ['80.0 as 80', { max_speed: 80.0 }, { maxSpeed: 80 }],
    ['79.9 truncated to 79', { max_speed: 79.9 }, { maxSpeed: 79 }],
    ['no direction as every direction', { direction: undefined }, { direction: null }],
    [
      'null optional keys as absent',
      { direction: null, max_speed: null, name: null },
      { direction: null, maxSpeed: null, name: null },
    ],
    ['integer coordinates', { lat: 3, lon: 101 }, { point: new GeoPoint(3, 101) }],
  ])('reads %s', (_name, change, expected) => {
    expect(SpeedCamera.fromJson(json({ ...CAMERA, ...change }))).toMatchObject(expected);
  });

  // typeof reports "object" for both null and arrays, so the parser tests for them explicitly.
  // Expecting the format error class matters: a plain TypeError from reading null would fail the
  // case.
  it.each<[string, unknown]>([
    ['an array', [CAMERA]],
    ['null', null],
    ['a numeric id', { ...CAMERA, id: 101 }],
    ['no id', { ...CAMERA, id: undefined }],
    ['a latitude as text', { ...CAMERA, lat: '3.1' }],
    ['no longitude', { ...CAMERA, lon: undefined }],
    ['a direction as text', { ...CAMERA, direction: '270' }],
    ['a limit as text', { ...CAMERA, max_speed: '60' }],
    ['a numeric name', { ...CAMERA, name: 5 }],
  ])('throws on %s', (_name, value) => {
    expect(() => SpeedCamera.fromJson(json(value))).toThrow(SpeedCameraFormatError);
  });

  it('tells cameras reported by drivers by their id', () => {
    const at = (id: string) => SpeedCamera.fromJson({ ...CAMERA, id }).fromDrivers;
    // The prefix match is case-sensitive, so "User:" does not count.
    expect([at('user:7f3e'), at('osm:node/1'), at('User:7f3e'), at('')]).toEqual([true, false, false, false]);
  });
});

describe('SpeedCameraService', () => {
  it('inBox sends south, west, north, east and reads every element in order', async () => {
    const { rpc, service } = serviceAnswering([CAMERA, { ...CAMERA, id: 'user:1' }]);
    const cameras = await service.inBox(new GeoPoint(3.1, 101.6), new GeoPoint(3.2, 101.7));
    expect(cameras.map((c) => c.id)).toEqual(['osm:node/101', 'user:1']);
    expect(rpc.mock.calls[0][0]).toBe('speed_cameras_in_box');
    // Comparing entries instead of the object also fixes the order of the keys.
    expect(Object.entries(rpc.mock.calls[0][1])).toEqual([
      ['south', 3.1],
      ['west', 101.6],
      ['north', 3.2],
      ['east', 101.7],
    ]);
    expect(rpc.mock.calls[0][2]).toEqual({ timeoutMs: SPEED_CAMERA_TIMEOUT_MS });
  });

  // One bad element rejects the whole call, even after a readable one; no partial list comes back.
  it.each<[string, Json]>([
    ['an answer that is no list', { cameras: [] }],
    ['one unreadable element', [CAMERA, { id: 'x' }]],
    ['an element that is no object', [CAMERA, 'x']],
  ])('inBox fails on %s', async (_name, answer) => {
    await expect(
      serviceAnswering(answer).service.inBox(new GeoPoint(3, 101), new GeoPoint(3.1, 101.1)),
    ).rejects.toThrow(SpeedCameraFormatError);
  });

  // `tail` holds what follows device_id. An unknown heading is left out altogether, not sent as
  // null. A heading of -10.2 is 349.8 on the circle and goes out as the whole degree 350.
  it.each<[string, number | null, boolean, Array<[string, unknown]>]>([
    [
      'a red-light camera with a heading',
      -10.2,
      true,
      [
        ['heading', 350],
        ['kind', 'red_light'],
      ],
    ],
    ['a speed camera without a heading', null, false, [['kind', 'speed']]],
  ])('report sends %s', async (_name, heading, redLight, tail) => {
    const { rpc, service } = serviceAnswering({ status: 'reported' });
    await service.report(new GeoPoint(3.15, 101.7), heading, redLight);
    expect(rpc.mock.calls[0][0]).toBe('report_speed_camera');
    expect(Object.entries(rpc.mock.calls[0][1])).toEqual([
      ['lat', 3.15],
      ['lon', 101.7],
      ['device_id', DEVICE],
      ...tail,
    ]);
  });

  // Only the exact words "known" and "confirmed" have their own result. Any other status, a
  // different case or a missing key still counts as reported, because the call itself succeeded.
  it.each<[Json, CameraReportResult]>([
    [{ status: 'known' }, CameraReportResult.known],
    [{ status: 'confirmed' }, CameraReportResult.confirmed],
    [{ status: 'reported' }, CameraReportResult.reported],
    [{ status: 'pending review' }, CameraReportResult.reported],
    [{ status: 'KNOWN' }, CameraReportResult.reported],
    [{ status: null }, CameraReportResult.reported],
    [{}, CameraReportResult.reported],
  ])('report reads %j as %s', async (answer, result) => {
    expect(await serviceAnswering(answer).service.report(new GeoPoint(3, 101), null, false)).toBe(result);
  });

  it('report fails on an answer that is no object', async () => {
    // The text equals a valid status, yet it is refused because the status must sit inside an
    // object.
    await expect(serviceAnswering('known').service.report(new GeoPoint(3, 101), null, false)).rejects.toThrow(
      SpeedCameraFormatError,
    );
  });

  // Only the reported message names the camera type; the other two are fixed texts. No language is
  // set here, so the wording relies on texts() answering in English.
  it('words the result of filing', () => {
    expect(cameraReportMessage(CameraReportResult.reported, ReportType.byKey('camera')!)).toBe(
      "Speed camera reported. We'll check it, then it warns other drivers.",
    );
    expect(cameraReportMessage(CameraReportResult.reported, ReportType.byKey('camera_red_light')!)).toBe(
      "Red light camera reported. We'll check it, then it warns other drivers.",
    );
    expect(cameraReportMessage(CameraReportResult.known, ReportType.byKey('camera_speed')!)).toBe(
      'That camera is already on the map.',
    );
    expect(cameraReportMessage(CameraReportResult.confirmed, ReportType.byKey('camera_speed')!)).toBe(
      "Thanks! Another driver reported this camera too. It's waiting for review.",
    );
  });
});

describe('nearbyCameraBox', () => {
  // The half width is 0.1 divided by the cosine of the latitude: 0.1 / 1 at the equator, 0.1 / 0.5
  // = 0.2 at 60°. At 89.9° the cosine is about 0.0017, so the floor of 0.1 applies and gives 1°.
  it.each<[string, number, number]>([
    ['the equator', 0, 0.1],
    ['latitude 60', 60, 0.2],
    ['latitude 89.9, where the cosine stops at 0.1', 89.9, 1],
  ])('at %s is 0.1° tall each way and %f° wide each way', (_name, lat, halfWidth) => {
    const box = nearbyCameraBox(new GeoPoint(lat, 101));
    // Adding and subtracting 0.1 leaves floating-point residue, so the sides are compared to nine
    // decimals.
    expect(box.northEast.lat - lat).toBeCloseTo(0.1, 9);
    expect(lat - box.southWest.lat).toBeCloseTo(0.1, 9);
    expect(box.northEast.lon - 101).toBeCloseTo(halfWidth, 9);
    expect(101 - box.southWest.lon).toBeCloseTo(halfWidth, 9);
  });
});

/** A camera source whose answers the test settles one by one. */
function pendingSource() {
  // One entry for each inBox call, in call order, so `calls[1]` is the second fetch whichever
  // settles first.
  const calls: Array<{
    southWest: GeoPoint;
    northEast: GeoPoint;
    settle: (answer: SpeedCamera[] | Error) => void;
  }> = [];
  const source: CameraSource = {
    inBox: (southWest, northEast) =>
      new Promise((resolve, reject) => {
        // A promise runs this function at once, so the entry exists as soon as inBox returns, and
        // a test can settle it right after starting a refresh.
        calls.push({ southWest, northEast, settle: (a) => (a instanceof Error ? reject(a) : resolve(a)) });
      }),
  };
  return { source, calls };
}

const camera = (id: string) => SpeedCamera.fromJson({ ...CAMERA, id });
const MINUTE_MS = 60_000;
const KL = new GeoPoint(3.1466, 101.6958);

describe('NearbyCameras', () => {
  let restoreLog: (() => void) | null = null;
  // Runs after a failed expectation too, so a captured sink does not outlive its case; it does
  // nothing while no case has captured the log.
  afterEach(() => restoreLog?.());
  const captureLog = () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    restoreLog = () => setLogSink(previous);
    return lines;
  };

  /** A nearby list that fetched once at KL, answered with one camera. */
  async function fetchedOnce() {
    // The clock stands still during the first fetch, so the age of the list counts from the moment
    // the helper returns.
    const clock = new FakeClock();
    const { source, calls } = pendingSource();
    const nearby = new NearbyCameras(source, clock);
    const first = nearby.refresh(KL);
    calls[0].settle([camera('a')]);
    await first;
    return { clock, calls, nearby };
  }

  // A fetch is skipped only when both limits hold: under 5000 m and under 600,000 ms. 4 km after 9
  // minutes (540,000 ms) meets both; 6 km breaks the first, 11 minutes the second. Exactly 10
  // minutes is not less than the limit, so it fetches even at the same point.
  it.each<[string, number, number, boolean]>([
    ['4 km away 9 minutes later', 4000, 9, false],
    ['6 km away 9 minutes later', 6000, 9, true],
    ['4 km away 11 minutes later', 4000, 11, true],
    ['at the same point exactly 10 minutes later', 0, 10, true],
  ])('a second refresh %s fetches: %s', async (_name, metres, minutes, fetches) => {
    const { clock, calls, nearby } = await fetchedOnce();
    clock.advance(minutes * MINUTE_MS);
    const point = destinationPoint(KL, 90, metres);
    const second = nearby.refresh(point);
    // The refresh decides before its first await, so the count is already final here, with the
    // answer still pending.
    expect(calls.length).toBe(fetches ? 2 : 1);
    if (fetches) {
      calls[1].settle([camera('b')]);
      await second;
      expect(nearby.cameras.map((c) => c.id)).toEqual(['b']);
      expect(nearby.centre).toBe(point);
    }
  });

  it('fetches the box around the point and holds back refreshes while one runs', async () => {
    const { source, calls } = pendingSource();
    const nearby = new NearbyCameras(source, new FakeClock());
    const first = nearby.refresh(KL);
    expect(nearby.loading).toBe(true);
    // 50 km is far past the distance limit, so only the loading flag can hold this refresh back.
    // It returns at once, which is why it can be awaited while the first is still open.
    await nearby.refresh(destinationPoint(KL, 0, 50_000));
    expect(calls).toHaveLength(1);
    expect(calls[0].southWest).toEqual(nearbyCameraBox(KL).southWest);
    expect(calls[0].northEast).toEqual(nearbyCameraBox(KL).northEast);
    calls[0].settle([]);
    await first;
    expect(nearby.loading).toBe(false);
  });

  // A failure also records centre and time. The last refresh here comes 20 minutes after the good
  // fetch but only 9 after the failed one, and 4 km away, so it is skipped; an age counted from
  // the last success would have fetched again.
  it('keeps the old cameras after a failure, logs it, and still waits out the rule', async () => {
    const lines = captureLog();
    const { clock, calls, nearby } = await fetchedOnce();
    clock.advance(11 * MINUTE_MS);
    const failing = nearby.refresh(KL);
    calls[1].settle(new Error('offline'));
    await failing;
    expect(nearby.cameras.map((c) => c.id)).toEqual(['a']);
    expect(lines).toEqual(['Cameras: nearby refresh failed: Error: offline']);
    expect(nearby.timeMs).toBe(clock.now());
    clock.advance(9 * MINUTE_MS);
    await nearby.refresh(destinationPoint(KL, 180, 4000));
    expect(calls).toHaveLength(2);
    expect(nearby.loading).toBe(false);
  });
});

describe('ViewCameras', () => {
  const AREA = { south: 3.1, west: 101.6, north: 3.2, east: 101.7 };

  // Zoom 12 is the lowest that fetches, since the check is strictly below.
  it('fetches the area at zoom 12 exactly and tells the map', async () => {
    const { source, calls } = pendingSource();
    const onChange = vi.fn();
    const view = new ViewCameras(source, onChange);
    const refresh = view.refresh(12, AREA, () => true);
    expect(calls[0].southWest).toEqual(new GeoPoint(3.1, 101.6));
    expect(calls[0].northEast).toEqual(new GeoPoint(3.2, 101.7));
    calls[0].settle([camera('a')]);
    await refresh;
    expect(view.cameras.map((c) => c.id)).toEqual(['a']);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('empties below zoom 12 without fetching, and tells the map only when something was drawn', async () => {
    const { source, calls } = pendingSource();
    const onChange = vi.fn();
    const view = new ViewCameras(source, onChange);
    const refresh = view.refresh(14, AREA, () => true);
    calls[0].settle([camera('a')]);
    await refresh;
    // Going below the limit replaces the drawn list with an empty one and tells the map; the next
    // call finds nothing to clear and stays silent. Both still take a number, so seq reaches 3
    // after a single fetch, and an answer still under way would be dropped.
    await view.refresh(11.9, AREA, () => true);
    expect(view.cameras).toEqual([]);
    await view.refresh(11, AREA, () => true);
    expect(calls).toHaveLength(1);
    expect(onChange.mock.calls.map(([list]) => (list as SpeedCamera[]).length)).toEqual([1, 0]);
    expect(view.seq).toBe(3);
  });

  it('drops an answer that a newer refresh overtook, even when the newer one fails', async () => {
    const { source, calls } = pendingSource();
    // The fourth refresh fails on purpose; its log line is swallowed, and the finally block
    // restores the sink even when an expectation throws.
    const previous = setLogSink(() => undefined);
    try {
      const onChange = vi.fn();
      const view = new ViewCameras(source, onChange);
      const older = view.refresh(13, AREA, () => true);
      const newer = view.refresh(13, AREA, () => true);
      calls[1].settle([camera('new')]);
      await newer;
      // This answer belongs to refresh 1 while seq is already 2, so it is dropped although it
      // arrives last.
      calls[0].settle([camera('old')]);
      await older;
      expect(view.cameras.map((c) => c.id)).toEqual(['new']);
      const third = view.refresh(13, AREA, () => true);
      const fourth = view.refresh(13, AREA, () => true);
      // Refresh 4 fails and leaves the list alone, but it still outranks refresh 3, whose answer
      // is dropped too. "new" stays, and the map was told once in all.
      calls[3].settle(new Error('offline'));
      calls[2].settle([camera('stale')]);
      await Promise.all([third, fourth]);
      expect(view.cameras.map((c) => c.id)).toEqual(['new']);
      expect(onChange).toHaveBeenCalledTimes(1);
    } finally {
      setLogSink(previous);
    }
  });

  it('drops an answer once the screen is gone', async () => {
    const { source, calls } = pendingSource();
    const onChange = vi.fn();
    const view = new ViewCameras(source, onChange);
    let shown = true;
    // The callback reads `shown` when it is called, after the answer arrives, so the change on the
    // next line counts. This refresh is still the newest, so only that check can drop its answer.
    const refresh = view.refresh(13, AREA, () => shown);
    shown = false;
    calls[0].settle([camera('a')]);
    await refresh;
    expect(view.cameras).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
  });
});
