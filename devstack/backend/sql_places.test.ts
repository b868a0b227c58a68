/*
 * Checks the place table through the SQL functions that fill and read it: import, text search, the
 * places of a map box, and the counting of uses. Tests import rows as service_role and then call
 * the functions through ctx.rpc, or with a client address in the request headers where a network
 * limit matters. Recorded uses flow back into the importance and show_from that places_in_box
 * answers. Refused calls are kept as error objects, so the code can be checked as well as the
 * message. The largest limits are reached by writing to the counters in rate_limits instead of
 * making thousands of calls.
 */
import { readFileSync } from 'node:fs';

import { expect, it } from 'vitest';

import { type DbSession } from './db.ts';
import { ANON, type Caller, describeSql, type SqlContext } from './sql_test_kit.ts';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
/**
 * Gives a well-formed UUID for each small n, so a loop can play many devices and name the same one
 * again.
 */
const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const SERVICE: Caller = { role: 'service_role' };

/** Near the Petronas towers, and in George Town 300 km away. */
const KLCC = { lat: 3.1579, lon: 101.7115 };
const PENANG = { lat: 5.4141, lon: 100.3288 };

interface Row {
  /**
   * Identifies a place within its source. Importing the same id again updates the row, so the ids
   * in one import must differ.
   */
  source_id: string;
  name: string;
  lat: number;
  lon: number;
  address?: string | null;
  locality?: string | null;
  category?: string | null;
  /**
   * A row imported without it is answered with importance 0.
   */
  importance?: number;
  /**
   * Has an upper bound: the import refuses 30. Use of the place can lower the value that
   * places_in_box answers.
   */
  show_from?: number;
}

function importPlaces(ctx: SqlContext, rows: Row[]) {
  return ctx.rpc<{ stored: number }>(
    'import_places',
    { items: rows.map((row) => ({ source: 'test', ...row })) },
    SERVICE,
  );
}

/** Runs `sql` as anon with the request headers PostgREST would set for a client at `address`. */
function fromNetwork<T>(ctx: SqlContext, address: string, sql: string, params: unknown[]): Promise<T> {
  return ctx.asRole(ANON, async (tx: DbSession) => {
    // The header setting ends with the transaction, so it must be made on the tx that runs the
    // query.
    await tx.query("select set_config('request.headers', $1, true)", [
      JSON.stringify({ 'x-forwarded-for': address }),
    ]);
    const { rows } = await tx.query<{ result: T }>(sql, params);
    // Reads one value, so the statement must return a row with a column named result.
    return rows[0].result;
  });
}

/**
 * Gives the error itself, so that its SQLSTATE can be checked next to the message. Success gives
 * null, which matches none of the expected objects.
 */
async function refusal(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => null,
    (error: unknown) => error,
  );
}

