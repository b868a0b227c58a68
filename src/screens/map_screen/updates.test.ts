/*
 * Runs the update feature inside a whole map screen, with a fake service, a fake updater and a
 * clock moved by hand. `ready()` plays the service worker's signal, and `settle()` lets the
 * awaited check finish before the prompt or the call count is read.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppUpdate } from '#/services/update_service';

import { makeScreen, settle } from './test_support';
import { UPDATE_CHECK_DELAY_MS } from './updates';

const UPDATE: AppUpdate = {
  version: '1.4.0',
  build: 57,
  url: 'https://tembira.my/download',
  notes: null,
  forced: false,
};

function screenWithUpdates(found: AppUpdate | null = UPDATE) {
  let onReady: (() => void) | null = null;
  const service = {
    check: vi.fn(async () => found),
    snoozeFor: vi.fn(async () => {}),
    webDomain: 'tembira.my',
  };
  const updater = {
    onUpdateReady: vi.fn((listener: () => void) => {
      onReady = listener;
      // Unsubscribing empties the slot, so once the screen is disposed `ready()` reaches no
      // listener and does nothing.
      return () => (onReady = null);
    }),
    install: vi.fn(async () => true),
  };
  const s = makeScreen({ updates: { service, updater } });
  return { ...s, service, updater, ready: () => onReady?.() };
}

describe('UpdatesFeature', () => {
  it('checks once, 2 s after the screen starts, and offers what it found', async () => {
    const s = screenWithUpdates();
    s.controller.start();
    s.clock.advance(UPDATE_CHECK_DELAY_MS - 1);
    expect(s.service.check).not.toHaveBeenCalled();
    s.clock.advance(1);
    await settle();
    expect(s.service.check).toHaveBeenCalledTimes(1);
    expect(s.controller.updates._appUpdate).toBe(UPDATE);
    await s.controller.updates._download(UPDATE);
    expect(s.updater.install).toHaveBeenCalledWith(UPDATE.url);
  });

  it('a build the service worker finds is looked at only after the first check, and not while one shows', async () => {
    const s = screenWithUpdates(null);
    s.controller.start();
    s.ready();
    expect(s.service.check).not.toHaveBeenCalled();
    s.clock.advance(UPDATE_CHECK_DELAY_MS);
    await settle();
    // The first check found null, so no prompt blocks the next one; from here on the service has
    // an update to report.
    s.service.check.mockResolvedValue(UPDATE);
    s.ready();
    await settle();
    expect(s.controller.updates._appUpdate).toBe(UPDATE);
    // A prompt is showing, so this signal returns before asking. The count stays at two: the timed
    // check and the signal just before this one.
    s.ready();
    await settle();
    expect(s.service.check).toHaveBeenCalledTimes(2);
  });

  it('a screen that ended before the check never checks or listens again', async () => {
    const s = screenWithUpdates();
    s.controller.start();
    s.controller.dispose();
    s.clock.advance(UPDATE_CHECK_DELAY_MS);
    await settle();
    expect(s.service.check).not.toHaveBeenCalled();
    expect(s.ready).not.toThrow();
  });
});
