/*
 * Tests the alerts for road reports and speed cameras by driving a simulated car north from one
 * point. `screen` builds a controller on mocked services, and its `at` moves the clock and emits a
 * fix, so time and distance are both under the test's control. The report tests go through those
 * fixes, while the camera tests call the camera check directly to choose the displayed speed.
 * Results are read from the alert state and from the recorded speech calls.
 */
import { describe, expect, it, vi } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { BackendError } from '#/platform/backend/types';
import { ReportType, RoadReport } from '#/services/road_reports';
import { SpeedCamera } from '#/services/speed_cameras';
import { GuidanceLanguage } from '#/services/voice_guide';

import { ALERT_FADE_MS } from './alerts';
import type { ReportsDeps } from './reports';
import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const HOME = new GeoPoint(3.14, 101.69);
const KLCC = new Place({ name: 'KLCC', address: 'Jalan Ampang', lat: 3.1579, lon: 101.7116 });
/** `m` metres due north of HOME, the way the test drives. */
const north = (m: number, eastM = 0) => destinationPoint(destinationPoint(HOME, 0, m), 90, eastM);

/**
 * A report `m` metres up the road. Only `heading`, `mine` and `voted` are taken from `extra`; any
 * other field given there has no effect.
 */
function report(id: string, m: number, type = 'hazard_pothole', extra: Partial<RoadReport> = {}): RoadReport {
  return new RoadReport(
    id,
    ReportType.byKey(type)!,
    north(m),
    new Date(Date.UTC(2026, 0, 1)),
    extra.heading ?? null,
    0,
    extra.mine ?? false,
    extra.voted ?? false,
  );
}

function camera(id: string, m: number, maxSpeed: number | null = 60): SpeedCamera {
  return new SpeedCamera(id, north(m), null, maxSpeed, false, null);
}

/**
 * The mocks return the same lists whatever area is asked for, so choosing what is near or ahead is
 * left to the code under test. `satisfies` checks the shape but keeps the mock types, which lets a
 * test make a single call fail.
 */
function services(reports: RoadReport[] = [], cameras: SpeedCamera[] = []) {
  const roadReports = {
    fetch: vi.fn(async () => reports),
    report: vi.fn(async () => ({ id: 'new', merged: false })),
    vote: vi.fn(async () => true),
    remove: vi.fn(async () => {}),
  };
  const speedCameras = {
    inBox: vi.fn(async () => cameras),
    report: vi.fn(async () => 'reported' as const),
  };
  return { roadReports, speedCameras } satisfies ReportsDeps;
}

/**
 * Starts a controller and attaches the map before any fix is sent. The spy on `show` is set last,
 * so messages during startup are not counted.
 */
async function screen(reports: RoadReport[] = [], cameras: SpeedCamera[] = []) {
  const deps = services(reports, cameras);
  const recordNow = vi.fn(async () => {});
  const s = makeScreen({
    reports: deps,
    tripRecorder: {
      onPosition: () => {},
      startActivityRecognition: async () => {},
      flush: async () => {},
      recordNow,
    },
  });
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  const show = vi.spyOn(s.messenger, 'show');
  // Keeps only the spoken texts, without the six characters of "speak ".
  const said = () => s.speech.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  /** One fix a second later, `m` metres north of HOME, driving north at `speedMps`. */
  const at = async (m: number, speedMps = 15) => {
    // The clock moves first, so each fix is stamped one second after the one before.
    s.clock.advance(1000);
    s.provider.emit(fixAt(north(m), s.clock.now(), speedMps, 0));
    await settle();
  };
  const a = s.controller.alerts;
  return { ...s, deps, recordNow, show, said, at, a };
}

/**
 * Brings the screen into navigation. The route request has to be answered by hand before guidance
 * starts, and the order matters: a fix for the origin, the request, its answer, then the start.
 */
async function navigate(s: Awaited<ReturnType<typeof screen>>) {
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  s.controller.directions._directionsTo(KLCC);
  s.router.calls[0].resolve([straightRoute(HOME, 3000)]);
  await settle();
  s.controller.navigation._startNavigation();
  await settle();
}

