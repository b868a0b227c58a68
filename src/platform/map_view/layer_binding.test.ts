/*
 * Runs a `LayerBinding` against a fake host and checks what reaches the map as observables change.
 * The tests set values on the observables the layers were built with; the binding's listeners turn
 * a change into a new style, a data change, a paint change or a visibility change, and the fake
 * records it. The fake has a source only after a style containing it was set, so `start` is called
 * before a test changes anything. Data is compared both as the changes sent, to show that little
 * was sent, and as what the source then holds, to show that the result is right.
 */
import { featureFilter, type FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Observable } from '#/utils/observable';

import { LayerBinding, type StyleHost } from './layer_binding';
import type { BasemapStyle, LineSplit, MapCircle, MapLayer, MapLine, SplitLine } from './types';

type Style = { sources: Record<string, { data: { features: unknown[] } }>; layers: { id: string }[] };

type Feature = { id?: number; properties: Record<string, unknown>; geometry: { coordinates: unknown } };

function fakeHost() {
  const styles: Style[] = [];
  /** Every data change sent, in order: a whole new collection, or the features added and removed. */
  const sent: Array<{ id: string; whole: boolean; add: Feature[]; remove: number[] }> = [];
  /** What each source holds once the changes sent are applied, as the map keeps it: by feature id. */
  const held = new Map<string, Map<unknown, Feature>>();
  // Seeds a source from the newest style the first time it is asked for, then keeps that map until
  // the next `setStyle`. Features without an id get a key made from their position, so two of them
  // do not overwrite each other.
  const holding = (id: string) => {
    let features = held.get(id);
    if (!features) {
      const initial = (styles.at(-1)?.sources[id]?.data.features ?? []) as Feature[];
      features = new Map(initial.map((f, k) => [f.id ?? `no id ${k}`, f]));
      held.set(id, features);
    }
    return features;
  };
  const paint = new Map<string, unknown>();
  const host: StyleHost = {
    setStyle: (style) => {
      styles.push(style as unknown as Style);
      held.clear();
    },
    // Undefined until a style with this source is set, as the binding relies on: it skips sends
    // and paint for a missing source, because the next style carries the current values.
    getSource: (id) =>
      styles.at(-1)?.sources[id]
        ? {
            setData: (data) => {
              const features = (data as { features: Feature[] }).features;
              sent.push({ id, whole: true, add: features, remove: [] });
              held.set(id, new Map(features.map((f, k) => [f.id ?? `no id ${k}`, f])));
            },
            updateData: ({ add, remove }) => {
              sent.push({ id, whole: false, add: add as Feature[], remove });
              const features = holding(id);
              // Removal comes before adding, and setting an id already held keeps its place in the
              // `Map`, so `data` lists a replaced feature where it was.
              for (const k of remove) features.delete(k);
              for (const f of add as Feature[]) features.set(f.id, f);
            },
          }
        : undefined,
    setPaint: (layerId, name, value) => void paint.set(`${layerId} ${name}`, value),
    setVisible: (layerId, shown) => void visible.set(layerId, shown),
  };
  const visible = new Map<string, boolean>();
  const data = (id: string) => [...holding(id).values()];
  return { host, styles, sent, data, paint, visible };
}

/**
 * Each call builds a new points array. The binding compares points by identity, so two results of
 * this helper count as different lines even with equal coordinates.
 */
const line = (color: string): MapLine => ({
  points: [new GeoPoint(3.1, 101.6), new GeoPoint(3.2, 101.7)],
  color,
  widthPx: 6,
  borderColor: '#000',
  borderWidthPx: 1,
});

