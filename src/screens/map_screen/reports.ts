import { reportTypeText } from '#/i18n/report_texts';
import { listenInterfaceLanguage, texts } from '#/i18n/texts';
import { GeoPoint, metersBetween } from '#/models/geo_point';
import { fixPoint } from '#/models/position_fix';
import type { MapMarker } from '#/platform/map_view/types';
import {
  type ReportAnswer,
  ReportCategory as Categories,
  type ReportCategory,
  reportProblem,
  type ReportType,
  type RoadReport,
  type RoadReportService,
} from '#/services/road_reports';
import type { SpeedCameraService } from '#/services/speed_cameras';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';
import { reportMarker } from '#/widgets/road_report_widgets';

import { Feature, MESSAGE_MS } from './context';
import { fetchArea } from './refresh';

/** The backend services of reports and cameras; without them the screen shows and files none. */
export interface ReportsDeps {
  readonly roadReports: Pick<RoadReportService, 'fetch' | 'report' | 'vote' | 'remove'>;
  readonly speedCameras: Pick<SpeedCameraService, 'inBox' | 'report'>;
}

/** Below this zoom no reports are drawn. */
export const VIEW_REPORTS_MIN_ZOOM = 10;
/** Only a driver this close to a report is asked whether it is still there. */
const VOTE_NEAR_M = 500;
/** A fix younger than this is fresh enough to file a report at. */
const FRESH_FIX_MS = 30_000;

/** The sheet the screen shows over the map, with the function that takes its answer. */
export type ReportSheet =
  | { readonly kind: 'menu'; readonly answer: (type: ReportType | null) => void }
  | { readonly kind: 'quick'; readonly answer: (type: ReportType | null) => void }
  | {
      readonly kind: 'details';
      readonly report: RoadReport;
      readonly near: boolean;
      readonly distanceM: number | null;
      readonly answer: (answer: ReportAnswer | null) => void;
    };

/**
 * Road reports on the map: the reports of the view and their markers, the report button's flow from
 * the menu to the backend, the details sheet with its votes, and removing one's own reports.
 */
export class ReportsFeature extends Feature {
  /** A report or camera is being filed: the report button is dimmed and takes no taps. */
  _reporting = false;
  _viewReports: readonly RoadReport[] = [];
  _viewReportsSeq = 0;
  /** The marker layer's list; changes only when the reports change. */
  readonly _reportMarkers = new Observable<readonly MapMarker[]>([]);
  /** Markers by report, so a refresh that brings the same report keeps its drawn marker. */
  private _markerCache = new Map<string, MapMarker>();
  /** The open sheet, or null. */
  _sheet: ReportSheet | null = null;
  /** The menu's chosen category, or null on its category page. */
  _menuCategory: ReportCategory | null = null;
  private _sheetBack: (() => void) | null = null;
  // The markers' names are in the interface language: a change makes them anew.
  private readonly _stopLanguage = listenInterfaceLanguage(() => {
    this._markerCache.clear();
    this._setViewReports(this._viewReports);
  });

  // ---- Sheets ----

  private _openSheet<T>(make: (answer: (value: T | null) => void) => ReportSheet): Promise<T | null> {
    this._sheet?.answer(null);
    return new Promise((resolve) => {
      const sheet = make((value) => {
        if (this._sheet !== sheet) return;
        this._sheet = null;
        this._menuCategory = null;
        this._sheetBack?.();
        this._sheetBack = null;
        this._changed();
        resolve(value);
      });
      this._sheet = sheet;
      this._menuCategory = null;
      this._sheetBack = this.ctx.deps.backAction.push(() => this._onSheetBack());
      this._changed();
    });
  }

  /** System back on a sheet: the menu's type page goes back to the categories; anything else closes. */
  _onSheetBack(): boolean {
    const sheet = this._sheet;
    if (!sheet) return false;
    if (sheet.kind === 'menu' && this._menuCategory) this._chooseCategory(null);
    else sheet.answer(null);
    return true;
  }

  /** The report menu: a category, then its type; null when closed without one. */
  showReportMenu(): Promise<ReportType | null> {
    return this._openSheet<ReportType>((answer) => ({ kind: 'menu', answer }));
  }

  /** The quick report sheet's three types; null when closed without one. */
  showQuickReport(): Promise<ReportType | null> {
    return this._openSheet<ReportType>((answer) => ({ kind: 'quick', answer }));
  }

  /** A report's details with the answers open to the driver; null when closed without one. */
  showReportDetails(
    report: RoadReport,
    near: boolean,
    distanceM: number | null,
  ): Promise<ReportAnswer | null> {
    return this._openSheet<ReportAnswer>((answer) => ({ kind: 'details', report, near, distanceM, answer }));
  }

  /** The menu shows `category`'s page, or the categories for null. */
  _chooseCategory(category: ReportCategory | null): void {
    this._menuCategory = category;
    this._changed();
  }

  // ---- Filing ----

  _setReporting(reporting: boolean): void {
    this._reporting = reporting;
    this._changed();
  }

  /** The driver's direction for a report: the route's at the car, else the last trusted heading. */
  _reportHeading(): number | null {
    return this.f.navigation._navState?.bearing ?? this.f.location._heading;
  }

