/*
 * Checks the navigation camera in two ways: its pure maths directly, and its feature object on a
 * whole test screen whose clock moves only when a test advances it. The screen tests write inputs
 * such as speed, location and navigation state straight into the features' fields, then call the
 * camera and read back the drawn pose, the zoom or the map's camera. Inputs have to be set before
 * the call, because the camera reads them while it runs.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { Place } from '#/models/place';
import type { NavState } from '#/services/navigation_engine';

import { interpolatePose, metresPerPixel, shortTurn, speedFactor } from './camera';
import { makeScreen, settle } from './test_support';

const START = new GeoPoint(3.14, 101.69);

/**
 * `glideTowards` reads only the point, bearing and off-route flag; the remaining fields just
 * complete the type.
 */
function state(point: GeoPoint, bearing = 0, offRoute = false): NavState {
  return {
    point,
    travelledM: 0,
    stepIndex: 0,
    toStepM: 100,
    remainingM: 1000,
    remainingS: 100,
    bearing,
    offRoute,
    arrived: false,
    prompt: null,
  };
}

/**
 * The map is handed over last; until the context has a ready map, `_followCamera` returns early
 * and no camera move could be observed.
 */
async function following() {
  const s = makeScreen();
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  return s;
}

/** How long a glide ran: time from its start until the pose reached the target. */
function glideMs(s: Awaited<ReturnType<typeof following>>, target: GeoPoint): number {
  const started = s.clock.now();
  for (let t = 0; t < 5000; t += s.clock.frameMs) {
    s.clock.advance(s.clock.frameMs);
    if (s.controller.camera._navPose.value?.point.equals(target)) return s.clock.now() - started;
  }
  // The loop outlasts the 1500 ms cap, so a glide that never arrives yields Infinity and fails the
  // upper bound.
  return Infinity;
}

describe('camera glide', () => {
  it.each([
    ['fixes 1 s apart glide for 1 s', 1000, 1000],
    ['a 5 s gap glides for the 1.5 s cap', 5000, 1500],
    ['states 100 ms apart glide for the 200 ms floor', 100, 200],
  ])('%s', async (_name, gapMs, expectedMs) => {
    const s = await following();
    // With no pose yet, this call places the car at once and records the time from which the next
    // call measures its gap.
    s.controller.camera.glideTowards(state(START));
    s.clock.advance(gapMs);
    // 20 m stays under the 300 m jump limit, so the car glides.
    const next = destinationPoint(START, 0, 20);
    s.controller.camera.glideTowards(state(next));
    const ms = glideMs(s, next);
    // Frames come every 16 ms, so the end is seen on the first frame at or after the duration.
    expect(ms).toBeGreaterThanOrEqual(expectedMs);
    // With 16 ms frames, a 1000 ms glide is first seen finished at 1008 ms, inside the two-frame
    // allowance.
    expect(ms).toBeLessThan(expectedMs + 2 * s.clock.frameMs);
  });

  it('jumps without a glide beyond 300 m', async () => {
    const s = await following();
    s.controller.camera.glideTowards(state(START));
    s.clock.advance(1000);
    const far = destinationPoint(START, 90, 350);
    s.controller.camera.glideTowards(state(far));
    // Identity matters here: a jump stores the target point itself, while `interpolatePose` builds
    // a new one.
    expect(s.controller.camera._navPose.value?.point).toBe(far);
    expect(s.clock.pending).toBe(1); // only the 60-second refresh: no glide frame
  });

  it('draws the car at the raw fix, not the road, when off route', async () => {
    const s = await following();
    const raw = destinationPoint(START, 90, 40);
    s.controller.location._myLocation.value = { accuracyM: 5, point: raw };
    s.controller.camera.glideTowards(state(START, 0, true));
    expect(s.controller.camera._navPose.value?.point).toBe(raw);
  });

  it('turns the short way, from 170 to −170 through 180', () => {
    expect(shortTurn(170, -170)).toBe(20);
    expect(shortTurn(-170, 170)).toBe(-20);
    // Half of the 20 degree turn added to 170 gives 180; averaging the raw bearings would give 0.
    const mid = interpolatePose({ bearing: 170, point: START }, { bearing: -170, point: START }, 0.5);
    expect(mid.bearing).toBe(180);
  });
});

