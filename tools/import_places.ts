/**
 * Turns points of interest into the rows of the backend's `import_places`, written as one SQL
 * statement to run against the project (`psql "$DATABASE_URL" -f places.sql`) or to paste into the seed:
 *
 *   npx tsx tools/import_places.ts --tiles <dir of {z}/{x}/{y}.pbf> --out places.sql
 *   npx tsx tools/import_places.ts --osm malaysia.osm.pbf --out places.sql
 *   npx tsx tools/import_places.ts --geojson devstack/data/kl_places.geojson --source seed
 *
 * Sources: OpenMapTiles vector tiles (the `poi` layer of the highest zoom in the folder, each point
 * taken from the one tile it lies in), an OpenStreetMap extract (named nodes tagged as places people
 * drive to), or GeoJSON points with OSM-style properties (`osm_key`, `osm_value`, `rank`, `street`,
 * `housenumber`, `district`), as the local stack's dataset has them. Without `--out` the SQL goes to
 * standard output.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { VectorTile } from '@mapbox/vector-tile';
import osmRead, { type OsmNode, type OsmWay } from 'osm-read';
import { PbfReader } from 'pbf';

/** One row of `import_places`. */
export interface PlaceRow {
  source: string;
  source_id: string;
  name: string;
  address: string | null;
  locality: string | null;
  lat: number;
  lon: number;
  category: string;
  /** 0 to 100, higher first. */
  importance: number;
  /** The zoom (14 to 17) from which the map may label the place. */
  show_from: number;
}

/** OSM-style tags of one point: the main key and value, the name and the address parts. */
export type Tags = Readonly<Record<string, string | undefined>>;

/** The OSM main keys whose values say what a point is, in the order they are looked at. */
const MAIN_KEYS = [
  'amenity',
  'shop',
  'tourism',
  'leisure',
  'office',
  'railway',
  'public_transport',
  'highway',
];

/** OSM values (of any main key) to the app's category keys. */
const CATEGORY_BY_VALUE: ReadonlyMap<string, string> = new Map([
  ['restaurant', 'restaurant'],
  ['food_court', 'restaurant'],
  ['cafe', 'cafe'],
  ['fast_food', 'fast_food_restaurant'],
  ['convenience', 'convenience_store'],
  ['supermarket', 'food_and_beverage_store'],
  ['greengrocer', 'food_and_beverage_store'],
  ['mall', 'shopping_mall'],
  ['department_store', 'shopping_mall'],
  ['clothes', 'fashion_and_apparel_store'],
  ['shoes', 'fashion_and_apparel_store'],
  ['electronics', 'electronics_store'],
  ['mobile_phone', 'electronics_store'],
  ['hardware', 'hardware_home_and_garden_store'],
  ['doityourself', 'hardware_home_and_garden_store'],
  ['fuel', 'gas_station'],
  ['car_repair', 'automotive_service'],
  ['car_parts', 'vehicle_parts_store'],
  ['car', 'auto_dealer'],
  ['parking', 'parking'],
  ['hotel', 'hotel'],
  ['guest_house', 'lodging'],
  ['hostel', 'lodging'],
  ['motel', 'lodging'],
  ['chalet', 'lodging'],
  ['school', 'school'],
  ['kindergarten', 'preschool'],
  ['college', 'college_university'],
  ['university', 'college_university'],
  ['hospital', 'hospital'],
  ['clinic', 'clinic'],
  ['doctors', 'clinic'],
  ['dentist', 'dental_clinic'],
  ['pharmacy', 'pharmacy_and_drug_store'],
  ['chemist', 'pharmacy_and_drug_store'],
  ['bank', 'bank_or_credit_union'],
  ['atm', 'atms'],
  ['townhall', 'government_office'],
  ['government', 'government_office'],
  ['police', 'police_department'],
  ['park', 'park'],
  ['garden', 'park'],
  ['fitness_centre', 'gym'],
  ['hairdresser', 'personal_or_beauty_service'],
  ['beauty', 'personal_or_beauty_service'],
  ['laundry', 'laundry_service'],
  ['dry_cleaning', 'laundry_service'],
  ['company', 'corporate_or_business_office'],
  ['bus_stop', 'bus_stop'],
  ['bus_station', 'bus_stop'],
  ['station', 'train_station'],
  ['halt', 'train_station'],
]);

