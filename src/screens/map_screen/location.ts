import { english } from '#/i18n/en';
import { texts } from '#/i18n/texts';
import { initialBearing, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { StopStream } from '#/platform/location/types';
import { LocationIssue, type LocationService } from '#/services/location_service';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';

import { Feature, type Features, type MyLocation, PLACE_ZOOM, type ScreenContext } from './context';

/** Smoothing of the shown speed: the share kept from the previous value. */
const SPEED_KEEP = 0.7;
/** Below this speed a heading is not trusted: at walking pace it points anywhere. */
const TRUSTED_HEADING_MIN_MPS = 2;
/** Speed is estimated from two fixes only when they are close in time and far enough apart. */
const MOTION_MAX_GAP_S = 10;
const MOTION_MIN_MOVE_M = 3;
/**
 * Faster than any car: two fixes this far apart for their time are a jump of the position (a glitch of
 * the receiver), and give no speed or heading.
 */
const MOTION_MAX_MPS = 300 / 3.6;
/**
 * The routes sheet's error while the first fix is awaited; a mark compared by identity, shown in
 * the interface language by the sheet.
 */
export const WAITING_FOR_LOCATION = english.location.waiting;

/**
 * The user's location: permission, the position stream, speed and heading. Each fix goes one way from
 * here: to navigation while navigating, to the trail, and to the camera while it follows the user.
 */
export class LocationFeature extends Feature {
  readonly _locationService: LocationService;
  /** The dot: accuracy and point of the latest fix, or null before the first. */
  readonly _myLocation = new Observable<MyLocation | null>(null);
  _locationIssue: LocationIssue | null = null;
  _locationStart: Promise<void> | null = null;
  _locationRestart = false;
  _locationMessage: number | null = null;
  _positionSub: StopStream | null = null;
  _lastPosition: PositionFix | null = null;
  /** When the last fix came, on the monotonic clock. */
  _lastPositionAt: number | null = null;
  _heading: number | null = null;
  /** Smoothed speed in km/h. */
  _speedKmh = 0;
  _serviceStatusSub: StopStream | null = null;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this._locationService = ctx.deps.locationService;
  }

  /** Starts or restarts location; a call while a start runs asks for one more pass. */
  _startLocation(): Promise<void> {
    if (this._locationStart) {
      this._locationRestart = true;
      return this._locationStart;
    }
    const run = async () => {
      try {
        for (;;) {
          this._locationRestart = false;
          await this._subscribeLocation();
          if (!this._locationRestart || !this.ctx.mounted) break;
        }
      } finally {
        this._locationStart = null;
      }
    };
    this._locationStart = run();
    return this._locationStart;
  }

  /** One pass: check the permission and, with it, (re)open the position stream. */
  async _subscribeLocation(): Promise<void> {
    const { ctx } = this;
    const issue = await this._locationService.ensurePermission();
    if (!ctx.mounted) return;
    this._locationIssue = issue;
    this._changed();
    if (issue) return;
    if (this._locationMessage !== null && ctx.messenger.current.value?.serial === this._locationMessage) {
      ctx.messenger.hide();
    }
    this._locationMessage = null;
    const last = await this._locationService.lastKnownFix().catch(() => null);
    if (!ctx.mounted) return;
    if (last) this._onPosition(last);
    const old = this._positionSub;
    this._positionSub = null;
    await old?.();
    if (!ctx.mounted) return;
    this._positionSub = this._locationService.positions(
      (fix) => {
        this._onPosition(fix);
        ctx.deps.tripRecorder?.onPosition(fix);
      },
      // The stream stays open through passing failures; a lost permission shows at the next start.
      () => {},
    );
    await ctx.deps.tripRecorder?.startActivityRecognition();
  }

  /**
   * Speed in m/s from the fix, or from the last two fixes when the fix has none or one that is not a
   * number; keeps the heading. The time between fixes is the monotonic time they came at, as the
   * fixes' own stamps follow the wall clock.
   */
  _trackMotion(fix: PositionFix): number {
    let speed = Number.isFinite(fix.speedMps) ? fix.speedMps : 0;
    let heading = Number.isFinite(fix.headingDeg) ? fix.headingDeg : -1;
    const previous = this._lastPosition;
    const previousAt = this._lastPositionAt;
    const at = this.ctx.clock.monotonicMs();
    this._lastPosition = fix;
    this._lastPositionAt = at;
    if (speed <= 0 && previous && previousAt !== null) {
      const dt = Math.round(at - previousAt) / 1000;
      const d = metersBetween(fixPoint(previous), fixPoint(fix));
      if (dt > 0 && dt <= MOTION_MAX_GAP_S && d >= MOTION_MIN_MOVE_M && d / dt <= MOTION_MAX_MPS) {
        heading = (initialBearing(fixPoint(previous), fixPoint(fix)) + 360) % 360;
        speed = d / dt;
      }
    }
    if (speed >= TRUSTED_HEADING_MIN_MPS && heading >= 0) this._heading = heading;
    return Math.max(speed, 0);
  }

  /** Every fix: the dot, the speed, navigation, and the camera. */
  _onPosition(fix: PositionFix): void {
    if (!this.ctx.mounted) return;
    const { alerts, camera, directions, navigation, selection, trail } = this.f;
    const wasEmpty = this._myLocation.value === null;
    const point = fixPoint(fix);
    this._myLocation.value = { accuracyM: fix.accuracyM, point };
    if (wasEmpty) this._changed();
    const motion = this._trackMotion(fix);
    this._speedKmh = SPEED_KEEP * this._speedKmh + (1 - SPEED_KEEP) * (motion * 3.6);
    if (navigation._engine) {
      navigation._onNavFix(fix, motion);
      trail._addToTrail(fix, motion);
      alerts._checkAlerts(fix, motion);
      alerts._checkCameras(fix, motion);
      return;
    }
    // Before the camera moves: the follow zoom depends on whether the trail records.
    trail._addToTrail(fix, motion);
    alerts._checkAlerts(fix, motion);
    alerts._checkCameras(fix, motion);
    void this.f.labels._refreshLabelTimes();
    if (
      !camera._centredOnce ||
      (camera._followMe && !selection._selectedPlace && !directions._directionsOpen)
    ) {
      camera._moveTo(point, camera._centredOnce ? camera._followZoom() : PLACE_ZOOM);
      camera._centredOnce = this.ctx._mapReady;
    }
    if (directions._directionsOpen && directions._routeError === WAITING_FOR_LOCATION) {
      void directions._computeRoute();
    }
  }

  /** The my-location button. */
  _onMyLocationPressed(): void {
    const here = this._myLocation.value;
    if (!here) {
      const issue = this._locationIssue;
      if (issue === LocationIssue.denied)
        void this._startLocation().catch((e) => debugLog('Location: start failed: ', e));
      else if (issue) this._showLocationIssue(issue);
      return;
    }
    const { camera } = this.f;
    camera.followUser();
    const map = this.ctx._mapController;
    const zoom = map ? Math.max(map.camera().zoom, PLACE_ZOOM) : PLACE_ZOOM;
    camera._moveTo(here.point, zoom);
  }

  /** The persistent message for a location issue, with a "Settings" action. */
  _showLocationIssue(issue: LocationIssue): void {
    const { ctx } = this;
    const { messenger } = ctx;
    const service = this._locationService;
    const t = texts();
    messenger.show(t.location.issues[issue.name], {
      durationMs: null,
      action: {
        label: t.common.settings,
        onPress: () => {
          void service.openSettings(issue).then((opened) => {
            if (!opened && ctx.mounted) messenger.show(texts().location.webHelp, { durationMs: null });
          });
        },
      },
    });
    this._locationMessage = messenger.current.value?.serial ?? null;
  }

  /** Subscribes to the device's location service switching on or off. */
  watchServiceStatus(): void {
    this._serviceStatusSub = this._locationService.serviceStatus((enabled) => this._onServiceStatus(enabled));
  }

  /** The device's location service switched on or off. */
  _onServiceStatus(enabled: boolean): void {
    if (!this.ctx.mounted) return;
    if (enabled) {
      if (this._locationIssue || this._locationStart) void this._startLocation().catch(() => {});
      return;
    }
    this._locationIssue = LocationIssue.serviceDisabled;
    this._changed();
  }

  override dispose(): void {
    void this._positionSub?.();
    void this._serviceStatusSub?.();
    this._positionSub = null;
    this._serviceStatusSub = null;
    this._myLocation.dispose();
    super.dispose();
  }
}
