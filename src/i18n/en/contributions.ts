/** The map screen's messages about photos, shared links, place proposals and copied coordinates. */
export const contributions = {
  takePhoto: 'Take photo',
  chooseFromGallery: 'Choose from gallery',
  sendingPhoto: 'Sending photo…',
  photoSent: "Thanks! Your photo shows once it's checked.",
  cameraFailed: "Couldn't open the camera.",
  galleryFailed: "Couldn't open your photos.",
  shareFailed: "Couldn't create a share link. Check your connection.",
  openFailed: "Couldn't open that link. Check your connection.",
  linkExpired: 'That share link has expired or is not valid.',
  /** Said where there is no share sheet and the text went onto the clipboard instead. */
  linkCopied: 'Link copied',
  /** Offered with a place opened from a link in a phone's browser, where the app may be installed. */
  openInAppOffer: 'Tembira is also an app for this phone.',
  openInApp: 'Open in app',
  placeSent: "Thanks! We'll check it, then it appears on the map.",
  /** The closing message when some photos of a sent proposal could not be sent. */
  photosFailed: (count: number) =>
    `Thanks! The place was sent, but ${count} ${count === 1 ? 'photo' : 'photos'} couldn't be. Add them from the place later.`,
  coordinatesCopied: 'Coordinates copied',
};
