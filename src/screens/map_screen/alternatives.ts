import { createElement } from 'react';

import { texts } from '#/i18n/texts';
import { type GeoPoint, metersBetween } from '#/models/geo_point';
import type { CustomLayerDrawer, MapController, MapMarker, ScreenOffset } from '#/platform/map_view/types';
import type { RouteOption } from '#/services/routing_service';
import { Observable } from '#/utils/observable';
import { RouteTimeLabel } from '#/widgets/route_time_label';

import { Feature, type Features, type ScreenContext } from './context';

/** A tap this close to an alternative's line, in logical pixels, selects it. */
export const LINE_TAP_PX = 14;
const NO_ROUTES: readonly RouteOption[] = [];
/** Points of a route looked at when placing its label. */
const LABEL_SAMPLES = 60;

/** "+4 min": how much longer a route takes than the fastest; "Fastest" for the fastest itself. */
export function timeDifferenceText(route: RouteOption, fastest: RouteOption): string {
  const minutes = Math.round((route.etaS - fastest.etaS) / 60);
  const t = texts().directions;
  return route === fastest ? t.fastestLabel : t.slowerBy(Math.max(0, minutes));
}

/** The point of `route` farthest from `other`, among a sample of its points: where the two differ most. */
function apartPoint(route: RouteOption, other: RouteOption | undefined): GeoPoint {
  const points = route.geometry;
  const step = Math.max(1, Math.floor(points.length / LABEL_SAMPLES));
  const others = other ? other.geometry.filter((_, i) => i % step === 0) : [];
  let best = points[Math.floor(points.length / 2)];
  let bestM = -1;
  for (let i = step; i < points.length - step; i += step) {
    let nearest = Infinity;
    for (const q of others) nearest = Math.min(nearest, metersBetween(points[i], q));
    if (nearest > bestM) {
      bestM = nearest;
      best = points[i];
    }
  }
  return best;
}

/** Screen distance from `p` to the segment a-b. */
function toSegmentPx(p: ScreenOffset, a: ScreenOffset, b: ScreenOffset): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2)) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * The alternatives on the map in directions mode: a label on each line with its time against the
 * fastest ("+4 min"), and a tap on a line or its label selects that route.
 */
export class AlternativesFeature extends Feature {
  /** The labels' markers; changes only when the routes or the selection change. */
  readonly _routeLabels = new Observable<readonly MapMarker[]>([]);
  /** Takes taps on the alternatives' lines; draws nothing itself. */
  readonly _lineTaps: CustomLayerDrawer;
  readonly _lineTapsVersion = new Observable<unknown>(0);
  private _shownFor: { routes: readonly RouteOption[]; selected: number } | null = null;
  private readonly _stop: () => void;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this._lineTaps = { draw: () => {}, tap: (offset, map) => this._onMapTap(offset, map) };
    const stopDirections = features.directions.subscribe(() => this._update());
    // Starting a navigation keeps the routes but ends their choice.
    const stopNavigation = features.navigation.subscribe(() => this._update());
    this._stop = () => {
      stopDirections();
      stopNavigation();
    };
  }

  private _update(): void {
    const { directions, navigation } = this.f;
    const routes = navigation._engine ? NO_ROUTES : directions._routes;
    const selected = directions._selectedRoute;
    const shown = this._shownFor;
    if (shown && shown.routes === routes && shown.selected === selected) return;
    this._shownFor = { routes, selected };
    if (routes.length < 2) {
      if (this._routeLabels.value.length > 0) this._routeLabels.value = [];
      return;
    }
    const fastest = routes.reduce((a, b) => (b.etaS < a.etaS ? b : a));
    const chosen = routes[selected];
    this._routeLabels.value = routes.flatMap((route, index): MapMarker[] => {
      if (index === selected) return [];
      const text = timeDifferenceText(route, fastest);
      return [
        {
          key: `route-label-${index}`,
          point: apartPoint(route, chosen),
          widthPx: 76,
          heightPx: 30,
          anchor: 'center',
          upright: true,
          content: createElement(RouteTimeLabel, { text }),
          label: texts().directions.routeLabel(index + 1, text),
          onTap: () => directions._selectRoute(index),
        },
      ];
    });
  }

  /** A tap near an alternative's line selects it; true when one was near enough. */
  _onMapTap(offset: ScreenOffset, map: MapController): boolean {
    const { directions, navigation } = this.f;
    if (navigation._engine) return false;
    const routes = directions._routes;
    let bestIndex = -1;
    let bestPx = LINE_TAP_PX;
    routes.forEach((route, index) => {
      if (index === directions._selectedRoute) return;
      let previous: ScreenOffset | null = null;
      for (const point of route.geometry) {
        const here = map.toScreen(point);
        if (previous) {
          const px = toSegmentPx(offset, previous, here);
          if (px < bestPx) {
            bestPx = px;
            bestIndex = index;
          }
        }
        previous = here;
      }
    });
    if (bestIndex < 0) return false;
    directions._selectRoute(bestIndex);
    return true;
  }

  override dispose(): void {
    this._stop();
    this._routeLabels.dispose();
    this._lineTapsVersion.dispose();
    super.dispose();
  }
}
