/*
 * Puts a canvas for the layer's drawer into the map's own canvas container, outside React's tree,
 * and renders nothing itself. Map render events and version changes both ask for a redraw, and
 * requests made before the next animation frame merge into one draw. Map clicks are offered to the
 * drawer. One effect sets all this up, and its cleanup removes the listeners and the canvas.
 */
import { type Map as MapLibreMap, type MapMouseEvent } from 'maplibre-gl';
import { useEffect, useRef } from 'react';

import { controllerFor } from './map_controller';
import type { MapLayer } from './types';

/** A screen-space canvas layer, redrawn with every map frame and on its own version changes. */
export function CustomLayer({ map, layer, zIndex }: { map: MapLibreMap; layer: MapLayer; zIndex: number }) {
  // Precondition: the layer's kind is 'custom'. The cast does not check it.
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
      // Setting a canvas size reallocates and clears its bitmap, so it happens only on a real
      // change. A 400 by 300 container at ratio 2 gets an 800 by 600 bitmap shown at 400 by 300.
      if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
        canvas.width = Math.round(w * ratio);
        canvas.height = Math.round(h * ratio);
        canvas.style.width = `${w}px`;
        canvas.style.height = `${h}px`;
      }
      const context = canvas.getContext('2d');
      if (!context) return;
      // Replaces the transform instead of multiplying it, so the scale does not build up over
      // frames and the drawer can work in CSS pixels.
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
      // A tap the drawer takes marks the event, which other click handlers can check through
      // defaultPrevented.
      if (custom.drawer.tap({ x: e.point.x, y: e.point.y }, controller)) e.preventDefault();
    };
    map.on('render', redraw);
    map.on('click', click);
    const stop = custom.version.listen(redraw);
    // A map at rest may send no render event, so the first draw is requested here.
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
