import { destinationPoint, type GeoPoint } from '#/models/geo_point';
import type { Observable } from '#/utils/observable';

import type { BasemapStyle, LineLook, LineSplit, MapCircle, MapLayer, MapLine, SplitLine } from './types';

/**
 * A change to some features of a source, by feature id: `add` puts features in (replacing any with
 * the same id), `remove` takes them out. The map re-tiles only the tiles those features touch.
 */
export interface FeatureDiff {
  readonly add: Feature[];
  readonly remove: number[];
}

/** The part of the map library the binding uses, so tests can give it a fake. */
export interface StyleHost {
  setStyle(style: Record<string, unknown>, options: { diff: boolean }): void;
  getSource(
    id: string,
  ): { setData(data: unknown): unknown; updateData(diff: FeatureDiff): unknown } | undefined;
  /** Sets one paint property; ignored while a style loads (the binding paints again once it has). */
  setPaint(layerId: string, name: string, value: unknown): void;
  /** Shows or hides a layer; ignored while a style loads (the binding sets it again once it has). */
  setVisible(layerId: string, visible: boolean): void;
}

type Feature = GeoJSON.Feature;
type FeatureCollection = { type: 'FeatureCollection'; features: Feature[] };

/** Polygon resolution of an accuracy circle; fine enough to look round at any radius on screen. */
const CIRCLE_SEGMENTS = 64;

/** Line simplification, in pixels: invisible at screen resolution, far fewer vertices to draw. */
const DEFAULT_TOLERANCE_PX = 0.3;

const empty = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

const TRANSPARENT = 'rgba(0,0,0,0)';

/**
 * The two drawn parts of a split line, bottom to top: its border under the line. Each is one layer
 * whose colour steps at the split, so the map's worker builds the line twice per tile, not four times.
 */
const SPLIT_PARTS = [
  { suffix: 'border', border: true },
  { suffix: 'line', border: false },
] as const;

/** A split line as the binding keeps it: the line, its length measure and where it is split. */
interface SplitState {
  line: SplitLine | null;
  /**
   * Length from the start to each point in Web Mercator units, the measure of the map's
   * `line-progress`, so a share of it falls where the map draws it.
   */
  along: Float64Array;
  share: number;
}

function mercatorY(latDeg: number): number {
  const sin = Math.sin((latDeg * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

function mercatorAlong(points: readonly GeoPoint[]): Float64Array {
  const along = new Float64Array(points.length);
  let x = points.length > 0 ? points[0].lon / 360 : 0;
  let y = points.length > 0 ? mercatorY(points[0].lat) : 0;
  for (let i = 1; i < points.length; i++) {
    const nx = points[i].lon / 360;
    const ny = mercatorY(points[i].lat);
    along[i] = along[i - 1] + Math.hypot(nx - x, ny - y);
    x = nx;
    y = ny;
  }
  return along;
}

/** The share of the line's length (0..1) before the split. */
function splitShare(state: SplitState, split: LineSplit | null): number {
  const points = state.line?.points;
  const total = state.along[state.along.length - 1];
  if (!split || !points || !(total > 0) || split.index <= 0) return 0;
  if (split.index >= points.length) return 1;
  const from = points[split.index - 1];
  const past = Math.hypot(
    split.point.lon / 360 - from.lon / 360,
    mercatorY(split.point.lat) - mercatorY(from.lat),
  );
  return Math.min(1, Math.max(0, (state.along[split.index - 1] + past) / total));
}

function splitLineData(line: SplitLine | null): FeatureCollection {
  if (!line || line.points.length < 2) return empty();
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.lon, p.lat]) },
      },
    ],
  };
}

/** The colour of one look's line or border; transparent where it has none. */
function lookColor(look: LineLook | undefined, border: boolean): string {
  if (!look) return TRANSPARENT;
  if (!border) return look.color;
  return (look.borderWidthPx ?? 0) > 0 ? (look.borderColor ?? TRANSPARENT) : TRANSPARENT;
}

function lookWidth(look: LineLook | undefined, border: boolean): number {
  if (!look) return 0;
  return border ? look.widthPx + 2 * (look.borderWidthPx ?? 0) : look.widthPx;
}

/**
 * Paint of one drawn part of a split line: the behind look's colour up to the split, the ahead look's
 * after it. A line has one width along its length, the wider of the two looks'.
 */
