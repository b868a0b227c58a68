/*
 * Checks the toll table builder at three levels: the name key alone, the matching of booths to
 * plazas, and the command line entry that writes files. The fixture extract is built once from its
 * XML form and once from its PBF form, and the tests of that block share both results without
 * changing them. Booths made in memory then isolate single matching rules. Finished tables also go
 * back through the app's own parsers, so a table must be usable there as well as equal to the
 * expected values.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '../src/models/geo_point.ts';
import { TollData, TollTable } from '../src/services/toll_service.ts';
import {
  type Booth,
  buildTollTable,
  type BuiltTable,
  main,
  nameKey,
  type OsmExtract,
  readExtract,
} from './build_toll_table.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const XML = join(FIXTURES, 'toll_extract.osm');
const PBF = join(FIXTURES, 'toll_extract.osm.pbf');
const FARES = join(FIXTURES, 'toll_fares.json');

async function fares(): Promise<unknown> {
  return JSON.parse(await readFile(FARES, 'utf8'));
}

describe('nameKey', () => {
  // Keys are compared for equality, so both spellings of a plaza must end in the same text. "Mines
  // North (Besraya)" loses its bracket, becomes "mines north" and then "mines utara"; "PJS 2"
  // becomes "pjs 2" and loses the space before the digit; "é" is split into "e" and an accent,
  // which is dropped.
  it.each([
    ['Plaza Tol Sungai Besi (Arah Utara)', 'sungai besi'],
    ['Sungai Besi (NSE)', 'sungai besi'],
    ['Sungai Besi Toll Plaza', 'sungai besi'],
    ['Mines North (Besraya)', 'mines utara'],
    ['Plaza Tol Puchong Barat', 'puchong barat'],
    ['Plaza Tol PJS 2', 'pjs2'],
    ['PJS2 (NPE, Sunway-bound)', 'pjs2'],
    ['Plaza Tol Batu 9', 'batu9'],
    ['Plaza Tol Bukit Jelutong', 'bukit jelutong'],
    ['Plaza Tol Kota Damansara', 'kota damansara'],
    ['Plaza Tol Pérai', 'perai'],
  ])('%s → %s', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });
});

describe('buildTollTable on the hand-made extract', () => {
  let fromXml: BuiltTable;
  let fromPbf: BuiltTable;
  beforeAll(async () => {
    const faresJson = await fares();
    fromXml = buildTollTable(await readExtract(XML), faresJson, { source: 'fixture' });
    fromPbf = buildTollTable(await readExtract(PBF), faresJson, { source: 'fixture' });
  });

  it('reads the same booths from the XML and the PBF form', () => {
    // Covers the report too, so both forms must yield their booths and warnings in the same order.
    expect(fromPbf).toEqual(fromXml);
  });

  it('locates the plazas whose booths it can match, in fares-file order, each point with its OSM source', () => {
    // Entry i of `src` belongs to entry i of `pts`. SBI joins two booth nodes, while JLD gets both
    // points from one booth way, at the nodes it shares with a drivable road.
    expect(fromXml.table.plazas.map((p) => [p.id, p.pts, p.src])).toEqual([
      ['klk-gombak', [[3.24, 101.73]], ['osm:node/20']],
      ['kesas-sunway', [[3.07, 101.61]], ['osm:node/90']],
      ['besraya-mines-n', [[3.06, 101.7]], ['osm:node/50']],
      ['npe-pjs2', [[3.09, 101.62]], ['osm:node/95']],
      [
        'JLD',
        [
          [3.17, 101.662],
          [3.1704, 101.662],
        ],
        ['osm:way/200/node/11', 'osm:way/200/node/14'],
      ],
      [
        'SBI',
        [
          [3.042, 101.706],
          [3.042, 101.7055],
        ],
        ['osm:node/2', 'osm:node/5'],
      ],
      ['plus-bukit-raja', [[3.08, 101.48]], ['osm:node/60']],
    ]);
    // No version was passed to the builder, so this one comes from the fares file.
    expect(fromXml.table.version).toBe('2025-08-13');
    // Only pairs whose two plazas were located.
    expect(fromXml.table.pairs).toEqual({ E1: { SBI: { JLD: 10.82, 'plus-bukit-raja': 5 } } });
  });

  it('reports what it could not match and what needs a second look', () => {
    const { report } = fromXml;
    // The Kemuning plaza did match a booth by name, but that booth way yielded no point, hence a
    // different reason from the other two.
    expect(report.notLocated).toEqual([
      { id: 'kesas-kemuning', name: 'Kemuning (KESAS)', reason: 'its booths cross no road' },
      { id: 'smart-tunnel', name: 'SMART Tunnel', reason: 'no booth of this name' },
      { id: 'wce-bukit-raja-utara', name: 'Bandar Bukit Raja Utara (WCE)', reason: 'no booth of this name' },
    ]);
    expect(report.unmatchedBooths).toEqual([
      { osm: 'node/40', names: ['Plaza Tol Tidak Wujud'], lat: 3.13, lon: 101.71 },
    ]);
    // The nameless booth comes first because booths are matched before plazas are gone through;
    // the rest follow fares-file order. Bukit Raja stays located because its booths, though over
    // 1500 m apart, include one on a road whose ref is E1.
    expect(report.warnings).toEqual([
      'node/30 has no name and was not matched',
      'klk-gombak: osm:node/20 is on no road; check that it is within 30 m of it',
      // A footway through a booth is not the carriageway.
      'kesas-sunway: osm:node/90 is on no road; check that it is within 30 m of it',
      'kesas-kemuning: way/210 crosses no road; not used',
      'npe-pjs2: charged one way only; check that its points lie on that carriageway',
      'plus-bukit-raja: booths node/60, node/70 lie far apart; kept those on E1: node/60',
    ]);
  });

  it('writes a table the app reads and estimates with', () => {
    const table = TollData._parse(JSON.stringify(fromXml.table));
    expect(table).not.toBeNull();
    // Up the E2 through Sungai Besi, around the other plazas, then through Jalan Duta.
    const route = [
      [3.04, 101.706],
      [3.044, 101.706],
      [3.044, 101.8],
      [3.17, 101.8],
      [3.17, 101.663],
      [3.17, 101.661],
    ].map(([lat, lon]) => new GeoPoint(lat, lon));
    // The first leg runs north along longitude 101.706 and meets the SBI point at 3.042; the last
    // runs west along latitude 3.17 and meets the JLD point at 101.662. The detour to 101.8 stays
    // east of every located plaza, so just the SBI to JLD fare of 10.82 applies.
    const estimate = (table as TollTable).estimate(route);
    expect(estimate.plazaNames).toEqual(['Sungai Besi (NSE)', 'Jalan Duta (NKVE)']);
    expect(estimate.totalRm).toBe(10.82);
    expect(estimate.exact).toBe(true);
  });
});

describe('buildTollTable matching rules', () => {
  // The booth always has one point on one road, so the "is on no road" warning cannot arise here.
  // With the default empty `ref`, the road matches none of the highways used below.
  const booth = (osm: string, name: string, lat: number, lon: number, ref = ''): Booth => ({
    osm,
    names: [name],
    points: [{ lat, lon, src: `osm:${osm}`, roads: [{ id: '1', ref, highway: 'motorway' }] }],
  });
  const faresOf = (...plazas: Array<[string, string, string]>) => ({
    version: '2025-08-13',
    plazas: plazas.map(([id, hw, name]) => ({ id, hw, name, open: true, car: 1, pts: [] })),
    pairs: {},
  });

  // In the far-apart case, 0.04 degrees of latitude is about 4.4 km, and no booth is on E19 to
  // narrow the choice. The slash name answers to "rrim kwasa damansara", "rrim" and "kwasa
  // damansara".
  it.each([
    {
      name: 'a name two plazas share, settled by the road the booth is on',
      booths: [booth('node/1', 'Plaza Tol Sunway', 3.07, 101.61, 'E5')],
      fares: faresOf(['kesas-sunway', 'E5', 'Sunway (KESAS)'], ['ldp-sunway', 'E11', 'Sunway (LDP)']),
      located: ['kesas-sunway'],
      warnings: [],
    },
    {
      name: 'a name two plazas share, on a road of neither',
      booths: [booth('node/1', 'Plaza Tol Sunway', 3.07, 101.61, 'FT2')],
      fares: faresOf(['kesas-sunway', 'E5', 'Sunway (KESAS)'], ['ldp-sunway', 'E11', 'Sunway (LDP)']),
      located: [],
      warnings: ['node/1 "Plaza Tol Sunway" matches kesas-sunway, ldp-sunway; not used'],
    },
    {
      name: 'booths of one name far apart, none on the plaza’s highway',
      booths: [
        booth('node/1', 'Plaza Tol Ampang', 3.16, 101.75),
        booth('node/2', 'Plaza Tol Ampang', 3.2, 101.75),
      ],
      fares: faresOf(['suke-ampang', 'E19', 'Ampang (SUKE)']),
      located: [],
      warnings: [],
    },
    {
      name: 'one part of a name written with a slash',
      booths: [booth('node/1', 'Plaza Tol RRIM', 3.19, 101.59)],
      fares: faresOf(['dash-rrim', 'E31', 'RRIM / Kwasa Damansara (DASH)']),
      located: ['dash-rrim'],
      warnings: [],
    },
    {
      name: 'a longer name that only contains the plaza’s name',
      booths: [booth('node/1', 'Plaza Tol Bandar Bukit Raja Utara', 3.08, 101.47)],
      fares: faresOf(['plus-bukit-raja', 'E1', 'Bukit Raja (NKVE)']),
      located: [],
      warnings: [],
    },
  ])('$name', ({ booths, fares: faresJson, located, warnings }) => {
    const extract: OsmExtract = { booths };
    const { table, report } = buildTollTable(extract, faresJson, { source: 'test' });
    expect(table.plazas.map((p) => p.id)).toEqual(located);
    // An empty list does not mean that nothing was reported: a plaza left out may appear in
    // `notLocated`, and a booth without a plaza in `unmatchedBooths`.
    expect(report.warnings).toEqual(warnings);
  });

  it('refuses a fares file that breaks the table format', () => {
    // The fares are validated before any booth is looked at, so an empty extract is enough.
    expect(() =>
      buildTollTable({ booths: [] }, { plazas: [{ id: 'a' }], pairs: {} }, { source: 't' }),
    ).toThrow('plazas[0].hw');
  });
});

describe('main', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolls-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the table and the report', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const out = join(dir, 'tolls.json');
    const reportPath = join(dir, 'report.json');
    const code = await main([
      '--osm',
      PBF,
      '--fares',
      FARES,
      '--out',
      out,
      '--report',
      reportPath,
      '--version',
      '2026-01-15',
    ]);
    expect(code).toBe(0);
    const written = JSON.parse(await readFile(out, 'utf8')) as { version: string; source: string };
    expect(written.version).toBe('2026-01-15');
    // Just the base names of the input files appear, so the text does not depend on where the tool
    // ran.
    expect(written.source).toBe(
      '© OpenStreetMap contributors (ODbL), toll_extract.osm.pbf; fares from toll_fares.json',
    );
    // Seven located and three not located account for the ten plazas of the fares fixture.
    expect(TollTable.fromJson(written).plazas).toHaveLength(7);
    const report = JSON.parse(await readFile(reportPath, 'utf8')) as { notLocated: unknown[] };
    expect(report.notLocated).toHaveLength(3);
  });

  it('explains its usage and refuses files it cannot read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without `--fares` and `--out`, `main` returns 2 before it reads the extract.
    expect(await main(['--osm', PBF])).toBe(2);
    // The ending is checked before the file is opened, so this one need not exist.
    await expect(readExtract(join(dir, 'extract.osm.bz2'))).rejects.toThrow('expected an .osm.pbf or .osm');
  });
});
