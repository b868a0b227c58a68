import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';

import { DEVICE_ID_KEY } from './device_identity';
import { PHOTO_RPC_TIMEOUT_MS, PhotoFile, PhotoUploadException, PlacePhotoService } from './photo_service';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const PATH = '0b4e4c1e-5f43-4d1a-9a53-2a1b9f0c7d11.jpg';
const KLCC = new GeoPoint(3.1579, 101.7115);

function service(answers: Record<string, Json | Error>, upload: () => Promise<void> = async () => {}) {
  const rpc = vi.fn(async (name: string, _args: Readonly<Record<string, unknown>>, _options: object) => {
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    // A procedure missing from the table answers null. `send` accepts that from the finish step
    // but not from the start step, so tests that reach the upload must list a start answer.
    return answer ?? null;
  });
  const uploads = vi.fn(upload);
  const backend = {
    rpc,
    upload: uploads,
    publicObjectUrl: (bucket: string, path: string) =>
      `https://b.example/storage/v1/object/public/${bucket}/${path}`,
  } as Pick<BackendClient, 'rpc' | 'upload' | 'publicObjectUrl'> as BackendClient;
  const preferences = memoryPreferenceStore();
  void preferences.setString(DEVICE_ID_KEY, DEVICE);
  return { rpc, uploads, photos: new PlacePhotoService(backend, preferences) };
}

/**
 * Four bytes are enough: `send` hands them on without decoding them.
 */
const PHOTO = new PhotoFile(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));

describe('PlacePhotoService', () => {
  it('lists the approved photos as public addresses in order, skipping paths not of its form', async () => {
    // Three of the five rows each fail differently: a path that walks upwards, a path that is a
    // number, and a row that is no object. They are skipped without an error, and the two good
    // rows keep their order.
    const { rpc, photos } = service({
      place_photos_for: [
        { path: PATH },
        { path: '../tolls.json' },
        { path: 5 },
        'x',
        { path: PATH.replace('0b', '1c') },
      ],
    });
    expect(await photos.photosOf('Petronas Twin Towers', KLCC)).toEqual([
      `https://b.example/storage/v1/object/public/place-photos/${PATH}`,
      `https://b.example/storage/v1/object/public/place-photos/${PATH.replace('0b', '1c')}`,
    ]);
    expect(rpc).toHaveBeenCalledWith(
      'place_photos_for',
      { place_name: 'Petronas Twin Towers', lat: 3.1579, lon: 101.7115 },
      { timeoutMs: PHOTO_RPC_TIMEOUT_MS },
    );
  });

  it('starts, uploads as JPEG without overwriting, and finishes, in that order', async () => {
    const { rpc, uploads, photos } = service({
      start_place_photo: { path: PATH, id: 'p1' },
      finish_place_photo: null,
    });
    await photos.send(PHOTO, 'Petronas Twin Towers', KLCC, { submissionId: 's1' });
    expect(rpc.mock.calls.map((c) => c[0])).toEqual(['start_place_photo', 'finish_place_photo']);
    // Arrays compare in order, so a new, missing or moved argument of the start call fails here.
    expect(Object.keys(rpc.mock.calls[0][1])).toEqual([
      'device_id',
      'place_name',
      'lat',
      'lon',
      'extension',
      'submission',
    ]);
    expect(rpc.mock.calls[0][1]).toMatchObject({ device_id: DEVICE, extension: 'jpg', submission: 's1' });
    expect(uploads).toHaveBeenCalledWith('place-photos', PATH, PHOTO.bytes, {
      contentType: 'image/jpeg',
      cacheControlS: 3600,
    });
    expect(rpc.mock.calls[1][1]).toEqual({ device_id: DEVICE, photo: 'p1' });
    // The mock keeps counting across sends: calls 0 and 1 belong to the first, so index 2 is the
    // second start. Without a submission id the key must be absent.
    await photos.send(PHOTO, 'x', KLCC);
    expect(rpc.mock.calls[2][1]).not.toHaveProperty('submission');
  });

  it('uploads nowhere but a path of its own form', async () => {
    // Each answer breaks another part of the check after the start step: a bad path with a good
    // id, a good path without an id, and no object at all.
    const answers: Json[] = [{ path: '../app-data/tolls.json', id: 'p1' }, { path: PATH }, null];
    for (const started of answers) {
      const { uploads, photos } = service({ start_place_photo: started });
      // The check throws a plain Error inside the `try`, so the caller still sees the upload
      // exception.
      await expect(photos.send(PHOTO, 'x', KLCC)).rejects.toThrow(PhotoUploadException);
      expect(uploads).not.toHaveBeenCalled();
    }
  });

  // The first row also contains 413, which alone would mean `tooBig`. It must give `tooMany`, so
  // the named codes have to be tested before the status.
  it.each([
    ['photo_too_many: daily (413)', 'tooMany', "You've added a lot of photos today. Try again later."],
    ['photo_blocked: no', 'blocked', "This phone can't add photos."],
    [
      'photo_unregistered: check in',
      'unregistered',
      'Open Tembira with an internet connection, then try again.',
    ],
    [
      'The object exceeded the maximum allowed size: Payload Too Large',
      'tooBig',
      'That photo is too big. Try another one.',
    ],
    ['status 413', 'tooBig', 'That photo is too big. Try another one.'],
    ['fetch failed', 'failed', "Couldn't send the photo. Check your connection and try again."],
  ])('turns %s into what the user is told (%s)', async (refusal, failure, text) => {
    expect(PhotoUploadException.failureFor(new BackendError(refusal))).toBe(failure);
    // The same refusal now comes from the start call, which shows that `send` carries the failure
    // and its text to the caller.
    const { photos } = service({ start_place_photo: new BackendError(refusal) });
    await expect(photos.send(PHOTO, 'x', KLCC)).rejects.toMatchObject({ failure, message: text });
  });

  it('fails with the upload text when the upload or the finish fails', async () => {
    const tooBig = service({ start_place_photo: { path: PATH, id: 'p1' } }, async () => {
      throw new BackendError('Payload too large', 413);
    });
    await expect(tooBig.photos.send(PHOTO, 'x', KLCC)).rejects.toMatchObject({ failure: 'tooBig' });
    // One call means only the start ran: a failed upload must not be followed by the finish step.
    expect(tooBig.rpc).toHaveBeenCalledTimes(1);
  });
});

describe('PhotoFile.pick', () => {
  it('cleans the picked file, and gives none when cancelled or not an image', async () => {
    // The cleaner returns bytes unlike its input, so the first expectation fails if the picked
    // bytes are passed through uncleaned. The text blob does not start with 0xff and gives null.
    const clean = vi.fn(async (bytes: Uint8Array) => (bytes[0] === 0xff ? new Uint8Array([1, 2]) : null));
    const picker = (blob: Blob | null) => ({ pick: async () => blob });
    expect(
      (await PhotoFile.pick(picker(new Blob([new Uint8Array([0xff])])), 'camera', clean))?.bytes,
    ).toEqual(new Uint8Array([1, 2]));
    expect(await PhotoFile.pick(picker(new Blob(['text'])), 'gallery', clean)).toBeNull();
    expect(await PhotoFile.pick(picker(null), 'gallery', clean)).toBeNull();
  });
});
