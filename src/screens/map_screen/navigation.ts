import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { LineSplit, SplitLine } from '#/platform/map_view/types';
import { NavigationEngine, type NavState } from '#/services/navigation_engine';
import { RoutingException } from '#/services/routing_service';
import { TurnInstructions } from '#/services/turn_instructions';
import { GuidanceLanguage } from '#/services/voice_guide';
import { debugLog } from '#/utils/log';

import { stopGlide } from './camera';
import { router } from './directions';
import type { Brightness, MapScreenController } from './map_screen_controller';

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

function speaksMalay(c: MapScreenController): boolean {
  return c._voice.language === GuidanceLanguage.malay && c._voice.languageAvailable;
}

/** Begins navigating the selected route; a route the engine cannot follow shows as a routing failure. */
export function startNavigation(c: MapScreenController): void {
  const route = c._routes[c._selectedRoute];
  if (!route) return;
  let engine: NavigationEngine;
  try {
    engine = new NavigationEngine(route);
  } catch (error) {
    debugLog('Navigation: start failed: ', error);
    c._routeError = ROUTING_FAILED;
    c.redraw();
    return;
  }
  installEngine(c, engine);
  c._navFollow = true;
  c._navZoom = null;
  c._rerouting = false;
  c._rerouteAt = null;
  c._rerouteFrom = null;
  c.redraw();
  c.deps.wakeLock.enable().catch((e) => debugLog('Navigation: wake lock failed: ', e));
  const first = route.steps[0];
  if (first) void c._voice.speak(TurnInstructions.text(first, c._voice.effectiveLanguage));
  const here = c._myLocation.value;
  if (here) c._applyNavState(engine.update(here.point, here.accuracyM));
  void c._refreshNavEta();
}

/** Puts a new engine in charge: its states start afresh, and so does the off-route episode. */
function installEngine(c: MapScreenController, engine: NavigationEngine): void {
  c._engine = engine;
  c._navState = null;
  // The line split follows the previous state; one of the old route would mark the new one as driven.
  c._prevNavState = null;
  c._rerouteSpoken = false;
  c._rerouteErrorShown = false;
}

/**
 * Each fix while navigating: follow the route, and reroute when the driver has left it. `speedMps` is
 * the fix's speed, or the one tracked from the last fixes when the fix has none.
 */
export function onNavFix(c: MapScreenController, fix: PositionFix, speedMps: number): void {
  const engine = c._engine;
  if (!engine) return;
  const point = fixPoint(fix);
  const state = engine.update(point, fix.accuracyM, { speedMps: Math.max(0, speedMps) });
  if (!state.offRoute) {
    // Back on the route: the next time the driver leaves it is told again.
    c._rerouteSpoken = false;
    c._rerouteErrorShown = false;
  }
  c._applyNavState(state);
  const now = c.deps.clock.now();
  if (
    state.offRoute &&
    !c._rerouting &&
    (c._rerouteFrom === null || metersBetween(c._rerouteFrom, point) > REROUTE_MIN_MOVE_M) &&
    (c._rerouteAt === null || now - c._rerouteAt > REROUTE_PAUSE_MS)
  ) {
    void c._reroute(point);
  }
}

/** Stores a state, glides the car towards it, and speaks its prompt. */
export function applyNavState(c: MapScreenController, state: NavState): void {
  c._prevNavState = c._navState;
  c._navState = state;
  c.redraw();
  c._glideTowards(state);
  const prompt = state.prompt;
  if (!prompt) return;
  if (prompt.arrive) {
    void c._voice.speak(TurnInstructions.arrival(c._voice.effectiveLanguage));
  } else if (prompt.step && !(prompt.step.type === 'arrive' && prompt.distanceM === null)) {
    // The closest rung of the arrive step comes a few metres before the arrival prompt, which would
    // cut it off: only the arrival prompt is said there.
    void c._voice.speak(TurnInstructions.spoken(prompt.step, c._voice.effectiveLanguage, prompt.distanceM));
  }
}

/**
 * Asks for a new route from where the car is; the old one stays until a new one arrives. "Re-routing"
 * is said, and a failure shown, once each time the driver leaves the route. Never rejects: every
 * failure is logged and keeps the current route.
 */
