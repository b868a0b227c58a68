import { texts } from '#/i18n/texts';
import { GeoPoint } from '#/models/geo_point';
import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import { errorText } from '#/utils/log';

import { DeviceIdentity } from './device_identity';

/** Limit for each road report call. */
export const ROAD_REPORT_TIMEOUT_MS = 10_000;

/** The member names of {@link ReportCategory}; the general type of a category has this as its kind. */
export type ReportCategoryName = 'traffic' | 'police' | 'crash' | 'hazard' | 'lane' | 'weather' | 'camera';

/** A group of report types, with the names, icon and colour its reports are shown with. */
export class ReportCategory {
  static readonly traffic = new ReportCategory(
    'traffic',
    'Traffic',
    'Kesesakan',
    'fluent-emoji-flat-automobile',
    0xfff5923e,
  );
  static readonly police = new ReportCategory(
    'police',
    'Police',
    'Polis',
    'emojione-police-officer-light-skin-tone',
    0xff4c7ff0,
  );
  static readonly crash = new ReportCategory(
    'crash',
    'Crash',
    'Kemalangan',
    'fa-solid-car-crash',
    0xffee5a4f,
  );
  static readonly hazard = new ReportCategory(
    'hazard',
    'Hazard',
    'Bahaya',
    'fluent-emoji-flat-warning',
    0xffffb429,
  );
  static readonly lane = new ReportCategory(
    'lane',
    'Blocked lane',
    'Lorong disekat',
    'fluent-emoji-flat-construction',
    0xffab6bd0,
  );
  static readonly weather = new ReportCategory(
    'weather',
    'Bad weather',
    'Cuaca buruk',
    'fluent-emoji-flat-cloud-with-lightning-and-rain',
    0xff26a69a,
  );
  static readonly camera = new ReportCategory(
    'camera',
    'Camera',
    'Kamera',
    'tembira-speed-camera',
    0xff3f4a5a,
  );

  /** The seven categories in menu order. */
  static readonly values: readonly ReportCategory[] = [
    ReportCategory.traffic,
    ReportCategory.police,
    ReportCategory.crash,
    ReportCategory.hazard,
    ReportCategory.lane,
    ReportCategory.weather,
    ReportCategory.camera,
  ];

  private constructor(
    readonly name: ReportCategoryName,
    /** English name. */
    readonly title: string,
    /** Malay name, for the spoken alert in Malay. */
    readonly titleMs: string,
    /** Icon key: the asset "assets/icons/report/" + key + ".svg". */
    readonly icon: string,
    /** ARGB. */
    readonly color: number,
  ) {}

  /** The category's types that are not its general type, in table order. */
  get items(): readonly ReportType[] {
    return ReportType.all.filter((type) => type.category === this && !type.general);
  }

  /** The colour as CSS "#rrggbb". */
  get cssColor(): string {
    return `#${(this.color & 0xffffff).toString(16).padStart(6, '0')}`;
  }
}

/** One kind of road event a driver can report. */
export class ReportType {
  private constructor(
    /** The key text, also the wire value. */
    readonly kind: string,
    readonly category: ReportCategory,
    /** Short label on the choice button. */
    readonly label: string,
    /** Full name in messages, cards and the English spoken alert. */
    readonly title: string,
    /** Icon key, or null to use the category's. */
    readonly icon: string | null = null,
  ) {}

  /** True for the one type of each category whose kind is the category's own name. */
  get general(): boolean {
    return this.kind === this.category.name;
  }

  /** The icon key to draw: the type's own, else its category's. */
  get shownIcon(): string {
    return this.icon ?? this.category.icon;
  }

