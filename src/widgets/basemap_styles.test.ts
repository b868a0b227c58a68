/*
 * Checks that label text stays readable while driving: for both palettes it builds the style,
 * takes the text size of four label layers and works it out at five zooms from 16 to 18.
 */
import { describe, expect, it } from 'vitest';

import { basemapStyle, DARK_PALETTE, LIGHT_PALETTE } from './basemap_styles';

/** A layer's text size at `zoom`: a number, or a linear zoom interpolation evaluated here. */
function textSizeAt(size: unknown, zoom: number): number {
  if (typeof size === 'number') return size;
  const [op, curve, input, ...stops] = size as [string, [string], [string], ...number[]];
  // The arithmetic below only holds for a linear curve over zoom, so any other form fails here.
  expect([op, curve[0], input[0]]).toEqual(['interpolate', 'linear', 'zoom']);
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < stops.length; i += 2) pairs.push([stops[i], stops[i + 1]]);
  if (zoom <= pairs[0][0]) return pairs[0][1];
  for (let i = 1; i < pairs.length; i++) {
    const [z0, v0] = pairs[i - 1];
    const [z1, v1] = pairs[i];
    // For "poi", with 12 px at zoom 15 and 14 px at 18, zoom 16 gives 12 + 2 × 1/3, about 12.67.
    if (zoom <= z1) return v0 + ((v1 - v0) * (zoom - z0)) / (z1 - z0);
  }
  return pairs[pairs.length - 1][1];
}

describe('basemap style text', () => {
  it.each([
    ['light', LIGHT_PALETTE],
    ['dark', DARK_PALETTE],
  ])('%s: road names and places read at 12 px or more at navigation zooms', (_name, palette) => {
    const layers = basemapStyle(palette).layers;
    for (const id of ['road_name', 'poi', 'place_suburb', 'place_village']) {
      const layer = layers.find((l) => l.id === id);
      expect(layer, id).toBeDefined();
      const size = (layer as { layout?: Record<string, unknown> }).layout?.['text-size'];
      for (const zoom of [16, 16.5, 17, 17.5, 18]) {
        expect(textSizeAt(size, zoom), `${id} at zoom ${zoom}`).toBeGreaterThanOrEqual(12);
      }
    }
  });
});
