/*
 * Builds small synthetic roads and checks the lines drawn from them. The helpers lay segments of
 * known bearing, length and level from a fixed start, buildTrafficLines links and draws them, and
 * the results are compared either as level and point counts or as positions. Drawn points sit 4 m
 * beside the input and interior ones are smoothed, so position checks allow for that shift. Later
 * suites call the level filters, the grouping and the local scale directly. Random input comes
 * from fixed seeds.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, initialBearing, metersBetween } from '#/models/geo_point';
import { seededRandom } from '#/utils/seeded_random';

import {
  _absorbShortRuns,
  _median,
  _metresPerDegree,
  _turn,
  buildTrafficLines,
  chunkTrafficLines,
  type TrafficLine,
} from './traffic_lines';
import { TrafficLevel, TrafficSegment } from './traffic_service';

const { green, yellow, red } = TrafficLevel;
const START = new GeoPoint(3.14, 101.69);

/** A segment of `lengthM` from `from` along `bearing`. */
function seg(from: GeoPoint, bearing: number, lengthM: number, level = green): TrafficSegment {
  return new TrafficSegment(from, destinationPoint(from, bearing, lengthM), level);
}

/** Segments laid head to tail due north, one per level. */
function road(levels: TrafficLevel[], lengthM = 25): TrafficSegment[] {
  const segments: TrafficSegment[] = [];
  let at = START;
  for (const level of levels) {
    const s = seg(at, 0, lengthM, level);
    segments.push(s);
    // Starting each segment at the previous end makes that gap zero, so the true successor sorts
    // ahead of the next-but-one start, which at 25 m also lies within the default 30 m.
    at = s.to;
  }
  return segments;
}

/**
 * A line over n segments has n + 1 points, so a chain cut into several lines counts each shared
 * boundary point twice.
 */
const levelsOf = (lines: TrafficLine[]) => lines.map((l) => [l.level.name, l.points.length]);

