import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';

import { OwnTrail, trailLevel } from './own_trail';
import { TrafficLevel } from './traffic_service';

const START = new GeoPoint(3.14, 101.69);
const kmh = (v: number) => v / 3.6;

/** Drives a trail north from `from` at the given speeds (km/h), one fix a second; returns the results of `add`. */
function drive(trail: OwnTrail, speedsKmh: number[], t0 = 0, from = START, accuracyM = 5) {
  // The first fix already lies one step north of `from`: 11.1 m at 40 km/h, at time `t0`. A later
  // call without `from` goes back to START, so a case that needs a continuous path passes the last
  // point.
  let at = from;
  return speedsKmh.map((speed, i) => {
    at = destinationPoint(at, 0, speed / 3.6);
    return trail.add(at, t0 + i * 1000, kmh(speed), accuracyM);
  });
}

describe('trailLevel', () => {
  // 35 and 20 are divided by 3.6 here and multiplied back in `trailLevel`, so these rows also show
  // that rounding does not push a boundary speed below its limit.
  it.each([
    [50, 'green'],
    [35, 'green'],
    [34.9, 'yellow'],
    [20, 'yellow'],
    [19.9, 'red'],
    [0, 'red'],
  ])('%f km/h is %s', (speed, level) => {
    expect(trailLevel(kmh(speed)).name).toBe(level);
  });
});

