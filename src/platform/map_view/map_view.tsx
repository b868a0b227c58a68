import 'maplibre-gl/dist/maplibre-gl.css';

import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Fade, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import {
  type GeoJSONSource,
  Map as MapLibreMap,
  type MapMouseEvent,
  Marker,
  setWorkerUrl,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

import { GeoPoint } from '#/models/geo_point';
import type { Observable } from '#/utils/observable';

import { LayerBinding } from './layer_binding';
import {
  ALL_GESTURES,
  type CameraState,
  type GestureSwitches,
  type MapController,
  type MapLayer,
  type MapMarker,
} from './types';

setWorkerUrl(workerUrl);

/**
 * The app's zooms count 256-pixel tiles (so 156543.03 / 2^zoom metres per pixel at the equator); the
 * library counts 512-pixel tiles. Its zoom is ours minus one for the same scale.
 */
const LIBRARY_ZOOM_OFFSET = 1;
const toLibraryZoom = (zoom: number) => zoom - LIBRARY_ZOOM_OFFSET;
const fromLibraryZoom = (zoom: number) => zoom + LIBRARY_ZOOM_OFFSET;

/** How long a press must be held to count as a long press. */
const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 8;
/** Attribution pop-up fade. */
const ATTRIBUTION_FADE_MS = 200;

export interface MapViewProps {
  readonly initialCamera: CameraState;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Shown where no tile is drawn yet. */
  readonly backgroundColor: string;
  readonly gestures?: GestureSwitches;
  /** Drawn bottom to top; read once when the view is built. */
  readonly layers: readonly MapLayer[];
  /** Texts of the attribution button's list; no button while null. */
  readonly attributions?: Observable<readonly string[] | null>;
  readonly onReady?: (controller: MapController) => void;
  readonly onCameraChanged?: (camera: CameraState, byGesture: boolean) => void;
  readonly onLongPress?: (point: GeoPoint) => void;
  /** For tests and debugging: the underlying map once it exists. */
  readonly onMapCreated?: (map: MapLibreMap) => void;
}

function cameraOf(map: MapLibreMap): CameraState {
  const c = map.getCenter();
  return {
    center: new GeoPoint(c.lat, c.lng),
    zoom: fromLibraryZoom(map.getZoom()),
    rotationDeg: -map.getBearing(),
  };
}

function controllerFor(map: MapLibreMap): MapController {
  return {
    moveTo(center, zoom, offset) {
      map.easeTo({
        center: [center.lon, center.lat],
        zoom: toLibraryZoom(zoom),
        duration: 0,
        ...(offset ? { offset: [offset.x, offset.y] as [number, number] } : {}),
      });
    },
    moveAndRotate(center, zoom, rotationDeg) {
      // The library's bearing is the compass direction at the top of the screen: the inverse turn.
      map.jumpTo({ center: [center.lon, center.lat], zoom: toLibraryZoom(zoom), bearing: -rotationDeg });
    },
    rotate(rotationDeg) {
      map.setBearing(-rotationDeg);
    },
    fitBox(box, padding) {
      map.fitBounds(
        [
          [box.west, box.south],
          [box.east, box.north],
        ],
        { padding, duration: 0, bearing: map.getBearing() },
      );
    },
    camera: () => cameraOf(map),
    visibleBox() {
      const b = map.getBounds();
      return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    },
    size() {
      const el = map.getContainer();
      return { width: el.clientWidth, height: el.clientHeight };
    },
    toScreen(point) {
      const p = map.project([point.lon, point.lat]);
      return { x: p.x, y: p.y };
    },
    fromScreen(offset) {
      const ll = map.unproject([offset.x, offset.y]);
      return new GeoPoint(ll.lat, ll.lng);
    },
  };
}

function applyGestures(map: MapLibreMap, g: GestureSwitches): void {
  const toggle = (handler: { enable(): void; disable(): void }, on: boolean) =>
    on ? handler.enable() : handler.disable();
  if (g.drag) map.dragPan.enable(g.fling ? {} : { deceleration: 1e9, maxSpeed: 0 });
  else map.dragPan.disable();
  toggle(map.scrollZoom, g.scrollWheelZoom);
  toggle(map.doubleClickZoom, g.doubleTapZoom);
  toggle(map.touchZoomRotate, g.pinchZoom || g.pinchMove);
  if (g.rotate) map.touchZoomRotate.enableRotation();
  else map.touchZoomRotate.disableRotation();
  toggle(map.dragRotate, g.rotate);
  toggle(map.keyboard, g.drag);
  // Double-tap-and-drag zoom is part of the library's touch zoom handler, switched on with it.
  toggle(map.touchZoomRotate._tapDragZoom, g.doubleTapDragZoom && (g.pinchZoom || g.pinchMove));
}

/** Long press by touch or pen, and right click by mouse. */
function listenLongPress(map: MapLibreMap, onLongPress: (point: GeoPoint) => void): () => void {
  const el = map.getCanvasContainer();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let lastTouchPressMs = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  const fire = (x: number, y: number) => {
    const rect = el.getBoundingClientRect();
    const ll = map.unproject([x - rect.left, y - rect.top]);
    onLongPress(new GeoPoint(ll.lat, ll.lng));
  };
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' || !e.isPrimary) return cancel();
    start = { x: e.clientX, y: e.clientY };
    timer = setTimeout(() => {
      const s = start;
      cancel();
      if (!s) return;
      lastTouchPressMs = Date.now();
      fire(s.x, s.y);
    }, LONG_PRESS_MS);
  };
  const move = (e: PointerEvent) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
  };
  const contextMenu = (e: MapMouseEvent) => {
    e.preventDefault();
    // A touch long press also raises a context menu on some browsers; it was already handled.
    if (Date.now() - lastTouchPressMs < LONG_PRESS_MS * 2) return;
    onLongPress(new GeoPoint(e.lngLat.lat, e.lngLat.lng));
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', cancel);
  el.addEventListener('pointercancel', cancel);
  map.on('contextmenu', contextMenu);
  // A second finger turns the press into a pinch.
  map.on('touchstart', (e) => e.originalEvent.touches.length > 1 && cancel());
  return () => {
    cancel();
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', cancel);
    el.removeEventListener('pointercancel', cancel);
    map.off('contextmenu', contextMenu);
  };
}

