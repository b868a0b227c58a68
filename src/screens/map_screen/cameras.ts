import { listenInterfaceLanguage } from '#/i18n/texts';
import type { GeoPoint } from '#/models/geo_point';
import type { MapMarker } from '#/platform/map_view/types';
import { reportProblem, type ReportType } from '#/services/road_reports';
import { cameraReportMessage, NearbyCameras, type SpeedCamera, ViewCameras } from '#/services/speed_cameras';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';
import { cameraMarker } from '#/widgets/speed_camera_widgets';

import { Feature, type Features, type ScreenContext } from './context';
import { fetchArea } from './refresh';

/**
 * Speed cameras: those around the driver, which the camera alerts search; those of the view, drawn as
 * markers; the camera sheet; and filing a camera chosen in the report menu.
 */
export class CamerasFeature extends Feature {
  /** Cameras around the driver, refreshed from each fix but fetched only every 5 km or 10 minutes. */
  readonly _nearby: NearbyCameras | null;
  readonly _view: ViewCameras | null;
  /** The marker layer's list; changes only when the view's cameras change. */
  readonly _cameraMarkers = new Observable<readonly MapMarker[]>([]);
  /** The camera whose sheet is open. */
  _cameraInfo: SpeedCamera | null = null;
  private _infoBack: (() => void) | null = null;
  private readonly _stopLanguage: () => void;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    const service = ctx.deps.reports?.speedCameras ?? null;
    this._nearby = service ? new NearbyCameras(service, ctx.clock) : null;
    this._view = service ? new ViewCameras(service, (cameras) => this._showCameras(cameras)) : null;
    // The markers' names are in the interface language.
    this._stopLanguage = listenInterfaceLanguage(() => this._showCameras(this._viewCameras));
  }

  private _showCameras(cameras: readonly SpeedCamera[]): void {
    this._cameraMarkers.value = cameras.map((camera) =>
      cameraMarker(camera, () => this._onCameraTap(camera)),
    );
  }

  get _nearbyCameras(): readonly SpeedCamera[] {
    return this._nearby?.cameras ?? [];
  }

  get _viewCameras(): readonly SpeedCamera[] {
    return this._view?.cameras ?? [];
  }

  /** Fetches the cameras around `point` unless the last fetch still covers it; never rejects. */
  _refreshNearbyCameras(point: GeoPoint): Promise<void> {
    return this._nearby?.refresh(point) ?? Promise.resolve();
  }

  /** Fetches the cameras of the view (none below zoom 12); the newest refresh wins. */
  async _refreshViewCameras(): Promise<void> {
    const { ctx } = this;
    const map = ctx.map;
    if (!map || !ctx.mounted || !this._view) return;
    await this._view.refresh(map.camera().zoom, fetchArea(map.visibleBox()), () => ctx.mounted);
  }

  _onCameraTap(camera: SpeedCamera): void {
    this.ctx.deps.haptics.impact('light');
    this._closeCameraInfo();
    this._cameraInfo = camera;
    this._infoBack = this.ctx.deps.backAction.push(() => {
      this._closeCameraInfo();
      return true;
    });
    this._changed();
  }

  _closeCameraInfo(): void {
    this._infoBack?.();
    this._infoBack = null;
    this._cameraInfo = null;
    this._changed();
  }

  /** Files the camera of `type` at `point` and says how the backend took it. */
  async _reportCamera(type: ReportType, point: GeoPoint): Promise<void> {
    const { ctx } = this;
    const { reports } = this.f;
    const service = ctx.deps.reports?.speedCameras;
    if (!service) return;
    reports._setReporting(true);
    try {
      await reports._uploadFix();
      const result = await service.report(point, reports._reportHeading(), type.kind === 'camera_red_light');
      ctx._showMessage(cameraReportMessage(result, type));
    } catch (error) {
      debugLog('Cameras: report failed: ', error);
      ctx._showMessage(reportProblem(error));
    } finally {
      if (ctx.mounted) reports._setReporting(false);
    }
  }

  override dispose(): void {
    this._infoBack?.();
    this._stopLanguage();
    this._cameraMarkers.dispose();
    super.dispose();
  }
}