describeSql('search_places', (ctx) => {
  // Passes every argument by name with a usable default. extra is spread last and may also replace
  // q, which the refusal cases make use of.
  const search = (q: unknown, extra: Record<string, unknown> = {}) =>
    ctx.rpc<{ name: string }[]>('search_places', {
      q,
      near_lat: null,
      near_lon: null,
      max_results: 8,
      ...extra,
    });
  const names = async (q: unknown, extra: Record<string, unknown> = {}) =>
    (await search(q, extra)).map((row) => row.name);

  // Nine rows, each there for a reason: names with an abbreviation, accents or an apostrophe, and
  // two branches of one chain 300 km apart. The test of odd queries counts on exactly nine.
  const seed = () =>
    importPlaces(ctx, [
      { source_id: '1', name: 'Jalan Ampang', ...KLCC, address: 'Jalan Ampang', locality: 'Kuala Lumpur' },
      { source_id: '2', name: 'Ampang Point', lat: 3.1597, lon: 101.7497, category: 'shopping_mall' },
      { source_id: '3', name: 'Jln Tun Razak Medical Centre', lat: 3.16, lon: 101.72, category: 'hospital' },
      { source_id: '4', name: 'Café Léon', lat: 3.15, lon: 101.71, category: 'cafe' },
      { source_id: '5', name: "Nando's Bukit Bintang", lat: 3.147, lon: 101.711, category: 'restaurant' },
      { source_id: '6', name: 'Kg Baru Mosque', lat: 3.165, lon: 101.703 },
      { source_id: '7', name: 'Starbucks', ...KLCC, address: 'Suria KLCC', locality: 'Kuala Lumpur' },
      { source_id: '8', name: 'Starbucks', ...PENANG, address: 'Lebuh Pantai', locality: 'George Town' },
      { source_id: '9', name: 'Pasar Seni', lat: 3.1424, lon: 101.6955, category: 'train_station' },
    ]);

  it('answers the rows the app reads, in the form it reads them', async () => {
    await seed();
    // toEqual compares the whole row, so an added or missing column fails the test. A category
    // that was never given has to appear as null.
    expect((await search('Jalan Ampang'))[0]).toEqual({
      name: 'Jalan Ampang',
      address: 'Jalan Ampang',
      locality: 'Kuala Lumpur',
      lat: KLCC.lat,
      lon: KLCC.lon,
      category: null,
    });
  });

  // Each row holds a label, the query and the name expected first. Only the first result is
  // compared, because a query such as 'jln ampang' shares a word with another place as well.
  it.each<[string, string, string]>([
    ['the abbreviation in lower case', 'jln ampang', 'Jalan Ampang'],
    ['the abbreviation with a dot', 'Jln. Ampang', 'Jalan Ampang'],
    ['capitals', 'JALAN AMPANG', 'Jalan Ampang'],
    ['the long form for a name stored abbreviated', 'jalan tun razak', 'Jln Tun Razak Medical Centre'],
    ['another abbreviation', 'kampung baru', 'Kg Baru Mosque'],
    ['the abbreviation of a word in the name', 'Psr Seni', 'Pasar Seni'],
    ['no accents for a name with accents', 'cafe leon', 'Café Léon'],
    ['accents for a name with accents', 'CAFÉ LÉON', 'Café Léon'],
    ['no apostrophe', 'nandos', "Nando's Bukit Bintang"],
    ['a typo', 'jalan ampnag', 'Jalan Ampang'],
    ['a prefix as typed so far', 'pasar s', 'Pasar Seni'],
    ['a query shorter than a trigram', 'pa', 'Pasar Seni'],
  ])('finds the place for %s', async (_case, q, expected) => {
    await seed();
    expect((await names(q))[0]).toBe(expected);
  });

  it('ranks a near match before an equally good far one, from either end', async () => {
    await seed();
    // Reads the locality, as both branches have the same name and differ only in where they are.
    const from = async (point: { lat: number; lon: number }) =>
      (await search('starbucks', { near_lat: point.lat, near_lon: point.lon })).map(
        (row) => (row as unknown as { locality: string }).locality,
      );
    expect(await from(KLCC)).toEqual(['Kuala Lumpur', 'George Town']);
    // Swapping the point swaps the order, so the order follows distance and not the sequence of
    // the import.
    expect(await from(PENANG)).toEqual(['George Town', 'Kuala Lumpur']);
  });

  it('finds the near branch of a chain with thousands of equally named branches far away', async () => {
    // The far branches lie at latitudes from 5 to 5.2099 and match the text just as well as the
    // near one, which is imported last. A search that cut its candidates before weighing distance
    // could lose the near branch.
    await importPlaces(ctx, [
      ...Array.from({ length: 2100 }, (_, i) => ({
        source_id: `far${i}`,
        name: 'Kedai Mamak',
        lat: 5 + i * 0.0001,
        lon: 100.3,
      })),
      { source_id: 'near', name: 'Kedai Mamak', ...KLCC, address: 'Jalan Ampang' },
    ]);
    const found = await search('kedai mamak', { near_lat: KLCC.lat, near_lon: KLCC.lon });
    expect(found[0]).toMatchObject({ address: 'Jalan Ampang' });
  });

  it('keeps to max_results', async () => {
    // Twelve places match equally well, more than both limits tried, so the length of the answer
    // is set by max_results: the helper's 8, then 3.
    await importPlaces(
      ctx,
      Array.from({ length: 12 }, (_, i) => ({
        source_id: `s${i}`,
        name: `Surau ${i}`,
        lat: 3.1,
        lon: 101.7,
      })),
    );
    expect(await search('surau')).toHaveLength(8);
    expect(await search('surau', { max_results: 3 })).toHaveLength(3);
  });

  // The third column is what the query should amount to once its special characters are gone.
  // '%ampang_' must answer the same as 'ampang', and a lone '%' must find nothing instead of
  // everything.
  it.each<[string, string, string]>([
    ['a quote and SQL', "'; drop table public.places; --", 'drop table public places'],
    ['a LIKE wildcard', '%', ''],
    ['a single-character wildcard', '_', ''],
    ['wildcards around a word', '%ampang_', 'ampang'],
    ['backslashes', '\\\\%\\', ''],
    ['trigram operators', '% <% %> <->', ''],
    ['JSON and brackets', '{"q": [1]}', 'q 1'],
    ['control characters', 'jalan\tampang\n', 'jalan ampang'],
    ['only blanks', '   ', ''],
  ])('is safe for %s: it is read as plain words', async (_case, q, words) => {
    await seed();
    // Comparing with the result for the plain words avoids fixing the matches here. With no words
    // left, the answer must be empty.
    expect(await names(q)).toEqual(words === '' ? [] : await names(words));
    // All nine rows are still there, so the text with 'drop table' was not run as SQL.
    expect((await ctx.db.query('select 1 from public.places')).rows).toHaveLength(9);
  });

  it('treats a null query as empty', async () => {
    await seed();
    // Null gives an empty list and not an error, unlike the bad arguments below.
    expect(await search(null)).toEqual([]);
  });

  // Each pattern starts at the beginning of the message and names the argument at fault. The
  // limits are tried one step outside: 201 characters, 0 and 21 results.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      '10 kB of text',
      { q: 'a'.repeat(10_240) },
      /^invalid_query: "q" must be at most 200 characters, got 10240/,
    ],
    ['201 characters', { q: 'x'.repeat(201) }, /^invalid_query: "q" must be at most 200/],
    [
      'a latitude without a longitude',
      { q: 'a', near_lat: 3.1 },
      /^invalid_query: "near_lat" and "near_lon"/,
    ],
    ['a latitude past 90', { q: 'a', near_lat: 91, near_lon: 101 }, /^invalid_query: "near_lat"/],
    ['NaN', { q: 'a', near_lat: 'NaN', near_lon: 101 }, /^invalid_query: "near_lat"/],
    [
      'no results asked for',
      { q: 'a', max_results: 0 },
      /^invalid_query: "max_results" must be from 1 to 20/,
    ],
    ['too many results', { q: 'a', max_results: 21 }, /^invalid_query: "max_results"/],
  ])('refuses %s with a clear error', async (_case, args, message) => {
    const error = await refusal(search(args.q, args));
    // 22023 is the SQLSTATE for an invalid parameter value, which sets these refusals apart from a
    // failure inside the search.
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(message) });
  });

  it('takes a query of 200 characters', async () => {
    await seed();
    // 'ampang ' has 7 characters, so forty of them make 280, cut to exactly 200. This is the
    // longest query accepted; 201 is refused above.
    expect(await search('ampang '.repeat(40).slice(0, 200))).toBeInstanceOf(Array);
  });

  it('refuses a network past 3000 searches a minute, and only that network', async () => {
    const sql = "select public.search_places('ampang', null, null, 8) as result";
    // Plants a counter that already stands at 3000 for the current window. Its key is the md5 of
    // the scope and the /24 network, cast to uuid. It has to equal the key the function builds for
    // this client, or the next call would count from zero.
    await ctx.db.exec(
      `insert into public.rate_limits values ('search_places calls', md5('search_places calls 10.1.1.0/24')::uuid, now(), 3000)`,
    );
    const error = await refusal(fromNetwork(ctx, '10.1.1.1', sql, []));
    // PostgREST turns an SQLSTATE of the form PT429 into the HTTP status 429.
    expect(error).toMatchObject({
      code: 'PT429',
      message: expect.stringMatching(/^rate_limited: this network/),
    });
    // Another network is served. The list is empty because this test imports no places, not
    // because of a limit.
    expect(await fromNetwork(ctx, '10.2.2.2', sql, [])).toEqual([]);
  });
});

