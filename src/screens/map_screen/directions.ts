/*
 * Manages the two ends of a trip, requests routes between them and turns the answer into map lines
 * and a fitted view. All state lives on the controller, and the functions reach each other mostly
 * through its methods. Choosing, swapping or retrying ends up in `computeRoute`, which stores the
 * routes and then either starts navigation or fits them into view. A request number, raised by
 * each request and by closing, decides whether an answer still counts.
 */
import type { GeoPoint } from '#/models/geo_point';
import type { Place } from '#/models/place';
import type { MapLine } from '#/platform/map_view/types';
import { isMyLocation } from '#/screens/search_screen/search_controller';
import { RoutingException } from '#/services/routing_service';
import { debugLog } from '#/utils/log';

import { WAITING_FOR_LOCATION } from './location';
import {
  type Brightness,
  type Endpoint,
  type MapScreenController,
  MY_LOCATION,
  type RouteFinder,
} from './map_screen_controller';

/** Margins when fitting routes into view, in logical pixels. */
const FIT_NARROW = { top: 220, right: 48, bottom: 300, left: 48 };
const FIT_WIDE_MARGIN_PX = 32;

/**
 * In each pair the first colour fills the line and the second draws its border.
 */
const ROUTE_COLORS = {
  light: { alternative: ['#afc4e8', '#8aa6d6'], selected: ['#1a73e8', '#0b57d0'] },
  dark: { alternative: ['#5f6b7a', '#3c4654'], selected: ['#1a73e8', '#0b57d0'] },
} as const;

/** The routing client, made on the first route request. */
export function router(c: MapScreenController): RouteFinder {
  // Created once and then reused by later requests of the same controller.
  c._router ??= c.deps.createRouter();
  return c._router;
}

export function onDirections(c: MapScreenController): void {
  c._directionsTo(c._selectedPlace);
}

export function onStartToPin(c: MapScreenController): void {
  // Must be set before directions open. It survives the wait for a first fix, so the request made
  // after that can still start navigation; an answer, a failure or closing clears it.
  c._startWhenRouted = true;
  c._onDirections();
}

/** Opens directions from the user's location to a place, or to a destination still to choose. */
export function directionsTo(c: MapScreenController, place: Place | null): void {
  c._directionsOpen = true;
  c._followMe = false;
  c._start = MY_LOCATION;
  c._destination = place ? { place } : null;
  // Old routes go before the redraw, so they are never shown with the new destination.
  c._routes = [];
  c._routeError = null;
  c.redraw();
  if (!place) void c._pickEndpoint('destination');
  else void c._computeRoute();
}

export async function pickEndpoint(c: MapScreenController, which: 'start' | 'destination'): Promise<void> {
  let place: Place | null;
  try {
    place = await c.deps.openSearch({
      near: c._myLocation.value?.point ?? null,
      hint: which === 'start' ? 'Choose start' : 'Choose destination',
      offerMyLocation: true,
    });
  } catch (error) {
    // Called without waiting from taps: a failing search page changes nothing and must not escape.
    debugLog('Directions: choosing an end failed: ', error);
    return;
  }
  // A search closed without a choice gives null and leaves both ends as they were.
  if (!c.mounted || !place) return;
  // The user's location is stored as the shared constant, because `computeRoute` recognises it by
  // identity.
  const end: Endpoint = isMyLocation(place) ? MY_LOCATION : { place };
  if (which === 'start') c._start = end;
  else c._destination = end;
  c.redraw();
  await c._computeRoute();
}

export function swapEndpoints(c: MapScreenController): void {
  // Either end may still be empty; `computeRoute` then clears the routes instead of asking.
  [c._start, c._destination] = [c._destination, c._start];
  c.redraw();
  void c._computeRoute();
}

export function pointOf(c: MapScreenController, end: Endpoint): GeoPoint | null {
  // An end without a place stands for the user, so its point is the latest fix, or null before the
  // first one.
  return end.place ? end.place.point : (c._myLocation.value?.point ?? null);
}

