import { texts } from '#/i18n/texts';
import type { GeoPoint } from '#/models/geo_point';
import type { Place } from '#/models/place';
import type { MapLine } from '#/platform/map_view/types';
import { isMyLocation } from '#/screens/search_screen/search_controller';
import { type RouteOption, RoutingException } from '#/services/routing_service';
import { debugLog } from '#/utils/log';

import { type Brightness, type Endpoint, Feature, MY_LOCATION, type RouteFinder } from './context';
import { WAITING_FOR_LOCATION } from './location';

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

/** Directions mode: the two ends, the routes between them and the chosen one. */
export class DirectionsFeature extends Feature {
  _directionsOpen = false;
  _start: Endpoint | null = null;
  _destination: Endpoint | null = null;
  /** The alternatives shown, or the one route being navigated. */
  _routes: readonly RouteOption[] = [];
  _selectedRoute = 0;
  /** The driver chose a route of this answer: the traffic re-sort keeps it rather than the fastest. */
  _routePicked = false;
  _routing = false;
  _routeError: string | null = null;
  /** Counts route requests; only the newest may store its answer. */
  _routeRequest = 0;
  _startWhenRouted = false;
  _router: RouteFinder | null = null;

  /** The routing client, made on the first route request. */
  router(): RouteFinder {
    this._router ??= this.ctx.deps.createRouter();
    return this._router;
  }

  /** The route chosen, or being navigated. */
  get selected(): RouteOption | undefined {
    return this._routes[this._selectedRoute];
  }

  /**
   * Routes chosen from outside (a reroute's new route, the traffic sort); `tell` false leaves telling
   * the listeners to a `routesChanged` call that follows.
   */
  routesChanged(routes: readonly RouteOption[], selected: number, tell = true): void {
    this._routes = routes;
    this._selectedRoute = selected;
    if (tell) this._changed();
  }

  /** Sets the routing error shown instead of routes. */
  showRouteError(text: string): void {
    this._routeError = text;
    this._changed();
  }

  _onDirections(): void {
    this._directionsTo(this.f.selection._selectedPlace);
  }

  _onStartToPin(): void {
    this._startWhenRouted = true;
    this._onDirections();
  }

  /** Opens directions from the user's location to a place, or to a destination still to choose. */
  _directionsTo(place: Place | null): void {
    this._directionsOpen = true;
    this.f.camera.stopFollowing(false);
    this._start = MY_LOCATION;
    this._destination = place ? { place } : null;
    this._routes = [];
    this._routeError = null;
    this._changed();
    if (!place) void this._pickEndpoint('destination');
    else void this._computeRoute();
  }

  async _pickEndpoint(which: 'start' | 'destination'): Promise<void> {
    let place: Place | null;
    try {
      place = await this.ctx.deps.openSearch({
        near: this.f.location._myLocation.value?.point ?? null,
        hint: which === 'start' ? texts().directions.chooseStart : texts().directions.chooseDestination,
        offerMyLocation: true,
      });
    } catch (error) {
      // Called without waiting from taps: a failing search page changes nothing and must not escape.
      debugLog('Directions: choosing an end failed: ', error);
      return;
    }
    if (!this.ctx.mounted || !place) return;
    const end: Endpoint = isMyLocation(place) ? MY_LOCATION : { place };
    if (which === 'start') this._start = end;
    else this._destination = end;
    this._changed();
    await this._computeRoute();
  }

  _swapEndpoints(): void {
    [this._start, this._destination] = [this._destination, this._start];
    this._changed();
    void this._computeRoute();
  }

  _pointOf(end: Endpoint): GeoPoint | null {
    return end.place ? end.place.point : (this.f.location._myLocation.value?.point ?? null);
  }

