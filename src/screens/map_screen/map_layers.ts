import type { MapScreenController } from './map_screen_controller';

function sameKey(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Brings the map's observables up to date with the controller's fields. The route lines, navigation
 * line, its split and the markers are rebuilt only when what they are made from changed (lists by
 * identity).
 */
export function syncMapLayers(c: MapScreenController): void {
  const navigating = c._engine !== null;
  c._navigatingValue.value = navigating;

  const routeKey = [c._routes, c._selectedRoute, c._directionsOpen, navigating, c._brightness];
  if (!sameKey(c._routeLinesKey, routeKey)) {
    c._routeLinesKey = routeKey;
    c._routeLinesValue.value =
      c._directionsOpen && !navigating && c._routes.length > 0 ? c._routeLines(c._brightness) : [];
  }

  // The route goes to the map once per route and look; each new state only moves the split.
  const shown = navigating && c._navState !== null;
  const navKey = [shown, c._routes, c._selectedRoute, c._engine, c._brightness];
  if (!sameKey(c._navLinesKey, navKey)) {
    c._navLinesKey = navKey;
    c._navLineValue.value = shown ? c._navRouteLines(c._brightness) : null;
  }
  const splitAt = shown ? (c._prevNavState ?? c._navState) : null;
  if (splitAt !== c._navSplitKey) {
    c._navSplitKey = splitAt;
    c._navSplitValue.value = splitAt ? c._navLineSplit() : null;
  }

  const markersKey = [c._directionsOpen, navigating, c._start, c._destination, c._selectedPlace];
  if (!sameKey(c._markersKey, markersKey)) {
    c._markersKey = markersKey;
    c._markersVersion.value = c._markersVersion.value + 1;
  }
}
