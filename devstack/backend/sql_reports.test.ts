/*
 * Exercises the database functions for road reports and speed cameras through real calls, checking
 * both what they answer and the rows they leave. reportKit puts devices with a position in the
 * database and wraps the calls. No clock is mocked: time passes by moving stored timestamps into
 * the past, so now() in SQL stays real. Filing needs a known device, a recent position near the
 * point and a gap since its last filing, so most tests set up drivers, file, let time pass with
 * fresh positions, then act again. The exact lists they expect rely on each test starting without
 * rows from another.
 */
import { expect, it } from 'vitest';

import { ANON, describeSql, signedIn, type SqlContext } from './sql_test_kit.ts';

type Row = Record<string, unknown>;
/**
 * Latitude comes first: the kit sends element 0 as lat and element 1 as lon, and east() adds to
 * element 1.
 */
type Point = readonly [lat: number, lon: number];

/** Jalan Ampang by KLCC, and points a given distance east of it. */
const KLCC: Point = [3.1575, 101.7123];
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 3.1575° it is about 111,026 m,
 * so east(100) adds roughly 0.0009°. The scale is fixed at KLCC's latitude, which is close enough
 * for the other starting point used here, at 3.15°.
 */
const METRES_PER_DEG_LON = 111_195 * Math.cos((KLCC[0] * Math.PI) / 180);
const east = (metres: number, from: Point = KLCC): Point => [from[0], from[1] + metres / METRES_PER_DEG_LON];

/**
 * device(1) is 00000000-0000-4000-8000-000000000001. Padding to 12 digits keeps the string a valid
 * UUID, which the device_id arguments need.
 */
