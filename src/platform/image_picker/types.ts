/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** The platform's camera and photo library. */
export interface ImagePicker {
  /** One image from `source`, or null when the user cancelled. */
  pick(source: PhotoSource): Promise<Blob | null>;
}
