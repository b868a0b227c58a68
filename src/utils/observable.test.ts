import { describe, expect, it, vi } from 'vitest';

import { Observable } from './observable';

describe('Observable', () => {
  it('notifies on change by identity only, and stops after removal and disposal', () => {
    const o = new Observable<number[]>([]);
    const seen = vi.fn();
    const stop = o.listen(seen);
    const same = o.value;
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