describe('buildTrafficLines: linking', () => {
  /** A→B due north, then B'→C starting `gapM` east of B and heading `turnDeg`. */
  function pair(gapM: number, turnDeg: number) {
    const first = seg(START, 0, 100);
    // The gap runs at right angles to the first segment, so the second start is neither ahead nor
    // behind, and only the gap and the turn decide the link.
    const second = seg(destinationPoint(first.to, 90, gapM), turnDeg, 100);
    return [first, second];
  }

  // Two linked segments give three points, not four: a chain keeps every segment's start and only
  // the last one's end, so B itself is not drawn.
  it.each([
    ['20 m apart, 30° turn: one chain', 20, 30, [['green', 3]]],
    [
      '35 m apart: two lines',
      35,
      30,
      [
        ['green', 2],
        ['green', 2],
      ],
    ],
    [
      '20 m apart, 60° turn: two lines',
      20,
      60,
      [
        ['green', 2],
        ['green', 2],
      ],
    ],
  ])('%s', (_name, gapM, turnDeg, expected) => {
    expect(levelsOf(buildTrafficLines(pair(gapM, turnDeg)))).toEqual(expected);
  });

  it('links more loosely with a larger gap', () => {
    expect(levelsOf(buildTrafficLines(pair(35, 30), { maxGapM: 60 }))).toEqual([['green', 3]]);
  });

  it('gives a contested successor to the closer segment; the other takes its next-best', () => {
    const target = seg(START, 0, 50);
    // Both end near the target's start heading north: p 5 m short of it, q 15 m beside it.
    const p = seg(destinationPoint(START, 180, 55), 0, 50);
    const qEnd = destinationPoint(START, 270, 15);
    const q = new TrafficSegment(destinationPoint(qEnd, 180, 50), qEnd, green);
    // q's next-best: a segment starting 20 m from q's end (and out of p's reach).
    const other = seg(destinationPoint(qEnd, 270, 20), 0, 50);
    // The candidates sort as p → target at 5 m, q → target at 15 m and q → other at 20 m. The
    // first takes the target, the second is refused, and the third still finds q without a
    // successor. q stands first in the input to show that the gap decides, not the index.
    const lines = buildTrafficLines([q, target, p, other]);
    // q heads the chain q → other (indices 0, 3), p the chain p → target.
    expect(levelsOf(lines)).toEqual([
      ['green', 3],
      ['green', 3],
    ]);
    // The two ends of a chain are moved but never smoothed, so they stay about 4 m from the input.
    expect(metersBetween(lines[0].points.at(-1)!, other.to)).toBeLessThanOrEqual(5);
    expect(metersBetween(lines[1].points[0], p.from)).toBeLessThanOrEqual(5);
    expect(metersBetween(lines[1].points.at(-1)!, target.to)).toBeLessThanOrEqual(5);
  });

  it('draws a ring that has no head, starting at its lowest index', () => {
    // An octagon of 30 m sides turning 45° each time, after one unrelated segment far away.
    const ring: TrafficSegment[] = [];
    let at = START;
    for (let k = 0; k < 8; k++) {
      // Each 45° turn is within the 50° limit, and so is the closing one: bearings 315° and 0°
      // differ by 45° the short way round. Every side therefore has a predecessor, and the ring
      // has no head.
      const s = seg(at, k * 45, 30);
      ring.push(s);
      at = s.to;
    }
    const lone = seg(new GeoPoint(3.2, 101.8), 0, 30);
    const lines = buildTrafficLines([
      lone,
      ring[3],
      ring[4],
      ring[5],
      ring[6],
      ring[7],
      ring[0],
      ring[1],
      ring[2],
    ]);
    // The lone segment is a head and is walked in the first pass, the ring in the second. Its
    // eight starts and one closing end make nine points.
    expect(levelsOf(lines)).toEqual([
      ['green', 2],
      ['green', 9],
    ]);
    // The ring's line starts at index 1 (ring[3]) and goes round to it again.
    expect(metersBetween(lines[1].points[0], ring[3].from)).toBeLessThanOrEqual(4);
  });

  it('gives nothing for nothing', () => {
    expect(buildTrafficLines([])).toEqual([]);
  });

  // The search reaches the whole gap wherever the end falls in the linking grid: a 50 m gap used to
  // link only from an end near the far side of its 33 m cell. The ends here step through 66 m.
  it.each(Array.from({ length: 12 }, (_, k) => k * 5.5))(
    'links a 50 m gap at the coarse 60 m limit from an end moved %d m north',
    (shiftM) => {
      const end = destinationPoint(new GeoPoint(3.15, START.lon), 0, shiftM);
      const first = new TrafficSegment(destinationPoint(end, 180, 20), end, green);
      const second = seg(destinationPoint(end, 0, 50), 0, 20);
      // At 60 m the cells are at least 60.5 m a side, so a start 50 m north is at most one row
      // from the end's own cell. At 49 m the same start is out of reach.
      expect(levelsOf(buildTrafficLines([first, second], { maxGapM: 60 }))).toEqual([['green', 3]]);
      expect(levelsOf(buildTrafficLines([first, second], { maxGapM: 49 }))).toEqual([
        ['green', 2],
        ['green', 2],
      ]);
    },
  );

  it('links an end only to a start ahead of it, so the input order never changes the drawing', () => {
    // A→B and B→C, collinear 12 m pieces: C must not link back to A, 24 m behind it.
    const ab = seg(START, 0, 12, red);
    const bc = seg(ab.to, 0, 12, yellow);
    // Window 0 and a shortest run of 1 switch off both level filters, so single red and yellow
    // segments keep their levels.
    const drawn = (segments: TrafficSegment[]) =>
      buildTrafficLines(segments, { maxGapM: 60, levelWindow: 0, minRun: 1 }).map((line) => ({
        level: line.level.name,
        points: line.points.map((p) => [p.lat.toFixed(7), p.lon.toFixed(7)]),
      }));
    const forward = drawn([ab, bc]);
    expect(forward.map((l) => [l.level, l.points.length])).toEqual([
      ['red', 2],
      ['yellow', 2],
    ]);
    // The second segment is the successor here although it comes first, so the walk still begins
    // at the first one.
    expect(drawn([bc, ab])).toEqual(forward);
  });

  it('draws the same lines for any order of a road cut into many pieces', () => {
    const random = seededRandom(7);
    // With 12 m pieces and a 60 m limit, an end can have six starts in reach, at 0, 12, 24, 36, 48
    // and 60 m. Only the nearest gives the road without skipping pieces.
    const pieces = road([green, green, yellow, yellow, yellow, red, red, red, green, green, green], 12);
    const drawn = (segments: TrafficSegment[]) =>
      buildTrafficLines(segments, { maxGapM: 60, levelWindow: 0, minRun: 1 })
        .map((line) => `${line.level.name}:${line.points.map((p) => p.lat.toFixed(7)).join(',')}`)
        .sort();
    const expected = drawn(pieces);
    expect(expected).toHaveLength(4);
    for (let round = 0; round < 20; round++) {
      const shuffled = [...pieces].sort(() => random() - 0.5);
      expect(drawn(shuffled)).toEqual(expected);
    }
  });
});

