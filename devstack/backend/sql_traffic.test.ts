/*
 * Tests how uploaded drives become the coloured road segments that the traffic functions serve. A
 * test makes synthetic drives along one east-west road, uploads them as checked-in devices from
 * chosen networks, runs a build and reads back tiles, views or the working tables. The order
 * matters: points count after a check-in, and segments change when a build runs. Time is never
 * waited for; drives are dated into the past and builds are given a later moment. Ids come from a
 * counter shared by the whole module, while describeSql empties the public tables before each
 * case.
 */
import { expect, it } from 'vitest';

import { type Caller, describeSql } from './sql_test_kit.ts';

/**
 * Metres in one degree of latitude. The query over traffic_passes below repeats this number to
 * turn metres back into longitude, so the two must stay equal.
 */
const M_PER_DEG = 111_195.08;
// A straight east-west road inside the fine tile /traffic/f/157/5085 (3.14..3.16, 101.70..101.72).
const ROAD_LAT = 3.1505;
/**
 * From here to EAST_LON is 0.011 degrees, about 1221 m at this latitude. With 200 m trimmed from
 * both ends of a session, some 820 m are left to make segments.
 */
const WEST_LON = 101.701;
const EAST_LON = 101.712;

/**
 * Start latitude and longitude, end latitude and longitude, colour ('r' or 'g' in these tests),
 * live speed and free-flow speed, both in km/h. The start-to-end order carries the direction of
 * travel.
 */
type Segment = [number, number, number, number, string, number, number];

/**
 * A drive goes east when toLon is greater than fromLon and west when it is smaller; the latitude
 * stays constant.
 */
interface Drive {
  device: string;
  session: string;
  fromLon: number;
  toLon: number;
  lat?: number;
  speedKmh: number;
  /** Seconds before now at which the drive ends. */
  endsAgoS?: number;
  /**
   * Metres between two points, 20 by default. It sets the spacing in distance, so a slower drive
   * has the same points further apart in time.
   */
  stepM?: number;
  platform?: string;
}

/**
 * Kept at module level and never reset, so devices and sessions do not repeat between cases or
 * between the two databases.
 */
let deviceCounter = 0;
function newId(): string {
  deviceCounter++;
  return `00000000-0000-4000-8000-${String(deviceCounter).padStart(12, '0')}`;
}

/** The rows a phone would send for a drive along a parallel of latitude at a steady speed. */
function driveRows(drive: Drive): Record<string, unknown>[] {
  const lat = drive.lat ?? ROAD_LAT;
  const stepM = drive.stepM ?? 20;
  // A degree of longitude shrinks with the cosine of the latitude; here it is about 111,027 m.
  const mPerLonDeg = M_PER_DEG * Math.cos((lat * Math.PI) / 180);
  const lengthM = Math.abs(drive.toLon - drive.fromLon) * mPerLonDeg;
  // The extra one is the starting point. The last point may stop short of toLon by less than a
  // step: 1221 m at 20 m gives 62 points covering 1220 m.
  const count = Math.floor(lengthM / stepM) + 1;
  const speedMps = drive.speedKmh / 3.6;
  const endMs = Date.now() - (drive.endsAgoS ?? 30) * 1000;
  // Timed backwards from the end, so endsAgoS holds whatever the speed. At 8 km/h the 61 steps of
  // 20 m take 549 s, so a drive that ended 30 s ago began 579 s ago.
  const startMs = endMs - ((count - 1) * stepM * 1000) / speedMps;
  const direction = Math.sign(drive.toLon - drive.fromLon);
  return Array.from({ length: count }, (_, i) => ({
    device_id: drive.device,
    session_id: drive.session,
    recorded_at: new Date(startMs + (i * stepM * 1000) / speedMps).toISOString(),
    lat,
    lon: drive.fromLon + (direction * i * stepM) / mPerLonDeg,
    accuracy_m: 5,
    altitude_m: null,
    speed_mps: speedMps,
    heading_deg: direction > 0 ? 90 : 270,
    platform: drive.platform ?? 'android',
    activity: 'vehicle',
  }));
}

/**
 * Treats the ground as flat and scales longitude at the mean latitude, which is accurate enough
 * for the distances of at most a few kilometres compared here.
 */
function metres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dy = (bLat - aLat) * M_PER_DEG;
  const dx = (bLon - aLon) * M_PER_DEG * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** The fine tile path of a coordinate, computed as the app computes it. */
function fineTile(lat: number, lon: number): [number, number] {
  // The inner floor gives the cell of 0.0002 degrees, the outer one groups 100 cells into a tile
  // of 0.02 degrees. Latitude 3.1505 falls in cell 15752 and so in row 157.
  return [Math.floor(Math.floor(lat / 0.0002) / 100), Math.floor(Math.floor(lon / 0.0002) / 100)];
}

/** A client address of a network of its own for each device (a /24 apiece). */
function addressOf(device: string): string {
  // newId writes decimal digits, which are read as hex here: id 12 becomes 0x12, or 18, and gets
  // 10.0.18.7. The last four digits decide the network, so two ids share one if those digits
  // match.
  const n = Number.parseInt(device.slice(-6), 16);
  return `10.${(n >> 8) & 255}.${n & 255}.7`;
}

