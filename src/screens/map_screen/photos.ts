import { texts } from '#/i18n/texts';
import type { Place } from '#/models/place';
import type { ImagePicker, PhotoSource } from '#/platform/image_picker/types';
import {
  type PhotoCleaner,
  PhotoFile,
  PhotoUploadException,
  type PlacePhotoService,
} from '#/services/photo_service';
import { debugLog, errorText } from '#/utils/log';

import { Feature } from './context';

/** What photos need; without them the card shows no photos and offers none. */
export interface PhotosDeps {
  /** Made on first use. */
  readonly createPhotoService: () => PlacePhotoService;
  readonly picker: ImagePicker;
  /** Cleans a picked image off the UI thread (a worker by default). */
  readonly clean?: PhotoCleaner;
}

/** The photos of the selected place (`_photosOf`), adding one (`_addPhoto`) and the photo viewer. */
export class PhotosFeature extends Feature {
  photosKey: string | null = null;
  /** The addresses of the shown place's approved photos; a new list each time it changes. */
  photos: readonly string[] = [];
  photoUploading = false;
  /** Answers the open source sheet ("Take photo", "Choose from gallery"); null while it is closed. */
  _sourceChoice: ((source: PhotoSource | null) => void) | null = null;
  /** The photo viewer: the list and the index it opened at, or null while closed. */
  _viewer: { readonly photos: readonly string[]; readonly index: number } | null = null;
  private _service: PlacePhotoService | null = null;
  private readonly _stopSelection: () => void;

  constructor(...args: ConstructorParameters<typeof Feature>) {
    super(...args);
    // Clearing the selection forgets the key, so the same place selected again asks again.
    this._stopSelection = this.f.selection.subscribe(() => {
      if (!this.f.selection._selectedPlace && this.photosKey !== null) {
        this.photosKey = null;
        this.photos = [];
        this._changed();
      }
    });
  }

  get available(): boolean {
    return this.ctx.deps.photos !== undefined;
  }

  private get _photoService(): PlacePhotoService | null {
    const deps = this.ctx.deps.photos;
    if (!deps) return null;
    this._service ??= deps.createPhotoService();
    return this._service;
  }

  /** The photos of `place` as far as known; asks the backend once per place shown. */
  _photosOf(place: Place): readonly string[] {
    const key = `${place.name}|${place.coordinates}`;
    const service = this._photoService;
    if (!service || key === this.photosKey) return this.photos;
    this.photosKey = key;
    this.photos = [];
    service.photosOf(place.name, place.point).then(
      (photos) => {
        if (!this.ctx.mounted || this.photosKey !== key) return;
        this.photos = photos;
        this._changed();
      },
      (error: unknown) => debugLog('Photos: not loaded: ', error),
    );
    return this.photos;
  }

  /** Asks for a source, then picks and cleans a photo; null when none came. */
  async _choosePhoto(): Promise<PhotoFile | null> {
    const { ctx } = this;
    const deps = ctx.deps.photos;
    if (!deps) return null;
    const source = await new Promise<PhotoSource | null>((resolve) => {
      this._sourceChoice = resolve;
      this._changed();
    });
    this._sourceChoice = null;
    this._changed();
    if (!source || !ctx.mounted) return null;
    try {
      return await PhotoFile.pick(deps.picker, source, deps.clean);
    } catch (error) {
      ctx.messenger.hide();
      ctx._showMessage(
        source === 'camera' ? texts().contributions.cameraFailed : texts().contributions.galleryFailed,
      );
      debugLog(`Photos: pick failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The source sheet's answer (null: dismissed). */
  _chooseSource(source: PhotoSource | null): void {
    this._sourceChoice?.(source);
  }

  /** Picks a photo and sends it as a photo of `place`; it shows once the backend has checked it. */
  async _addPhoto(place: Place): Promise<void> {
    const { ctx } = this;
    const service = this._photoService;
    if (!service || this.photoUploading) return;
    const photo = await this._choosePhoto();
    if (!photo || !ctx.mounted) return;
    this.photoUploading = true;
    this._changed();
    ctx._showMessage(texts().contributions.sendingPhoto);
    try {
      await service.send(photo, place.name, place.point);
      ctx._showMessage(texts().contributions.photoSent);
    } catch (error) {
      const failure =
        error instanceof PhotoUploadException ? error.failure : PhotoUploadException.failureFor(error);
      ctx._showMessage(texts().photos.uploadFailed[failure]);
    } finally {
      if (ctx.mounted) {
        this.photoUploading = false;
        this._changed();
      }
    }
  }

  _openViewer(photos: readonly string[], index: number): void {
    this._viewer = { photos, index };
    this._changed();
  }

  _closeViewer(): void {
    this._viewer = null;
    this._changed();
  }

  override dispose(): void {
    this._stopSelection();
    this._sourceChoice?.(null);
    super.dispose();
  }
}