describe('report alerts', () => {
  it('shows a report ahead without speaking it while browsing; a passed report asks and closes after 12 s', async () => {
    const s = await screen([report('r1', 250)]);
    await s.at(0); // the nearby refresh starts here
    await s.at(15);
    expect(s.a._reportAlert.value?.report.id).toBe('r1');
    // A precision of -1 allows a difference of less than 5 m. The report is at 250 m and the car
    // at 15 m, which leaves 235 m.
    expect(s.a._reportAlert.value?.distanceM).toBeCloseTo(235, -1);
    expect(s.said()).toEqual([]);
    await s.at(100);
    expect(s.a._reportAlert.value?.distanceM).toBeCloseTo(150, -1);
    expect(s.a._alertFading).toBe(false);

    // 20 m beyond the report at 250 m: the card stays but begins to fade.
    await s.at(270); // passed
    expect(s.a._alertFading).toBe(true);
    expect(s.a._reportAlert.value).not.toBeNull();
    // Checks both sides of the limit: 100 ms before it the card is still up, and 200 ms later it
    // is 100 ms past it and gone.
    s.clock.advance(ALERT_FADE_MS - 100);
    expect(s.a._reportAlert.value).not.toBeNull();
    s.clock.advance(200);
    expect(s.a._reportAlert.value).toBeNull();
  });

  it('speaks a new report while navigating, once, in the voice’s language', async () => {
    const s = await screen([report('r1', 250, 'traffic_heavy'), report('r2', 900)]);
    await navigate(s);
    s.voice.language = GuidanceLanguage.english;
    await s.at(10);
    await s.at(20);
    await s.at(30);
    expect(s.said().filter((t) => t.includes('reported ahead'))).toEqual(['Heavy traffic reported ahead']);
    s.voice.language = GuidanceLanguage.malay;
    // r1 passed; r2 comes into the 375 m look-ahead at 15 m/s.
    for (const m of [300, 400, 530, 540]) await s.at(m);
    // At 400 m, r2 at 900 m is still 500 m off; at 530 m it is 370 m off and inside the
    // look-ahead. The fix at 540 m must not speak it again.
    expect(s.said().filter((t) => t.includes('dilaporkan'))).toEqual(['Bahaya dilaporkan di hadapan']);
    expect(s.a._reportAlert.value?.report.id).toBe('r2');
    expect(s.a._alertFading).toBe(false);
  });

  it('never announces a report twice, nor the user’s own or one already voted on', async () => {
    const s = await screen([
      report('mine', 100, 'hazard', { mine: true }),
      report('voted', 120, 'hazard', { voted: true }),
      report('r1', 200),
    ]);
    await s.at(0);
    await s.at(10);
    expect(s.a._reportAlert.value?.report.id).toBe('r1');
    // 30 m past r1 at 200 m, so the card fades and the next step lets it run out.
    await s.at(230);
    s.clock.advance(ALERT_FADE_MS);
    expect(s.a._reportAlert.value).toBeNull();
    // A second pass: the driver is back south of it and drives by again.
    await s.at(10);
    await s.at(20);
    expect(s.a._reportAlert.value).toBeNull();
  });

  it('a standing driver off a route has nothing ahead: a shown card starts fading', async () => {
    const s = await screen([report('r1', 200)]);
    await s.at(0);
    await s.at(10);
    expect(s.a._reportAlert.value).not.toBeNull();
    // The same position as before at 1 m/s: the report is still 190 m ahead, so only the low speed
    // can start the fade.
    await s.at(10, 1);
    expect(s.a._alertFading).toBe(true);
  });

  it('"Not there" sends the fix, then the vote, and keeps the report from alerting again', async () => {
    const s = await screen([report('r1', 200)]);
    await s.at(0);
    await s.at(10);
    await s.a._answerAlert(false);
    // The next test shows the backend refusing a vote without a recent position of the device, so
    // the fix has to be sent first.
    expect(s.recordNow).toHaveBeenCalledBefore(s.deps.roadReports.vote);
    expect(s.deps.roadReports.vote).toHaveBeenCalledWith('r1', false);
    expect(s.a._reportAlert.value).toBeNull();
    expect(s.a._nearbyReports.map((r) => r.id)).toEqual([]);
    expect(s.show).toHaveBeenCalledWith('Thanks for letting others know.', expect.anything());
  });

  it('a refused vote shows the refusal’s sentence', async () => {
    const s = await screen([report('r1', 200)]);
    // The user must see the sentence for this refusal, not the backend's raw text.
    s.deps.roadReports.vote.mockRejectedValueOnce(
      new BackendError('report_not_near: no position of this device in the last 2 minutes', 400),
    );
    await s.at(0);
    await s.at(10);
    await s.a._answerAlert(true);
    expect(s.show).toHaveBeenCalledWith(
      "GPS doesn't place you there yet. Try again in a moment.",
      expect.anything(),
    );
  });

  it('refreshes the nearby reports only 500 m or 60 s on, and keeps the list when a refresh fails', async () => {
    const s = await screen([report('r1', 200)]);
    // The view's reports come from the same call; only the nearby refresh is counted here.
    vi.spyOn(s.controller.reports, '_refreshReports').mockResolvedValue();
    const nearby = vi.spyOn(s.deps.roadReports, 'fetch');
    await s.at(0);
    // Forgets the refresh caused by the first fix, so the counts below start at zero.
    nearby.mockClear();
    // 400 m and one second after that refresh: under both limits.
    await s.at(400);
    expect(nearby).not.toHaveBeenCalled();
    nearby.mockRejectedValueOnce(new Error('offline'));
    // 520 m from the last refresh passes the distance limit. This call fails, yet the list must
    // keep r1.
    await s.at(520);
    expect(nearby).toHaveBeenCalledTimes(1);
    expect(s.a._nearbyReports.map((r) => r.id)).toEqual(['r1']);
    // The failed attempt counts as well: 10 m and a second later there is no retry.
    await s.at(530);
    expect(nearby).toHaveBeenCalledTimes(1);
    // Only 20 m on from the last attempt, so it is the time limit that triggers this refresh.
    s.clock.advance(60_000);
    await s.at(540);
    expect(nearby).toHaveBeenCalledTimes(2);
  });
});