function splitPaint(line: SplitLine | null, border: boolean, share: number) {
  const width = Math.max(lookWidth(line?.behind, border), lookWidth(line?.ahead, border));
  const gradient = [
    'step',
    ['line-progress'],
    lookColor(line?.behind, border),
    share,
    lookColor(line?.ahead, border),
  ];
  return { 'line-width': width, 'line-gradient': gradient };
}

/** The lines drawn, in order; a line of fewer than two points draws nothing. */
function drawnLines(lines: readonly MapLine[]): MapLine[] {
  return lines.filter((line) => line.points.length >= 2);
}

/** The feature of a drawn line; its id is its place in the list, and so is its drawing order. */
function lineFeature(line: MapLine, index: number): Feature {
  return {
    type: 'Feature',
    id: index,
    properties: {
      order: index,
      color: line.color,
      width: line.widthPx,
      borderColor: line.borderColor ?? TRANSPARENT,
      borderWidth: line.borderWidthPx ?? 0,
    },
    geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.lon, p.lat]) },
  };
}

function linesData(lines: readonly MapLine[]): FeatureCollection {
  return { type: 'FeatureCollection', features: lines.map(lineFeature) };
}

/** The same points in the same look: the feature made from it would be the same. */
function sameLine(a: MapLine, b: MapLine): boolean {
  return (
    a === b ||
    (a.points === b.points &&
      a.color === b.color &&
      a.widthPx === b.widthPx &&
      a.borderColor === b.borderColor &&
      a.borderWidthPx === b.borderWidthPx)
  );
}

function circleData(circle: MapCircle | null): FeatureCollection {
  if (!circle || !(circle.radiusM > 0)) return empty();
  const ring: number[][] = [];
  for (let i = 0; i <= CIRCLE_SEGMENTS; i++) {
    const p = destinationPoint(circle.center, (360 * i) / CIRCLE_SEGMENTS, circle.radiusM);
    ring.push([p.lon, p.lat]);
  }
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        id: 0,
        properties: { fill: circle.fillColor, border: circle.borderColor, borderWidth: circle.borderWidthPx },
        geometry: { type: 'Polygon', coordinates: [ring] },
      },
    ],
  };
}

function overlayStyleLayers(layer: MapLayer, split: SplitState | undefined): Record<string, unknown>[] {
  const get = (name: string) => ['get', name];
  if (layer.kind === 'splitLine') {
    const line = split?.line ?? null;
    const share = split?.share ?? 0;
    return SPLIT_PARTS.map(({ suffix, border }) => ({
      id: `${layer.id}-${suffix}`,
      type: 'line',
      source: layer.id,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: splitPaint(line, border, share),
    }));
  }
  if (layer.kind === 'lines') {
    const common = { type: 'line', source: layer.id, layout: { 'line-cap': 'round', 'line-join': 'round' } };
    return [
      {
        ...common,
        id: `${layer.id}-border`,
        // A line without a border would draw a transparent one: the map is spared building and
        // drawing it (the trail's and the traffic's lines have none).
        filter: ['>', get('borderWidth'), 0],
        layout: { ...common.layout, 'line-sort-key': get('order') },
        paint: {
          'line-color': get('borderColor'),
          'line-width': ['+', get('width'), ['*', 2, get('borderWidth')]],
        },
      },
      {
        ...common,
        id: `${layer.id}-line`,
        layout: { ...common.layout, 'line-sort-key': get('order') },
        paint: { 'line-color': get('color'), 'line-width': get('width') },
      },
    ];
  }
  if (layer.kind === 'circle') {
    return [
      { id: `${layer.id}-fill`, type: 'fill', source: layer.id, paint: { 'fill-color': get('fill') } },
      {
        id: `${layer.id}-outline`,
        type: 'line',
        source: layer.id,
        paint: { 'line-color': get('border'), 'line-width': get('borderWidth') },
      },
    ];
  }
  return [];
}

/** Where the overlays go among the basemap's layers: under its first label layer, so names stay legible. */
function overlayIndex(baseLayers: readonly unknown[]): number {
  const first = baseLayers.findIndex((l) => (l as { type?: unknown }).type === 'symbol');
  return first < 0 ? baseLayers.length : first;
}

