import { type GeoJSONSource, type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { GeoPoint } from '#/models/geo_point';
import type { Observable } from '#/utils/observable';

import { AttributionButton } from './attribution_button';
import { CustomLayer } from './custom_layer';
import type { EarlyMap, EarlyMapSlot } from './early_map';
import { LayerBinding } from './layer_binding';
import { createLibraryMap } from './library_map';
import { applyGestures, cameraOf, controllerFor, listenLongPress } from './map_controller';
import { MarkerLayer } from './marker_layer';
import {
  ALL_GESTURES,
  type CameraState,
  type GestureSwitches,
  type MapController,
  type MapLayer,
} from './types';
import { useObservable } from './use_observable';

/**
 * The longest the map waits for its basemap before it is made without one: made with its full style,
 * it has no empty style to replace, but a slow basemap must not keep the screen blank.
 */
const FIRST_STYLE_WAIT_MS = 3000;

type PaintName = Parameters<MapLibreMap['setPaintProperty']>[1];
type PaintValue = Parameters<MapLibreMap['setPaintProperty']>[2];

export interface MapViewProps {
  readonly initialCamera: CameraState;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Shown where no tile is drawn yet; follows the observable (the theme). */
  readonly backgroundColor: Observable<string>;
  readonly gestures?: GestureSwitches;
  /** Drawn bottom to top; read once when the view is built. */
  readonly layers: readonly MapLayer[];
  /** Texts of the attribution button's list; no button while null. */
  readonly attributions?: Observable<readonly string[] | null>;
  /** The attribution button's distance from the map's left edge, for example to clear a side panel. */
  readonly attributionLeftPx?: Observable<number>;
  /** The attribution button's distance from the map's bottom edge, for example to sit on a sheet. */
  readonly attributionBottomPx?: Observable<number>;
  /** Opens the licence page from the attribution list; no link without it. */
  readonly onOpenLicences?: () => void;
  readonly onReady?: (controller: MapController) => void;
  readonly onCameraChanged?: (camera: CameraState, byGesture: boolean) => void;
  readonly onLongPress?: (point: GeoPoint) => void;
  /** For tests and debugging: the underlying map once this view has made it (not an adopted one). */
  readonly onMapCreated?: (map: MapLibreMap) => void;
  /**
   * Where the start sequence may have made the map already: the view takes that map over, with its
   * camera and basemap as they are, instead of making another.
   */
  readonly early?: EarlyMapSlot;
  /**
   * Settles when the first basemap load ends, loaded or not. Until then, or until the basemap
   * layer's style arrives, the map is not made, so it starts with its full style.
   */
  readonly basemapSettled?: Promise<unknown>;
}

/**
 * The interactive map: vector basemap, line, circle, marker and custom layers in table order, and the
 * attribution button. It is built once; each layer redraws from its own observable.
 */
export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  // The map is built once: later prop changes must not rebuild it, so the first props are kept.
  const [first] = useState(props);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const earlyRef = useRef<EarlyMap | null>(null);
  // Before the first paint: the start's map moves into this view, so no frame shows the view's own
  // background over it.
  useLayoutEffect(() => {
    const early = first.early?.take() ?? null;
    const container = containerRef.current;
    if (!early || !container) return;
    Object.assign(early.container.style, { position: 'absolute', background: '' });
    container.appendChild(early.container);
    earlyRef.current = early;
  }, [first]);

  useEffect(() => {
    const p = first;
    const container = containerRef.current;
    if (!container) return;
    let created: MapLibreMap | null = null;
    let stopLongPress = () => {};
    let ended = false;
    // A style the map was given while it still loaded the one before: applied once that one is in,
    // since the library cannot diff against a style that is still loading.
    let waiting: StyleSpecification | null = null;
    const attach = (map: MapLibreMap) => {
      map.on('style.load', () => {
        const next = waiting;
        waiting = null;
        // A diff fires no second "style.load": the paint and visibility refused while this style
        // loaded are set again on the diffed one straight away.
        if (next) map.setStyle(next, { diff: true, validate: false });
        binding.styleLoaded();
      });
      map.on('move', (e) => latest.current.onCameraChanged?.(cameraOf(map), Boolean(e.originalEvent)));
      stopLongPress = listenLongPress(map, (point) => latest.current.onLongPress?.(point));
      setMap(map);
    };
    // Made by the binding's first style, so the library never loads an empty style and then diffs.
    const make = (style: StyleSpecification) => {
      const map = createLibraryMap(container, style, p);
      attach(map);
      // Ready once the first style is in, not at the library's "load", which waits for the first
      // tiles: a camera move made then (to the user's position) comes before any tile is fetched.
      map.once('style.load', () => latest.current.onReady?.(controllerFor(map, () => binding.dataSources())));
      p.onMapCreated?.(map);
      return map;
    };
    const binding = new LayerBinding(
      {
        setStyle: (style, options) => {
          const spec = style as unknown as StyleSpecification;
          if (!created) created = make(spec);
          else if (options.diff && !created.style?._loaded) waiting = spec;
          else created.setStyle(spec, { ...options, validate: false });
        },
        getSource: (id) => created?.getSource<GeoJSONSource>(id),
        setPaint: (layerId, name, value) => {
          // The library refuses paint changes while a style loads; the binding repaints after.
          if (created?.style?._loaded) {
            created.setPaintProperty(layerId, name as PaintName, value as PaintValue, { validate: false });
          }
        },
        setVisible: (layerId, visible) => {
          // Refused while a style loads, as paint is; the binding sets it again after.
          if (created?.style?._loaded) {
            created.setLayoutProperty(layerId, 'visibility', visible ? 'visible' : 'none', {
              validate: false,
            });
          }
        },
      },
      p.layers,
      p.backgroundColor,
    );
    const early = earlyRef.current;
    if (early) {
      // The start sequence's map, drawing the basemap already: the binding's style goes to it as a
      // diff, which finds nothing to change while the screen's layers are as the start made them.
      created = early.map;
      applyGestures(early.map, p.gestures ?? ALL_GESTURES);
      attach(early.map);
      // Ready at once, its style being in; after the screen's own start, which runs once this view
      // is in place.
      queueMicrotask(() => {
        if (!ended) latest.current.onReady?.(controllerFor(early.map, () => binding.dataSources()));
      });
      return () => {
        ended = true;
        stopLongPress();
        binding.dispose();
        early.map.remove();
      };
    }
    // The basemap's arrival makes the map through the binding; a failed or slow one makes it bare.
    const startBare = () => {
      if (!ended && !created) binding.start();
    };
    const basemap = p.layers.find((l) => l.kind === 'basemap');
    const wait = setTimeout(startBare, FIRST_STYLE_WAIT_MS);
    if (!p.basemapSettled || basemap?.kind !== 'basemap' || basemap.style.value !== null) startBare();
    else void p.basemapSettled.then(startBare, startBare);
    return () => {
      ended = true;
      clearTimeout(wait);
      stopLongPress();
      binding.dispose();
      created?.remove();
    };
  }, [first]);

  const { layers, backgroundColor, attributions, attributionLeftPx, attributionBottomPx } = first;
  const background = useObservable(backgroundColor);
  return (
    // Its own stacking context: markers and the attribution button stay below the screen's panels.
    <div style={{ position: 'absolute', inset: 0, zIndex: 0, background }}>
      <div ref={containerRef} style={{ position: 'absolute', inset: 0 }} data-testid="map" />
      {map &&
        layers.map((layer, index) =>
          layer.kind === 'markers' ? (
            <MarkerLayer key={layer.id} map={map} layer={layer} zIndex={index + 1} />
          ) : layer.kind === 'custom' ? (
            <CustomLayer key={layer.id} map={map} layer={layer} zIndex={index + 1} />
          ) : null,
        )}
      {attributions && (
        <AttributionButton
          attributions={attributions}
          leftPx={attributionLeftPx}
          bottomPx={attributionBottomPx}
          onOpenLicences={first.onOpenLicences ? () => latest.current.onOpenLicences?.() : undefined}
        />
      )}
    </div>
  );
}