describeSql('places_in_box', (ctx) => {
  // Measures 0.01 by 0.02 degrees, well within the largest box allowed. The refusal cases move one
  // or two edges of it.
  const box = { south: 3.15, west: 101.7, north: 3.16, east: 101.72 };
  const inBox = (args: Record<string, unknown> = {}) =>
    ctx.rpc<Record<string, unknown>[]>('places_in_box', {
      ...box,
      max_rows: 300,
      min_importance: 0,
      ...args,
    });

  it('answers the places inside the box, most important first, with importance and show_from', async () => {
    // The rows test one rule each: an importance and show_from of their own, a missing importance,
    // a point outside, and a point exactly on the north edge.
    await importPlaces(ctx, [
      { source_id: '1', name: 'Kedai Kopi', lat: 3.151, lon: 101.701, importance: 1, show_from: 17 },
      {
        source_id: '2',
        name: 'Petronas Twin Towers',
        ...KLCC,
        importance: 9,
        show_from: 14,
        category: 'attraction',
      },
      {
        source_id: '3',
        name: 'Suria KLCC',
        lat: 3.1568,
        lon: 101.7123,
        address: 'Persiaran KLCC',
        locality: 'KLCC',
      },
      { source_id: '4', name: 'Outside', lat: 3.17, lon: 101.71, importance: 50 },
      // The north and east edges belong to the next tile.
      { source_id: '5', name: 'On the edge', lat: 3.16, lon: 101.71, importance: 50 },
    ]);
    // The two places with importance 50 would lead the list if they counted as inside. Address and
    // locality are joined into one text here, 'Persiaran KLCC, KLCC', while a place with neither
    // has a null address.
    expect(await inBox()).toEqual([
      {
        name: 'Petronas Twin Towers',
        address: null,
        lat: KLCC.lat,
        lon: KLCC.lon,
        category: 'attraction',
        importance: 9,
        show_from: 14,
      },
      expect.objectContaining({ name: 'Kedai Kopi', importance: 1, show_from: 17 }),
      expect.objectContaining({ name: 'Suria KLCC', address: 'Persiaran KLCC, KLCC', importance: 0 }),
    ]);
    // A minimum of 0.5 drops Suria KLCC, whose importance is 0, and keeps the 1 of Kedai Kopi.
    expect((await inBox({ min_importance: 0.5 })).map((row) => row.name)).toEqual([
      'Petronas Twin Towers',
      'Kedai Kopi',
    ]);
  });

  it('keeps to max_rows, the most important rows first', async () => {
    // All 320 points lie inside the box: latitudes reach 3.1599 and longitudes 101.703. Importance
    // grows with i, so Place 319 has the highest, 31.9.
    await importPlaces(
      ctx,
      Array.from({ length: 320 }, (_, i) => ({
        source_id: `${i}`,
        name: `Place ${i}`,
        lat: 3.15 + (i % 100) * 0.0001,
        lon: 101.7 + Math.floor(i / 100) * 0.001,
        importance: i / 10,
      })),
    );
    const all = await inBox();
    // Twenty of the 320 rows are cut off by max_rows, which shows that the limit and not the box
    // ends the list.
    expect(all).toHaveLength(300);
    expect(all[0].name).toBe('Place 319');
    expect((await inBox({ max_rows: 2 })).map((row) => row.name)).toEqual(['Place 319', 'Place 318']);
  });

  // The oversized boxes measure 0.11 degrees on one side. A missing edge and NaN are refused as a
  // box that does not run from south-west to north-east, the same answer as for swapped edges.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a box wider than 0.1°',
      { east: 101.81 },
      /^invalid_box: places are served for boxes of at most 0.1 degrees/,
    ],
    ['a box taller than 0.1°', { north: 3.26 }, /^invalid_box: places are served/],
    ['a box north to south', { south: 3.16, north: 3.15 }, /^invalid_box: the box must run from south-west/],
    ['an empty box', { east: 101.7 }, /^invalid_box: the box must run/],
    ['a latitude past 90', { south: 89.95, north: 90.05 }, /^invalid_box: the box must run/],
    ['a missing edge', { west: null }, /^invalid_box: the box must run/],
    ['NaN', { north: 'NaN' }, /^invalid_box: the box must run/],
    ['infinity', { west: '-Infinity' }, /^invalid_box/],
    ['no rows asked for', { max_rows: 0 }, /^invalid_box: "max_rows" must be from 1 to 300/],
    ['301 rows', { max_rows: 301 }, /^invalid_box: "max_rows" must be from 1 to 300/],
    ['a NaN importance', { min_importance: 'NaN' }, /^invalid_box: "min_importance" must be a number/],
  ])('refuses %s', async (_case, args, message) => {
    expect(await refusal(inBox(args))).toMatchObject({
      code: '22023',
      message: expect.stringMatching(message),
    });
  });

  it('refuses a network past 6000 tiles a minute', async () => {
    const sql = 'select public.places_in_box(3.15, 101.7, 3.16, 101.72, 300, 0) as result';
    // Real calls come first, so that the function creates the counter under its own key. The
    // update then lifts it to the limit, and the key need not be rebuilt here.
    for (let i = 0; i < 3; i++) await fromNetwork(ctx, '10.9.9.9', sql, []);
    await ctx.db.exec("update public.rate_limits set hits = 6000 where scope = 'places_in_box calls'");
    expect(await refusal(fromNetwork(ctx, '10.9.9.9', sql, []))).toMatchObject({ code: 'PT429' });
  });
});

