import { GeoPoint } from '#/models/geo_point';
import type { MapLine } from '#/platform/map_view/types';
import type { RouteOption } from '#/services/routing_service';
import { trafficDelayS, trafficSegmentTimes } from '#/services/traffic_eta';
import { buildTrafficLines, chunkTrafficLines, type TrafficLine } from '#/services/traffic_lines';
import { debugLog } from '#/utils/log';
import { derived, type Observable } from '#/utils/observable';

import type { MapScreenController } from './map_screen_controller';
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

/** Fetches the traffic of the view and draws it; a newer refresh or a zoom-out voids the answer. */
export async function refreshTraffic(c: MapScreenController): Promise<void> {
  const map = c._mapController;
  if (!c.mounted || !c._mapReady || !map) return;
  const generation = ++c._trafficGeneration;
  const zoom = map.camera().zoom;
  if (zoom < TRAFFIC_MIN_ZOOM) {
    if (c._trafficLines.length > 0) c._setTraffic([]);
    return;
  }
  const source = c.deps.traffic;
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
    if (!c.mounted || generation !== c._trafficGeneration) return;
    c._setTraffic(buildTrafficLines(view.segments, view.coarse ? COARSE_LINES : {}), zoom);
  } catch (error) {
    debugLog('Traffic: refresh failed: ', error);
  }
}

/** Stores the traffic lines and publishes them to the map, in groups, coloured by level. */
export function setTraffic(c: MapScreenController, lines: readonly TrafficLine[], zoom?: number): void {
  c._trafficLines = lines;
  if (zoom !== undefined) c._trafficZoom = zoom;
  const widthPx = trafficStrokeWidthPx(c._trafficZoom);
  // Zoomed out, the two directions of a road are less than a pixel apart and the later line covers
  // the earlier: congestion is drawn last, so a jam never hides under the free direction.
  const bySeverity = [...lines].sort((a, b) => a.level.index - b.level.index);
  c._trafficLayers.value = chunkTrafficLines(bySeverity).map((group) =>
    group.map((line): MapLine => ({ points: line.points, color: line.level.cssColour, widthPx })),
  );
}

/** A route with live-traffic times added; the route as it was when there is nothing to add or it fails. */
export async function withTraffic(c: MapScreenController, option: RouteOption): Promise<RouteOption> {
  const source = c.deps.traffic;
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
 * Adds live traffic to every alternative of route request `request`, then sorts them fastest first,
 * keeping the selected route selected; dropped when the routes moved on meanwhile.
 */
export async function addLiveEtas(c: MapScreenController, request: number): Promise<void> {
  const routes = c._routes;
  if (routes.length === 0) return;
  const updated = await Promise.all(routes.map((route) => c._withTraffic(route)));
  if (!c.mounted || c._routeRequest !== request || c._engine || c._routes !== routes) return;
  // An option and its traffic copy share their geometry list.
  const selected = routes[c._selectedRoute]?.geometry;
  const sorted = [...updated].sort((a, b) => a.etaS - b.etaS);
  c._routes = sorted;
  c._selectedRoute = Math.max(
    0,
    sorted.findIndex((route) => route.geometry === selected),
  );
  c.redraw();
}

/** Gives the running navigation the route's live-traffic times, for its remaining time. */
export async function refreshNavEta(c: MapScreenController): Promise<void> {
  const engine = c._engine;
  if (!c.mounted || !engine) return;
  const route = await c._withTraffic(engine.route);
  if (!c.mounted || c._engine !== engine || route.trafficTimes === null) return;
  engine.setSegmentTimes(route.trafficTimes);
}

/**
 * The traffic layer's lines: every group, in order. The map library draws a source of any size as
 * one layer, so the groups share one.
 */
export function trafficLayerLines(c: MapScreenController): Observable<readonly MapLine[]> {
  return derived<readonly MapLine[]>([c._trafficLayers], () => c._trafficLayers.value.flat());
}
