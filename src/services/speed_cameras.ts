import { reportTypeText } from '#/i18n/report_texts';
import { texts } from '#/i18n/texts';
import { GeoPoint, metersBetween } from '#/models/geo_point';
import type { BackendClient, Json } from '#/platform/backend/types';
import type { GeoBox } from '#/platform/map_view/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import type { Clock } from '#/utils/clock';
import { debugLog } from '#/utils/log';

import { DeviceIdentity } from './device_identity';
import { type ReportType, wireHeading } from './road_reports';

/** Limit for each camera call. */
export const SPEED_CAMERA_TIMEOUT_MS = 15_000;
/** Prefix of the ids of cameras that drivers reported. */
const FROM_DRIVERS_PREFIX = 'user:';

/** A camera answer the app cannot read; it fails the whole call. */
export class SpeedCameraFormatError extends Error {
  override readonly name = 'SpeedCameraFormatError';
}

function optional<T>(json: { [key: string]: Json }, key: string, type: 'number' | 'string'): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new SpeedCameraFormatError(`camera "${key}" is not a ${type}`);
  return value as T;
}

/** A fixed speed or red-light camera. */
export class SpeedCamera {
  constructor(
    /** Backend id; "user:..." for cameras that drivers reported. */
    readonly id: string,
    readonly point: GeoPoint,
    /** The travel direction in degrees it applies to; null: every direction. */
    readonly direction: number | null,
    /** The enforced limit in km/h, when known. */
    readonly maxSpeed: number | null,
    readonly redLight: boolean,
    readonly name: string | null,
  ) {}

  /** True for cameras that drivers reported rather than ones from OpenStreetMap. */
  get fromDrivers(): boolean {
    return this.id.startsWith(FROM_DRIVERS_PREFIX);
  }

  /**
   * Reads one element of a "speed_cameras_in_box" answer.
   *
   * @throws SpeedCameraFormatError when it is no object, lacks a text "id" or numeric "lat" and
   *   "lon", or an optional key holds a value of the wrong JSON type.
   */
  static fromJson(json: Json): SpeedCamera {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new SpeedCameraFormatError('camera is not an object');
    }
    const { id, lat, lon } = json;
    if (typeof id !== 'string') throw new SpeedCameraFormatError('camera has no text "id"');
    if (typeof lat !== 'number' || typeof lon !== 'number') {
      throw new SpeedCameraFormatError('camera "lat" or "lon" is not a number');
    }
    const maxSpeed = optional<number>(json, 'max_speed', 'number');
    return new SpeedCamera(
      id,
      new GeoPoint(lat, lon),
      optional<number>(json, 'direction', 'number'),
      maxSpeed === null ? null : Math.trunc(maxSpeed),
      json.kind === 'red_light',
      optional<string>(json, 'name', 'string'),
    );
  }
}

/** What filing a camera gave. */
export const CameraReportResult = {
  /** Recorded; it waits until other drivers report it too. */
  reported: 'reported',
  /** Another driver had reported it already; this counted as a confirmation and it still waits. */
  confirmed: 'confirmed',
  /** The camera is already on the map. */
  known: 'known',
} as const;
export type CameraReportResult = (typeof CameraReportResult)[keyof typeof CameraReportResult];

/** The message shown after filing a camera of `type`. */
export function cameraReportMessage(result: CameraReportResult, type: ReportType): string {
  const t = texts().reports;
  switch (result) {
    case CameraReportResult.known:
      return t.cameraKnown;
    case CameraReportResult.confirmed:
      return t.cameraConfirmed;
    case CameraReportResult.reported:
      return t.cameraReported(reportTypeText(t, type).title);
  }
}

/** What the refreshes need of the service: the cameras of a box. */
export interface CameraSource {
  inBox(southWest: GeoPoint, northEast: GeoPoint): Promise<SpeedCamera[]>;
}

/** The client of the backend's cameras: the cameras of a box, and filing one. Holds no state. */
export class SpeedCameraService implements CameraSource {
  constructor(
    readonly backend: BackendClient,
    /** Where the device id is kept (see {@link DeviceIdentity}). */
    private readonly _preferences: PreferenceStore,
  ) {}

  /**
   * The cameras in the box, in the backend's order.
   *
   * @throws when the call fails or any element cannot be read.
   */
  async inBox(southWest: GeoPoint, northEast: GeoPoint): Promise<SpeedCamera[]> {
    const answer = await this.backend.rpc(
      'speed_cameras_in_box',
      { south: southWest.lat, west: southWest.lon, north: northEast.lat, east: northEast.lon },
      { timeoutMs: SPEED_CAMERA_TIMEOUT_MS },
    );
    if (!Array.isArray(answer)) throw new SpeedCameraFormatError('cameras answer is not a list');
    return answer.map((element) => SpeedCamera.fromJson(element));
  }

