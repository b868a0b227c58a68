// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { buildLayers } from './map_screen';
import { MAP_OVERLAYS } from './map_start';
import { makeScreen } from './test_support';

describe('MAP_OVERLAYS', () => {
  it("lists the screen's line and circle layers in table order, so the early map's style needs no change", () => {
    const s = makeScreen();
    const view = buildLayers(s.controller);
    // Only the kinds held in `MAP_OVERLAYS` are kept, cut down to `kind` and `id` so their
    // observables stay out of the comparison. `toEqual` respects array order, so swapping two
    // layers fails too.
    const overlays = view.layers
      .filter((l) => l.kind === 'lines' || l.kind === 'splitLine' || l.kind === 'circle')
      .map(({ kind, id }) => ({ kind, id }));
    expect(overlays).toEqual(MAP_OVERLAYS);
    view.dispose();
    s.controller.dispose();
  });
});
