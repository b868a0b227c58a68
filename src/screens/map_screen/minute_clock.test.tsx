// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';

import { FakeClock } from '#/utils/clock';
import { arrivalClockText } from '#/utils/format';

import { useMinuteClock } from './minute_clock';

afterEach(cleanup);

function Arrival({ clock, inS }: { clock: FakeClock; inS: number }) {
  const nowMs = useMinuteClock(clock, inS * 1000);
  return <span data-testid="arrive">{arrivalClockText(nowMs, inS, false)}</span>;
}

it('draws the arrival time again as soon as it reaches a new minute, with nothing else changing', () => {
  // 13:05:00 local; the arrival 25 min 20 s later is 13:30:20, and turns 13:31 in 40 s.
  const clock = new FakeClock(new Date(2026, 2, 10, 13, 5, 0).getTime());
  const { unmount } = render(<Arrival clock={clock} inS={25 * 60 + 20} />);
  expect(screen.getByTestId('arrive')).toHaveTextContent('13:30');
  // act flushes the redraw a timer causes, so the effect can set its next timer before the clock
  // moves on. At 39 s the shown time is 13:30:59, one second short of the wait.
  act(() => clock.advance(39_000));
  expect(screen.getByTestId('arrive')).toHaveTextContent('13:30');
  act(() => clock.advance(1_000));
  expect(screen.getByTestId('arrive')).toHaveTextContent('13:31');
  // The last redraw fell exactly on 13:31:00, where the remainder is 0 and the hook waits a full
  // 60 000 ms, not 0.
  act(() => clock.advance(60_000));
  expect(screen.getByTestId('arrive')).toHaveTextContent('13:32');
  unmount();
  // Each redraw set a new timer; the effect's cleanup must cancel the last one on unmount.
  expect(clock.pending).toBe(0);
});
