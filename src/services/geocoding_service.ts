import { USER_AGENT } from '#/config';
import { texts } from '#/i18n/texts';
import { type GeoPoint, isLatLonInRange } from '#/models/geo_point';
import { Place } from '#/models/place';
import { decodeUtf8, type HttpClient, HttpTimeoutError } from '#/platform/http/types';
import { insideMalaysia } from '#/services/coverage';
import { debugLog } from '#/utils/log';

/** Limit for one geocoder request, body included. */
export const GEOCODER_TIMEOUT_MS = 6000;
/** Results asked of the geocoder per forward search. */
const SEARCH_LIMIT = 10;
/** The Malaysia box as Photon's `bbox` (west, south, east, north). */
const MALAYSIA_BBOX = '99.5,0.8,119.5,7.5';
/** Decimals of the bias point in forward searches (about 1 m). */
const SEARCH_BIAS_DECIMALS = 5;
/** Decimals of the point in reverse lookups (about 0.1 m). */
const REVERSE_DECIMALS = 6;

/** A geocoding failure with the sentence shown to the user. */
export class GeocodingException extends Error {
  override readonly name = 'GeocodingException';
  /** True when another server may well succeed: time-out, no connection, HTTP 429 or 5xx, unreadable body. */
  readonly retryable: boolean;
  constructor(message: string, retryable: boolean, options?: ErrorOptions) {
    super(message, options);
    this.retryable = retryable;
  }
}

/** A short description of a point: its address and the area it is in, each possibly absent. */
export interface ReverseResult {
  readonly address: string | null;
  /** The area and region, such as "Kampung Baru, Kuala Lumpur": the screen words it "Near …". */
  readonly near: string | null;
}

export interface GeocodingServiceOptions {
  readonly http: HttpClient;
  /** Base address of the app's own Photon-compatible server; null when not configured. */
  readonly ownBaseUrl: string | null;
  /** Base address of the public Photon server. */
  readonly publicBaseUrl: string;
  /** Limit per request; {@link GEOCODER_TIMEOUT_MS} unless a test shortens it. */
  readonly timeoutMs?: number;
}

/**
 * Forward and reverse geocoding on two Photon servers: the app's own inside Malaysia, the public one
 * outside it and when the own server is unavailable.
 */
export class GeocodingService {
  readonly client: HttpClient;
  /** Base address of the own server; null when not configured, which counts as unavailable. */
  readonly ownHost: string | null;
  readonly publicHost: string;
  private readonly _timeoutMs: number;
  private _closed = false;

  constructor(options: GeocodingServiceOptions) {
    this.client = options.http;
    this.ownHost = options.ownBaseUrl === null ? null : stripTrailingSlashes(options.ownBaseUrl);
    this.publicHost = stripTrailingSlashes(options.publicBaseUrl);
    this._timeoutMs = options.timeoutMs ?? GEOCODER_TIMEOUT_MS;
  }

  /** True when the bias point is absent or inside the Malaysia box: the own server and `bbox` apply. */
  searchesMalaysia(near?: GeoPoint | null): boolean {
    return near == null || insideMalaysia(near);
  }

  /**
   * Places matching `query`, biased towards `near`. A blank query gives an empty list without a request.
   * Inside Malaysia the query's Malay street abbreviations are written out first
   * ({@link expandStreetAbbreviations}), and a retryable failure of the own server is answered once by
   * the public server.
   *
   * @throws GeocodingException with the user's sentence for time-outs, unreachable servers, non-200
   *   answers and bodies that do not read as a JSON object.
   */
  async search(query: string, near?: GeoPoint | null): Promise<Place[]> {
    this._checkOpen();
    const trimmed = query.trim();
    if (trimmed === '') return [];
    // Photon knows streets only by their full names: "Jln Ampang" finds nothing, "Jalan Ampang" does.
    const q = this.searchesMalaysia(near) ? expandStreetAbbreviations(trimmed) : trimmed;
    if (!this.searchesMalaysia(near) || this.ownHost === null) {
      return this._search(this.publicHost, q, near);
    }
    try {
      return await this._search(this.ownHost, q, near);
    } catch (error) {
      if (!(error instanceof GeocodingException) || !error.retryable) throw error;
      debugLog('Geocoding: own server failed, asking the public one: ', error);
      return this._search(this.publicHost, q, near);
    }
  }