export async function reroute(c: MapScreenController, from: GeoPoint): Promise<void> {
  const destination = c._destination ? c._pointOf(c._destination) : null;
  if (!destination) return;
  const { clock } = c.deps;
  c._rerouting = true;
  c._rerouteAt = clock.now();
  c._rerouteFrom = from;
  c.redraw();
  if (!c._rerouteSpoken) {
    c._rerouteSpoken = true;
    void c._voice.speak(speaksMalay(c) ? REROUTING_MS : REROUTING_EN);
  }
  const engineAtStart = c._engine;
  let failure: string | null = null;
  try {
    const routes = await router(c).route(from, destination);
    if (c.mounted && c._engine !== null && c._engine === engineAtStart) {
      const [first] = routes;
      if (first) {
        // Made before anything changes, so a route it refuses leaves the navigation as it was.
        const engine = new NavigationEngine(first);
        c._routes = [first];
        c._selectedRoute = 0;
        installEngine(c, engine);
        c.redraw();
        c._applyNavState(engine.update(from, c._myLocation.value?.accuracyM ?? 0));
        void c._refreshNavEta();
      } else {
        failure = NO_ROUTE_FOUND;
      }
    }
  } catch (error) {
    debugLog('Navigation: re-route failed: ', error);
    failure = error instanceof RoutingException ? error.message : ROUTING_FAILED;
  }
  c._rerouteAt = clock.now();
  c._rerouting = false;
  if (failure !== null && c.mounted && c._engine === engineAtStart && !c._rerouteErrorShown) {
    c._rerouteErrorShown = true;
    c._showMessage(failure);
  }
  c.redraw();
}

/** Stops navigating; the screen is back in directions mode with the same routes. */
export function endNavigation(c: MapScreenController): void {
  c.deps.wakeLock.disable().catch((e) => debugLog('Navigation: wake lock release failed: ', e));
  void c._voice.stop();
  stopGlide(c);
  c._navPose.value = null;
  c._glideAt = null;
  c._engine = null;
  c._navState = null;
  c._prevNavState = null;
  c._rerouting = false;
  c._rerouteAt = null;
  c._rerouteFrom = null;
  c._confirmingEnd = false;
  c.redraw();
  if (c._mapReady) c._mapController?.rotate(0);
  c._fitRoutes();
}

export async function toggleLanguage(c: MapScreenController): Promise<void> {
  const voice = c._voice;
  const next =
    voice.language === GuidanceLanguage.english ? GuidanceLanguage.malay : GuidanceLanguage.english;
  voice.language = next;
  c.redraw();
  try {
    await voice.setLanguage(next);
  } catch (error) {
    debugLog('Navigation: language switch failed: ', error);
  }
  if (!c.mounted) return;
  c.redraw();
  const state = c._navState;
  const step = state ? c._routes[c._selectedRoute]?.steps[state.stepIndex] : undefined;
  if (c._engine && state && step) {
    void voice.speak(TurnInstructions.spoken(step, voice.effectiveLanguage, state.toStepM));
  }
  if (next === GuidanceLanguage.malay && !voice.languageAvailable) {
    c.deps.messenger.show(NO_MALAY_VOICE, { durationMs: 4000 });
  }
}

export async function toggleMute(c: MapScreenController): Promise<void> {
  try {
    await c._voice.setMuted(!c._voice.muted);
  } catch (error) {
    // The guide has switched already; only keeping the choice failed.
    debugLog('Navigation: mute failed: ', error);
  }
  c.redraw();
}

/** The back action while navigating asks before ending the drive. */
export function askEndNavigation(c: MapScreenController): void {
  c._confirmingEnd = true;
  c.redraw();
}

/** The driver's answer to "End navigation?". */
export function answerEndNavigation(c: MapScreenController, end: boolean): void {
  c._confirmingEnd = false;
  if (end && c._engine) c._endNavigation();
  else c.redraw();
}

/** The route during navigation: the part driven in grey, the part ahead in blue. */
export function navRouteLines(c: MapScreenController, brightness: Brightness): SplitLine | null {
  const route = c._routes[c._selectedRoute];
  if (!route || !c._engine) return null;
  return {
    points: route.geometry,
    behind: { color: DRIVEN_COLOR[brightness], widthPx: 5 },
    ahead: { color: '#1a73e8', borderColor: '#0b57d0', widthPx: 5.5, borderWidthPx: 1.5 },
  };
}

/**
 * Where the route is split: at the snapped point of the previous state (the car glides from there to
 * the current one), else of the current state. The split lies before the first point whose distance
 * along the route is not below the state's, searching no further than the last point.
 */
export function navLineSplit(c: MapScreenController): LineSplit | null {
  const state = c._prevNavState ?? c._navState;
  const engine = c._engine;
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
