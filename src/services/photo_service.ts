import { photos } from '#/i18n/en/photos';
import type { GeoPoint } from '#/models/geo_point';
import type { BackendClient } from '#/platform/backend/types';
import type { ImagePicker, PhotoSource } from '#/platform/image_picker/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import { errorText } from '#/utils/log';

import { DeviceIdentity } from './device_identity';
import { cleanImageBytes } from './photo_cleaning';

/** The bucket of place photos. */
export const PHOTO_BUCKET = 'place-photos';
/** Limit for each photo call of the backend. */
export const PHOTO_RPC_TIMEOUT_MS = 20_000;
/** Limit for the upload of the photo's bytes. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 90_000;
const PHOTO_CACHE_S = 3600;
/** What the backend answers as a photo path: "<uuid>.jpg", nothing that walks elsewhere. */
const PHOTO_PATH = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** Cleans image bytes off the UI thread; null when they are not an image. */
export type PhotoCleaner = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/** Cleans in a worker of its own, ended after the one call; in the page where there are no workers. */
export const cleanInWorker: PhotoCleaner = (bytes) => {
  if (typeof Worker === 'undefined') return cleanImageBytes(bytes);
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./photo_cleaning_worker.ts', import.meta.url), { type: 'module' });
    const finish = (clean: Uint8Array | null) => {
      worker.terminate();
      resolve(clean);
    };
    worker.onmessage = (event: MessageEvent<Uint8Array | null>) => finish(event.data);
    worker.onerror = () => finish(null);
    worker.postMessage(bytes, [bytes.buffer]);
  });
};

/** A cleaned photo, ready to upload. */
export class PhotoFile {
  readonly extension = 'jpg';
  constructor(readonly bytes: Uint8Array) {}

  /**
   * One photo from `source`, cleaned; null when the user cancelled or the file is not an image.
   *
   * @throws when the picker itself fails (no camera, no permission).
   */
  static async pick(
    picker: ImagePicker,
    source: PhotoSource,
    clean: PhotoCleaner = cleanInWorker,
  ): Promise<PhotoFile | null> {
    const file = await picker.pick(source);
    if (!file) return null;
    const cleaned = await clean(new Uint8Array(await file.arrayBuffer()));
    return cleaned ? new PhotoFile(cleaned) : null;
  }
}

/** Why a photo upload failed, as the user is told: the app words it in the interface language. */
export type PhotoUploadFailure = 'tooMany' | 'blocked' | 'unregistered' | 'tooBig' | 'failed';

/** A failed photo upload: why, for the user, with the English sentence as its message (for the log). */
export class PhotoUploadException extends Error {
  override readonly name = 'PhotoUploadException';

  constructor(
    readonly failure: PhotoUploadFailure,
    /** The failure behind it, for the log. */
    readonly reason: unknown = null,
  ) {
    super(photos.uploadFailed[failure]);
  }

  /** What the user is told of any failure of an upload, by the backend's refusal code or status. */
  static failureFor(error: unknown): PhotoUploadFailure {
    const text = errorText(error);
    if (text.includes('photo_too_many')) return 'tooMany';
    if (text.includes('photo_blocked')) return 'blocked';
    if (text.includes('photo_unregistered')) return 'unregistered';
    if (/payload too large/i.test(text) || text.includes('413')) return 'tooBig';
    return 'failed';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The photos of places: listing the approved ones, and the three-step upload. */
export class PlacePhotoService {
  constructor(
    private readonly _backend: BackendClient,
    private readonly _preferences: PreferenceStore,
  ) {}

  /** The public addresses of the place's approved photos, in the backend's order. */
  async photosOf(placeName: string, point: GeoPoint): Promise<string[]> {
    const rows = await this._backend.rpc(
      'place_photos_for',
      { place_name: placeName, lat: point.lat, lon: point.lon },
      { timeoutMs: PHOTO_RPC_TIMEOUT_MS },
    );
    if (!Array.isArray(rows)) throw new Error('Photos: the answer is not a list');
    const urls: string[] = [];
    for (const row of rows) {
      const path = typeof row === 'object' && row !== null && !Array.isArray(row) ? row.path : null;
      // Only a path of the backend's own form becomes an address.
      if (typeof path === 'string' && PHOTO_PATH.test(path)) {
        urls.push(this._backend.publicObjectUrl(PHOTO_BUCKET, path));
      }
    }
    return urls;
  }

  /**
   * Stores the photo as a photo of the place (or of a submission): start, upload, finish.
   *
   * @throws PhotoUploadException saying why, for any failure.
   */
  async send(
    photo: PhotoFile,
    placeName: string,
    point: GeoPoint,
    options: { submissionId?: string } = {},
  ): Promise<void> {
    try {
      const deviceId = await DeviceIdentity.get(this._preferences);
      const started = await this._backend.rpc(
        'start_place_photo',
        {
          device_id: deviceId,
          place_name: placeName,
          lat: point.lat,
          lon: point.lon,
          extension: photo.extension,
          ...(options.submissionId === undefined ? {} : { submission: options.submissionId }),
        },
        { timeoutMs: PHOTO_RPC_TIMEOUT_MS },
      );
      const path =
        typeof started === 'object' && started !== null && !Array.isArray(started) ? started.path : null;
      const id =
        typeof started === 'object' && started !== null && !Array.isArray(started) ? started.id : null;
      if (typeof path !== 'string' || !PHOTO_PATH.test(path) || typeof id !== 'string') {
        throw new Error(`Photos: start answered no upload path: ${JSON.stringify(started)}`);
      }
      await withTimeout(
        this._backend.upload(PHOTO_BUCKET, path, photo.bytes, {
          contentType: 'image/jpeg',
          cacheControlS: PHOTO_CACHE_S,
        }),
        PHOTO_UPLOAD_TIMEOUT_MS,
        'Photos: upload',
      );
      await this._backend.rpc(
        'finish_place_photo',
        { device_id: deviceId, photo: id },
        { timeoutMs: PHOTO_RPC_TIMEOUT_MS },
      );
    } catch (error) {
      throw new PhotoUploadException(PhotoUploadException.failureFor(error), error);
    }
  }
}