  /**
   * Files a camera at `point`; `headingDeg` is the driver's direction when known.
   *
   * @throws when the call fails (the message carries the backend's refusal code) or the answer is
   *   not an object.
   */
  async report(point: GeoPoint, headingDeg: number | null, redLight: boolean): Promise<CameraReportResult> {
    const deviceId = await DeviceIdentity.get(this._preferences);
    const answer = await this.backend.rpc(
      'report_speed_camera',
      {
        lat: point.lat,
        lon: point.lon,
        device_id: deviceId,
        ...(headingDeg === null ? {} : { heading: wireHeading(headingDeg) }),
        kind: redLight ? 'red_light' : 'speed',
      },
      { timeoutMs: SPEED_CAMERA_TIMEOUT_MS },
    );
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new SpeedCameraFormatError('camera report answer is not an object');
    }
    if (answer.status === 'known') return CameraReportResult.known;
    if (answer.status === 'confirmed') return CameraReportResult.confirmed;
    return CameraReportResult.reported;
  }
}

/** Half the height of the nearby box in degrees (about 11 km). */
const NEARBY_HALF_SIDE_DEG = 0.1;
/** The cosine is not taken below this, so the box never grows past 1° of longitude each way. */
const NEARBY_MIN_COS = 0.1;
/** A nearby refresh within this distance of the last one's centre is skipped... */
const NEARBY_REFRESH_DISTANCE_M = 5000;
/** ...while the last one ended less than this long ago. */
const NEARBY_REFRESH_AGE_MS = 600_000;
/** Below this zoom no cameras are drawn. */
export const VIEW_CAMERAS_MIN_ZOOM = 12;

/** The box of the cameras around `point`: 0.1° of latitude each way, as far east and west. */
export function nearbyCameraBox(point: GeoPoint): { southWest: GeoPoint; northEast: GeoPoint } {
  const cos = Math.cos((point.lat * Math.PI) / 180);
  const dLon = NEARBY_HALF_SIDE_DEG / Math.max(cos, NEARBY_MIN_COS);
  return {
    southWest: new GeoPoint(point.lat - NEARBY_HALF_SIDE_DEG, point.lon - dLon),
    northEast: new GeoPoint(point.lat + NEARBY_HALF_SIDE_DEG, point.lon + dLon),
  };
}

/**
 * The cameras around the driver, which the camera alerts search. Refreshed on every fix, but fetched
 * only when the driver moved 5 km from the last fetch or it is 10 minutes old; one fetch at a time.
 * A failed fetch keeps the last good list and waits out the same rule.
 */
export class NearbyCameras {
  /** The last good list. */
  cameras: readonly SpeedCamera[] = [];
  /** Where the last refresh (successful or not) was centred. */
  centre: GeoPoint | null = null;
  /** When the last refresh ended, clock milliseconds. */
  timeMs: number | null = null;
  /** A refresh is running. */
  loading = false;

  constructor(
    private readonly _source: CameraSource,
    private readonly _clock: Clock,
  ) {}

  /** Fetches the cameras around `point` unless the last fetch still covers it. */
  async refresh(point: GeoPoint): Promise<void> {
    if (this.loading) return;
    if (
      this.centre !== null &&
      this.timeMs !== null &&
      metersBetween(this.centre, point) < NEARBY_REFRESH_DISTANCE_M &&
      this._clock.now() - this.timeMs < NEARBY_REFRESH_AGE_MS
    ) {
      return;
    }
    this.loading = true;
    const box = nearbyCameraBox(point);
    try {
      this.cameras = await this._source.inBox(box.southWest, box.northEast);
    } catch (error) {
      debugLog('Cameras: nearby refresh failed: ', error);
    } finally {
      this.centre = point;
      this.timeMs = this._clock.now();
      this.loading = false;
    }
  }
}

/**
 * The cameras drawn in the map view. Refreshes may overlap; each takes a number and only the newest
 * stores its answer.
 */
export class ViewCameras {
  cameras: readonly SpeedCamera[] = [];
  /** Counts refreshes; only the one holding the latest number may store its answer. */
  seq = 0;

  constructor(
    private readonly _source: CameraSource,
    /** Told when the list changed, so the map layers are rebuilt. */
    private readonly _onChange: (cameras: readonly SpeedCamera[]) => void,
  ) {}

  /**
   * Refreshes for a view at `zoom` whose fetch area is `area`. Below zoom 12 the list empties.
   * `stillShown` is asked when the answer arrives: an answer for a screen that is gone is dropped.
   */
  async refresh(zoom: number, area: GeoBox, stillShown: () => boolean): Promise<void> {
    const seq = ++this.seq;
    if (zoom < VIEW_CAMERAS_MIN_ZOOM) {
      if (this.cameras.length > 0) this._set([]);
      return;
    }
    try {
      const cameras = await this._source.inBox(
        new GeoPoint(area.south, area.west),
        new GeoPoint(area.north, area.east),
      );
      if (!stillShown() || seq !== this.seq) return;
      this._set(cameras);
    } catch (error) {
      debugLog('Cameras: map refresh failed: ', error);
    }
  }

  private _set(cameras: readonly SpeedCamera[]): void {
    this.cameras = cameras;
    this._onChange(cameras);
  }
}
