import { initialBearing, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import { LocationIssue } from '#/services/location_service';
import { debugLog } from '#/utils/log';

import { type MapScreenController, PLACE_ZOOM } from './map_screen_controller';

/** Smoothing of the shown speed: the share kept from the previous value. */
const SPEED_KEEP = 0.7;
/** Below this speed a heading is not trusted: at walking pace it points anywhere. */
const TRUSTED_HEADING_MIN_MPS = 2;
/** Speed is estimated from two fixes only when they are close in time and far enough apart. */
const MOTION_MAX_GAP_S = 10;
const MOTION_MIN_MOVE_M = 3;
export const WAITING_FOR_LOCATION = 'Waiting for your location…';

/** Instructions shown where the platform cannot open its location settings (the web). */
const WEB_LOCATION_HELP =
  'Allow location for this site: tap the icon at the start of the address bar, open its permissions and turn on location.';

/** Starts or restarts location; a call while a start runs asks for one more pass. */
export function startLocation(c: MapScreenController): Promise<void> {
  if (c._locationStart) {
    c._locationRestart = true;
    return c._locationStart;
  }
  const run = async () => {
    try {
      for (;;) {
        c._locationRestart = false;
        await c._subscribeLocation();
        if (!c._locationRestart || !c.mounted) break;
      }
    } finally {
      c._locationStart = null;
    }
  };
  c._locationStart = run();
  return c._locationStart;
}

/** One pass: check the permission and, with it, (re)open the position stream. */
export async function subscribeLocation(c: MapScreenController): Promise<void> {
  const issue = await c._locationService.ensurePermission();
  if (!c.mounted) return;
  c._locationIssue = issue;
  c.redraw();
  if (issue) return;
  if (c._locationMessage !== null && c.deps.messenger.current.value?.serial === c._locationMessage) {
    c.deps.messenger.hide();
  }
  c._locationMessage = null;
  const last = await c._locationService.lastKnownFix().catch(() => null);
  if (!c.mounted) return;
  if (last) c._onPosition(last);
  const old = c._positionSub;
  c._positionSub = null;
  await old?.();
  if (!c.mounted) return;
  c._positionSub = c._locationService.positions(
    (fix) => {
      c._onPosition(fix);
      c.deps.tripRecorder?.onPosition(fix);
    },
    // The stream stays open through passing failures; a lost permission shows at the next start.
    () => {},
  );
  await c.deps.tripRecorder?.startActivityRecognition();
}

/** Speed in m/s from the fix, or from the last two fixes when the fix has none; keeps the heading. */
export function trackMotion(c: MapScreenController, fix: PositionFix): number {
  let speed = fix.speedMps;
  let heading = fix.headingDeg;
  const previous = c._lastPosition;
  c._lastPosition = fix;
  if (speed <= 0 && previous) {
    const dt = Math.round(fix.timestampMs - previous.timestampMs) / 1000;
    const d = metersBetween(fixPoint(previous), fixPoint(fix));
    if (dt > 0 && dt <= MOTION_MAX_GAP_S && d >= MOTION_MIN_MOVE_M) {
      heading = (initialBearing(fixPoint(previous), fixPoint(fix)) + 360) % 360;
      speed = d / dt;
    }
  }
  if (speed >= TRUSTED_HEADING_MIN_MPS && heading >= 0) c._heading = heading;
  return Math.max(speed, 0);
}

/** Every fix: the dot, the speed, navigation, and the camera. */
export function onPosition(c: MapScreenController, fix: PositionFix): void {
  if (!c.mounted) return;
  const wasEmpty = c._myLocation.value === null;
  const point = fixPoint(fix);
  c._myLocation.value = { accuracyM: fix.accuracyM, point };
  if (wasEmpty) c.redraw();
  const motion = c._trackMotion(fix);
  c._speedKmh = SPEED_KEEP * c._speedKmh + (1 - SPEED_KEEP) * (motion * 3.6);
  if (c._engine) {
    c._onNavFix(fix, motion);
    c._addToTrail(fix, motion);
    return;
  }
  // Before the camera moves: the follow zoom depends on whether the trail records.
  c._addToTrail(fix, motion);
  if (!c._centredOnce || (c._followMe && !c._selectedPlace && !c._directionsOpen)) {
    c._moveTo(point, c._centredOnce ? c._followZoom() : PLACE_ZOOM);
    c._centredOnce = c._mapReady;
  }
  if (c._directionsOpen && c._routeError === WAITING_FOR_LOCATION) void c._computeRoute();
}

/** The my-location button. */
export function onMyLocationPressed(c: MapScreenController): void {
  const here = c._myLocation.value;
  if (!here) {
    const issue = c._locationIssue;
    if (issue === LocationIssue.denied)
      void c._startLocation().catch((e) => debugLog('Location: start failed: ', e));
    else if (issue) c._showLocationIssue(issue);
    return;
  }
  c._followMe = true;
  c.redraw();
  const zoom = c._mapController ? Math.max(c._mapController.camera().zoom, PLACE_ZOOM) : PLACE_ZOOM;
  c._moveTo(here.point, zoom);
}

/** The persistent message for a location issue, with a "Settings" action. */
export function showLocationIssue(c: MapScreenController, issue: LocationIssue): void {
  const { messenger } = c.deps;
  const service = c._locationService;
  messenger.show(issue.message, {
    durationMs: null,
    action: {
      label: 'Settings',
      onPress: () => {
        void service.openSettings(issue).then((opened) => {
          if (!opened && c.mounted) messenger.show(WEB_LOCATION_HELP, { durationMs: null });
        });
      },
    },
  });
  c._locationMessage = messenger.current.value?.serial ?? null;
}

/** The device's location service switched on or off. */
export function onServiceStatus(c: MapScreenController, enabled: boolean): void {
  if (!c.mounted) return;
  if (enabled) {
    if (c._locationIssue || c._locationStart) void c._startLocation().catch(() => {});
    return;
  }
  c._locationIssue = LocationIssue.serviceDisabled;
  c.redraw();
}
