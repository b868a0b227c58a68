/** Opaque handle of a scheduled timer or frame callback. */
export type TimerHandle = { readonly id: number };

/**
 * The one source of time. Everything that reads the time or schedules work goes through a `Clock`,
 * so tests and replays can freeze and step it.
 *
 * Two times: `now` is the wall clock, for what is shown or sent (arrival times, upload stamps); the
 * user can set it back or forward at any moment. `monotonicMs` never jumps, and every duration,
 * freshness and expiry is measured on it.
 */
export interface Clock {
  /** Wall time: milliseconds since the epoch. */
  now(): number;
  /**
   * Milliseconds since an arbitrary origin (the page's start on the web), never going back and
   * unmoved by changes of the wall clock. Only differences of two readings mean anything.
   */
  monotonicMs(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  /** Runs once on the next animation frame, with the frame time in milliseconds since the epoch. */
  requestFrame(callback: (timeMs: number) => void): TimerHandle;
  cancel(handle: TimerHandle | null | undefined): void;
}

/** The real clock, on the browser's timers and animation frames. */
export const systemClock: Clock = (() => {
  const cancels = new Map<number, () => void>();
  let next = 1;
  const track = (cancel: () => void): TimerHandle => {
    const id = next++;
    cancels.set(id, cancel);
    return { id };
  };
  return {
    now: () => Date.now(),
    monotonicMs: () => performance.now(),
    setTimeout(callback, delayMs) {
      let handle: TimerHandle | null = null;
      const t = globalThis.setTimeout(() => {
        if (handle) cancels.delete(handle.id);
        callback();
      }, delayMs);
      handle = track(() => globalThis.clearTimeout(t));
      return handle;
    },
    setInterval(callback, periodMs) {
      const t = globalThis.setInterval(callback, periodMs);
      return track(() => globalThis.clearInterval(t));
    },
    requestFrame(callback) {
      let handle: TimerHandle | null = null;
      const run = () => {
        if (handle) cancels.delete(handle.id);
        callback(Date.now());
      };
      if (typeof globalThis.requestAnimationFrame === 'function') {
        const f = globalThis.requestAnimationFrame(run);
        handle = track(() => globalThis.cancelAnimationFrame(f));
      } else {
        const t = globalThis.setTimeout(run, 16);
        handle = track(() => globalThis.clearTimeout(t));
      }
      return handle;
    },
    cancel(handle) {
      if (!handle) return;
      cancels.get(handle.id)?.();
      cancels.delete(handle.id);
    },
  };
})();

interface FakeTask {
  id: number;
  dueMs: number;
  periodMs: number | null;
  frame: boolean;
  run: (timeMs: number) => void;
}

/**
 * A clock that moves only when told to; timers and frames fire during `advance`, which moves the wall
 * and the monotonic time together. `set` moves the wall time alone, as a user changing the phone's
 * clock does; timers keep to the monotonic time.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _monotonicMs = 0;
  private _tasks: FakeTask[] = [];
  private _nextId = 1;
  /** Frame interval used by `advance` for animation frames. */
  readonly frameMs: number;

  constructor(startMs = Date.UTC(2026, 0, 1), frameMs = 16) {
    this._nowMs = startMs;
    this.frameMs = frameMs;
  }

  now(): number {
    return this._nowMs;
  }

  monotonicMs(): number {
    return this._monotonicMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this._add(Math.max(0, delayMs), null, false, () => callback());
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this._add(periodMs, periodMs, false, () => callback());
  }

  requestFrame(callback: (timeMs: number) => void): TimerHandle {
    return this._add(this.frameMs, null, true, callback);
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this._tasks = this._tasks.filter((t) => t.id !== handle.id);
  }

  /** Number of timers and frames still pending. */
  get pending(): number {
    return this._tasks.length;
  }

  /** Moves both times forward, firing everything that falls due in order. */
  advance(ms: number): void {
    const target = this._monotonicMs + ms;
    for (;;) {
      const due = this._tasks
        .filter((t) => t.dueMs <= target)
        .sort((a, b) => a.dueMs - b.dueMs || a.id - b.id)[0];
      if (!due) break;
      this._step(Math.max(this._monotonicMs, due.dueMs));
      if (due.periodMs === null) this._tasks = this._tasks.filter((t) => t !== due);
      else due.dueMs += due.periodMs;
      due.run(this._nowMs);
    }
    this._step(target);
  }

  /**
   * Sets the wall time alone, firing nothing: fixtures that need a given wall time, and a user setting
   * the phone's clock. The monotonic time and the timers do not move.
   */
  set(ms: number): void {
    this._nowMs = ms;
  }

  /** Moves the monotonic time to `monotonicMs`, and the wall time by as much. */
  private _step(monotonicMs: number): void {
    this._nowMs += monotonicMs - this._monotonicMs;
    this._monotonicMs = monotonicMs;
  }

  private _add(delayMs: number, periodMs: number | null, frame: boolean, run: (t: number) => void) {
    const id = this._nextId++;
    this._tasks.push({ id, dueMs: this._monotonicMs + delayMs, periodMs, frame, run });
    return { id };
  }
}
