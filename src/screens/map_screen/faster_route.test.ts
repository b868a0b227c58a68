import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { RouteOption } from '#/services/routing_service';
import { TrafficLevel, TrafficSegment, type TrafficSource } from '#/services/traffic_service';
import { GuidanceLanguage } from '#/services/voice_guide';

import { FASTER_CHECK_MS } from './faster_route';
import { fixAt, makeScreen, settle, straightRoute } from './test_support';

const HOME = new GeoPoint(3.14, 101.69);
const FAR = new Place({ name: 'Far', address: 'North', lat: 3.32, lon: 101.69 });

/** A route from `from` to the same end that the server says takes `durationS`. */
const routeTaking = (from: GeoPoint, durationS: number): RouteOption =>
  new RouteOption({ ...straightRoute(from, 19_000), durationS, segmentDurations: [] });

/**
 * Live traffic that is free until `jammed` is set; then every piece of a route asked about crawls at
 * 9 km/h, a quarter of the test routes' 10 m/s.
 */
class JamLater implements TrafficSource {
  jammed = false;
  async fetch() {
    return { segments: [], coarse: false };
  }
  async alongRoute(points: readonly GeoPoint[]) {
    if (!this.jammed) return [];
    return points.slice(1).map((to, i) => new TrafficSegment(points[i], to, TrafficLevel.red, 9, 36));
  }
}

/** Navigating `lengthM` north at 10 m/s: by default 20 km, 2,000 s left at the start. */
async function navigating(lengthM = 20_000, traffic?: TrafficSource) {
  const s = makeScreen({ traffic });
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  s.provider.emit(fixAt(HOME, s.clock.now(), 0));
  s.controller.directions._directionsTo(FAR);
  s.router.calls[0].resolve([straightRoute(HOME, lengthM)]);
  await settle();
  s.controller.navigation._startNavigation();
  let along = 0;
  /** One fix `ms` after the last, as far on as 10 m/s takes the car. */
  const drive = async (ms: number) => {
    s.clock.advance(ms);
    along += ms / 100;
    s.provider.emit(fixAt(destinationPoint(HOME, 0, along), s.clock.now(), 10));
    await settle();
  };
  const said = () => s.speech.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  return { ...s, drive, said, f: s.controller.fasterRoute };
}

describe('faster route offer', () => {
  it('offers a route at least 5 minutes faster once, spoken, and Accept drives it', async () => {
    const s = await navigating();
    await s.drive(1000);
    expect(s.router.calls).toHaveLength(1);
    const standing = s.controller.navigation._navState!.point;
    // A minute on the clock asks, from where the car is, even with no fix meanwhile.
    s.clock.advance(FASTER_CHECK_MS);
    await settle();
    expect(s.router.calls).toHaveLength(2);
    expect(s.router.calls[1].from).toEqual(standing);
    await s.drive(1000);
    const here = s.controller.navigation._navState!.point;
    const left = s.controller.navigation._navState!.remainingS;
    const faster = routeTaking(here, left - 6 * 60);
    s.router.calls[1].resolve([routeTaking(here, left - 60), faster]);
    await settle();
    expect(s.f._offer).toEqual({ route: faster, savedMin: 6 });
    expect(s.said()).toContain('Faster route: 6 min saved');
    // Once a trip: no more looking while the offer is open or after it.
    await s.drive(FASTER_CHECK_MS);
    expect(s.router.calls).toHaveLength(2);
    s.f._accept();
    expect(s.f._offer).toBeNull();
    expect(s.controller.directions.selected).toBe(faster);
    expect(s.controller.navigation._engine?.route).toBe(faster);
  });

  it('offers nothing for less than 5 minutes and looks again a minute later; Dismiss keeps the route', async () => {
    const s = await navigating();
    await s.controller.navigation._voice.setLanguage(GuidanceLanguage.malay);
    await s.drive(FASTER_CHECK_MS);
    const here = () => s.controller.navigation._navState!.point;
    const left = () => s.controller.navigation._navState!.remainingS;
    s.router.calls[1].resolve([routeTaking(here(), left() - 4 * 60)]);
    await settle();
    expect(s.f._offer).toBeNull();
    await s.drive(FASTER_CHECK_MS);
    expect(s.router.calls).toHaveLength(3);
    const driven = s.controller.directions.selected;
    s.router.calls[2].resolve([routeTaking(here(), left() - 10 * 60)]);
    await settle();
    expect(s.f._offer?.savedMin).toBe(10);
    expect(s.said()).toContain('Laluan lebih pantas: jimat 10 min');
    s.f._dismiss();
    expect([s.f._offer, s.controller.directions.selected]).toEqual([null, driven]);
    await s.drive(FASTER_CHECK_MS);
    expect(s.router.calls).toHaveLength(3);
  });

  // The route driven crawls at 9 km/h once jammed: 2.5 m/s, so its time left quadruples.
  it.each([
    { name: 'a trip too short by free roads to look', lengthM: 2500, otherS: 300, savedMin: 12 },
    { name: 'another road slower than the free one', lengthM: 20_000, otherS: 2100, savedMin: 98 },
  ])(
    'weighs the route driven by a jam newer than its traffic times, before any fix: $name',
    async ({ lengthM, otherS, savedMin }) => {
      const traffic = new JamLater();
      const s = await navigating(lengthM, traffic);
      await s.drive(1000);
      expect(s.controller.navigation._navState!.remainingS).toBeCloseTo(lengthM / 10 - 1);
      // Mid-drive the road ahead jams; the minute's check comes before a fix could tell of it.
      traffic.jammed = true;
      s.clock.advance(FASTER_CHECK_MS - 1000);
      await settle();
      expect(s.router.calls).toHaveLength(2);
      const here = s.router.calls[1].from;
      const other = routeTaking(here, otherS);
      s.router.calls[1].resolve([straightRoute(here, lengthM - 10), other]);
      await settle();
      expect(s.f._offer).toEqual({ route: other, savedMin });
    },
  );
});
