// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { GuidanceStrip, laneIcon } from './lane_guidance';
import { overLimit, SpeedLimitSign } from './speed_limit_sign';

// Checks the lane strip and the speed limit sign: which arrow an indication maps to, how lanes and
// sign text are drawn, and when a speed counts as over the limit. Each test renders afresh and is
// unmounted afterwards, so test ids stay unique.
afterEach(cleanup);

describe('lane guidance', () => {
  // The last two rows take the default branch: "none" and an indication without a case of its own
  // both become straight on.
  it.each([
    ['left', 'left'],
    ['slight left', 'slightLeft'],
    ['merge to right', 'slightRight'],
    ['sharp right', 'sharpRight'],
    ['uturn', 'uTurnRight'],
    ['straight', 'straight'],
    ['none', 'straight'],
    ['reverse', 'straight'],
  ])('draws a lane marked %s with the %s arrow', (indication, icon) => {
    expect(laneIcon(indication)).toBe(icon);
  });

  it('draws every lane in order, those to be in bright and the others dim, with the sign beside', () => {
    render(
      <GuidanceStrip
        lanes={[
          { indications: ['slight left'], valid: true },
          { indications: ['straight', 'right'], valid: false },
          { indications: [], valid: false },
        ]}
        sign="Exit 234 · Seremban"
        lanesLabel="Lanes"
      />,
    );
    const lanes = [...screen.getByRole('img', { name: 'Lanes' }).children] as HTMLElement[];
    // The second lane stacks one arrow for each of its two indications; the third has no
    // indications and falls back to a single straight arrow.
    expect(lanes.map((l) => [l.dataset.valid, l.style.opacity, l.querySelectorAll('svg').length])).toEqual([
      ['true', '1', 1],
      ['false', '0.35', 2],
      ['false', '0.35', 1],
    ]);
    expect(screen.getByTestId('guidance-sign')).toHaveTextContent('Exit 234 · Seremban');
  });

  it('draws nothing without lanes or a sign', () => {
    const { container } = render(<GuidanceStrip lanes={null} sign="" lanesLabel="Lanes" />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('speed limit sign', () => {
  // Driving exactly at the limit is not over it, 91 at 90 is, and without a limit no speed is.
  it.each([
    [90, 90, false],
    [90, 91, true],
    [null, 150, false],
  ])('limit %s at %s km/h is over: %s', (limit, speed, over) => {
    expect(overLimit(limit, speed)).toBe(over);
    render(<SpeedLimitSign limitKmh={limit} speedKmh={speed} limitLabel="Speed limit" />);
    expect(screen.getByTestId('driver-speed')).toHaveAttribute('data-over', String(over));
    // Without a limit the sign is gone, while the driver's speed is still shown.
    if (limit === null) expect(screen.queryByTestId('speed-limit-sign')).toBeNull();
    else expect(screen.getByRole('img', { name: `Speed limit ${limit}` })).toHaveTextContent(String(limit));
  });
});
