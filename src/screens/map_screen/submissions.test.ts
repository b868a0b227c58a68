/*
 * Follows a proposal from the dropped pin to the closing message. The add place screen is replaced
 * by a promise: the test takes the request the feature passed to it, calls `onSubmit` as the
 * screen would, then settles the promise with `close`. Photos failing to upload change only the
 * final text, while a refused proposal goes back to the caller of `onSubmit`.
 */
import { describe, expect, it, vi } from 'vitest';

import { english } from '#/i18n/en';
import { GeoPoint } from '#/models/geo_point';
import { Place, placeCategoryByKey } from '#/models/place';
import type { AddPlaceRequest } from '#/screens/add_place_host';
import { PhotoFile, PhotoUploadException, type PlacePhotoService } from '#/services/photo_service';
import {
  PlaceSubmissionException,
  type PlaceSubmissionService,
  type PlaceSuggestion,
} from '#/services/place_submissions';

import { makeScreen } from './test_support';

const { placeSent: PLACE_SENT_TEXT } = english.contributions;

const PIN = Place.droppedPin(new GeoPoint(3.1525, 101.7055), 'Jalan Pinang');
const photo = () => new PhotoFile(new Uint8Array([1]));
/**
 * The spaces around the name are deliberate: the photo service must receive it trimmed, as "Kedai
 * Ali".
 */
const suggestion = (photos: PhotoFile[]): PlaceSuggestion => ({
  name: ' Kedai Ali ',
  category: placeCategoryByKey('cafe')!,
  address: 'Jalan Pinang 3',
  point: PIN.point,
  phone: '',
  website: '',
  hours: '',
  photos,
});

function screen(options: { submit?: () => Promise<string | null>; photoFails?: (i: number) => boolean }) {
  const sent: Array<{ name: string; submissionId?: string }> = [];
  let request: AddPlaceRequest | null = null;
  let finish: (sent: boolean) => void = () => {};
  const s = makeScreen({
    submissions: {
      createSubmissionService: () =>
        ({ submit: options.submit ?? (async () => 'sub-1') }) as unknown as PlaceSubmissionService,
      createPhotoService: () =>
        ({
          send: vi.fn(async (_p: PhotoFile, name: string, _point: GeoPoint, o: { submissionId?: string }) => {
            // The photo's index, from 0. It is recorded before the possible throw, so `sent`
            // counts attempts, including the failed ones.
            const i = sent.length;
            sent.push({ name, ...o });
            if (options.photoFails?.(i)) throw new PhotoUploadException('failed');
          }),
        }) as unknown as PlacePhotoService,
      openAddPlace: (r) =>
        new Promise((resolve) => {
          request = r;
          finish = resolve;
        }),
      lookUpAddress: async () => null,
    },
  });
  s.controller.start();
  // Not awaited, since it stays open until `close`. It runs as far as `openAddPlace` without a
  // pause, so `request` is already set when `screen` returns.
  const opened = s.controller.submissions._openAddPlace(PIN);
  return {
    ...s,
    sent,
    opened,
    request: () => request!,
    close: async (result: boolean) => {
      finish(result);
      // The message is shown after the screen's answer, so it can only be read once the whole call
      // has ended.
      await opened;
    },
    message: () => s.messenger.current.value?.text ?? null,
  };
}

describe('SubmissionsFeature', () => {
  it('opens the screen at the pin, sends the proposal, then its photos with the submission id', async () => {
    const s = screen({});
    expect(s.request().point).toEqual(PIN.point);
    expect(s.request().initialAddress).toBe('Jalan Pinang');
    await s.request().onSubmit(suggestion([photo(), photo()]));
    expect(s.sent).toEqual([
      { name: 'Kedai Ali', submissionId: 'sub-1' },
      { name: 'Kedai Ali', submissionId: 'sub-1' },
    ]);
    await s.close(true);
    expect(s.message()).toBe(PLACE_SENT_TEXT);
  });

  // Each flag is one photo in order: `[true, true]` counts 2 failures, `[false, true]` counts 1
  // and takes the singular text.
  it.each([
    [[true, true], "Thanks! The place was sent, but 2 photos couldn't be. Add them from the place later."],
    [[false, true], "Thanks! The place was sent, but 1 photo couldn't be. Add them from the place later."],
  ])('counts failed photos (%j) and goes on with the next', async (fails, text) => {
    const s = screen({ photoFails: (i) => fails[i] });
    await s.request().onSubmit(suggestion([photo(), photo()]));
    // Two attempts even when the first one fails, so a failure does not end the loop.
    expect(s.sent).toHaveLength(2);
    await s.close(true);
    expect(s.message()).toBe(text);
  });

  it('hands a refused proposal back to the screen, and says nothing when the screen is closed', async () => {
    const s = screen({
      submit: async () => Promise.reject(new PlaceSubmissionException('invalid')),
    });
    // The proposal is sent before the photo loop starts, so its rejection leaves `onSubmit` with
    // no photo sent.
    await expect(s.request().onSubmit(suggestion([photo()]))).rejects.toThrow('Check the name');
    expect(s.sent).toEqual([]);
    await s.close(false);
    expect(s.message()).toBeNull();
  });
});
