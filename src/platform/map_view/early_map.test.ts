// @vitest-environment happy-dom
import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterEach, describe, expect, it } from 'vitest';

import { EarlyMapSlot } from './early_map';

/**
 * The slot stores the map and never calls it, so an empty object will do.
 */
const fakeMap = () => ({}) as MapLibreMap;

describe('EarlyMapSlot', () => {
  afterEach(() => {
    // Taking the map leaves its element in the page, so the body is emptied for the tests that
    // count its children.
    document.body.innerHTML = '';
  });

  it('makes one map below the page content and hands it to the view once', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const slot = new EarlyMapSlot();
    const map = fakeMap();
    let given: HTMLElement | null = null;
    const made = slot.make('#e8eaed', (container) => {
      given = container;
      return map;
    });
    expect(made?.map).toBe(map);
    expect(made?.container).toBe(given);
    // First in the body, so every panel the app draws later stands above the map.
    expect(document.body.firstElementChild).toBe(given);
    // With a map waiting, `make` returns before it adds an element or calls the callback.
    expect(slot.make('#e8eaed', fakeMap)).toBeNull();
    expect(slot.take()).toBe(made);
    expect(slot.take()).toBeNull();
  });

  it('makes no map once a view came first, so there are never two', () => {
    const slot = new EarlyMapSlot();
    // Looking is enough to close the slot, even with nothing to take.
    expect(slot.take()).toBeNull();
    let created = false;
    expect(
      slot.make('#e8eaed', () => {
        created = true;
        return fakeMap();
      }),
    ).toBeNull();
    expect(created).toBe(false);
    expect(document.body.children).toHaveLength(0);
  });

  it('leaves no element behind when the map cannot be made, and lets the view make it', () => {
    const slot = new EarlyMapSlot();
    // The element is added before the callback runs, so on a throw `make` removes it and passes
    // the error on; no map is stored, and `take` gives null.
    expect(() =>
      slot.make('#e8eaed', () => {
        throw new Error('WebGL 2 is not available');
      }),
    ).toThrow('WebGL 2');
    expect(document.body.children).toHaveLength(0);
    expect(slot.take()).toBeNull();
  });
});
