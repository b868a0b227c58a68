import { useEffect, useState } from 'react';

import type { Clock } from '#/utils/clock';

const MINUTE_MS = 60_000;

/**
 * The current time, drawn again whenever a clock time `leadMs` ahead of now reaches a new minute: a
 * panel showing "Arrive 10:42" stays right while nothing else changes (the car waits at a light, no
 * fix comes). The timer lives only while the panel is shown.
 */
export function useMinuteClock(clock: Clock, leadMs: number): number {
  const [, setTick] = useState(0);
  const nowMs = clock.now();
  const shownMs = nowMs + (Number.isFinite(leadMs) ? leadMs : 0);
  const untilNextMinuteMs = MINUTE_MS - (((shownMs % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
  useEffect(() => {
    const timer = clock.setTimeout(() => setTick((n) => n + 1), untilNextMinuteMs);
    return () => clock.cancel(timer);
  }, [clock, nowMs, untilNextMinuteMs]);
  return nowMs;
}
