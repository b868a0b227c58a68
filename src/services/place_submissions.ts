import { places } from '#/i18n/en/places';
import type { GeoPoint } from '#/models/geo_point';
import type { PlaceCategory } from '#/models/place';
import type { BackendClient } from '#/platform/backend/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import { errorText } from '#/utils/log';

import { DeviceIdentity } from './device_identity';
import type { PhotoFile } from './photo_service';

/** Limit for the submission call. */
export const SUBMIT_TIMEOUT_MS = 15_000;
/** Most photos one proposal takes. */
export const MAX_SUBMISSION_PHOTOS = 3;

/** One proposed place, as the add place screen built it: texts as typed. */
export interface PlaceSuggestion {
  readonly name: string;
  readonly category: PlaceCategory;
  readonly address: string;
  readonly point: GeoPoint;
  readonly phone: string;
  readonly website: string;
  readonly hours: string;
  readonly photos: readonly PhotoFile[];
}

/** Whether the form holds enough to send: a name and an address of 2 characters or more, and a category. */
export function suggestionComplete(name: string, category: PlaceCategory | null, address: string): boolean {
  return name.trim().length >= 2 && category !== null && address.trim().length >= 2;
}

/** Why a submission failed, as the user is told: the screen words it in the interface language. */
export type PlaceSubmissionFailure = 'tooMany' | 'blocked' | 'unregistered' | 'invalid' | 'failed';

/** A failed submission: why, for the user, with the English sentence as its message (for the log). */
export class PlaceSubmissionException extends Error {
  override readonly name = 'PlaceSubmissionException';

  constructor(
    readonly failure: PlaceSubmissionFailure,
    readonly reason: unknown = null,
  ) {
    super(places.submitFailed[failure]);
  }

  /** What the user is told of any failure of a submission, by the backend's refusal code. */
  static failureFor(error: unknown): PlaceSubmissionFailure {
    const text = errorText(error);
    if (text.includes('place_too_many')) return 'tooMany';
    if (text.includes('place_blocked')) return 'blocked';
    if (text.includes('place_unregistered')) return 'unregistered';
    if (text.includes('place_invalid')) return 'invalid';
    return 'failed';
  }
}

/** Proposals of places the map lacks; they show once the backend has checked them. */
export class PlaceSubmissionService {
  constructor(
    private readonly _backend: BackendClient,
    private readonly _preferences: PreferenceStore,
  ) {}

  /**
   * Sends the proposal and answers its id (null when the backend gave none).
   *
   * @throws PlaceSubmissionException saying why, for any failure.
   */
  async submit(suggestion: PlaceSuggestion): Promise<string | null> {
    try {
      const deviceId = await DeviceIdentity.get(this._preferences);
      const optional = (key: string, value: string) => (value.trim() === '' ? {} : { [key]: value.trim() });
      const answer = await this._backend.rpc(
        'submit_place',
        {
          name: suggestion.name.trim(),
          category: suggestion.category.key,
          address: suggestion.address.trim(),
          lat: suggestion.point.lat,
          lon: suggestion.point.lon,
          device_id: deviceId,
          ...optional('phone', suggestion.phone),
          ...optional('website', suggestion.website),
          ...optional('hours', suggestion.hours),
        },
        { timeoutMs: SUBMIT_TIMEOUT_MS },
      );
      return typeof answer === 'string' ? answer : null;
    } catch (error) {
      throw new PlaceSubmissionException(PlaceSubmissionException.failureFor(error), error);
    }
  }
}

/**
 * The categories whose label (as `labelOf` words it; English by default) holds the search text, case
 * ignored, in table order; all for none.
 */
export function categoriesMatching(
  categories: readonly PlaceCategory[],
  query: string,
  labelOf: (category: PlaceCategory) => string = (category) => category.label,
): PlaceCategory[] {
  const needle = query.trim().toLowerCase();
  return categories.filter((category) => labelOf(category).toLowerCase().includes(needle));
}