  /** The thirty types in the order of the choice grids. */
  static readonly all: readonly ReportType[] = (() => {
    const { traffic, police, crash, hazard, lane, weather, camera } = ReportCategory;
    const T = (kind: string, category: ReportCategory, label: string, title: string, icon?: string) =>
      new ReportType(kind, category, label, title, icon ? `fluent-emoji-flat-${icon}` : null);
    return [
      T('traffic', traffic, 'Traffic', 'Traffic'),
      T('traffic_moderate', traffic, 'Moderate', 'Moderate traffic', 'turtle'),
      T('traffic_heavy', traffic, 'Heavy', 'Heavy traffic', 'oncoming-automobile'),
      T('traffic_standstill', traffic, 'Standstill', 'Standstill traffic', 'stop-sign'),
      T('police', police, 'Police', 'Police'),
      T('police_visible', police, 'Visible', 'Police', 'police-car'),
      T('police_hidden', police, 'Hidden', 'Hidden police', 'detective'),
      T('police_roadblock', police, 'Roadblock', 'Roadblock', 'police-car-light'),
      T('crash', crash, 'Accident', 'Accident'),
      T('crash_minor', crash, 'Minor', 'Minor crash', 'collision'),
      T('crash_major', crash, 'Major', 'Major crash', 'ambulance'),
      T('hazard', hazard, 'Hazard', 'Hazard'),
      T('hazard_object', hazard, 'Object on road', 'Object on road', 'package'),
      T('hazard_pothole', hazard, 'Pothole', 'Pothole', 'hole'),
      T('hazard_construction', hazard, 'Construction', 'Construction', 'construction-worker'),
      T('hazard_stopped_vehicle', hazard, 'Stopped vehicle', 'Stopped vehicle', 'pickup-truck'),
      T(
        'hazard_traffic_light',
        hazard,
        'Broken traffic light',
        'Broken traffic light',
        'vertical-traffic-light',
      ),
      T('hazard_animal', hazard, 'Animal', 'Animal on road', 'cow-face'),
      T('lane', lane, 'Blocked lane', 'Blocked lane'),
      T('lane_left', lane, 'Left lane', 'Left lane blocked', 'left-arrow'),
      T('lane_centre', lane, 'Centre lane', 'Centre lane blocked', 'up-arrow'),
      T('lane_right', lane, 'Right lane', 'Right lane blocked', 'right-arrow'),
      T('weather', weather, 'Bad weather', 'Bad weather'),
      T('weather_flood', weather, 'Flood', 'Flood', 'water-wave'),
      T('weather_heavy_rain', weather, 'Heavy rain', 'Heavy rain', 'cloud-with-rain'),
      T('weather_fog', weather, 'Fog', 'Fog', 'fog'),
      T('weather_slippery', weather, 'Slippery road', 'Slippery road', 'droplet'),
      T('camera', camera, 'Camera', 'Speed camera'),
      T('camera_speed', camera, 'Speed', 'Speed camera'),
      T('camera_red_light', camera, 'Red light', 'Red light camera', 'vertical-traffic-light'),
    ];
  })();

  private static _quick: readonly ReportType[] | null = null;

  /** The type whose kind is exactly `kind` (case matters), or null. */
  static byKey(kind: string): ReportType | null {
    return ReportType.all.find((type) => type.kind === kind) ?? null;
  }

  /** The three types of the quick report sheet: roadblock, construction, accident. */
  static get quick(): readonly ReportType[] {
    ReportType._quick ??= ['police_roadblock', 'hazard_construction', 'crash'].map((kind) => {
      const type = ReportType.byKey(kind);
      if (!type) throw new Error(`ReportType: no quick type "${kind}"`);
      return type;
    });
    return ReportType._quick;
  }
}

/** The answers of a report's details sheet. */
export const ReportAnswer = { stillThere: 'stillThere', notThere: 'notThere', remove: 'remove' } as const;
export type ReportAnswer = (typeof ReportAnswer)[keyof typeof ReportAnswer];

/** A report row the app cannot read; it fails the whole fetch. */
export class RoadReportFormatError extends Error {
  override readonly name = 'RoadReportFormatError';
}

/** An ISO 8601 date-time with a zone, as the backend writes them. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredTime(row: { [key: string]: Json }, key: string): Date {
  const value = row[key];
  const ms = typeof value === 'string' && ISO_DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(ms)) {
    throw new RoadReportFormatError(`report "${key}" is not an ISO 8601 time: ${JSON.stringify(value)}`);
  }
  return new Date(ms);
}

function optional<T>(row: { [key: string]: Json }, key: string, type: 'number' | 'boolean'): T | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new RoadReportFormatError(`report "${key}" is not a ${type}`);
  return value as T;
}

/** One report as the backend delivers it. */
export class RoadReport {
  constructor(
    /** The backend's identifier. */
    readonly id: string,
    readonly type: ReportType,
    readonly point: GeoPoint,
    /** When it was first reported. */
    readonly createdAt: Date,
    /** The reporter's travel direction in degrees, when known. */
    readonly heading: number | null,
    /** How many drivers confirmed it. */
    readonly confirmations: number,
    /** This device filed it. */
    readonly mine: boolean,
    /** This device already voted on it. */
    readonly voted: boolean,
  ) {}

  /**
   * Reads one row of "road_reports_in_bbox". A missing, null or unknown kind gives null: the app
   * skips kinds it does not know, so the backend can add kinds before every phone has them.
   *
   * @throws RoadReportFormatError when the row breaks the format in a required key or a key holds
   *   a value of the wrong JSON type.
   */
  static fromRow(row: Json): RoadReport | null {
    if (!isObject(row)) throw new RoadReportFormatError('report row is not an object');
    const kind = row.kind;
    if (kind !== undefined && kind !== null && typeof kind !== 'string') {
      throw new RoadReportFormatError('report "kind" is not a text');
    }
    const type = typeof kind === 'string' ? ReportType.byKey(kind) : null;
    if (!type) return null;
    const { id, lat, lon } = row;
    if (typeof id !== 'string') throw new RoadReportFormatError('report has no text "id"');
    if (typeof lat !== 'number' || typeof lon !== 'number') {
      throw new RoadReportFormatError('report "lat" or "lon" is not a number');
    }
    const createdAt = requiredTime(row, 'created_at');
    requiredTime(row, 'confirmed_at');
    const confirmations = optional<number>(row, 'confirmations', 'number') ?? 0;
    return new RoadReport(
      id,
      type,
      new GeoPoint(lat, lon),
      createdAt,
      optional<number>(row, 'heading', 'number'),
      Math.max(0, Math.trunc(confirmations)),
      optional<boolean>(row, 'mine', 'boolean') ?? false,
      optional<boolean>(row, 'voted', 'boolean') ?? false,
    );
  }
}

