/*
 * Checks the path from map data to the SQL that loads it: vector tiles, an OSM extract and GeoJSON
 * are each turned into rows, and rows into one statement. The tile and OSM cases read fixture
 * files beside the tests, while the GeoJSON and seed cases read the repository's own dataset, so
 * editing that dataset can break them. Category and importance are also checked directly with
 * small inputs. Cases share only the path helpers and can run in any order.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import {
  categoryOf,
  importanceOf,
  importSql,
  rowsFromGeoJson,
  rowsFromOsm,
  rowsFromTiles,
} from './import_places';

/**
 * Resolved against this module's URL, so the working directory does not matter; `rowsFromOsm`
 * needs a plain path string, hence the conversion.
 */
const fixture = (path: string) => fileURLToPath(new URL(`./fixtures/${path}`, import.meta.url));

/**
 * Real OpenMapTiles 3.3 tiles of Koh Samui (© OpenMapTiles © OpenStreetMap contributors): two
 * neighbouring tiles of zoom 14 and their parent of zoom 13.
 */
function omtTiles(keys: string[]): Map<string, Uint8Array> {
  // The key serves both as the file path under `omt_poi` and as the "z/x/y" string that
  // `rowsFromTiles` splits into numbers.
  return new Map(keys.map((key) => [key, readFileSync(fixture(`omt_poi/${key}.pbf`))]));
}

describe('rowsFromTiles', () => {
  it('reads the named points of the poi layer with their category and point', () => {
    const rows = rowsFromTiles(omtTiles(['14/12745/7757']));
    expect(rows).toHaveLength(15);
    // `restaurant` has no weight of its own, so it gets the default 2; rank 1 adds (10 - 1) / 2 =
    // 4.5, giving 6.5 and zoom 16. The id keeps five decimals, the coordinates seven.
    expect(rows[0]).toEqual({
      source: 'omt',
      source_id: 'Sunshine Restaurant@9.50306,100.05570',
      name: 'Sunshine Restaurant',
      address: null,
      locality: null,
      lat: 9.5030587,
      lon: 100.0556982,
      category: 'restaurant',
      importance: 6.5,
      show_from: 16,
    });
    // The tile's box: 100.0415–100.0635 E, 9.4947–9.5164 N.
    for (const row of rows) {
      expect(row.lon).toBeGreaterThan(100.0415);
      expect(row.lon).toBeLessThan(100.0635);
      expect(row.lat).toBeGreaterThan(9.4947);
      expect(row.lat).toBeLessThan(9.5164);
    }
    // An unnamed swimming pool, and a hospital lying in the buffer from the next tile, are not read.
    expect(rows.map((row) => row.name)).not.toContain('Bangkok Hospital Samui');
  });

  it('takes each point once, from the tile it lies in, and only from the highest zoom', () => {
    const both = rowsFromTiles(omtTiles(['14/12745/7756', '14/12745/7757']));
    // Halving 12745, 7756 and 7757 and rounding down gives 6372 and 3878, so the added tile covers
    // both others. Its lower zoom must exclude it entirely, leaving the result unchanged.
    const withParent = rowsFromTiles(omtTiles(['14/12745/7756', '14/12745/7757', '13/6372/3878']));
    expect(withParent).toEqual(both);
    const hospitals = both.filter((row) => row.name === 'Bangkok Hospital Samui');
    expect(hospitals).toHaveLength(1);
    // A hospital weighs 6 and needs at least 9 to show from zoom 14, so its rank must add 3 or
    // more.
    expect(hospitals[0]).toMatchObject({ category: 'hospital', show_from: 14 });
    expect(new Set(both.map((row) => row.source_id)).size).toBe(both.length);
  });
});

describe('rowsFromOsm', () => {
  it('reads named nodes and ways people go to, with their address, and leaves out the rest', async () => {
    const rows = await rowsFromOsm(fixture('places_extract.osm'));
    // Nodes come first in file order, then ways, because way positions are computed after the node
    // pass. A religion without its own category falls back to `place_of_worship`.
    expect(rows.map((row) => [row.source_id, row.name, row.category])).toEqual([
      ['node/11', 'Restoran Nasi Kandar Pelita', 'restaurant'],
      ['node/12', 'Masjid Jamek', 'muslim_place_of_worship'],
      ['node/13', 'Gurdwara Sahib', 'place_of_worship'],
      ['node/14', 'Menara Contoh', 'corporate_or_business_office'],
      ['node/19', 'Hentian Bas Pasar Seni', 'bus_stop'],
      ['way/31', 'Suria KLCC', 'shopping_mall'],
    ]);
    // A way's point is the mean of its distinct nodes; counting the repeated closing node twice
    // would pull it towards that corner.
    expect(rows.at(-1)).toMatchObject({ lat: 3.1565, lon: 101.7125 });
    expect(rows[0]).toMatchObject({
      address: '149 Jalan Ampang',
      locality: 'Kuala Lumpur',
      lat: 3.15,
      lon: 101.71,
    });
  });
});

