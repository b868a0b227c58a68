/*
 * Checks how a check-in answer is read, how the service asks the backend and falls back to letting
 * the user in, and how the gate decides when to ask again. Fake backends record each call and
 * answer under the test's control, so the tests can look at the state while a check is still
 * running. Call counts are the main evidence: they show that an early check-in is reused and that
 * requests during a check are merged. The gate tests share one helper that wires a gate to fake
 * sign-in and lifecycle sources, and each test starts the gate itself.
 */
import { describe, expect, it } from 'vitest';

import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import type { AppLifecycle, LifecycleState } from '#/platform/lifecycle/types';
import { setLogSink } from '#/utils/log';

import { AccessGateState, AccessResult, AccessService, CHECK_IN_TIMEOUT_MS } from './access_service';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';

describe('AccessResult.fromJson', () => {
  // Unusable fields become null instead of failing the whole answer. Fractions are cut, so 12.9
  // gives 12, and the text "3" is not parsed. "soon" fails the date pattern, while
  // "2027-02-30T25:00:00Z" matches it and is dropped because hour 25 makes an invalid Date.
  it.each<[string, Record<string, Json>, AccessResult]>([
    [
      'a full answer',
      { allowed: false, active: 1000, capacity: 1000, next_free_at: '2027-01-03T07:30:00.000Z' },
      new AccessResult(false, 1000, 1000, new Date('2027-01-03T07:30:00Z')),
    ],
    ['no "allowed"', { capacity: 5 }, new AccessResult(true, null, 5, null)],
    ['a null "allowed"', { allowed: null }, new AccessResult(true, null, null, null)],
    [
      'numbers with fractions',
      { allowed: true, active: 12.9, capacity: 40.2 },
      new AccessResult(true, 12, 40, null),
    ],
    [
      'numbers as texts',
      { allowed: false, active: '3', capacity: '4' },
      new AccessResult(false, null, null, null),
    ],
    [
      'a time that is no date',
      { allowed: false, next_free_at: 'soon' },
      new AccessResult(false, null, null, null),
    ],
    [
      'an impossible date',
      { allowed: false, next_free_at: '2027-02-30T25:00:00Z' },
      new AccessResult(false, null, null, null),
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(AccessResult.fromJson(json)).toEqual(expected);
  });
});

/**
 * Overrides just the rpc of an unconfigured backend. The call is recorded before the answer is
 * asked for, so it counts even while its promise is pending.
 */
function backendAnswering(answer: () => Promise<Json>): BackendClient & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    ...unconfiguredBackend(),
    calls,
    rpc: (name, args, options) => {
      calls.push({ name, args, options });
      return answer();
    },
  };
}

describe('AccessService.checkIn', () => {
  it('checks in with the device id within 8 seconds', async () => {
    const backend = backendAnswering(async () => ({ allowed: false, capacity: 1 }));
    expect(await new AccessService(backend, DEVICE).checkIn()).toEqual(
      new AccessResult(false, null, 1, null),
    );
    expect(backend.calls).toEqual([
      {
        name: 'check_in',
        args: { device_id: DEVICE, platform: 'android' },
        options: { timeoutMs: CHECK_IN_TIMEOUT_MS },
      },
    ]);
    // Pins the number itself, since the check above compares the constant with itself.
    expect(CHECK_IN_TIMEOUT_MS).toBe(8000);
  });

  // The first two rows reject. The last two resolve with values whose typeof is "object", so the
  // service has to rule out arrays and null separately before reading fields.
  it.each<[string, () => Promise<Json>]>([
    ['a time-out', () => Promise.reject(new BackendError('check_in timed out after 8000 ms'))],
    ['a refusal', () => Promise.reject(new BackendError('rate_limited', 429))],
    ['an answer that is no object', async () => [true]],
    ['a null answer', async () => null],
  ])('lets the user in after %s, and logs it', async (_name, answer) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Identity is checked, not equality: the shared failOpen instance has to come back.
    expect(await new AccessService(backendAnswering(answer), DEVICE).checkIn()).toBe(AccessResult.failOpen);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Access: check-in failed, letting in: /);
  });

  it('answers the first check after an early one with it, and asks the backend for the next', async () => {
    const answers: Json[] = [{ allowed: false }, { allowed: true }];
    const backend = backendAnswering(async () => answers.shift() ?? null);
    const access = new AccessService(backend, DEVICE);
    const early = access.checkInEarly();
    // The very same promise is expected. This holds because checkIn is not async; an async method
    // would wrap it in a new promise.
    expect(access.checkIn()).toBe(early);
    expect((await early).allowed).toBe(false);
    expect(backend.calls).toHaveLength(1);
    expect((await access.checkIn()).allowed).toBe(true);
    expect(backend.calls).toHaveLength(2);
  });

  it.each([
    ['after it answered, opens at once with its answer', true],
    ['before it answered, waits for it without asking again', false],
  ])('a gate made after an early check-in, %s', async (_name, answeredFirst) => {
    // Filled in when rpc is called, which happens synchronously inside checkInEarly, so it can be
    // used right after that returns.
    let answer: (json: Json) => void = () => {};
    const backend = backendAnswering(() => new Promise<Json>((resolve) => (answer = resolve)));
    const access = new AccessService(backend, DEVICE);
    const early = access.checkInEarly();
    if (answeredFirst) {
      answer({ allowed: true });
      // The service attached its own callback to this promise first, so by the time the await goes
      // on, the answer is stored for the gate to take.
      await early;
    }
    const lifecycle = new FakeLifecycle();
    // The constructor takes the early answer, so the gate must be built after the step above. The
    // sign-in stub never reports a change.
    const state = new AccessGateState(access, { email: null, listen: () => () => {} }, lifecycle);
    expect(state.view.value.result?.allowed ?? null).toBe(answeredFirst ? true : null);
    // With the answer already taken, start makes no check. Otherwise its first check picks up the
    // pending early promise, so the count stays at one either way.
    const end = state.start();
    if (!answeredFirst) answer({ allowed: true });
    await early;
    // A timer turn lets the pending promise callbacks finish, including the one that publishes the
    // gate's result.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.view.value.result?.allowed).toBe(true);
    expect(backend.calls).toHaveLength(1);
    // The early answer is used once: a return to the foreground asks the backend again.
    lifecycle.set('resumed');
    // No await is needed: the path from the listener to rpc runs synchronously.
    expect(backend.calls).toHaveLength(2);
    end();
  });
});

