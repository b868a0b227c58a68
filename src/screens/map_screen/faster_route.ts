import type { RouteOption } from '#/services/routing_service';
import { GuidanceLanguage } from '#/services/voice_guide';
import type { TimerHandle } from '#/utils/clock';
import { debugLog } from '#/utils/log';

import { Feature, type Features, type ScreenContext } from './context';

/** How often, while navigating, the routes from the car are looked at again with live traffic. */
export const FASTER_CHECK_MS = 60_000;
/** Another route is offered only when it saves at least this much. */
export const FASTER_MIN_SAVING_S = 5 * 60;

/** The offer of a faster route: the route, and the whole minutes it saves. */
export interface FasterRouteOffer {
  readonly route: RouteOption;
  readonly savedMin: number;
}

/** "Faster route: 6 min saved", in the guidance language. */
export function fasterRouteText(savedMin: number, language: GuidanceLanguage): string {
  return language === GuidanceLanguage.malay
    ? `Laluan lebih pantas: jimat ${savedMin} min`
    : `Faster route: ${savedMin} min saved`;
}

/**
 * While navigating, looks for a route from the car that live traffic makes at least 5 minutes faster
 * than the one driven, and offers it once per trip, shown and spoken: Accept drives it, Dismiss keeps
 * the route.
 */
export class FasterRouteFeature extends Feature {
  _offer: FasterRouteOffer | null = null;
  /** This trip has had its offer (taken or not): no second one. */
  _offered = false;
  _checking = false;
  /** Ticks each minute while a navigation runs; a car standing in a jam sends no new fixes. */
  private _timer: TimerHandle | null = null;
  private readonly _stop: () => void;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this._stop = features.navigation.subscribe(() => this._onNavigation());
  }

  private _onNavigation(): void {
    const running = this.f.navigation._engine !== null;
    if (running && this._timer === null) {
      this._timer = this.ctx.clock.setInterval(() => this._onTick(), FASTER_CHECK_MS);
    } else if (!running && this._timer !== null) {
      // The trip ended: the next one may be offered a route again.
      this.ctx.clock.cancel(this._timer);
      this._timer = null;
      this._offered = false;
      this._close();
    }
  }

  private _onTick(): void {
    const state = this.f.navigation._navState;
    if (this._offered || this._checking || !state || state.offRoute || state.arrived) return;
    void this._check();
  }

  /**
   * Takes the route driven with the traffic of now, then asks for the routes from the car, adds live
   * traffic to them, and offers the fastest when it saves enough.
   */
  async _check(): Promise<void> {
    const { navigation, directions, traffic, guidanceExtras } = this.f;
    const engine = navigation._engine;
    const state = navigation._navState;
    const destination = navigation._destinationPoint();
    if (!engine || !state || !destination) return;
    this._checking = true;
    try {
      // The alternatives get the traffic of now, and so must the route driven: its times may be a
      // map refresh old, from before a jam that came since, and would make the jam cost nothing.
      await traffic._refreshNavEta();
      if (!this.ctx.mounted || navigation._engine !== engine || this._offered) return;
      const from = navigation._navState ?? state;
      // No route saves 5 minutes of a trip with less than that left: not worth a request.
      if (engine.remainingSNow(from) < FASTER_MIN_SAVING_S) return;
      const routes = await directions.router().route(from.point, destination, guidanceExtras._routeRequest());
      const timed = await Promise.all(routes.map((route) => traffic._withTraffic(route)));
      if (!this.ctx.mounted || navigation._engine !== engine || this._offered) return;
      const now = navigation._navState ?? from;
      const best = timed.reduce<RouteOption | null>((a, b) => (a === null || b.etaS < a.etaS ? b : a), null);
      const savedS = best ? engine.remainingSNow(now) - best.etaS : 0;
      if (!best || !(savedS >= FASTER_MIN_SAVING_S)) return;
      this._offered = true;
      this._offer = { route: best, savedMin: Math.round(savedS / 60) };
      this._changed();
      const voice = navigation._voice;
      void voice.speak(fasterRouteText(this._offer.savedMin, voice.effectiveLanguage));
    } catch (error) {
      debugLog('Faster route: check failed: ', error);
    } finally {
      this._checking = false;
    }
  }

  /** Accept: drives the offered route from where the car is. */
  _accept(): void {
    const offer = this._offer;
    const { navigation, location } = this.f;
    const here = location._myLocation.value?.point;
    this._close();
    if (!offer || !here || !navigation._engine) return;
    try {
      navigation._takeRoute(offer.route, here, navigation._destinationPoint());
    } catch (error) {
      debugLog('Faster route: not taken: ', error);
    }
  }

  /** Dismiss: the route driven stays, and this trip is offered nothing more. */
  _dismiss(): void {
    this._close();
  }

  private _close(): void {
    if (this._offer === null) return;
    this._offer = null;
    this._changed();
  }

  override dispose(): void {
    this.ctx.clock.cancel(this._timer);
    this._stop();
    super.dispose();
  }
}
