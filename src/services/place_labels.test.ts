/*
 * Checks which labels are placed, which icon a category gets, and how the layer draws and answers
 * taps. Latitude and longitude serve directly as screen y and x, so expected boxes can be worked
 * out by hand. The placement tests mostly compare names in the order they were taken. The layer
 * tests use a recording canvas and a minimal map, and draw before they tap, because taps are
 * matched against the labels of the last draw.
 */
import { describe, expect, it } from 'vitest';

import { Place } from '#/models/place';

import { MapPlace } from './map_places';
import {
  labelBox,
  labelIcon,
  labelMinZoom,
  MAX_PLACE_LABELS,
  placeLabels,
  PlaceLabelsLayer,
} from './place_labels';

/** Places laid out on screen directly: lat is the screen y and lon the screen x, in pixels. */
const at = (name: string, x: number, y: number, importance = 0, showFrom = 14) =>
  new MapPlace(new Place({ name, lat: y, lon: x }), importance, showFrom);
const view = (zoom: number, width = 400, height = 800) => ({
  zoom,
  width,
  height,
  toScreen: (place: Place) => ({ x: place.lon, y: place.lat }),
});
/**
 * Zoom 19 meets the threshold of every `showFrom`, so by default only position and order decide.
 */
const names = (places: MapPlace[], zoom = 19) =>
  placeLabels(places, view(zoom)).map((l) => l.mapPlace.place.name);

describe('placeLabels', () => {
  // Values outside 14 to 17 are clamped: 10 behaves as 14, and 20 as 17. The tolerance of 0.001
  // lifts 18.999 to the threshold of 19, while 18.998 stays below it.
  it.each<[number, number, boolean]>([
    [14, 17.4, false],
    [14, 17.5, true],
    [10, 17.5, true],
    [15, 17.99, false],
    [15, 18.0, true],
    [16, 18.5, true],
    [17, 18.998, false],
    [17, 18.999, true],
    [20, 18.999, true],
  ])('a label with showFrom %d shows at zoom %d: %s', (showFrom, zoom, shown) => {
    expect(names([at('A', 100, 100, 0, showFrom)], zoom)).toEqual(shown ? ['A'] : []);
  });

  it('gives the thresholds of each showFrom', () => {
    // Each step above 14 adds half a zoom level, so 16 gives 17.5 + 2 × 0.5 = 18.5.
    expect([13, 14, 15, 16, 17, 18].map(labelMinZoom)).toEqual([17.5, 17.5, 18, 18.5, 19, 19]);
  });

  it('takes places in list order and skips one overlapping a label already taken', () => {
    // The first box spans x from 85 to 176.6 and the second starts at 95, so they collide. The
    // third lies 100 pixels lower and is free.
    const places = [at('Important', 100, 100), at('Ten px right', 110, 100), at('Far below', 110, 200)];
    expect(names(places)).toEqual(['Important', 'Far below']);
    // Reversing the list reverses the winner: placement goes by list order alone, so the caller
    // must sort the places beforehand.
    expect(names([places[1], places[0]])).toEqual(['Ten px right']);
  });

  it('lets boxes that only touch both show', () => {
    // "AB": left at x − 15, right at x − 8 + 2 × 6.4 + 20 + 7 = x + 31.8; the next starts where it ends.
    const first = at('AB', 100, 100);
    // 46.8 is the 31.8 to the first box's right edge plus the 15 by which a box starts left of its
    // place.
    const touching = at('AB', 100 + 46.8, 100);
    const overlapping = at('AB', 100 + 46.7, 100);
    expect(names([first, touching])).toEqual(['AB', 'AB']);
    expect(names([first, overlapping])).toEqual(['AB']);
    // Vertically the boxes are 32 high.
    expect(names([first, at('CD', 100, 132)])).toHaveLength(2);
    // The first box ends at y = 116. A place at 132 has its top exactly there, while one at 131.9
    // starts at 115.9 and overlaps.
    expect(names([first, at('CD', 100, 131.9)])).toHaveLength(1);
  });

  it('measures names of 1 to 24 characters', () => {
    expect(labelBox('x'.repeat(40), 0, 0)).toEqual({
      left: -15,
      top: -16,
      right: -8 + 24 * 6.4 + 20 + 7,
      bottom: 16,
    });
    // An empty name is measured as one character, so its right edge is 25.4.
    expect(labelBox('', 0, 0).right).toBeCloseTo(-8 + 6.4 + 27, 9);
    // Characters, not UTF-16 units.
    expect(labelBox('😀😀', 0, 0)).toEqual(labelBox('ab', 0, 0));
  });

  it('skips places beyond 40 pixels left or right and 20 above or below the view', () => {
    const places = [
      at('L', -41, 100),
      at('l', -40, 300),
      at('R', 441, 500),
      at('T', 200, -21),
      at('B', 200, 821),
      at('b', 100, 820),
    ];
    // The limits are inclusive: x = -40 and y = 820 are kept, while one pixel further out is
    // dropped.
    expect(names(places)).toEqual(['l', 'b']);
  });

  it('stops after the 45th label that fits', () => {
    // Cells of 80 × 40 pixels are larger than these boxes, at most 53.2 × 32, so no label is lost
    // to overlap and only the cap ends the list.
    const grid = Array.from({ length: 60 }, (_, i) => at(`P${i}`, (i % 5) * 80, Math.floor(i / 5) * 40));
    const shown = names(grid.map((p) => p));
    expect(shown).toHaveLength(MAX_PLACE_LABELS);
    expect(shown.at(-1)).toBe('P44');
  });

  it('draws nothing below zoom 17.5 or without places', () => {
    expect(names([at('A', 10, 10)], 17.49)).toEqual([]);
    expect(names([])).toEqual([]);
  });
});

