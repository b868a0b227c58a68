/*
 * Turns the dataset's roads, areas and places into vector tiles, and answers requests for those
 * tiles and for the TileJSON that describes them. The feature builders sort the dataset into named
 * layers and give each feature the zoom it first appears at. The service's constructor indexes
 * each non-empty layer once; tiles are then cut, filtered by that zoom, encoded on first request
 * and kept. Both tile sources share the same indexes and cache, and differ only in their paths and
 * TileJSON.
 */
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import vtpbf from 'vt-pbf';

import { type Answer, jsonAnswer } from './answer';
import { type Area, type Dataset, type PlacePoint, type Road, type RoadClass } from './dataset';
import { type LonLat } from './geo';

/** Zoom levels the tiles are cut at; clients over-zoom above the highest. */
export const TILE_MIN_ZOOM = 0;
export const TILE_MAX_ZOOM = 14;
/** Tile coordinate resolution of Mapbox Vector Tiles. */
const TILE_EXTENT = 4096;
/** Version of the OpenMapTiles schema the layers follow. */
const OMT_SCHEMA_VERSION = '3.15.0';
/** The path segment OpenFreeMap puts its planet build date in. */
const OPENFREEMAP_BUILD = '20250101_001001_pt';

const OWN_ATTRIBUTION =
  '<a href="https://openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> ' +
  '<a href="https://www.openstreetmap.org/copyright" target="_blank">&copy; OpenStreetMap contributors</a>';
const OPENFREEMAP_ATTRIBUTION =
  '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> ' +
  '<a href="https://www.openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> ' +
  'Data from <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>';

export type TileSource = 'own' | 'openfreemap';

type Tags = Record<string, string | number>;
/**
 * A feature on its way into a layer's index. `minzoom` is not a tag that clients see: it travels
 * through the index as `__minzoom` and is removed when a tile is built.
 */
interface LayerFeature {
  id?: number;
  minzoom: number;
  tags: Tags;
  geometry:
    | { type: 'Point'; coordinates: LonLat }
    | { type: 'LineString'; coordinates: LonLat[] }
    | {
        type: 'Polygon';
        coordinates: LonLat[][];
      };
}

/** The first zoom at which roads of each class appear, as in OpenMapTiles. */
const ROAD_MIN_ZOOM: Record<RoadClass, number> = {
  motorway: 4,
  trunk: 5,
  primary: 7,
  secondary: 9,
  tertiary: 11,
  minor: 12,
  service: 13,
};
/** Road names and refs start this many zooms after the road itself. */
const NAME_ZOOM_DELAY = 2;
/**
 * Takes the place of the class zoom for ramps, so a motorway ramp appears at 10 although motorways
 * start at 4.
 */
const RAMP_MIN_ZOOM = 10;
const AREA_MIN_ZOOM: Record<Area['layer'], number> = {
  water: 6,
  park: 6,
  landcover: 7,
  landuse: 9,
  building: 13,
};
/**
 * Classes not listed here fall back to zoom 12 in `pointFeatures`.
 */
const PLACE_MIN_ZOOM: Record<string, number> = {
  city: 4,
  town: 7,
  suburb: 11,
  quarter: 13,
  neighbourhood: 13,
};

/** The fields of each layer, as a TileJSON `vector_layers` list states them. */
const VECTOR_LAYERS: { id: string; fields: Record<string, string> }[] = [
  { id: 'water', fields: { class: 'String' } },
  {
    id: 'water_name',
    fields: { class: 'String', name: 'String', name_en: 'String', 'name:latin': 'String' },
  },
  { id: 'landcover', fields: { class: 'String', subclass: 'String' } },
  { id: 'landuse', fields: { class: 'String' } },
  { id: 'park', fields: { class: 'String', name: 'String', name_en: 'String', 'name:latin': 'String' } },
  {
    id: 'transportation',
    fields: {
      class: 'String',
      oneway: 'Number',
      ramp: 'Number',
      brunnel: 'String',
      service: 'String',
      layer: 'Number',
    },
  },
  {
    id: 'transportation_name',
    fields: {
      class: 'String',
      name: 'String',
      name_en: 'String',
      'name:latin': 'String',
      name_int: 'String',
      ref: 'String',
      ref_length: 'Number',
      network: 'String',
      brunnel: 'String',
    },
  },
  { id: 'building', fields: { render_height: 'Number', render_min_height: 'Number' } },
  {
    id: 'place',
    fields: {
      class: 'String',
      name: 'String',
      name_en: 'String',
      'name:latin': 'String',
      rank: 'Number',
      capital: 'Number',
    },
  },
  {
    id: 'poi',
    fields: {
      class: 'String',
      subclass: 'String',
      name: 'String',
      name_en: 'String',
      'name:latin': 'String',
      rank: 'Number',
    },
  },
  { id: 'housenumber', fields: { housenumber: 'String' } },
];