/** Asks for routes between the two ends; only the newest request may store its answer. */
export async function computeRoute(c: MapScreenController): Promise<void> {
  // Raised before the checks, so even a call that sends nothing makes a running request outdated.
  // If request 1 is answered after request 2 was made, the numbers differ and the answer is
  // dropped.
  const request = ++c._routeRequest;
  if (!c._start || !c._destination) {
    c._routes = [];
    c._routeError = null;
    c._routing = false;
    c.redraw();
    return;
  }
  const from = c._pointOf(c._start);
  const to = c._pointOf(c._destination);
  if (!from || !to) {
    c._routes = [];
    c._routing = false;
    // This text is also a marker: `retryRoute` compares against it to decide whether the location
    // has to be restarted.
    c._routeError = WAITING_FOR_LOCATION;
    c.redraw();
    return;
  }
  c._routing = true;
  c._routeError = null;
  c.redraw();
  let routes;
  try {
    routes = await router(c).route(from, to);
  } catch (error) {
    // An outdated failure must leave `_routing` alone, since that flag now belongs to the newer
    // request.
    if (!c.mounted || request !== c._routeRequest) return;
    c._startWhenRouted = false;
    c._routing = false;
    if (error instanceof RoutingException) {
      c._routeError = error.message;
    } else {
      // A malformed answer is a defect of the server, not something the driver can act on.
      debugLog('Directions: route failed: ', error);
      c._routeError = 'Routing failed';
    }
    c.redraw();
    return;
  }
  if (!c.mounted || request !== c._routeRequest) return;
  c._routes = routes;
  // The new list may be shorter than the old one, so an earlier selection could point past its
  // end.
  c._selectedRoute = 0;
  c._routing = false;
  c.redraw();
  // Not awaited, so fitting the routes or starting navigation doesn't wait for the live times.
  void c._addLiveEtas(request);
  if (c._startWhenRouted) {
    c._startWhenRouted = false;
    // Navigation starts only from the user's own position. With a chosen start, no routes or no
    // fix, the routes are just shown.
    if (routes.length > 0 && c._start === MY_LOCATION && c._myLocation.value) {
      c._startNavigation();
      return;
    }
  }
  c._fitRoutes();
}

/** Shows every route in the free part of the view. */
export function fitRoutes(c: MapScreenController): void {
  const map = c._mapController;
  if (!c._mapReady || !map || c._routes.length === 0) return;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const route of c._routes) {
    for (const p of route.geometry) {
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
      west = Math.min(west, p.lon);
      east = Math.max(east, p.lon);
    }
  }
  // Still infinite when no route has a single point; there is no box to fit then, so the camera
  // stays put.
  if (!Number.isFinite(south)) return;
  const padding = c._sidePanel
    ? {
        top: FIT_WIDE_MARGIN_PX,
        right: FIT_WIDE_MARGIN_PX,
        bottom: FIT_WIDE_MARGIN_PX,
        left: c._sidePanelLeft + c._sidePanelWidth + FIT_WIDE_MARGIN_PX,
      }
    : FIT_NARROW;
  map.fitBox({ south, north, west, east }, padding);
}

export async function retryRoute(c: MapScreenController): Promise<void> {
  // Asking again is pointless while the location itself has a known problem, so that is restarted
  // first. If the problem remains, it is shown and no request is made.
  if (c._routeError === WAITING_FOR_LOCATION && c._locationIssue) {
    await c._startLocation().catch((e) => debugLog('Location: start failed: ', e));
    if (!c.mounted) return;
    if (c._locationIssue) {
      c._showLocationIssue(c._locationIssue);
      return;
    }
  }
  await c._computeRoute();
}

export function selectRoute(c: MapScreenController, index: number): void {
  if (index < 0 || index >= c._routes.length || index === c._selectedRoute) return;
  c._selectedRoute = index;
  c.redraw();
}

export function closeDirections(c: MapScreenController): void {
  // Comes first, because ending navigation returns to the directions view with its routes; the
  // lines below then clear those too.
  if (c._engine) c._endNavigation();
  c._routeRequest++;
  c._startWhenRouted = false;
  c._directionsOpen = false;
  c._routes = [];
  c._routeError = null;
  c._routing = false;
  c.redraw();
}

/** Alternatives first, in list order, then the selected route on top. */
export function routeLines(c: MapScreenController, brightness: Brightness): MapLine[] {
  const colors = ROUTE_COLORS[brightness];
  const lines: MapLine[] = [];
  c._routes.forEach((route, i) => {
    if (i === c._selectedRoute) return;
    lines.push({
      points: route.geometry,
      color: colors.alternative[0],
      borderColor: colors.alternative[1],
      widthPx: 4,
      borderWidthPx: 1,
    });
  });
  // Undefined when there are no routes, which leaves the list empty and so removes the lines.
  const selected = c._routes[c._selectedRoute];
  if (selected) {
    lines.push({
      points: selected.geometry,
      color: colors.selected[0],
      borderColor: colors.selected[1],
      widthPx: 4.5,
      borderWidthPx: 1.5,
    });
  }
  return lines;
}
