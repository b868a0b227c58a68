import { GeoPoint } from '#/models/geo_point';
import type { MapLine } from '#/platform/map_view/types';
import type { RouteOption } from '#/services/routing_service';
import { trafficDelayS, trafficSegmentTimes } from '#/services/traffic_eta';
import { buildTrafficLines, chunkTrafficLines, type TrafficLine } from '#/services/traffic_lines';
import { debugLog } from '#/utils/log';
import { derived, Observable } from '#/utils/observable';

import { Feature, type Features, type ScreenContext } from './context';
import { fetchArea } from './refresh';

/** Below this zoom no traffic is drawn: the lines would be a tangle. */
export const TRAFFIC_MIN_ZOOM = 11;
/** Coarse pieces are longer and sparser: link them more loosely and keep every level as it is. */
const COARSE_LINES = { maxGapM: 60, levelWindow: 0, minRun: 1 } as const;

/** Stroke width in logical pixels of traffic and trail lines at a zoom. */
export function trafficStrokeWidthPx(zoom: number): number {
  if (zoom >= 16) return 6;
  if (zoom >= 14) return 4.5;
  return 3;
}

/** Live traffic: the lines drawn on the map, and traffic-aware times of routes. */
export class TrafficFeature extends Feature {
  _trafficLines: readonly TrafficLine[] = [];
  /** The traffic lines as groups of map lines, for the traffic layer. */
  readonly _trafficLayers = new Observable<readonly (readonly MapLine[])[]>([]);
  /** The zoom the traffic lines were fetched at, which sets their width. */
  _trafficZoom = 0;
  /** Counts traffic refreshes; only the newest may draw its answer. */
  _trafficGeneration = 0;
  /** Whether the lines drawn were chosen for a navigation: only slow and jammed traffic then. */
  _trafficForNav = false;
  private readonly _stopNav: () => void;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    // Starting or ending a navigation changes which levels are drawn.
    this._stopNav = features.navigation.subscribe(() => {
      if ((this.f.navigation._engine !== null) !== this._trafficForNav) this._setTraffic(this._trafficLines);
    });
  }

  /** Fetches the traffic of the view and draws it; a newer refresh or a zoom-out voids the answer. */
  async _refreshTraffic(): Promise<void> {
    const { ctx } = this;
    const map = ctx.map;
    if (!ctx.mounted || !map) return;
    const generation = ++this._trafficGeneration;
    const zoom = map.camera().zoom;
    if (zoom < TRAFFIC_MIN_ZOOM) {
      if (this._trafficLines.length > 0) this._setTraffic([]);
      return;
    }
    const source = ctx.deps.traffic;
    if (!source) return;
    const visible = map.visibleBox();
    const area = fetchArea(visible);
    try {
      const view = await source.fetch(
        new GeoPoint(visible.south, visible.west),
        new GeoPoint(visible.north, visible.east),
        new GeoPoint(area.north, area.east),
        new GeoPoint(area.south, area.west),
      );
      if (!ctx.mounted || generation !== this._trafficGeneration) return;
      this._setTraffic(buildTrafficLines(view.segments, view.coarse ? COARSE_LINES : {}), zoom);
    } catch (error) {
      debugLog('Traffic: refresh failed: ', error);
    }
  }

  /** Stores the traffic lines and publishes them to the map, in groups, coloured by level. */
  _setTraffic(lines: readonly TrafficLine[], zoom?: number): void {
    this._trafficLines = lines;
    if (zoom !== undefined) this._trafficZoom = zoom;
    const widthPx = trafficStrokeWidthPx(this._trafficZoom);
    // While navigating, free-flowing roads beside the route are clutter: only yellow and red show.
    this._trafficForNav = this.f.navigation._engine !== null;
    const shown = this._trafficForNav ? lines.filter((line) => line.level.index > 0) : lines;
    // Zoomed out, the two directions of a road are less than a pixel apart and the later line covers
    // the earlier: congestion is drawn last, so a jam never hides under the free direction.
    const bySeverity = [...shown].sort((a, b) => a.level.index - b.level.index);
    this._trafficLayers.value = chunkTrafficLines(bySeverity).map((group) =>
      group.map((line): MapLine => ({ points: line.points, color: line.level.cssColour, widthPx })),
    );
  }

  /** A route with live-traffic times added; the route as it was when there is nothing to add or it fails. */
  async _withTraffic(option: RouteOption): Promise<RouteOption> {
    const source = this.ctx.deps.traffic;
    if (option.segmentDurations.length === 0 || !source) return option;
    try {
      const segments = await source.alongRoute(option.geometry);
      const times = trafficSegmentTimes(option.geometry, option.segmentDurations, segments);
      if (!times) return option;
      return option.withTraffic(times, trafficDelayS(option.geometry, segments));
    } catch (error) {
      debugLog('Traffic ETA failed: ', error);
      return option;
    }
  }

  /**
   * Adds live traffic to every alternative of route request `request`, then sorts them fastest
   * first and selects the fastest, unless the driver picked one meanwhile, which stays selected;
   * dropped when the routes moved on meanwhile.
   */
  async _addLiveEtas(request: number): Promise<void> {
    const { directions, navigation } = this.f;
    const routes = directions._routes;
    if (routes.length === 0) return;
    const updated = await Promise.all(routes.map((route) => this._withTraffic(route)));
    if (
      !this.ctx.mounted ||
      directions._routeRequest !== request ||
      navigation._engine ||
      directions._routes !== routes
    ) {
      return;
    }
    // An option and its traffic copy share their geometry list.
    const selected = directions.selected?.geometry;
    const sorted = [...updated].sort((a, b) => a.etaS - b.etaS);
    const picked = directions._routePicked ? sorted.findIndex((route) => route.geometry === selected) : 0;
    directions.routesChanged(sorted, Math.max(0, picked));
  }

  /** Gives the running navigation the route's live-traffic times, for its remaining time. */
  async _refreshNavEta(): Promise<void> {
    const { navigation } = this.f;
    const engine = navigation._engine;
    if (!this.ctx.mounted || !engine) return;
    const route = await this._withTraffic(engine.route);
    if (!this.ctx.mounted || navigation._engine !== engine || route.trafficTimes === null) return;
    engine.setSegmentTimes(route.trafficTimes);
  }

  /**
   * The traffic layer's lines: every group, in order. The map library draws a source of any size as
   * one layer, so the groups share one.
   */
  trafficLayerLines(): Observable<readonly MapLine[]> {
    return derived<readonly MapLine[]>([this._trafficLayers], () => this._trafficLayers.value.flat());
  }

  override dispose(): void {
    this._stopNav();
    this._trafficLayers.dispose();
    super.dispose();
  }
}
