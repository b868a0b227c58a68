import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import type { NavState } from '#/services/navigation_engine';

import type { MapScreenController, NavPose } from './map_screen_controller';

/** A glide lasts as long as the fixes are apart, but within these bounds. */
const GLIDE_MIN_MS = 200;
const GLIDE_MAX_MS = 1500;
/** The glide when there was no earlier state to time it by. */
const FIRST_GLIDE_MS = 1000;
/** Further than this and the car is drawn at once: gliding across it would show a car that never drove there. */
const GLIDE_JUMP_M = 300;
/** Below this speed the navigation camera is at its closest; above `FAST_KMH` at its farthest. */
const SLOW_KMH = 20;
const FAST_KMH = 90;
const NAV_ZOOM_FAST = 17.5;
/** The most the navigation zoom moves per frame, so it drifts instead of jumping. */
const NAV_ZOOM_STEP = 0.01;
const FOLLOW_ZOOM_FAST = 16;
/** The most the follow zoom moves per fix outside navigation. */
const FOLLOW_ZOOM_STEP = 0.15;
/** The camera centre is this share of the screen height ahead of the car, so more road ahead shows. */
const LOOK_AHEAD_SHARE = 0.22;
/** Metres per pixel at the equator at zoom 0 (256-pixel tiles). */
const EQUATOR_M_PER_PX_Z0 = 156543.03;

/** `current` moved towards `target` by at most `maxStep`. */
function stepTowards(current: number, target: number, maxStep: number): number {
  return current + Math.max(-maxStep, Math.min(maxStep, target - current));
}

/** 1 when slow, 0 when fast, linear in between. */
export function speedFactor(speedKmh: number): number {
  if (speedKmh <= SLOW_KMH) return 1;
  if (speedKmh >= FAST_KMH) return 0;
  return (FAST_KMH - speedKmh) / (FAST_KMH - SLOW_KMH);
}

/** The turn from one bearing to another, the short way, in −180..180. */
export function shortTurn(fromDeg: number, toDeg: number): number {
  return ((((toDeg - fromDeg + 540) % 360) + 360) % 360) - 180;
}

/** The pose a fraction `t` of the way through a glide. */
export function interpolatePose(from: NavPose, to: NavPose, t: number): NavPose {
  const bearing = (((from.bearing + shortTurn(from.bearing, to.bearing) * t) % 360) + 360) % 360;
  return {
    bearing,
    point: new GeoPoint(
      from.point.lat + (to.point.lat - from.point.lat) * t,
      from.point.lon + (to.point.lon - from.point.lon) * t,
    ),
  };
}

/** Starts gliding the car towards the pose of a new navigation state. */
export function glideTowards(c: MapScreenController, state: NavState): void {
  const { clock } = c.deps;
  const here = c._myLocation.value;
  const target: NavPose = {
    point: state.offRoute && here ? here.point : state.point,
    bearing: state.bearing,
  };
  const now = clock.now();
  const durationMs = c._glideAt === null ? FIRST_GLIDE_MS : now - c._glideAt;
  c._glideAt = now;
  const current = c._navPose.value;
  if (!current || metersBetween(current.point, target.point) > GLIDE_JUMP_M) {
    stopGlide(c);
    c._setNavPose(target);
    return;
  }
  c._glideFrom = current;
  c._glideTo = target;
  c._glideStartMs = now;
  c._glideDurationMs = Math.min(GLIDE_MAX_MS, Math.max(GLIDE_MIN_MS, durationMs));
  clock.cancel(c._glideFrame);
  scheduleFrame(c);
}

function scheduleFrame(c: MapScreenController): void {
  const { clock } = c.deps;
  c._glideFrame = clock.requestFrame(() => {
    c._glideFrame = null;
    if (!c.mounted || !c._glideFrom || !c._glideTo) return;
    const t = Math.min(1, (clock.now() - c._glideStartMs) / c._glideDurationMs);
    c._onGlideTick(t);
    if (t < 1) scheduleFrame(c);
  });
}

/** Stops a running glide where it is. */
export function stopGlide(c: MapScreenController): void {
  c.deps.clock.cancel(c._glideFrame);
  c._glideFrame = null;
  c._glideFrom = null;
  c._glideTo = null;
}

/** One frame of the glide. */
export function onGlideTick(c: MapScreenController, t: number): void {
  if (!c._glideFrom || !c._glideTo) return;
  c._setNavPose(interpolatePose(c._glideFrom, c._glideTo, t));
}

export function setNavPose(c: MapScreenController, pose: NavPose | null): void {
  c._navPose.value = pose;
  if (c._navFollow) c._followCamera();
}

/** Metres per screen pixel at a latitude and zoom. */
export function metresPerPixel(latDeg: number, zoom: number): number {
  return (Math.cos((latDeg * Math.PI) / 180) * EQUATOR_M_PER_PX_Z0) / 2 ** zoom;
}

/** Puts the camera on the car: look-ahead, direction of travel up, zoom by speed. */
export function followCamera(c: MapScreenController): void {
  const map = c._mapController;
  const pose = c._navPose.value;
  if (!c._mapReady || !map || !pose) return;
  const target = NAV_ZOOM_FAST + speedFactor(c._speedKmh);
  const zoom = c._navZoom === null ? target : stepTowards(c._navZoom, target, NAV_ZOOM_STEP);
  c._navZoom = zoom;
  const mpp = metresPerPixel(pose.point.lat, zoom);
  let centre = destinationPoint(pose.point, pose.bearing, LOOK_AHEAD_SHARE * map.size().height * mpp);
  const offset = c._focusOffset;
  if (offset > 0) centre = destinationPoint(centre, pose.bearing - 90, offset * mpp);
  map.moveAndRotate(centre, zoom, -pose.bearing);
}

/** In the wide layout, how far right of the centre the point of interest sits. */
export function focusOffset(c: MapScreenController): number {
  return c._sidePanel ? (c._sidePanelLeft + c._sidePanelWidth) / 2 : 0;
}

/** The zoom for following the user outside navigation, or null to keep the current one. */
export function followZoom(c: MapScreenController): number | null {
  const map = c._mapController;
  if (!c._mapReady || !map || !c._trailActive) return null;
  const target = FOLLOW_ZOOM_FAST + speedFactor(c._speedKmh);
  return stepTowards(map.camera().zoom, target, FOLLOW_ZOOM_STEP);
}

/** Moves the camera so the point lands in the free part of the view, keeping the rotation. */
export function moveTo(c: MapScreenController, point: GeoPoint, zoom: number | null): void {
  const map = c._mapController;
  if (!c._mapReady || !map) return;
  map.moveTo(point, zoom ?? map.camera().zoom, { x: c._focusOffset, y: 0 });
}
