import { destinationPoint } from '#/models/geo_point';
import type { Observable } from '#/utils/observable';

import type { BasemapStyle, MapCircle, MapLayer, MapLine } from './types';

/** The part of the map library the binding uses, so tests can give it a fake. */
export interface StyleHost {
  setStyle(style: Record<string, unknown>, options: { diff: boolean }): void;
  getSource(id: string): { setData(data: unknown): unknown } | undefined;
}

type Feature = { type: 'Feature'; properties: Record<string, unknown>; geometry: unknown };
type FeatureCollection = { type: 'FeatureCollection'; features: Feature[] };

/** Polygon resolution of an accuracy circle; fine enough to look round at any radius on screen. */
const CIRCLE_SEGMENTS = 64;

/** Line simplification, in pixels: invisible at screen resolution, far fewer vertices to draw. */
const DEFAULT_TOLERANCE_PX = 0.3;

const empty = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

function linesData(lines: readonly MapLine[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: lines
      .filter((line) => line.points.length >= 2)
      .map((line, index) => ({
        type: 'Feature',
        properties: {
          order: index,
          color: line.color,
          width: line.widthPx,
          borderColor: line.borderColor ?? 'rgba(0,0,0,0)',
          borderWidth: line.borderWidthPx ?? 0,
        },
        geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.lon, p.lat]) },
      })),
  };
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
        properties: { fill: circle.fillColor, border: circle.borderColor, borderWidth: circle.borderWidthPx },
        geometry: { type: 'Polygon', coordinates: [ring] },
      },
    ],
  };
}

function overlayStyleLayers(layer: MapLayer): Record<string, unknown>[] {
  const get = (name: string) => ['get', name];
  if (layer.kind === 'lines') {
    const common = { type: 'line', source: layer.id, layout: { 'line-cap': 'round', 'line-join': 'round' } };
    return [
      {
        ...common,
        id: `${layer.id}-border`,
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
 * data changes go through `setData`, and a new basemap carries the overlay sources and their current
 * data over. Without a basemap the map shows the background colour, which follows its observable.
 */
export class LayerBinding {
  private readonly _data = new Map<string, FeatureCollection>();
  private readonly _tolerance = new Map<string, number>();
  private readonly _overlays: MapLayer[];
  private _basemap: BasemapStyle = null;
  private readonly _stops: Array<() => void> = [];

  constructor(
    private readonly _host: StyleHost,
    layers: readonly MapLayer[],
    private readonly _backgroundColor: Observable<string>,
  ) {
    this._overlays = layers.filter((l) => l.kind === 'lines' || l.kind === 'circle');
    const basemap = layers.find((l) => l.kind === 'basemap');
    for (const layer of this._overlays) {
      if (layer.kind === 'lines') {
        this._data.set(layer.id, linesData(layer.lines.value));
        this._tolerance.set(layer.id, layer.tolerancePx ?? DEFAULT_TOLERANCE_PX);
        this._stops.push(layer.lines.listen((lines) => this._setData(layer.id, linesData(lines))));
      } else if (layer.kind === 'circle') {
        this._data.set(layer.id, circleData(layer.circle.value));
        this._stops.push(layer.circle.listen((circle) => this._setData(layer.id, circleData(circle))));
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
      };
    }
    const baseLayers = base.layers as unknown[];
    const at = overlayIndex(baseLayers);
    return {
      ...base,
      sources,
      layers: [
        ...baseLayers.slice(0, at),
        ...this._overlays.flatMap(overlayStyleLayers),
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

  private _applyStyle(): void {
    this._host.setStyle(this.style(), { diff: true });
  }

  private _setData(id: string, data: FeatureCollection): void {
    this._data.set(id, data);
    this._host.getSource(id)?.setData(data);
  }
}
