import { texts } from '#/i18n/texts';
import type { GeoPoint } from '#/models/geo_point';
import type { Lane, RoadExclusion, RouteOption, RouteRequest } from '#/services/routing_service';
import { TurnInstructions } from '#/services/turn_instructions';
import { debugLog } from '#/utils/log';

import { Feature, type Features, type ScreenContext } from './context';

/** The lanes of the next manoeuvre show from this far before it. */
export const LANES_WITHIN_M = 300;

/** Faster than this a measured speed is a jump of the position, and the last speed stays shown. */
const MAX_SHOWN_SPEED_KMH = 300;

/** Margins around the remaining route in the overview, in logical pixels (banner above, trip bar below). */
const OVERVIEW_NARROW = { top: 240, right: 48, bottom: 260, left: 48 };
const OVERVIEW_WIDE_MARGIN_PX = 32;

/** Preference keys of the route choices. */
export const AVOID_TOLLS_KEY = 'avoid_tolls';
export const AVOID_HIGHWAYS_KEY = 'avoid_highways';

/**
 * What the navigation view shows beyond the banner's instruction: the lanes of the next manoeuvre
 * when it is near, the sign of a ramp or fork, the current road's speed limit beside the driver's
 * speed, and the name of the road being driven. Worked out on each navigation state; views are told
 * only when one of them changed, and each redraws only for its own.
 */
