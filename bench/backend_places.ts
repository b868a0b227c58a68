/**
 * The places functions on a country's worth of places, on a throwaway PostgreSQL 15: `--places`
 * synthetic places (Malay and English names, a fifth of them streets written with "Jln", "Tmn" ...)
 * spread over Peninsular Malaysia, loaded through "import_places"; then searches as the search screen
 * sends them while a user types, and tiles as the map asks for them, each as the API role.
 *
 *   npx tsx bench/backend_places.ts [--places 300000] [--searches 400] [--database-url postgres://...]
 */
import { parseArgs } from 'node:util';

import { type Db, openDatabase } from '../devstack/backend/db.ts';
import { startTestPostgres } from '../devstack/backend/test_postgres.ts';
import { MapPlaces } from '../src/services/map_places.ts';
import { seededRandom } from '../src/utils/seeded_random.ts';

/**
 * The sample searches below draw on these words: "ampang", "bangsar", "melawati" and "seri" occur
 * here, while "jamek" does not, so no generated name holds both words of "masjid jamek".
 */
const WORDS = [
  'Ampang',
  'Bangsar',
  'Cheras',
  'Damansara',
  'Gombak',
  'Kepong',
  'Klang',
  'Melawati',
  'Pudu',
  'Puchong',
  'Sentul',
  'Setapak',
  'Subang',
  'Titiwangsa',
  'Wangsa',
  'Maju',
  'Indah',
  'Jaya',
  'Baru',
  'Lama',
  'Permai',
  'Utama',
  'Seri',
  'Mutiara',
  'Perdana',
  'Harmoni',
  'Sejahtera',
  'Bahagia',
  'Murni',
  'Mewah',
];
const KINDS = [
  'Restoran',
  'Kedai',
  'Klinik',
  'Sekolah',
  'Masjid',
  'Hotel',
  'Bank',
  'Pasaraya',
  'Cafe',
  'Stesen',
];
/**
 * Each short form stands next to its full form, so the generated streets mix both spellings.
 */
const STREETS = ['Jln', 'Jalan', 'Tmn', 'Taman', 'Lrg', 'Lorong', 'Kg', 'Kampung', 'Bkt', 'Bukit'];
const QUERIES = [
  'jln ampang',
  'Jln. Bangsar',
  'restoran',
  'tmn melawati',
  'kedai seri',
  'kl',
  'pu',
  'masjid jamek',
];
const CONCURRENCY = 8;

/**
 * Here p is a fraction from 0 to 1, and the list must be ascending and not empty. With 50 times
 * and p 0.95 the index is floor(47.5) = 47, the 48th smallest; the cap matters at p = 1, which
 * would point past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Eight workers draw call numbers from one shared counter until count is reached. The times come
 * back in ascending order, as percentile needs, and no longer in call order. One failing query
 * rejects the whole run.
 */
async function timed(
  db: Db,
  sql: string,
  params: (i: number) => unknown[],
  count: number,
): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // No await lies between the check and this increment, so two workers cannot take the same
      // number.
      const i = next++;
      // The clock covers the whole transaction, including any wait for a connection and the two
      // settings queries.
      const started = performance.now();
      await db.transaction(async (tx) => {
        // The last argument, true, limits a setting to this transaction, so the pooled connection
        // does not carry the role into its next use.
        await tx.query("select set_config('role', 'anon', true)");
        await tx.query("select set_config('request.headers', $1, true)", [
          JSON.stringify({ 'x-forwarded-for': `10.0.${i % 250}.1` }),
        ]);
        await tx.query(sql, params(i));
      });
      times.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      places: { type: 'string', default: '300000' },
      searches: { type: 'string', default: '400' },
      'database-url': { type: 'string' },
    },
  });
  const count = Number(values.places);
  const server = values['database-url'] ? null : await startTestPostgres();
  const db = await openDatabase({
    databaseUrl: values['database-url'] ?? server?.url,
    poolMax: CONCURRENCY + 2,
  });
  try {
    // The fixed seed repeats the same places on every run, as long as the order of the draws below
    // stays the same.
    const random = seededRandom(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const started = performance.now();
    // A count of 12,000 goes in as batches of 5,000, 5,000 and 2,000.
    for (let first = 0; first < count; first += 5000) {
      const rows = Array.from({ length: Math.min(5000, count - first) }, (_, j) => {
        // Counting across batches keeps source_id unique over the whole load.
        const i = first + j;
        const street = i % 5 === 0;
        const name = street
          ? `${pick(STREETS)} ${pick(WORDS)} ${1 + Math.floor(random() * 20)}`
          : `${pick(KINDS)} ${pick(WORDS)} ${pick(WORDS)}`;
        return {
          source: 'bench',
          source_id: String(i),
          name,
          lat: 1.3 + random() * 5.4,
          lon: 100.1 + random() * 4.2,
          importance: random() * 10,
          show_from: 14 + Math.floor(random() * 4),
        };
      });
      await db.query('select public.import_places($1::jsonb)', [JSON.stringify(rows)]);
    }
    // Refreshes the planner's statistics after the bulk load, so the timed queries are not planned
    // on outdated ones.
    await db.exec('analyze public.places');
    console.log(`imported ${count} places in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const searches = Number(values.searches);
    for (const q of QUERIES) {
      // By default each query runs 400 / 8 = 50 times; a fractional share rounds up, as 12.5 gives
      // 13 calls.
      const times = await timed(
        db,
        'select public.search_places($1, $2, $3, 8)',
        () => [q, 3.1579, 101.7115],
        searches / QUERIES.length,
      );
      console.log(
        `search "${q}": p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms`,
      );
    }
    // Tiles of zoom 15 across central Kuala Lumpur, as a view of the map asks for them.
    const tiles = Array.from({ length: 100 }, (_, i) =>
      MapPlaces.tileOf(15, 3.1 + (i % 10) * 0.01, 101.6 + Math.floor(i / 10) * 0.015),
    );
    const tileTimes = await timed(
      db,
      'select public.places_in_box($1, $2, $3, $4, 300, 0)',
      (i) => {
        // The 400 calls go round the 100 entries four times.
        const { x, y } = tiles[i % tiles.length];
        const box = MapPlaces.tileBox(x, y, 15);
        return [box.south, box.west, box.north, box.east];
      },
      400,
    );
    console.log(
      `places_in_box: p50 ${percentile(tileTimes, 0.5).toFixed(1)} ms, p95 ${percentile(tileTimes, 0.95).toFixed(1)} ms`,
    );
  } finally {
    // The connections close before the server stops; a database given by URL is left running, with
    // the imported rows in it.
    await db.close();
    await server?.stop();
  }
}

await main();