describe('buildTrafficLines: levels and shape', () => {
  // With the default window of five, each red of a pair sees three greens and two reds and turns
  // green. The first of four reds sees two greens and three reds, so it stays, and the run is long
  // enough to survive minRun 3.
  it.each([
    ['a single red among greens becomes green', [green, green, red, green, green], {}, [['green', 6]]],
    [
      'a red run of two among greens is absorbed',
      [green, green, green, green, red, red, green, green, green, green],
      {},
      [['green', 11]],
    ],
    [
      'a long red run stays, sharing its end points',
      [green, green, green, red, red, red, red, green, green, green],
      {},
      [
        ['green', 4],
        ['red', 5],
        ['green', 4],
      ],
    ],
    [
      'coarse settings keep a single red',
      [green, green, red, green, green],
      { levelWindow: 0, minRun: 1, maxGapM: 60 },
      [
        ['green', 3],
        ['red', 2],
        ['green', 3],
      ],
    ],
  ])('%s', (_name, levels, options, expected) => {
    expect(levelsOf(buildTrafficLines(road(levels), options))).toEqual(expected);
  });

  it('lets neighbouring lines share their boundary point', () => {
    const lines = buildTrafficLines(road([green, green, green, red, red, red]));
    // The chain's points are moved once, before the cut, and both slices include the boundary, so
    // it is the same object and the lines meet without a gap.
    expect(lines[0].points.at(-1)).toBe(lines[1].points[0]);
  });

  it('moves a one-segment chain 4 m to the left of its direction', () => {
    const s = seg(START, 0, 40, yellow);
    // A single yellow is shorter than minRun, yet stays: with only one run there is no neighbour
    // to take a level from.
    const [line, ...rest] = buildTrafficLines([s]);
    expect(rest).toEqual([]);
    expect(line.level).toBe(yellow);
    expect(line.points).toHaveLength(2);
    line.points.forEach((p, k) => {
      const original = k === 0 ? s.from : s.to;
      expect(metersBetween(original, p)).toBe(4);
      // Heading north, the left is west.
      expect(initialBearing(original, p)).toBeCloseTo(-90, 1);
    });
  });

  it('smooths interior points with their neighbours', () => {
    const a = START;
    const b = destinationPoint(a, 0, 30);
    const c = destinationPoint(b, 40, 30);
    const [line] = buildTrafficLines([new TrafficSegment(a, b, green), new TrafficSegment(b, c, green)]);
    // The weights are 1, 2, 1 over the unsmoothed points. The sideways move comes after, hence a
    // distance of 4 m rather than 0.
    const expected = new GeoPoint((a.lat + 2 * b.lat + c.lat) / 4, (a.lon + 2 * b.lon + c.lon) / 4);
    expect(metersBetween(line.points[1], expected)).toBe(4);
  });
});