/** Places of worship by religion. */
const WORSHIP_BY_RELIGION: ReadonlyMap<string, string> = new Map([
  ['muslim', 'muslim_place_of_worship'],
  ['christian', 'christian_place_of_worship'],
  ['buddhist', 'buddhist_place_of_worship'],
  ['hindu', 'hindu_place_of_worship'],
]);

/** How much a kind of place matters on a driver's map, before its own rank. */
const WEIGHT_BY_CATEGORY: ReadonlyMap<string, number> = new Map([
  ['shopping_mall', 6],
  ['hospital', 6],
  ['train_station', 6],
  ['attraction', 6],
  ['college_university', 5],
  ['gas_station', 4],
  ['hotel', 4],
  ['muslim_place_of_worship', 4],
  ['christian_place_of_worship', 4],
  ['buddhist_place_of_worship', 4],
  ['hindu_place_of_worship', 4],
  ['school', 4],
  ['park', 4],
  ['police_department', 4],
  ['government_office', 4],
  ['marketplace', 3],
  ['bus_stop', 2],
]);
const DEFAULT_WEIGHT = 2;
/** OSM values never worth a label for a driver (street furniture, unnamed amenities). */
const SKIPPED_VALUES = new Set([
  'bench',
  'waste_basket',
  'toilets',
  'drinking_water',
  'swimming_pool',
  'bicycle_parking',
]);

/**
 * The app's category key of a point: the category table's key where one fits, a place of worship by
 * its religion, otherwise the OSM value itself (the app's icons know the common ones).
 */
export function categoryOf(tags: Tags): string | null {
  for (const key of MAIN_KEYS) {
    const value = tags[key];
    if (value === undefined || value === '') continue;
    if (key === 'office') return 'corporate_or_business_office';
    if (value === 'yes') continue;
    if (value === 'place_of_worship') {
      return WORSHIP_BY_RELIGION.get(tags.religion ?? '') ?? 'place_of_worship';
    }
    if (key === 'highway' && value !== 'bus_stop') continue;
    return CATEGORY_BY_VALUE.get(value) ?? value;
  }
  return null;
}

/**
 * Importance from the kind of place and its rank among its neighbours (1 the most important; absent
 * counts as ordinary), and the zoom from which it may show: landmarks from 14, everyday places from 17.
 */
export function importanceOf(
  category: string,
  rank: number | null,
): { importance: number; show_from: number } {
  const weight = WEIGHT_BY_CATEGORY.get(category) ?? DEFAULT_WEIGHT;
  const rankBonus = rank === null ? 0 : Math.max(0, 10 - rank) / 2;
  const importance = Math.round((weight + rankBonus) * 10) / 10;
  const show_from = importance >= 9 ? 14 : importance >= 7 ? 15 : importance >= 5 ? 16 : 17;
  return { importance, show_from };
}

/** A row from a point's tags, or null when it has no name or is not a place people go to. */
export function rowOf(
  source: string,
  sourceId: string,
  lat: number,
  lon: number,
  tags: Tags,
  rank: number | null,
): PlaceRow | null {
  const name = (tags.name ?? '').trim() || (tags['name:en'] ?? tags.name_en ?? '').trim();
  if (name === '' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const category = categoryOf(tags);
  if (category === null || SKIPPED_VALUES.has(category)) return null;
  const street = [tags['addr:housenumber'], tags['addr:street']].filter((part) => part).join(' ');
  const locality = tags['addr:suburb'] ?? tags['addr:district'] ?? tags['addr:city'] ?? null;
  return {
    source,
    source_id: sourceId,
    name: name.slice(0, 200),
    address: street === '' ? null : street,
    locality,
    lat: round7(lat),
    lon: round7(lon),
    category,
    ...importanceOf(category, rank),
  };
}

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}

