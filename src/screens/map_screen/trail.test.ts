import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import { Place } from '#/models/place';

import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const HOME = new GeoPoint(3.14, 101.69);
const KLCC = new Place({ name: 'KLCC', address: 'Jalan Ampang', lat: 3.1579, lon: 101.7116 });

async function readyScreen() {
  const s = makeScreen();
  s.map.cameraState = { ...s.map.cameraState, zoom: 15 };
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  return s;
}

/** A ready screen navigating from HOME along a straight 3 km route. */
async function navigatingScreen() {
  const s = await readyScreen();
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  s.controller.directions._directionsTo(KLCC);
  s.router.calls[0].resolve([straightRoute(HOME, 3000)]);
  await settle();
  s.controller.navigation._startNavigation();
  return s;
}

/** One fix a second, `stepM` further north each time, at the matching speed; `eastM` beside the line. */
function driveNorth(s: ReturnType<typeof makeScreen>, seconds: number, stepM: number, eastM = 0) {
  for (let i = 0; i < seconds; i++) {
    s.clock.advance(1000);
    const along = destinationPoint(HOME, 0, (s.controller.trail._trail._fixes.length + i + 1) * stepM);
    s.provider.emit(fixAt(destinationPoint(along, 90, eastM), s.clock.now(), stepM));
  }
}

describe('own trail on the map screen', () => {
  it('ages its points on the monotonic clock: a phone clock set back an hour still lets them expire', async () => {
    const s = await readyScreen();
    s.provider.emit(fixAt(HOME, s.clock.now(), 0));
    driveNorth(s, 10, 10);
    expect(s.controller.trail._trail._fixes.length).toBeGreaterThan(0);
    s.clock.set(s.clock.now() - 3_600_000);
    // Eleven minutes standing still: every point of the drive is older than the ten minutes kept.
    for (let i = 0; i < 66; i++) {
      s.clock.advance(10_000);
      s.provider.emit(fixAt(destinationPoint(HOME, 0, 100), s.clock.now(), 0));
    }
    expect(s.controller.trail._trail._fixes).toEqual([]);
  });

  it('starts drawing once the user drives, reaching the dot, and then lets the follow zoom work', async () => {
    const s = await readyScreen();
    s.provider.emit(fixAt(HOME, s.clock.now(), 0));
    expect(s.controller.camera._followZoom()).toBeNull();
    const version = s.controller.trail._trailVersion.value;
    // 36 km/h.
    driveNorth(s, 5, 10);
    expect(s.controller.trail._trailActive).toBe(true);
    expect(s.controller.trail._trailVersion.value).toBeGreaterThan(version);
    // The body, and the piece to the dot drawn apart from it.
    const [body, tail, ...more] = s.controller.trail._trailPolylines();
    expect(more).toEqual([]);
    // The first fix put the camera at zoom 16: the widest stroke.
    expect(body).toMatchObject({ color: '#84ca50', widthPx: 6 });
    expect(tail).toMatchObject({ color: '#84ca50', widthPx: 6 });
    expect(tail.points[0]).toBe(body.points.at(-1));
    expect(tail.points.at(-1)).toEqual(s.controller.location._myLocation.value!.point);
    // Following the user, the zoom now drifts from 16 towards 16 + (90 − speed) / 70.
    expect(s.map.cameraState.zoom).toBeGreaterThan(16);
    expect(s.controller.camera._followZoom()).not.toBeNull();
  });

  it('follows the route-snapped point while navigating, and the raw fix once off the route', async () => {
    const s = await navigatingScreen();
    // 8 m beside the route: snapped onto it.
    driveNorth(s, 5, 10, 8);
    const onRoute = s.controller.trail._trail._fixes.at(-1)!.point;
    expect(s.controller.navigation._navState!.offRoute).toBe(false);
    expect(onRoute.lon).toBeCloseTo(HOME.lon, 6);
    // 200 m beside it: once the engine says off route, the raw fix is drawn.
    driveNorth(s, 8, 10, 200);
    expect(s.controller.navigation._navState!.offRoute).toBe(true);
    const last = s.controller.location._lastPosition!;
    expect(
      metersBetween(s.controller.trail._trail._fixes.at(-1)!.point, new GeoPoint(last.lat, last.lon)),
    ).toBe(0);
  });

  it('sends the map only the piece to the car while it glides, four times a second and at rest', async () => {
    const s = await navigatingScreen();
    driveNorth(s, 5, 10);
    const { body, tail } = s.controller.trail.trailLayerLines();
    const drawn = { body: body.value, tail: tail.value };
    const glide = (m: number) => {
      const pose = s.controller.camera._navPose.value!;
      s.controller.camera._setNavPose({ ...pose, point: destinationPoint(pose.point, 0, m) });
    };
    // Frames 16 ms apart: the body stays, the piece to the car waits for its quarter second.
    glide(1);
    s.clock.advance(16);
    glide(1);
    expect(body.value).toBe(drawn.body);
    expect(tail.value).toBe(drawn.tail);
    s.clock.advance(250);
    expect(tail.value).not.toBe(drawn.tail);
    expect(tail.value[0].points).toHaveLength(2);
    // Once the glide has come to rest, the piece ends on the car.
    s.clock.advance(2000);
    expect(tail.value[0].points[1]).toBe(s.controller.camera._navPose.value!.point);
    // A new trail point redraws both at once.
    driveNorth(s, 1, 10);
    expect(body.value).not.toBe(drawn.body);
    expect(tail.value[0].points[0]).toBe(body.value.at(-1)!.points.at(-1));
  });

  it('draws the body and then the piece to the car in one layer, the body lines kept as they were', async () => {
    const s = await navigatingScreen();
    driveNorth(s, 5, 10);
    const { body, tail, lines } = s.controller.trail.trailLayerLines();
    expect(lines.value).toEqual([...body.value, ...tail.value]);
    const bodyLines = body.value;
    const pose = s.controller.camera._navPose.value!;
    s.controller.camera._setNavPose({ ...pose, point: destinationPoint(pose.point, 0, 3) });
    s.clock.advance(300);
    expect(lines.value.at(-1)).toBe(tail.value[0]);
    // The same line objects: the map is sent only the piece that moved.
    lines.value.slice(0, -1).forEach((line, k) => expect(line).toBe(bodyLines[k]));
    lines.dispose();
    expect(body.listenerCount + tail.listenerCount).toBe(0);
  });
});