describe('navigation camera follow', () => {
  it('targets zoom 17.93 at 60 km/h and drifts there by 0.01 per call', async () => {
    expect(17.5 + speedFactor(60)).toBeCloseTo(17.5 + 30 / 70, 12);
    const s = await following();
    s.controller.location._speedKmh = 0;
    // The first pose takes its target zoom directly, 17.5 + 1 at standstill; later calls move by
    // steps.
    s.controller.camera._setNavPose({ bearing: 0, point: START });
    expect(s.controller.camera._navZoom).toBe(18.5);
    s.controller.location._speedKmh = 100;
    s.controller.camera._setNavPose({ bearing: 0, point: START });
    expect(s.controller.camera._navZoom).toBeCloseTo(18.49, 12);
    // The full degree of zoom takes about 100 steps, and the last is cut to the remaining
    // difference, so extra calls don't overshoot.
    for (let i = 0; i < 200; i++) s.controller.camera._setNavPose({ bearing: 0, point: START });
    expect(s.controller.camera._navZoom).toBe(17.5);
  });

  it('looks ahead 22 % of the screen height and turns the direction of travel up', async () => {
    const s = await following();
    s.controller.location._speedKmh = 100;
    s.controller.camera._setNavPose({ bearing: 90, point: START });
    const camera = s.map.camera();
    expect(camera.rotationDeg).toBe(-90);
    const ahead = 0.22 * s.map.height * metresPerPixel(START.lat, 17.5);
    expect(metersBetween(START, camera.center)).toBe(Math.round(ahead));
    expect(camera.center.lon).toBeGreaterThan(START.lon);
  });

  it('in the wide layout puts the car in the middle of the area right of the side panel', async () => {
    const s = await following();
    s.controller.layout.setLayout({ width: 1280, height: 800, safeLeft: 0 }, 'light');
    s.map.width = 1280;
    s.map.height = 800;
    s.controller.location._speedKmh = 100;
    s.controller.camera._setNavPose({ bearing: 0, point: START });
    const center = s.map.camera().center;
    // Heading north, the camera centre moves west of the car by the focus offset.
    const offsetPx = (14.4 + 625.6) / 2;
    // Measuring along the centre's own latitude leaves out the northward look-ahead.
    const westM = metersBetween(new GeoPoint(center.lat, START.lon), center);
    expect(center.lon).toBeLessThan(START.lon);
    expect(westM).toBeCloseTo(offsetPx * metresPerPixel(START.lat, 17.5), -1);
  });
});

describe('the destination over the last metres', () => {
  it('zooms out just enough to keep the pin near the car within 200 m of the end, and not before', async () => {
    const s = await following();
    const end = destinationPoint(START, 0, 150);
    s.controller.directions._destination = {
      place: new Place({ name: 'Gleneagles', address: 'Jalan Ampang', lat: end.lat, lon: end.lon }),
    };
    const camera = s.controller.camera;
    const size = { width: 412, height: 915 };
    s.controller.navigation._navState = { ...state(START), remainingM: 400 };
    // Remaining route distance decides this, not the straight line, which is 150 m in both cases;
    // Infinity leaves the speed zoom in force.
    expect(camera._destinationZoom(START, size)).toBe(Infinity);
    s.controller.navigation._navState = { ...state(START), remainingM: 150 };
    // 30 % of 412 is 123.6 pixels, so 150 m needs about 1.21 m per pixel, a zoom near 16.97.
    const zoom = camera._destinationZoom(START, size);
    // At that zoom the pin is 30 % of the narrow side from the car: on screen, label and all.
    expect(150 / metresPerPixel(START.lat, zoom) / size.width).toBeCloseTo(0.3, 3);
    expect(zoom).toBeLessThan(17.5);
  });
});