/** OpenMapTiles `poi` class and subclass as OSM-style tags: the subclass is the OSM value. */
function omtTags(properties: Record<string, unknown>): Tags {
  const text = (key: string) =>
    typeof properties[key] === 'string' ? (properties[key] as string) : undefined;
  const subclass = text('subclass') ?? text('class');
  const cls = text('class');
  const key =
    cls === 'shop' ? 'shop' : cls === 'lodging' ? 'tourism' : cls === 'park' ? 'leisure' : 'amenity';
  return {
    name: text('name'),
    name_en: text('name_en'),
    [key]: cls === 'attraction' ? 'attraction' : subclass,
    religion: text('religion'),
  };
}

/**
 * The points of interest of OpenMapTiles tiles: the `poi` layer of every tile of the highest zoom in
 * `tiles` (keys "z/x/y"). Points in a tile's buffer are left to the tile they lie in.
 */
export function rowsFromTiles(tiles: ReadonlyMap<string, Uint8Array>, source = 'omt'): PlaceRow[] {
  const parsed = [...tiles].map(([key, bytes]) => {
    const [z, x, y] = key.split('/').map(Number);
    return { z, x, y, bytes };
  });
  const zoom = Math.max(...parsed.map((tile) => tile.z));
  const rows = new Map<string, PlaceRow>();
  for (const { z, x, y, bytes } of parsed.filter((tile) => tile.z === zoom)) {
    const layer = new VectorTile(new PbfReader(bytes)).layers.poi;
    if (layer === undefined) continue;
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      const point = feature.loadGeometry()[0]?.[0];
      if (
        point === undefined ||
        point.x < 0 ||
        point.y < 0 ||
        point.x >= layer.extent ||
        point.y >= layer.extent
      ) {
        continue;
      }
      const { lat, lon } = tilePointToLatLon(z, x + point.x / layer.extent, y + point.y / layer.extent);
      const rank = typeof feature.properties.rank === 'number' ? feature.properties.rank : null;
      const tags = omtTags(feature.properties);
      // OpenMapTiles ids are not stable across builds; name and point are.
      const id = `${(tags.name ?? tags.name_en ?? '').trim()}@${lat.toFixed(5)},${lon.toFixed(5)}`;
      const row = rowOf(source, id, lat, lon, tags, rank);
      if (row) rows.set(id, row);
    }
  }
  return [...rows.values()];
}

function tilePointToLatLon(z: number, tx: number, ty: number): { lat: number; lon: number } {
  const n = 2 ** z;
  return {
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI,
    lon: (tx / n) * 360 - 180,
  };
}

/**
 * The places people drive to in an OpenStreetMap extract (XML or PBF): named nodes, and named ways
 * (malls, hospitals and schools are mostly drawn as areas) at the mean of their nodes. Two passes,
 * ways first, so only the nodes of those ways are kept in memory.
 */
export async function rowsFromOsm(filePath: string, source = 'osm'): Promise<PlaceRow[]> {
  const format = /\.pbf$/i.test(filePath) ? 'pbf' : /\.(osm|xml)$/i.test(filePath) ? 'xml' : null;
  if (!format) throw new Error(`${filePath}: expected an .osm.pbf or .osm (XML) file`);
  const scan = (handlers: { node?: (node: OsmNode) => void; way?: (way: OsmWay) => void }) =>
    new Promise<void>((resolve, reject) => {
      osmRead.parse({
        filePath,
        format,
        ...handlers,
        endDocument: () => resolve(),
        error: (message: unknown) => reject(new Error(`${filePath}: ${String(message)}`)),
      });
    });

  const ways: OsmWay[] = [];
  const wayNodes = new Set<string>();
  await scan({
    way: (way) => {
      // Only the tags decide here; the point is known once the nodes are read.
      if (rowOf(source, `way/${way.id}`, 0, 0, way.tags, null) === null) return;
      ways.push(way);
      for (const ref of way.nodeRefs) wayNodes.add(ref);
    },
  });
  const rows: PlaceRow[] = [];
  const points = new Map<string, [number, number]>();
  await scan({
    node: (node) => {
      if (wayNodes.has(node.id)) points.set(node.id, [node.lat, node.lon]);
      const row = rowOf(source, `node/${node.id}`, node.lat, node.lon, node.tags, null);
      if (row) rows.push(row);
    },
  });
  for (const way of ways) {
    // A closed way repeats its first node; each node counts once.
    const found = [...new Set(way.nodeRefs)]
      .map((ref) => points.get(ref))
      .filter((point): point is [number, number] => point !== undefined);
    if (found.length === 0) continue;
    const lat = found.reduce((sum, [la]) => sum + la, 0) / found.length;
    const lon = found.reduce((sum, [, lo]) => sum + lo, 0) / found.length;
    const row = rowOf(source, `way/${way.id}`, lat, lon, way.tags, null);
    if (row) rows.push(row);
  }
  return rows;
}

