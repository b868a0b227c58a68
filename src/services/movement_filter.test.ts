/*
 * Feeds fixes to MovementFilter and compares its decisions at the edges of its limits for
 * accuracy, distance, time and turn. Most cases start from a filter that has accepted one fix,
 * then offer a second one moved north by a set distance and later by a set time. The remaining
 * tests check that rejections leave the state alone, that a missing heading clears the old one,
 * and how angles wrap.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint } from '#/models/geo_point';

import { FixDecision, MovementFilter } from './movement_filter';

const START = new GeoPoint(3.1478, 101.6953);
/**
 * Month 0 is January. The filter uses time differences alone, so the date itself does not matter.
 */
const T0 = Date.UTC(2026, 0, 1, 12);
const S = 1000;

/** A filter that has accepted one fix at START, T0, heading 90. */
function primed(): MovementFilter {
  const filter = new MovementFilter();
  expect(filter.check(START, T0, 90, 5)).toBe(FixDecision.recordNewSession);
  return filter;
}

/** The point `m` metres north of START. */
const north = (m: number) => destinationPoint(START, 0, m);

describe('MovementFilter.check', () => {
  it('has decision values equal to their names', () => {
    for (const [name, value] of Object.entries(FixDecision)) expect(value).toBe(name);
  });

  // The NaN row guards the negated comparison in check: NaN <= 50 is false, so the fix is
  // rejected, whereas a plain accuracyM > 50 would let it through.
  it.each([
    ['accuracy 50 is still accepted', 50, FixDecision.recordNewSession],
    ['accuracy 50.1 is rejected', 50.1, FixDecision.rejectInaccurate],
    ['an unknown accuracy is rejected', Number.NaN, FixDecision.rejectInaccurate],
  ])('first fix ever: %s', (_name, accuracyM, decision) => {
    expect(new MovementFilter().check(START, T0, null, accuracyM)).toBe(decision);
  });

  // The radius is the accuracy held between 10 and 30 m, so accuracy 5 gives 10 and accuracy 40
  // gives 30; a move equal to the radius counts as movement. Thinning needs under 5 s, under 150 m
  // and no turn of 30° together, so failing one of these keeps the fix. Sixteen minutes are 960 s,
  // past the 900 s gap.
  it.each<[string, number, number, number, number | null, FixDecision]>([
    // name, metres moved, seconds later, accuracy, heading
    ['9 m with accuracy 5 (radius 10) is stationary', 9, 10, 5, 90, FixDecision.rejectStationary],
    ['10 m with accuracy 5 moves', 10, 10, 5, 90, FixDecision.record],
    ['29 m with accuracy 40 (radius 30) is stationary', 29, 10, 40, 90, FixDecision.rejectStationary],
    ['30 m with accuracy 40 moves', 30, 10, 40, 90, FixDecision.record],
    ['4 s and 100 m with a 20° turn is thinned', 100, 4, 5, 110, FixDecision.rejectThinned],
    ['4 s and 100 m with a 35° turn is kept', 100, 4, 5, 125, FixDecision.record],
    ['4 s and 100 m without a heading is thinned', 100, 4, 5, null, FixDecision.rejectThinned],
    ['4 s and 150 m is kept', 150, 4, 5, 90, FixDecision.record],
    ['5 s and 100 m is kept', 100, 5, 5, 90, FixDecision.record],
    ['16 minutes later and 50 m away starts a new session', 50, 16 * 60, 5, 90, FixDecision.recordNewSession],
    ['exactly 900 s later stays in the session', 50, 900, 5, 90, FixDecision.record],
    ['an inaccurate fix is rejected before anything else', 500, 60, 60, 90, FixDecision.rejectInaccurate],
  ])('after an accepted fix: %s', (_name, movedM, laterS, accuracyM, heading, decision) => {
    expect(primed().check(north(movedM), T0 + laterS * S, heading, accuracyM)).toBe(decision);
  });

  it('changes its state only on acceptance', () => {
    const filter = primed();
    expect(filter.check(north(5), T0 + 10 * S, 90, 5)).toBe(FixDecision.rejectStationary);
    expect(filter.check(north(100), T0 + 2 * S, 90, 5)).toBe(FixDecision.rejectThinned);
    expect(filter.check(north(100), T0 + 3 * S, 90, 80)).toBe(FixDecision.rejectInaccurate);
    // Identity, not equality: the filter still holds the very point it accepted first.
    expect(filter._lastPoint).toBe(START);
    expect(filter._lastTime).toBe(T0);
    expect(filter._lastHeading).toBe(90);
  });

  it('forgets the heading when an accepted fix has none, so the next heading marks no turn', () => {
    const filter = primed();
    expect(filter.check(north(200), T0 + 10 * S, null, 5)).toBe(FixDecision.record);
    // Had the old 90 been kept, the next heading of 180 would be a 90° turn and the fix would be
    // recorded.
    expect(filter._lastHeading).toBeNull();
    // 100 m and 4 s later with a heading 90° off the first one: no previous heading, so thinned.
    expect(filter.check(north(300), T0 + 14 * S, 180, 5)).toBe(FixDecision.rejectThinned);
  });
});

describe('MovementFilter._angleBetween', () => {
  // For 350 and 10 the difference 340 exceeds 180, so the result is 360 - 340 = 20. For 720 and 30
  // it is 690, which leaves 330 after the modulo and then 30.
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [90, 90, 0],
    [-170, 170, 20],
    [720, 30, 30],
  ])('%s° and %s° are %s° apart', (a, b, angle) => {
    expect(new MovementFilter()._angleBetween(a, b)).toBe(angle);
  });
});