/**
 * Keeps the map library's style in step with the layer table: the basemap at the bottom, then each
 * line and circle layer in table order, under the basemap's labels. Sources and layers are added once;
 * a new split line goes through `setData`, while lines and circles send only the features that changed
 * (`updateData`), so the map re-tiles only where they lie. A new basemap carries the overlay sources
 * and their current data over. Without a basemap the map shows the background colour, which follows
 * its observable.
 */
export class LayerBinding {
  private readonly _data = new Map<string, FeatureCollection>();
  /** The lines each lines layer draws, as last sent: feature `k` was made from line `k`. */
  private readonly _lines = new Map<string, readonly MapLine[]>();
  private readonly _tolerance = new Map<string, number>();
  private readonly _splits = new Map<string, SplitState>();
  private readonly _overlays: MapLayer[];
  private _basemap: BasemapStyle = null;
  private readonly _stops: Array<() => void> = [];
  /** The paint last set on each split line layer, so a move of the split sends only what changed. */
  private readonly _painted = new Map<string, unknown>();
  /**
   * Whether each overlay's layers were last shown. The layers of a source with nothing to draw are
   * hidden: the map draws a stencil mask over every tile of each source it draws, empty or not, on
   * every frame.
   */
  private readonly _shown = new Map<string, boolean>();

  constructor(
    private readonly _host: StyleHost,
    layers: readonly MapLayer[],
    private readonly _backgroundColor: Observable<string>,
  ) {
    this._overlays = layers.filter(
      (l) => l.kind === 'lines' || l.kind === 'splitLine' || l.kind === 'circle',
    );
    const basemap = layers.find((l) => l.kind === 'basemap');
    for (const layer of this._overlays) {
      if (layer.kind === 'lines') {
        const lines = drawnLines(layer.lines.value);
        this._lines.set(layer.id, lines);
        this._data.set(layer.id, linesData(lines));
        this._tolerance.set(layer.id, layer.tolerancePx ?? DEFAULT_TOLERANCE_PX);
        this._stops.push(layer.lines.listen((next) => this._setLines(layer.id, next)));
      } else if (layer.kind === 'splitLine') {
        const state: SplitState = { line: null, along: new Float64Array(0), share: 0 };
        this._splits.set(layer.id, state);
        this._tolerance.set(layer.id, layer.tolerancePx ?? DEFAULT_TOLERANCE_PX);
        this._setSplitLine(layer.id, state, layer.line.value, layer.split.value);
        this._stops.push(
          layer.line.listen((line) => this._setSplitLine(layer.id, state, line, layer.split.value)),
        );
        this._stops.push(layer.split.listen((split) => this._moveSplit(layer.id, state, split)));
      } else if (layer.kind === 'circle') {
        this._data.set(layer.id, circleData(layer.circle.value));
        this._stops.push(layer.circle.listen((circle) => this._setCircle(layer.id, circleData(circle))));
      }
    }
    this._stops.push(
      _backgroundColor.listen(() => {
        if (this._basemap === null) this._applyStyle();
      }),
    );
    if (basemap?.kind === 'basemap') {
      this._basemap = basemap.style.value;
      this._stops.push(
        basemap.style.listen((style) => {
          this._basemap = style;
          this._applyStyle();
        }),
      );
    }
  }

