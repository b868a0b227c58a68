/**
 * Builds the toll table from an OpenStreetMap extract and a fares file:
 *
 *   npx tsx tools/build_toll_table.ts --osm malaysia.osm.pbf \
 *     --fares ../shared/data/tolls/candidates_unlocated.json --out assets/tolls/tolls.json \
 *     [--report toll_report.json] [--version 2025-08-13]
 *
 * The fares file is a table in the app's format whose plazas have no points yet. Each toll booth of
 * the extract (`barrier=toll_booth` on a node, or on a way drawn across the carriageways) is matched
 * to a plaza of the fares file by name; its points are the booth node itself, or the nodes where the
 * booth way crosses a road. Only plazas that got points go into the table, each point with its OSM
 * source; everything that could not be matched, and everything worth a second look, goes into the
 * report.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';

import osmRead, { type OsmNode, type OsmWay } from 'osm-read';

import { GeoPoint, metersBetween } from '../src/models/geo_point.ts';
import { TollTable } from '../src/services/toll_service.ts';

/** Booths of one plaza lie close together; name matches farther apart are different plazas. */
export const MAX_PLAZA_SPREAD_M = 1500;

/** Roads a car can drive: a booth only on a footway or a track is not on the carriageway. */
const DRIVABLE_HIGHWAYS = new Set([
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'unclassified',
  'residential',
  'living_street',
  'service',
  'road',
]);

/** Name tags read from a booth, the local name first. */
const NAME_TAGS = ['name', 'name:ms', 'name:en', 'official_name', 'alt_name', 'short_name'];
/** Words that say "toll plaza" in either language rather than which one. */
const GENERIC_WORDS = new Set(['plaza', 'tol', 'toll', 'booth', 'booths', 'the']);
/** English compass words as the Malay names spell them, so "Mines North" meets "Mines Utara". */
const COMPASS_WORDS: Record<string, string> = {
  north: 'utara',
  south: 'selatan',
  east: 'timur',
  west: 'barat',
};

/** One road way of the extract that a booth lies on. */
export interface OsmRoad {
  readonly id: string;
  readonly ref: string;
  readonly highway: string;
}

/** A point of a booth: where the carriageway passes it. */
export interface BoothPoint {
  readonly lat: number;
  readonly lon: number;
  /** "osm:node/<id>" for a booth node, "osm:way/<booth>/node/<id>" for a crossing of a booth way. */
  readonly src: string;
  readonly roads: readonly OsmRoad[];
}

/** One `barrier=toll_booth` feature. */
export interface Booth {
  /** "node/<id>" or "way/<id>". */
  readonly osm: string;
  readonly names: readonly string[];
  readonly points: readonly BoothPoint[];
}

/** What the builder takes from an extract. */
export interface OsmExtract {
  readonly booths: readonly Booth[];
}

function isBooth(tags: Record<string, string>): boolean {
  return tags.barrier === 'toll_booth';
}

function isDrivable(tags: Record<string, string>): boolean {
  return DRIVABLE_HIGHWAYS.has(tags.highway ?? '') && tags.area !== 'yes';
}

function namesOf(tags: Record<string, string>): string[] {
  const names: string[] = [];
  for (const key of NAME_TAGS) {
    for (const name of (tags[key] ?? '').split(';')) {
      if (name.trim() !== '' && !names.includes(name.trim())) names.push(name.trim());
    }
  }
  return names;
}

/** One pass over an extract, nodes and ways, in the file's order. */
function scan(path: string, onNode: ((node: OsmNode) => void) | null, onWay: (way: OsmWay) => void) {
  const format = /\.pbf$/i.test(path) ? 'pbf' : /\.(osm|xml)$/i.test(path) ? 'xml' : null;
  if (!format) return Promise.reject(new Error(`${path}: expected an .osm.pbf or .osm (XML) file`));
  return new Promise<void>((resolve, reject) => {
    osmRead.parse({
      filePath: path,
      format,
      ...(onNode ? { node: onNode } : {}),
      way: onWay,
      endDocument: () => resolve(),
      error: (message) => reject(new Error(`${path}: ${String(message)}`)),
    });
  });
}

/**
 * Reads the toll booths of an extract in two passes: the booths first, then the roads through them
 * and the nodes of booth ways, so the order of the file does not matter.
 */
