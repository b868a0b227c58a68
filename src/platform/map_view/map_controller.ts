import { type Map as MapLibreMap, type MapMouseEvent } from 'maplibre-gl';

import { GeoPoint } from '#/models/geo_point';

import type { CameraState, GestureSwitches, MapController } from './types';

/**
 * The app's zooms count 256-pixel tiles (so 156543.03 / 2^zoom metres per pixel at the equator); the
 * library counts 512-pixel tiles. Its zoom is ours minus one for the same scale.
 */
const LIBRARY_ZOOM_OFFSET = 1;
export const toLibraryZoom = (zoom: number) => zoom - LIBRARY_ZOOM_OFFSET;
export const fromLibraryZoom = (zoom: number) => zoom + LIBRARY_ZOOM_OFFSET;

/** How long a press must be held to count as a long press. */
const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 8;
export function cameraOf(map: MapLibreMap): CameraState {
  const c = map.getCenter();
  return {
    center: new GeoPoint(c.lat, c.lng),
    zoom: fromLibraryZoom(map.getZoom()),
    rotationDeg: -map.getBearing(),
  };
}

/**
 * The screen's handle on `map`. `dataSources` are the ids of the sources the screen sends line and
 * circle data to.
 */
export function controllerFor(
  map: MapLibreMap,
  dataSources: () => readonly string[] = () => [],
): MapController {
  // Reading the container's size forces a layout when styles changed since the last frame (markers
  // move every frame of a glide), so it is read only when the library reports a resize.
  const el = map.getContainer();
  let size = { width: el.clientWidth, height: el.clientHeight };
  map.on('resize', () => {
    size = { width: el.clientWidth, height: el.clientHeight };
  });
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
    size: () => size,
    toScreen(point) {
      const p = map.project([point.lon, point.lat]);
      return { x: p.x, y: p.y };
    },
    fromScreen(offset) {
      const ll = map.unproject([offset.x, offset.y]);
      return new GeoPoint(ll.lat, ll.lng);
    },
    afterLinesDrawn(callback) {
      const check = () => {
        // A source the style does not have (yet) has nothing to draw.
        if (!dataSources().every((id) => !map.getSource(id) || map.isSourceLoaded(id))) return;
        map.off('render', check);
        callback();
      };
      map.on('render', check);
      return () => {
        map.off('render', check);
      };
    },
  };
}

export function applyGestures(map: MapLibreMap, g: GestureSwitches): void {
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
export function listenLongPress(map: MapLibreMap, onLongPress: (point: GeoPoint) => void): () => void {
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