const readRepoFile = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('rowsFromGeoJson', () => {
  it('reads the local dataset’s points of interest, leaving out the area labels', () => {
    const rows = rowsFromGeoJson(JSON.parse(readRepoFile('devstack/data/kl_places.geojson')));
    expect(rows).toHaveLength(52);
    // An attraction weighs 6 and rank 1 adds 4.5, giving 10.5, above the 9 needed for zoom 14.
    expect(rows[0]).toEqual({
      source: 'seed',
      source_id: 'node/3100000000',
      name: 'Petronas Twin Towers',
      address: 'Persiaran KLCC',
      locality: 'Kuala Lumpur City Centre',
      lat: 3.1579,
      lon: 101.7115,
      category: 'attraction',
      importance: 10.5,
      show_from: 14,
    });
    expect(rows.find((row) => row.name === 'Pavilion Kuala Lumpur')).toMatchObject({
      address: '168 Jalan Bukit Bintang',
      category: 'shopping_mall',
    });
  });
});

describe('the local seed', () => {
  it('loads the places the importer makes of the local dataset', () => {
    const rows = rowsFromGeoJson(JSON.parse(readRepoFile('devstack/data/kl_places.geojson')));
    // The seed must hold the exact generated text, so a change to the dataset, weights, field
    // order or formatting requires regenerating that statement. Other SQL may surround it.
    expect(readRepoFile('supabase/seed.sql')).toContain(importSql(rows));
  });
});

describe('categoryOf and importanceOf', () => {
  // Key order in the tags is irrelevant: `amenity` is looked at before `shop`, so the last café
  // case answers `cafe`. `marketplace` is not in the category table and passes through unchanged,
  // while `highway` counts only for bus stops.
  it.each<[Record<string, string>, string | null]>([
    [{ amenity: 'fuel' }, 'gas_station'],
    [{ shop: 'mall' }, 'shopping_mall'],
    [{ tourism: 'guest_house' }, 'lodging'],
    [{ amenity: 'place_of_worship', religion: 'hindu' }, 'hindu_place_of_worship'],
    [{ railway: 'station' }, 'train_station'],
    [{ amenity: 'marketplace' }, 'marketplace'],
    [{ shop: 'yes', amenity: 'cafe' }, 'cafe'],
    [{ highway: 'crossing' }, null],
    [{}, null],
  ])('%j → %s', (tags, category) => {
    expect(categoryOf(tags)).toBe(category);
  });

  it('puts landmarks before corner shops and lets them show from further out', () => {
    const landmark = importanceOf('hospital', 1);
    const shop = importanceOf('convenience_store', 8);
    // 6 + (10 - 1) / 2 = 10.5 for the hospital; the shop gets the default 2 + (10 - 8) / 2 = 3. A
    // null rank adds nothing.
    expect(landmark).toEqual({ importance: 10.5, show_from: 14 });
    expect(shop).toEqual({ importance: 3, show_from: 17 });
    expect(importanceOf('restaurant', null)).toEqual({ importance: 2, show_from: 17 });
  });
});

describe('importSql', () => {
  it('quotes the JSON as a standard string literal', () => {
    // The name mixes apostrophes, a backslash and dollar signs, which JSON and SQL treat
    // differently.
    const [row] = rowsFromGeoJson({
      features: [
        {
          id: 1,
          properties: { name: "Nando's \\ $places$ 'x'", osm_key: 'amenity', osm_value: 'restaurant' },
          geometry: { type: 'Point', coordinates: [101.7, 3.1] },
        },
      ],
    });
    const sql = importSql([row]);
    expect(sql).toMatch(/^select public\.import_places\('\[\n\{.*\}\n\]'::jsonb\);\n$/s);
    // Cuts from the first quote to the last one before the cast, leaving the literal's body with
    // its quotes still doubled.
    const literal = sql.slice(sql.indexOf("'") + 1, sql.lastIndexOf("'::jsonb"));
    expect(JSON.parse(literal.replaceAll("''", "'"))).toEqual([row]);
    // With the doubled pairs removed, a remaining quote would be one that ends the SQL literal
    // early.
    expect(literal.replaceAll("''", '')).not.toContain("'");
  });
});