export async function readExtract(path: string): Promise<OsmExtract> {
  const boothNodes = new Map<string, OsmNode>();
  const boothWays: OsmWay[] = [];
  await scan(
    path,
    (node) => {
      if (isBooth(node.tags)) boothNodes.set(node.id, node);
    },
    (way) => {
      if (isBooth(way.tags)) boothWays.push(way);
    },
  );
  const wanted = new Set<string>([...boothNodes.keys(), ...boothWays.flatMap((w) => w.nodeRefs)]);
  const coordinates = new Map<string, { lat: number; lon: number }>();
  const roadsAt = new Map<string, OsmRoad[]>();
  await scan(
    path,
    (node) => {
      if (wanted.has(node.id)) coordinates.set(node.id, { lat: node.lat, lon: node.lon });
    },
    (way) => {
      if (!isDrivable(way.tags)) return;
      const road = { id: way.id, ref: way.tags.ref ?? '', highway: way.tags.highway };
      for (const ref of new Set(way.nodeRefs)) {
        if (!wanted.has(ref)) continue;
        const list = roadsAt.get(ref) ?? [];
        list.push(road);
        roadsAt.set(ref, list);
      }
    },
  );
  const booths: Booth[] = [];
  for (const node of boothNodes.values()) {
    booths.push({
      osm: `node/${node.id}`,
      names: namesOf(node.tags),
      points: [
        { lat: node.lat, lon: node.lon, src: `osm:node/${node.id}`, roads: roadsAt.get(node.id) ?? [] },
      ],
    });
  }
  for (const way of boothWays) {
    const points: BoothPoint[] = [];
    for (const ref of new Set(way.nodeRefs)) {
      const roads = roadsAt.get(ref);
      const at = coordinates.get(ref);
      if (roads && at) points.push({ ...at, src: `osm:way/${way.id}/node/${ref}`, roads });
    }
    booths.push({ osm: `way/${way.id}`, names: namesOf(way.tags), points });
  }
  return { booths };
}

/**
 * The comparable core of a plaza name: no accents, case, punctuation, bracketed qualifiers ("(NSE)",
 * "(Arah Utara)") or words meaning "toll plaza"; compass words in Malay; "PJS 2" as "pjs2".
 */
export function nameKey(name: string): string {
  const words = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .split(' ')
    .filter((w) => w !== '' && !GENERIC_WORDS.has(w))
    .map((w) => COMPASS_WORDS[w] ?? w);
  return words.join(' ').replace(/([a-z]) (?=\d)/g, '$1');
}

/** The keys a fares-file plaza answers to: its name, and each part of a name such as "RRIM / Kwasa". */
function candidateKeys(name: string): string[] {
  const keys = [name, ...name.replace(/\([^)]*\)/g, ' ').split('/')].map(nameKey).filter((k) => k !== '');
  return [...new Set(keys)];
}

/** A plaza of the fares file, as JSON. */
interface FarePlaza {
  id: string;
  hw: string;
  name: string;
  open: boolean;
  car?: number | null;
}

/** A located plaza as the table holds it: the fares-file fields plus points and their sources. */
export interface BuiltPlaza extends FarePlaza {
  pts: Array<[number, number]>;
  src: string[];
}

export interface BuildReport {
  /** Plazas of the fares file that got points, with the booths they came from. */
  located: Array<{ id: string; name: string; booths: string[] }>;
  /** Plazas of the fares file without points, and why. */
  notLocated: Array<{ id: string; name: string; reason: string }>;
  /** Named booths of the extract that match no plaza of the fares file. */
  unmatchedBooths: Array<{ osm: string; names: readonly string[]; lat: number; lon: number }>;
  /** Things a person should check before the table ships. */
  warnings: string[];
}

export interface BuiltTable {
  readonly table: {
    version: string;
    source: string;
    plazas: BuiltPlaza[];
    pairs: Record<string, Record<string, Record<string, number>>>;
  };
  readonly report: BuildReport;
}

function spreadM(points: readonly BoothPoint[]): number {
  let widest = 0;
  for (const a of points) {
    for (const b of points) {
      widest = Math.max(widest, metersBetween(new GeoPoint(a.lat, a.lon), new GeoPoint(b.lat, b.lon)));
    }
  }
  return widest;
}

const onHighway = (booth: Booth, hw: string) => booth.points.some((p) => p.roads.some((r) => r.ref === hw));

/**
 * Matches the booths of an extract to the plazas of a fares file and builds the table: the located
 * plazas in fares-file order, and the pairs whose two plazas are both located.
 *
 * @throws Error when the fares file does not follow the table format.
 */
