import { type StyleSpecification, type VectorSourceSpecification } from '@maplibre/maplibre-gl-style-spec';

import { USER_AGENT } from '#/config';
import { decodeUtf8, type HttpClient } from '#/platform/http/types';
import { type PreferenceStore } from '#/platform/preferences/types';
import { debugLog } from '#/utils/log';

import { BASEMAP_SOURCE } from './basemap_styles';

/**
 * The background map: light and dark styles, the vector tile source they draw from, and the
 * attribution texts shown with it.
 *
 * Both style documents under `assets/map_style/` declare one vector source, "openmaptiles", with the
 * stand-in address "tembira://basemap" (`BASEMAP_SOURCE_PLACEHOLDER_URL`), which no renderer can
 * load. Where the tiles come from is only known after {@link Basemap.load}, so the map view never hands
 * a theme to the renderer as it is: it calls {@link Basemap.styleFor} (or {@link styleWithSource} with a
 * theme and the "openmaptiles" provider), which returns a copy whose "openmaptiles" source is the
 * loaded tile template and maximum zoom. The provider's User-Agent header is for the tile requests:
 * a native renderer sends it; a browser page cannot set that header and sends its own.
 */

export const LIGHT_STYLE_ASSET = 'assets/map_style/tembira_light.json';
export const DARK_STYLE_ASSET = 'assets/map_style/tembira_dark.json';

export const OWN_TILE_URL_KEY = 'basemap_tembira_tile_url';
export const OWN_MAX_ZOOM_KEY = 'basemap_tembira_max_zoom';
export const OPEN_FREE_MAP_TILE_URL_KEY = 'basemap_tile_url';

/** The message of the error `Basemap.load` fails with when no tile source can be found. */
export const BASEMAP_LOAD_FAILED = 'Could not load the map';

/** Each TileJSON request gets this long, so a dead network costs at most two of these before the retry. */
export const TILEJSON_TIMEOUT_MS = 6000;

/** The own service's tiles go to zoom 15 unless its TileJSON says otherwise. */
export const OWN_DEFAULT_MAX_ZOOM = 15;

/** OpenFreeMap's planet tiles stop at zoom 14; the renderer over-zooms above it. */
export const OPEN_FREE_MAP_MAX_ZOOM = 14;

export const OWN_ATTRIBUTIONS: readonly string[] = ['OpenMapTiles', 'OpenStreetMap contributors'];
export const OPEN_FREE_MAP_ATTRIBUTIONS: readonly string[] = [
  'OpenFreeMap',
  'OpenMapTiles',
  'OpenStreetMap contributors',
];

/** Where one vector source's tiles come from. */
export interface VectorTileProvider {
  /** Tile address with the placeholders {z}, {x} and {y}. */
  readonly urlTemplate: string;
  /** Highest zoom the source has tiles for; the renderer over-zooms above it. */
  readonly maxZoom: number;
  /** Sent with every tile request. */
  readonly headers: Readonly<{ 'User-Agent': string }>;
}

/** What `Basemap.load` needs: its peers, its stored keys and a way to read the style assets. */
export interface BasemapDeps {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  /** Base address of the own tile service; null when not configured, which counts as not answering. */
  readonly ownTilesUrl: string | null;
  readonly openFreeMapUrl: string;
  /** Reads an app asset by its path (e.g. "assets/map_style/tembira_light.json") as parsed JSON. */
  readonly readTheme: (assetPath: string) => Promise<object>;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function provider(urlTemplate: string, maxZoom: number): VectorTileProvider {
  return { urlTemplate, maxZoom, headers: { 'User-Agent': USER_AGENT } };
}

/** The basemap the map view draws. Immutable; made by {@link Basemap.load}. */
export class Basemap {
  readonly lightTheme: StyleSpecification;
  readonly darkTheme: StyleSpecification;
  /** Exactly one entry, under {@link BASEMAP_SOURCE}. */
  readonly tileProviders: ReadonlyMap<string, VectorTileProvider>;
  readonly attributions: readonly string[];

  constructor(
    lightTheme: StyleSpecification,
    darkTheme: StyleSpecification,
    tileProvider: VectorTileProvider,
    attributions: readonly string[],
  ) {
    this.lightTheme = lightTheme;
    this.darkTheme = darkTheme;
    this.tileProviders = new Map([[BASEMAP_SOURCE, tileProvider]]);
    this.attributions = Object.freeze([...attributions]);
    Object.freeze(this);
  }

  /** The provider of the "openmaptiles" source. */
  get tileProvider(): VectorTileProvider {
    return this.tileProviders.get(BASEMAP_SOURCE)!;
  }

  /** The dark or light theme with its source pointed at this basemap's tiles, ready for the renderer. */
  styleFor(dark: boolean): StyleSpecification {
    return styleWithSource(dark ? this.darkTheme : this.lightTheme, this.tileProvider, this.attributions);
  }