export class GuidanceExtrasFeature extends Feature {
  /** The lanes to show (the route step's own list), or null. */
  _lanes: readonly Lane[] | null = null;
  /** "Exit 234 · Seremban" for the next manoeuvre, or "". */
  _sign = '';
  /** The signed limit of the road under the car, km/h, or null when unknown. */
  _limitKmh: number | null = null;
  /** The driver's speed, whole km/h: the last fix's, else the one tracked from the fixes. */
  _speedKmh = 0;
  /** The name or number of the road being driven, or "". */
  _roadName = '';
  /** The whole remaining route is in view instead of the car following. */
  _overview = false;
  /** Routes keep off toll roads / highways; kept in the preference store. */
  _avoidTolls = false;
  _avoidHighways = false;
  /** The driver was told that the avoidance could not be kept, since last switching it. */
  _avoidFailedSaid = false;
  /** "Saves RM2.00 in tolls": what the route avoiding tolls saves against the usual one, or "". */
  _tollSaving = '';
  private _savingRequest = 0;
  /** The geometry segment last found under the car: the search starts there on the next state. */
  private _segment = 0;
  private readonly _stop: () => void;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this._stop = features.navigation.subscribe(() => this._update());
  }

  /** Reads the navigation's state; tells the views only when what they show changed. */
  _update(): void {
    const { navigation, directions, location } = this.f;
    const state = navigation._navState;
    const route = state && navigation._engine ? directions.selected : null;
    let lanes: readonly Lane[] | null = null;
    let sign = '';
    let limit: number | null = null;
    let road = '';
    if (state && route && !state.offRoute && !state.arrived) {
      const next = state.stepIndex >= 0 ? route.steps[state.stepIndex] : undefined;
      if (next && next.lanes.length > 0 && state.toStepM <= LANES_WITHIN_M) lanes = next.lanes;
      if (next) sign = TurnInstructions.signText(next, navigation._voice.language);
      const current = route.steps[Math.max(0, state.stepIndex - 1)];
      if (current)
        road = current.name !== '' && current.ref !== '' ? `${current.ref} · ${current.name}` : current.road;
      limit = this._limitAt(route.maxspeeds, state.travelledM);
    } else {
      this._segment = 0;
    }
    // The re-centre button (or the end of the navigation) ended the overview.
    const overview = this._overview && navigation._engine !== null && !this.f.camera._navFollow;
    // The speedometer shows the fix's own speed; the smoothed one (for the camera) lags behind it.
    const fix = location._lastPosition;
    const fixKmh = fix && Number.isFinite(fix.speedMps) && fix.speedMps > 0 ? fix.speedMps * 3.6 : null;
    const measured = Math.round(fixKmh ?? location._speedKmh);
    // A jump of the position (a fix after a tunnel, a moved simulator) is no speed anyone drove.
    const speed = measured <= MAX_SHOWN_SPEED_KMH ? measured : this._speedKmh;
    if (
      lanes === this._lanes &&
      sign === this._sign &&
      limit === this._limitKmh &&
      road === this._roadName &&
      speed === this._speedKmh &&
      overview === this._overview
    ) {
      return;
    }
    this._lanes = lanes;
    this._sign = sign;
    this._limitKmh = limit;
    this._roadName = road;
    this._speedKmh = speed;
    this._overview = overview;
    this._changed();
  }

  /** The overview button: the whole remaining route in view, and on the next tap the car followed again. */
  _toggleOverview(): void {
    const { camera, navigation, layout } = this.f;
    if (this._overview) {
      this._overview = false;
      camera.recentre();
      this._changed();
      return;
    }
    const map = this.ctx.map;
    const route = this.f.directions.selected;
    const state = navigation._navState;
    const cumulative = navigation._engine?.cumulative;
    if (!map || !route || !state || !cumulative) return;
    let south = state.point.lat;
    let north = south;
    let west = state.point.lon;
    let east = west;
    route.geometry.forEach((p, i) => {
      // Behind the car: already driven.
      if (cumulative[i] < state.travelledM) return;
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
      west = Math.min(west, p.lon);
      east = Math.max(east, p.lon);
    });
    camera.stopFollowing(true);
    this._overview = true;
    const padding = layout._sidePanel
      ? {
          top: OVERVIEW_WIDE_MARGIN_PX,
          right: OVERVIEW_WIDE_MARGIN_PX,
          bottom: OVERVIEW_WIDE_MARGIN_PX,
          left: layout._sidePanelLeft + layout._sidePanelWidth + OVERVIEW_WIDE_MARGIN_PX,
        }
      : OVERVIEW_NARROW;
    map.fitBox({ south, north, west, east }, padding);
    this._changed();
  }

  /** The limit of the segment `travelledM` along the route lies on; cheap when the car moved little. */
  private _limitAt(maxspeeds: readonly (number | null)[], travelledM: number): number | null {
    const cumulative = this.f.navigation._engine?.cumulative;
    if (!cumulative || maxspeeds.length !== cumulative.length - 1) return null;
    let k = Math.min(this._segment, maxspeeds.length - 1);
    // Walks from the last segment: a fix moves on by a few segments at most, a reroute starts again.
    while (k > 0 && cumulative[k] > travelledM) k--;
    while (k < maxspeeds.length - 1 && cumulative[k + 1] <= travelledM) k++;
    this._segment = k;
    return maxspeeds[k];
  }

  /** Reads the avoid choices kept from earlier; routes asked for before then avoid nothing. */
  async _loadAvoid(): Promise<void> {
    const preferences = this.ctx.deps.preferences;
    if (!preferences) return;
    try {
      const [tolls, highways] = await Promise.all([
        preferences.getBool(AVOID_TOLLS_KEY),
        preferences.getBool(AVOID_HIGHWAYS_KEY),
      ]);
      if (!this.ctx.mounted) return;
      this._avoidTolls = tolls ?? false;
      this._avoidHighways = highways ?? false;
      this._changed();
    } catch (error) {
      debugLog('Route choices: not read: ', error);
    }
  }

  /** What every route request asks beyond its two points. */
  _routeRequest(): RouteRequest {
    const exclude: RoadExclusion[] = [];
    if (this._avoidTolls) exclude.push('toll');
    if (this._avoidHighways) exclude.push('motorway');
    return { exclude };
  }

  /** Switches avoiding tolls or highways, keeps the choice, and asks for the routes again. */
  _setAvoid(what: RoadExclusion, on: boolean): void {
    if (what === 'toll') this._avoidTolls = on;
    else this._avoidHighways = on;
    this._avoidFailedSaid = false;
    this._tollSaving = '';
    this._changed();
    const preferences = this.ctx.deps.preferences;
    preferences
      ?.setBool(what === 'toll' ? AVOID_TOLLS_KEY : AVOID_HIGHWAYS_KEY, on)
      .catch((error: unknown) => debugLog('Route choices: not kept: ', error));
    if (this.f.directions._directionsOpen) void this.f.directions._computeRoute();
  }

  /**
   * Directions got routes for the request made with {@link _routeRequest}: says once when they could
   * not avoid what was asked, and, when they avoid tolls, works out what that saves.
   */
  _noteRoutes(routes: readonly RouteOption[], from: GeoPoint, to: GeoPoint): void {
    const request = ++this._savingRequest;
    this._tollSaving = '';
    const asked = this._routeRequest().exclude ?? [];
    const first = routes[0];
    if (!first || asked.length === 0) {
      this._changed();
      return;
    }
    const missed = asked.filter((c) => !first.excluded.includes(c));
    if (missed.length > 0 && !this._avoidFailedSaid) {
      this._avoidFailedSaid = true;
      const t = texts().directions;
      // Said once when the routes could not keep off what the driver asked to avoid.
      this.ctx._showMessage(missed.includes('toll') ? t.avoidTollsFailed : t.avoidHighwaysFailed);
    }
    this._changed();
    if (first.excluded.length > 0) void this._workOutSaving(request, first, from, to);
  }

  /** The usual route's tolls against those of the route that avoids roads, once both are known. */
  private async _workOutSaving(request: number, avoiding: RouteOption, from: GeoPoint, to: GeoPoint) {
    const table = this.f.tolls._tollTable;
    if (!table) return;
    let usual: RouteOption | undefined;
    try {
      [usual] = await this.f.directions.router().route(from, to);
    } catch (error) {
      debugLog('Route choices: the usual route for the saving failed: ', error);
      return;
    }
    if (!this.ctx.mounted || request !== this._savingRequest || !usual) return;
    const usualToll = table.estimate(usual.geometry);
    const saved = usualToll.totalRm - table.estimate(avoiding.geometry).totalRm;
    if (!usualToll.hasTolls || !(saved > 0)) return;
    this._tollSaving = texts().directions.tollSaving(saved.toFixed(2), usualToll.exact);
    this._changed();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}
