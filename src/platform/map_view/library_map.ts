import 'maplibre-gl/dist/maplibre-gl.css';

import { Map as MapLibreMap, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

import type { Observable } from '#/utils/observable';

import { LayerBinding, type StyleHost } from './layer_binding';
import { applyGestures, toLibraryZoom } from './map_controller';
import { ALL_GESTURES, type CameraState, type GestureSwitches, type MapLayer } from './types';

setWorkerUrl(workerUrl);

/** What a new map starts with. */
export interface MapStart {
  readonly initialCamera: CameraState;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly gestures?: GestureSwitches;
}

const NO_STYLE_HOST: StyleHost = {
  setStyle() {},
  getSource: () => undefined,
  setPaint() {},
  setVisible() {},
};

/**
 * The complete style of a map view with `layers` as they are now, the way its binding composes it:
 * a map started with it is taken over by a view with the same layer table without a change.
 */
export function layerTableStyle(
  layers: readonly MapLayer[],
  backgroundColor: Observable<string>,
): Record<string, unknown> {
  const binding = new LayerBinding(NO_STYLE_HOST, layers, backgroundColor);
  const style = binding.style();
  binding.dispose();
  return style;
}

/** Makes the library's map in `container`, with its complete first style: the one place it is built. */
export function createLibraryMap(
  container: HTMLElement,
  style: Readonly<Record<string, unknown>>,
  start: MapStart,
): MapLibreMap {
  const camera = start.initialCamera;
  const map = new MapLibreMap({
    container,
    style: style as unknown as StyleSpecification,
    // Our styles are generated and checked by tests; validating them again costs start-up time.
    validateStyle: false,
    center: [camera.center.lon, camera.center.lat],
    zoom: toLibraryZoom(camera.zoom),
    bearing: -camera.rotationDeg,
    minZoom: toLibraryZoom(start.minZoom),
    maxZoom: toLibraryZoom(start.maxZoom),
    attributionControl: false,
    renderWorldCopies: true,
    fadeDuration: 150,
  });
  applyGestures(map, start.gestures ?? ALL_GESTURES);
  return map;
}
