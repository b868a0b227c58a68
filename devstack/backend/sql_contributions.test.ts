/*
 * Checks what clients may contribute: shared places behind short codes, place photos, and
 * proposals for new places. Many calls run as anon with a client address in the request headers,
 * because the limits count by network as well as by device. A photo goes from start_place_photo
 * through a row in storage.objects and finish_place_photo to a review by service_role, and is
 * listed only after that. Photos attached to a proposal wait for the review of the proposal
 * instead. Refused calls are turned into text, so a test can look for the error word in it.
 */
import { readFileSync } from 'node:fs';

import { beforeEach, expect, it } from 'vitest';

import { type DbSession } from './db.ts';
import { ANON, describeSql, type SqlContext } from './sql_test_kit.ts';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
/**
 * Pads n to the twelve digits of the last UUID group, so device(2) ends in 000000000002. The same
 * n gives the same device again, which the limit tests rely on.
 */
const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/** A client address on a /24 of its own for each n. */
const network = (n: number) => `10.${(n >> 8) & 255}.${n & 255}.7`;

/** Runs `sql` as anon with the request headers PostgREST would set for a client at `address`. */
function fromNetwork<T>(ctx: SqlContext, address: string, sql: string, params: unknown[]): Promise<T> {
  return ctx.asRole(ANON, async (tx: DbSession) => {
    // The setting ends with the transaction, so the header and the query must use the same tx.
    await tx.query("select set_config('request.headers', $1, true)", [
      JSON.stringify({ 'x-forwarded-for': address }),
    ]);
    // The statement has to name its column result and return at least one row, since only the
    // first row is read.
    const { rows } = await tx.query<{ result: T }>(sql, params);
    return rows[0].result;
  });
}

/**
 * Turns a rejected call into its error text. A call that unexpectedly succeeds gives 'no refusal',
 * so the assertion on the error word fails and shows why.
 */
async function refusal(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'no refusal',
    (error: unknown) => String(error),
  );
}

interface SharedPlace {
  name: string;
  /**
   * Null when the place was shared without an address or with an empty one.
   */
  address: string | null;
  lat: number;
  lon: number;
  category: string | null;
}

const TOWERS = {
  name: 'Petronas Twin Towers',
  lat: 3.1579,
  lon: 101.7115,
  address: 'KLCC',
  category: 'landmark',
};

