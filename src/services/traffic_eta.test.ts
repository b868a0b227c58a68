/*
 * Checks how live congestion changes a route's per-piece travel times and how much delay it adds
 * against free flow. Nearly every case lays `congestion` segments over the same 100 m piece, so
 * expected values can be worked out by hand from 20 m samples. The last group pins the bearing and
 * sector arithmetic by which a segment's heading is compared with the route's.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';

import { _bearing, _sector, trafficDelayS, trafficSegmentTimes } from './traffic_eta';
import { TrafficLevel, TrafficSegment } from './traffic_service';

const A = new GeoPoint(3.14, 101.69);
/** A 100 m piece due north, which the server drives in 10 s (36 km/h). */
const B = destinationPoint(A, 0, 100);
const PIECE = [A, B];

/**
 * Five 20 m traffic segments covering the piece, each heading `bearing` (0 = with the piece), with
 * the given speeds.
 */
function congestion(
  liveKmh: number | null,
  freeFlowKmh: number | null = 36,
  { bearing = 0, level = TrafficLevel.red } = {},
): TrafficSegment[] {
  return Array.from({ length: 5 }, (_, k) => {
    // Midpoints lie 10, 30, 50, 70 and 90 m from A, so with bearing 0 the segments join end to
    // end. Another bearing turns each one about its midpoint, which changes its heading but keeps
    // it on the piece.
    const mid = destinationPoint(A, 0, 10 + 20 * k);
    return new TrafficSegment(
      destinationPoint(mid, bearing + 180, 10),
      destinationPoint(mid, bearing, 10),
      level,
      liveKmh,
      freeFlowKmh,
    );
  });
}

describe('trafficSegmentTimes and trafficDelayS', () => {
  // Green is ignored even with a live speed of 9 km/h, and red is ignored when it has no live
  // speed.
  it.each([
    ['no segments', []],
    ['only green segments', congestion(9, 36, { level: TrafficLevel.green })],
    ['congestion without a live speed', congestion(null)],
  ])('leave the server times as they are with %s', (_name, segments) => {
    const times = [10];
    const result = trafficSegmentTimes(PIECE, times, segments);
    expect(result).toEqual([10]);
    // The result must be a new array even when nothing changes, so a caller can alter it without
    // touching the server times.
    expect(result).not.toBe(times);
    expect(trafficDelayS(PIECE, segments)).toBe(0);
  });

  it('slows a 100 m piece of 10 s beside red at 9 km/h to 40 s: five 20 m samples at 2.5 m/s', () => {
    const segments = congestion(9, 36);
    expect(trafficSegmentTimes(PIECE, [10], segments)).toEqual([expect.closeTo(40, 9)]);
    // Each sample: 20 m × (3.6 / 9 − 3.6 / 36) = 6 s.
    expect(trafficDelayS(PIECE, segments)).toBeCloseTo(30, 9);
  });

  it.each([
    ['the opposite way (sector 4 apart)', 180, 10],
    ['at right angles (sector 2 apart)', 90, 10],
    ['one sector off (45°): still the same road', 45, 40],
    ['one sector off the other way (−45°)', -45, 40],
  ])('counts congestion running %s accordingly', (_name, bearing, expected) => {
    // −45° checks the wrap-around: sectors 7 and 0 are neighbours although their numbers differ by
    // 7.
    const result = trafficSegmentTimes(PIECE, [10], congestion(9, 36, { bearing }));
    expect(result![0]).toBeCloseTo(expected, 9);
  });

  it.each([
    ['2 km/h counts as 5 km/h', 2, 72],
    ['80 km/h shortens the piece only to 80 %: 100 / 12.5 m/s', 80, 8],
    ['18 km/h doubles the time', 18, 20],
  ])('%s', (_name, liveKmh, expected) => {
    expect(trafficSegmentTimes(PIECE, [10], congestion(liveKmh, 100))![0]).toBeCloseTo(expected, 9);
  });

  it('adds to the time but not to the delay where the free-flow speed is unknown', () => {
    expect(trafficSegmentTimes(PIECE, [10], congestion(9, null))![0]).toBeCloseTo(40, 9);
    expect(trafficDelayS(PIECE, congestion(9, null))).toBe(0);
    // One segment beside every sample without a free-flow speed spoils the delay of the whole piece.
    const mixed = [...congestion(9, 36), ...congestion(9, null)];
    // The known segments alone would give 30 s.
    expect(trafficDelayS(PIECE, mixed)).toBe(0);
  });

  it('averages the speeds found around a sample', () => {
    // The speeds are averaged, not the times per metre: those would average (0.6 + 0.3) / 2 = 0.45
    // and give 45 s.
    const both = [...congestion(6, 36), ...congestion(12, 72)];
    // Mean 9 km/h: 40 s; delay per sample 20 × (3.6/9 − 3.6/54).
    expect(trafficSegmentTimes(PIECE, [10], both)![0]).toBeCloseTo(40, 9);
    expect(trafficDelayS(PIECE, both)).toBeCloseTo(5 * 20 * (0.4 - 3.6 / 54), 9);
  });

  it('corrects only the pieces that run through congestion', () => {
    // A second piece 100 m further on, 1 km of it and beyond reach of the congestion.
    const C = destinationPoint(B, 90, 1000);
    // The second piece starts where the congestion ends, but heads east, two sectors away from it.
    const result = trafficSegmentTimes([A, B, C], [10, 100], congestion(9, 36));
    expect(result![0]).toBeCloseTo(40, 9);
    expect(result![1]).toBeCloseTo(100, 9);
  });

  it('keeps the time of a piece of no length and times a piece the server gives 0 s by live speed', () => {
    expect(trafficSegmentTimes([A, A, B], [3, 0], congestion(9, 36))).toEqual([3, expect.closeTo(40, 9)]);
  });

  it.each([
    ['one point', [A], []],
    ['times not one fewer than points', PIECE, [10, 10]],
  ])('gives no times for %s', (_name, points, times) => {
    // Null marks unusable input, unlike the unchanged copy returned without congestion. The
    // one-point case has a matching number of times, so the point count alone rules it out.
    expect(trafficSegmentTimes(points, times, congestion(9, 36))).toBeNull();
  });

  it('gives no delay for a route of one point', () => {
    expect(trafficDelayS([A], congestion(9, 36))).toBe(0);
  });
});

describe('direction helpers', () => {
  // Sectors are 45° wide and centred on their heading, with the lower edge included: 337.5 + 22.5
  // = 360 wraps to sector 0.
  it.each([
    [0, 0],
    [22.4, 0],
    [22.5, 1],
    [90, 2],
    [180, 4],
    [337.4, 7],
    [337.5, 0],
    [359.9, 0],
  ])('_sector(%f) is %i', (bearing, sector) => {
    expect(_sector(bearing)).toBe(sector);
  });

  it('_bearing runs 0..360', () => {
    expect(_bearing(A, B)).toBeCloseTo(0, 6);
    expect(_bearing(B, A)).toBeCloseTo(180, 6);
    // West must come back as 270, not −90.
    expect(_bearing(A, destinationPoint(A, -90, 100))).toBeCloseTo(270, 4);
  });
});
