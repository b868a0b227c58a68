import type { CameraState, GeoBox } from '#/platform/map_view/types';
import type { TimerHandle } from '#/utils/clock';

import { Feature } from './context';

/** The periodic map data refresh. */
export const REFRESH_PERIOD_MS = 60_000;
/** Quiet time after the last camera gesture before the map data is refreshed. */
export const MOVE_DEBOUNCE_MS = 700;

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

/** When the map's data is fetched again: a timer, camera moves, resume and the map being ready. */
export class RefreshFeature extends Feature {
  _fetchedArea: GeoBox | null = null;
  _fetchedZoom: number | null = null;
  _refreshTimer: TimerHandle | null = null;
  _moveDebounce: TimerHandle | null = null;

  /** Starts the periodic refresh. */
  start(): void {
    this._refreshTimer = this.ctx.clock.setInterval(() => this._refreshMapData(), REFRESH_PERIOD_MS);
  }

  /** Refreshes what the map shows for the current view; skipped while the app is in the background. */
  _refreshMapData(): void {
    const { ctx } = this;
    if (!ctx.mounted || ctx.deps.lifecycle.state !== 'resumed') return;
    const map = ctx.map;
    if (map) {
      this._fetchedArea = fetchArea(map.visibleBox());
      this._fetchedZoom = map.camera().zoom;
    }
    void this.f.places._refreshMapPlaces();
    void this.f.traffic._refreshTraffic();
    void this.f.traffic._refreshNavEta();
    void this.f.reports._refreshReports();
    void this.f.cameras._refreshViewCameras();
  }

  _viewLeftFetchedArea(camera: CameraState, visible: GeoBox): boolean {
    return viewLeftFetchedArea(this._fetchedArea, this._fetchedZoom, camera.zoom, visible);
  }

  /**
   * Every camera change, by gesture or by the app. A gesture restarts the quiet time before the
   * refresh; the app's own moves (the follow glide moves the camera on every frame) only start one
   * when the view left what was fetched and none is pending, or following the car would put the
   * refresh off for ever.
   */
  _onPositionChanged(camera: CameraState, byGesture: boolean): void {
    const { ctx } = this;
    if (!ctx.mounted) return;
    if (byGesture) this.f.camera.stopFollowing(this.f.navigation._engine !== null);
    const { clock } = ctx;
    if (!byGesture) {
      const map = ctx._mapController;
      if (this._moveDebounce !== null || !map || !this._viewLeftFetchedArea(camera, map.visibleBox())) {
        return;
      }
    }
    clock.cancel(this._moveDebounce);
    this._moveDebounce = clock.setTimeout(() => {
      this._moveDebounce = null;
      this._refreshMapData();
    }, MOVE_DEBOUNCE_MS);
  }

  override dispose(): void {
    this.ctx.clock.cancel(this._refreshTimer);
    this.ctx.clock.cancel(this._moveDebounce);
    super.dispose();
  }
}
