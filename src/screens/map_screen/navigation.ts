import { setInterfaceLanguage, texts } from '#/i18n/texts';
import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { LineSplit, SplitLine } from '#/platform/map_view/types';
import { NavigationEngine, type NavPrompt, type NavState } from '#/services/navigation_engine';
import type { RouteOption } from '#/services/routing_service';
import { TurnInstructions } from '#/services/turn_instructions';
import { GuidanceLanguage, type VoiceGuide } from '#/services/voice_guide';
import type { TimerHandle } from '#/utils/clock';
import { debugLog } from '#/utils/log';

import { type Brightness, Feature, type Features, type ScreenContext } from './context';

/** A new reroute only once the car is this far from where the last one was tried... */
const REROUTE_MIN_MOVE_M = 30;
/** ...and this long after it ended, so a lost signal does not hammer the server. */
const REROUTE_PAUSE_MS = 8000;

const REROUTING_EN = 'Re-routing';
const REROUTING_MS = 'Mengira semula laluan';
/** Said and shown on the banner once a reroute failed, in the guidance language. */
export const NO_ROUTE_EN = 'No route: check your connection';
export const NO_ROUTE_MS = 'Tiada laluan: periksa sambungan anda';
/**
 * After a reroute the trip bar keeps its figures until the new route's traffic time is known, or this
 * long at most, so the arrival time changes once rather than twice.
 */
const TRIP_HOLD_MAX_MS = 2000;
/**
 * Back from the background, the fixes of the time away come at once: prompts are held this long and
 * only the last is said, if its step is still ahead.
 */
const RESUME_SETTLE_MS = 1000;
/**
 * A new route's banner and prompt wait for the map to draw its line (a few frames), this long at most.
 */
const LINE_DRAWN_WAIT_MAX_MS = 250;

