import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { LineSplit, SplitLine } from '#/platform/map_view/types';
import { NavigationEngine, type NavState } from '#/services/navigation_engine';
import { RoutingException } from '#/services/routing_service';
import { TurnInstructions } from '#/services/turn_instructions';
import { GuidanceLanguage, type VoiceGuide } from '#/services/voice_guide';
import { debugLog } from '#/utils/log';

import { type Brightness, Feature, type Features, type ScreenContext } from './context';

/** A new reroute only once the car is this far from where the last one was tried... */
const REROUTE_MIN_MOVE_M = 30;
/** ...and this long after it ended, so a lost signal does not hammer the server. */
const REROUTE_PAUSE_MS = 8000;

const REROUTING_EN = 'Re-routing';
const REROUTING_MS = 'Mengira semula laluan';
export const NO_MALAY_VOICE = 'This phone has no Malay voice installed; voice stays in English.';
const ROUTING_FAILED = 'Routing failed';
const NO_ROUTE_FOUND = 'No driving route found between these places.';

const DRIVEN_COLOR = { light: '#b0b7c3', dark: '#5f6b7a' } as const;

/**
 * A navigation: the engine on the chosen route, the spoken guidance, rerouting, and its end. Each fix
 * comes from location and goes on to the camera's glide.
 */
