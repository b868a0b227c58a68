import { texts } from '#/i18n/texts';
import { GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint, type PositionFix } from '#/models/position_fix';
import { type CameraAlert, type ReportAlert, ReportAlerts, SpeedCameraAlerts } from '#/services/alerts_ahead';
import { reportedAgo, reportProblem, type RoadReport } from '#/services/road_reports';
import { GuidanceLanguage } from '#/services/voice_guide';
import type { TimerHandle } from '#/utils/clock';
import { formatDistance } from '#/utils/format';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';

import { Feature } from './context';

/** A passed report's card asks "Is it still there?" this long, then closes. */
export const ALERT_FADE_MS = 12_000;
/** Below this speed off a route the heading says nothing about the road ahead. */
const STRAIGHT_AHEAD_MIN_MPS = 3;
/** A camera announced and then left this far behind may be announced again. */
const CAMERA_FORGET_M = 2000;
/** The slow-down warning comes above the camera's limit plus this, in km/h. */
export const SLOW_DOWN_MARGIN_KMH = 3;
/** A nearby-report refresh is skipped within this distance of the last one's centre... */
const NEARBY_REFRESH_DISTANCE_M = 500;
/** ...while the last one ended less than this long ago. */
const NEARBY_REFRESH_AGE_MS = 60_000;
/** Half the height of the nearby-report box in degrees (about 1.3 km). */
const NEARBY_HALF_SIDE_DEG = 0.012;

/**
 * The alerts ahead: on every fix, the nearest road report and camera on the road ahead show as
 * cards and are spoken (reports only while navigating); a camera is warned of once when the driver
 * is too fast; a passed report's card asks whether it is still there.
 */
export class AlertsFeature extends Feature {
  /** Reports around the driver, searched on every fix. */
  _nearbyReports: readonly RoadReport[] = [];
  _reportsCentre: GeoPoint | null = null;
  /** When the last nearby refresh ended, clock milliseconds. */
  _reportsTime: number | null = null;
  _reportsLoading = false;
  /** What the report card shows. */
  readonly _reportAlert = new Observable<ReportAlert | null>(null);
  /** Reports already announced; a report is announced once in the screen's life. */
  readonly _alertedReports = new Set<string>();
  /** The shown report is no longer ahead: the card asks "Is it still there?" until it closes. */
  _alertFading = false;
  _alertTimer: TimerHandle | null = null;
  /** What the camera card shows. */
  readonly _cameraAlert = new Observable<CameraAlert | null>(null);
  /** Cameras announced, with their points, until the driver is 2 km past them. */
  readonly _announcedCameras = new Map<string, GeoPoint>();
  /** The camera whose card the driver closed; it stays closed until no camera is ahead. */
  _closedCamera: string | null = null;
  /** The last camera the driver was told to slow down for. */
  _slowDownCamera: string | null = null;

  private _malay(): boolean {
    return this.f.navigation._voice.effectiveLanguage === GuidanceLanguage.malay;
  }

  /**
   * Where the driver is and the path ahead of `distanceM`: along the route while on it, else straight
   * along the heading when moving, else nothing.
   */
  _pathAhead(fix: PositionFix, speedMps: number, distanceM: number): { point: GeoPoint; path: GeoPoint[] } {
    const { navigation, directions, location } = this.f;
    const state = navigation._navState;
    const engine = navigation._engine;
    const route = directions.selected;
    if (engine && state && !state.offRoute && route) {
      const first = ReportAlerts.firstIndexAhead(engine.cumulative, state.travelledM);
      return {
        point: state.point,
        path: ReportAlerts.routeAhead(state.point, route.geometry, first, distanceM),
      };
    }
    const point = fixPoint(fix);
    const heading = location._heading;
    if (speedMps >= STRAIGHT_AHEAD_MIN_MPS && heading !== null) {
      return { point, path: ReportAlerts.straightAhead(point, heading, distanceM) };
    }
    return { point, path: [] };
  }

  /** Each fix: the report ahead, announced once; a report passed makes its card ask and fade. */
  _checkAlerts(fix: PositionFix, speedMps: number): void {
    const { point, path } = this._pathAhead(fix, speedMps, ReportAlerts.warnDistance(speedMps));
    void this._refreshNearbyReports(point);
    const alert = ReportAlerts.next(
      path,
      this._nearbyReports.filter((r) => !r.voted),
    );
    const shown = this._reportAlert.value;
    if (alert && shown && alert.report.id === shown.report.id) {
      this._reportAlert.value = alert;
      this._changed();
      return;
    }
    if (alert && !this._alertedReports.has(alert.report.id)) {
      this._alertedReports.add(alert.report.id);
      this.ctx.clock.cancel(this._alertTimer);
      this._alertTimer = null;
      this._reportAlert.value = alert;
      this._alertFading = false;
      this._changed();
      // Outside navigation a report shows but is not spoken.
      if (!this.f.navigation._engine) return;
      const type = alert.report.type;
      void this.f.navigation._voice.speak(
        this._malay() ? `${type.category.titleMs} dilaporkan di hadapan` : `${type.title} reported ahead`,
      );
      return;
    }
    if (shown && !this._alertFading) {
      this._alertFading = true;
      this._changed();
      this._alertTimer = this.ctx.clock.setTimeout(() => this._dismissAlert(), ALERT_FADE_MS);
    }
  }