describeSql('record_place_use', (ctx) => {
  // Starts with importance 5 and show_from 16, the values the test of rising importance measures
  // against.
  const TOWERS = { source_id: '1', name: 'Petronas Twin Towers', ...KLCC, importance: 5, show_from: 16 };
  // Answers recorded: false for a use that does not count, and throws only for bad arguments or a
  // passed limit.
  const use = (deviceId: string, name = TOWERS.name, point = KLCC) =>
    ctx.rpc<{ recorded: boolean }>('record_place_use', {
      device_id: deviceId,
      place_name: name,
      lat: point.lat,
      lon: point.lon,
    });
  const checkIn = (deviceId: string) => ctx.rpc('check_in', { device_id: deviceId, platform: 'android' });
  /** A check-in from the client network of `address`, as the device registry records it. */
  const checkInFrom = (deviceId: string, address: string) =>
    fromNetwork(ctx, address, "select public.check_in($1, 'android') as result", [deviceId]);
  // Reads the first row without a filter, so it suits tests that have imported a single place.
  const useCount = async () =>
    (await ctx.db.query<{ n: number }>('select use_count as n from public.places')).rows[0].n;
  // The towers are the only place these tests put into the box, so the first row is theirs.
  const towersRow = async () =>
    (
      await ctx.rpc<Record<string, unknown>[]>('places_in_box', {
        south: 3.15,
        west: 101.7,
        north: 3.16,
        east: 101.72,
        max_rows: 10,
        min_importance: 0,
      })
    )[0];

  it('counts each checked-in device once per place, however often it picks it', async () => {
    await importPlaces(ctx, [TOWERS]);
    // The check-in has to come before the first use, because a device that is not registered is
    // not counted.
    await checkIn(DEVICE);
    expect(await use(DEVICE)).toEqual({ recorded: true });
    for (let i = 0; i < 5; i++) expect(await use(DEVICE)).toEqual({ recorded: false });
    expect(await useCount()).toBe(1);
    const { rows } = await ctx.db.query<{ uses: number }>('select uses from public.place_uses');
    // uses counts every pick, 1 + 5 = 6, while use_count on the place counts the device once and
    // stays at 1.
    expect(rows).toEqual([{ uses: 6 }]);
    // Thirty days on, the same device counts again.
    await ctx.db.exec("update public.place_uses set counted_at = now() - interval '30 days 1 second'");
    // With counted_at just over thirty days old, the same device counts afresh and use_count goes
    // from 1 to 2.
    expect(await use(DEVICE)).toEqual({ recorded: true });
    expect(await useCount()).toBe(2);
  });

  it('raises importance and lowers show_from with the devices that use a place', async () => {
    await importPlaces(ctx, [TOWERS]);
    expect(await towersRow()).toMatchObject({ importance: 5, show_from: 16 });
    // Each device checks in from a /24 of its own, because only three devices of one network count
    // for a place. From a single network, six of the nine would be lost.
    for (let n = 1; n <= 9; n++) {
      await checkInFrom(device(n), `10.${n}.0.1`);
      await use(device(n));
    }
    const row = await towersRow();
    // The gain is the natural logarithm of one plus the devices: ln(1 + 9) is about 2.303, so 5
    // becomes about 7.303. toBeCloseTo allows for rounding in the last digits.
    expect(row.importance).toBeCloseTo(5 + Math.log(10), 9);
    // The same nine devices bring show_from down by one, from 16 to 15.
    expect(row.show_from).toBe(15);
  });

  // Both cases answer recorded: false instead of an error. In the second, 0.0009 degrees of
  // latitude is about 100 metres, too far although the name is right.
  it.each<[string, string, { lat: number; lon: number }]>([
    ['a place that is not in the database', 'Menara Tembira', KLCC],
    ['the right name 100 m away', TOWERS.name, { lat: KLCC.lat + 0.0009, lon: KLCC.lon }],
  ])('records nothing for %s', async (_case, name, point) => {
    await importPlaces(ctx, [TOWERS]);
    await checkIn(DEVICE);
    expect(await use(DEVICE, name, point)).toEqual({ recorded: false });
    expect(await useCount()).toBe(0);
  });

  it('matches the name as search does, in any case and spelling of the abbreviations', async () => {
    await importPlaces(ctx, [{ source_id: '2', name: 'Jalan Ampang', lat: 3.16, lon: 101.71 }]);
    await checkIn(DEVICE);
    // The abbreviation, the dot and the capitals all reduce to the stored 'Jalan Ampang'. The
    // point is 0.0001 degrees off, about 11 metres, which is still near enough.
    expect(await use(DEVICE, 'JLN. AMPANG', { lat: 3.1601, lon: 101.71 })).toEqual({ recorded: true });
  });

  it('counts at most 3 devices of one client network per place', async () => {
    await importPlaces(ctx, [TOWERS]);
    // Four devices check in from one /24 and a fifth from another network. The uses below carry no
    // client address of their own, so the network that counts is the one recorded at check-in.
    for (let n = 1; n <= 4; n++) await checkInFrom(device(n), `192.0.2.${n}`);
    await checkInFrom(device(5), '198.51.100.9');
    const recorded = [];
    // The uses run one after another, which fixes which device comes fourth. It is turned away,
    // the fifth counts again, and four are counted in total.
    for (let n = 1; n <= 5; n++) recorded.push((await use(device(n))).recorded);
    expect(recorded).toEqual([true, true, true, false, true]);
    expect(await useCount()).toBe(4);
  });

  it('does not count a device that never checked in, so made-up ids add nothing', async () => {
    await importPlaces(ctx, [TOWERS]);
    // The calls succeed but answer false, so a made-up id causes no error and changes no count.
    for (let n = 1; n <= 5; n++) expect(await use(device(n))).toEqual({ recorded: false });
    expect(await useCount()).toBe(0);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a device id that is no UUID', { device_id: 'phone' }, /^invalid_device/],
    ['no name', { place_name: null }, /^invalid_place: "place_name"/],
    ['a blank name', { place_name: '  ' }, /^invalid_place: "place_name"/],
    ['a name of 10 kB', { place_name: 'x'.repeat(10_240) }, /^invalid_place: "place_name"/],
    ['a latitude past 90', { lat: 95 }, /^invalid_place: "lat" and "lon"/],
    ['NaN', { lon: 'NaN' }, /^invalid_place: "lat" and "lon"/],
  ])('refuses %s', async (_case, args, message) => {
    // A valid call with one argument replaced. Neither a place nor a check-in is needed, because
    // the arguments are refused before either would matter.
    const error = await refusal(
      ctx.rpc('record_place_use', { device_id: DEVICE, place_name: 'A', lat: 3.1, lon: 101.7, ...args }),
    );
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(message) });
  });

  it('refuses a device past 30 uses a minute, and only that device', async () => {
    await importPlaces(ctx, [TOWERS]);
    // The device never checked in, so none of these thirty uses is recorded, yet each counts
    // towards the limit.
    for (let i = 0; i < 30; i++) await use(DEVICE);
    expect(await refusal(use(DEVICE))).toMatchObject({
      code: 'PT429',
      message: expect.stringMatching(/^rate_limited: /),
    });
    // The answer false instead of an error shows that this other device is not limited.
    expect(await use(device(1))).toEqual({ recorded: false });
    // Moves the start of every counter's window back by more than a minute, so that the limited
    // device may call again without a wait.
    await ctx.db.exec("update public.rate_limits set window_start = window_start - interval '61 seconds'");
    expect(await use(DEVICE)).toEqual({ recorded: false });
  });

  it('refuses a network past 600 uses a minute, whatever device ids it sends', async () => {
    const sql = 'select public.record_place_use($1, $2, $3, $4) as result';
    const args = (n: number) => [device(n), TOWERS.name, KLCC.lat, KLCC.lon];
    // Three different devices use one address, so a count kept per device stands at 1 while the
    // network's stands at 3.
    for (let n = 1; n <= 3; n++) await fromNetwork(ctx, '203.0.113.7', sql, args(n));
    // The condition hits = 3 picks out the counter of the network, which is then raised to its
    // limit.
    await ctx.db.exec(
      "update public.rate_limits set hits = 600 where scope = 'record_place_use calls' and hits = 3",
    );
    // Device 4 has made no call before, so its own limit cannot be the cause; the message names
    // the network.
    expect(await refusal(fromNetwork(ctx, '203.0.113.7', sql, args(4)))).toMatchObject({
      code: 'PT429',
      message: expect.stringMatching(/^rate_limited: this network/),
    });
    expect(await fromNetwork(ctx, '198.51.100.1', sql, args(5))).toEqual({ recorded: false });
  });
});

