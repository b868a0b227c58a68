import 'maplibre-gl/dist/maplibre-gl.css';

import { Map as MapLibreMap, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

import { applyGestures, toLibraryZoom } from './map_controller';
import { ALL_GESTURES, type CameraState, type GestureSwitches } from './types';

setWorkerUrl(workerUrl);

/** What a new map starts with. */
export interface MapStart {
  readonly initialCamera: CameraState;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly gestures?: GestureSwitches;
}

/** Makes the library's map in `container`, with its complete first style: the one place it is built. */
export function createLibraryMap(
  container: HTMLElement,
  style: StyleSpecification,
  start: MapStart,
): MapLibreMap {
  const camera = start.initialCamera;
  const map = new MapLibreMap({
    container,
    style,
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
