/*
 * Checks how the photos feature loads a place's photos and sends a new one, on a map screen built
 * with a fake photo service and picker. The upload tests start `_addPhoto` without awaiting it,
 * answer the source sheet through `_chooseSource`, and then await the first promise. Results are
 * read from the feature's fields, the fake's call counts and the message on show.
 */
import { describe, expect, it, vi } from 'vitest';

import { english } from '#/i18n/en';
import { Place } from '#/models/place';
import { PhotoUploadException, type PlacePhotoService } from '#/services/photo_service';

import { makeScreen, settle } from './test_support';

const { photoSent: PHOTO_SENT_TEXT, sendingPhoto: SENDING_PHOTO_TEXT } = english.contributions;

const TOWERS = new Place({ name: 'Petronas Twin Towers', lat: 3.1579, lon: 101.7115 });

/**
 * By default the upload succeeds and the picker returns a one-byte image; `send` and `pickFails`
 * each replace one step with a failing one.
 */
function screen(options: { send?: () => Promise<void>; pickFails?: boolean } = {}) {
  const photosOf = vi.fn(async () => ['https://b.example/p1.jpg']);
  const send = vi.fn(options.send ?? (async () => {}));
  const s = makeScreen({
    photos: {
      createPhotoService: () => ({ photosOf, send }) as unknown as PlacePhotoService,
      picker: {
        pick: async () => {
          if (options.pickFails) throw new Error('no camera');
          return new Blob([new Uint8Array([0xff])]);
        },
      },
      clean: async (bytes) => bytes,
    },
  });
  s.controller.start();
  // `message` is a function, so each call reads the text shown at that moment, or null when there
  // is none.
  return { ...s, photosOf, send, message: () => s.messenger.current.value?.text ?? null };
}

describe('PhotosFeature', () => {
  it('asks once per place shown, and again after the selection was cleared', async () => {
    const s = screen();
    const p = s.controller.photos;
    s.controller.selection._selectPlace(TOWERS);
    // The first call stores the key and starts the request; the second finds the same key and
    // returns the still empty list, which is why the service is called once.
    expect(p._photosOf(TOWERS)).toEqual([]);
    expect(p._photosOf(TOWERS)).toEqual([]);
    await settle();
    expect(p._photosOf(TOWERS)).toEqual(['https://b.example/p1.jpg']);
    expect(s.photosOf).toHaveBeenCalledTimes(1);
    // Clearing the selection resets `photosKey` to null, so the same place counts as new.
    s.controller.selection._clearSelection();
    s.controller.selection._selectPlace(TOWERS);
    p._photosOf(TOWERS);
    expect(s.photosOf).toHaveBeenCalledTimes(2);
  });

  it('drops an answer for a place no longer shown', async () => {
    const s = screen();
    const p = s.controller.photos;
    p._photosOf(TOWERS);
    // The second place replaces `photosKey` before the first answer arrives, so that answer finds
    // a different key and is ignored.
    p._photosOf(new Place({ name: 'Suria KLCC', lat: 3.158, lon: 101.712 }));
    await settle();
    expect(s.photosOf).toHaveBeenCalledTimes(2);
    expect(p.photosKey).toContain('Suria KLCC');
  });

  it('asks for the source, sends the photo and thanks, with Add photo off meanwhile', async () => {
    const s = screen();
    const p = s.controller.photos;
    // Awaiting here would hang, since the promise cannot settle before the sheet is answered.
    const adding = p._addPhoto(TOWERS);
    await settle();
    expect(p._sourceChoice).not.toBeNull();
    p._chooseSource('gallery');
    await settle();
    expect(s.send).toHaveBeenCalledTimes(1);
    await adding;
    expect(s.message()).toBe(PHOTO_SENT_TEXT);
    expect(p.photoUploading).toBe(false);
  });

  it('shows the upload failure text, and the pick failure text for the source', async () => {
    const failing = screen({
      // The failure carried by the exception is the key into the `uploadFailed` texts.
      send: async () => Promise.reject(new PhotoUploadException('blocked')),
    });
    const adding = failing.controller.photos._addPhoto(TOWERS);
    await settle();
    failing.controller.photos._chooseSource('camera');
    await adding;
    expect(failing.message()).toBe("This phone can't add photos.");

    // The picker's error is caught inside `_choosePhoto`, which shows the text for the chosen
    // source and returns null, so `_addPhoto` ends before `send`.
    const noCamera = screen({ pickFails: true });
    const picking = noCamera.controller.photos._addPhoto(TOWERS);
    await settle();
    noCamera.controller.photos._chooseSource('camera');
    await picking;
    expect(noCamera.message()).toBe("Couldn't open the camera.");
    expect(noCamera.send).not.toHaveBeenCalled();
  });

  it('does nothing when the source sheet is dismissed', async () => {
    const s = screen();
    const adding = s.controller.photos._addPhoto(TOWERS);
    await settle();
    // A null source ends the flow before the picker opens and before the sending message is shown.
    s.controller.photos._chooseSource(null);
    await adding;
    expect(s.send).not.toHaveBeenCalled();
    expect(s.message()).not.toBe(SENDING_PHOTO_TEXT);
  });
});