  /** The report card's close button and its fade. */
  _dismissAlert(): void {
    this.ctx.clock.cancel(this._alertTimer);
    this._alertTimer = null;
    if (!this.ctx.mounted) return;
    this._reportAlert.value = null;
    this._changed();
  }

  /** "Still there" (true) or "Not there" (false) on the report card. */
  async _answerAlert(stillThere: boolean): Promise<void> {
    const { ctx } = this;
    const report = this._reportAlert.value?.report ?? null;
    this._dismissAlert();
    const service = ctx.deps.reports?.roadReports;
    if (!report || !service) return;
    this._nearbyReports = this._nearbyReports.filter((r) => r.id !== report.id);
    try {
      await this.f.reports._uploadFix();
      await service.vote(report.id, stillThere);
      ctx._showMessage(texts().reports.thanksVote);
    } catch (error) {
      debugLog('Reports: vote failed: ', error);
      ctx._showMessage(reportProblem(error));
    }
    void this.f.reports._refreshReports();
  }

  /** Each fix: the camera ahead, announced once until left 2 km behind, and the slow-down warning. */
  _checkCameras(fix: PositionFix, speedMps: number): void {
    const { point, path } = this._pathAhead(fix, speedMps, SpeedCameraAlerts.warnDistance(speedMps));
    const { cameras, navigation, location } = this.f;
    void cameras._refreshNearbyCameras(point);
    for (const [id, at] of this._announcedCameras) {
      if (metersBetween(at, point) > CAMERA_FORGET_M) this._announcedCameras.delete(id);
    }
    const alert = SpeedCameraAlerts.next(path, cameras._nearbyCameras);
    if (alert && alert.camera.id !== this._closedCamera) {
      const camera = alert.camera;
      this._cameraAlert.value = alert;
      this._changed();
      const malay = this._malay();
      const { haptics } = this.ctx.deps;
      if (this._announcedCameras.has(camera.id)) {
        if (
          this._slowDownCamera !== camera.id &&
          camera.maxSpeed !== null &&
          location._speedKmh > camera.maxSpeed + SLOW_DOWN_MARGIN_KMH
        ) {
          this._slowDownCamera = camera.id;
          haptics.impact('heavy');
          void navigation._voice.speak(malay ? 'Perlahankan kenderaan.' : 'Slow down.');
        }
      } else {
        this._announcedCameras.set(camera.id, camera.point);
        haptics.impact('medium');
        void navigation._voice.speak(SpeedCameraAlerts.spoken(camera, malay));
      }
      return;
    }
    if (this._cameraAlert.value) {
      this._cameraAlert.value = null;
      this._changed();
    }
    if (!alert) this._closedCamera = null;
  }

  /** The camera card's close button: hidden until no camera at all is ahead. */
  _closeCameraAlert(): void {
    this._closedCamera = this._cameraAlert.value?.camera.id ?? null;
    this._cameraAlert.value = null;
    this._changed();
  }

  /** Fetches the reports around `point` unless the last fetch is near and fresh; never rejects. */
  async _refreshNearbyReports(point: GeoPoint): Promise<void> {
    const { ctx } = this;
    const service = ctx.deps.reports?.roadReports;
    if (this._reportsLoading || !service) return;
    if (
      this._reportsCentre !== null &&
      this._reportsTime !== null &&
      metersBetween(this._reportsCentre, point) < NEARBY_REFRESH_DISTANCE_M &&
      ctx.clock.now() - this._reportsTime < NEARBY_REFRESH_AGE_MS
    ) {
      return;
    }
    this._reportsLoading = true;
    const cos = Math.cos((point.lat * Math.PI) / 180);
    const dLon = NEARBY_HALF_SIDE_DEG / Math.max(cos, 0.1);
    try {
      this._nearbyReports = await service.fetch(
        new GeoPoint(point.lat - NEARBY_HALF_SIDE_DEG, point.lon - dLon),
        new GeoPoint(point.lat + NEARBY_HALF_SIDE_DEG, point.lon + dLon),
      );
    } catch (error) {
      debugLog('Reports: nearby refresh failed: ', error);
    } finally {
      this._reportsCentre = point;
      this._reportsTime = ctx.clock.now();
      this._reportsLoading = false;
    }
  }

  /** What the report card shows, as text: it draws again only when this changes. */
  _reportCardKey(): string {
    const alert = this._reportAlert.value;
    if (!alert) return '';
    const ago = reportedAgo(alert.report.createdAt, this.ctx.clock.now());
    return [alert.report.id, this._alertFading || formatDistance(alert.distanceM), ago].join('|');
  }

  /** What the camera card shows, as text. */
  _cameraCardKey(): string {
    const alert = this._cameraAlert.value;
    if (!alert) return '';
    const speed = this.f.location._speedKmh;
    const limit = alert.camera.maxSpeed;
    const over = limit !== null && speed > limit + SLOW_DOWN_MARGIN_KMH;
    return [alert.camera.id, formatDistance(alert.distanceM), Math.round(speed), over, this._malay()].join(
      '|',
    );
  }

  override dispose(): void {
    this.ctx.clock.cancel(this._alertTimer);
    this._alertTimer = null;
    this._reportAlert.dispose();
    this._cameraAlert.dispose();
    super.dispose();
  }
}
