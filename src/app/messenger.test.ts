/*
 * Checks how messages replace each other, expire and run their action, on a fake clock that moves
 * only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';

import { FakeClock } from '#/utils/clock';

import { Messenger } from './messenger';

describe('Messenger', () => {
  it('shows one message at a time, the newest replacing the last with a fresh time', () => {
    const clock = new FakeClock();
    const messenger = new Messenger(clock);
    messenger.show('First', { durationMs: 6000 });
    clock.advance(5000);
    messenger.show('Second', { durationMs: 6000 });
    expect(messenger.current.value?.text).toBe('Second');
    // The clock now stands at 7000 ms: past the first message's end at 6000, short of the second's
    // at 5000 + 6000 = 11000, which the next advance reaches exactly.
    clock.advance(2000);
    // The first message's timer must not take the second one down.
    expect(messenger.current.value?.text).toBe('Second');
    clock.advance(4000);
    expect(messenger.current.value).toBeNull();
  });

  it('keeps a message without duration until its action runs', () => {
    const clock = new FakeClock();
    const messenger = new Messenger(clock);
    const retry = vi.fn();
    messenger.show('Could not load the map. Check your connection.', {
      durationMs: null,
      action: { label: 'Retry', onPress: retry },
    });
    // A null duration sets no timer, so even a minute leaves the message up.
    clock.advance(60_000);
    expect(messenger.current.value?.action?.label).toBe('Retry');
    messenger.act();
    expect(retry).toHaveBeenCalledOnce();
    expect(messenger.current.value).toBeNull();
  });
});