const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Drivers, the clock and the calls, for one database. */
function reportKit(ctx: SqlContext) {
  // Held in a constant so that the methods reach each other through `kit` instead of `this`.
  const kit = {
    /** The device was first seen, and checked in, `knownForS` seconds ago. */
    async checkIn(n: number, knownForS = 3600) {
      // An upsert, so a second call for the same device resets its two ages and leaves network and
      // seen_at as they were. The age matters because only devices known before a report can add
      // weight to it.
      await ctx.db.query(
        `insert into public.devices (device_id, network, first_seen_at, seen_at, checked_in_at)
         values ($1, '192.0.2.0/24', now() - make_interval(secs => $2), now(), now() - make_interval(secs => $2))
         on conflict (device_id) do update set first_seen_at = excluded.first_seen_at,
           checked_in_at = excluded.checked_in_at`,
        [device(n), knownForS],
      );
    },
    /** The device's latest trip row: at `point`, `secondsAgo` before now. */
    async fix(n: number, point: Point = KLCC, secondsAgo = 5) {
      // Adds a row and keeps the earlier ones, so it is the latest fix only if no newer one is
      // stored. Both timestamps get the same age, and the device id doubles as the session id.
      await ctx.db.query(
        `insert into public.gps_points (device_id, session_id, recorded_at, received_at, lat, lon, accuracy_m, platform, activity)
         values ($1, $1, now() - make_interval(secs => $2), now() - make_interval(secs => $2), $3, $4, 5, 'android', 'vehicle')`,
        [device(n), secondsAgo, point[0], point[1]],
      );
    },
    /** A device known for an hour and standing at `point` now. */
    async driver(n: number, point: Point = KLCC) {
      // The default of an hour makes the device older than a report filed during the test, so its
      // votes and confirmations count.
      await kit.checkIn(n);
      await kit.fix(n, point);
    },
    // A null heading is left out of the arguments altogether, so the function's own default
    // applies.
    report: (n: number, kind: string, point: Point = KLCC, heading: number | null = null) =>
      ctx.rpc<{ id: string; merged: boolean }>('report_road', {
        kind,
        lat: point[0],
        lon: point[1],
        device_id: device(n),
        ...(heading === null ? {} : { heading }),
      }),
    // Resolves to true while the report still stands after the vote, and to false once it is
    // cleared, expired or unknown.
    vote: (n: number, reportId: string, stillThere: boolean) =>
      ctx.rpc<boolean>('vote_road_report', {
        report_id: reportId,
        device_id: device(n),
        still_there: stillThere,
      }),
    remove: (n: number, reportId: string) =>
      ctx.rpc('remove_road_report', { report_id: reportId, device_id: device(n) }),
    // The default box reaches 0.05°, about 5.5 km, to each side of KLCC. `n` is the device asking,
    // which decides the mine and voted flags of the rows.
    box: (
      n: number,
      south = KLCC[0] - 0.05,
      west = KLCC[1] - 0.05,
      north = KLCC[0] + 0.05,
      eastLon = KLCC[1] + 0.05,
    ) =>
      ctx.rpc<Row[]>('road_reports_in_bbox', {
        min_lat: south,
        min_lon: west,
        max_lat: north,
        max_lon: eastLon,
        device_id: device(n),
      }),
    /** Moves everything stored `seconds` into the past, as if that much time went by. */
    async elapse(seconds: number) {
      // The interval is written into the SQL text because the batch below is sent without
      // parameters, so `seconds` must be a plain number.
      const shift = `make_interval(secs => ${seconds})`;
      // Every column moves by the same amount, so the distances between rows stay as they were and
      // only their distance to now() grows. A null cleared_at stays null. A further table whose
      // times are compared with now() has to be added here, or its rows would stay young while the
      // rest ages.
      await ctx.db.exec(`
        update public.road_reports set created_at = created_at - ${shift},
          confirmed_at = confirmed_at - ${shift}, expires_at = expires_at - ${shift},
          cleared_at = cleared_at - ${shift};
        update public.road_report_votes set voted_at = voted_at - ${shift};
        update public.report_allowances set last_report_at = last_report_at - ${shift},
          day_start = day_start - ${shift};
        update public.rate_limits set window_start = window_start - ${shift};
        update public.speed_camera_reports set created_at = created_at - ${shift};
        update public.devices set first_seen_at = first_seen_at - ${shift}, seen_at = seen_at - ${shift},
          checked_in_at = checked_in_at - ${shift};
        update public.gps_points set recorded_at = recorded_at - ${shift}, received_at = received_at - ${shift};`);
    },
    /** Lets the filing gap pass and refreshes every driver's fix, keeping the reports' ages. */
    async later(seconds: number, ...drivers: number[]) {
      // Ageing must come first: a fix stored before it would be aged too, and after later(1200, 1)
      // it would be 20 minutes old and refused as not near.
      await kit.elapse(seconds);
      // The fresh fix is at KLCC, wherever the driver stood before. Drivers not listed keep their
      // aged fix.
      for (const n of drivers) await kit.fix(n);
    },
    // Goes through the box query, so expired, cleared and removed reports are absent; reportRow
    // reads the table itself and can still find an ended one.
    async ids(n = 1) {
      return (await kit.box(n)).map((r) => r.id);
    },
    // Gives undefined when the row no longer exists, which the retention test relies on.
    async reportRow(id: string) {
      const { rows } = await ctx.db.query<Row>('select * from public.road_reports where id = $1', [id]);
      return rows[0];
    },
  };
  return kit;
}

/**
 * Turns the expected rejection into a value, so a test can check its code and message.
 */
async function refusal(call: Promise<unknown>): Promise<{ code?: string; message: string }> {
  // Both handlers go to a single then(): the error thrown on success is not caught by the second
  // handler, so a call that unexpectedly succeeds fails the test. With a chained catch() that
  // error would be returned as if it were the refusal.
  return call.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: { code?: string; message: string }) => error,
  );
}

