/*
 * Checks that `FakeClock` moves its two times together on `advance` but the wall time alone on
 * `set`, and that `systemClock` keeps its monotonic reading apart from the date. The fake tests
 * schedule callbacks first, then step the clock and look at what fired.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock, systemClock } from './clock';

describe('FakeClock', () => {
  it('moves wall and monotonic time together on advance, firing timers in order', () => {
    const clock = new FakeClock(1_000_000);
    const fired: [string, number, number][] = [];
    // Scheduled before "a" but due after it, so the expected order can only come from the due
    // times.
    clock.setTimeout(() => fired.push(['b', clock.now(), clock.monotonicMs()]), 200);
    clock.setTimeout(() => fired.push(['a', clock.now(), clock.monotonicMs()]), 100);
    clock.advance(250);
    expect(fired).toEqual([
      ['a', 1_000_100, 100],
      ['b', 1_000_200, 200],
    ]);
    expect([clock.now(), clock.monotonicMs()]).toEqual([1_000_250, 250]);
  });

  it('moves only the wall time on set, as a user changing the phone clock; timers keep monotonic time', () => {
    const clock = new FakeClock(10_000_000);
    let fired = 0;
    clock.setInterval(() => fired++, 1000);
    clock.set(10_000_000 - 3_600_000);
    expect(clock.monotonicMs()).toBe(0);
    expect(fired).toBe(0);
    // The interval is due at monotonic 1000, however far back the wall time went.
    clock.advance(1000);
    expect(fired).toBe(1);
    expect([clock.now(), clock.monotonicMs()]).toEqual([10_000_000 - 3_600_000 + 1000, 1000]);
  });
});

describe('systemClock', () => {
  it('reads a monotonic time apart from the wall clock, never going back', () => {
    const first = systemClock.monotonicMs();
    const second = systemClock.monotonicMs();
    expect(second).toBeGreaterThanOrEqual(first);
    // Page-relative on the web, not milliseconds since the epoch.
    expect(Math.abs(systemClock.now() - first)).toBeGreaterThan(1e9);
  });
});
