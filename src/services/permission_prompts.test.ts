/*
 * Checks that queued permission requests run one after another and that each caller gets its own
 * answer or error. The requests are hand-operated promises, and a shared log shows which have
 * started. The queue is static and outlives a case, so every request queued here must be answered
 * or refused, or those of the next case would never start.
 */
import { describe, expect, it } from 'vitest';

import { PermissionPrompts } from './permission_prompts';

/** A request whose answer the test gives by hand, recording when it started. */
function manualRequest<T>(log: string[], name: string) {
  // Both are set only once the request runs, so `answer` and `refuse` work only after it has been
  // shown.
  let answer!: (value: T) => void;
  let refuse!: (error: Error) => void;
  const request = () => {
    log.push(`${name} shown`);
    return new Promise<T>((resolve, reject) => {
      answer = resolve;
      refuse = reject;
    });
  };
  return { request, answer: (value: T) => answer(value), refuse: (error: Error) => refuse(error) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the queue has moved on as far as it
 * can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PermissionPrompts.one', () => {
  it('shows one request at a time, in the order they were queued, each caller getting its own answer', async () => {
    const log: string[] = [];
    const location = manualRequest<string>(log, 'location');
    const activity = manualRequest<boolean>(log, 'activity');
    const push = manualRequest<number>(log, 'push');
    const a = PermissionPrompts.one(location.request);
    const b = PermissionPrompts.one(activity.request);
    const c = PermissionPrompts.one(push.request);
    await settle();
    expect(log).toEqual(['location shown']);
    location.answer('granted');
    await settle();
    expect(log).toEqual(['location shown', 'activity shown']);
    activity.answer(true);
    await settle();
    push.answer(3);
    expect(await Promise.all([a, b, c])).toEqual(['granted', true, 3]);
  });

  it('a failed request reaches its caller and does not block the next', async () => {
    const log: string[] = [];
    const failing = manualRequest<string>(log, 'first');
    const next = manualRequest<string>(log, 'second');
    const a = PermissionPrompts.one(failing.request);
    // Throws before any promise exists; running inside `then` turns that into a rejection for this
    // caller alone.
    const thrown = PermissionPrompts.one<string>(() => {
      throw new Error('no dialog');
    });
    const b = PermissionPrompts.one(next.request);
    await settle();
    failing.refuse(new Error('plugin crashed'));
    await expect(a).rejects.toThrow('plugin crashed');
    await expect(thrown).rejects.toThrow('no dialog');
    await settle();
    expect(log).toEqual(['first shown', 'second shown']);
    next.answer('ok');
    expect(await b).toBe('ok');
  });
});
