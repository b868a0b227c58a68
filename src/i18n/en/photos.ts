/** Place photos: the strip, the viewer, and why an upload failed. */
export const photos = {
  photoOf: (position: number, count: number) => `Photo ${position} of ${count}`,
  /** The viewer's title. */
  position: (position: number, count: number) => `${position} of ${count}`,
  uploadFailed: {
    tooMany: "You've added a lot of photos today. Try again later.",
    blocked: "This phone can't add photos.",
    unregistered: 'Open Tembira with an internet connection, then try again.',
    tooBig: 'That photo is too big. Try another one.',
    failed: "Couldn't send the photo. Check your connection and try again.",
  },
};
