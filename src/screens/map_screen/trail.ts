import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { MapLine } from '#/platform/map_view/types';
import { derived, type Observable } from '#/utils/observable';

import type { MapScreenController } from './map_screen_controller';
import { trafficStrokeWidthPx } from './traffic';

/** The zoom the trail's width is chosen for before the map is ready. */
const ZOOM_BEFORE_MAP = 16;

/**
 * Feeds a fix to the own trail, `motionMps` being the speed the screen tracks. While navigating on the
 * route the snapped point is used, so the trail runs along the road the car is drawn on.
 */
export function addToTrail(c: MapScreenController, fix: PositionFix, motionMps: number): void {
  const state = c._navState;
  const point = c._engine && state && !state.offRoute ? state.point : fixPoint(fix);
  if (c._trail.add(point, fix.timestampMs, motionMps, fix.accuracyM)) {
    c._trailVersion.value = c._trailVersion.value + 1;
  }
}

/** The trail as map lines, reaching to where the dot or the car is drawn. */
export function trailPolylines(c: MapScreenController): MapLine[] {
  const navigating = c._engine !== null;
  const current = (navigating ? c._navPose.value?.point : c._myLocation.value?.point) ?? null;
  const map = c._mapController;
  const widthPx = trafficStrokeWidthPx(c._mapReady && map ? map.camera().zoom : ZOOM_BEFORE_MAP);
  return c._trail
    .lines(current, navigating)
    .map((line) => ({ points: line.points, color: line.level.cssColour, widthPx }));
}

/** The trail layer's lines, redrawn when the trail, the dot or the car moves. */
export function trailLayerLines(c: MapScreenController): Observable<readonly MapLine[]> {
  return derived<readonly MapLine[]>([c._trailVersion, c._myLocation, c._navPose], () => c._trailPolylines());
}
