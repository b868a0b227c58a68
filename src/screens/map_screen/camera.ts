import { destinationPoint, GeoPoint, metersBetween } from '#/models/geo_point';
import type { NavState } from '#/services/navigation_engine';
import type { TimerHandle } from '#/utils/clock';
import { Observable } from '#/utils/observable';

import { Feature, type Features, type NavPose, type ScreenContext } from './context';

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
/** Within this distance of the end the camera keeps the destination pin on screen... */
const KEEP_DESTINATION_M = 200;
/** ...no further from the car than this share of the screen's shorter side, with its label. */
const DESTINATION_SCREEN_SHARE = 0.3;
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

/** Metres per screen pixel at a latitude and zoom. */
export function metresPerPixel(latDeg: number, zoom: number): number {
  return (Math.cos((latDeg * Math.PI) / 180) * EQUATOR_M_PER_PX_Z0) / 2 ** zoom;
}

/** The camera: following the user and the car, the car's glide, and plain moves. */
export class CameraFeature extends Feature {
  /** The camera follows the user while no navigation runs. */
  _followMe = true;
  /** The camera has been put on the user once. */
  _centredOnce = false;
  /** The camera follows the car during navigation. */
  _navFollow = true;
  /** The car's drawn pose; the navigation arrow is drawn from it. */
  readonly _navPose = new Observable<NavPose | null>(null);
  _navZoom: number | null = null;
  _glideFrom: NavPose | null = null;
  _glideTo: NavPose | null = null;
  _glideAt: number | null = null;
  _glideStartMs = 0;
  _glideDurationMs = 0;
  _glideFrame: TimerHandle | null = null;
  private readonly _stopLayout: () => void;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    // A resize or rotation moves the free area: put the car in the middle of the new one.
    this._stopLayout = features.layout.subscribe(() => {
      if (this.f.navigation._engine && this._navFollow) this._followCamera();
    });
  }

  /** Starts gliding the car towards the pose of a new navigation state. */
  glideTowards(state: NavState): void {
    const { clock } = this.ctx;
    const here = this.f.location._myLocation.value;
    const target: NavPose = {
      point: state.offRoute && here ? here.point : state.point,
      bearing: state.bearing,
    };
    const now = clock.monotonicMs();
    const durationMs = this._glideAt === null ? FIRST_GLIDE_MS : now - this._glideAt;
    this._glideAt = now;
    const current = this._navPose.value;
    if (!current || metersBetween(current.point, target.point) > GLIDE_JUMP_M) {
      this.stopGlide();
      this._setNavPose(target);
      return;
    }
    this._glideFrom = current;
    this._glideTo = target;
    this._glideStartMs = now;
    this._glideDurationMs = Math.min(GLIDE_MAX_MS, Math.max(GLIDE_MIN_MS, durationMs));
    clock.cancel(this._glideFrame);
    this._scheduleFrame();
  }

  private _scheduleFrame(): void {
    const { clock } = this.ctx;
    this._glideFrame = clock.requestFrame(() => {
      this._glideFrame = null;
      if (!this.ctx.mounted || !this._glideFrom || !this._glideTo) return;
      const t = Math.min(1, (clock.monotonicMs() - this._glideStartMs) / this._glideDurationMs);
      this._onGlideTick(t);
      if (t < 1) this._scheduleFrame();
    });
  }

  /** Stops a running glide where it is. */
  stopGlide(): void {
    this.ctx.clock.cancel(this._glideFrame);
    this._glideFrame = null;
    this._glideFrom = null;
    this._glideTo = null;
  }

  /** Ends the car's drawing when a navigation ends: no glide, no pose, no timing. */
  clearNavPose(): void {
    this.stopGlide();
    this._navPose.value = null;
    this._glideAt = null;
  }

  /** A navigation starts: the car is followed, and the zoom starts from the speed's target. */
  startFollowingCar(): void {
    this._navFollow = true;
    this._navZoom = null;
    this._changed();
  }

  /** One frame of the glide. */
  _onGlideTick(t: number): void {
    if (!this._glideFrom || !this._glideTo) return;
    this._setNavPose(interpolatePose(this._glideFrom, this._glideTo, t));
  }

  _setNavPose(pose: NavPose | null): void {
    this._navPose.value = pose;
    if (this._navFollow) this._followCamera();
  }

  /** Puts the camera on the car: look-ahead, direction of travel up, zoom by speed. */
  _followCamera(): void {
    const map = this.ctx.map;
    const pose = this._navPose.value;
    if (!map || !pose) return;
    const target = Math.min(
      NAV_ZOOM_FAST + speedFactor(this.f.location._speedKmh),
      this._destinationZoom(pose.point, map.size()),
    );
    const zoom = this._navZoom === null ? target : stepTowards(this._navZoom, target, NAV_ZOOM_STEP);
    this._navZoom = zoom;
    const mpp = metresPerPixel(pose.point.lat, zoom);
    let centre = destinationPoint(pose.point, pose.bearing, LOOK_AHEAD_SHARE * map.size().height * mpp);
    const offset = this._focusOffset;
    if (offset > 0) centre = destinationPoint(centre, pose.bearing - 90, offset * mpp);
    map.moveAndRotate(centre, zoom, -pose.bearing);
  }

  /**
   * Over the last metres, the closest zoom that still shows the destination pin near the car; no
   * limit before then.
   */
  _destinationZoom(car: GeoPoint, size: { width: number; height: number }): number {
    const { directions, navigation } = this.f;
    const state = navigation._navState;
    const end = directions._destination?.place?.point;
    if (!state || !end || state.remainingM > KEEP_DESTINATION_M) return Infinity;
    const apartM = metersBetween(car, end);
    const roomPx = DESTINATION_SCREEN_SHARE * Math.min(size.width, size.height);
    if (!(apartM > 0) || roomPx <= 0) return Infinity;
    // metresPerPixel(lat, z) = apart / room, solved for z.
    return Math.log2((Math.cos((car.lat * Math.PI) / 180) * EQUATOR_M_PER_PX_Z0 * roomPx) / apartM);
  }

  /** The re-centre button: follow the car again, and go to it at once. */
  recentre(): void {
    this._navFollow = true;
    this._followCamera();
    this._changed();
  }

  /** A gesture moved the camera: it follows neither the user nor the car any more. */
  stopFollowing(navigating: boolean): void {
    if (this._followMe) {
      this._followMe = false;
      this._changed();
    }
    if (navigating && this._navFollow) {
      this._navFollow = false;
      this._changed();
    }
  }

  /** Follow the user again (the my-location button). */
  followUser(): void {
    this._followMe = true;
    this._changed();
  }

  /** In the wide layout, how far right of the centre the point of interest sits. */
  get _focusOffset(): number {
    return this.f.layout._focusOffset;
  }

  /** The zoom for following the user outside navigation, or null to keep the current one. */
  _followZoom(): number | null {
    const map = this.ctx.map;
    if (!map || !this.f.trail._trailActive) return null;
    const target = FOLLOW_ZOOM_FAST + speedFactor(this.f.location._speedKmh);
    return stepTowards(map.camera().zoom, target, FOLLOW_ZOOM_STEP);
  }

  /** Moves the camera so the point lands in the free part of the view, keeping the rotation. */
  _moveTo(point: GeoPoint, zoom: number | null): void {
    const map = this.ctx.map;
    if (!map) return;
    map.moveTo(point, zoom ?? map.camera().zoom, { x: this._focusOffset, y: 0 });
  }

  override dispose(): void {
    this._stopLayout();
    this.ctx.clock.cancel(this._glideFrame);
    this._navPose.dispose();
    super.dispose();
  }
}
