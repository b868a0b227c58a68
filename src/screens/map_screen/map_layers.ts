import type { LineSplit, MapLine, SplitLine } from '#/platform/map_view/types';
import type { NavState } from '#/services/navigation_engine';
import { Observable } from '#/utils/observable';

import { Feature, type Features, type ScreenContext } from './context';

function sameKey(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * The map's route lines, navigation line and markers, kept in step with directions, navigation, the
 * selection and the brightness. Each is rebuilt only when what it is made from changed (lists by
 * identity).
 */
export class MapLayersFeature extends Feature {
  readonly _navigatingValue = new Observable(false);
  readonly _routeLinesValue = new Observable<readonly MapLine[]>([]);
  /** The route during navigation, sent to the map once per route; split at the car by `_navSplitValue`. */
  readonly _navLineValue = new Observable<SplitLine | null>(null);
  readonly _navSplitValue = new Observable<LineSplit | null>(null);
  /** Raised whenever the markers must be rebuilt. */
  readonly _markersVersion = new Observable(0);
  _routeLinesKey: readonly unknown[] | null = null;
  _navLinesKey: readonly unknown[] | null = null;
  _navSplitKey: NavState | null = null;
  _markersKey: readonly unknown[] | null = null;
  private readonly _stops: Array<() => void>;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    const sync = () => this._syncMapLayers();
    const { directions, navigation, selection, layout } = features;
    this._stops = [directions, navigation, selection, layout].map((feature) => feature.subscribe(sync));
    sync();
  }

  /** Brings the map's observables up to date with the features' fields. */
  _syncMapLayers(): void {
    const { directions: d, navigation: n, selection, layout } = this.f;
    const navigating = n._engine !== null;
    const brightness = layout._brightness;
    this._navigatingValue.value = navigating;

    const routeKey = [d._routes, d._selectedRoute, d._directionsOpen, navigating, brightness];
    if (!sameKey(this._routeLinesKey, routeKey)) {
      this._routeLinesKey = routeKey;
      this._routeLinesValue.value =
        d._directionsOpen && !navigating && d._routes.length > 0 ? d._routeLines(brightness) : [];
    }

    // The route goes to the map once per route and look; each new state only moves the split.
    const shown = navigating && n._navState !== null;
    const navKey = [shown, d._routes, d._selectedRoute, n._engine, brightness];
    if (!sameKey(this._navLinesKey, navKey)) {
      this._navLinesKey = navKey;
      this._navLineValue.value = shown ? n._navRouteLines(brightness) : null;
    }
    const splitAt = shown ? (n._prevNavState ?? n._navState) : null;
    if (splitAt !== this._navSplitKey) {
      this._navSplitKey = splitAt;
      this._navSplitValue.value = splitAt ? n._navLineSplit() : null;
    }

    const markersKey = [d._directionsOpen, navigating, d._start, d._destination, selection._selectedPlace];
    if (!sameKey(this._markersKey, markersKey)) {
      this._markersKey = markersKey;
      this._markersVersion.value = this._markersVersion.value + 1;
    }
  }

  override dispose(): void {
    for (const stop of this._stops) stop();
    for (const o of [
      this._navigatingValue,
      this._routeLinesValue,
      this._navLineValue,
      this._navSplitValue,
      this._markersVersion,
    ]) {
      o.dispose();
    }
    super.dispose();
  }
}