describeSql('road reports', (ctx) => {
  // The kit touches ctx.db only inside its methods, so building it here runs no query.
  const k = reportKit(ctx);

  it('files a report and serves it with every field, for anon and signed-in callers', async () => {
    await k.driver(1);
    // 359.6 rounds to 360, which is the same direction as 0 and is expected back as 0.
    const filed = await k.report(1, 'police_hidden', KLCC, 359.6);
    expect(filed).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), merged: false });
    // Called as a signed-in user, yet `mine` is still true: ownership follows device_id, not the
    // account.
    const [row] = await ctx.rpc<Row[]>(
      'road_reports_in_bbox',
      { min_lat: 3.1, min_lon: 101.6, max_lat: 3.2, max_lon: 101.8, device_id: device(1) },
      signedIn('5d0a3c1e-1111-4222-8333-944455556666'),
    );
    // toEqual compares the whole row, so an extra column, such as the reporter's device_id, would
    // fail here. Without a confirmation, confirmed_at equals created_at.
    expect(row).toEqual({
      id: filed.id,
      kind: 'police_hidden',
      lat: KLCC[0],
      lon: KLCC[1],
      heading: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      confirmed_at: row.created_at,
      confirmations: 0,
      mine: true,
      voted: false,
    });
    // The pattern above checks only the format; this checks the moment, with a minute of
    // tolerance.
    expect(Math.abs(Date.parse(row.created_at as string) - Date.now())).toBeLessThan(60_000);
    // Device 2 was never stored, so reading a box needs no registration.
    expect((await k.box(2))[0]).toMatchObject({ id: filed.id, mine: false, voted: false });
  });

  // Each setup leaves exactly one condition unmet and satisfies the others, so the message shows
  // which check refused.
  it.each<[string, (kit: typeof k) => Promise<void>, RegExp]>([
    ['a device never seen', async () => undefined, /^report_unregistered: /],
    [
      'a blocked device',
      async (kit) => {
        await kit.driver(1);
        await ctx.db.exec(`insert into public.report_blocked_devices (device_id) values ('${device(1)}')`);
      },
      /^report_blocked: /,
    ],
    [
      'a device whose last fix is 3 minutes old',
      async (kit) => {
        await kit.checkIn(1);
        await kit.fix(1, KLCC, 180);
      },
      /^report_not_near: /,
    ],
    ['a device with no trip rows at all', async (kit) => kit.checkIn(1), /^report_not_near: /],
    [
      'a device 1.2 km from the point',
      async (kit) => {
        await kit.checkIn(1);
        // The fix is fresh, so only the distance can refuse. Reports 500 m away are accepted
        // elsewhere in these tests, so the limit lies between 500 m and 1.2 km.
        await kit.fix(1, east(1200));
      },
      /^report_not_near: /,
    ],
    [
      'a second report 10 s after the first',
      async (kit) => {
        await kit.driver(1);
        // Another category than the crash filed next, and within reach of the driver. The new fix
        // after the ten seconds leaves the gap as the only reason to refuse.
        await kit.report(1, 'weather_fog', east(500));
        await kit.elapse(10);
        await kit.fix(1);
      },
      /^report_too_fast: /,
    ],
    [
      'the 31st report of a day',
      async (kit) => {
        await kit.driver(1);
        // The last filing was an hour ago, so the gap has passed, and the day began 23 hours ago
        // with 30 reports, so it still runs and the next one is the 31st.
        await ctx.db.exec(
          `insert into public.report_allowances values ('${device(1)}', now() - interval '1 hour', now() - interval '23 hours', 30)`,
        );
      },
      /^report_too_many: /,
    ],
  ])('refuses %s with its code and stores nothing new', async (_name, setUp, message) => {
    await setUp(k);
    // Counted first because one of the setups files a report itself.
    const before = (await ctx.db.query('select id from public.road_reports')).rows.length;
    const error = await refusal(k.report(1, 'crash', KLCC));
    expect(error.message).toMatch(message);
    // P0001 is the code of a plain RAISE EXCEPTION in PL/pgSQL. It marks refusals that depend on
    // stored state, while malformed arguments give 22023.
    expect(error.code).toBe('P0001');
    expect((await ctx.db.query('select id from public.road_reports')).rows).toHaveLength(before);
  });

  it('lets a report through again once the gap or the day has passed', async () => {
    await k.driver(1);
    await k.report(1, 'crash', KLCC);
    await k.later(31, 1);
    await k.report(1, 'weather', KLCC);
    // Sets the count to the daily limit directly. The 31 seconds after it get past the gap, so the
    // next refusal comes from the count alone.
    await ctx.db.exec(`update public.report_allowances set day_count = 30`);
    await k.later(31, 1);
    expect((await refusal(k.report(1, 'lane', KLCC))).message).toMatch(/^report_too_many/);
    // The day counts from its stored start, so moving that more than 24 hours back opens a new
    // one.
    await k.later(24 * 3600, 1);
    expect(await k.report(1, 'lane', KLCC)).toMatchObject({ merged: false });
  });

  it('knows a device by its trip uploads alone, but its confirmations weigh nothing until it checks in', async () => {
    await k.driver(2);
    const { id } = await k.report(2, 'crash', KLCC);
    const upload = {
      device_id: device(1),
      session_id: device(1),
      recorded_at: new Date().toISOString(),
      lat: KLCC[0],
      lon: KLCC[1],
      accuracy_m: 5,
      altitude_m: null,
      speed_mps: 10,
      heading_deg: 90,
      platform: 'android',
      activity: 'vehicle',
    };
    // Runs before the upload: the report becomes 60 seconds old while the uploaded fix stays
    // fresh. In the other order the fix would age as well.
    await k.elapse(60);
    await ctx.rpc('record_gps_points', { points: [upload] });
    expect(await k.report(1, 'crash', KLCC)).toEqual({ id, merged: true });
    // `merged` says only that the filing joined an existing report, not that it was counted.
    expect((await k.reportRow(id)).confirmations).toBe(0);
  });

  // NaN is passed as a string because JSON has no such number and would turn it into null.
  it.each<[string, Row, RegExp]>([
    ['a camera kind', { kind: 'camera_speed' }, /^invalid_kind: /],
    ['an unknown kind', { kind: 'Crash' }, /^invalid_kind: /],
    ['no kind', { kind: null }, /^invalid_kind: /],
    ['a latitude past 90', { lat: 90.5 }, /^invalid_point: /],
    ['a NaN longitude', { lon: 'NaN' }, /^invalid_point: /],
    ['a heading past 360', { heading: 361 }, /^invalid_heading: /],
    ['a negative heading', { heading: -10 }, /^invalid_heading: /],
    ['a device id that is no UUID', { device_id: 'phone' }, /^invalid_device: /],
  ])('refuses %s before any other check', async (_name, change, message) => {
    // Device 9 is not stored, so a registration check that ran first would answer
    // report_unregistered. Getting the argument's own error proves the order. `change` is spread
    // last to override the valid value.
    const args = { kind: 'crash', lat: KLCC[0], lon: KLCC[1], device_id: device(9), ...change };
    const error = await refusal(ctx.rpc('report_road', args));
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(message) });
  });

  // The first report is a crash at KLCC heading 90. The rows show that the category must match but
  // the kind need not, that 140 m is near enough and 200 m is not, and that 40° apart merges (130
  // against 90) while 180° apart does not (270 against 90). A missing heading fits any direction.
  it.each<[string, string, Point, number | null, boolean]>([
    ['the same kind 100 m on, heading 40° apart', 'crash', east(100), 130, true],
    ['another kind of the category', 'crash_major', east(140), null, true],
    ['no heading', 'crash_minor', east(50), null, true],
    ['200 m on', 'crash', east(200), 90, false],
    ['the opposite direction', 'crash', east(20), 270, false],
    ['another category at the same spot', 'hazard', KLCC, 90, false],
  ])('a second report of %s merges: %s', async (_name, kind, point, heading, merges) => {
    await k.driver(1);
    // The second driver stands at the point it reports, so the nearness check cannot get in the
    // way.
    await k.driver(2, point);
    const first = await k.report(1, 'crash', KLCC, 90);
    const second = await k.report(2, kind, point, heading);
    expect(second.merged).toBe(merges);
    expect(second.id === first.id).toBe(merges);
    const row = await k.reportRow(first.id);
    expect(row.confirmations).toBe(merges ? 1 : 0);
    expect(await k.ids()).toHaveLength(merges ? 1 : 2);
  });

  it('counts a confirmation once per device, never the reporter, and only from devices known before the report', async () => {
    await k.driver(1);
    await k.driver(2);
    const { id } = await k.report(1, 'hazard_object');
    await k.later(31, 1, 2);
    expect(await k.report(1, 'hazard_object')).toEqual({ id, merged: true });
    expect(await k.report(2, 'hazard_object')).toEqual({ id, merged: true });
    await k.later(31, 1, 2);
    expect(await k.report(2, 'hazard')).toEqual({ id, merged: true });
    expect(await k.vote(2, id, true)).toBe(true);
    // Device 3 checked in after the report: heard, but not counted.
    await k.checkIn(3, 10);
    await k.fix(3);
    expect(await k.report(3, 'hazard_object')).toEqual({ id, merged: true });
    // Five filings or votes came after the first report: one from the reporter, three from device
    // 2 and one from device 3. Only device 2's first one counts.
    expect((await k.reportRow(id)).confirmations).toBe(1);
    // A merged report is recorded as a vote, so device 3 sees `voted` even though it added no
    // weight.
    expect((await k.box(3))[0]).toMatchObject({ voted: true, confirmations: 1 });
  });

  // The lifetime follows the category, except for the pothole, which lasts 10,080 minutes against
  // 120 for another hazard.
  it.each<[string, string, number]>([
    ['traffic', 'traffic_heavy', 30],
    ['police', 'police_roadblock', 60],
    ['crash', 'crash', 90],
    ['hazard', 'hazard_animal', 120],
    ['lane', 'lane_left', 120],
    ['weather', 'weather_flood', 180],
    ['a pothole', 'hazard_pothole', 7 * 24 * 60],
  ])('a %s report lives %i minutes', async (_name, kind, minutes) => {
    await k.driver(1);
    const { id } = await k.report(1, kind);
    // Stops one minute short of the end, then goes one minute past it. For traffic that is 1,740
    // s, still served, and 1,860 s, gone. The margin absorbs the time the test itself takes.
    await k.elapse(minutes * 60 - 60);
    expect(await k.ids()).toEqual([id]);
    await k.elapse(120);
    expect(await k.ids()).toEqual([]);
  });

  it('renews the lifetime from each confirmation, by a vote or by a report of the same event', async () => {
    await k.driver(1);
    await k.driver(2);
    await k.driver(3);
    const { id } = await k.report(1, 'traffic_standstill');
    await k.later(20 * 60, 2, 3);
    expect(await k.vote(2, id, true)).toBe(true);
    await k.later(25 * 60, 3);
    // 45 minutes old, 25 after its confirmation: still there.
    expect(await k.ids()).toEqual([id]);
    expect(await k.report(3, 'traffic')).toEqual({ id, merged: true });
    // Traffic lasts 30 minutes from its last confirmation. The vote at minute 20 carried it to 50
    // and the report at minute 45 to 75, so it is served at minute 74 and gone at 76.
    await k.elapse(29 * 60);
    expect(await k.ids()).toEqual([id]);
    await k.elapse(2 * 60);
    expect(await k.ids()).toEqual([]);
    // An expired report takes no votes and merges nothing.
    await k.fix(2);
    expect(await k.vote(2, id, true)).toBe(false);
    await k.later(31, 1);
    expect((await k.report(1, 'traffic')).id).not.toBe(id);
  });

  it('clears a report when two "not there" votes outnumber its confirmations since the last one', async () => {
    for (const n of [1, 2, 3, 4, 5, 6]) await k.driver(n);
    const { id } = await k.report(1, 'lane_right');
    await k.later(60, 1, 2, 3, 4, 5, 6);
    expect(await k.vote(2, id, false)).toBe(true);
    // Device 2 says "not there" twice but counts once; two counted votes against no confirmations
    // would have cleared the report.
    expect(await k.vote(2, id, false)).toBe(true);
    // A confirmation after it: the earlier "not there" no longer counts.
    expect(await k.vote(3, id, true)).toBe(true);
    await k.later(60, 4, 5, 6);
    // One "not there" against one confirmation is not a majority, so the report stands.
    expect(await k.vote(4, id, false)).toBe(true);
    // Two against one confirmation: cleared.
    expect(await k.vote(5, id, false)).toBe(false);
    expect(await k.ids()).toEqual([]);
    // A cleared report does not come back: even a "still there" vote answers false.
    expect(await k.vote(6, id, true)).toBe(false);
  });

  it('needs more "not there" votes than confirmations, and ignores votes of devices newer than the report', async () => {
    for (const n of [1, 2, 3, 4, 5]) await k.driver(n);
    const { id } = await k.report(1, 'weather_heavy_rain');
    await k.later(60, 2, 3, 4, 5);
    await k.vote(2, id, true);
    await k.vote(3, id, true);
    await k.later(60, 4, 5);
    // Devices 4 and 5 bring the "not there" votes to two against two confirmations. A tie keeps
    // the report, so a third counted vote is needed.
    expect(await k.vote(4, id, false)).toBe(true);
    expect(await k.vote(5, id, false)).toBe(true);
    // These devices were first seen 5 seconds ago and the report is two minutes old. If their
    // votes counted, device 10 would already clear it.
    for (const n of [10, 11, 12]) {
      await k.checkIn(n, 5);
      await k.fix(n);
      expect(await k.vote(n, id, false)).toBe(true);
    }
    // Stored only now but dated an hour back, so it counts as known before the report and its vote
    // makes three against two.
    await k.driver(6);
    expect(await k.vote(6, id, false)).toBe(false);
  });

  it('tells mine and voted per device, and lets the reporter clear its own report by voting', async () => {
    for (const n of [1, 2, 3]) await k.driver(n);
    const a = await k.report(1, 'police');
    // Filed by another device, which avoids the filing gap, and in another category, so it does
    // not merge at the same spot.
    const b = await k.report(2, 'crash');
    await k.later(60, 1, 2, 3);
    await k.vote(2, a.id, true);
    // The ids are random, so rows are keyed a or b, each with its [mine, voted] pair. This also
    // makes the comparison independent of row order.
    const flags = async (n: number) =>
      Object.fromEntries((await k.box(n)).map((r) => [r.id === a.id ? 'a' : 'b', [r.mine, r.voted]]));
    expect(await flags(1)).toEqual({ a: [true, false], b: [false, false] });
    expect(await flags(2)).toEqual({ a: [false, true], b: [true, false] });
    expect(await flags(3)).toEqual({ a: [false, false], b: [false, false] });
    // A single vote is enough here because device 2 filed this report; another device would need a
    // second one.
    expect(await k.vote(2, b.id, false)).toBe(false);
    expect(await k.ids()).toEqual([a.id]);
  });

  it('lets only the reporter remove a report, and removing twice is no error', async () => {
    await k.driver(1);
    const { id } = await k.report(1, 'hazard_stopped_vehicle');
    const error = await refusal(k.remove(2, id));
    expect(error).toMatchObject({ code: '22023', message: expect.stringMatching(/^report_not_yours: /) });
    expect(await k.ids()).toEqual([id]);
    await k.remove(1, id);
    expect(await k.ids()).toEqual([]);
    // Once the report is gone the ownership check no longer bites: device 2, refused earlier, now
    // passes too. A malformed id is still refused.
    await k.remove(1, id);
    await k.remove(2, id);
    await expect(k.remove(1, 'not-an-id')).rejects.toMatchObject({
      message: expect.stringMatching(/^invalid_report/),
    });
  });

  it('votes on a report that is gone or unknown answer false and refuse nothing', async () => {
    await k.driver(1);
    expect(await k.vote(1, '9f4c3c1e-1111-4222-8333-944455556666', false)).toBe(false);
  });

  // Exactly 2° on both sides is allowed. The last row is only 2° by 1°, so it is the latitude of
  // 91 that refuses it, not the size.
  it.each<[string, number, number, number, number, RegExp | null]>([
    ['2° a side', 3, 101, 5, 103, null],
    ['2.01° of latitude', 3, 101, 5.01, 102, /^invalid_box: at most 2 degrees a side/],
    ['2.01° of longitude', 3, 101, 4, 103.01, /^invalid_box: at most 2 degrees a side/],
    ['south above north', 4, 101, 3, 102, /^invalid_box: /],
    ['a latitude off the globe', 89, 101, 91, 102, /^invalid_box: /],
  ])('a box of %s', async (_name, south, west, north, eastLon, message) => {
    const call = k.box(1, south, west, north, eastLon);
    if (message)
      expect(await refusal(call)).toMatchObject({ code: '22023', message: expect.stringMatching(message) });
    else expect(await call).toEqual([]);
  });

  it.each<[string, string, string, () => Promise<unknown>]>([
    ['a device past 120 box queries a minute', 'road_reports_in_bbox calls', 'device', () => k.box(1)],
    ['a network past 6 000 box queries a minute', 'road_reports_in_bbox calls', 'network', () => k.box(1)],
    [
      'a network past 6 000 camera queries a minute',
      'speed_cameras_in_box calls',
      'network',
      () => ctx.rpc('speed_cameras_in_box', { south: 3.1, west: 101.6, north: 3.2, east: 101.7 }),
    ],
  ])('refuses %s', async (_name, scope, per, call) => {
    // The first call creates the counter row for the current window. Without it the update below
    // would match nothing and the second call would pass.
    await call();
    // Callers without a forwarded address share the network "unknown".
    const subject = per === 'device' ? `'${device(1)}'::uuid` : `md5('${scope} unknown')::uuid`;
    const limit = per === 'device' ? 120 : 6000;
    await ctx.db.exec(
      `update public.rate_limits set hits = ${limit} where scope = '${scope}' and subject = ${subject}`,
    );
    // PostgREST reads a code of the form PT429 as the HTTP status to answer with, here 429.
    expect(await refusal(call())).toMatchObject({
      code: 'PT429',
      message: expect.stringMatching(/^rate_limited: /),
    });
  });

  it('returns at most 300 reports, newest first', async () => {
    // Inserted directly, since filing would run into the gap and the daily limit. Row i is i
    // seconds old at latitude 3.15 + i × 0.0001, so row 1 is the newest at 3.1501 and row 320, at
    // 3.182, still lies inside the default box.
    await ctx.db.exec(`
      insert into public.road_reports (kind, category, lat, lon, device_id, created_at, expires_at)
      select 'hazard', 'hazard', 3.15 + i * 0.0001, 101.71, '${device(1)}', now() - make_interval(secs => i),
        now() + interval '1 hour'
      from generate_series(1, 320) as i`);
    const rows = await k.box(1);
    expect(rows).toHaveLength(300);
    const times = rows.map((r) => Date.parse(r.created_at as string));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Sorted times alone would not show which rows were dropped. Row 1 in front shows that the
    // newest is kept when 20 of the 320 are cut.
    expect(rows[0].lat).toBeCloseTo(3.1501, 6);
  });
});

