import type { AppInfo } from '#/platform/app_info/types';
import { decodeUtf8, type HttpClient } from '#/platform/http/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import type { Clock } from '#/utils/clock';
import { debugLog } from '#/utils/log';

/** The build whose optional update the user put off with "Later". */
export const UPDATE_SNOOZED_BUILD_KEY = 'update_snoozed_build';
/** When "Later" was pressed, in milliseconds since the epoch. */
export const UPDATE_SNOOZED_AT_KEY = 'update_snoozed_at';

/** How long "Later" silences one build. */
export const SNOOZE_MS = 24 * 60 * 60 * 1000;
/** Limit for the manifest request. */
export const MANIFEST_TIMEOUT_MS = 8000;
/** Path of the version manifest on the app's website. */
export const MANIFEST_PATH = '/version.json';

/** A newer version the app can move to. */
export interface AppUpdate {
  /** The manifest's version text, as written there. */
  readonly version: string;
  /** Build number of that version; 0 when the manifest names none. */
  readonly build: number;
  /** Download address, on the app's own website. */
  readonly url: string;
  readonly notes: string | null;
  /** The installed version is older than the oldest that still works: the update cannot be put off. */
  readonly forced: boolean;
}

export interface UpdateServiceDeps {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly appInfo: AppInfo;
  /** The app's website, e.g. "https://tembira.my": it serves the manifest and must host the download. */
  readonly webUrl: string;
}

/** Loopback hosts: a local development website may be plain http, but only as itself. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether `url` may be offered as a download: https on exactly the website's host (no sub-domain). A
 * website configured on a loopback address (local development and tests) accepts its own origin too.
 */
function isOwnAddress(url: URL, site: URL): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:' && url.hostname === site.hostname) return true;
  return LOOPBACK_HOSTS.has(site.hostname) && url.origin === site.origin;
}

/**
 * Looks for a newer version on the app's website and remembers the user's "Later". `check` never
 * fails: no network, a bad answer or a manifest it cannot read all mean "no update".
 */
export class UpdateService {
  private readonly _deps: UpdateServiceDeps;

  constructor(deps: UpdateServiceDeps) {
    this._deps = deps;
  }

  /** The website's host name, as the user would type it ("tembira.my"). */
  get webDomain(): string {
    return new URL(this._deps.webUrl).hostname;
  }

  /** The newer version the manifest names, unless it was put off; null when there is none. */
  async check(): Promise<AppUpdate | null> {
    const { http, clock, appInfo, webUrl } = this._deps;
    try {
      const address = new URL(MANIFEST_PATH, webUrl);
      // A fresh time on each request gets past caches between us and the website.
      address.searchParams.set('t', String(clock.now()));
      const response = await http.get(address.href, { timeoutMs: MANIFEST_TIMEOUT_MS });
      if (response.status !== 200) return null;
      const manifest: unknown = JSON.parse(decodeUtf8(response.body));
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
      const update = this.compare(manifest as Record<string, unknown>, appInfo.version, true);
      if (!update) return null;
      if (update.forced) return update;
      return (await this._isSnoozed(update.build)) ? null : update;
    } catch (error) {
      debugLog('Update: check failed: ', error);
      return null;
    }
  }

  /**
   * The update `manifest` offers over the `installed` version, or null. `useUrl` picks "url" over
   * "url_universal" (this app always uses "url").
   */
  compare(manifest: Readonly<Record<string, unknown>>, installed: string, useUrl = true): AppUpdate | null {
    const text = (key: string) => (typeof manifest[key] === 'string' ? manifest[key] : null);
    const addressText = (useUrl ? text('url') : (text('url_universal') ?? text('url'))) ?? '';
    const version = text('version');
    const latest = version === null ? null : UpdateService._parse(version);
    const current = UpdateService._parse(installed);
    if (!latest || !current) return null;
    let address: URL;
    try {
      address = new URL(addressText);
    } catch {
      return null;
    }
    if (!isOwnAddress(address, new URL(this._deps.webUrl))) return null;
    if (UpdateService._compare(latest, current) <= 0) return null;
    const minText = text('min_version');
    const minimum = minText === null ? null : UpdateService._parse(minText);
    const buildValue = manifest['build'];
    const build = typeof buildValue === 'number' && Number.isFinite(buildValue) ? Math.trunc(buildValue) : 0;
    const notes = text('notes')?.trim() || null;
    return {
      version: version!,
      build,
      url: address.href,
      notes,
      forced: minimum !== null && UpdateService._compare(current, minimum) < 0,
    };
  }

  /** Dotted whole numbers before any "+", or null when the text is not such a version. */
  static _parse(version: string): number[] | null {
    const core = version.split('+')[0].trim();
    if (core === '') return null;
    const parts = core.split('.');
    if (!parts.every((part) => /^[0-9]+$/.test(part))) return null;
    return parts.map(Number);
  }

  /** Negative, 0 or positive as `a` is older than, the same as, or newer than `b`; 1.2 equals 1.2.0. */
  static _compare(a: readonly number[], b: readonly number[]): number {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const difference = (a[i] ?? 0) - (b[i] ?? 0);
      if (difference !== 0) return difference;
    }
    return 0;
  }

  /**
   * Whether "Later" was pressed for `build` less than a day ago. A stamp in the future (the clock was
   * wrong when it was taken, or has been set back since) does not count, or one tap would silence the
   * build for as long as the clock stays behind.
   */
  async _isSnoozed(build: number): Promise<boolean> {
    const { preferences, clock } = this._deps;
    if ((await preferences.getInt(UPDATE_SNOOZED_BUILD_KEY)) !== build) return false;
    const at = await preferences.getInt(UPDATE_SNOOZED_AT_KEY);
    if (at === null) return false;
    const age = clock.now() - at;
    return age >= 0 && age < SNOOZE_MS;
  }

  /** Puts off the optional update of `build` for a day. */
  async snoozeFor(build: number): Promise<void> {
    const { preferences, clock } = this._deps;
    await preferences.setInt(UPDATE_SNOOZED_BUILD_KEY, build);
    await preferences.setInt(UPDATE_SNOOZED_AT_KEY, clock.now());
  }
}