describe('level filters', () => {
  // In the second row the first window is [0, 2]: its middle index is 1 and it holds one zero, so
  // the result is 2.
  it.each([
    ['window 0 keeps the levels', [0, 2, 0], 0, [0, 2, 0]],
    ['an even window at the edge takes the upper middle', [0, 2, 2, 0], 1, [2, 2, 2, 2]],
    ['window 2', [0, 0, 2, 0, 0], 2, [0, 0, 0, 0, 0]],
  ])('_median: %s', (_name, levels, window, expected) => {
    expect(_median(levels, window)).toEqual(expected);
  });

  // In the last row the 1 has no previous run and takes the 2; the 2 then finds a run of one
  // before it and three after, and takes 0.
  it.each([
    ['one run stays', [1, 1], 3, [1, 1]],
    ['ties go to the previous run', [0, 0, 0, 2, 1, 1, 1], 3, [0, 0, 0, 0, 1, 1, 1]],
    ['the longer neighbour wins', [0, 0, 0, 2, 1, 1, 1, 1], 3, [0, 0, 0, 1, 1, 1, 1, 1]],
    ['a short first run takes the next run', [2, 0, 0, 0], 3, [0, 0, 0, 0]],
    ['a short last run takes the previous run', [0, 0, 0, 2], 3, [0, 0, 0, 0]],
    // The runs are not recomputed: the second short run copies the first one's new level.
    ['runs found once', [0, 0, 0, 1, 2, 0, 0, 0, 0], 3, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['short runs in a row chain their levels', [1, 2, 0, 0, 0], 3, [2, 0, 0, 0, 0]],
  ])('_absorbShortRuns: %s', (_name, levels, minRun, expected) => {
    const copy = [...levels];
    _absorbShortRuns(copy, minRun);
    expect(copy).toEqual(expected);
  });

  it('_turn measures the smaller angle between bearings', () => {
    // 170 and −170 differ by 340, which folds to 20; exactly 180 is not folded.
    expect([_turn(170, -170), _turn(-90, 90), _turn(10, 350), _turn(30, 0)]).toEqual([20, 180, 20, 30]);
  });
});

describe('chunkTrafficLines', () => {
  const line = (n: number): TrafficLine => ({
    points: Array.from({ length: n }, (_, i) => new GeoPoint(3, 101 + i * 1e-5)),
    level: green,
  });

  // 900 + 900 + 300 is 2100, over the limit, so the third line opens a group, while exactly 2000
  // still fits. A group is closed only when it holds something, so an oversized line leaves no
  // empty group before it.
  it.each([
    ['900, 900, 300: two groups', [900, 900, 300], [[900, 900], [300]]],
    ['2000 exactly fit one group', [1000, 1000], [[1000, 1000]]],
    ['a line longer than 2000 stands alone', [10, 2500, 10], [[10], [2500], [10]]],
    ['no lines, no groups', [], []],
  ])('%s', (_name, sizes, expected) => {
    const groups = chunkTrafficLines(sizes.map(line));
    expect(groups.map((g) => g.map((l) => l.points.length))).toEqual(expected);
  });
});

describe('the local scale used between nearby pieces', () => {
  const random = seededRandom(42);
  const pairs = Array.from({ length: 2000 }, () => {
    const a = new GeoPoint(0.8 + random() * 6.7, 99.5 + random() * 20);
    return [a, destinationPoint(a, random() * 360, random() * 100)] as const;
  });

  it('gives the whole metres of metersBetween within 100 m', () => {
    for (const [a, b] of pairs) {
      const scale = _metresPerDegree(a.lat);
      const d = Math.hypot((b.lat - a.lat) * scale.lat, (b.lon - a.lon) * scale.lon);
      // Only a distance within a hair of half a metre may round the other way.
      if (Math.abs((d % 1) - 0.5) > 1e-4) expect(Math.round(d)).toBe(metersBetween(a, b));
    }
  });

  it('moves lines 4 m to the left as the direct geodesic does, to a tenth of a millimetre', () => {
    for (const [a, b] of pairs.slice(0, 200)) {
      // The distance is in whole metres, so this skips pairs under half a metre.
      if (metersBetween(a, b) < 1) continue;
      const [line] = buildTrafficLines([new TrafficSegment(a, b, green)]);
      const left = initialBearing(a, b) - 90;
      line.points.forEach((moved, k) => {
        const exact = destinationPoint(k === 0 ? a : b, left, 4);
        // The error is measured on the local scale because metersBetween, rounding to whole
        // metres, could not show a tenth of a millimetre.
        const scale = _metresPerDegree(exact.lat);
        expect(
          Math.hypot((moved.lat - exact.lat) * scale.lat, (moved.lon - exact.lon) * scale.lon),
        ).toBeLessThan(1e-4);
      });
    }
  });
});
