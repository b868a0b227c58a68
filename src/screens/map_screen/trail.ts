import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { MapLine } from '#/platform/map_view/types';
import type { TrafficLine } from '#/services/traffic_lines';
import type { TimerHandle } from '#/utils/clock';
import { derived, type Listenable, Observable } from '#/utils/observable';

import type { MapScreenController } from './map_screen_controller';
import { trafficStrokeWidthPx } from './traffic';

/**
 * While the car glides, the piece of trail to it is redrawn this often: within it the car moves a few
 * metres, which its arrow (44 pixels) covers at navigation zooms.
 */
const TAIL_FOLLOW_MS = 250;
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

/** Where the trail reaches to: the car while navigating, else the dot. */
function trailEnd(c: MapScreenController) {
  return (c._engine !== null ? c._navPose.value?.point : c._myLocation.value?.point) ?? null;
}

function strokeWidthPx(c: MapScreenController): number {
  const map = c._mapController;
  return trafficStrokeWidthPx(c._mapReady && map ? map.camera().zoom : ZOOM_BEFORE_MAP);
}

function asMapLines(lines: readonly TrafficLine[], widthPx: number): MapLine[] {
  return lines.map((line) => ({ points: line.points, color: line.level.cssColour, widthPx }));
}

/**
 * The trail as map lines: its body, then the piece that reaches to where the dot or the car is drawn.
 * They are drawn as two layers, so a move of the car on every frame of a glide sends the map only the
 * two points of that piece.
 */
export function trailPolylines(c: MapScreenController): MapLine[] {
  return [...trailBody(c, strokeWidthPx(c)), ...trailTail(c, strokeWidthPx(c))];
}

function trailBody(c: MapScreenController, widthPx: number): MapLine[] {
  return asMapLines(c._trail.bodyLines(trailEnd(c) !== null, c._engine !== null), widthPx);
}

function trailTail(c: MapScreenController, widthPx: number): MapLine[] {
  const tail = c._trail.tailLine(trailEnd(c), c._engine !== null);
  return tail ? asMapLines([tail], widthPx) : [];
}

/**
 * The trail layers' lines. The body is drawn again only when the trail, the navigation, the stroke
 * width or whether there is a dot changes; the piece to the dot or car follows each of their moves.
 */
export function trailLayerLines(c: MapScreenController): {
  body: Observable<readonly MapLine[]>;
  tail: Observable<readonly MapLine[]>;
} {
  let bodyKey: readonly unknown[] = [];
  let body: readonly MapLine[] = [];
  const inputs = [c._trailVersion, c._myLocation, c._navPose];
  return {
    body: derived<readonly MapLine[]>(inputs, () => {
      const widthPx = strokeWidthPx(c);
      const key = [c._trailVersion.value, trailEnd(c) !== null, c._engine !== null, widthPx];
      if (key.length !== bodyKey.length || key.some((v, i) => v !== bodyKey[i])) {
        bodyKey = key;
        body = trailBody(c, widthPx);
      }
      return body;
    }),
    tail: followingTail(c, inputs),
  };
}

/**
 * The piece to the car, following the car's glide at most every {@link TAIL_FOLLOW_MS}, and once more
 * when a glide pauses, so it always ends on the car at rest. Every new piece is a data change the map
 * re-tiles in its worker and sends back; on every frame that took more main-thread time than drawing.
 * Outside navigation, and whenever the trail itself changes, the piece follows at once.
 */
function followingTail(
  c: MapScreenController,
  inputs: readonly Listenable[],
): Observable<readonly MapLine[]> {
  const { clock } = c.deps;
  const out = new Observable<readonly MapLine[]>(trailTail(c, strokeWidthPx(c)));
  let drawnAt = clock.now();
  let drawnVersion = c._trailVersion.value;
  let pending: TimerHandle | null = null;
  const draw = () => {
    clock.cancel(pending);
    pending = null;
    drawnAt = clock.now();
    drawnVersion = c._trailVersion.value;
    out.value = trailTail(c, strokeWidthPx(c));
  };
  const stops = inputs.map((input) =>
    input.listen(() => {
      const sinceMs = clock.now() - drawnAt;
      if (c._engine === null || c._trailVersion.value !== drawnVersion || sinceMs >= TAIL_FOLLOW_MS) {
        draw();
      } else if (pending === null) {
        pending = clock.setTimeout(draw, TAIL_FOLLOW_MS - sinceMs);
      }
    }),
  );
  const dispose = out.dispose.bind(out);
  out.dispose = () => {
    for (const stop of stops) stop();
    clock.cancel(pending);
    dispose();
  };
  return out;
}