describe('OwnTrail', () => {
  it('starts at the first fix of 25 km/h with the moving fixes of the last 2 minutes at once', () => {
    const trail = new OwnTrail();
    // Standing, then speeding up: 0..24 km/h draw nothing.
    const before = drive(trail, [0, 0, 5, 10, 15, 20, 24]);
    expect(before.every((changed) => !changed)).toBe(true);
    expect(trail.active).toBe(false);
    expect(trail.lines(null, false)).toEqual([]);
    expect(drive(trail, [30], 7000)).toEqual([true]);
    expect(trail.active).toBe(true);
    // The fixes at 10, 15, 20, 24 and 30 km/h (5 km/h is not moving).
    expect(trail._fixes.map((f) => Math.round(f.speedMps * 3.6))).toEqual([10, 15, 20, 24, 30]);
    // Points that start the trail take the level of their own speed, without the median: 10 and 15
    // red, the rest yellow. The yellow line opens with the 15 km/h point so that the two lines
    // meet, hence 2 + 4 points from five fixes.
    expect(trail.lines(null, false).map((l) => [l.level.name, l.points.length])).toEqual([
      ['red', 2],
      ['yellow', 4],
    ]);
  });

  it('keeps aside only the last 2 minutes of moving fixes', () => {
    const trail = new OwnTrail();
    drive(trail, [15], 0);
    // The fix at 0 s is now one second past the window and goes; 15 km/h counts as moving but is
    // too slow to start the trail.
    drive(trail, [15], 121_000);
    drive(trail, [30], 122_000);
    expect(trail._fixes.map((f) => f.timeMs)).toEqual([121_000, 122_000]);
  });

  it('never starts while walking', () => {
    const trail = new OwnTrail();
    expect(drive(trail, Array(300).fill(5)).some(Boolean)).toBe(false);
    expect(trail.active).toBe(false);
  });

  it('only ages the trail with a fix less accurate than 30 m', () => {
    const trail = new OwnTrail();
    drive(trail, [40, 40, 40]);
    const far = destinationPoint(START, 0, 300);
    expect(trail.add(far, 5000, kmh(40), 31)).toBe(false);
    expect(trail._fixes).toHaveLength(3);
    // Ten minutes on, the same fix removes the old points but adds none.
    expect(trail.add(far, 602_500, kmh(40), 31)).toBe(true);
    expect(trail._fixes).toHaveLength(0);
  });

  it('survives 2 minutes of standing, then drops the standing tail after 3 minutes and stops growing', () => {
    const trail = new OwnTrail();
    drive(trail, [40, 40, 40, 40]);
    const stop = trail._fixes[3].point;
    // Standing fixes within 5 m add nothing; a drifting one 6 m away is kept as the standing tail.
    expect(trail.add(destinationPoint(stop, 90, 3), 10_000, 0, 5)).toBe(false);
    expect(trail.add(destinationPoint(stop, 90, 6), 60_000, 0, 5)).toBe(true);
    // Measured from the kept 6 m point, not from the stop, this step is only 1 m.
    expect(trail.add(destinationPoint(stop, 90, 7), 123_000, 0, 5)).toBe(false);
    expect(trail.active).toBe(true);
    expect(trail._fixes).toHaveLength(5);
    // The last moving fix was at 3 s: 3 minutes and 1 second later the tail goes.
    expect(trail.add(destinationPoint(stop, 90, 6), 184_001, 0, 5)).toBe(true);
    expect(trail.active).toBe(false);
    expect(trail._fixes).toHaveLength(4);
    // The trail has stopped, so 15 km/h fixes are only held aside until one reaches 25 km/h.
    expect(drive(trail, [15, 15], 185_000, stop)).toEqual([false, false]);
    expect(trail._fixes).toHaveLength(4);
  });

  it('colours a point by the median of its speed and the two before: 40, 40, 10 stays green', () => {
    const trail = new OwnTrail();
    drive(trail, [40, 40, 10]);
    expect(trail._fixes.map((f) => f.level)).toEqual([
      TrafficLevel.green,
      TrafficLevel.green,
      TrafficLevel.green,
    ]);
    drive(trail, [10], 3000, trail._fixes[2].point);
    // 40, 10, 10: red.
    expect(trail._fixes[3].level).toBe(TrafficLevel.red);
  });

  it.each([
    ['a gap of 61 s', 61_000, 10, true],
    ['a jump of more than 500 m', 10_000, 501, true],
    // A bad fix, or the end of a tunnel: 400 m in 5 s is 288 km/h.
    ['a jump of 400 m in 5 s', 5000, 400, true],
    ['a jump with no time between the fixes', 0, 30, true],
    ['400 m in 10 s (about 145 km/h), which a car drives', 10_000, 400, false],
    ['a gap of 60 s', 60_000, 10, false],
  ])('at %s breaks the line: %s', (_name, gapMs, jumpM, broken) => {
    const trail = new OwnTrail();
    drive(trail, [40, 40]);
    const last = trail._fixes[1];
    // The next fix lands 11 m north of the jump's end: 40 km/h for a second.
    trail.add(destinationPoint(last.point, 90, jumpM), last.timeMs + gapMs, kmh(40), 5);
    drive(trail, [40], last.timeMs + gapMs + 1000, trail._fixes[2].point);
    expect(trail._fixes.map((f) => f.brk)).toEqual([false, false, broken, false]);
    expect(trail.lines(null, false).map((l) => l.points.length)).toEqual(broken ? [2, 2] : [4]);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('treats a speed of %s as unknown: it neither starts the trail nor keeps it moving', (_name, speed) => {
    const trail = new OwnTrail();
    const far = destinationPoint(START, 0, 300);
    expect(trail.add(far, 0, speed, 5)).toBe(false);
    expect(trail.active).toBe(false);
    expect(trail._startFixes).toEqual([]);

    drive(trail, [30, 30], 1000);
    expect(trail.active).toBe(true);
    // A fix of unknown speed that moved is drawn in the colour of the known speeds before it...
    const ahead = destinationPoint(trail._fixes[1].point, 0, 50);
    expect(trail.add(ahead, 3000, speed, 5)).toBe(true);
    expect(trail._fixes[2].level).toBe(TrafficLevel.yellow);
    // ...but does not count as moving: three minutes after the last moving fix the trail stops.
    expect(trail.add(destinationPoint(ahead, 0, 50), 2000 + 180_001, speed, 5)).toBe(true);
    expect(trail.active).toBe(false);
  });

  it('never leaves a break at the start when the oldest point expires', () => {
    const trail = new OwnTrail();
    drive(trail, [40], 0);
    drive(trail, [40, 40], 70_000);
    expect(trail._fixes.map((f) => f.brk)).toEqual([false, true, false]);
    // A fix that only ages the trail removes the first point; the break after it goes with it.
    expect(trail.add(START, 600_500, kmh(40), 50)).toBe(true);
    expect(trail._fixes.map((f) => f.brk)).toEqual([false, false]);
    expect(trail.lines(null, false).map((l) => l.points.length)).toEqual([2]);
  });

  it('reaches the dot when it is within 150 m, leaving out the raw last fix while navigating', () => {
    const trail = new OwnTrail();
    drive(trail, [40, 40, 40]);
    const last = trail._fixes[2].point;
    const near = destinationPoint(last, 0, 100);
    const [line] = trail.lines(near, false);
    expect(line.points).toHaveLength(4);
    expect(line.points[3]).toBe(near);
    // The piece to the dot now starts at the second fix, 111 m away and still within 150 m.
    const [navLine] = trail.lines(near, true);
    expect(navLine.points.map((p) => p)).toEqual([trail._fixes[0].point, trail._fixes[1].point, near]);
    expect(trail.lines(destinationPoint(last, 0, 151), false)[0].points).toHaveLength(3);
    expect(metersBetween(line.points[0], trail._fixes[0].point)).toBe(0);
  });
});