describe('LayerBinding', () => {
  const basemap = new Observable<BasemapStyle>(null);
  const routes = new Observable<readonly MapLine[]>([]);
  const accuracy = new Observable<MapCircle | null>(null);
  const layers: MapLayer[] = [
    { kind: 'basemap', id: 'basemap', style: basemap },
    { kind: 'lines', id: 'routes', lines: routes },
    { kind: 'circle', id: 'accuracy', circle: accuracy },
  ];

  it('draws the background until a basemap arrives, then keeps overlays in it with their data', () => {
    const { host, styles, sent, data } = fakeHost();
    const binding = new LayerBinding(host, layers, new Observable('#eeeeee'));
    binding.start();
    expect(styles[0].layers.map((l) => l.id)).toEqual([
      'background',
      'routes-border',
      'routes-line',
      'accuracy-fill',
      'accuracy-outline',
    ]);

    routes.value = [line('#1a73e8'), line('#888888')];
    expect(styles).toHaveLength(1);
    expect(sent.at(-1)?.id).toBe('routes');
    expect(data('routes')).toHaveLength(2);

    accuracy.value = {
      center: new GeoPoint(3.15, 101.7),
      radiusM: 25,
      fillColor: 'rgba(26,115,232,0.15)',
      borderColor: 'rgba(26,115,232,0.3)',
      borderWidthPx: 1,
    };
    expect(sent.at(-1)?.id).toBe('accuracy');
    expect(data('accuracy')).toHaveLength(1);

    basemap.value = {
      version: 8,
      sources: { openmaptiles: { type: 'vector', tiles: ['http://x/{z}/{x}/{y}'] } },
      layers: [
        { id: 'water', type: 'fill' },
        { id: 'roads', type: 'line' },
        { id: 'road_names', type: 'symbol' },
        { id: 'bridges', type: 'line' },
        { id: 'places', type: 'symbol' },
      ],
    };
    // 'road_names' is the first symbol layer, at index 2, so the four overlay layers go in there;
    // 'bridges' ends up above them although it is a line layer.
    const last = styles.at(-1)!;
    // Above the roads, below every label: names stay legible on a route.
    expect(last.layers.map((l) => l.id)).toEqual([
      'water',
      'roads',
      'routes-border',
      'routes-line',
      'accuracy-fill',
      'accuracy-outline',
      'road_names',
      'bridges',
      'places',
    ]);
    // The new style carries the overlays' current data, so nothing drawn is lost on a basemap swap.
    expect(last.sources.routes.data.features).toHaveLength(2);
    expect(last.sources.accuracy.data.features).toHaveLength(1);

    binding.dispose();
    const count = sent.length;
    routes.value = [];
    expect(sent).toHaveLength(count);
  });

  it('sends only the lines that changed, takes out those gone, and sends nothing for the same lines', () => {
    const { host, sent, data } = fakeHost();
    const lines = new Observable<readonly MapLine[]>([]);
    new LayerBinding(host, [{ kind: 'lines', id: 'trail', lines }], new Observable('#fff')).start();
    const body = line('#0f9d58');
    // Spreads `body` for its look but makes new points, so a tail never equals the one before it,
    // while `body` itself stays the same object and is reused.
    const tail = (lat: number): MapLine => ({ ...body, points: [body.points[1], new GeoPoint(lat, 101.7)] });
    lines.value = [body, tail(3.21)];
    lines.value = [body, tail(3.22)];
    expect(sent.at(-1)).toMatchObject({ id: 'trail', whole: false, remove: [] });
    // Index 0 holds the same `body`, so its feature is kept; index 1 has new points and is the one
    // sent, with id 1 replacing the old tail.
    expect(sent.at(-1)!.add.map((f) => f.id)).toEqual([1]);
    expect(data('trail').map((f) => f.geometry.coordinates)).toEqual([
      [
        [101.6, 3.1],
        [101.7, 3.2],
      ],
      [
        [101.7, 3.2],
        [101.7, 3.22],
      ],
    ]);

    // A new list of the same lines changes nothing; a line too short to draw counts as gone.
    const count = sent.length;
    // The array is new but its elements are the same objects, so nothing is added or removed and
    // the `updateData` call is skipped.
    lines.value = [body, lines.value[1]];
    expect(sent).toHaveLength(count);
    lines.value = [body, { ...body, points: [body.points[0]] }];
    // One drawn line remains where there were two, so the ids from 1 up to the old length, here
    // just 1, are taken out.
    expect(sent.at(-1)).toMatchObject({ add: [], remove: [1] });
    expect(data('trail')).toHaveLength(1);
    // The same points in another look are sent again, in their place in the drawing order.
    lines.value = [{ ...body, color: '#d93025' }, tail(3.23)];
    expect(data('trail').map((f) => [f.id, f.properties.order, f.properties.color])).toEqual([
      [0, 0, '#d93025'],
      [1, 1, '#0f9d58'],
    ]);
  });

  it('hides the layers of a source while it has nothing to draw', () => {
    const { host, styles, visible } = fakeHost();
    const lines = new Observable<readonly MapLine[]>([]);
    const circle = new Observable<MapCircle | null>(null);
    const binding = new LayerBinding(
      host,
      [
        { kind: 'lines', id: 'l', lines },
        { kind: 'circle', id: 'c', circle },
      ],
      new Observable('#fff'),
    );
    binding.start();
    const layout = (id: string) =>
      (styles[0].layers.find((l) => l.id === id) as { layout?: { visibility?: string } }).layout;
    expect(['l-border', 'l-line', 'c-fill', 'c-outline'].map((id) => layout(id)?.visibility)).toEqual([
      'none',
      'none',
      'none',
      'none',
    ]);
    lines.value = [line('#1a73e8')];
    // The circle's layers are missing here because its observable did not change, so its
    // visibility was not looked at.
    expect(Object.fromEntries(visible)).toEqual({ 'l-border': true, 'l-line': true });
    // A line too short to draw leaves nothing to draw.
    lines.value = [{ ...line('#1a73e8'), points: [new GeoPoint(3, 101)] }];
    expect(Object.fromEntries(visible)).toEqual({ 'l-border': false, 'l-line': false });
    // Shown again once a style has loaded, in case the map refused it while loading.
    lines.value = [line('#1a73e8')];
    // Emptied so that what follows shows the calls of `styleLoaded` alone. It forgets what was
    // last shown, so it sends all four layers, the circle's hidden ones included.
    visible.clear();
    binding.styleLoaded();
    expect(Object.fromEntries(visible)).toEqual({
      'l-border': true,
      'l-line': true,
      'c-fill': false,
      'c-outline': false,
    });
  });

  it('draws a border only under lines that have one', () => {
    const { host, styles } = fakeHost();
    const lines = new Observable<readonly MapLine[]>([
      line('#1a73e8'),
      { ...line('#0f9d58'), borderWidthPx: 0 },
    ]);
    new LayerBinding(host, [{ kind: 'lines', id: 'l', lines }], new Observable('#fff')).start();
    const border = styles[0].layers.find((l) => l.id === 'l-border') as unknown as {
      filter: FilterSpecification;
    };
    // Runs the filter through the style spec's own evaluator instead of comparing the expression:
    // border widths 1 and 0 against `> 0` give true and false. Type 2 is a line geometry.
    const drawn = featureFilter(border.filter, 'filter');
    const features = styles[0].sources.l.data.features as Feature[];
    expect(features.map((f) => drawn.filter({ zoom: 16 }, { type: 2, properties: f.properties }))).toEqual([
      true,
      false,
    ]);
  });

  it('sends a circle as it changes, and nothing while there is none', () => {
    const { host, sent, data } = fakeHost();
    const circle = new Observable<MapCircle | null>(null);
    new LayerBinding(host, [{ kind: 'circle', id: 'c', circle }], new Observable('#fff')).start();
    const at = (lat: number): MapCircle => ({
      center: new GeoPoint(lat, 101),
      radiusM: 20,
      fillColor: '#000',
      borderColor: '#000',
      borderWidthPx: 1,
    });
    circle.value = { ...at(3), radiusM: 0 };
    // A zero radius makes an empty collection, and there was no circle before, so the binding
    // returns without a send.
    expect(sent).toHaveLength(0);
    circle.value = at(3);
    circle.value = at(3.001);
    expect(data('c')).toHaveLength(1);
    circle.value = null;
    expect(data('c')).toHaveLength(0);
    expect(sent).toHaveLength(3);
  });

  it('follows the background colour while no basemap is drawn', () => {
    const { host, styles } = fakeHost();
    const background = new Observable('#e8eaed');
    const style = new Observable<BasemapStyle>(null);
    new LayerBinding(host, [{ kind: 'basemap', id: 'basemap', style }], background).start();
    background.value = '#1f2630';
    const colourOf = (s: Style) => (s.layers[0] as { paint?: Record<string, unknown> }).paint;
    expect(colourOf(styles.at(-1)!)).toEqual({ 'background-color': '#1f2630' });

    style.value = { version: 8, sources: {}, layers: [{ id: 'land', type: 'background' }] };
    const count = styles.length;
    background.value = '#e8eaed';
    // With a basemap set, the listener on the colour does nothing, so no style is built for a
    // colour that would not show.
    expect(styles).toHaveLength(count);
  });

  it('skips lines with fewer than two points and circles without a radius', () => {
    const { host, styles } = fakeHost();
    const lines = new Observable<readonly MapLine[]>([{ ...line('#f00'), points: [new GeoPoint(3, 101)] }]);
    const circle = new Observable<MapCircle | null>({
      center: new GeoPoint(3, 101),
      radiusM: 0,
      fillColor: '#000',
      borderColor: '#000',
      borderWidthPx: 1,
    });
    new LayerBinding(
      host,
      [
        { kind: 'lines', id: 'l', lines },
        { kind: 'circle', id: 'c', circle },
      ],
      new Observable('#fff'),
    ).start();
    expect(styles[0].sources.l.data.features).toEqual([]);
    expect(styles[0].sources.c.data.features).toEqual([]);
  });

  describe('a split line', () => {
    // Along the equator Web Mercator is even, so the share of the line is the share of longitude.
    const points = [0, 0.1, 0.3, 0.4].map((lon) => new GeoPoint(0, lon));
    // The same `points` array goes into every result, so a new colour alone leaves the points
    // unchanged and sends no data.
    const route = (color: string): SplitLine => ({
      points,
      behind: { color: '#888888', widthPx: 5 },
      ahead: { color, widthPx: 5.5, borderColor: '#0b57d0', borderWidthPx: 1.5 },
    });
    const setUp = () => {
      const fake = fakeHost();
      const line = new Observable<SplitLine | null>(route('#1a73e8'));
      const split = new Observable<LineSplit | null>(null);
      new LayerBinding(
        fake.host,
        [{ kind: 'splitLine', id: 'nav', line, split }],
        new Observable('#fff'),
      ).start();
      // Undefined until a paint call was made. Nothing is painted in the constructor, when the
      // host has no source yet; the first move of the split that changes its share paints both
      // parts.
      const gradient = (part: string) => fake.paint.get(`nav-${part} line-gradient`);
      return { ...fake, line, split, gradient };
    };

    it('is sent to the map once and painted by its progress, two looks in one line over one border', () => {
      const { styles, sent, line, split, gradient, paint } = setUp();
      const style = styles[0] as unknown as {
        sources: Record<string, { lineMetrics?: boolean; data: { features: unknown[] } }>;
        layers: { id: string; paint: Record<string, unknown> }[];
      };
      expect(style.sources.nav.lineMetrics).toBe(true);
      expect(style.sources.nav.data.features).toHaveLength(1);
      expect(style.layers.map((l) => l.id)).toEqual(['background', 'nav-border', 'nav-line']);

      // Halfway along the segment from 0.1 to 0.3: at 0.2 of a line of 0.4.
      split.value = { index: 2, point: new GeoPoint(0, 0.2) };
      const [, , , share] = gradient('line') as [string, unknown, string, number, string];
      // Index 2 means the split lies between points 1 and 2: 0.1 up to point 1 plus 0.1 past it,
      // over 0.4. The sums are rounded, so the match is a close one, not exact.
      expect(share).toBeCloseTo(0.5, 9);
      expect(gradient('line')).toEqual(['step', ['line-progress'], '#888888', share, '#1a73e8']);
      // The part behind has no border: the border shows ahead of the split only.
      expect(gradient('border')).toEqual(['step', ['line-progress'], 'rgba(0,0,0,0)', share, '#0b57d0']);
      // The width is the wider look's: ahead 5.5 + 2 × 1.5 = 8.5 against behind 5 + 0 = 5.
      expect(paint.get('nav-border line-width')).toBe(8.5);
      expect(paint.get('nav-line line-width')).toBe(5.5);

      // Moving the split and changing the look send no data; a new line does.
      split.value = { index: 3, point: new GeoPoint(0, 0.35) };
      line.value = route('#ff0000');
      expect(sent).toHaveLength(0);
      // 0.3 up to point 2 plus 0.05, over 0.4, is 0.875. The new look keeps this share, as the
      // binding works it out again from the current split.
      expect((gradient('line') as unknown[])[3]).toBeCloseTo(0.875, 9);
      expect((gradient('line') as unknown[])[4]).toBe('#ff0000');
      line.value = { ...route('#ff0000'), points: points.slice(0, 2) };
      expect(sent).toEqual([expect.objectContaining({ id: 'nav', whole: true })]);
    });

    it.each<[string, LineSplit | null, number]>([
      ['no split: all ahead', null, 0],
      ['before the first point', { index: 0, point: points[0] }, 0],
      ['past the last point', { index: 4, point: points[3] }, 1],
    ])('puts the split in range: %s', (_name, at, expected) => {
      const { split, gradient } = setUp();
      // Moves the split to a share of 0.05 / 0.4 = 0.125 first. The share starts at 0, and a move
      // that leaves it unchanged paints nothing, so without this step the cases expecting 0 would
      // find no gradient to read.
      split.value = { index: 1, point: new GeoPoint(0, 0.05) };
      split.value = at;
      // Exact here, because these cases return 0 or 1 directly, without dividing.
      expect((gradient('line') as unknown[])[3]).toBe(expected);
    });
  });
});