describeSql('traffic', (ctx) => {
  const anon: Caller = { role: 'anon' };
  /** Calls public.<fn>(args...) as anon from `address`, as the gateway hands it on in request.headers. */
  const callFrom = <T>(address: string, fn: string, args: unknown[], options: { receivedAt?: string } = {}) =>
    ctx.asRole(anon, async (tx) => {
      // The third argument makes the setting local to the transaction, so it has to be set in the
      // one that makes the call.
      await tx.query("select set_config('request.headers', $1, true)", [
        JSON.stringify({ 'x-forwarded-for': address }),
      ]);
      // Lets a test pass off an upload as received in the past. Without it, old points would
      // arrive as a late backlog, which makes no live traffic.
      if (options.receivedAt) {
        await tx.query("select set_config('tembira.received_at', $1, true)", [options.receivedAt]);
      }
      const params = args.map((_, i) => `$${i + 1}`).join(', ');
      // Objects and arrays travel as JSON text, so the points list arrives as one JSON value and
      // not as a PostgreSQL array. Null and plain values go through unchanged.
      const values = args.map((a) => (typeof a === 'object' && a !== null ? JSON.stringify(a) : a));
      return (await tx.query<{ r: T }>(`select public.${fn}(${params}) as r`, values)).rows[0].r;
    });
  // Takes no receivedAt: even when a drive's points are dated back, its check-in is made at the
  // present time.
  const checkIn = (device: string, address = addressOf(device)) =>
    callFrom(address, 'check_in', [device, 'android']);
  const send = (points: Record<string, unknown>[], address: string, options: { receivedAt?: string } = {}) =>
    callFrom(address, 'record_gps_points', [points], options);
  /** Uploads a drive as its phone would: checked in first, then from the same network. */
  const upload = async (
    drive: Drive,
    batch = 500,
    options: { address?: string; checkIn?: boolean; receivedAt?: string } = {},
  ) => {
    const address = options.address ?? addressOf(drive.device);
    if (options.checkIn ?? true) await checkIn(drive.device, address);
    const rows = driveRows(drive);
    // Batches are awaited one after another, so the points arrive in driving order. The default of
    // 500 holds a whole drive over the road, which has 62 points.
    for (let i = 0; i < rows.length; i += batch) await send(rows.slice(i, i + batch), address, options);
    return rows;
  };
  // Moves the moment handed to the build, not the database clock. That is how tests age passes: a
  // drive that ended 10 minutes ago is 16 minutes old to build(6).
  const build = async (minutesAhead = 0) =>
    (
      await ctx.db.query<{ r: Record<string, number> }>(
        `select public.build_traffic(now() + make_interval(mins => $1)) as r`,
        [minutesAhead],
      )
    ).rows[0].r;
  // Reads as anon through rpc, so the tests see what an app caller gets and not the table behind
  // it.
  const tile = async (coarse: boolean, row: number, col: number) =>
    (await ctx.rpc<{ s: Segment[] }>('traffic_tile', { coarse, tile_row: row, tile_col: col }, anon)).s;
  const fine = () => tile(false, 157, 5085);
  // Compares end and start longitude; on this road whatever is not eastbound is westbound.
  const eastbound = (s: Segment) => s[3] > s[1];
  // Two devices with a session each, the least that can make traffic. addressOf puts them on
  // different networks.
  const pair = () => ({ a: { device: newId(), session: newId() }, b: { device: newId(), session: newId() } });

  it('makes red segments where two drivers crawl, in their direction only, and keeps the opposite way free', async () => {
    const { a, b } = pair();
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 });
    // Shifted by 0.00005 degrees, about 5.5 m, so the two drivers' points do not coincide.
    await upload({ ...b, fromLon: WEST_LON + 0.00005, toLon: EAST_LON, speedKmh: 10, endsAgoS: 50 });
    const c = pair();
    await upload({ ...c.a, fromLon: EAST_LON, toLon: WEST_LON, speedKmh: 50 });
    await upload({ ...c.b, fromLon: EAST_LON, toLon: WEST_LON, speedKmh: 55, endsAgoS: 40 });
    await build();

    const segments = await fine();
    const east = segments.filter(eastbound);
    const west = segments.filter((s) => !eastbound(s));
    // A fine cell is about 22 m wide, so the 820 m left after trimming span some 37 cells; more
    // than 20 leaves room for the cells at the edges.
    expect(east.length).toBeGreaterThan(20);
    expect(west.length).toBeGreaterThan(20);
    expect(new Set(east.map((s) => s[4]))).toEqual(new Set(['r']));
    expect(new Set(west.map((s) => s[4]))).toEqual(new Set(['g']));
    for (const s of segments) {
      // On the road, pointing along it, with the live speed of the drivers and a free-flow speed.
      expect(Math.abs(s[0] - ROAD_LAT) * M_PER_DEG).toBeLessThan(3);
      expect(Math.abs(s[2] - ROAD_LAT) * M_PER_DEG).toBeLessThan(3);
      expect(s[5]).toBeGreaterThan(0);
      // The free-flow speed must be at least 50 even on the crawling side, where no driver went
      // faster than 10.
      expect(s[6]).toBeGreaterThanOrEqual(50);
    }
    for (const s of east) {
      // The bounds enclose the two crawling speeds, 8 and 10 km/h, so a value mixed with the
      // opposite direction's 50 would fail.
      expect(s[5]).toBeGreaterThan(7);
      expect(s[5]).toBeLessThan(11);
    }
    // Neighbouring segments of one direction link head to tail within the app's 30 m.
    const sorted = [...east].sort((x, y) => x[1] - y[1]);
    // After sorting by start longitude, each segment's end is measured against the next one's
    // start. A skipped cell would leave a hole of its own width, added to the usual joint.
    for (let i = 1; i < sorted.length; i++) {
      expect(metres(sorted[i - 1][2], sorted[i - 1][3], sorted[i][0], sorted[i][1])).toBeLessThan(30);
    }
  });

  it('never uses or serves the first and last 200 m of a session', async () => {
    const { a, b } = pair();
    const c = { device: newId(), session: newId() };
    // a and b share their ends, so nobody else's drive covers those; c starts and ends mid-road.
    const drives = [
      { ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30 },
      { ...b, lat: ROAD_LAT + 0.00001, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 25 },
      { ...c, fromLon: WEST_LON + 0.004, toLon: EAST_LON - 0.002, speedKmh: 20 },
    ];
    // First and last uploaded position by session, taken from the rows really sent, since the last
    // point can lie short of toLon.
    const ends = new Map<string, [number, number][]>();
    for (const drive of drives) {
      const rows = await upload(drive);
      ends.set(
        drive.session,
        [rows[0], rows[rows.length - 1]].map((r): [number, number] => [r.lat as number, r.lon as number]),
      );
    }
    await build();
    // Smallest distance between any point of one list and any of the other. It is Infinity for an
    // empty list, which would pass the checks below, hence the length checks before them.
    const nearest = (points: [number, number][], to: [number, number][]) =>
      Math.min(...points.flatMap(([lat, lon]) => to.map(([eLat, eLon]) => metres(lat, lon, eLat, eLon))));

    // Each pass keeps its first and last point along its sector's direction; on this east-west
    // road that is the longitude, at the pass's mean latitude.
    const { rows: passes } = await ctx.db.query<{ session_id: string; lat: number; lons: number[] }>(`
      select session_id, sum_lat / samples as lat,
        array[lo_m, hi_m]::float8[] as lons_m, cell_row, coarse, sector,
        array(select v / (111195.08 * cos(radians((cell_row + 0.5) * case when coarse then 0.001 else 0.0002 end))
          * sin(radians(45 * sector))) from unnest(array[lo_m, hi_m]) as v) as lons
      from public.traffic_passes`);
    // The three drives are also checked pass by pass. c runs 555 m, of which about 155 m may be
    // used, and its trimmed ends lie on road that a and b cover, so the served segments could not
    // reveal a mistake there.
    for (const drive of drives) {
      const own = passes
        .filter((p) => p.session_id === drive.session)
        .flatMap((p) => p.lons.map((lon): [number, number] => [p.lat, lon]));
      expect(own.length).toBeGreaterThan(0);
      expect(nearest(own, ends.get(drive.session)!)).toBeGreaterThanOrEqual(200);
    }
    const served = [...(await fine()), ...(await tile(true, 15, 508))].flatMap((s): [number, number][] => [
      [s[0], s[1]],
      [s[2], s[3]],
    ]);
    expect(served.length).toBeGreaterThan(0);
    // Checks the ends of a, which b shares to within about a metre. The ends of c are left out
    // because a and b rightly make segments there.
    expect(nearest(served, ends.get(a.session)!)).toBeGreaterThanOrEqual(200);
  });

  it('serves nothing from one driver alone, nor from simulated drives', async () => {
    await upload({ device: newId(), session: newId(), fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 });
    await build();
    expect(await fine()).toEqual([]);
    // A second driver, but a simulated one, still leaves the road without traffic.
    await upload({
      device: newId(),
      session: newId(),
      fromLon: WEST_LON,
      toLon: EAST_LON,
      speedKmh: 8,
      platform: 'simulated',
    });
    await build();
    expect(await fine()).toEqual([]);
    // Passes do exist, so the empty tile comes from having too few real drivers and not from a
    // build that did nothing.
    expect(
      (await ctx.db.query('select 1 from public.traffic_passes where coarse')).rows.length,
    ).toBeGreaterThan(0);
  });

  it('ages segments out after 15 minutes', async () => {
    const { a, b } = pair();
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 40 });
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 40 });
    await build();
    expect((await fine()).length).toBeGreaterThan(0);
    // The drives ended 30 s before the upload, so this build sees their end 14.5 minutes back; the
    // one for 16 sees it at 16.5, past the limit.
    await build(14);
    expect((await fine()).length).toBeGreaterThan(0);
    await build(16);
    expect(await fine()).toEqual([]);
    // Aged passes are deleted, not just left out of the tile.
    expect((await ctx.db.query('select 1 from public.traffic_passes')).rows).toEqual([]);
  });

  it('serves nothing from before a crash that emptied the working tables', async () => {
    const { a, b } = pair();
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 });
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 9 });
    await build();
    expect((await fine()).length).toBeGreaterThan(0);
    // Crash recovery truncates unlogged tables and keeps logged ones.
    await ctx.db.exec(
      'truncate public.traffic_queue, public.traffic_parts_built, public.traffic_sessions, public.traffic_pending, public.traffic_passes, public.traffic_cells',
    );
    // traffic_segments is not in the truncated list, so the segments of the first build are still
    // stored when this one starts. They must not be served again merely because the passes behind
    // them are gone.
    await build();
    expect(await fine()).toEqual([]);
  });

  it('serves after older passes age out what the newer ones alone would make', async () => {
    // a and b crawl the whole road ten minutes ago; c and d drive a shorter stretch at speed now,
    // their points a few metres off a's and b's, so each cell's stretch and speed must drop the old.
    const { a, b } = pair();
    // Renames the second pair to c and d, since pair names its members a and b.
    const { a: c, b: d } = pair();
    const older = [
      { ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8, endsAgoS: 600 },
      { ...b, fromLon: WEST_LON + 0.00003, toLon: EAST_LON, speedKmh: 9, endsAgoS: 590 },
    ];
    const newer = [
      { ...c, fromLon: WEST_LON + 0.00204, toLon: EAST_LON - 0.002, speedKmh: 40 },
      { ...d, fromLon: WEST_LON + 0.00207, toLon: EAST_LON - 0.002, speedKmh: 45, endsAgoS: 35 },
    ];
    // The older drives reached the server when they were driven.
    for (const drive of older) {
      // Receipt is dated to the end of the drive; received now, ten-minute-old points would not
      // stand for an upload made at the time.
      await upload(drive, 500, { receivedAt: new Date(Date.now() - drive.endsAgoS * 1000).toISOString() });
    }
    for (const drive of newer) await upload(drive);
    await build();
    // Shows that the slow drives did shape the first build. Without that, the comparison below
    // would prove nothing about dropping them.
    expect((await fine()).map((s) => s[4])).toContain('r');
    // The older drives are now about 16 minutes old and out, the newer ones under 7 and still in.
    await build(6);
    const aged = [...(await fine()), ...(await tile(true, 15, 508))];

    // Clears the points, traffic tables and rate limits, so that the same newer drives can be sent
    // again as if they were the first.
    await ctx.db.exec(
      'truncate public.gps_points, public.traffic_queue, public.traffic_sessions, public.traffic_pending, public.traffic_passes, public.traffic_cells, public.traffic_history, public.traffic_segments, public.rate_limits',
    );
    for (const drive of newer) await upload(drive);
    await build(6);
    const fresh = [...(await fine()), ...(await tile(true, 15, 508))];

    expect(fresh.length).toBeGreaterThan(10);
    const order = (x: Segment, y: Segment) => x[1] - y[1] || x[0] - y[0] || x[3] - y[3];
    // Both lists are put in the same order, by start longitude, start latitude and end longitude,
    // so they can be compared index by index.
    const [got, want] = [aged, fresh].map((list) => [...list].sort(order));
    expect(got.length).toBe(want.length);
    got.forEach((s, i) => {
      // Five decimals allow a difference under 0.000005 degrees, about half a metre. The speed
      // below may differ by less than 0.5, while colour and free-flow speed must match exactly.
      for (const k of [0, 1, 2, 3] as const) expect(s[k]).toBeCloseTo(want[i][k], 5);
      expect(s[4]).toBe(want[i][4]);
      expect(s[5]).toBeCloseTo(want[i][5], 0);
      expect(s[6]).toBe(want[i][6]);
    });
  });

  it('builds the same segments from a drive uploaded in small batches with a build after each', async () => {
    const { a, b } = pair();
    const drives = [
      { ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 20 },
      { ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 24 },
    ];
    for (const drive of drives) await upload(drive);
    await build();
    const whole = await fine();
    await ctx.db.exec(
      'truncate public.gps_points, public.traffic_queue, public.traffic_sessions, public.traffic_pending, public.traffic_passes, public.traffic_cells, public.traffic_history, public.traffic_segments, public.rate_limits',
    );
    const rows = drives.map((drive) => driveRows(drive));
    // Both drives have the same length, so the first sets the loop for both. 62 points in steps of
    // 7 make nine rounds, and a pass is cut at points that have nothing to do with cell borders.
    for (let i = 0; i < rows[0].length; i += 7) {
      // send does not check in; the devices did so in the uploads above.
      for (const r of rows) await send(r.slice(i, i + 7), addressOf(r[0].device_id as string));
      await build();
    }
    const pieces = await fine();
    // Compares colour and start to four decimals, about 11 m. Speeds are left out, so they may
    // differ slightly between the two ways of building.
    const key = (s: Segment) => `${s[4]} ${s[0].toFixed(4)} ${s[1].toFixed(4)}`;
    expect(pieces.map(key).sort()).toEqual(whole.map(key).sort());
  });

  it('serves the same from its eight parts built side by side as from one whole build', async () => {
    const { a, b } = pair();
    const c = pair();
    const drives = [
      { ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 9 },
      { ...b, fromLon: WEST_LON + 0.00004, toLon: EAST_LON, speedKmh: 11, endsAgoS: 45 },
      { ...c.a, fromLon: EAST_LON, toLon: WEST_LON, speedKmh: 50 },
      { ...c.b, fromLon: EAST_LON, toLon: WEST_LON, speedKmh: 45, endsAgoS: 40 },
    ];
    // Reads the stored segments directly, both grids in a fixed order, so the two results can be
    // compared as plain lists.
    const served = async () => {
      const { rows } = await ctx.db.query<{ s: Segment }>(
        'select private._traffic_compact(t) as s from public.traffic_segments t order by t.coarse, t.cell_row, t.cell_col, t.sector',
      );
      return rows.map((r) => r.s);
    };
    for (const drive of drives) await upload(drive);
    // All eight parts start without waiting for each other, each as its own query. A build that
    // depended on another part being finished would show up as a difference below.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, part) =>
        ctx.db.query<{ r: Record<string, number> }>('select public.build_traffic_part($1, now()) as r', [
          part,
        ]),
      ),
    );
    // A part that did not run would report skipped. Without this check, a part left out could pass
    // for a wrong result.
    expect(results.map((r) => r.rows[0].r.skipped)).toEqual(Array(8).fill(undefined));
    const sideBySide = await served();
    // Both colours must be there, so that the comparison covers the slow direction and the fast
    // one.
    expect(new Set(sideBySide.map((s) => s[4]))).toEqual(new Set(['r', 'g']));

    await ctx.db.exec(
      'truncate public.gps_points, public.traffic_queue, public.traffic_sessions, public.traffic_pending, public.traffic_passes, public.traffic_cells, public.traffic_history, public.traffic_segments, public.rate_limits',
    );
    for (const drive of drives) await upload(drive);
    await build();
    expect(sideBySide).toEqual(await served());
  });

  it('counts devices from client networks, not sessions: one driver twice, or two ids on one network, make nothing', async () => {
    const served = async () => [...(await fine()), ...(await tile(true, 15, 508))];
    // One device in two sessions along the same road.
    const device = newId();
    await upload({ device, session: newId(), fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 });
    // A second session of the same device overlaps the first on the whole road, yet it must not
    // count as a second driver.
    await upload({ device, session: newId(), fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 9, endsAgoS: 40 });
    await build();
    expect(await served()).toEqual([]);
    // Two devices on one /24, on a road of their own.
    const lat = ROAD_LAT + 0.003;
    const { a, b } = pair();
    // Both addresses begin with 198.51.100, so they are one network although the devices differ.
    // The road lies some 330 m north of the first, still inside fine tile 157/5085.
    await upload({ ...a, lat, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 }, 500, {
      address: '198.51.100.7',
    });
    await upload({ ...b, lat, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 }, 500, {
      address: '198.51.100.200',
    });
    await build();
    expect(await served()).toEqual([]);
    // A third device from a network of its own makes that road: each cell now has two networks.
    const c = { device: newId(), session: newId() };
    await upload({ ...c, lat, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 }, 500, {
      address: '2001:db8:1::9',
    });
    await build();
    const made = await fine();
    expect(made.length).toBeGreaterThan(20);
    // The third device helps the northern road alone. A segment of the first road would be about
    // 330 m off and fail here.
    for (const segment of made) expect(Math.abs(segment[0] - lat) * M_PER_DEG).toBeLessThan(3);
  });

  it('stops serving a road once the passes of all but one device aged out, though that one drove it twice', async () => {
    // a drove ten minutes ago; b drives it twice now. Served while a counts, not once a aged out.
    const a = { device: newId(), session: newId() };
    const b = newId();
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30, endsAgoS: 600 }, 500, {
      receivedAt: new Date(Date.now() - 600_000).toISOString(),
    });
    await upload({ device: b, session: newId(), fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30 });
    await upload({
      device: b,
      session: newId(),
      fromLon: WEST_LON,
      toLon: EAST_LON,
      speedKmh: 32,
      endsAgoS: 40,
    });
    await build();
    expect((await fine()).length).toBeGreaterThan(10);
    // At this build a's drive is 16 minutes old and b's drives are under 7. Two sessions remain,
    // but of a single device.
    await build(6);
    expect(await fine()).toEqual([]);
    // b's passes are still stored, so the road vanished for want of a second device and not
    // because everything aged out.
    expect((await ctx.db.query('select 1 from public.traffic_passes')).rows.length).toBeGreaterThan(10);
  });

  // Each drive is a device of its own (or the same device again, in a new session) on the road,
  // received when it was driven, with a build after each; then builds later, as passes age out.
  it.each<[string, { device: number; network: string; agoMin: number }[], [number, boolean][]]>([
    [
      'the oldest of three devices goes first, then the second',
      [
        { device: 0, network: '198.51.100.7', agoMin: 10 },
        { device: 1, network: '203.0.113.7', agoMin: 8 },
        { device: 2, network: '192.0.2.7', agoMin: 1 },
      ],
      [
        [0, true],
        [6, true],
        [8, false],
      ],
    ],
    [
      'a device that drives again outlives the others',
      [
        { device: 0, network: '198.51.100.7', agoMin: 10 },
        { device: 1, network: '203.0.113.7', agoMin: 8 },
        { device: 0, network: '198.51.100.7', agoMin: 1 },
      ],
      [
        [6, true],
        [8, false],
      ],
    ],
    [
      'two devices are left, but on one network',
      [
        { device: 0, network: '198.51.100.7', agoMin: 10 },
        { device: 1, network: '203.0.113.7', agoMin: 8 },
        { device: 2, network: '203.0.113.200', agoMin: 1 },
      ],
      [
        [0, true],
        [6, false],
      ],
    ],
    [
      'the newest drive comes in first, the older ones after it',
      [
        { device: 0, network: '198.51.100.7', agoMin: 1 },
        { device: 1, network: '203.0.113.7', agoMin: 10 },
        { device: 2, network: '192.0.2.7', agoMin: 8 },
      ],
      [
        [0, true],
        [6, true],
        [8, false],
      ],
    ],
  ])(
    'serves a road while two devices from two networks are in the window: %s',
    async (_name, drives, builds) => {
      // The drives pick from these ids by index, so using an index twice means the same device in
      // a new session.
      const devices = [newId(), newId(), newId()];
      for (const drive of drives) {
        await upload(
          {
            device: devices[drive.device],
            session: newId(),
            fromLon: WEST_LON,
            toLon: EAST_LON,
            speedKmh: 30,
            endsAgoS: drive.agoMin * 60,
          },
          500,
          { address: drive.network, receivedAt: new Date(Date.now() - drive.agoMin * 60_000).toISOString() },
        );
        // Building after each upload makes the build update what it already holds instead of
        // seeing all the drives at once; the last table row does this with the newest drive first.
        await build();
      }
      const served: [number, boolean][] = [];
      // The offsets rise, because passes dropped by one build are not there for the next. A drive
      // of 8 minutes ago is 14 minutes old at offset 6 and counts, but 16 at offset 8 and does
      // not.
      for (const [minutesAhead] of builds) {
        await build(minutesAhead);
        // More than 10 segments count as a served road, so a few left over at the edge of the
        // window do not.
        served.push([minutesAhead, (await fine()).length > 10]);
      }
      expect(served).toEqual(builds);
    },
  );

  it('builds two devices that send the same session id as two passes, neither stopping the build', async () => {
    const session = newId();
    const [a, b] = [newId(), newId()];
    await upload({ device: a, session, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 });
    await upload({ device: b, session, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 9, endsAgoS: 40 });
    // The shared session id must not make the build give up, which it would report as skipped. The
    // segments below then prove two drivers, since one alone makes none.
    expect((await build()).skipped).toBeUndefined();
    const segments = await fine();
    expect(segments.length).toBeGreaterThan(20);
    expect(new Set(segments.map((s) => s[4]))).toEqual(new Set(['r']));
  });

  it('makes no traffic from a device that never checked in', async () => {
    const { a, b } = pair();
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 });
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 }, 500, { checkIn: false });
    await build();
    expect(await fine()).toEqual([]);
    // The upload itself was accepted and stored, so the missing check-in keeps the points out of
    // traffic without refusing them.
    expect(
      (await ctx.db.query('select 1 from public.gps_points where device_id = $1', [b.device])).rows.length,
    ).toBeGreaterThan(0);
  });

  it('serves only the parts built within the last 2 minutes, each part by itself', async () => {
    const { a, b } = pair();
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8 });
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 9 });
    await build();
    const all = await fine();
    // Picks the part holding the most fine segments, so making it stale takes away a number that
    // cannot be zero.
    const { rows } = await ctx.db.query<{ part: number; n: number }>(
      'select private._traffic_part(cell_row, cell_col) as part, count(*)::int as n from public.traffic_segments where not coarse group by 1 order by 2 desc limit 1',
    );
    const stale = rows[0];
    await ctx.db.query(
      "update public.traffic_parts_built set built_at = now() - interval '121 seconds' where part = $1",
      [stale.part],
    );
    // Works because all fine segments lie in this one tile: exactly the stale part's count must
    // disappear while the other parts stay.
    expect((await fine()).length).toBe(all.length - stale.n);
    await ctx.db.exec("update public.traffic_parts_built set built_at = now() - interval '121 seconds'");
    expect(await fine()).toEqual([]);
    // The view has to obey the same 2-minute limit as the tile, here with every part out of date.
    const view = await ctx.rpc<{ s: Segment[] }>(
      'traffic_view',
      { min_lat: 3.14, min_lon: 101.7, max_lat: 3.16, max_lon: 101.72 },
      anon,
    );
    expect(view.s).toEqual([]);
    // The next build serves again.
    await build();
    expect((await fine()).length).toBe(all.length);
  });

  it('bounds each queue partition while its build is stopped, dropping the oldest and counting them', async () => {
    const { a, b } = pair();
    const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    // Recorded just now but received 20 minutes ago. The check on expired below shows that receipt
    // limits a pass's age in the queue, since b and c are both recent.
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30 }, 500, {
      receivedAt: ago(20 * 60),
    });
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30 }, 500, { receivedAt: ago(60) });
    const c = { device: newId(), session: newId() };
    await upload({ ...c, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30 });
    const queued = async () =>
      (
        await ctx.db.query<{ part: number; n: number; oldest: Date }>(
          'select part, count(*)::int as n, min(last_at) as oldest from public.traffic_queue group by part order by part',
        )
      ).rows;
    const before = await queued();
    const expired = (
      await ctx.db.query<{ n: number }>(
        "select count(*)::int as n from public.traffic_queue where last_at < now() - interval '15 minutes'",
      )
    ).rows[0].n;
    expect(expired).toBeGreaterThan(0);
    // Per part, the last_at of the fifth newest pass still in the window: the cap keeps none older.
    const { rows: fifth } = await ctx.db.query<{ part: number; at: Date }>(`
      select part, (array_agg(last_at order by last_at desc))[5] as at from public.traffic_queue
      where last_at >= now() - interval '15 minutes' group by part having count(*) > 5`);
    expect(fifth.length).toBeGreaterThan(0);
    // Lowered after queueing, so the trim finds partitions already over the cap. resetTables puts
    // the settings row back before the next case.
    await ctx.db.exec('update public.app_settings set traffic_queue_cap = 5');
    const { rows: trimmed } = await ctx.db.query<{ r: { expired: number; overflow: number } }>(
      'select public.trim_traffic_queue() as r',
    );
    const after = await queued();
    const total = (list: { n: number }[]) => list.reduce((sum, p) => sum + p.n, 0);
    for (const part of after) expect(part.n).toBeLessThanOrEqual(5);
    expect(trimmed[0].r.expired).toBe(expired);
    // Overflow is whatever went missing beyond the expired rows. A row counted under both
    // headings, or dropped without being counted, breaks the sum.
    expect(trimmed[0].r.overflow).toBe(total(before) - expired - total(after));
    // What stays is the newest.
    for (const { part, at } of fifth) {
      // If five rows stay, the oldest of them can be no older than the fifth newest. The lookup
      // also needs the part to have rows left, as it had more than five in the window.
      expect(after.find((p) => p.part === part)!.oldest.getTime()).toBeGreaterThanOrEqual(at.getTime());
    }
    const { rows: losses } = await ctx.db.query<{ expired: number; overflow: number }>(
      'select sum(expired)::int as expired, sum(overflow)::int as overflow from public.traffic_queue_losses',
    );
    // The losses table starts empty and one trim has run, so its sums must equal what that trim
    // returned.
    expect(losses[0]).toEqual(trimmed[0].r);
  });

  it('still makes traffic of a session whose phone clock went back an hour mid-drive', async () => {
    const { a, b } = pair();
    const rows = driveRows({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 20 });
    const half = Math.floor(rows.length / 2);
    // The positions go on along the road while the times drop by an hour, so sorting this session
    // by recorded time would put its second half first.
    const setBack = rows.slice(half).map((r) => ({
      ...r,
      recorded_at: new Date(Date.parse(r.recorded_at as string) - 3600_000).toISOString(),
    }));
    await checkIn(a.device);
    await send(rows.slice(0, half), addressOf(a.device));
    await send(setBack, addressOf(a.device));
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 20 });
    await build();
    // The stretch driven after the set-back, well clear of the jump and of the trimmed ends.
    const jumpLon = rows[half].lon as number;
    // The jump is at point 31, about 620 m along. Past the 111 m margin and before the trimmed end
    // some 290 m remain. b alone makes no segments, so finding them here proves that a's second
    // half counted.
    const after = (await fine()).filter((s) => (s[1] + s[3]) / 2 > jumpLon + 0.001);
    expect(after.length).toBeGreaterThan(5);
  });

  it('makes no live traffic of a backlog sent an hour after the drive', async () => {
    const { a, b } = pair();
    // No receivedAt is given, so the points arrive now, an hour after they were recorded.
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8, endsAgoS: 3600 });
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 8, endsAgoS: 3500 });
    await build();
    expect(await fine()).toEqual([]);
    // Its speeds still count for the history of the day.
    expect((await ctx.db.query('select 1 from public.traffic_history')).rows.length).toBeGreaterThan(0);
  });

  it.each([
    ['a part past the last', 8],
    ['a negative part', -1],
    ['no part', null],
  ])('refuses to build %s', async (_name, part) => {
    // The parts are numbered 0 to 7, so 8 and -1 lie just outside. Null has to be refused
    // explicitly, because a plain range comparison with null is not true or false in SQL.
    await expect(ctx.db.query('select public.build_traffic_part($1, now())', [part])).rejects.toThrow(
      /invalid_part/,
    );
  });

  it('makes no piece across a gap of over 5 minutes or out of a position jump', async () => {
    const gapFromLon = WEST_LON + 0.004;
    const gapToLon = WEST_LON + 0.007;
    const jumpLat = ROAD_LAT + 0.01;
    for (const id of Object.values(pair())) {
      // This half ends 500 s ago. The second covers 540 m at 30 km/h in about 65 s and ends 30 s
      // ago, so it starts 95 s ago: a gap of some 405 s, over the 5 minutes.
      const before = driveRows({ ...id, fromLon: WEST_LON, toLon: gapFromLon, speedKmh: 30, endsAgoS: 500 });
      const after = driveRows({ ...id, fromLon: gapToLon, toLon: EAST_LON, speedKmh: 30 });
      // One fix a kilometre off the road, a second after its neighbour: no car gets there.
      const glitch = {
        ...before[10],
        lat: jumpLat,
        recorded_at: new Date(Date.parse(before[10].recorded_at as string) + 1000).toISOString(),
      };
      await checkIn(id.device);
      // The glitch goes between points 10 and 11, which are 2.4 s apart, so its time one second
      // after point 10 keeps the list in order. Both devices carry it, so a piece drawn to it
      // would have the two drivers it needs.
      await send([...before.slice(0, 11), glitch, ...before.slice(11), ...after], addressOf(id.device));
    }
    await build();
    const segments = [...(await fine()), ...(await tile(true, 15, 508))];
    expect(segments.length).toBeGreaterThan(0);
    for (const s of segments) {
      const midLat = (s[0] + s[2]) / 2;
      const midLon = (s[1] + s[3]) / 2;
      expect(Math.abs(midLat - ROAD_LAT) * M_PER_DEG).toBeLessThan(3);
      // Coarse lines may reach a cell's width into the gap, fine ones not at all.
      const margin = metres(s[0], s[1], s[2], s[3]) > 30 ? 0.0006 : 0;
      // Length tells the grids apart: a fine cell is about 22 m wide, so anything over 30 m is
      // coarse.
      expect(midLon <= gapFromLon + margin || midLon >= gapToLon - margin).toBe(true);
    }
  });

  it('puts segments in the tiles and views the app asks for', async () => {
    const { a, b } = pair();
    await upload({ ...a, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30 });
    await upload({ ...b, fromLon: WEST_LON, toLon: EAST_LON, speedKmh: 30 });
    await build();
    expect(fineTile(3.15, 101.7)).toEqual([157, 5085]);
    const segments = await fine();
    // A segment belongs to the tile of its midpoint; an end may touch the border.
    for (const s of segments) expect(fineTile((s[0] + s[2]) / 2, (s[1] + s[3]) / 2)).toEqual([157, 5085]);
    expect(await tile(false, 157, 5084)).toEqual([]);
    expect(await tile(false, 158, 5085)).toEqual([]);
    const coarse = await tile(true, 15, 508);
    expect(coarse.length).toBeGreaterThan(0);
    // Coarse lines cover a cell of 0.001°, about 111 m.
    for (const s of coarse) expect(metres(s[0], s[1], s[2], s[3])).toBeLessThanOrEqual(112);

    const view = (min_lat: number, min_lon: number, max_lat: number, max_lon: number) =>
      ctx.rpc<{ s: Segment[]; d: string }>('traffic_view', { min_lat, min_lon, max_lat, max_lon }, anon);
    // The view has the bounds of the fine tile and must return the same segments in the same
    // order.
    expect(await view(3.14, 101.7, 3.16, 101.72)).toEqual({ s: segments, d: 'fine' });
    // A view of 0.15 by 0.1 degrees gets the coarse grid, and here exactly what the coarse tile
    // holds.
    expect(await view(3.1, 101.65, 3.25, 101.75)).toMatchObject({ d: 'coarse', s: coarse });
    expect((await view(3.16, 101.7, 3.17, 101.72)).s).toEqual([]);
  });

  // Fine tiles are 0.02 degrees high, so the pole is at row 4500 and 4501 lies beyond it. The last
  // view spans 0.6 degrees of latitude, just over the limit, with a narrow longitude range.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    [
      'a tile row off the globe',
      'traffic_tile',
      { coarse: false, tile_row: 4501, tile_col: 1 },
      /invalid_tile/,
    ],
    ['a missing grid', 'traffic_tile', { coarse: null, tile_row: 1, tile_col: 1 }, /invalid_tile/],
    [
      'a view turned round',
      'traffic_view',
      { min_lat: 3.2, min_lon: 101.7, max_lat: 3.1, max_lon: 101.8 },
      /invalid_view/,
    ],
    [
      'a view past the poles',
      'traffic_view',
      { min_lat: 89.9, min_lon: 0, max_lat: 90.1, max_lon: 0.1 },
      /invalid_view/,
    ],
    [
      'a view over half a degree',
      'traffic_view',
      { min_lat: 3, min_lon: 101, max_lat: 3.6, max_lon: 101.1 },
      /at most 0.5 degrees/,
    ],
  ])('refuses %s', async (_name, fn, args, message) => {
    await expect(ctx.rpc(fn, args, anon)).rejects.toMatchObject({
      code: '22023',
      message: expect.stringMatching(message),
    });
  });
});