function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (notify) => observable.listen(notify),
    () => observable.value,
  );
}

interface PlacedMarker {
  readonly marker: Marker;
  readonly element: HTMLElement;
}

/** One marker layer: library markers whose contents React draws through portals. */
function MarkerLayer({ map, layer, zIndex }: { map: MapLibreMap; layer: MapLayer; zIndex: number }) {
  const markersObservable = (layer as Extract<MapLayer, { kind: 'markers' }>).markers;
  const markers = useObservable(markersObservable);
  const placed = useRef(new Map<string, PlacedMarker>());
  const [elements, setElements] = useState<ReadonlyMap<string, HTMLElement>>(new Map());

  useEffect(() => {
    const seen = new Set<string>();
    let changed = false;
    for (const m of markers) {
      seen.add(m.key);
      let entry = placed.current.get(m.key);
      if (!entry) {
        const element = document.createElement('div');
        element.style.zIndex = String(zIndex);
        const marker = new Marker({
          element,
          anchor: m.anchor,
          rotationAlignment: m.upright ? 'viewport' : 'map',
        });
        marker.setLngLat([m.point.lon, m.point.lat]).addTo(map);
        entry = { marker, element };
        placed.current.set(m.key, entry);
        changed = true;
      }
      placeMarker(entry, m);
    }
    for (const [key, entry] of placed.current) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      placed.current.delete(key);
      changed = true;
    }
    if (changed) setElements(new Map([...placed.current].map(([k, v]) => [k, v.element])));
  }, [map, markers, zIndex]);

  useEffect(() => {
    const current = placed.current;
    return () => {
      for (const entry of current.values()) entry.marker.remove();
      current.clear();
    };
  }, []);

  return (
    <>
      {markers.map((m) => {
        const element = elements.get(m.key);
        return element ? createPortal(<MarkerBody marker={m} />, element, m.key) : null;
      })}
    </>
  );
}

function placeMarker(entry: PlacedMarker, m: MapMarker): void {
  entry.marker.setLngLat([m.point.lon, m.point.lat]);
  entry.marker.setRotationAlignment(m.upright ? 'viewport' : 'map');
  entry.marker.setRotation(m.rotationDeg ?? 0);
  entry.element.style.width = `${m.widthPx}px`;
  entry.element.style.height = `${m.heightPx}px`;
  entry.element.style.cursor = m.onTap ? 'pointer' : '';
  entry.element.style.pointerEvents = m.onTap ? 'auto' : 'none';
}

function MarkerBody({ marker }: { marker: MapMarker }) {
  const { onTap } = marker;
  if (!onTap) return <>{marker.content}</>;
  return (
    <div
      role="button"
      aria-label={marker.label}
      tabIndex={0}
      style={{ width: '100%', height: '100%' }}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      {marker.content}
    </div>
  );
}

