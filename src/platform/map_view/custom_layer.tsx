import { type Map as MapLibreMap, type MapMouseEvent } from 'maplibre-gl';
import { useEffect } from 'react';

import { controllerFor } from './map_controller';
import type { MapLayer } from './types';

/** The context methods that change pixels; a draw that calls none of them leaves the canvas blank. */
const PAINTING = new Set<PropertyKey>([
  'clearRect',
  'drawFocusIfNeeded',
  'drawImage',
  'fill',
  'fillRect',
  'fillText',
  'putImageData',
  'stroke',
  'strokeRect',
  'strokeText',
]);

/**
 * The context as a drawer sees it, telling whether the drawer painted since `painted` was last reset.
 * Methods are bound once, so the drawer's calls cost a lookup each.
 */
function watchPainting(context: CanvasRenderingContext2D) {
  const watch = { painted: false, context };
  const methods = new Map<PropertyKey, unknown>();
  watch.context = new Proxy(context, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      let method = methods.get(key);
      if (!method) {
        const bound = (value as (...args: unknown[]) => unknown).bind(target);
        method = PAINTING.has(key)
          ? (...args: unknown[]) => {
              watch.painted = true;
              return bound(...args);
            }
          : bound;
        methods.set(key, method);
      }
      return method;
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
  return watch;
}

/**
 * A screen-space canvas layer, redrawn with every map frame and on its own version changes. A canvas
 * left blank is not cleared again and is hidden, so while a layer has nothing to show (place labels
 * during a navigation, the route tap layer always) the browser has no canvas to composite on each frame.
 */
export function CustomLayer({ map, layer, zIndex }: { map: MapLibreMap; layer: MapLayer; zIndex: number }) {
  const custom = layer as Extract<MapLayer, { kind: 'custom' }>;

  useEffect(() => {
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, {
      position: 'absolute',
      inset: '0',
      pointerEvents: 'none',
      zIndex: String(zIndex),
    });
    map.getCanvasContainer().appendChild(canvas);
    const controller = controllerFor(map);
    const context = canvas.getContext('2d');
    const watch = context ? watchPainting(context) : null;
    // Read on a resize only: reading it on every frame forces a layout after the markers moved.
    const container = map.getContainer();
    let size = { w: container.clientWidth, h: container.clientHeight };
    const onResize = () => {
      size = { w: container.clientWidth, h: container.clientHeight };
    };
    let blank = true;
    let queued = false;
    const draw = () => {
      queued = false;
      if (!context || !watch) return;
      const ratio = globalThis.devicePixelRatio || 1;
      const { w, h } = size;
      if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
        // A new size clears the canvas.
        canvas.width = Math.round(w * ratio);
        canvas.height = Math.round(h * ratio);
        canvas.style.width = `${w}px`;
        canvas.style.height = `${h}px`;
        blank = true;
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (!blank) context.clearRect(0, 0, w, h);
      watch.painted = false;
      custom.drawer.draw(watch.context, controller, ratio);
      blank = !watch.painted;
      // A blank canvas is taken out of the page: shown, it is still a layer the browser composites
      // on every map frame.
      const display = blank ? 'none' : '';
      if (canvas.style.display !== display) canvas.style.display = display;
    };
    const redraw = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(draw);
    };
    const click = (e: MapMouseEvent) => {
      if (custom.drawer.tap({ x: e.point.x, y: e.point.y }, controller)) e.preventDefault();
    };
    map.on('resize', onResize);
    map.on('render', redraw);
    map.on('click', click);
    const stop = custom.version.listen(redraw);
    redraw();
    return () => {
      stop();
      map.off('resize', onResize);
      map.off('render', redraw);
      map.off('click', click);
      canvas.remove();
    };
  }, [map, custom, zIndex]);
  return null;
}
