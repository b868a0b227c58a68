import { GeoPoint } from '#/models/geo_point';
import type { EarlyMap, EarlyMapSlot } from '#/platform/map_view/early_map';
import { createLibraryMap, type MapStart } from '#/platform/map_view/library_map';
import type { Basemap } from '#/widgets/basemap';

/** How the map screen's map starts: central Kuala Lumpur, before anything is known. */
export const MAP_START: MapStart = {
  initialCamera: { center: new GeoPoint(3.139, 101.6869), zoom: 12, rotationDeg: 0 },
  minZoom: 3,
  maxZoom: 19,
};

/** Shown where no tile is drawn yet. */
export const MAP_BACKGROUND = { light: '#e8eaed', dark: '#1f2630' } as const;

/** Development and browser-test builds hand the map to test code; production builds do not. */
export function exposeMapForTests(map: unknown): void {
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    (window as unknown as { __tembiraMap?: unknown }).__tembiraMap = map;
  }
}

/**
 * Makes the map screen's map from the start sequence, in the system's brightness as the app's theme
 * follows it, before the app's code has loaded. Null when the screen's view already made its own.
 */
export function makeEarlyMap(slot: EarlyMapSlot, basemap: Basemap): EarlyMap | null {
  const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  const made = slot.make(dark ? MAP_BACKGROUND.dark : MAP_BACKGROUND.light, (container) =>
    createLibraryMap(container, basemap.styleFor(dark), MAP_START),
  );
  if (made) exposeMapForTests(made.map);
  return made;
}