  /** The complete style for the current basemap and overlay data. */
  style(): Record<string, unknown> {
    const base = this._basemap ?? {
      version: 8,
      sources: {},
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': this._backgroundColor.value } },
      ],
    };
    const sources: Record<string, unknown> = { ...(base.sources as Record<string, unknown>) };
    for (const layer of this._overlays) {
      sources[layer.id] = {
        type: 'geojson',
        data: this._data.get(layer.id) ?? empty(),
        // The library takes the simplification tolerance in screen pixels (512-pixel tiles).
        tolerance: this._tolerance.get(layer.id) ?? DEFAULT_TOLERANCE_PX,
        // A split line is painted by its progress along the line.
        ...(layer.kind === 'splitLine' ? { lineMetrics: true } : {}),
      };
    }
    const baseLayers = base.layers as unknown[];
    const at = overlayIndex(baseLayers);
    return {
      ...base,
      sources,
      layers: [
        ...baseLayers.slice(0, at),
        ...this._overlays.flatMap((layer) => {
          const layers = overlayStyleLayers(layer, this._splits.get(layer.id));
          if (this._hasData(layer.id)) return layers;
          return layers.map((l) => ({ ...l, layout: { ...(l.layout as object), visibility: 'none' } }));
        }),
        ...baseLayers.slice(at),
      ],
    };
  }

  /** Installs the first style. */
  start(): void {
    // Nothing to diff against yet.
    this._host.setStyle(this.style(), { diff: false });
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /**
   * A style finished loading: paint changes made while it loaded did not reach it, so the split lines
   * are painted again.
   */
  styleLoaded(): void {
    this._painted.clear();
    for (const [id, state] of this._splits) this._paintSplit(id, state);
    this._shown.clear();
    for (const layer of this._overlays) this._showIfDrawn(layer.id);
  }

  /** The ids of the sources the line and circle layers send their data to. */
  dataSources(): string[] {
    return this._overlays.map((layer) => layer.id);
  }

  private _applyStyle(): void {
    this._host.setStyle(this.style(), { diff: true });
  }

  /** A new line goes to the map as data; the same points in another look only change the paint. */
  private _setSplitLine(
    id: string,
    state: SplitState,
    line: SplitLine | null,
    split: LineSplit | null,
  ): void {
    const pointsChanged = state.line?.points !== line?.points;
    state.line = line;
    if (pointsChanged) {
      state.along = mercatorAlong(line?.points ?? []);
      this._setData(id, splitLineData(line));
    }
    state.share = splitShare(state, split);
    this._paintSplit(id, state);
  }

  private _moveSplit(id: string, state: SplitState, split: LineSplit | null): void {
    const share = splitShare(state, split);
    if (share === state.share) return;
    state.share = share;
    this._paintSplit(id, state);
  }

  private _paintSplit(id: string, state: SplitState): void {
    if (!this._host.getSource(id)) return;
    for (const { suffix, border } of SPLIT_PARTS) {
      const paint = splitPaint(state.line, border, state.share);
      for (const [name, value] of Object.entries(paint)) {
        const key = `${id}-${suffix} ${name}`;
        const text = JSON.stringify(value);
        if (this._painted.get(key) === text) continue;
        this._painted.set(key, text);
        this._host.setPaint(`${id}-${suffix}`, name, value);
      }
    }
  }

  private _setData(id: string, data: FeatureCollection): void {
    this._data.set(id, data);
    this._host.getSource(id)?.setData(data);
    this._showIfDrawn(id);
  }

  private _hasData(id: string): boolean {
    return (this._data.get(id)?.features.length ?? 0) > 0;
  }

  /** Shows the layers of source `id` while it has something to draw, and hides them while not. */
  private _showIfDrawn(id: string): void {
    const shown = this._hasData(id);
    const layer = this._overlays.find((l) => l.id === id);
    // Before the map has the source, the style it gets is composed with the layers as they are.
    if (this._shown.get(id) === shown || !layer || !this._host.getSource(id)) return;
    this._shown.set(id, shown);
    for (const styleLayer of overlayStyleLayers(layer, this._splits.get(id))) {
      this._host.setVisible(styleLayer.id as string, shown);
    }
  }

  /**
   * Sends the lines that differ from those last sent, and takes out those gone: a move of the
   * trail's last piece re-tiles the tile or two it lies on, not every tile in view.
   */
  private _setLines(id: string, lines: readonly MapLine[]): void {
    const next = drawnLines(lines);
    const previous = this._lines.get(id) ?? [];
    const sent = this._data.get(id)?.features ?? [];
    this._lines.set(id, next);
    const add: Feature[] = [];
    const features = next.map((line, k) => {
      if (k < previous.length && sameLine(previous[k], line) && sent[k]) return sent[k];
      const feature = lineFeature(line, k);
      add.push(feature);
      return feature;
    });
    this._data.set(id, { type: 'FeatureCollection', features });
    const remove: number[] = [];
    for (let k = next.length; k < previous.length; k++) remove.push(k);
    if (add.length > 0 || remove.length > 0) this._host.getSource(id)?.updateData({ add, remove });
    this._showIfDrawn(id);
  }

  /** A circle layer's one feature (id 0): replaced, taken out, or left alone while there is none. */
  private _setCircle(id: string, data: FeatureCollection): void {
    const hadOne = this._hasData(id);
    this._data.set(id, data);
    this._showIfDrawn(id);
    if (!hadOne && data.features.length === 0) return;
    this._host
      .getSource(id)
      ?.updateData({ add: data.features, remove: hadOne && data.features.length === 0 ? [0] : [] });
  }
}