  /** Asks for routes between the two ends; only the newest request may store its answer. */
  async _computeRoute(): Promise<void> {
    const request = ++this._routeRequest;
    if (!this._start || !this._destination) {
      this._routes = [];
      this._routeError = null;
      this._routing = false;
      this._changed();
      return;
    }
    const from = this._pointOf(this._start);
    const to = this._pointOf(this._destination);
    if (!from || !to) {
      this._routes = [];
      this._routing = false;
      this._routeError = WAITING_FOR_LOCATION;
      this._changed();
      return;
    }
    this._routing = true;
    this._routeError = null;
    this._changed();
    let routes;
    try {
      routes = await this.router().route(from, to, this.f.guidanceExtras._routeRequest());
    } catch (error) {
      if (!this.ctx.mounted || request !== this._routeRequest) return;
      this._startWhenRouted = false;
      this._routing = false;
      if (error instanceof RoutingException) {
        this._routeError = error.message;
      } else {
        // A malformed answer is a defect of the server, not something the driver can act on.
        debugLog('Directions: route failed: ', error);
        this._routeError = texts().directions.routingFailed;
      }
      this._changed();
      return;
    }
    if (!this.ctx.mounted || request !== this._routeRequest) return;
    this._routes = routes;
    this._selectedRoute = 0;
    this._routePicked = false;
    this._routing = false;
    this.f.guidanceExtras._noteRoutes(routes, from, to);
    this._changed();
    void this.f.traffic._addLiveEtas(request);
    if (this._startWhenRouted) {
      this._startWhenRouted = false;
      if (routes.length > 0 && this._start === MY_LOCATION && this.f.location._myLocation.value) {
        this.f.navigation._startNavigation();
        return;
      }
    }
    this._fitRoutes();
  }

  /** Shows every route in the free part of the view. */
  _fitRoutes(): void {
    const map = this.ctx.map;
    if (!map || this._routes.length === 0) return;
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (const route of this._routes) {
      for (const p of route.geometry) {
        south = Math.min(south, p.lat);
        north = Math.max(north, p.lat);
        west = Math.min(west, p.lon);
        east = Math.max(east, p.lon);
      }
    }
    if (!Number.isFinite(south)) return;
    const { layout } = this.f;
    const padding = layout._sidePanel
      ? {
          top: FIT_WIDE_MARGIN_PX,
          right: FIT_WIDE_MARGIN_PX,
          bottom: FIT_WIDE_MARGIN_PX,
          left: layout._sidePanelLeft + layout._sidePanelWidth + FIT_WIDE_MARGIN_PX,
        }
      : FIT_NARROW;
    map.fitBox({ south, north, west, east }, padding);
  }

  async _retryRoute(): Promise<void> {
    const { location } = this.f;
    if (this._routeError === WAITING_FOR_LOCATION && location._locationIssue) {
      await location._startLocation().catch((e) => debugLog('Location: start failed: ', e));
      if (!this.ctx.mounted) return;
      if (location._locationIssue) {
        location._showLocationIssue(location._locationIssue);
        return;
      }
    }
    await this._computeRoute();
  }

  _selectRoute(index: number): void {
    if (index < 0 || index >= this._routes.length) return;
    this._routePicked = true;
    if (index === this._selectedRoute) return;
    this._selectedRoute = index;
    this._changed();
  }

  _closeDirections(): void {
    if (this.f.navigation._engine) this.f.navigation._endNavigation();
    this._routeRequest++;
    this._startWhenRouted = false;
    this._directionsOpen = false;
    this._routes = [];
    this._routeError = null;
    this._routing = false;
    this._changed();
  }

  /** Alternatives first, in list order, then the selected route on top. */
  _routeLines(brightness: Brightness): MapLine[] {
    const colors = ROUTE_COLORS[brightness];
    const lines: MapLine[] = [];
    this._routes.forEach((route, i) => {
      if (i === this._selectedRoute) return;
      lines.push({
        points: route.geometry,
        color: colors.alternative[0],
        borderColor: colors.alternative[1],
        widthPx: 4,
        borderWidthPx: 1,
      });
    });
    const selected = this.selected;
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
}
