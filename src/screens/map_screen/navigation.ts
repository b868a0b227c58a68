import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { MapLine } from '#/platform/map_view/types';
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

const ARRIVED_EN = 'You have arrived at your destination';
const ARRIVED_MS = 'Anda telah tiba di destinasi';
const REROUTING_EN = 'Re-routing';
const REROUTING_MS = 'Mengira semula laluan';
export const NO_MALAY_VOICE = 'This phone has no Malay voice installed; voice stays in English.';

const DRIVEN_COLOR = { light: '#b0b7c3', dark: '#5f6b7a' } as const;

function speaksMalay(c: MapScreenController): boolean {
  return c._voice.language === GuidanceLanguage.malay && c._voice.languageAvailable;
}

/** Begins navigating the selected route. */
export function startNavigation(c: MapScreenController): void {
  const route = c._routes[c._selectedRoute];
  if (!route) return;
  c._engine = new NavigationEngine(route);
  c._navState = null;
  c._navFollow = true;
  c._navZoom = null;
  c._rerouting = false;
  c.redraw();
  c.deps.wakeLock.enable().catch((e) => debugLog('Navigation: wake lock failed: ', e));
  const first = route.steps[0];
  if (first) void c._voice.speak(TurnInstructions.text(first, c._voice.effectiveLanguage));
  const here = c._myLocation.value;
  if (here) c._applyNavState(c._engine.update(here.point, here.accuracyM));
}

/** Each fix while navigating: follow the route, and reroute when the driver has left it. */
export function onNavFix(c: MapScreenController, fix: PositionFix): void {
  const engine = c._engine;
  if (!engine) return;
  const point = fixPoint(fix);
  const state = engine.update(point, fix.accuracyM, { speedMps: Math.max(0, fix.speedMps) });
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
    void c._voice.speak(speaksMalay(c) ? ARRIVED_MS : ARRIVED_EN);
  } else if (prompt.step && !(prompt.step.type === 'arrive' && prompt.distanceM === null)) {
    // The closest rung of the arrive step would say "You have arrived" while still short of the
    // destination, and the arrival prompt says it again on arrival: only the arrival prompt speaks it.
    void c._voice.speak(TurnInstructions.spoken(prompt.step, c._voice.effectiveLanguage, prompt.distanceM));
  }
}

/** Asks for a new route from where the car is; the old one stays until a new one arrives. */
export async function reroute(c: MapScreenController, from: GeoPoint): Promise<void> {
  const destination = c._destination ? c._pointOf(c._destination) : null;
  if (!destination) return;
  const { clock } = c.deps;
  c._rerouting = true;
  c._rerouteAt = clock.now();
  c._rerouteFrom = from;
  c.redraw();
  void c._voice.speak(speaksMalay(c) ? REROUTING_MS : REROUTING_EN);
  const engineAtStart = c._engine;
  try {
    const routes = await router(c).route(from, destination);
    if (!c.mounted || !c._engine || c._engine !== engineAtStart) {
      c._rerouteAt = clock.now();
      c._rerouting = false;
      return;
    }
    const [first] = routes;
    if (first) {
      c._routes = [first];
      c._selectedRoute = 0;
      c._engine = new NavigationEngine(first);
      c.redraw();
      c._applyNavState(c._engine.update(from, c._myLocation.value?.accuracyM ?? 0));
    }
  } catch (error) {
    if (!(error instanceof RoutingException)) {
      c._rerouteAt = clock.now();
      c._rerouting = false;
      c.redraw();
      throw error;
    }
    debugLog('Navigation: re-route failed: ', error);
  }
  c._rerouteAt = clock.now();
  c._rerouting = false;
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
  await c._voice.setMuted(!c._voice.muted);
  c.redraw();
}

/** The route split at the car: the part driven in grey, the part ahead in blue. */
export function navRouteLines(c: MapScreenController, brightness: Brightness): MapLine[] {
  const state = c._prevNavState ?? c._navState;
  const route = c._routes[c._selectedRoute];
  const engine = c._engine;
  if (!state || !route || !engine) return [];
  const geometry = route.geometry;
  const cumulative = engine.cumulative;
  let split = 0;
  while (split < geometry.length - 1 && cumulative[split] < state.travelledM) split++;
  const snapped = state.point;
  return [
    { points: [...geometry.slice(0, split), snapped], color: DRIVEN_COLOR[brightness], widthPx: 5 },
    {
      points: [snapped, ...geometry.slice(split)],
      color: '#1a73e8',
      borderColor: '#0b57d0',
      widthPx: 5.5,
      borderWidthPx: 1.5,
    },
  ];
}
