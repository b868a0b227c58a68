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

/** A failed submission, with the sentence for the user. */
export class PlaceSubmissionException extends Error {
  override readonly name = 'PlaceSubmissionException';

  constructor(
    message: string,
    readonly reason: unknown = null,
  ) {
    super(message);
  }

  /** The user's text for any failure of a submission. */
  static messageFor(error: unknown): string {
    const text = errorText(error);
    if (text.includes('place_too_many')) return "You've added a lot of places today. Try again later.";
    if (text.includes('place_blocked')) return "This phone can't add places.";
    if (text.includes('place_unregistered'))
      return 'Open Tembira with an internet connection, then try again.';
    if (text.includes('place_invalid')) return 'Check the name and address, then try again.';
    return "Couldn't send it. Check your connection and try again.";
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
   * @throws PlaceSubmissionException with the user's text for any failure.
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
      throw new PlaceSubmissionException(PlaceSubmissionException.messageFor(error), error);
    }
  }
}

/** The categories whose label holds the search text (case ignored), in table order; all for none. */
export function categoriesMatching(categories: readonly PlaceCategory[], query: string): PlaceCategory[] {
  const needle = query.trim().toLowerCase();
  return categories.filter((category) => category.label.toLowerCase().includes(needle));
}