  /**
   * Describes `point`: its address and the area it is near. Answers null for any failure of the
   * network, the server or its answer; there is no fallback between the servers here.
   */
  async reverse(point: GeoPoint): Promise<ReverseResult | null> {
    this._checkOpen();
    const host = insideMalaysia(point) && this.ownHost !== null ? this.ownHost : this.publicHost;
    const url =
      host +
      '/reverse?' +
      queryString([
        ['lat', point.lat.toFixed(REVERSE_DECIMALS)],
        ['lon', point.lon.toFixed(REVERSE_DECIMALS)],
        ['limit', '1'],
      ]);
    try {
      const response = await this.client.get(url, {
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 200) {
        debugLog(`Geocoding: reverse lookup failed: HTTP ${response.status}`);
        return null;
      }
      return parseReverse(JSON.parse(decodeUtf8(response.body)));
    } catch (error) {
      debugLog('Geocoding: reverse lookup failed: ', error);
      return null;
    }
  }

  /** Ends the service; it must not be used afterwards. Requests already sent run to their end. */
  close(): void {
    this._closed = true;
  }

  private async _search(host: string, query: string, near?: GeoPoint | null): Promise<Place[]> {
    const params: [string, string][] = [
      ['q', query],
      ['limit', String(SEARCH_LIMIT)],
    ];
    if (near != null) {
      params.push(['lat', near.lat.toFixed(SEARCH_BIAS_DECIMALS)]);
      params.push(['lon', near.lon.toFixed(SEARCH_BIAS_DECIMALS)]);
    }
    if (this.searchesMalaysia(near)) params.push(['bbox', MALAYSIA_BBOX]);
    const url = host + '/api/?' + queryString(params);

    let response;
    try {
      response = await this.client.get(url, {
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: this._timeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new GeocodingException(texts().search.timedOut, true);
      throw new GeocodingException(texts().search.unreachable, true);
    }
    if (response.status !== 200) {
      const retryable = response.status === 429 || response.status >= 500;
      throw new GeocodingException(texts().search.failed(response.status), retryable);
    }
    // A body cut off, an HTML error page of a proxy or another charset: the other server may do better.
    let json: unknown;
    try {
      json = JSON.parse(decodeUtf8(response.body));
    } catch (error) {
      throw new GeocodingException(texts().search.failed(200), true, { cause: error });
    }
    if (!isObject(json)) throw new GeocodingException(texts().search.failed(200), true);
    return parsePhoton(json);
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('GeocodingService: used after close');
  }
}

/** The Malay address abbreviations and the words they stand for (the backend's search knows the same). */
const STREET_ABBREVIATIONS: ReadonlyMap<string, string> = new Map([
  ['jln', 'jalan'],
  ['jl', 'jalan'],
  ['tmn', 'taman'],
  ['lrg', 'lorong'],
  ['kg', 'kampung'],
  ['kpg', 'kampung'],
  ['bkt', 'bukit'],
  ['sg', 'sungai'],
  ['sgi', 'sungai'],
  ['bdr', 'bandar'],
  ['psr', 'pasar'],
  ['lbh', 'lebuh'],
  ['psrn', 'persiaran'],
  ['prsn', 'persiaran'],
  ['lbhrya', 'lebuhraya'],
  ['tg', 'tanjung'],
  ['tjg', 'tanjung'],
  ['kws', 'kawasan'],
  ['pdg', 'padang'],
  ['sek', 'seksyen'],
]);

/**
 * An abbreviation: a whole word ending in a dot or a blank, with more of the query after it, so a
 * trailing "kg" (a weight, or a word still being typed) stays as it is.
 */
const ABBREVIATION = /(?<![\p{L}\p{N}.])(\p{L}+)(\.|(?=\s))(?=\s*[\p{L}\p{N}])/gu;

/**
 * The query with its Malay street abbreviations written out in the case they were typed in:
 * "Jln. Ampang" → "Jalan Ampang", "tmn tun" → "taman tun", "JLN TAR" → "JALAN TAR".
 */
export function expandStreetAbbreviations(query: string): string {
  return query.replace(ABBREVIATION, (match: string, word: string, dot: string, offset: number) => {
    const full = STREET_ABBREVIATIONS.get(word.toLowerCase());
    if (full === undefined) return match;
    // "Jln.Ampang": the dot was the only separator, so a blank takes its place.
    const next = query.charAt(offset + match.length);
    const separator = dot !== '' && !/\s/.test(next) ? ' ' : '';
    return inCaseOf(word, full) + separator;
  });
}

/** `full` in the case of `typed`: all capitals, a capital first, or all small letters. */
function inCaseOf(typed: string, full: string): string {
  if (typed.length > 1 && typed === typed.toUpperCase()) return full.toUpperCase();
  if (typed[0] === typed[0].toUpperCase()) return full[0].toUpperCase() + full.slice(1);
  return full;
}

/**
 * Photon's forward answer as places, in the answer's order, without repeats of name and address.
 * Features off the globe are left out; blank texts count as absent.
 */
export function parsePhoton(json: unknown): Place[] {
  const places: Place[] = [];
  for (const feature of objectsOf(isObject(json) ? json.features : undefined)) {
    const coordinates = isObject(feature.geometry) ? feature.geometry.coordinates : undefined;
    if (!Array.isArray(coordinates) || !isNumber(coordinates[0]) || !isNumber(coordinates[1])) continue;
    const [lon, lat] = coordinates as [number, number];
    if (!isLatLonInRange(lat, lon)) continue;
    const properties = isObject(feature.properties) ? feature.properties : {};
    const text = (key: string): string | null => {
      const value = properties[key];
      return typeof value === 'string' && value.trim() !== '' ? value : null;
    };

    const streetLine = present([text('housenumber'), text('street')]).join(' ');
    const parts = present([
      streetLine,
      text('district'),
      text('locality'),
      text('city'),
      text('state'),
      text('country'),
    ]);
    const name = text('name') ?? parts[0];
    if (name === undefined) continue;
    const address = distinct(parts.filter((part) => part !== name)).join(', ');
    if (places.some((place) => place.name === name && place.address === address)) continue;
    places.push(new Place({ name, address, lat, lon, category: text('osm_value') }));
  }
  return places;
}

/** Photon's reverse answer as an address and the area it is near, or null when it names nothing. */
export function parseReverse(json: unknown): ReverseResult | null {
  const feature = objectsOf(isObject(json) ? json.features : undefined)[0];
  if (feature === undefined) return null;
  const properties = isObject(feature.properties) ? feature.properties : {};
  const text = (key: string): string | null => {
    const value = properties[key];
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  };

  const city = text('city');
  const area = text('locality') ?? text('district') ?? city;
  const region = text('state') ?? (city !== null && city !== area ? city : null) ?? text('country');
  const near = distinct(present([area, region])).join(', ');

  const street = text('street') ?? (text('type') === 'street' ? text('name') : null);
  const streetLine = present([text('housenumber'), street]).join(' ');
  const postcodeLine = present([text('postcode'), city]).join(' ');
  const address = distinct(
    present([streetLine, text('locality'), text('district'), postcodeLine, text('state')]),
  ).join(', ');

  if (near === '' && address === '') return null;
  return { address: address === '' ? null : address, near: near === '' ? null : near };
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The elements of a list that are JSON objects; anything but a list gives none. */
function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The texts that are present and not empty. */
function present(values: readonly (string | null)[]): string[] {
  return values.filter((value): value is string => value !== null && value !== '');
}

/** The texts without repeats of an earlier one (exact comparison). */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** `key=value` pairs in the given order. Commas stay literal so `bbox` reads as Photon documents it. */
function queryString(params: readonly (readonly [string, string])[]): string {
  const encode = (value: string) => encodeURIComponent(value).replace(/%2C/g, ',');
  return params.map(([key, value]) => `${key}=${encode(value)}`).join('&');
}

function stripTrailingSlashes(base: string): string {
  return base.replace(/\/+$/, '');
}
