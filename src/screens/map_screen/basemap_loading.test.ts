/*
 * Drives the basemap's retry logic with a fake clock and a loader that fails on demand. Each test
 * starts from a screen whose first load has already failed, then moves time, the app's lifecycle
 * or the message on screen, and counts the load calls. Time must pass through the wait helper,
 * which also settles the promises, since the next retry is scheduled only once a load has failed.
 */
import { describe, expect, it, vi } from 'vitest';

import type { Basemap } from '#/widgets/basemap';

import { makeScreen, settle } from './test_support';

const FAILED = 'Could not load the map. Check your connection.';

/** A started screen whose basemap loads fail until `tilesBack` is set. */
async function tilesDown() {
  const s = makeScreen();
  const state = { tilesBack: false };
  const basemap = {} as Basemap;
  // The loader is replaced before the start, which runs the first load, and it reads the flag at
  // each call, so a test can bring the tiles back midway.
  const load = vi.spyOn(s.controller.deps, 'loadBasemap').mockImplementation(async () => {
    if (!state.tilesBack) throw new Error('tiles down');
    return basemap;
  });
  s.controller.start();
  await settle();
  /** Moves the clock by `ms` and lets the load it started finish. */
  const wait = async (ms: number) => {
    s.clock.advance(ms);
    await settle();
  };
  return { ...s, state, basemap, load, wait };
}

describe('basemap loading', () => {
  it('tries again by itself after 2, 5, 10 and 30 s, then every 30 s, and loads when the tiles are back', async () => {
    const s = await tilesDown();
    expect(s.load).toHaveBeenCalledTimes(1);
    expect(s.messenger.current.value?.text).toBe(FAILED);
    const gaps: number[] = [];
    let last = 0;
    for (let ms = 0; ms <= 110_000; ms += 500) {
      const before = s.load.mock.calls.length;
      await s.wait(500);
      if (s.load.mock.calls.length > before) {
        gaps.push(ms + 500 - last);
        last = ms + 500;
      }
    }
    expect(gaps).toEqual([2000, 5000, 10_000, 30_000, 30_000, 30_000]);
    // The Retry is still on offer.
    expect(s.messenger.current.value?.action?.label).toBe('Retry');
    s.state.tilesBack = true;
    // Seven loads have failed by now, the last at 107 s; the loop ended at 110.5 s, so this wait
    // covers the retry due at 137 s.
    await s.wait(30_000);
    expect(s.controller.basemap._basemapValue.value).toBe(s.basemap);
    expect(s.messenger.current.value).toBeNull();
    await s.wait(60_000);
    expect(s.load).toHaveBeenCalledTimes(8);
  });

  it('waits in the background, tries at once on return, and offers Retry again once another message closed', async () => {
    const s = await tilesDown();
    s.setLifecycle('paused');
    await s.wait(60_000);
    expect(s.load).toHaveBeenCalledTimes(1);
    s.messenger.show('Something else', { durationMs: 4000 });
    s.setLifecycle('resumed');
    await settle();
    expect(s.load).toHaveBeenCalledTimes(2);
    expect(s.messenger.current.value?.text).toBe('Something else');
    // The second failure set its retry for 5 s, so no load runs within these 4 s: the offer
    // returns because the other message closed.
    await s.wait(4000);
    expect(s.messenger.current.value?.text).toBe(FAILED);
    // Retry by hand loads at once.
    s.state.tilesBack = true;
    s.messenger.current.value?.action?.onPress();
    await settle();
    expect(s.controller.basemap._basemap).toBe(s.basemap);
  });
});