  /** A fresh point to file a report at: the last fix when under 30 s old, else a new one. Never fails. */
  async _gpsFix(): Promise<GeoPoint | null> {
    const location = this.f.location;
    try {
      if (location._locationIssue) return null;
      if (!(await location._locationService.isServiceEnabled())) return null;
      const last = location._lastPosition;
      if (last && this.ctx.clock.now() - last.timestampMs < FRESH_FIX_MS) return fixPoint(last);
      const fix = await location._locationService.currentFix();
      location._lastPosition = fix;
      return fixPoint(fix);
    } catch (error) {
      debugLog('Reports: no GPS fix: ', error);
      return null;
    }
  }

  /** Sends the latest fix at once, so the backend knows the driver is where the report is. */
  async _uploadFix(): Promise<void> {
    const last = this.f.location._lastPosition;
    if (last) await this.ctx.deps.tripRecorder?.recordNow?.(last);
  }

  /** The report button: choose a type (from the quick sheet with `quick`) and file it where the car is. */
  async _onReport(quick = false): Promise<void> {
    const { ctx } = this;
    const service = ctx.deps.reports?.roadReports;
    if (this._reporting || !service) return;
    const fix = await this._gpsFix();
    if (!ctx.mounted) return;
    if (!fix) {
      ctx._showMessage(texts().reports.noGps);
      return;
    }
    const point = this.f.navigation._navState?.point ?? fix;
    const type = await (quick ? this.showQuickReport() : this.showReportMenu());
    if (!type || !ctx.mounted) return;
    if (type.category === Categories.camera) {
      await this.f.cameras._reportCamera(type, point);
      return;
    }
    this._setReporting(true);
    try {
      await this._uploadFix();
      const filed = await service.report(type, point, this._reportHeading());
      if (!ctx.mounted) return;
      ctx.messenger.hide();
      const t = texts().reports;
      const title = reportTypeText(t, type).title;
      if (filed.merged) {
        ctx._showMessage(t.thanksConfirming(title));
      } else {
        ctx.messenger.show(t.reported(title), {
          durationMs: MESSAGE_MS,
          action: { label: t.undo, onPress: () => void this._removeReport(filed.id) },
        });
      }
      void this._refreshReports();
    } catch (error) {
      debugLog('Reports: report failed: ', error);
      ctx._showMessage(reportProblem(error));
    } finally {
      if (ctx.mounted) this._setReporting(false);
    }
  }

  /** Removes one of the driver's own reports: its marker goes at once, and comes back if it stays. */
  async _removeReport(id: string): Promise<void> {
    const service = this.ctx.deps.reports?.roadReports;
    if (!service) return;
    this._setViewReports(this._viewReports.filter((r) => r.id !== id));
    try {
      await service.remove(id);
    } catch (error) {
      debugLog('Reports: remove failed: ', error);
      this.ctx._showMessage(texts().reports.removeFailed);
    }
    void this._refreshReports();
  }

  /** A tap on a report's marker: its details, and the driver's answer sent. */
  async _openReport(report: RoadReport): Promise<void> {
    const { ctx } = this;
    const service = ctx.deps.reports?.roadReports;
    if (!service) return;
    const here = this.f.location._myLocation.value?.point ?? null;
    const distanceM = here ? metersBetween(here, report.point) : null;
    const near = distanceM !== null && distanceM <= VOTE_NEAR_M;
    const answer = await this.showReportDetails(report, near, distanceM);
    if (!answer || !ctx.mounted) return;
    if (answer === 'remove') {
      await this._removeReport(report.id);
      return;
    }
    try {
      await this._uploadFix();
      const stands = await service.vote(report.id, answer === 'stillThere');
      ctx._showMessage(stands ? texts().reports.thanksVote : texts().reports.thanksCleared);
    } catch (error) {
      debugLog('Reports: vote failed: ', error);
      ctx._showMessage(reportProblem(error));
    }
    void this._refreshReports();
  }

  // ---- The view's reports ----

  /** Fetches the reports of the view (none below zoom 10); only the newest refresh stores its answer. */
  async _refreshReports(): Promise<void> {
    const { ctx } = this;
    const map = ctx.map;
    const service = ctx.deps.reports?.roadReports;
    if (!map || !ctx.mounted || !service) return;
    const seq = ++this._viewReportsSeq;
    if (map.camera().zoom < VIEW_REPORTS_MIN_ZOOM) {
      if (this._viewReports.length > 0) this._setViewReports([]);
      return;
    }
    const area = fetchArea(map.visibleBox());
    try {
      const reports = await service.fetch(
        new GeoPoint(area.south, area.west),
        new GeoPoint(area.north, area.east),
      );
      if (!ctx.mounted || seq !== this._viewReportsSeq) return;
      this._setViewReports(reports);
    } catch (error) {
      debugLog('Reports: refresh failed: ', error);
    }
  }

  private _setViewReports(reports: readonly RoadReport[]): void {
    this._viewReports = reports;
    const cache = new Map<string, MapMarker>();
    const markers = reports.map((report) => {
      const key = `${report.id}|${report.type.kind}|${report.point.lat}|${report.point.lon}`;
      const marker =
        this._markerCache.get(key) ??
        reportMarker(report, () => {
          this.ctx.deps.haptics.impact('light');
          const current = this._viewReports.find((r) => r.id === report.id) ?? report;
          void this._openReport(current);
        });
      cache.set(key, marker);
      return marker;
    });
    this._markerCache = cache;
    this._reportMarkers.value = markers;
    this._changed();
  }

  override dispose(): void {
    this._sheet?.answer(null);
    this._stopLanguage();
    this._reportMarkers.dispose();
    super.dispose();
  }
}
