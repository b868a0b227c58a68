/*
 * Drives the location feature with made-up fixes and a clock the tests move by hand. Some cases
 * call `_trackMotion` directly; others emit fixes through the provider, so they pass through the
 * subscription and `_onPosition` into the speed, the heading, navigation and the trip recorder.
 * Those need `start()` and `settle()` first, because the position stream opens only after awaited
 * steps. The rest cover how starts are merged and how the my-location button answers a location
 * issue.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { LocationIssue } from '#/services/location_service';

import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const P = new GeoPoint(3.15, 101.7);

describe('motion from fixes', () => {
  // The limits for an estimate from two fixes are at most 10 s, at least 3 m and at most 300 / 3.6
  // = 83.3 m/s. So 20 m in 4 s gives 5 m/s and 80 m in 1 s passes, while 250 m in 1 s is dropped.
  it.each([
    ['a fix without speed 4 s and 20 m after the last gives 5 m/s and a heading', 4000, 20, 0, 5, 90],
    ['2 m apart gives no speed and keeps the old heading', 4000, 2, 0, 0, 10],
    ['11 s apart gives no speed and keeps the old heading', 11_000, 20, 0, 0, 10],
    ['1.5 m/s with a valid heading does not trust the heading', 1000, 1.5, 1.5, 1.5, 10],
    ['a speed that is not a number counts as none', 4000, 20, NaN, 5, 90],
    ['an infinite speed counts as none', 4000, 20, Infinity, 5, 90],
    [
      '250 m in a second is a jump of the position, not motion: no speed, the old heading',
      1000,
      250,
      0,
      0,
      10,
    ],
    ['80 m in a second (288 km/h) still counts as motion', 1000, 80, 0, 80, 90],
  ])('%s', (_name, dtMs, metres, speedMps, expectedSpeed, expectedHeading) => {
    const { controller, clock } = makeScreen();
    // A start value unlike both 90 (the direction moved) and 200 (the fix's own heading) shows
    // which source won.
    controller.location._heading = 10;
    controller.location._trackMotion(fixAt(P, clock.now(), 0));
    clock.advance(dtMs);
    // The phone's clock set back an hour meanwhile: the time between the fixes is still dtMs.
    clock.set(clock.now() - 3_600_000);
    // An infinite speed passes `speedMps > 0` and so carries heading 200, but `_trackMotion` turns
    // that speed into 0 and replaces the heading with the 90 worked out from the two points.
    const next = fixAt(destinationPoint(P, 90, metres), clock.now(), speedMps, speedMps > 0 ? 200 : -1);
    expect(controller.location._trackMotion(next)).toBeCloseTo(expectedSpeed, 1);
    expect(controller.location._heading).toBeCloseTo(expectedHeading, 0);
  });

  it('at a standstill with noisy fixes the speed settles at zero and the heading holds', async () => {
    const s = makeScreen();
    s.controller.start();
    await settle();
    s.controller._onMapReady(s.map);
    // Drive east at 15 m/s, then stand still with a metre of jitter (the position stream's 5 m filter
    // holds back anything larger).
    for (let i = 0; i < 5; i++) {
      s.clock.advance(1000);
      s.provider.emit(fixAt(destinationPoint(P, 90, i * 15), s.clock.now(), 15, 90));
    }
    expect(s.controller.location._heading).toBe(90);
    // The last driven fix, 4 * 15 = 60 m east. Points on a 1 m circle around it are at most 2 m
    // apart, under the 3 m minimum, so no speed comes from the jitter.
    const stop = destinationPoint(P, 90, 60);
    for (let i = 0; i < 20; i++) {
      s.clock.advance(1000);
      s.provider.emit(fixAt(destinationPoint(stop, (i * 137) % 360, 1), s.clock.now(), 0, -1));
    }
    expect(s.controller.location._heading).toBe(90);
    // Each standing fix keeps 0.7 of the shown speed. From at most 54 km/h, twenty of them leave
    // 54 * 0.7^20, about 0.04.
    expect(s.controller.location._speedKmh).toBeLessThan(0.1);
  });

  it('keeps the navigation arrow still while the car stands on the route', async () => {
    const s = makeScreen();
    s.controller.start();
    await settle();
    s.controller._onMapReady(s.map);
    s.provider.emit(fixAt(P, s.clock.now(), 0));
    s.controller.directions._routes = [straightRoute(P, 2000)];
    s.controller.directions._directionsOpen = true;
    s.controller.navigation._startNavigation();
    const bearings = new Set<number>();
    const stand = destinationPoint(P, 0, 300);
    for (let i = 0; i < 15; i++) {
      s.clock.advance(1000);
      // Successive points lie 97 degrees apart on a 3 m circle, about 4.5 m. In one second that
      // passes for motion at 4.5 m/s with a changing heading, so the arrow has to hold its bearing
      // against a noisy `_heading`.
      s.provider.emit(fixAt(destinationPoint(stand, (i * 97) % 360, 3), s.clock.now(), 0, -1));
      s.clock.advance(0);
      bearings.add(Math.round(s.controller.camera._navPose.value!.bearing));
    }
    // The set merges equal bearings, so one fix out of the 15 that turns the arrow by a whole
    // degree fails the test.
    expect([...bearings]).toEqual([0]);
  });
});

describe('starting location', () => {
  it('coalesces a second start during a pass into exactly one more pass', async () => {
    const s = makeScreen();
    let passes = 0;
    // Bound, because it is called below without its object.
    const original = s.controller.location._locationService.ensurePermission.bind(
      s.controller.location._locationService,
    );
    s.controller.location._locationService.ensurePermission = async () => {
      passes++;
      return original();
    };
    // `start()` is not called here, and an unmounted screen would leave the loop after one pass
    // whatever was asked.
    s.controller.ctx.mounted = true;
    const first = s.controller.location._startLocation();
    const second = s.controller.location._startLocation();
    // The second and third calls both set the same restart flag, which the loop clears before its
    // next pass, so two requests cost one extra pass.
    const third = s.controller.location._startLocation();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    expect(passes).toBe(2);
  });

  it('with the service off asks nothing, and my-location shows the issue with "Settings"', async () => {
    const s = makeScreen();
    s.provider.serviceOn = false;
    s.controller.start();
    await settle();
    expect(s.controller.location._locationIssue).toBe(LocationIssue.serviceDisabled);
    // No fix has arrived, since an issue ends the pass before the last known fix is read. The
    // button therefore deals with the issue instead of moving the camera.
    s.controller.location._onMyLocationPressed();
    expect(s.messenger.current.value?.text).toBe('Location services are turned off.');
    expect(s.messenger.current.value?.action?.label).toBe('Settings');
  });

  it('with the permission denied, my-location asks again instead of showing the message', async () => {
    const s = makeScreen();
    s.provider.permission = 'denied';
    s.controller.start();
    await settle();
    expect(s.controller.location._locationIssue).toBe(LocationIssue.denied);
    // Granted before the press, so the new pass finds no issue and clears the old one.
    s.provider.permission = 'whileInUse';
    s.controller.location._onMyLocationPressed();
    await settle();
    expect(s.controller.location._locationIssue).toBeNull();
    expect(s.messenger.current.value).toBeNull();
  });
});

describe('the trip recorder in the fix pipeline', () => {
  /** Records what the screen hands the recorder, and what the screen had done by then. */
  function recorder(s: () => ReturnType<typeof makeScreen>) {
    const log: string[] = [];
    return {
      log,
      onPosition: (fix: { timestampMs: number }) => {
        // The screen's own handler has already taken this fix.
        log.push(
          `fix ${fix.timestampMs} seen by screen: ${s().controller.location._lastPosition?.timestampMs}`,
        );
      },
      // The subscription must already be stored by this call, as `_subscribeLocation` starts the
      // recognition last.
      startActivityRecognition: async () => {
        log.push(`activity, subscribed: ${s().controller.location._positionSub !== null}`);
      },
      flush: async () => {
        log.push('flush');
      },
    };
  }

  it('gets each fix after the screen, activity recognition after subscribing, and a flush on pause', async () => {
    let screen: ReturnType<typeof makeScreen> | null = null;
    // The recorder is needed to build the screen and reads that screen in turn, so it gets a
    // function that looks the screen up only when a callback runs.
    const trips = recorder(() => screen!);
    screen = makeScreen({ tripRecorder: trips });
    const s = screen;
    s.controller.start();
    await settle();
    s.provider.emit(fixAt(P, 1000));
    s.provider.emit(fixAt(destinationPoint(P, 0, 20), 2000));
    s.setLifecycle('paused');
    // Equal stamps in a line prove the order: with the recorder called first, the second fix would
    // read "fix 2000 seen by screen: 1000".
    expect(trips.log).toEqual([
      'activity, subscribed: true',
      'fix 1000 seen by screen: 1000',
      'fix 2000 seen by screen: 2000',
      'flush',
    ]);
    s.setLifecycle('resumed');
    expect(trips.log).toHaveLength(4);
  });
});