export function buildTollTable(
  extract: OsmExtract,
  faresJson: unknown,
  options: { version?: string; source: string },
): BuiltTable {
  // The fares file must itself be a table in the app's format, points aside.
  const fares = TollTable.fromJson(faresJson);
  const plazas: FarePlaza[] = (faresJson as { plazas: FarePlaza[] }).plazas;
  const report: BuildReport = { located: [], notLocated: [], unmatchedBooths: [], warnings: [] };

  const byKey = new Map<string, FarePlaza[]>();
  for (const plaza of plazas) {
    for (const key of candidateKeys(plaza.name)) byKey.set(key, [...(byKey.get(key) ?? []), plaza]);
  }
  const boothsOf = new Map<string, Booth[]>();
  for (const booth of extract.booths) {
    const at = booth.points[0];
    if (booth.names.length === 0) {
      report.warnings.push(`${booth.osm} has no name and was not matched`);
      continue;
    }
    let matches = [...new Set(booth.names.flatMap((n) => byKey.get(nameKey(n)) ?? []))];
    if (matches.length > 1) {
      // One name on several highways: the road the booth stands on decides, when it can.
      const onRoad = matches.filter((m) => onHighway(booth, m.hw));
      if (onRoad.length === 1) matches = onRoad;
    }
    if (matches.length === 0) {
      if (at) report.unmatchedBooths.push({ osm: booth.osm, names: booth.names, lat: at.lat, lon: at.lon });
      else report.warnings.push(`${booth.osm} "${booth.names[0]}" crosses no road and matches no plaza`);
      continue;
    }
    if (matches.length > 1) {
      report.warnings.push(
        `${booth.osm} "${booth.names[0]}" matches ${matches.map((m) => m.id).join(', ')}; not used`,
      );
      continue;
    }
    boothsOf.set(matches[0].id, [...(boothsOf.get(matches[0].id) ?? []), booth]);
  }

  const located: BuiltPlaza[] = [];
  for (const plaza of plazas) {
    let booths = boothsOf.get(plaza.id) ?? [];
    if (booths.length === 0) {
      report.notLocated.push({ id: plaza.id, name: plaza.name, reason: 'no booth of this name' });
      continue;
    }
    const crossing = booths.filter((b) => b.points.length > 0);
    for (const b of booths) {
      if (b.points.length === 0) report.warnings.push(`${plaza.id}: ${b.osm} crosses no road; not used`);
    }
    booths = crossing;
    if (booths.length > 1 && spreadM(booths.flatMap((b) => b.points)) > MAX_PLAZA_SPREAD_M) {
      const onRoad = booths.filter((b) => onHighway(b, plaza.hw));
      const osm = booths.map((b) => b.osm).join(', ');
      if (onRoad.length > 0 && spreadM(onRoad.flatMap((b) => b.points)) <= MAX_PLAZA_SPREAD_M) {
        report.warnings.push(
          `${plaza.id}: booths ${osm} lie far apart; kept those on ${plaza.hw}: ${onRoad.map((b) => b.osm).join(', ')}`,
        );
        booths = onRoad;
      } else {
        report.notLocated.push({
          id: plaza.id,
          name: plaza.name,
          reason: `booths of this name lie more than ${MAX_PLAZA_SPREAD_M} m apart: ${osm}`,
        });
        continue;
      }
    }
    if (booths.length === 0) {
      report.notLocated.push({ id: plaza.id, name: plaza.name, reason: 'its booths cross no road' });
      continue;
    }
    const points = booths.flatMap((b) => b.points);
    for (const p of points) {
      if (p.roads.length === 0) {
        report.warnings.push(`${plaza.id}: ${p.src} is on no road; check that it is within 30 m of it`);
      }
    }
    if (/\bbound\b|-bound/i.test(plaza.name)) {
      report.warnings.push(
        `${plaza.id}: charged one way only; check that its points lie on that carriageway`,
      );
    }
    located.push({
      id: plaza.id,
      hw: plaza.hw,
      name: plaza.name,
      open: plaza.open,
      car: plaza.car ?? null,
      pts: points.map((p) => [p.lat, p.lon]),
      src: points.map((p) => p.src),
    });
    report.located.push({ id: plaza.id, name: plaza.name, booths: booths.map((b) => b.osm) });
  }

  const ids = new Set(located.map((p) => p.id));
  const pairs: Record<string, Record<string, Record<string, number>>> = {};
  for (const [hw, entries] of fares.pairs) {
    for (const [entry, exits] of entries) {
      for (const [exit, fare] of exits) {
        if (!ids.has(entry) || !ids.has(exit)) continue;
        ((pairs[hw] ??= {})[entry] ??= {})[exit] = fare;
      }
    }
  }
  const table = { version: options.version ?? fares.version, source: options.source, plazas: located, pairs };
  // What is written must read back as a valid table in the app.
  TollTable.fromJson(table);
  return { table, report };
}

function argument(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

export async function main(argv: readonly string[]): Promise<number> {
  const osm = argument(argv, 'osm');
  const faresPath = argument(argv, 'fares');
  const out = argument(argv, 'out');
  if (!osm || !faresPath || !out) {
    console.error(
      'usage: tsx tools/build_toll_table.ts --osm <extract.osm.pbf|.osm> --fares <fares.json> --out <tolls.json> [--report <report.json>] [--version <text>]',
    );
    return 2;
  }
  const extract = await readExtract(osm);
  const { table, report } = buildTollTable(extract, JSON.parse(await readFile(faresPath, 'utf8')), {
    version: argument(argv, 'version'),
    source: `© OpenStreetMap contributors (ODbL), ${basename(osm)}; fares from ${basename(faresPath)}`,
  });
  await writeFile(out, `${JSON.stringify(table, null, 2)}\n`);
  const reportPath = argument(argv, 'report');
  if (reportPath) await writeFile(reportPath, `${JSON.stringify(report, null, 2)}\n`);
  console.log(
    `${out}: ${table.plazas.length} plazas located, ${report.notLocated.length} not, ` +
      `${report.unmatchedBooths.length} booths unmatched, ${report.warnings.length} warnings`,
  );
  for (const w of report.warnings) console.log(`  warning: ${w}`);
  if (table.plazas.length === 0) console.log('  no plaza was located: the app treats this table as absent');
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
