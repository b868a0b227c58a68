import { texts } from '#/i18n/texts';
import type { GeoPoint } from '#/models/geo_point';
import type { Place } from '#/models/place';
import type { AddPlaceRequest } from '#/screens/add_place_host';
import { PhotoUploadException, type PlacePhotoService } from '#/services/photo_service';
import type { PlaceSubmissionService, PlaceSuggestion } from '#/services/place_submissions';
import { debugLog } from '#/utils/log';

import { Feature } from './context';

/** What proposing places needs; without it the pin sheet does not offer "Add a missing place". */
export interface SubmissionsDeps {
  /** Made on first use. */
  readonly createSubmissionService: () => PlaceSubmissionService;
  readonly createPhotoService: () => PlacePhotoService;
  readonly openAddPlace: (request: AddPlaceRequest) => Promise<boolean>;
  /** The address at a point, or null. */
  readonly lookUpAddress: (point: GeoPoint) => Promise<string | null>;
}

/** Proposing a place the map lacks, from a dropped pin (`_openAddPlace`). */
export class SubmissionsFeature extends Feature {
  private _submissions: PlaceSubmissionService | null = null;
  private _photos: PlacePhotoService | null = null;

  get available(): boolean {
    return this.ctx.deps.submissions !== undefined;
  }

  /** Opens the add place screen at the pin; a sent proposal ends with the thanks. */
  async _openAddPlace(pin: Place): Promise<void> {
    const { ctx, f } = this;
    const deps = ctx.deps.submissions;
    if (!deps) return;
    this._submissions ??= deps.createSubmissionService();
    this._photos ??= deps.createPhotoService();
    const submissions = this._submissions;
    const photos = this._photos;
    let failedPhotos = 0;
    const sent = await deps.openAddPlace({
      point: pin.point,
      initialAddress: pin.address,
      lookUpAddress: deps.lookUpAddress,
      choosePhoto: () => f.photos._choosePhoto(),
      basemapStyle: (f.basemap._basemapValue.value?.styleFor(f.layout._darkValue.value) ??
        null) as AddPlaceRequest['basemapStyle'],
      dark: f.layout._darkValue.value,
      onSubmit: async (suggestion: PlaceSuggestion) => {
        const id = await submissions.submit(suggestion);
        failedPhotos = 0;
        for (const photo of suggestion.photos) {
          try {
            await photos.send(
              photo,
              suggestion.name.trim(),
              suggestion.point,
              id === null ? {} : { submissionId: id },
            );
          } catch (error) {
            if (!(error instanceof PhotoUploadException)) throw error;
            debugLog('Photos: a photo of a submission failed: ', error.reason);
            failedPhotos++;
          }
        }
      },
    });
    if (!sent || !ctx.mounted) return;
    const t = texts().contributions;
    ctx._showMessage(failedPhotos > 0 ? t.photosFailed(failedPhotos) : t.placeSent);
  }
}