/** What filing a report gave: the report that now stands for it, and whether it confirmed an existing one. */
export interface ReportFiled {
  readonly id: string;
  readonly merged: boolean;
}

/**
 * A heading as the backend takes it: rounded to a whole degree, halves away from zero, then brought
 * into 0..359 (−10.2 gives 350, 359.6 gives 0).
 */
export function wireHeading(headingDeg: number): number {
  const rounded = Math.sign(headingDeg) * Math.round(Math.abs(headingDeg));
  return ((rounded % 360) + 360) % 360;
}

/** The client of the backend's road reports: fetch a box, file, vote, remove. Holds no state. */
export class RoadReportService {
  constructor(
    readonly backend: BackendClient,
    /** Where the device id is kept (see {@link DeviceIdentity}). */
    private readonly _preferences: PreferenceStore,
  ) {}

  /**
   * The reports in the box, in the backend's order; rows of unknown kinds are left out.
   *
   * @throws when the call fails or the answer is not a list of readable rows.
   */
  async fetch(southWest: GeoPoint, northEast: GeoPoint): Promise<RoadReport[]> {
    const answer = await this._rpc('road_reports_in_bbox', {
      min_lat: southWest.lat,
      min_lon: southWest.lon,
      max_lat: northEast.lat,
      max_lon: northEast.lon,
    });
    if (!Array.isArray(answer)) throw new RoadReportFormatError('reports answer is not a list');
    return answer.map((row) => RoadReport.fromRow(row)).filter((r): r is RoadReport => r !== null);
  }

  /**
   * Files a report of `type` at `point`; `headingDeg` is the driver's direction when known.
   *
   * @throws when the call fails (the message carries the backend's refusal code, see
   *   {@link reportProblem}) or the answer has no text "id".
   */
  async report(type: ReportType, point: GeoPoint, headingDeg: number | null): Promise<ReportFiled> {
    const args: Record<string, unknown> = { kind: type.kind, lat: point.lat, lon: point.lon };
    const answer = await this._rpc(
      'report_road',
      args,
      headingDeg === null ? {} : { heading: wireHeading(headingDeg) },
    );
    if (!isObject(answer) || typeof answer.id !== 'string') {
      throw new RoadReportFormatError('report answer has no text "id"');
    }
    const merged = answer.merged;
    if (merged !== undefined && merged !== null && typeof merged !== 'boolean') {
      throw new RoadReportFormatError('report answer "merged" is not a boolean');
    }
    return { id: answer.id, merged: merged === true };
  }

  /**
   * Votes on a report: `stillThere` true confirms it, false says it is gone.
   *
   * @returns whether the report still stands after the vote.
   */
  async vote(reportId: string, stillThere: boolean): Promise<boolean> {
    const answer = await this._rpc('vote_road_report', { report_id: reportId }, { still_there: stillThere });
    if (typeof answer !== 'boolean') throw new RoadReportFormatError('vote answer is not a boolean');
    return answer;
  }

  /** Removes one of this device's own reports. */
  async remove(reportId: string): Promise<void> {
    await this._rpc('remove_road_report', { report_id: reportId });
  }

  /** Calls `name` with `before`, then "device_id", then `after`: the order the parameters are sent in. */
  private async _rpc(
    name: string,
    before: Record<string, unknown>,
    after: Record<string, unknown> = {},
  ): Promise<Json> {
    const deviceId = await DeviceIdentity.get(this._preferences);
    return this.backend.rpc(
      name,
      { ...before, device_id: deviceId, ...after },
      { timeoutMs: ROAD_REPORT_TIMEOUT_MS },
    );
  }
}

/** The backend's refusal codes, first match first; each gives its sentence in the interface language. */
const REPORT_PROBLEMS = [
  'report_not_near',
  'report_too_fast',
  'report_too_many',
  'report_blocked',
  'report_unregistered',
] as const;

/** The sentence shown when filing a report or a camera, or voting, failed with `error`. */
export function reportProblem(error: unknown): string {
  const text = error instanceof BackendError ? error.message : errorText(error);
  const problems = texts().reports.problems;
  const code = REPORT_PROBLEMS.find((c) => text.includes(c));
  return code ? problems[code] : problems.failed;
}

const MINUTE_MS = 60_000;

/** How long ago a report was made, as its card says it ("Reported 5 min ago"). */
export function reportedAgo(createdAt: Date, nowMs: number): string {
  const t = texts().reports;
  const minutes = Math.trunc((nowMs - createdAt.getTime()) / MINUTE_MS);
  if (minutes < 1) return t.reportedJustNow;
  if (minutes < 60) return t.reportedMinutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return t.reportedHoursAgo(hours);
  return t.reportedDaysAgo(Math.trunc(hours / 24));
}