describe('camera alerts', () => {
  async function cameraScreen(cameras: SpeedCamera[]) {
    const s = await screen([], cameras);
    await s.at(0);
    // Calls the camera check directly. The displayed speed is set apart from the fix, which stays
    // at 15 m/s, so the speeding warning can be tested on its own.
    const check = async (m: number, speedKmh: number) => {
      s.controller.location._speedKmh = speedKmh;
      s.a._checkCameras(fixAt(north(m), s.clock.now(), 15, 0), 15);
      await settle();
    };
    return { ...s, check };
  }

  it('announces a camera once and warns to slow down once, only above the limit plus 3', async () => {
    const s = await cameraScreen([camera('c1', 300, 60)]);
    await s.check(10, 50);
    expect(s.said()).toEqual(['Speed camera ahead. Limit 60.']);
    // 63 is exactly the limit of 60 plus 3 and stays silent; 63.1 is above it and warns. At 70 the
    // warning has already been given.
    await s.check(20, 63);
    expect(s.said()).toHaveLength(1);
    await s.check(30, 63.1);
    await s.check(40, 70);
    expect(s.said()).toEqual(['Speed camera ahead. Limit 60.', 'Slow down.']);
    expect(s.a._cameraAlert.value?.camera.id).toBe('c1');
  });

  it('announces a camera again after it was left 2 km behind, without a second slow-down warning', async () => {
    const s = await cameraScreen([camera('c1', 300, 60)]);
    await s.check(10, 70);
    await s.check(20, 70);
    // 2,100 m beyond the camera at 300 m, just over the 2 km after which it is forgotten.
    await s.check(2400, 70); // far past it
    expect(s.a._cameraAlert.value).toBeNull();
    expect(s.a._announcedCameras.size).toBe(0);
    await s.check(10, 70); // ahead again
    await s.check(20, 70);
    // The second approach repeats the announcement only: forgetting the camera does not bring back
    // its slow-down warning.
    expect(s.said()).toEqual([
      'Speed camera ahead. Limit 60.',
      'Slow down.',
      'Speed camera ahead. Limit 60.',
    ]);
  });

  it('keeps a closed card hidden until no camera is ahead; another camera shows its own', async () => {
    const s = await cameraScreen([camera('a', 200), camera('b', 700)]);
    await s.check(10, 50);
    s.a._closeCameraAlert();
    await s.check(20, 50);
    expect(s.a._cameraAlert.value).toBeNull();
    // A closed card silences its own camera only; b, 300 m ahead, still gets one.
    await s.check(400, 50); // past A, B ahead
    expect(s.a._cameraAlert.value?.camera.id).toBe('b');
    await s.check(900, 50); // nothing ahead: A may show again
    expect(s.a._closedCamera).toBeNull();
  });

  it('closes the card at once when the driver stops off a route', async () => {
    const s = await cameraScreen([camera('a', 200)]);
    await s.check(10, 50);
    expect(s.a._cameraAlert.value).not.toBeNull();
    // Checked without advancing the clock: unlike a report card, this one has no fade.
    s.a._checkCameras(fixAt(north(10), s.clock.now(), 0, 0), 0);
    expect(s.a._cameraAlert.value).toBeNull();
  });
});

describe('report alerts on a route', () => {
  it('search the route ahead from the snapped point, also when standing still', async () => {
    const s = await screen([report('r1', 250)]);
    await navigate(s);
    // Speed 0 on both fixes. Off a route a standing driver has nothing ahead, so the alert can
    // only come from the route.
    await s.at(5, 0);
    await s.at(6, 0);
    expect(s.a._reportAlert.value?.report.id).toBe('r1');
  });
});
