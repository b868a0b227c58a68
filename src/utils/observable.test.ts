/*
 * Checks when an observable calls its listeners and when it stops, first for a plain one and then
 * for one computed from two inputs. Mock functions count the calls, and `listenerCount` shows
 * whether listeners were let go.
 */
import { describe, expect, it, vi } from 'vitest';

import { derived, Observable } from './observable';

describe('Observable', () => {
  it('notifies on change by identity only, and stops after removal and disposal', () => {
    const o = new Observable<number[]>([]);
    const seen = vi.fn();
    const stop = o.listen(seen);
    const same = o.value;
    // Assigning the very same array is no change; an equal but new array would be one.
    o.value = same;
    expect(seen).not.toHaveBeenCalled();
    const next = [1];
    o.value = next;
    expect(seen).toHaveBeenCalledWith(next);
    stop();
    o.value = [2];
    expect(seen).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    o.listen(other);
    o.dispose();
    o.value = [3];
    expect(other).not.toHaveBeenCalled();
    expect(o.listenerCount).toBe(0);
  });
});

describe('derived', () => {
  it('recomputes from its inputs and stops listening once disposed', () => {
    const a = new Observable(1);
    const b = new Observable(2);
    const sum = derived([a, b], () => a.value + b.value);
    const seen = vi.fn();
    sum.listen(seen);
    a.value = 5;
    expect(sum.value).toBe(7);
    expect(seen).toHaveBeenCalledWith(7);
    sum.dispose();
    // Counts can't be negative, so a sum of 0 means both inputs were released.
    b.value = 10;
    expect(a.listenerCount + b.listenerCount).toBe(0);
  });
});
