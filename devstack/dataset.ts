import { readFileSync } from 'node:fs';

import { type LonLat } from './geo';

/** OpenMapTiles transportation classes used by the dataset. */
export type RoadClass = 'motorway' | 'trunk' | 'primary' | 'secondary' | 'tertiary' | 'minor' | 'service';

export const ROAD_CLASSES: readonly RoadClass[] = [
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'minor',
  'service',
];

/** One road line of the dataset; roads meet only where they share a vertex. */
export interface Road {
  /** Feature id, unique in the dataset. */
  id: number;
  osmId: number;
  /** "" for unnamed ramps and service roads. */
  name: string;
  /** Route number such as "E12" or "FT1"; "" when none. */
  ref: string;
  class: RoadClass;
  /** True when the road may only be driven in the direction of its vertices. */
  oneway: boolean;
  /** True for motorway slip roads. */
  ramp: boolean;
  maxspeedKmh: number;
  roundabout: boolean;
  /** OpenMapTiles brunnel value ("bridge", "tunnel") or "". */
  brunnel: string;
  /** OpenMapTiles service value for service roads, or "". */
  service: string;
  coordinates: LonLat[];
}

/** A named point: a place label (city, suburb ...) or a point of interest. */
export interface PlacePoint {
  id: number;
  osmId: number;
  kind: 'place' | 'poi';
  name: string;
  /** OpenMapTiles class: place class for labels, poi class for points of interest. */
  class: string;
  /** OpenMapTiles poi subclass; "" for place labels. */
  subclass: string;
  /** OSM main tag, as Photon reports it. */
  osmKey: string;
  osmValue: string;
  /** Importance, 1 the most important. */
  rank: number;
  capital: number | null;
  street: string;
  housenumber: string;
  district: string;
  postcode: string;
  location: LonLat;
}

export type AreaLayer = 'water' | 'park' | 'landcover' | 'landuse' | 'building';

/** A polygon drawn on the basemap. */
export interface Area {
  id: number;
  layer: AreaLayer;
  /** OpenMapTiles attributes of the layer (class, subclass, name, render_height ...). */
  tags: Record<string, string | number>;
  /** Outer ring, closed. */
  ring: LonLat[];
}

export interface Dataset {
  roads: Road[];
  places: PlacePoint[];
  areas: Area[];
}

/** The address parts every dataset feature shares: the data covers one city. */
export const CITY = 'Kuala Lumpur';
export const STATE = 'Kuala Lumpur';
export const COUNTRY = 'Malaysia';
export const COUNTRY_CODE = 'MY';

interface FeatureJson {
  id: number;
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: unknown };
}

function readFeatures(name: string): FeatureJson[] {
  const text = readFileSync(new URL(`./data/${name}`, import.meta.url), 'utf8');
  const json = JSON.parse(text) as { type?: unknown; features?: unknown };
  if (json.type !== 'FeatureCollection' || !Array.isArray(json.features)) {
    throw new Error(`${name}: not a FeatureCollection`);
  }
  return json.features as FeatureJson[];
}

function str(props: Record<string, unknown>, key: string): string {
  const v = props[key];
  return typeof v === 'string' ? v : '';
}

function num(props: Record<string, unknown>, key: string, where: string): number {
  const v = props[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${where}: "${key}" is not a number`);
  return v;
}

function lonLat(value: unknown, where: string): LonLat {
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    typeof value[0] !== 'number' ||
    typeof value[1] !== 'number'
  ) {
    throw new Error(`${where}: bad position`);
  }
  return [value[0], value[1]];
}

function parseRoad(f: FeatureJson): Road {
  const where = `road ${f.id}`;
  const p = f.properties;
  const cls = p.class as RoadClass;
  if (!ROAD_CLASSES.includes(cls)) throw new Error(`${where}: unknown class ${String(p.class)}`);
  if (f.geometry.type !== 'LineString' || !Array.isArray(f.geometry.coordinates)) {
    throw new Error(`${where}: not a LineString`);
  }
  const coordinates = f.geometry.coordinates.map((c) => lonLat(c, where));
  if (coordinates.length < 2) throw new Error(`${where}: fewer than two vertices`);
  return {
    id: f.id,
    osmId: num(p, 'osm_id', where),
    name: str(p, 'name'),
    ref: str(p, 'ref'),
    class: cls,
    oneway: p.oneway === 1,
    ramp: p.ramp === 1,
    maxspeedKmh: num(p, 'maxspeed_kmh', where),
    roundabout: p.junction === 'roundabout',
    brunnel: str(p, 'brunnel'),
    service: str(p, 'service'),
    coordinates,
  };
}

function parsePlace(f: FeatureJson): PlacePoint {
  const where = `place ${f.id}`;
  const p = f.properties;
  const kind = p.kind === 'poi' ? 'poi' : 'place';
  if (f.geometry.type !== 'Point') throw new Error(`${where}: not a Point`);
  return {
    id: f.id,
    osmId: num(p, 'osm_id', where),
    kind,
    name: str(p, 'name'),
    class: str(p, 'class'),
    subclass: str(p, 'subclass'),
    osmKey: kind === 'poi' ? str(p, 'osm_key') : 'place',
    osmValue: kind === 'poi' ? str(p, 'osm_value') : str(p, 'class'),
    rank: num(p, 'rank', where),
    capital: typeof p.capital === 'number' ? p.capital : null,
    street: str(p, 'street'),
    housenumber: str(p, 'housenumber'),
    district: str(p, 'district'),
    postcode: str(p, 'postcode'),
    location: lonLat(f.geometry.coordinates, where),
  };
}

function parseArea(f: FeatureJson): Area {
  const where = `area ${f.id}`;
  const { layer, ...tags } = f.properties;
  if (f.geometry.type !== 'Polygon' || !Array.isArray(f.geometry.coordinates)) {
    throw new Error(`${where}: not a Polygon`);
  }
  const outer = (f.geometry.coordinates as unknown[])[0];
  if (!Array.isArray(outer)) throw new Error(`${where}: no outer ring`);
  return {
    id: f.id,
    layer: layer as AreaLayer,
    tags: tags as Record<string, string | number>,
    ring: outer.map((c) => lonLat(c, where)),
  };
}

let cached: Dataset | null = null;

/** Reads the central Kuala Lumpur dataset from `devstack/data/` (once per process). */
export function loadDataset(): Dataset {
  cached ??= {
    roads: readFeatures('kl_roads.geojson').map(parseRoad),
    places: readFeatures('kl_places.geojson').map(parsePlace),
    areas: readFeatures('kl_areas.geojson').map(parseArea),
  };
  return cached;
}

/** True when p lies inside the closed ring (even-odd rule). */
export function ringContains(ring: readonly LonLat[], p: LonLat): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