describeSql('share_place and get_shared_place', (ctx) => {
  // Values are passed unchecked on purpose: the refusal cases send text such as 'NaN' as a
  // coordinate. A missing address or category becomes null, so all six parameters are bound on
  // every call.
  const share = (place: Record<string, unknown>, deviceId = DEVICE, from = '203.0.113.9') =>
    fromNetwork<string>(
      ctx,
      from,
      'select public.share_place(name => $1, lat => $2, lon => $3, address => $4, category => $5, device_id => $6) as result',
      [place.name, place.lat, place.lon, place.address ?? null, place.category ?? null, deviceId],
    );
  const open = (code: string, from = '203.0.113.9') =>
    fromNetwork<SharedPlace | null>(ctx, from, 'select public.get_shared_place(code => $1) as result', [
      code,
    ]);

  it('gives an 8-character code that opens the place as it was shared, and the same code again', async () => {
    const code = await share(TOWERS);
    expect(code).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(await open(code)).toEqual({
      name: 'Petronas Twin Towers',
      address: 'KLCC',
      lat: 3.1579,
      lon: 101.7115,
      category: 'landmark',
    });
    // Another device on another network gets the same code, so the code belongs to the place and
    // not to whoever shared it.
    expect(await share(TOWERS, device(2), '198.51.100.4')).toBe(code);
    // Another address is another place; an empty address is stored as none.
    const pin = { name: 'Dropped pin', lat: 3.1, lon: 101.6, address: '', category: 'dropped_pin' };
    const pinCode = await share(pin);
    // The pin differs from the towers, so it needs a code of its own.
    expect(pinCode).not.toBe(code);
    expect(await open(pinCode)).toMatchObject({ address: null, category: 'dropped_pin' });
    // Null and an empty text lead to the same code, so the two do not split one place into two
    // rows.
    expect(await share({ ...pin, address: null })).toBe(pinCode);
  });

  it('keeps user text as given, markup and all', async () => {
    const place = {
      name: '<img src=x onerror=alert(1)> Kedai "Ali"',
      lat: 3.2,
      lon: 101.6,
      address: "Jln 1'; --",
    };
    // The quote and the SQL comment come back unchanged because the values are bound as parameters
    // and never become part of the statement.
    expect(await open(await share(place))).toMatchObject({ name: place.name, address: place.address });
  });

  it('answers null for an unknown or expired code and refuses a malformed one', async () => {
    // This code has the right form but was never given out, which is answered with null; only a
    // malformed code is an error.
    expect(await open('Zz9Zz9Zz')).toBeNull();
    const code = await share(TOWERS);
    // Backdating by 366 days puts the share beyond its lifetime without waiting. The row itself
    // stays, which is how its code can come back.
    await ctx.db.query("update public.shared_places set shared_at = now() - interval '366 days'");
    expect(await open(code)).toBeNull();
    // Sharing the place again brings its code back.
    expect(await share(TOWERS)).toBe(code);
    expect(await open(code)).not.toBeNull();
    // The first two are too short and too long. The other three have eight characters, but one of
    // them is not an ASCII letter or digit.
    for (const bad of ['abc', 'abcdefghi', 'abcd-efg', "abcdefg'", 'abcdéfgh']) {
      expect(await refusal(open(bad))).toContain('invalid_code');
    }
    // Codes are case-sensitive.
    expect(await open(code.toUpperCase() === code ? code.toLowerCase() : code.toUpperCase())).toBeNull();
  });

  it('refuses bad places and devices with their words, storing nothing', async () => {
    // Each row holds a place, a device id and the expected word. NaN and Infinity are valid double
    // precision values in Postgres, so the column type alone would not keep them out.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ ...TOWERS, name: '  ' }, DEVICE, 'invalid_place'],
      [{ ...TOWERS, name: 'x'.repeat(201) }, DEVICE, 'invalid_place'],
      [{ ...TOWERS, lat: 91 }, DEVICE, 'invalid_place'],
      [{ ...TOWERS, lon: 'NaN' }, DEVICE, 'invalid_place'],
      [{ ...TOWERS, lon: 'Infinity' }, DEVICE, 'invalid_place'],
      [{ ...TOWERS, address: 'a'.repeat(301) }, DEVICE, 'invalid_place'],
      [{ ...TOWERS, category: '../x' }, DEVICE, 'invalid_place'],
      [TOWERS, 'not-a-uuid', 'invalid_device'],
    ];
    for (const [place, id, word] of cases) {
      // The second argument of expect prints the place, which tells the cases of this loop apart
      // when one fails.
      expect(await refusal(share(place, id)), JSON.stringify(place)).toContain(word);
    }
    const { rows } = await ctx.db.query<{ n: number }>('select count(*)::int as n from public.shared_places');
    expect(rows[0].n).toBe(0);
  });

  it('refuses a device past 20 shares a minute, and a network past 120 look-ups a minute', async () => {
    // The latitudes run from 3.00 to 3.19, so these are twenty different places, and the
    // twenty-first call is refused.
    for (let i = 0; i < 20; i++) await share({ ...TOWERS, lat: 3 + i / 100 });
    expect(await refusal(share({ ...TOWERS, lat: 4 }))).toContain('rate_limited');
    // The place refused a moment ago is accepted from another device on the same network, so the
    // count belongs to the device.
    await share({ ...TOWERS, lat: 4 }, device(9));
    for (let i = 0; i < 120; i++) await open('AAAAAAAA', '192.0.2.1');
    // The last octet differs from the client that made the 120 look-ups, yet both are in the same
    // /24 and share one count. The next call comes from the neighbouring /24 and is answered.
    expect(await refusal(open('AAAAAAAA', '192.0.2.200'))).toContain('rate_limited');
    expect(await open('AAAAAAAA', '192.0.3.1')).toBeNull();
  });

  it('gives 1,000 places shared at once 1,000 different codes, and one place shared at once one code', async () => {
    // Every call has its own device and network, so no limit interferes and the calls can all run
    // at once.
    const codes = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        share({ name: `Place ${i}`, lat: 2 + i / 1000, lon: 101 }, device(i), network(i)),
      ),
    );
    expect(new Set(codes).size).toBe(1000);
    // Starting at 2000 keeps these devices and networks apart from the thousand above. All fifty
    // share the same place, so calls that race to create it must agree on one code.
    const same = await Promise.all(
      Array.from({ length: 50 }, (_, i) => share(TOWERS, device(2000 + i), network(2000 + i))),
    );
    expect(new Set(same).size).toBe(1);
    // Promise.all keeps the order of its input, so index 617 must hold the code of 'Place 617'.
    // Codes mixed up between simultaneous calls would show here.
    expect(await open(codes[617])).toMatchObject({ name: 'Place 617' });
  }, 120_000);
});