/** A screen-space canvas layer, redrawn with every map frame and on its own version changes. */
function CustomLayer({ map, layer, zIndex }: { map: MapLibreMap; layer: MapLayer; zIndex: number }) {
  const custom = layer as Extract<MapLayer, { kind: 'custom' }>;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, {
      position: 'absolute',
      inset: '0',
      pointerEvents: 'none',
      zIndex: String(zIndex),
    });
    map.getCanvasContainer().appendChild(canvas);
    canvasRef.current = canvas;
    const controller = controllerFor(map);
    let queued = false;
    const draw = () => {
      queued = false;
      const ratio = globalThis.devicePixelRatio || 1;
      const { clientWidth: w, clientHeight: h } = map.getContainer();
      if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
        canvas.width = Math.round(w * ratio);
        canvas.height = Math.round(h * ratio);
        canvas.style.width = `${w}px`;
        canvas.style.height = `${h}px`;
      }
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, w, h);
      custom.drawer.draw(context, controller, ratio);
    };
    const redraw = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(draw);
    };
    const click = (e: MapMouseEvent) => {
      if (custom.drawer.tap({ x: e.point.x, y: e.point.y }, controller)) e.preventDefault();
    };
    map.on('render', redraw);
    map.on('click', click);
    const stop = custom.version.listen(redraw);
    redraw();
    return () => {
      stop();
      map.off('render', redraw);
      map.off('click', click);
      canvas.remove();
    };
  }, [map, custom, zIndex]);
  return null;
}

function AttributionButton({ attributions }: { attributions: Observable<readonly string[] | null> }) {
  const texts = useObservable(attributions);
  const [open, setOpen] = useState(false);
  if (!texts || texts.length === 0) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        zIndex: 20,
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <Tooltip title="Attributions">
        <IconButton
          size="small"
          aria-label="Attributions"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          sx={{ bgcolor: 'background.paper', opacity: 0.85, '&:hover': { bgcolor: 'background.paper' } }}
        >
          <InfoOutlined sx={{ fontSize: 24 }} />
        </IconButton>
      </Tooltip>
      <Fade in={open} timeout={ATTRIBUTION_FADE_MS} unmountOnExit>
        <Paper role="list" aria-label="Attributions" elevation={3} sx={{ ml: 1, px: 1.5, py: 1 }}>
          {texts.map((text) => (
            <Typography role="listitem" key={text} variant="caption" component="div">
              © {text}
            </Typography>
          ))}
        </Paper>
      </Fade>
    </div>
  );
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

  useEffect(() => {
    const p = first;
    const container = containerRef.current;
    if (!container) return;
    const created = new MapLibreMap({
      container,
      style: { version: 8, sources: {}, layers: [] },
      center: [p.initialCamera.center.lon, p.initialCamera.center.lat],
      zoom: toLibraryZoom(p.initialCamera.zoom),
      bearing: -p.initialCamera.rotationDeg,
      minZoom: toLibraryZoom(p.minZoom),
      maxZoom: toLibraryZoom(p.maxZoom),
      attributionControl: false,
      renderWorldCopies: true,
      fadeDuration: 150,
    });
    applyGestures(created, p.gestures ?? ALL_GESTURES);
    const binding = new LayerBinding(
      {
        setStyle: (style, options) => created.setStyle(style as unknown as StyleSpecification, options),
        getSource: (id) => created.getSource<GeoJSONSource>(id),
      },
      p.layers,
      p.backgroundColor,
    );
    binding.start();
    created.on('load', () => latest.current.onReady?.(controllerFor(created)));
    created.on('move', (e) => latest.current.onCameraChanged?.(cameraOf(created), Boolean(e.originalEvent)));
    const stopLongPress = listenLongPress(created, (point) => latest.current.onLongPress?.(point));
    p.onMapCreated?.(created);
    setMap(created);
    return () => {
      stopLongPress();
      binding.dispose();
      created.remove();
    };
  }, [first]);

  const { layers, backgroundColor, attributions } = first;
  return (
    // Its own stacking context: markers and the attribution button stay below the screen's panels.
    <div style={{ position: 'absolute', inset: 0, zIndex: 0, background: backgroundColor }}>
      <div ref={containerRef} style={{ position: 'absolute', inset: 0 }} data-testid="map" />
      {map &&
        layers.map((layer, index) =>
          layer.kind === 'markers' ? (
            <MarkerLayer key={layer.id} map={map} layer={layer} zIndex={index + 1} />
          ) : layer.kind === 'custom' ? (
            <CustomLayer key={layer.id} map={map} layer={layer} zIndex={index + 1} />
          ) : null,
        )}
      {attributions && <AttributionButton attributions={attributions} />}
    </div>
  );
}