/** The time and distance the trip bar shows; `s` null when no time can be told. */
export interface TripFigures {
  readonly s: number | null;
  readonly m: number;
}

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
  /** "Re-routing" was said, and a reroute failure said, since the driver last left the route. */
  _rerouteSpoken = false;
  _rerouteErrorShown = false;
  /** The last reroute of this time off the route failed: the banner says so until a route comes. */
  _rerouteFailed = false;
  /** The trip bar's figures kept through a reroute until the new route's traffic time is known. */
  _heldTrip: TripFigures | null = null;
  _heldTripTimer: TimerHandle | null = null;
  /** The prompt said last, so a language switch can say it again and an engine repeat is not said. */
  _lastPrompt: NavPrompt | null = null;
  /** Set while the fixes of a return from the background come in; the prompt held meanwhile. */
  _resumeSettle: TimerHandle | null = null;
  _resumePrompt: NavPrompt | null = null;
  private readonly _stopLifecycle: () => void;
  /** The back action asked "End navigation?" and the driver has not answered yet. */
  _confirmingEnd = false;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this._voice = ctx.deps.voice;
    this._stopLifecycle = ctx.deps.lifecycle.listen((state) => {
      if (state === 'resumed' && ctx.mounted && this._engine) this._onResumed();
    });
  }

  /** Back from the background: what was due while away is dropped, and only the current prompt said. */
  _onResumed(): void {
    const { clock } = this.ctx;
    void this._voice.stop();
    clock.cancel(this._resumeSettle);
    this._resumePrompt = null;
    this._resumeSettle = clock.setTimeout(() => {
      this._resumeSettle = null;
      const prompt = this._resumePrompt;
      this._resumePrompt = null;
      const state = this._navState;
      if (!this.ctx.mounted || !this._engine || !prompt || !state) return;
      if (this._promptStillAhead(prompt, state)) {
        void this._voice.speak(TurnInstructions.promptText(prompt, this._voice.effectiveLanguage));
      }
    }, RESUME_SETTLE_MS);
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
      engine = new NavigationEngine(route, { destination: this._destinationPoint() });
    } catch (error) {
      debugLog('Navigation: start failed: ', error);
      directions.showRouteError(texts().directions.routingFailed);
      return;
    }
    this._installEngine(engine);
    camera.startFollowingCar();
    this._rerouting = false;
    this._rerouteAt = null;
    this._rerouteFrom = null;
    this._lastPrompt = null;
    this._changed();
    this.ctx.deps.wakeLock.enable().catch((e) => debugLog('Navigation: wake lock failed: ', e));
    const first = route.steps[0];
    if (first) void this._voice.speak(TurnInstructions.text(first, this._voice.effectiveLanguage));
    const here = this.f.location._myLocation.value;
    if (here) this._applyNavState(engine.update(here.point, here.accuracyM));
    void this.f.traffic._refreshNavEta();
  }

  /** Where the trip ends, or null when the destination is the user's own location. */
  _destinationPoint(): GeoPoint | null {
    const { directions } = this.f;
    return directions._destination ? directions._pointOf(directions._destination) : null;
  }

  /** Puts a new engine in charge: its states start afresh, and so does the off-route episode. */
  private _installEngine(engine: NavigationEngine): void {
    this._engine = engine;
    this._navState = null;
    // The line split follows the previous state; one of the old route would mark the new one as driven.
    this._prevNavState = null;
    this._rerouteSpoken = false;
    this._rerouteErrorShown = false;
    this._rerouteFailed = false;
  }

  /** Of two texts to say, the one in the language the voice speaks. */
  private _say(english: string, malay: string): string {
    return this._speaksMalay() ? malay : english;
  }

  /**
   * What the trip bar shows: the route's time and distance left; after a failed reroute the
   * straight-line distance to the destination, with no time; through a reroute, the figures held.
   */
  _tripFigures(): TripFigures {
    if (this._heldTrip) return this._heldTrip;
    const state = this._navState;
    const route = this.f.directions.selected;
    if (this._rerouteFailed && state?.offRoute) {
      const here = this.f.location._myLocation.value?.point;
      const to = this._destinationPoint();
      if (here && to) return { s: null, m: metersBetween(here, to) };
    }
    return { s: state?.remainingS ?? route?.etaS ?? 0, m: state?.remainingM ?? route?.distanceM ?? 0 };
  }

  private _releaseTrip(): void {
    this.ctx.clock.cancel(this._heldTripTimer);
    this._heldTripTimer = null;
    if (this._heldTrip === null) return;
    this._heldTrip = null;
    this._changed();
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
      this._rerouteFailed = false;
    }
    this._applyNavState(state);
    const now = this.ctx.clock.monotonicMs();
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
    // The closest rung of the arrive step comes a few metres before the arrival prompt, which would
    // cut it off: only the arrival prompt is said there.
    if (!prompt.arrive && prompt.step?.type === 'arrive' && prompt.distanceM === null) return;
    if (this._lastPrompt !== null && samePrompt(prompt, this._lastPrompt)) return;
    this._lastPrompt = prompt;
    if (this._resumeSettle !== null) this._resumePrompt = prompt;
    else void this._voice.speak(TurnInstructions.promptText(prompt, this._voice.effectiveLanguage));
  }

  /**
   * Asks for a new route from where the car is; the old one stays until a new one arrives.
   * "Re-routing" is said, and a failure shown, once each time the driver leaves the route. Never
   * rejects: every failure is logged and keeps the current route.
   */
  async _reroute(from: GeoPoint): Promise<void> {
    const { ctx } = this;
    const { directions } = this.f;
    const destination = this._destinationPoint();
    if (!destination) return;
    const { clock } = ctx;
    this._rerouting = true;
    this._rerouteAt = clock.monotonicMs();
    this._rerouteFrom = from;
    this._changed();
    if (!this._rerouteSpoken) {
      this._rerouteSpoken = true;
      void this._voice.speak(this._say(REROUTING_EN, REROUTING_MS));
    }
    const engineAtStart = this._engine;
    let failed = false;
    let taken = false;
    try {
      const routes = await directions
        .router()
        .route(from, destination, this.f.guidanceExtras._routeRequest());
      if (ctx.mounted && this._engine !== null && this._engine === engineAtStart) {
        const [first] = routes;
        if (first) {
          this._takeRoute(first, from, destination);
          taken = true;
        } else failed = true;
      }
    } catch (error) {
      debugLog('Navigation: re-route failed: ', error);
      failed = true;
    }
    this._rerouteAt = clock.monotonicMs();
    this._rerouting = false;
    if (failed && ctx.mounted && this._engine === engineAtStart && this._navState?.offRoute) {
      this._rerouteFailed = true;
      if (!this._rerouteErrorShown) {
        this._rerouteErrorShown = true;
        void this._voice.speak(this._say(NO_ROUTE_EN, NO_ROUTE_MS));
      }
    }
    // A route taken tells the screen itself, once its line is on the way to the map.
    if (!taken) this._changed();
  }

  /**
   * Navigates `route` from `from` on, in place of the route driven (a reroute, a faster route taken).
   * The map gets the new line at once; the rest of the screen hears of it once the line is drawn.
   *
   * @throws when the engine cannot follow the route, before anything changed.
   */
  _takeRoute(route: RouteOption, from: GeoPoint, destination: GeoPoint | null): void {
    const { directions, layers } = this.f;
    // Made before anything changes, so a route it refuses leaves the navigation as it was.
    const engine = new NavigationEngine(route, { destination });
    this._holdTrip();
    // The route, its engine and its first state change together, so the map is sent the new
    // line once, already split, and never an empty line between the two.
    const routes = [route];
    directions.routesChanged(routes, 0, false);
    this._installEngine(engine);
    const state = engine.update(from, this.f.location._myLocation.value?.accuracyM ?? 0);
    this._navState = state;
    // The map's worker gets the line only once this task's promise callbacks are done, and tiles it
    // only when the main thread is free to pass its answers on. Told now, the screen's render (the
    // banner's new step) and the traffic lookup would hold the line back by their whole time: the
    // screen hears of the route once the map has drawn it, so the banner changes with the line.
    layers._syncMapLayers();
    const { clock, map } = this.ctx;
    // Called once: by the drawn line or by the timer, each stopping the other.
    const tell = () => {
      stopWaiting();
      clock.cancel(timer);
      if (!this.ctx.mounted || this._engine !== engine) return;
      // A fix in between has already moved the car on and told everyone.
      if (this._navState === state) {
        this._navState = null;
        this._applyNavState(state);
      }
      directions.routesChanged(routes, 0);
      void this.f.traffic._refreshNavEta().finally(() => {
        if (this._engine === engine) this._releaseTrip();
      });
    };
    const stopWaiting = map?.afterLinesDrawn(tell) ?? (() => {});
    // A map that draws no frame (the app in the background) must not keep the prompt unsaid.
    const timer = clock.setTimeout(tell, map ? LINE_DRAWN_WAIT_MAX_MS : 0);
  }

  /** Keeps the trip bar's figures as they are until the new route's traffic time is known. */
  private _holdTrip(): void {
    this._heldTrip = this._tripFigures();
    this.ctx.clock.cancel(this._heldTripTimer);
    this._heldTripTimer = this.ctx.clock.setTimeout(() => this._releaseTrip(), TRIP_HOLD_MAX_MS);
  }

  /**
   * Stops navigating. Before the destination the screen is back in directions mode with the same
   * routes; at the destination the trip is over, and the screen is back to browsing with no
   * destination.
   */
  _endNavigation(): void {
    const { ctx } = this;
    const arrived = this._navState?.arrived ?? false;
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
    this._rerouteFailed = false;
    this._lastPrompt = null;
    this.ctx.clock.cancel(this._resumeSettle);
    this._resumeSettle = null;
    this._releaseTrip();
    this._changed();
    ctx.map?.rotate(0);
    const { directions, selection } = this.f;
    if (arrived) {
      directions._closeDirections();
      directions._start = null;
      directions._destination = null;
      selection._clearSelection();
    } else {
      directions._fitRoutes();
    }
  }

  async _toggleLanguage(): Promise<void> {
    const next =
      this._voice.language === GuidanceLanguage.english ? GuidanceLanguage.malay : GuidanceLanguage.english;
    await this._chooseLanguage(next);
  }

  /**
   * The one language of guidance and interface: the banner switches at once, the interface once its
   * texts are in (the Malay ones load on first use), then the choice is stored and applied to speech.
   */
  async _chooseLanguage(next: GuidanceLanguage): Promise<void> {
    const voice = this._voice;
    voice.language = next;
    this._changed();
    const shown = setInterfaceLanguage(next.key).catch((error) =>
      debugLog('Navigation: interface language failed: ', error),
    );
    try {
      await voice.setLanguage(next);
    } catch (error) {
      debugLog('Navigation: language switch failed: ', error);
    }
    await shown;
    if (!this.ctx.mounted || voice.language !== next) return;
    this._changed();
    // The prompt said last, once, in the new language; one still being said in the old one is cut.
    // A prompt of a step already passed is left unsaid.
    const prompt = this._lastPrompt;
    const state = this._navState;
    if (this._engine && prompt && state && !state.offRoute && this._promptStillAhead(prompt, state)) {
      void voice.speak(TurnInstructions.promptText(prompt, voice.effectiveLanguage));
    } else {
      void voice.stop();
    }
    if (next === GuidanceLanguage.malay && !voice.languageAvailable) {
      this.ctx.messenger.show(texts().navigation.noMalayVoice, { durationMs: 4000 });
    }
  }

  /** The prompt is of the step still ahead, or of the arrival once arrived. */
  private _promptStillAhead(prompt: NavPrompt, state: NavState): boolean {
    if (prompt.arrive) return state.arrived;
    const step = this.f.directions.selected?.steps[state.stepIndex];
    return step !== undefined && prompt.step === step;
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
    this._stopLifecycle();
    this.ctx.clock.cancel(this._heldTripTimer);
    this.ctx.clock.cancel(this._resumeSettle);
    if (this._engine) void this.ctx.deps.wakeLock.disable().catch(() => {});
    void this._voice.stop();
    super.dispose();
  }
}

/** The same prompt: the same step (or the arrival) at the same rung. */
function samePrompt(a: NavPrompt, b: NavPrompt): boolean {
  return a.arrive === b.arrive && a.step === b.step && a.distanceM === b.distanceM;
}