/**
 * Puts the one name the dataset has under each name key, so a style finds a label whichever of
 * them it reads.
 */
function names(name: string): Tags {
  return { name, name_en: name, 'name:latin': name, name_int: name };
}

/**
 * Splits roads into lines to draw and lines to label. A road with a name or ref goes into both
 * lists with the same id and geometry, the label starting later: a primary road is drawn from zoom
 * 7 and labelled from 9.
 */
function roadFeatures(roads: readonly Road[]): { transportation: LayerFeature[]; names: LayerFeature[] } {
  const transportation: LayerFeature[] = [];
  const named: LayerFeature[] = [];
  for (const r of roads) {
    const minzoom = r.ramp ? RAMP_MIN_ZOOM : ROAD_MIN_ZOOM[r.class];
    // A bridge also gets `layer: 1`; other `brunnel` values are passed on without a layer. Roads
    // without one leave both keys out instead of sending empty values.
    const bridge = r.brunnel ? { brunnel: r.brunnel, ...(r.brunnel === 'bridge' ? { layer: 1 } : {}) } : {};
    transportation.push({
      id: r.osmId,
      minzoom,
      tags: {
        class: r.class,
        oneway: r.oneway ? 1 : 0,
        ramp: r.ramp ? 1 : 0,
        ...bridge,
        ...(r.service ? { service: r.service } : {}),
      },
      geometry: { type: 'LineString', coordinates: r.coordinates },
    });
    // A ref alone is enough for a label feature, so numbered roads without a name still get one.
    if (r.name || r.ref) {
      named.push({
        id: r.osmId,
        minzoom: minzoom + NAME_ZOOM_DELAY,
        tags: {
          class: r.class,
          ...names(r.name),
          ...(r.ref ? { ref: r.ref, ref_length: r.ref.length, network: 'road' } : {}),
          ...(r.brunnel ? { brunnel: r.brunnel } : {}),
        },
        geometry: { type: 'LineString', coordinates: r.coordinates },
      });
    }
  }
  return { transportation, names: named };
}

/**
 * The plain mean of the ring's corners, not weighted by area. It relies on the ring ending with
 * its first point again, as GeoJSON polygons do, and leaves that last point out so the corner
 * isn't counted twice: a square has five points and is divided by 4.
 */
function centroid(ring: readonly LonLat[]): LonLat {
  const n = ring.length - 1;
  let x = 0;
  let y = 0;
  for (let i = 0; i < n; i++) {
    x += ring[i][0];
    y += ring[i][1];
  }
  return [x / n, y / n];
}

function areaFeatures(areas: readonly Area[]): Record<string, LayerFeature[]> {
  // The lists are created up front because the loop pushes by `a.layer` without checking. A new
  // area layer needs an entry here as well as in `AREA_MIN_ZOOM`.
  const out: Record<string, LayerFeature[]> = {
    water: [],
    water_name: [],
    landcover: [],
    landuse: [],
    park: [],
    building: [],
  };
  for (const a of areas) {
    // The name is taken out of the tags first: a park gets it back under all the name keys, a lake
    // gets it as a separate label point, and other areas are sent without it.
    const { name, ...rest } = a.tags;
    const tags: Tags = a.layer === 'park' && typeof name === 'string' ? { ...rest, ...names(name) } : rest;
    out[a.layer].push({
      id: a.id,
      minzoom: AREA_MIN_ZOOM[a.layer],
      tags,
      geometry: { type: 'Polygon', coordinates: [a.ring] },
    });
    // The label is a point in its own layer, placed at the mean of the shore's corners, and starts
    // at zoom 13 although the water itself starts at 6.
    if (a.layer === 'water' && a.tags.class === 'lake' && typeof name === 'string') {
      out.water_name.push({
        id: a.id,
        minzoom: 13,
        tags: { class: 'lake', ...names(name) },
        geometry: { type: 'Point', coordinates: centroid(a.ring) },
      });
    }
  }
  return out;
}

/**
 * Lower ranks appear earlier: rank 2 from zoom 12, rank 4 from 13, and rank 5 only from 14, the
 * deepest zoom tiles are cut at.
 */
