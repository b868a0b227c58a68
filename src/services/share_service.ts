import { Place } from '#/models/place';
import type { BackendClient } from '#/platform/backend/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import { debugLog, errorText } from '#/utils/log';

import { DeviceIdentity } from './device_identity';

/** Limit for each share call. */
export const SHARE_TIMEOUT_MS = 10_000;

/** A share code: exactly 8 ASCII letters (either case) or digits. */
const _code = /^[A-Za-z0-9]{8}$/;

/** The app's own link scheme and the host of its share links ("com.tembira://share/<code>"). */
const APP_SCHEME = 'com.tembira:';
const APP_SHARE_HOST = 'share';

/** Whether `value` is a share code. */
export function isShareCode(value: unknown): value is string {
  return typeof value === 'string' && _code.test(value);
}

export interface ShareServiceOptions {
  readonly backend: BackendClient;
  readonly preferences: PreferenceStore;
  /** The app's website, e.g. https://tembira.my; share links are made on its host. */
  readonly webUrl: string;
  /** The installation's device id; read from the preferences when absent. */
  readonly deviceId?: string;
  /**
   * Where this web build is served from, when not from the website itself (a preview or staging
   * address): the page's own "/share/<code>" address is then a share link too.
   */
  readonly servedAt?: string;
}

/** Places as short links: the backend keeps the place under a code, the link carries the code. */
export class ShareService {
  private readonly _backend: BackendClient;
  private readonly _preferences: PreferenceStore;
  private readonly _deviceId: string | undefined;
  /** The site's origin (scheme, host and port), without a path. */
  private readonly _origin: string;
  /** The site's host with its port, lower case, e.g. "tembira.my". */
  private readonly _host: string;
  /** The host this build is served from, when given. */
  private readonly _servedHost: string | null;

  constructor(options: ShareServiceOptions) {
    this._backend = options.backend;
    this._preferences = options.preferences;
    this._deviceId = options.deviceId;
    const site = new URL(options.webUrl);
    this._origin = site.origin;
    this._host = site.host.toLowerCase();
    this._servedHost = options.servedAt === undefined ? null : new URL(options.servedAt).host.toLowerCase();
  }

  /**
   * Stores `place` on the backend and returns its code.
   *
   * @throws when the backend fails or answers anything but a code: a path or query of the backend's
   *   choosing never reaches a shared link.
   */
  async share(place: Place): Promise<string> {
    const deviceId = this._deviceId ?? (await DeviceIdentity.get(this._preferences));
    const answer = await this._backend.rpc(
      'share_place',
      {
        name: place.name,
        lat: place.lat,
        lon: place.lon,
        address: place.address === '' ? null : place.address,
        category: place.category,
        device_id: deviceId,
      },
      { timeoutMs: SHARE_TIMEOUT_MS },
    );
    if (!isShareCode(answer))
      throw new Error(`Share: the backend answered no code: ${JSON.stringify(answer)}`);
    return answer;
  }

  /** The web link of `code`: the site + "/share/" + code, no query. */
  linkFor(code: string): string {
    return `${this._origin}/share/${code}`;
  }

  /** The text shared with the link: name, address (when there is one) and link, one a line. */
  message(place: Place, link: string): string {
    return [place.name, place.address, link].filter((line) => line !== '').join('\n');
  }

  /**
   * The place behind `code`, or null when the code is not a code, unknown or expired, or the stored
   * place is not a place (wrong types, a point off the globe).
   *
   * @throws when the backend cannot be reached.
   */
  async open(code: string): Promise<Place | null> {
    if (!isShareCode(code)) return null;
    const answer = await this._backend.rpc('get_shared_place', { code }, { timeoutMs: SHARE_TIMEOUT_MS });
    if (answer === null) return null;
    try {
      return Place.fromJson(answer);
    } catch (error) {
      debugLog(`Share: code ${code} holds no place: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The code of an incoming link, in the web form (https or http, the site's host or its "www." form,
   * path "/share/<code>") or the app's form ("com.tembira://share/<code>"); null for anything else.
   * Never throws.
   */
  codeFrom(link: string): string | null {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    // "https://tembira.my@evil.example/..." names evil.example; credentials are never ours.
    if (url.username !== '' || url.password !== '') return null;
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    const host = url.host.toLowerCase();
    let candidate: string | undefined;
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      const ours = host === this._host || host === `www.${this._host}` || host === this._servedHost;
      if (ours && segments.length === 2 && segments[0] === 'share') candidate = segments[1];
    } else if (url.protocol === APP_SCHEME && host === APP_SHARE_HOST && segments.length === 1) {
      candidate = segments[0];
    }
    return isShareCode(candidate) ? candidate : null;
  }
}
