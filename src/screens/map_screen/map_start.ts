import { GeoPoint } from '#/models/geo_point';
import { type EarlyMapSlot, firstFrame, firstFrameWithTiles } from '#/platform/map_view/early_map';
import { createLibraryMap, layerTableStyle, type MapStart } from '#/platform/map_view/library_map';
import type {
  BasemapStyle,
  LineSplit,
  MapCircle,
  MapLayer,
  MapLine,
  SplitLine,
} from '#/platform/map_view/types';
import { Observable } from '#/utils/observable';
import type { Basemap } from '#/widgets/basemap';
import { BASEMAP_SOURCE } from '#/widgets/basemap_styles';

import { PLACE_ZOOM } from './context';
import { focusOffsetFor, sidePanelFor } from './layout';

/** How the map screen's map starts: central Kuala Lumpur, before anything is known. */
export const MAP_START: MapStart = {
  initialCamera: { center: new GeoPoint(3.139, 101.6869), zoom: 12, rotationDeg: 0 },
  minZoom: 3,
  maxZoom: 19,
};

/** Shown where no tile is drawn yet. */
export const MAP_BACKGROUND = { light: '#e8eaed', dark: '#1f2630' } as const;

/**
 * The screen's line and circle layers, bottom to top, as its layer table has them. The early map
 * starts with them, empty, so taking it over leaves its style as it is.
 */
export const MAP_OVERLAYS: readonly {
  readonly kind: 'lines' | 'splitLine' | 'circle';
  readonly id: string;
}[] = [
  { kind: 'lines', id: 'traffic' },
  { kind: 'splitLine', id: 'nav-lines' },
  { kind: 'lines', id: 'route-lines' },
  { kind: 'lines', id: 'trail' },
  { kind: 'circle', id: 'accuracy' },
];

/** The screen's layer table as the map first draws it: the basemap, and its own layers empty. */
function startLayers(basemap: Basemap, dark: boolean): MapLayer[] {
  const style = basemap.styleFor(dark) as unknown as BasemapStyle;
  return [
    { kind: 'basemap', id: 'basemap', style: new Observable<BasemapStyle>(style) },
    ...MAP_OVERLAYS.map(({ kind, id }): MapLayer => {
      if (kind === 'lines') return { kind, id, lines: new Observable<readonly MapLine[]>([]) };
      if (kind === 'circle') return { kind, id, circle: new Observable<MapCircle | null>(null) };
      return {
        kind,
        id,
        line: new Observable<SplitLine | null>(null),
        split: new Observable<LineSplit | null>(null),
      };
    }),
  ];
}

/** Development and browser-test builds hand the map to test code; production builds do not. */
export function exposeMapForTests(map: unknown): void {
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    (window as unknown as { __tembiraMap?: unknown }).__tembiraMap = map;
  }
}

/**
 * Tells test code that the screen has its map: the map itself may have drawn before the app's code
 * ran, so a drawn map alone does not mean the screen is up.
 */
export function exposeScreenReadyForTests(): void {
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    (window as unknown as { __tembiraScreenReady?: boolean }).__tembiraScreenReady = true;
  }
}

/** The early map's progress, for the start sequence to time the rest of the app by. */
export interface EarlyMapStart {
  /** The map's first frame. */
  readonly drawn: Promise<void>;
  /** The first frame with basemap tiles. */
  readonly basemapDrawn: Promise<void>;
}

/**
 * Where the map starts: at the driver's known position, at the zoom the screen takes when it first
 * finds them (so that first fix leaves the view as it is), else as `MAP_START` has it.
 */
export function startAt(here: GeoPoint | null): MapStart {
  return here
    ? { ...MAP_START, initialCamera: { center: here, zoom: PLACE_ZOOM, rotationDeg: 0 } }
    : MAP_START;
}

/**
 * Makes the map screen's map from the start sequence, in the system's brightness as the app's theme
 * follows it, before the app's code has loaded, at `here` when the driver's position is known. Null
 * when the screen's view already made its own.
 */
export function makeEarlyMap(
  slot: EarlyMapSlot,
  basemap: Basemap,
  here: GeoPoint | null,
): EarlyMapStart | null {
  const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  const background = dark ? MAP_BACKGROUND.dark : MAP_BACKGROUND.light;
  const made = slot.make(background, (container) => {
    const map = createLibraryMap(
      container,
      layerTableStyle(startLayers(basemap, dark), new Observable<string>(background)),
      startAt(here),
    );
    // The screen keeps the driver right of the wide layout's side panel; the first view already does,
    // so the screen's first fix does not pan it across. The safe-area inset is the screen's to know.
    const size = { width: container.clientWidth, height: container.clientHeight, safeLeft: 0 };
    const offset = focusOffsetFor(sidePanelFor(size));
    if (here && offset > 0) {
      map.easeTo({ center: [here.lon, here.lat], offset: [offset, 0], duration: 0 });
    }
    return map;
  });
  if (!made) return null;
  exposeMapForTests(made.map);
  return { drawn: firstFrame(made.map), basemapDrawn: firstFrameWithTiles(made.map, BASEMAP_SOURCE) };
}
