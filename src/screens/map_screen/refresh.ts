import type { CameraState, GeoBox } from '#/platform/map_view/types';

import { type MapScreenController, MOVE_DEBOUNCE_MS } from './map_screen_controller';

/** Share of the view's height (north, south) and width (east, west) fetched beyond each edge. */
const FETCH_MARGIN_SHARE = 0.3;
/** The least widening on each side, in degrees, so a zoomed-in view still fetches its surroundings. */
const FETCH_MARGIN_MIN_DEG = 0.006;
/** A zoom change larger than this makes the fetched data the wrong level of detail. */
const REFETCH_ZOOM_DELTA = 0.3;

/** The area to fetch for a view: the visible box widened on every side. */
export function fetchArea(visible: GeoBox): GeoBox {
  const dLat = Math.max((visible.north - visible.south) * FETCH_MARGIN_SHARE, FETCH_MARGIN_MIN_DEG);
  const dLon = Math.max((visible.east - visible.west) * FETCH_MARGIN_SHARE, FETCH_MARGIN_MIN_DEG);
  return {
    south: visible.south - dLat,
    north: visible.north + dLat,
    west: visible.west - dLon,
    east: visible.east + dLon,
  };
}

/** Whether the view has left what was fetched, or changed zoom by too much. */
export function viewLeftFetchedArea(
  fetched: GeoBox | null,
  fetchedZoom: number | null,
  zoom: number,
  visible: GeoBox,
): boolean {
  if (!fetched || fetchedZoom === null) return true;
  if (Math.abs(zoom - fetchedZoom) > REFETCH_ZOOM_DELTA) return true;
  return !(
    visible.south >= fetched.south &&
    visible.north <= fetched.north &&
    visible.west >= fetched.west &&
    visible.east <= fetched.east
  );
}

/**
 * Every camera change, by gesture or by the app. A gesture restarts the quiet time before the refresh;
 * the app's own moves (the follow glide moves the camera on every frame) only start one when the view
 * left what was fetched and none is pending, or following the car would put the refresh off for ever.
 */
export function onPositionChanged(c: MapScreenController, camera: CameraState, byGesture: boolean): void {
  if (!c.mounted) return;
  if (byGesture && c._followMe) {
    c._followMe = false;
    c.redraw();
  }
  if (byGesture && c._navigating && c._navFollow) {
    c._navFollow = false;
    c.redraw();
  }
  const { clock } = c.deps;
  if (!byGesture) {
    const map = c._mapController;
    if (c._moveDebounce !== null || !map || !c._viewLeftFetchedArea(camera, map.visibleBox())) return;
  }
  clock.cancel(c._moveDebounce);
  c._moveDebounce = clock.setTimeout(() => {
    c._moveDebounce = null;
    c._refreshMapData();
  }, MOVE_DEBOUNCE_MS);
}