describeSql('speed cameras', (ctx) => {
  const k = reportKit(ctx);
  // The status is 'reported' for a new spot, 'confirmed' when the filing joins a waiting spot,
  // even if it is not counted, and 'known' when a served camera already covers it.
  const camera = (n: number, point: Point = KLCC, heading: number | null = null, kind = 'speed') =>
    ctx.rpc<{ status: string }>('report_speed_camera', {
      lat: point[0],
      lon: point[1],
      device_id: device(n),
      ...(heading === null ? {} : { heading }),
      kind,
    });
  const inBox = (south = 3.1, west = 101.6, north = 3.2, eastLon = 101.8) =>
    ctx.rpc<Row[]>('speed_cameras_in_box', { south, west, north, east: eastLon });
  const addCamera = (id: string, point: Point, direction: number | null = null) =>
    ctx.db.query(
      `insert into public.speed_cameras (id, lat, lon, direction, max_speed, kind, name)
       values ($1, $2, $3, $4, 60, 'speed', 'Jalan Ampang')`,
      [id, point[0], point[1], direction],
    );

  it('serves the cameras of a box, nearest its centre first, and refuses boxes over 2° a side', async () => {
    // The box is centred on 3.15, 101.7. The camera 900 m off is stored before the one at the
    // centre, so insertion order would give the wrong answer; node/3, at 3.5, lies outside.
    await addCamera('osm:node/2', east(900, [3.15, 101.7]));
    await addCamera('osm:node/1', [3.15, 101.7], 90);
    await addCamera('osm:node/3', [3.5, 101.7]);
    expect(await inBox(3.1, 101.65, 3.2, 101.75)).toEqual([
      {
        id: 'osm:node/1',
        lat: 3.15,
        lon: 101.7,
        direction: 90,
        max_speed: 60,
        kind: 'speed',
        name: 'Jalan Ampang',
      },
      expect.objectContaining({ id: 'osm:node/2', direction: null }),
    ]);
    expect((await refusal(inBox(3, 101, 5.5, 102))).message).toMatch(/^invalid_box: /);
  });

  it('holds a driver camera until three known devices report the spot, then serves it', async () => {
    for (const n of [1, 2, 3, 4]) await k.driver(n);
    expect(await camera(1, KLCC, 90)).toEqual({ status: 'reported' });
    // Only device 1 files twice, so only it needs a new fix. The others' fixes are now about 36
    // seconds old, which is still recent enough.
    await k.later(31, 1);
    // The same device again adds nothing.
    expect(await camera(1, east(10), 95)).toEqual({ status: 'reported' });
    // A device that appeared after the spot was reported is heard, but not counted.
    await k.checkIn(9, 1);
    await k.fix(9);
    expect(await camera(9, east(20), 80)).toEqual({ status: 'confirmed' });
    expect(await inBox()).toEqual([]);
    expect(await camera(2, east(30), 100)).toEqual({ status: 'confirmed' });
    expect(await inBox()).toEqual([]);
    // The third counted device, after 1 and 2: the repeat from device 1 and the filing from device
    // 9 did not add up. Its heading of 60 is 30° off the first report and still matches.
    expect(await camera(3, east(40), 60)).toEqual({ status: 'confirmed' });
    const served = await inBox();
    // Served at the first report's point and heading, not at an average of the three.
    expect(served).toEqual([
      {
        id: expect.stringMatching(/^user:[0-9a-f-]{36}$/),
        lat: KLCC[0],
        lon: KLCC[1],
        direction: 90,
        max_speed: null,
        kind: 'speed',
        name: null,
      },
    ]);
    expect(await camera(4, east(45), 90)).toEqual({ status: 'known' });
  });

  // The stored camera faces 90. A heading of 100 matches, 270 does not, and a missing one matches
  // even for another kind.
  it.each<[string, Point, number | null, string, string]>([
    ['within 50 m, same direction', east(40), 100, 'speed', 'known'],
    ['within 50 m, no heading', east(40), null, 'red_light', 'known'],
    ['within 50 m, the other way', east(40), 270, 'speed', 'reported'],
    ['80 m away', east(80), 90, 'speed', 'reported'],
  ])('a camera reported %s of an imported one is %s', async (_name, point, heading, kind, status) => {
    await addCamera('osm:node/7', KLCC, 90);
    await k.driver(1);
    expect(await camera(1, point, heading, kind)).toEqual({ status });
  });

  it('keeps red-light and speed reports of one spot apart', async () => {
    await k.driver(1);
    await k.driver(2);
    await camera(1, KLCC, null, 'red_light');
    // 'reported' rather than 'confirmed' shows that the second filing opened its own spot.
    expect(await camera(2, KLCC, null, 'speed')).toEqual({ status: 'reported' });
  });

  it.each<[string, Row, RegExp]>([
    ['an unknown kind', { kind: 'average' }, /^invalid_kind: /],
    ['a point off the globe', { lat: -91 }, /^invalid_point: /],
    ['a heading of 400', { heading: 400 }, /^invalid_heading: /],
    ['an unknown device', { device_id: device(77) }, /^report_unregistered: /],
  ])('refuses %s', async (_name, change, message) => {
    await k.driver(1);
    const args = { lat: KLCC[0], lon: KLCC[1], device_id: device(1), kind: 'speed', ...change };
    expect((await refusal(ctx.rpc('report_speed_camera', args))).message).toMatch(message);
  });

  it('shares the filing allowance with road reports', async () => {
    await k.driver(1);
    await k.report(1, 'crash');
    expect((await refusal(camera(1))).message).toMatch(/^report_too_fast: /);
    // Device 2 has filed nothing, so the gap cannot refuse it; only its 1.5 km from the point can.
    await k.checkIn(2);
    await k.fix(2, east(1500));
    expect((await refusal(camera(2))).message).toMatch(/^report_not_near: /);
  });

  it('retention forgets ended reports and stale camera spots, and keeps live ones', async () => {
    await k.driver(1);
    const { id } = await k.report(1, 'crash');
    await k.later(31, 1);
    await camera(1, east(500));
    await k.later(31, 1);
    const live = await k.report(1, 'hazard_pothole', east(300));
    const purge = async () =>
      (await ctx.db.query<{ r: Row }>('select public.purge_road_reports() as r')).rows[0].r;
    // The crash ended after 90 minutes but is kept for now, so an ended report is not forgotten at
    // once.
    await k.elapse(3 * 3600);
    expect(await purge()).toEqual({ road_reports: 0, report_allowances: 0, speed_camera_reports: 0 });
    // 26 hours in all: the crash ended more than a day ago and the last filing is as old, so the
    // report and the allowance go. The pothole still has days to live.
    await k.elapse(23 * 3600);
    expect(await purge()).toEqual({ road_reports: 1, report_allowances: 1, speed_camera_reports: 0 });
    expect(await k.reportRow(id)).toBeUndefined();
    expect(await k.reportRow(live.id)).toBeDefined();
    // The pothole's seven days are long over and the camera spot is about 32 days old, so both go.
    // The allowance was already removed by the previous purge.
    await k.elapse(31 * 24 * 3600);
    expect(await purge()).toEqual({ road_reports: 1, report_allowances: 0, speed_camera_reports: 1 });
  });

  it('is open to anon for the app functions and closed for the rest', async () => {
    // 42501 is insufficient_privilege, the code Postgres raises when the caller lacks the right to
    // execute a function.
    await expect(ctx.rpc('purge_road_reports', {}, ANON)).rejects.toMatchObject({ code: '42501' });
  });
});
