import { expect, it } from 'vitest';

import { type DbSession } from './db.ts';
import { ANON, describeSql, type SqlContext } from './sql_test_kit.ts';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/** A client address on a /24 of its own for each n. */
const network = (n: number) => `10.${(n >> 8) & 255}.${n & 255}.7`;

/** Runs `sql` as anon with the request headers PostgREST would set for a client at `address`. */
function fromNetwork<T>(ctx: SqlContext, address: string, sql: string, params: unknown[]): Promise<T> {
  return ctx.asRole(ANON, async (tx: DbSession) => {
    await tx.query("select set_config('request.headers', $1, true)", [
      JSON.stringify({ 'x-forwarded-for': address }),
    ]);
    const { rows } = await tx.query<{ result: T }>(sql, params);
    return rows[0].result;
  });
}

async function refusal(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'no refusal',
    (error: unknown) => String(error),
  );
}

interface SharedPlace {
  name: string;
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
    expect(await share(TOWERS, device(2), '198.51.100.4')).toBe(code);
    // Another address is another place; an empty address is stored as none.
    const pin = { name: 'Dropped pin', lat: 3.1, lon: 101.6, address: '', category: 'dropped_pin' };
    const pinCode = await share(pin);
    expect(pinCode).not.toBe(code);
    expect(await open(pinCode)).toMatchObject({ address: null, category: 'dropped_pin' });
    expect(await share({ ...pin, address: null })).toBe(pinCode);
  });

  it('keeps user text as given, markup and all', async () => {
    const place = {
      name: '<img src=x onerror=alert(1)> Kedai "Ali"',
      lat: 3.2,
      lon: 101.6,
      address: "Jln 1'; --",
    };
    expect(await open(await share(place))).toMatchObject({ name: place.name, address: place.address });
  });

  it('answers null for an unknown or expired code and refuses a malformed one', async () => {
    expect(await open('Zz9Zz9Zz')).toBeNull();
    const code = await share(TOWERS);
    await ctx.db.query("update public.shared_places set shared_at = now() - interval '366 days'");
    expect(await open(code)).toBeNull();
    // Sharing the place again brings its code back.
    expect(await share(TOWERS)).toBe(code);
    expect(await open(code)).not.toBeNull();
    for (const bad of ['abc', 'abcdefghi', 'abcd-efg', "abcdefg'", 'abcdéfgh']) {
      expect(await refusal(open(bad))).toContain('invalid_code');
    }
    // Codes are case-sensitive.
    expect(await open(code.toUpperCase() === code ? code.toLowerCase() : code.toUpperCase())).toBeNull();
  });

  it('refuses bad places and devices with their words, storing nothing', async () => {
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
      expect(await refusal(share(place, id)), JSON.stringify(place)).toContain(word);
    }
    const { rows } = await ctx.db.query<{ n: number }>('select count(*)::int as n from public.shared_places');
    expect(rows[0].n).toBe(0);
  });

  it('refuses a device past 20 shares a minute, and a network past 120 look-ups a minute', async () => {
    for (let i = 0; i < 20; i++) await share({ ...TOWERS, lat: 3 + i / 100 });
    expect(await refusal(share({ ...TOWERS, lat: 4 }))).toContain('rate_limited');
    await share({ ...TOWERS, lat: 4 }, device(9));
    for (let i = 0; i < 120; i++) await open('AAAAAAAA', '192.0.2.1');
    expect(await refusal(open('AAAAAAAA', '192.0.2.200'))).toContain('rate_limited');
    expect(await open('AAAAAAAA', '192.0.3.1')).toBeNull();
  });

  it('gives 1,000 places shared at once 1,000 different codes, and one place shared at once one code', async () => {
    const codes = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        share({ name: `Place ${i}`, lat: 2 + i / 1000, lon: 101 }, device(i), network(i)),
      ),
    );
    expect(new Set(codes).size).toBe(1000);
    const same = await Promise.all(
      Array.from({ length: 50 }, (_, i) => share(TOWERS, device(2000 + i), network(2000 + i))),
    );
    expect(new Set(same).size).toBe(1);
    expect(await open(codes[617])).toMatchObject({ name: 'Place 617' });
  }, 120_000);
});