describe('labelIcon', () => {
  it.each<[string | null, string]>([
    ['shopping_mall', 'store_mall_directory'],
    ['gas_station', 'local_gas_station'],
    ['fuel', 'local_gas_station'],
    ['suburb', 'location_city'],
    ['Restaurant', 'place'],
    [null, 'place'],
  ])('%s → %s', (category, icon) => {
    expect(labelIcon(category)).toBe(icon);
  });
});

describe('PlaceLabelsLayer', () => {
  /** A canvas context that records the texts drawn in white and the icons drawn. */
  function recordingContext() {
    const texts: string[] = [];
    const icons: string[] = [];
    const context = {
      font: '',
      textBaseline: '',
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      shadowColor: '',
      shadowBlur: 0,
      beginPath() {},
      arc() {},
      fill() {},
      stroke() {},
      drawImage(image: { name: string }) {
        icons.push(image.name);
      },
      measureText: (text: string) => ({ width: [...text].length * 7 }),
      fillText(text: string) {
        // A name is filled five times, four for the halo in the ring colour and once in white.
        // Keeping only white records each name once.
        if (context.fillStyle === '#FFFFFF') texts.push(text);
      },
    };
    return { context: context as unknown as CanvasRenderingContext2D, texts, icons };
  }

  const mapAt = (zoom: number) =>
    ({
      size: () => ({ width: 400, height: 800 }),
      camera: () => ({ zoom }),
      toScreen: (point: { lat: number; lon: number }) => ({ x: point.lon, y: point.lat }),
    }) as unknown as Parameters<PlaceLabelsLayer['draw']>[1];

  it('draws the placed labels with their icons and names, cut to fit, and selects one on a tap', () => {
    const tapped: Place[] = [];
    // The second place overlaps the first and must be neither drawn nor tappable. The third has 30
    // characters, 210 pixels at the 7 per character measured here, so its name must be cut.
    const places = [
      at('Suria KLCC', 100, 100),
      at('Hidden behind', 105, 100),
      new MapPlace(new Place({ name: 'A'.repeat(30), lat: 300, lon: 50, category: 'gas_station' }), 0, 14),
    ];
    const layer = new PlaceLabelsLayer(
      () => places,
      (place) => tapped.push(place),
      () => 'dark',
      (icon) => ({ name: icon }) as unknown as CanvasImageSource,
    );
    const { context, texts, icons } = recordingContext();
    layer.draw(context, mapAt(19));
    expect(texts[0]).toBe('Suria KLCC');
    expect(texts[1]).toMatch(/^A+…$/);
    // The room is 138.4 pixels: 19 characters take 133 and 20 would take 140, so 18 letters and
    // the ellipsis remain.
    expect([...texts[1]].length * 7).toBeLessThanOrEqual(160 - 9.6 - 9 - 3);
    expect(icons).toEqual(['place', 'local_gas_station']);
    // Anywhere in the label's 160 × 20 box, transparent or not; nothing elsewhere.
    expect(layer.tap({ x: 100 + 140, y: 105 })).toBe(true);
    // The first label's tap box runs from x = 90.4 to 250.4 and y = 90 to 110, so this point is 15
    // pixels below it.
    expect(layer.tap({ x: 100, y: 125 })).toBe(false);
    expect(tapped.map((p) => p.name)).toEqual(['Suria KLCC']);
  });

  it('draws and takes taps for nothing below zoom 17.5', () => {
    const tapped: Place[] = [];
    const layer = new PlaceLabelsLayer(
      () => [at('A', 100, 100)],
      (place) => tapped.push(place),
      () => 'light',
      () => null,
    );
    const { context, texts } = recordingContext();
    layer.draw(context, mapAt(17));
    expect(texts).toEqual([]);
    // The draw at zoom 17 leaves the layer with an empty list of labels, so even a tap exactly on
    // the place finds nothing.
    expect(layer.tap({ x: 100, y: 100 })).toBe(false);
  });
});