const KLCC = { lat: 3.1579, lon: 101.7115 };
/**
 * The size is a number: finish_place_photo refuses a stored object whose size is text.
 */
const JPEG_META = { size: 120_000, mimetype: 'image/jpeg' };

/** The storage grants the local server adds after the migrations, as the hosted storage has them. */
const STORAGE_GRANTS = readFileSync(new URL('./bootstrap_http.sql', import.meta.url), 'utf8');

describeSql('place photos', (ctx) => {
  // The grants are applied again before each test, so the script must bear being repeated. Stored
  // objects are not in a public table and are cleared by hand.
  beforeEach(async () => {
    await ctx.db.exec(STORAGE_GRANTS);
    await ctx.db.query("delete from storage.objects where bucket_id = 'place-photos'");
  });
  // Registers the device. Without this step start_place_photo refuses with photo_unregistered.
  const checkIn = (deviceId = DEVICE, from = '203.0.113.9') =>
    fromNetwork(ctx, from, "select public.check_in($1, 'android') as result", [deviceId]);
  const start = (extra: Record<string, unknown> = {}, from = '203.0.113.9') => {
    // The defaults describe a valid photo; extra comes last, so a test can replace one argument or
    // add one such as submission.
    const args = {
      device_id: DEVICE,
      place_name: 'Petronas Twin Towers',
      ...KLCC,
      extension: 'jpg',
      ...extra,
    };
    // Builds named arguments from the keys, such as device_id => $1, place_name => $2. Object.keys
    // and Object.values list the properties in the same order, so each placeholder meets its own
    // value. The keys enter the SQL text, while the values stay bound.
    const names = Object.keys(args);
    return fromNetwork<{ path: string; id: string }>(
      ctx,
      from,
      `select public.start_place_photo(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as result`,
      Object.values(args),
    );
  };
  /** Stores an object the way the storage server does, as the uploading client. */
  const upload = (path: string, metadata: Record<string, unknown> = JPEG_META) =>
    ctx.asRole(ANON, (tx) =>
      tx.query("insert into storage.objects (bucket_id, name, metadata) values ('place-photos', $1, $2)", [
        path,
        JSON.stringify(metadata),
      ]),
    );
  const finish = (photo: string, deviceId = DEVICE) =>
    ctx.rpc('finish_place_photo', { device_id: deviceId, photo });
  // Looks photos up by name and point together; the tests below change one of the two at a time.
  const photosFor = (name = 'Petronas Twin Towers', point = KLCC) =>
    ctx.rpc<{ path: string }[]>('place_photos_for', { place_name: name, ...point });
  // Answers whether a review took place. The call needs service_role, and the same call without it
  // is refused.
  const approve = (photo: string) =>
    ctx.rpc<boolean>('review_place_photo', { photo, approve: true }, { role: 'service_role' });

  it('takes a photo only at its own path, shows it only once approved, to its place only', async () => {
    await checkIn();
    const { path, id } = await start();
    expect(path).toBe(`${id}.jpg`);
    // No started photo has this name, so the storage policy refuses the insert.
    expect(await refusal(upload('elsewhere.jpg'))).toMatch(/row-level security|policy/);
    await upload(path);
    // Uploading alone does not publish anything, and neither does finishing; the list stays empty
    // until the approval.
    expect(await photosFor()).toEqual([]);
    expect(await finish(id)).toMatchObject({ status: 'pending' });
    expect(await photosFor()).toEqual([]);
    // Once finished, its path takes nothing more.
    await ctx.db.query("delete from storage.objects where bucket_id = 'place-photos'");
    // The object was deleted first, so this refusal comes from the policy and not from a name that
    // already exists.
    expect(await refusal(upload(path))).toMatch(/row-level security|policy/);
    // The approval succeeds although the storage row is gone by now, so it does not depend on that
    // row.
    expect(await approve(id)).toBe(true);
    expect(await photosFor()).toEqual([{ path }]);
    // A latitude 0.0004 degrees off is about 44 metres away and still counts as the same place;
    // 0.001 degrees, about 111 metres, does not.
    expect(await photosFor('Petronas Twin Towers', { lat: 3.1579 + 0.0004, lon: 101.7115 })).toEqual([
      { path },
    ]);
    expect(await photosFor('Petronas Twin Towers', { lat: 3.1579 + 0.001, lon: 101.7115 })).toEqual([]);
    // The point is the same and only the name differs, so being near is not enough.
    expect(await photosFor('Suria KLCC')).toEqual([]);
    expect(await refusal(ctx.rpc('review_place_photo', { photo: id, approve: true }))).toMatch(
      /permission denied/,
    );
  });

  it('checks the stored object on finish: nothing uploaded, another type or too big', async () => {
    await checkIn();
    // This photo is started but nothing is uploaded for it, so finishing finds no object to check.
    const missing = await start();
    expect(await refusal(finish(missing.id))).toContain('photo_invalid');
    // One flaw per object: a type that is no image, a size one byte above 5 × 1024 × 1024 =
    // 5,242,880, and a size given as text.
    for (const metadata of [
      { size: 1000, mimetype: 'text/html' },
      { size: 5_242_881, mimetype: 'image/jpeg' },
      { size: '12', mimetype: 'image/jpeg' },
    ]) {
      const { path, id } = await start();
      await upload(path, metadata);
      expect(await refusal(finish(id)), JSON.stringify(metadata)).toContain('photo_invalid');
      const { rows } = await ctx.db.query<{ status: string }>(
        'select status from public.place_photos where id = $1',
        [id],
      );
      // A failed finish leaves the status as it was, so the photo does not reach the pending
      // state.
      expect(rows[0].status).toBe('started');
    }
    // Another device cannot finish this device's photo.
    const { path, id } = await start();
    // The upload is a valid JPEG here, which leaves the device id as the reason for the refusal.
    await upload(path);
    expect(await refusal(finish(id, device(5)))).toContain('photo_invalid');
  });

  it('refuses devices that never checked in, blocked devices and bad arguments with their words', async () => {
    expect(await refusal(start())).toContain('photo_unregistered');
    await checkIn();
    // The device is registered by now, so the refusal that follows comes from the block. The block
    // is lifted again, or it could hide the argument errors tested next.
    await ctx.db.query('insert into public.contribution_blocks (device_id) values ($1)', [DEVICE]);
    expect(await refusal(start())).toContain('photo_blocked');
    await ctx.db.query('delete from public.contribution_blocks');
    // Each entry overrides one argument. device(77) has the form of a UUID but names no existing
    // proposal, unlike 'not-an-id', which has the wrong form.
    const cases: Record<string, unknown>[] = [
      { extension: 'html' },
      { extension: 'jpg/../../x' },
      { place_name: ' ' },
      { lat: 'NaN' },
      { submission: 'not-an-id' },
      { submission: device(77) },
    ];
    for (const extra of cases)
      expect(await refusal(start(extra)), JSON.stringify(extra)).toContain('photo_invalid');
    expect(await refusal(start({ device_id: 'x' }))).toContain('invalid_device');
  });

  it('gives each device and each network a daily allowance, started photos included', async () => {
    // Small allowances let a handful of calls reach both limits.
    await ctx.db.query(
      'update public.app_settings set photos_per_device_day = 3, photos_per_network_day = 5',
    );
    await checkIn();
    await checkIn(device(2));
    // These photos are only started, never uploaded or finished, and still use up the device's
    // three.
    for (let i = 0; i < 3; i++) await start();
    expect(await refusal(start())).toContain('photo_too_many');
    await start({ device_id: device(2) });
    await start({ device_id: device(2) });
    // The second device has used two of its three, so here the network's allowance refuses: 3 + 2
    // = 5.
    expect(await refusal(start({ device_id: device(2) }))).toContain('photo_too_many');
    // Moving the photos 25 hours back takes them out of the day that is counted, and the first
    // device may start again.
    await ctx.db.query("update public.place_photos set created_at = now() - interval '25 hours'");
    await start();
  });
});

