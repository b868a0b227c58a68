/**
 * Turns the speed cameras of an OpenStreetMap extract (nodes tagged highway=speed_camera) into SQL
 * that brings `public.speed_cameras` up to date: new and changed cameras are written, imported
 * cameras gone from the extract are deleted, cameras reported by drivers are left alone.
 *
 *   npx tsx tools/import_speed_cameras.ts --osm malaysia.osm.pbf --out cameras.sql
 *   psql "$DATABASE_URL" -f cameras.sql
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import osmRead, { type OsmNode } from 'osm-read';

/** One imported camera, as stored. */
export interface CameraRow {
  /** "osm:node/<id>". */
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  /** Degrees clockwise from north, or null for every direction. */
  readonly direction: number | null;
  /** km/h, or null when not given as a plain limit. */
  readonly maxSpeed: number | null;
  readonly kind: 'speed' | 'red_light';
  readonly name: string | null;
}

const KMH_PER_MPH = 1.609344;
/** The limits the table accepts; anything else is a tagging mistake and is dropped. */
const MIN_SPEED_KMH = 5;
const MAX_SPEED_KMH = 300;
const MAX_NAME_LENGTH = 200;
const COMPASS = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
];

/** A "maxspeed" value in km/h: "60", "60 km/h" or "40 mph"; null for "none", "signals", zones and lists. */
export function parseMaxSpeed(value: string | undefined): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(km\/h|kmh|mph)?\s*$/i.exec(value ?? '');
  if (!match) return null;
  const kmh = Math.round(Number(match[1]) * (match[2]?.toLowerCase() === 'mph' ? KMH_PER_MPH : 1));
  return kmh >= MIN_SPEED_KMH && kmh <= MAX_SPEED_KMH ? kmh : null;
}

/**
 * A "direction" value in degrees: a number or a compass point. "forward", "backward", "both" and
 * ranges name no bearing on a lone node (they depend on the way), so they give null: every direction.
 */
export function parseDirection(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  if (/^\d+(\.\d+)?$/.test(text)) {
    const degrees = Number(text);
    return degrees <= 360 ? Math.round(degrees) % 360 : null;
  }
  const point = COMPASS.indexOf(text.toUpperCase());
  return point >= 0 ? point * 22.5 : null;
}

/** The camera of a node, or null when the node is not a speed camera. */
export function cameraOfNode(node: OsmNode): CameraRow | null {
  const tags = node.tags;
  if (tags.highway !== 'speed_camera') return null;
  const name = tags.name?.replaceAll('\0', '').trim().slice(0, MAX_NAME_LENGTH) || null;
  return {
    id: `osm:node/${node.id}`,
    lat: node.lat,
    lon: node.lon,
    direction: parseDirection(tags.direction ?? tags['camera:direction']),
    maxSpeed: parseMaxSpeed(tags.maxspeed),
    kind:
      tags.enforcement === 'traffic_signals' || tags['speed_camera'] === 'traffic_signals'
        ? 'red_light'
        : 'speed',
    name,
  };
}

/** The cameras of an extract (.osm.pbf or .osm XML), in file order. */
export function readCameras(path: string): Promise<CameraRow[]> {
  const format = /\.pbf$/i.test(path) ? 'pbf' : /\.(osm|xml)$/i.test(path) ? 'xml' : null;
  if (!format) return Promise.reject(new Error(`${path}: expected an .osm.pbf or .osm (XML) file`));
  return new Promise((resolve, reject) => {
    const cameras: CameraRow[] = [];
    osmRead.parse({
      filePath: path,
      format,
      node: (node) => {
        const camera = cameraOfNode(node);
        if (camera) cameras.push(camera);
      },
      endDocument: () => resolve(cameras),
      error: (message) => reject(new Error(`${path}: ${String(message)}`)),
    });
  });
}

function literal(value: string | number | null): string {
  if (value === null) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
    return String(value);
  }
  return `'${value.replaceAll("'", "''")}'`;
}

/**
 * One transaction that makes the imported cameras exactly `cameras`.
 *
 * @throws Error for an empty list: an extract without cameras is far likelier a wrong file than a
 *   country that removed them all.
 */
export function cameraImportSql(cameras: readonly CameraRow[]): string {
  if (cameras.length === 0) throw new Error('no speed cameras in the extract; nothing imported');
  const rows = cameras.map(
    (c) => `  (${[c.id, c.lat, c.lon, c.direction, c.maxSpeed, c.kind, c.name].map(literal).join(', ')})`,
  );
  return `begin;
create temporary table imported_cameras (
  id text primary key, lat double precision, lon double precision, direction real,
  max_speed smallint, kind text, name text
) on commit drop;
insert into imported_cameras (id, lat, lon, direction, max_speed, kind, name) values
${rows.join(',\n')};
insert into public.speed_cameras (id, lat, lon, direction, max_speed, kind, name)
select id, lat, lon, direction, max_speed, kind, name from imported_cameras
on conflict (id) do update
  set lat = excluded.lat, lon = excluded.lon, direction = excluded.direction,
      max_speed = excluded.max_speed, kind = excluded.kind, name = excluded.name, updated_at = now()
  where (speed_cameras.lat, speed_cameras.lon, speed_cameras.direction, speed_cameras.max_speed,
         speed_cameras.kind, speed_cameras.name)
    is distinct from (excluded.lat, excluded.lon, excluded.direction, excluded.max_speed,
         excluded.kind, excluded.name);
delete from public.speed_cameras c
where c.id like 'osm:%' and not exists (select from imported_cameras i where i.id = c.id);
commit;
`;
}

function argument(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(`--${name}`);
  return index >= 0 ? argv[index + 1] : undefined;
}

export async function main(argv: readonly string[]): Promise<void> {
  const osm = argument(argv, 'osm');
  const out = argument(argv, 'out');
  if (!osm || !out) {
    throw new Error(
      'usage: tsx tools/import_speed_cameras.ts --osm <extract.osm.pbf|.osm> --out <cameras.sql>',
    );
  }
  const cameras = await readCameras(osm);
  await writeFile(out, cameraImportSql(cameras));
  console.log(`${cameras.length} cameras → ${out}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
