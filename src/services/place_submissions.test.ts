/*
 * Checks the submission service, its exception and the two form helpers against a backend reduced
 * to one mocked `rpc`. The service tests build a fresh service for each backend answer, submit the
 * same suggestion, then look at the recorded call or at the error that comes out. The form tests
 * call pure functions and need no backend.
 */
import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { PLACE_CATEGORIES, placeCategoryByKey } from '#/models/place';
import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';

import { DEVICE_ID_KEY } from './device_identity';
import {
  categoriesMatching,
  PlaceSubmissionException,
  PlaceSubmissionService,
  type PlaceSuggestion,
  SUBMIT_TIMEOUT_MS,
  suggestionComplete,
} from './place_submissions';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const CAFE = placeCategoryByKey('cafe')!;
/**
 * Padded texts show the trimming. `phone` is empty and `website` holds just blanks, so both must
 * be missing from the call, while `hours` must arrive trimmed.
 */
const SUGGESTION: PlaceSuggestion = {
  name: '  Kedai Kopi Ali ',
  category: CAFE,
  address: ' Jalan Ampang 12 ',
  point: new GeoPoint(3.1579, 101.7115),
  phone: '',
  website: '   ',
  hours: ' Daily 8 am – 10 pm ',
  photos: [],
};

/**
 * An `Error` as the answer makes the mocked call reject; any other value is what the backend
 * returns.
 */
function service(answer: Json | Error) {
  const rpc = vi.fn(async (_name: string, _args: Readonly<Record<string, unknown>>, _options: object) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const preferences = memoryPreferenceStore();
  void preferences.setString(DEVICE_ID_KEY, DEVICE);
  return {
    rpc,
    submissions: new PlaceSubmissionService(
      { rpc } as Pick<BackendClient, 'rpc'> as BackendClient,
      preferences,
    ),
  };
}

describe('PlaceSubmissionService', () => {
  it('sends the trimmed texts in order, leaving out empty optional ones, and answers the id', async () => {
    const { rpc, submissions } = service('5f0c1d2e-0000-4000-8000-000000000001');
    expect(await submissions.submit(SUGGESTION)).toBe('5f0c1d2e-0000-4000-8000-000000000001');
    expect(rpc).toHaveBeenCalledWith(
      'submit_place',
      {
        name: 'Kedai Kopi Ali',
        category: 'cafe',
        address: 'Jalan Ampang 12',
        lat: 3.1579,
        lon: 101.7115,
        device_id: DEVICE,
        hours: 'Daily 8 am – 10 pm',
      },
      { timeoutMs: SUBMIT_TIMEOUT_MS },
    );
    // `toHaveBeenCalledWith` ignores key order and treats an undefined property as absent, so the
    // order and the real absence of `phone` and `website` need this check.
    expect(Object.keys(rpc.mock.calls[0][1])).toEqual([
      'name',
      'category',
      'address',
      'lat',
      'lon',
      'device_id',
      'hours',
    ]);
    // An answer that is not text gives null instead of an error.
    expect(await service(null).submissions.submit(SUGGESTION)).toBeNull();
  });

  it.each([
    ['place_too_many: daily', 'tooMany', "You've added a lot of places today. Try again later."],
    ['place_blocked: no', 'blocked', "This phone can't add places."],
    [
      'place_unregistered: check in',
      'unregistered',
      'Open Tembira with an internet connection, then try again.',
    ],
    ['place_invalid: "name"', 'invalid', 'Check the name and address, then try again.'],
    ['timed out', 'failed', "Couldn't send it. Check your connection and try again."],
  ])('turns %s into what the user is told (%s)', async (refusal, failure, text) => {
    await expect(service(new BackendError(refusal)).submissions.submit(SUGGESTION)).rejects.toEqual(
      expect.objectContaining({ name: 'PlaceSubmissionException', failure, message: text }),
    );
    // The refusal goes in here as bare text, without an error around it. "timed out" holds none of
    // the codes and falls through to `failed`.
    expect(PlaceSubmissionException.failureFor(refusal)).toBe(failure);
  });
});

describe('the add place form', () => {
  // Lengths count after trimming: "Ko" and "Jl" just reach 2 characters, while " K " and " 1 "
  // shrink to 1.
  it.each([
    ['Ko', CAFE, 'Jl', true],
    [' K ', CAFE, 'Jalan Ampang', false],
    ['Kedai', CAFE, ' 1 ', false],
    ['Kedai', null, 'Jalan Ampang', false],
  ])('counts %j, %j, %j as complete: %s', (name, category, address, complete) => {
    expect(suggestionComplete(name, category, address)).toBe(complete);
  });

  it('finds categories by any part of their label', () => {
    expect(categoriesMatching(PLACE_CATEGORIES, 'wor').map((c) => c.label)).toEqual(['Car workshop']);
    // The leading blank is trimmed and case ignored, so " Temple" searches for "temple".
    expect(categoriesMatching(PLACE_CATEGORIES, ' Temple').map((c) => c.label)).toEqual([
      'Buddhist temple',
      'Hindu temple',
    ]);
    expect(categoriesMatching(PLACE_CATEGORIES, '')).toHaveLength(PLACE_CATEGORIES.length);
  });
});