  /**
   * Decides where the tiles come from: the own tile service when it answers, else OpenFreeMap, else
   * whatever was learnt last time. Fails with "Could not load the map" when none is known.
   */
  static async load(deps: BasemapDeps): Promise<Basemap> {
    const { http, preferences } = deps;
    const ownBase = deps.ownTilesUrl;
    // The styles and the own service's TileJSON are fetched at once: each is a round trip the map
    // waits for. A style that cannot be read fails the load, once the TileJSON request has ended too
    // (it never fails: it answers null), so nothing of this load goes on after it.
    const [themes, ownTileJsonResult] = await Promise.allSettled([
      Promise.all([
        Basemap._readTheme(deps.readTheme, LIGHT_STYLE_ASSET),
        Basemap._readTheme(deps.readTheme, DARK_STYLE_ASSET),
      ]),
      ownBase === null ? null : Basemap._fetchTileJson(http, `${ownBase}/malaysia`),
    ]);
    if (themes.status === 'rejected') throw themes.reason;
    const [lightTheme, darkTheme] = themes.value;
    const ownTileJson = ownTileJsonResult.status === 'fulfilled' ? ownTileJsonResult.value : null;
    const own = (urlTemplate: string, maxZoom: number) =>
      new Basemap(lightTheme, darkTheme, provider(urlTemplate, maxZoom), OWN_ATTRIBUTIONS);
    const openFreeMap = (urlTemplate: string) =>
      new Basemap(
        lightTheme,
        darkTheme,
        provider(urlTemplate, OPEN_FREE_MAP_MAX_ZOOM),
        OPEN_FREE_MAP_ATTRIBUTIONS,
      );

    if (ownBase !== null && ownTileJson !== null) {
      const urlTemplate = Basemap._tilesOf(ownTileJson) ?? `${ownBase}/malaysia/{z}/{x}/{y}`;
      const maxZoom = Number.isInteger(ownTileJson.maxzoom)
        ? (ownTileJson.maxzoom as number)
        : OWN_DEFAULT_MAX_ZOOM;
      await remember(() => preferences.setString(OWN_TILE_URL_KEY, urlTemplate));
      await remember(() => preferences.setInt(OWN_MAX_ZOOM_KEY, maxZoom));
      return own(urlTemplate, maxZoom);
    }

    const openFreeMapTileJson = await Basemap._fetchTileJson(http, `${deps.openFreeMapUrl}/planet`);
    const openFreeMapTemplate = openFreeMapTileJson && Basemap._tilesOf(openFreeMapTileJson);
    if (openFreeMapTemplate) {
      debugLog('Basemap: own tile service unreachable, using OpenFreeMap');
      await remember(() => preferences.setString(OPEN_FREE_MAP_TILE_URL_KEY, openFreeMapTemplate));
      return openFreeMap(openFreeMapTemplate);
    }

    const storedOwn = await preferences.getString(OWN_TILE_URL_KEY);
    if (storedOwn !== null) {
      return own(storedOwn, (await preferences.getInt(OWN_MAX_ZOOM_KEY)) ?? OWN_DEFAULT_MAX_ZOOM);
    }
    const storedOpenFreeMap = await preferences.getString(OPEN_FREE_MAP_TILE_URL_KEY);
    if (storedOpenFreeMap !== null) return openFreeMap(storedOpenFreeMap);
    throw new Error(BASEMAP_LOAD_FAILED);
  }

  /** One TileJSON request: the answer when it is a JSON object with status 200, else null (logged). */
  static async _fetchTileJson(http: HttpClient, address: string): Promise<JsonObject | null> {
    try {
      const response = await http.get(address, {
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: TILEJSON_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        debugLog(`Basemap: ${address} returned ${response.status}`);
        return null;
      }
      const json: unknown = JSON.parse(decodeUtf8(response.body));
      if (!isJsonObject(json)) throw new TypeError('TileJSON is not a JSON object');
      return json;
    } catch (error) {
      debugLog(`Basemap: ${address} failed: `, error);
      return null;
    }
  }

  /** The first tile template of a TileJSON, when "tiles" is a non-empty list of texts. */
  static _tilesOf(tileJson: JsonObject): string | null {
    const tiles = tileJson.tiles;
    if (!Array.isArray(tiles) || tiles.length === 0) return null;
    const first: unknown = tiles[0];
    return typeof first === 'string' && first !== '' ? first : null;
  }

  /** Reads one style asset and checks it is a style document with the "openmaptiles" source. */
  static async _readTheme(
    readTheme: (assetPath: string) => Promise<object>,
    assetPath: string,
  ): Promise<StyleSpecification> {
    const style: unknown = await readTheme(assetPath);
    if (
      !isJsonObject(style) ||
      style.version !== 8 ||
      !Array.isArray(style.layers) ||
      !isJsonObject(style.sources) ||
      !isJsonObject(style.sources[BASEMAP_SOURCE])
    ) {
      throw new Error(`${assetPath} is not a map style with the source "${BASEMAP_SOURCE}"`);
    }
    return style as unknown as StyleSpecification;
  }
}

/**
 * Stores a learnt tile address. The store only lets a later start work offline, so a failed write is
 * logged and the basemap that was just found is still used.
 */
async function remember(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    debugLog('Basemap: storing the tile address failed: ', error);
  }
}

/**
 * A copy of a style document whose "openmaptiles" source draws from the given provider. The
 * attribution texts, when given, become the source's attribution line ("© A © B").
 */
export function styleWithSource(
  style: StyleSpecification,
  tileProvider: VectorTileProvider,
  attributions: readonly string[] = [],
): StyleSpecification {
  const copy = structuredClone(style);
  const source: VectorSourceSpecification = {
    type: 'vector',
    tiles: [tileProvider.urlTemplate],
    maxzoom: tileProvider.maxZoom,
  };
  if (attributions.length > 0) source.attribution = attributions.map((text) => `© ${text}`).join(' ');
  copy.sources = { ...copy.sources, [BASEMAP_SOURCE]: source };
  return copy;
}