describeSql('import_places', (ctx) => {
  it('loads the stand-in city from the local seed, which is safe to run again', async () => {
    // The path is resolved from this module and not from the working directory, so the test can be
    // started from anywhere.
    const seed = readFileSync(new URL('../../supabase/seed.sql', import.meta.url), 'utf8');
    await ctx.db.exec(seed);
    // The second run must not add rows: the count of 52 afterwards would be higher if the seed
    // inserted its places again.
    await ctx.db.exec(seed);
    expect((await ctx.db.query('select 1 from public.places')).rows).toHaveLength(52);
    const found = await ctx.rpc<{ name: string }[]>('search_places', {
      q: 'jln raja chulan',
      near_lat: 3.1478,
      near_lon: 101.715,
      max_results: 3,
    });
    // The query says 'jln' and the stored name 'Jalan', so the seeded rows must carry the same
    // normalised search name as imported ones.
    expect(found[0].name).toBe('7-Eleven Jalan Raja Chulan');
    const inTile = await ctx.rpc<{ name: string }[]>('places_in_box', {
      south: 3.15,
      west: 101.705,
      north: 3.16,
      east: 101.715,
      max_rows: 5,
      min_importance: 0,
    });
    // The towers have to come first among the seeded places of this box, as rows are ordered by
    // importance.
    expect(inTile[0].name).toBe('Petronas Twin Towers');
  });

  it('updates a place imported again under the same source id, and keeps its uses', async () => {
    await importPlaces(ctx, [{ source_id: 'n1', name: 'Old name', lat: 3.1, lon: 101.7 }]);
    // Sets the count directly, as no uses are recorded here. A re-import that replaced the row
    // instead of updating it would lose the 4.
    await ctx.db.exec('update public.places set use_count = 4');
    expect(await importPlaces(ctx, [{ source_id: 'n1', name: 'Jln Baru', lat: 3.2, lon: 101.8 }])).toEqual({
      stored: 1,
    });
    const { rows } = await ctx.db.query('select name, search_name, lat, use_count from public.places');
    // search_name follows the new name, with 'Jln' written out as 'jalan'. If it kept the old
    // text, search would miss the renamed place.
    expect(rows).toEqual([{ name: 'Jln Baru', search_name: 'jalan baru', lat: 3.2, use_count: 4 }]);
  });

  // Rows are numbered from 0 in the messages. A latitude given as the text '3' is refused although
  // it could be read as a number.
  it.each<[string, unknown, RegExp]>([
    ['no array', { name: 'A' }, /"items" must be an array/],
    ['a row without a name', [{ source: 's', source_id: '1', lat: 3, lon: 101 }], /row 0 "name"/],
    ['a latitude as text', [{ source: 's', source_id: '1', name: 'A', lat: '3', lon: 101 }], /row 0 "lat"/],
    [
      'a show_from of 30',
      [{ source: 's', source_id: '1', name: 'A', lat: 3, lon: 101, show_from: 30 }],
      /"show_from"/,
    ],
  ])('refuses %s', async (_case, items, message) => {
    // The items go to the function directly, since importPlaces takes only proper rows and would
    // add the source itself.
    const error = await refusal(ctx.rpc('import_places', { items }, SERVICE));
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(message) });
  });

  it('is closed to the app', async () => {
    // An empty list is nothing to object to, so the refusal comes from missing rights: 42501 is
    // the SQLSTATE for insufficient privilege.
    const error = await refusal(ctx.rpc('import_places', { items: [] }));
    expect(error).toMatchObject({ code: '42501' });
  });
});