/** GeoJSON points with OSM-style properties (`osm_key`, `osm_value`, address parts, `rank`). */
export function rowsFromGeoJson(json: unknown, source = 'seed'): PlaceRow[] {
  const features = (json as { features?: unknown }).features;
  if (!Array.isArray(features)) throw new Error('GeoJSON: no "features" list');
  const rows: PlaceRow[] = [];
  for (const feature of features as {
    id?: unknown;
    properties?: Record<string, unknown>;
    geometry?: { type?: string; coordinates?: unknown };
  }[]) {
    const p = feature.properties ?? {};
    const coordinates = feature.geometry?.coordinates;
    if (feature.geometry?.type !== 'Point' || !Array.isArray(coordinates)) continue;
    const [lon, lat] = coordinates as [number, number];
    const text = (key: string) =>
      typeof p[key] === 'string' && p[key] !== '' ? (p[key] as string) : undefined;
    const osmKey = text('osm_key');
    if (osmKey === undefined) continue;
    const tags: Tags = {
      name: text('name'),
      [osmKey]: text('osm_value'),
      religion: text('religion'),
      'addr:housenumber': text('housenumber'),
      'addr:street': text('street'),
      'addr:suburb': text('district'),
    };
    const id = typeof p.osm_id === 'number' ? `node/${p.osm_id}` : String(feature.id);
    const row = rowOf(source, id, lat, lon, tags, typeof p.rank === 'number' ? p.rank : null);
    if (row) rows.push(row);
  }
  return rows;
}

/** One `import_places` call with the rows as a JSON literal, a row a line. */
export function importSql(rows: readonly PlaceRow[]): string {
  const json = `[\n${rows.map((row) => JSON.stringify(row)).join(',\n')}\n]`;
  // A standard string literal: quotes doubled, backslashes literal (standard_conforming_strings).
  return `select public.import_places('${json.replaceAll("'", "''")}'::jsonb);\n`;
}

async function readTiles(dir: string): Promise<Map<string, Uint8Array>> {
  const tiles = new Map<string, Uint8Array>();
  for (const z of await readdir(dir)) {
    if (!/^\d+$/.test(z)) continue;
    for (const x of await readdir(join(dir, z))) {
      for (const file of await readdir(join(dir, z, x))) {
        const y = /^(\d+)\.pbf$/.exec(file)?.[1];
        if (y !== undefined) tiles.set(`${z}/${x}/${y}`, await readFile(join(dir, z, x, file)));
      }
    }
  }
  return tiles;
}

async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i === -1 ? undefined : argv[i + 1];
  };
  const tiles = arg('--tiles');
  const osm = arg('--osm');
  const geojson = arg('--geojson');
  const source = arg('--source');
  let rows: PlaceRow[];
  if (tiles) rows = rowsFromTiles(await readTiles(tiles), source);
  else if (osm) rows = await rowsFromOsm(osm, source);
  else if (geojson) rows = rowsFromGeoJson(JSON.parse(await readFile(geojson, 'utf8')), source);
  else
    throw new Error(
      'usage: import_places.ts (--tiles DIR | --osm FILE | --geojson FILE) [--source NAME] [--out FILE]',
    );
  const out = arg('--out');
  if (out) await writeFile(out, importSql(rows));
  else process.stdout.write(importSql(rows));
  process.stderr.write(`${rows.length} places\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