export class NavigationFeature extends Feature {
  readonly _voice: VoiceGuide;
  /** Present exactly while a navigation runs. */
  _engine: NavigationEngine | null = null;
  _navState: NavState | null = null;
  _prevNavState: NavState | null = null;
  _rerouting = false;
  _rerouteAt: number | null = null;
  _rerouteFrom: GeoPoint | null = null;
  /** "Re-routing" was said, and a reroute failure shown, since the driver last left the route. */
  _rerouteSpoken = false;
  _rerouteErrorShown = false;
  /** The back action asked "End navigation?" and the driver has not answered yet. */
  _confirmingEnd = false;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this._voice = ctx.deps.voice;
  }

  private _speaksMalay(): boolean {
    return this._voice.language === GuidanceLanguage.malay && this._voice.languageAvailable;
  }

  /** Begins navigating the selected route; a route the engine cannot follow shows as a routing failure. */
  _startNavigation(): void {
    const { camera, directions } = this.f;
    const route = directions.selected;
    if (!route) return;
    let engine: NavigationEngine;
    try {
      engine = new NavigationEngine(route);
    } catch (error) {
      debugLog('Navigation: start failed: ', error);
      directions.showRouteError(ROUTING_FAILED);
      return;
    }
    this._installEngine(engine);
    camera.startFollowingCar();
    this._rerouting = false;
    this._rerouteAt = null;
    this._rerouteFrom = null;
    this._changed();
    this.ctx.deps.wakeLock.enable().catch((e) => debugLog('Navigation: wake lock failed: ', e));
    const first = route.steps[0];
    if (first) void this._voice.speak(TurnInstructions.text(first, this._voice.effectiveLanguage));
    const here = this.f.location._myLocation.value;
    if (here) this._applyNavState(engine.update(here.point, here.accuracyM));
    void this.f.traffic._refreshNavEta();
  }

  /** Puts a new engine in charge: its states start afresh, and so does the off-route episode. */
  private _installEngine(engine: NavigationEngine): void {
    this._engine = engine;
    this._navState = null;
    // The line split follows the previous state; one of the old route would mark the new one as driven.
    this._prevNavState = null;
    this._rerouteSpoken = false;
    this._rerouteErrorShown = false;
  }

  /**
   * Each fix while navigating: follow the route, and reroute when the driver has left it. `speedMps`
   * is the fix's speed, or the one tracked from the last fixes when the fix has none.
   */
  _onNavFix(fix: PositionFix, speedMps: number): void {
    const engine = this._engine;
    if (!engine) return;
    const point = fixPoint(fix);
    const state = engine.update(point, fix.accuracyM, { speedMps: Math.max(0, speedMps) });
    if (!state.offRoute) {
      // Back on the route: the next time the driver leaves it is told again.
      this._rerouteSpoken = false;
      this._rerouteErrorShown = false;
    }
    this._applyNavState(state);
    const now = this.ctx.clock.now();
    if (
      state.offRoute &&
      !this._rerouting &&
      (this._rerouteFrom === null || metersBetween(this._rerouteFrom, point) > REROUTE_MIN_MOVE_M) &&
      (this._rerouteAt === null || now - this._rerouteAt > REROUTE_PAUSE_MS)
    ) {
      void this._reroute(point);
    }
  }

  /** Stores a state, glides the car towards it, and speaks its prompt. */
  _applyNavState(state: NavState): void {
    this._prevNavState = this._navState;
    this._navState = state;
    this._changed();
    this.f.camera.glideTowards(state);
    const prompt = state.prompt;
    if (!prompt) return;
    const voice = this._voice;
    if (prompt.arrive) {
      void voice.speak(TurnInstructions.arrival(voice.effectiveLanguage));
    } else if (prompt.step && !(prompt.step.type === 'arrive' && prompt.distanceM === null)) {
      // The closest rung of the arrive step comes a few metres before the arrival prompt, which would
      // cut it off: only the arrival prompt is said there.
      void voice.speak(TurnInstructions.spoken(prompt.step, voice.effectiveLanguage, prompt.distanceM));
    }
  }

  /**
   * Asks for a new route from where the car is; the old one stays until a new one arrives.
   * "Re-routing" is said, and a failure shown, once each time the driver leaves the route. Never
   * rejects: every failure is logged and keeps the current route.
   */
  async _reroute(from: GeoPoint): Promise<void> {
    const { ctx } = this;
    const { directions } = this.f;
    const destination = directions._destination ? directions._pointOf(directions._destination) : null;
    if (!destination) return;
    const { clock } = ctx;
    this._rerouting = true;
    this._rerouteAt = clock.now();
    this._rerouteFrom = from;
    this._changed();
    if (!this._rerouteSpoken) {
      this._rerouteSpoken = true;
      void this._voice.speak(this._speaksMalay() ? REROUTING_MS : REROUTING_EN);
    }
    const engineAtStart = this._engine;
    let failure: string | null = null;
    try {
      const routes = await directions.router().route(from, destination);
      if (ctx.mounted && this._engine !== null && this._engine === engineAtStart) {
        const [first] = routes;
        if (first) {
          // Made before anything changes, so a route it refuses leaves the navigation as it was.
          const engine = new NavigationEngine(first);
          // The route, its engine and its first state change together, so the map is sent the new
          // line once, already split, and never an empty line between the two.
          const routes = [first];
          directions.routesChanged(routes, 0, false);
          this._installEngine(engine);
          this._applyNavState(engine.update(from, this.f.location._myLocation.value?.accuracyM ?? 0));
          directions.routesChanged(routes, 0);
          void this.f.traffic._refreshNavEta();
        } else {
          failure = NO_ROUTE_FOUND;
        }
      }
    } catch (error) {
      debugLog('Navigation: re-route failed: ', error);
      failure = error instanceof RoutingException ? error.message : ROUTING_FAILED;
    }
    this._rerouteAt = clock.now();
    this._rerouting = false;
    if (failure !== null && ctx.mounted && this._engine === engineAtStart && !this._rerouteErrorShown) {
      this._rerouteErrorShown = true;
      ctx._showMessage(failure);
    }
    this._changed();
  }

  /** Stops navigating; the screen is back in directions mode with the same routes. */
  _endNavigation(): void {
    const { ctx } = this;
    ctx.deps.wakeLock.disable().catch((e) => debugLog('Navigation: wake lock release failed: ', e));
    void this._voice.stop();
    this.f.camera.clearNavPose();
    this._engine = null;
    this._navState = null;
    this._prevNavState = null;
    this._rerouting = false;
    this._rerouteAt = null;
    this._rerouteFrom = null;
    this._confirmingEnd = false;
    this._changed();
    ctx.map?.rotate(0);
    this.f.directions._fitRoutes();
  }

  async _toggleLanguage(): Promise<void> {
    const voice = this._voice;
    const next =
      voice.language === GuidanceLanguage.english ? GuidanceLanguage.malay : GuidanceLanguage.english;
    voice.language = next;
    this._changed();
    try {
      await voice.setLanguage(next);
    } catch (error) {
      debugLog('Navigation: language switch failed: ', error);
    }
    if (!this.ctx.mounted) return;
    this._changed();
    const state = this._navState;
    const step = state ? this.f.directions.selected?.steps[state.stepIndex] : undefined;
    if (this._engine && state && step) {
      void voice.speak(TurnInstructions.spoken(step, voice.effectiveLanguage, state.toStepM));
    }
    if (next === GuidanceLanguage.malay && !voice.languageAvailable) {
      this.ctx.messenger.show(NO_MALAY_VOICE, { durationMs: 4000 });
    }
  }

  async _toggleMute(): Promise<void> {
    try {
      await this._voice.setMuted(!this._voice.muted);
    } catch (error) {
      // The guide has switched already; only keeping the choice failed.
      debugLog('Navigation: mute failed: ', error);
    }
    this._changed();
  }

  /** The back action while navigating asks before ending the drive. */
  askEndNavigation(): void {
    this._confirmingEnd = true;
    this._changed();
  }

  /** The driver's answer to "End navigation?". */
  _answerEndNavigation(end: boolean): void {
    this._confirmingEnd = false;
    if (end && this._engine) this._endNavigation();
    else this._changed();
  }

  /** The route during navigation: the part driven in grey, the part ahead in blue. */
  _navRouteLines(brightness: Brightness): SplitLine | null {
    const route = this.f.directions.selected;
    if (!route || !this._engine) return null;
    return {
      points: route.geometry,
      behind: { color: DRIVEN_COLOR[brightness], widthPx: 5 },
      ahead: { color: '#1a73e8', borderColor: '#0b57d0', widthPx: 5.5, borderWidthPx: 1.5 },
    };
  }

  /**
   * Where the route is split: at the snapped point of the previous state (the car glides from there
   * to the current one), else of the current state. The split lies before the first point whose
   * distance along the route is not below the state's, searching no further than the last point.
   */
  _navLineSplit(): LineSplit | null {
    const state = this._prevNavState ?? this._navState;
    const engine = this._engine;
    if (!state || !engine) return null;
    const cumulative = engine.cumulative;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cumulative[mid] < state.travelledM) lo = mid + 1;
      else hi = mid;
    }
    return { index: lo, point: state.point };
  }

  override dispose(): void {
    if (this._engine) void this.ctx.deps.wakeLock.disable().catch(() => {});
    void this._voice.stop();
    super.dispose();
  }
}