describeSql('submit_place', (ctx) => {
  const PLACE = {
    name: 'Kedai Kopi Ali',
    category: 'cafe',
    address: 'Jalan Ampang 12',
    ...KLCC,
    device_id: DEVICE,
  };
  const submit = (place: Record<string, unknown> = PLACE, from = '203.0.113.9') => {
    // As with photos, the keys become named arguments and the values bound parameters, so a test
    // can add optional fields such as phone just by putting them in the object.
    const names = Object.keys(place);
    return fromNetwork<string | null>(
      ctx,
      from,
      `select public.submit_place(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as result`,
      Object.values(place),
    );
  };
  const checkIn = (deviceId = DEVICE) =>
    fromNetwork(ctx, '203.0.113.9', "select public.check_in($1, 'android') as result", [deviceId]);

  it('holds a proposal for review, its text as given, and takes up to 3 photos of it', async () => {
    await checkIn();
    const odd = {
      ...PLACE,
      name: '<b>Ali</b> & "Co"',
      phone: '+60 3-1234 5678',
      website: 'javascript:x',
      hours: 'Daily',
    };
    const id = await submit(odd);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const { rows } = await ctx.db.query('select name, website, status from public.place_submissions');
    // The markup in the name and the odd website value are stored exactly as sent, and the
    // proposal starts as pending.
    expect(rows).toEqual([{ name: odd.name, website: 'javascript:x', status: 'pending' }]);
    const startFor = (submission: string, deviceId = DEVICE) =>
      ctx.rpc('start_place_photo', {
        device_id: deviceId,
        place_name: PLACE.name,
        ...KLCC,
        extension: 'jpg',
        submission,
      });
    for (let i = 0; i < 3; i++) await startFor(id!);
    // Three photos are the most one proposal takes, so the fourth is refused.
    expect(await refusal(startFor(id!))).toContain('photo_too_many');
    await checkIn(device(3));
    // The third device is checked in, so it is not refused as unregistered: the proposal belongs
    // to another device.
    expect(await refusal(startFor(id!, device(3)))).toContain('photo_invalid');
  });

  it('reviews the photos of a proposal with it, never on their own', async () => {
    // This suite has no beforeEach for storage, so the one test that uploads brings in the grants
    // and clears the bucket itself.
    await ctx.db.exec(STORAGE_GRANTS);
    await ctx.db.query("delete from storage.objects where bucket_id = 'place-photos'");
    await checkIn();
    const id = await submit();
    const { path, id: photo } = await ctx.rpc<{ path: string; id: string }>('start_place_photo', {
      device_id: DEVICE,
      place_name: PLACE.name,
      ...KLCC,
      extension: 'jpg',
      submission: id,
    });
    await ctx.asRole(ANON, (tx) =>
      tx.query("insert into storage.objects (bucket_id, name, metadata) values ('place-photos', $1, $2)", [
        path,
        JSON.stringify(JPEG_META),
      ]),
    );
    await ctx.rpc('finish_place_photo', { device_id: DEVICE, photo });
    const SERVICE = { role: 'service_role' } as const;
    // The photo is finished, yet the list for single photo reviews stays empty because the photo
    // belongs to a proposal.
    expect(await ctx.rpc('pending_place_photos', {}, SERVICE)).toEqual([]);
    const listed = () => ctx.rpc<{ path: string }[]>('place_photos_for', { place_name: PLACE.name, ...KLCC });
    expect(await listed()).toEqual([]);
    expect(await refusal(ctx.rpc('review_place_submission', { submission: id, approve: true }))).toMatch(
      /permission denied/,
    );
    expect(await ctx.rpc('review_place_submission', { submission: id, approve: true }, SERVICE)).toBe(true);
    // Approving the proposal also publishes its photo, with no separate photo review.
    expect(await listed()).toEqual([{ path }]);
    // A second review finds nothing pending and answers false instead of failing.
    expect(await ctx.rpc('review_place_submission', { submission: id, approve: true }, SERVICE)).toBe(false);
  });

  it('refuses incomplete or oversized proposals with place_invalid', async () => {
    await checkIn();
    // ' A ' and ' 1' are long enough as typed but shrink to one character once trimmed. The long
    // texts lie one character past a round limit: 121, 301 and 41.
    const cases: Record<string, unknown>[] = [
      { name: 'A' },
      { name: ' A ' },
      { name: 'x'.repeat(121) },
      { address: ' 1' },
      { address: 'x'.repeat(301) },
      { category: 'Cafe' },
      { category: null },
      { lat: 95 },
      { lon: 'Infinity' },
      { phone: '' },
      { phone: '1'.repeat(41) },
      { website: 'x'.repeat(301) },
      { hours: 'x'.repeat(301) },
    ];
    for (const extra of cases) {
      expect(await refusal(submit({ ...PLACE, ...extra })), JSON.stringify(extra)).toContain('place_invalid');
    }
    const { rows } = await ctx.db.query<{ n: number }>(
      'select count(*)::int as n from public.place_submissions',
    );
    // Counting after the loop shows that no refused proposal left a row behind.
    expect(rows[0].n).toBe(0);
  });

  it('refuses unregistered and blocked devices, and past the daily allowance per device and network', async () => {
    expect(await refusal(submit())).toContain('place_unregistered');
    await checkIn();
    await ctx.db.query('insert into public.contribution_blocks (device_id) values ($1)', [DEVICE]);
    expect(await refusal(submit())).toContain('place_blocked');
    await ctx.db.query('delete from public.contribution_blocks');
    // Two per device and three per network are few enough to reach with real calls.
    await ctx.db.query(
      'update public.app_settings set places_per_device_day = 2, places_per_network_day = 3',
    );
    await submit();
    await submit();
    expect(await refusal(submit())).toContain('place_too_many');
    await checkIn(device(4));
    await submit({ ...PLACE, device_id: device(4) });
    // This is only the second proposal of that device, which its own allowance of two would
    // permit. The network has already used its three, so that limit refuses.
    expect(await refusal(submit({ ...PLACE, device_id: device(4) }))).toContain('place_too_many');
  });
});