class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  readonly listeners = new Set<(state: LifecycleState) => void>();
  listen(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: LifecycleState) {
    // Listeners get the state as an argument, which is what the gate acts on; the field is left as
    // it is.
    for (const listener of this.listeners) listener(state);
  }
}

/** A gate over a backend whose check-ins the test answers one by one. */
function gate() {
  // Resolvers of unanswered check-ins, oldest first.
  const pending: ((json: Json) => void)[] = [];
  const backend = backendAnswering(() => new Promise<Json>((resolve) => pending.push(resolve)));
  const auth = {
    email: null as string | null,
    listeners: new Set<() => void>(),
    listen(listener: () => void) {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
    change(email: string | null) {
      // Set before the listeners run, because the gate reads the address from here and not from an
      // argument.
      this.email = email;
      for (const listener of this.listeners) listener();
    },
  };
  const lifecycle = new FakeLifecycle();
  const state = new AccessGateState(new AccessService(backend, DEVICE), auth, lifecycle);
  // Answers the oldest check-in, then waits a timer turn so the gate has published the result or
  // begun its follow-up call.
  const answer = async (json: Json) => {
    pending.shift()?.(json);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, backend, auth, lifecycle, answer, pending };
}

describe('AccessGateState', () => {
  it('waits for the first answer, then opens or holds as the backend says', async () => {
    const g = gate();
    g.state.start();
    expect(g.state.view.value).toEqual({ result: null, checking: true });
    await g.answer({ allowed: false, capacity: 1 });
    expect(g.state.view.value).toEqual({ result: new AccessResult(false, null, 1, null), checking: false });
    // Not awaited, as this promise settles only after the answer given on the next step.
    void g.state.retry();
    await g.answer({ allowed: true });
    expect(g.state.view.value.result?.allowed).toBe(true);
  });

  it('makes one more call, not two, for requests during a running check', async () => {
    const g = gate();
    g.state.start();
    // Both retries find a check running and just set the same flag. The first answer then leads to
    // one repeat call, which clears the flag, and only the second answer is published.
    void g.state.retry();
    void g.state.retry();
    expect(g.backend.calls).toHaveLength(1);
    await g.answer({ allowed: false });
    expect(g.backend.calls).toHaveLength(2);
    await g.answer({ allowed: true });
    expect(g.backend.calls).toHaveLength(2);
    expect(g.state.view.value).toMatchObject({ checking: false, result: { allowed: true } });
  });

  it('checks again when the signed-in address changes, and only then', async () => {
    const g = gate();
    g.state.start();
    await g.answer({ allowed: false });
    // The address was null at the start too, so this notification changes nothing. Signing in and
    // signing out below each count as a change.
    g.auth.change(null);
    expect(g.backend.calls).toHaveLength(1);
    g.auth.change('driver@tembira.my');
    expect(g.backend.calls).toHaveLength(2);
    await g.answer({ allowed: true });
    expect(g.state.view.value.result?.allowed).toBe(true);
    g.auth.change(null);
    expect(g.backend.calls).toHaveLength(3);
  });

  it('checks again on return to the foreground', async () => {
    const g = gate();
    g.state.start();
    await g.answer({ allowed: true });
    g.lifecycle.set('paused');
    expect(g.backend.calls).toHaveLength(1);
    g.lifecycle.set('resumed');
    expect(g.backend.calls).toHaveLength(2);
  });

  it('stops listening when it ends and ignores an answer that comes later', async () => {
    const g = gate();
    const end = g.state.start();
    // Ends the gate while its first check-in is still pending. The answer below still arrives, but
    // an ended gate publishes nothing, so the result stays null.
    end();
    expect([g.lifecycle.listeners.size, g.auth.listeners.size]).toEqual([0, 0]);
    await g.answer({ allowed: false });
    expect(g.state.view.value.result).toBeNull();
  });
});