function poiMinZoom(rank: number): number {
  if (rank <= 2) return 12;
  return rank <= 4 ? 13 : 14;
}

/**
 * Sorts points by kind: places go to `place` only, while anything else becomes a `poi` and, if it
 * has a house number, a second feature in `housenumber` at the same position.
 */
function pointFeatures(points: readonly PlacePoint[]): Record<string, LayerFeature[]> {
  const out: Record<string, LayerFeature[]> = { place: [], poi: [], housenumber: [] };
  for (const p of points) {
    const geometry = { type: 'Point' as const, coordinates: p.location };
    if (p.kind === 'place') {
      // `capital` is left out when null, because the tag's mere presence could match a style's
      // filter.
      out.place.push({
        id: p.osmId,
        minzoom: PLACE_MIN_ZOOM[p.class] ?? 12,
        tags: {
          class: p.class,
          ...names(p.name),
          rank: p.rank,
          ...(p.capital !== null ? { capital: p.capital } : {}),
        },
        geometry,
      });
      continue;
    }
    out.poi.push({
      id: p.osmId,
      minzoom: poiMinZoom(p.rank),
      tags: { class: p.class, subclass: p.subclass, ...names(p.name), rank: p.rank },
      geometry,
    });
    if (p.housenumber)
      out.housenumber.push({ id: p.osmId, minzoom: 14, tags: { housenumber: p.housenumber }, geometry });
  }
  return out;
}

/**
 * West, south, east and north of all roads, areas and places, in the order TileJSON expects.
 * Starting from opposite infinities lets the first point set all four. Values are rounded to four
 * decimals, about 11 m, so 101.70456 becomes 101.7046.
 */
function boundsOf(dataset: Dataset): [number, number, number, number] {
  const b: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  const add = ([lon, lat]: LonLat): void => {
    b[0] = Math.min(b[0], lon);
    b[1] = Math.min(b[1], lat);
    b[2] = Math.max(b[2], lon);
    b[3] = Math.max(b[3], lat);
  };
  dataset.roads.forEach((r) => r.coordinates.forEach(add));
  dataset.areas.forEach((a) => a.ring.forEach(add));
  dataset.places.forEach((p) => add(p.location));
  return b.map((v) => Math.round(v * 1e4) / 1e4) as [number, number, number, number];
}

/**
 * Mapbox Vector Tiles in the OpenMapTiles schema cut from the dataset, with the TileJSON documents of
 * the own tile service (`/malaysia`) and of OpenFreeMap (`/planet`).
 */
export class TileService {
  /**
   * One index per layer name; layers without features have no entry.
   */
  private readonly _indexes = new Map<string, GeoJSONVT>();
  /**
   * Null records a tile known to be empty, while a missing key means it has not been cut yet.
   * Entries are never dropped, which fits a dataset that is read once in the constructor.
   */
  private readonly _cache = new Map<string, Uint8Array | null>();
  private readonly _bounds: [number, number, number, number];

  constructor(dataset: Dataset) {
    const roads = roadFeatures(dataset.roads);
    const layers: Record<string, LayerFeature[]> = {
      ...areaFeatures(dataset.areas),
      transportation: roads.transportation,
      transportation_name: roads.names,
      ...pointFeatures(dataset.places),
    };
    for (const [layer, features] of Object.entries(layers)) {
      if (features.length === 0) continue;
      // An index has one zoom range for all its features, so each feature's own starting zoom is
      // carried along as a property and applied in `tile`.
      const collection = {
        type: 'FeatureCollection' as const,
        features: features.map((f) => ({
          type: 'Feature' as const,
          ...(f.id !== undefined ? { id: f.id } : {}),
          properties: { ...f.tags, __minzoom: f.minzoom },
          geometry: f.geometry,
        })),
      };
      // At most the tiles down to zoom 5 are cut here; `getTile` cuts deeper ones when they are
      // asked for, which keeps start-up short. `extent` must equal the one given to the encoder in
      // `tile`, or coordinates would be scaled wrongly.
      this._indexes.set(
        layer,
        new GeoJSONVT(collection, {
          maxZoom: TILE_MAX_ZOOM,
          extent: TILE_EXTENT,
          indexMaxZoom: 5,
          tolerance: 3,
        }),
      );
    }
    this._bounds = boundsOf(dataset);
  }

  /** The encoded tile, or null when it holds nothing. */
  tile(z: number, x: number, y: number): Uint8Array | null {
    const key = `${z}/${x}/${y}`;
    const cached = this._cache.get(key);
    // Compared with undefined, not tested for truth, so that a cached null also counts as a hit.
    if (cached !== undefined) return cached;
    const layers: Record<string, LegacyTile> = {};
    for (const [layer, index] of this._indexes) {
      const tile = index.getTile(z, x, y);
      if (!tile) continue;
      // Drops features that start at a deeper zoom, then strips the helper property so clients
      // don't receive it. A minor road, starting at 12, is left out at 11 and kept at 12. Features
      // are copied, not edited, because the index keeps the tiles it hands out.
      const features = tile.features
        .filter((f) => (f.tags?.__minzoom as number) <= z)
        .map((f) => {
          const { __minzoom: _zoom, ...tags } = f.tags ?? {};
          return { ...f, tags };
        });
      // A layer with nothing left is omitted. If that happens to all of them, the tile counts as
      // empty and becomes null, even though the indexes had features there.
      if (features.length > 0) layers[layer] = { features };
    }
    const encoded =
      Object.keys(layers).length > 0
        ? vtpbf.fromGeojsonVt(layers, { version: 2, extent: TILE_EXTENT })
        : null;
    this._cache.set(key, encoded);
    return encoded;
  }

  /** The TileJSON document of a source; `base` is the service's base address. */
  tileJson(source: TileSource, base: string): Record<string, unknown> {
    const common = {
      tilejson: '3.0.0',
      version: OMT_SCHEMA_VERSION,
      scheme: 'xyz',
      format: 'pbf',
      minzoom: TILE_MIN_ZOOM,
      maxzoom: TILE_MAX_ZOOM,
      vector_layers: VECTOR_LAYERS.map((l) => ({ ...l, minzoom: TILE_MIN_ZOOM, maxzoom: TILE_MAX_ZOOM })),
    };
    // The own source states the real extent of the data and opens on the city. The other below
    // claims the whole world and has a build segment in its tile path, so clients ask it for tiles
    // far outside the data, which `handle` answers as empty.
    if (source === 'own') {
      return {
        ...common,
        id: 'malaysia',
        name: 'Tembira Malaysia (local stand-in: central Kuala Lumpur)',
        attribution: OWN_ATTRIBUTION,
        tiles: [`${base}/malaysia/{z}/{x}/{y}`],
        bounds: this._bounds,
        center: [101.705, 3.152, 13],
      };
    }
    return {
      ...common,
      id: 'openmaptiles',
      name: 'OpenFreeMap planet (local stand-in: central Kuala Lumpur)',
      attribution: OPENFREEMAP_ATTRIBUTION,
      tiles: [`${base}/planet/${OPENFREEMAP_BUILD}/{z}/{x}/{y}.pbf`],
      bounds: [-180, -85.05113, 180, 85.05113],
      center: [0, 0, 1],
    };
  }

  /** Answers a request below a source's base address: its TileJSON or one of its tiles. */
  handle(source: TileSource, pathname: string, base: string): Answer {
    const root = source === 'own' ? '/malaysia' : '/planet';
    if (pathname === root || pathname === `${root}.json`) return jsonAnswer(200, this.tileJson(source, base));
    // For `/planet` one extra segment before the zoom is optional and its text is not checked, so
    // `/planet/20250101_001001_pt/14/1/2.pbf` and `/planet/14/1/2` give the same tile. Only digits
    // match, which rules out negative and fractional indexes.
    const tilePath =
      source === 'own'
        ? /^\/malaysia\/(\d+)\/(\d+)\/(\d+)(?:\.pbf|\.mvt)?$/
        : /^\/planet\/(?:[^/]+\/)?(\d+)\/(\d+)\/(\d+)(?:\.pbf|\.mvt)?$/;
    const m = tilePath.exec(pathname);
    if (!m) return notFound();
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // At zoom z columns and rows run from 0 to 2^z - 1, so 16383 is the last one at zoom 14.
    // Checking here also keeps indexes outside the grid out of the cache.
    if (z < TILE_MIN_ZOOM || z > TILE_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return notFound();
    const tile = this.tile(z, x, y);
    // An existing but empty tile gets 204, distinct from the 404 for a path or index that names no
    // tile.
    if (!tile) return { status: 204, contentType: 'application/x-protobuf', body: '' };
    return { status: 200, contentType: 'application/x-protobuf', body: tile };
  }
}

function notFound(): Answer {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' };
}
