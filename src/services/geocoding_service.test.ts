/*
 * Checks the Photon parsers, the street abbreviation expansion and the choice between the own and
 * the public geocoding server. Parser cases pass fixtures or small hand-made answers straight in
 * and compare the whole result. Service cases start real HTTP servers on the loopback address,
 * script their replies in order, and then compare both the outcome and the exact request targets
 * each server recorded. Every server started registers its close function in a shared list, which
 * is emptied after each test, so no server or scripted reply carries over into the next one.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { USER_AGENT } from '#/config';
import { GeoPoint } from '#/models/geo_point';
import { createFetchHttpClient } from '#/platform/http/web';

import apiAnswer from './fixtures/photon_api.json';
import reverseAnswer from './fixtures/photon_reverse.json';
import {
  expandStreetAbbreviations,
  GeocodingException,
  GeocodingService,
  parsePhoton,
  parseReverse,
} from './geocoding_service';

/**
 * Inside the Malaysia box, so searches near it go to the own server first. The six decimals make
 * rounding visible: a search sends 3.13900 and 101.68686, a reverse lookup the full 3.139003 and
 * 101.686864.
 */
const KL = new GeoPoint(3.139003, 101.686864);
/**
 * Outside the box in both latitude and longitude, which routes requests straight to the public
 * server.
 */
const LONDON = new GeoPoint(51.507351, -0.127758);

/** A one-feature Photon answer with the given properties and point. */
function answer(properties: Record<string, unknown>, lon = 101.7, lat = 3.15) {
  // Parameters and coordinates both run longitude, then latitude, the reverse of GeoPoint's
  // constructor. The default point is in range, so cases that leave it out depend on their
  // properties alone.
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties }],
  };
}

describe('parsePhoton', () => {
  // A feature without a name takes the first present address part, here the street line "7 Jalan
  // SS 15/4". Parts equal to the chosen name are then removed from the address, so the name does
  // not appear twice.
  it('reads a full answer in order, names unnamed features and drops repeats', () => {
    const places = parsePhoton(apiAnswer);
    expect(places.map((p) => [p.name, p.address, p.category])).toEqual([
      ["Merchant's Lane", '12 Jalan Sultan, Chinatown, Bukit Bintang, Kuala Lumpur, Malaysia', 'cafe'],
      ["Merchant's Lane", 'Lebuh Chulia, Timur Laut, George Town, Penang, Malaysia', 'cafe'],
      ['Kuala Lumpur', 'Malaysia', 'city'],
      ['Jalan Bukit Bintang', 'Bukit Bintang, Kuala Lumpur, Malaysia', 'primary'],
      ['7 Jalan SS 15/4', 'Subang Jaya, Selangor, Malaysia', 'yes'],
    ]);
    // GeoJSON order: longitude first.
    expect([places[0].lat, places[0].lon]).toEqual([3.1489406, 101.6957863]);
  });

  // Each row gives a title, the properties and the expected [name, address] pairs. With
  // housenumber "3" and city "Ipoh" the parts are ["3", "Ipoh"]: the first becomes the name and
  // the rest the address. osm_value and countrycode are not address parts, so a feature with just
  // those has no name and is dropped.
  it.each([
    ['no name, only a city', { city: 'Ipoh' }, [['Ipoh', '']]],
    ['name equal to the city', { name: 'Ipoh', city: 'Ipoh', state: 'Perak' }, [['Ipoh', 'Perak']]],
    [
      'empty texts and non-texts left out',
      { name: 'A', street: '', city: 5, state: 'Perak' },
      [['A', 'Perak']],
    ],
    ['house number alone as street line', { housenumber: '3', city: 'Ipoh' }, [['3', 'Ipoh']]],
    ['nothing to name it by', { osm_value: 'yes', countrycode: 'MY' }, []],
    [
      'a blank name, named by its address',
      { name: ' \t', city: 'Ipoh', state: 'Perak' },
      [['Ipoh', 'Perak']],
    ],
    ['a blank name and nothing else', { name: '   ', osm_value: 'yes' }, []],
    [
      'blank address parts left out',
      { name: 'A', street: ' ', city: '  ', state: 'Perak' },
      [['A', 'Perak']],
    ],
  ])('%s', (_name, properties, expected) => {
    expect(parsePhoton(answer(properties)).map((p) => [p.name, p.address])).toEqual(expected);
  });

  // A missing osm_value must come out as null; toBeNull would reject undefined.
  it('keeps a category only when osm_value is given', () => {
    expect(parsePhoton(answer({ name: 'A' }))[0].category).toBeNull();
  });

  // None of these may throw; each has to end as an empty list. The swapped pair is caught because
  // 101.7 read as a latitude lies past 90, so a swap of two values that are both below 90 would
  // not be noticed this way.
  it.each([
    ['no features key', {}],
    ['features not a list', { features: {} }],
    ['a feature that is not an object', { features: [1, null, 'x', []] }],
    ['geometry missing', { features: [{ properties: { name: 'A' } }] }],
    [
      'one coordinate only',
      { features: [{ geometry: { coordinates: [101.7] }, properties: { name: 'A' } }] },
    ],
    [
      'coordinates as texts',
      { features: [{ geometry: { coordinates: ['101.7', '3.1'] }, properties: { name: 'A' } }] },
    ],
    ['a latitude past the pole', answer({ name: 'A' }, 101.7, 91)],
    ['a longitude past the antimeridian', answer({ name: 'A' }, -181, 3.1)],
    ['coordinates in latitude, longitude order', answer({ name: 'A' }, 3.1, 101.7)],
  ])('gives nothing for %s', (_name, json) => {
    expect(parsePhoton(json)).toEqual([]);
  });

  it('drops a feature with coordinates too large for a number, keeping the others', () => {
    // The bad feature is spliced in as text because JSON.stringify would write an infinite number
    // as null. JSON.parse turns 1e400 into Infinity, which has type number and is rejected by the
    // finiteness check alone.
    const text = JSON.stringify(answer({ name: 'Good' })).replace(
      '"features":[',
      '"features":[{"geometry":{"coordinates":[1e400,3.1]},"properties":{"name":"Bad"}},',
    );
    expect(parsePhoton(JSON.parse(text)).map((p) => p.name)).toEqual(['Good']);
  });

  it('reads integer coordinates and a feature without properties is skipped', () => {
    // The first feature has valid coordinates but no properties, which count as an empty object
    // and so yield no name. The second shows the swap: [102, 4] becomes lat 4, lon 102.
    const json = {
      features: [
        { geometry: { coordinates: [101, 3] } },
        { geometry: { coordinates: [102, 4] }, properties: { name: 'B' } },
      ],
    };
    expect(parsePhoton(json).map((p) => [p.name, p.lat, p.lon])).toEqual([['B', 4, 102]]);
  });

  it('keeps two places of one name with different addresses and merges the same address', () => {
    // All three features share one point, so the outcome depends on name and address: the second
    // Ipoh is a repeat, while Taiping stays although its coordinates are the same.
    const feature = (city: string) => ({
      geometry: { coordinates: [101.7, 3.1] },
      properties: { name: 'A', city },
    });
    const json = { features: [feature('Ipoh'), feature('Ipoh'), feature('Taiping')] };
    expect(parsePhoton(json).map((p) => p.address)).toEqual(['Ipoh', 'Taiping']);
  });
});

describe('parseReverse', () => {
  it('reads a full answer', () => {
    // Postcode and city form one part, "50088 Kuala Lumpur", which differs from the state "Kuala
    // Lumpur", so removing exact repeats keeps both.
    expect(parseReverse(reverseAnswer)).toEqual({
      address: '1 Jalan Ampang, Kampung Baru, Kuala Lumpur City Centre, 50088 Kuala Lumpur, Kuala Lumpur',
      near: 'Kampung Baru, Kuala Lumpur',
    });
  });

  // The area is the first of locality, district and city; the region is the state, else a city
  // that differs from the area, else the country. For Petaling in Petaling Jaya the state is
  // missing and the city differs, so the city wins over Malaysia. The country can appear in near
  // but not in address, which is why a country alone gives a null address.
  it.each([
    [
      'only a city and a state',
      { city: 'Ipoh', state: 'Perak' },
      { address: 'Ipoh, Perak', near: 'Ipoh, Perak' },
    ],
    [
      'locality, city and state all the same',
      { locality: 'Melaka', city: 'Melaka', state: 'Melaka' },
      { address: 'Melaka', near: 'Melaka' },
    ],
    [
      'a street feature names the street',
      { type: 'street', name: 'Jalan Tun Razak', postcode: '50400', city: 'Kuala Lumpur' },
      { address: 'Jalan Tun Razak, 50400 Kuala Lumpur', near: 'Kuala Lumpur' },
    ],
    [
      'a named building is not a street',
      { type: 'house', name: 'Menara', housenumber: '5', city: 'Ipoh' },
      { address: '5, Ipoh', near: 'Ipoh' },
    ],
    [
      'district as area, city as region when it differs and no state',
      { district: 'Petaling', city: 'Petaling Jaya', country: 'Malaysia' },
      { address: 'Petaling, Petaling Jaya', near: 'Petaling, Petaling Jaya' },
    ],
    [
      'country as region',
      { locality: 'Kampung Baru', country: 'Malaysia' },
      { address: 'Kampung Baru', near: 'Kampung Baru, Malaysia' },
    ],
    [
      'texts are trimmed and blanks ignored',
      { street: '  Jalan Ampang ', housenumber: ' ', state: ' Selangor ' },
      { address: 'Jalan Ampang, Selangor', near: 'Selangor' },
    ],
    ['only a country: near without address', { country: 'Malaysia' }, { address: null, near: 'Malaysia' }],
    ['nothing usable', { name: 'Somewhere', osm_value: 'yes' }, null],
  ])('%s', (_name, properties, expected) => {
    expect(parseReverse(answer(properties))).toEqual(expected);
  });

  // An array is not accepted as the outer object, so [1, 2] is treated like an answer without
  // features.
  it.each([
    ['no features', { features: [] }],
    ['features not a list', { features: 'x' }],
    ['not an object', [1, 2]],
  ])('gives nothing for %s', (_name, json) => {
    expect(parseReverse(json)).toBeNull();
  });

  it('takes the first feature that is an object, without properties meaning none', () => {
    // Non-objects such as 7 are filtered out before the first element is taken. The object without
    // properties is then the chosen feature, and its emptiness is final: the Ipoh feature behind
    // it is not tried.
    expect(
      parseReverse({ features: [7, { geometry: {} }, answer({ city: 'Ipoh' }).features[0]] }),
    ).toBeNull();
    expect(parseReverse({ features: [7, answer({ city: 'Ipoh' }).features[0]] })).toEqual({
      address: 'Ipoh',
      near: 'Ipoh',
    });
  });
});

interface Received {
  /**
   * Path and query as sent, with percent-encoding intact and no host, so tests can compare it to a
   * literal string.
   */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * A reply has to end the response itself; one that does not leaves the client waiting.
 */
type Reply = (response: ServerResponse) => void;

/** A loopback Photon stand-in: answers each request with the next reply given, recording what it got. */
async function startServer(...replies: Reply[]) {
  // The same array is handed to the test, so it keeps filling after startServer has returned.
  const received: Received[] = [];
  const server = createServer((request, response) => {
    received.push({ url: request.url ?? '', headers: request.headers });
    // Once the scripted replies are used up, further requests get a 500. A server started without
    // replies is therefore one the test expects not to be asked, or does not care about.
    const reply = replies.shift() ?? ((r: ServerResponse) => r.writeHead(500).end());
    reply(response);
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      // close() waits for open connections, so the unanswered requests of hang and kept-alive
      // sockets must be cut first or the clean-up could stall.
      server.closeAllConnections();
      // Closing a server a second time still runs this callback, with an error that is ignored
      // here. refusedUrl relies on that, since its server is closed again after the test.
      server.close(() => resolve());
    });
  servers.push(close);
  return { url: `http://127.0.0.1:${port}`, received, close };
}

/**
 * Shared by all tests. startServer uses it above its declaration, which works because it is first
 * called when the tests run, after the module has been evaluated.
 */
const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) takes the functions out of the list as it returns them, so the next test starts with
  // an empty one.
  await Promise.all(servers.splice(0).map((close) => close()));
});

const ok =
  (body: unknown): Reply =>
  (response) =>
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
/**
 * The body is a valid JSON object, so a failure in these cases comes from the status code and not
 * from parsing.
 */
const status =
  (code: number): Reply =>
  (response) =>
    response.writeHead(code).end('{}');
/**
 * Sends the bytes unchanged under a header naming a charset other than UTF-8, so a client that
 * trusted the header would decode non-ASCII text wrongly.
 */
const raw =
  (bytes: string | Buffer): Reply =>
  (response) =>
    response.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' }).end(bytes);
/** Never answers; the client's time-out ends the request. */
const hang: Reply = () => {};

/** An address nobody listens on. */
async function refusedUrl(): Promise<string> {
  // Starting and closing a server yields a port that was free a moment ago, which makes the
  // connection fail at once instead of running into the time-out.
  const server = await startServer();
  await server.close();
  return server.url;
}

function service(ownBaseUrl: string | null, publicBaseUrl: string, timeoutMs?: number) {
  // An omitted timeoutMs arrives as undefined and falls back to the service's 6000 ms; cases with
  // hang pass 150 to stay quick.
  return new GeocodingService({
    http: createFetchHttpClient({ dropForbiddenHeaders: false }),
    ownBaseUrl,
    publicBaseUrl,
    timeoutMs,
  });
}

/**
 * Hands back the rejection so that a test can make several assertions on one error. The final
 * throw stands outside the try block; inside it, the catch would return it as if it were the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * The complete target is compared, so parameter order, the kept zeros of 3.13900, %20 for blanks
 * and the literal commas in bbox all matter.
 */
const KL_QUERY = '/api/?q=nasi%20lemak&limit=10&lat=3.13900&lon=101.68686&bbox=99.5,0.8,119.5,7.5';

describe('GeocodingService.search', () => {
  // The blanks around the query must be gone from the request, while the inner one is encoded.
  it('asks the own server inside Malaysia with the bias point, bbox and User-Agent', async () => {
    const own = await startServer(ok(apiAnswer));
    const pub = await startServer();
    const places = await service(own.url, pub.url).search('  nasi lemak ', KL);
    expect(places).toHaveLength(5);
    expect(own.received.map((r) => r.url)).toEqual([KL_QUERY]);
    expect(own.received[0].headers['user-agent']).toBe(USER_AGENT);
    expect(pub.received).toEqual([]);
  });

  it('without a bias point asks the own server with bbox and no lat/lon', async () => {
    const own = await startServer(ok(apiAnswer));
    // No server of these tests listens on port 9, so an unexpected fallback would fail the search
    // instead of passing unnoticed.
    await service(own.url, 'http://127.0.0.1:9').search('KLCC');
    expect(own.received.map((r) => r.url)).toEqual(['/api/?q=KLCC&limit=10&bbox=99.5,0.8,119.5,7.5']);
  });

  it('outside the box asks only the public server, without bbox', async () => {
    const own = await startServer();
    const pub = await startServer(ok(apiAnswer));
    await service(own.url, pub.url).search('Big Ben', LONDON);
    expect(pub.received.map((r) => r.url)).toEqual(['/api/?q=Big%20Ben&limit=10&lat=51.50735&lon=-0.12776']);
    expect(own.received).toEqual([]);
  });

  // bbox depends on the point and not on which server is asked, so the public server receives the
  // same target as the own one would.
  it('with no own server configured asks the public server straight away, still with bbox', async () => {
    const pub = await startServer(ok(apiAnswer));
    await service(null, pub.url).search('nasi lemak', KL);
    expect(pub.received.map((r) => r.url)).toEqual([KL_QUERY]);
  });

  it('an empty or blank query gives an empty list without a request', async () => {
    // One server serves as both own and public, so a request to either would show up in its list.
    const own = await startServer();
    expect(await service(own.url, own.url).search(' \t ')).toEqual([]);
    expect(own.received).toEqual([]);
  });

  // An unencoded & would end the q value and an unencoded # would cut off the rest of the URL.
  // Commas are put back after encoding, also within the query text.
  it('encodes reserved characters of the query', async () => {
    const own = await startServer(ok({ features: [] }));
    await service(own.url, own.url).search('A&W, Jalan 1/2 #3 café');
    expect(own.received[0].url).toBe(
      '/api/?q=A%26W,%20Jalan%201%2F2%20%233%20caf%C3%A9&limit=10&bbox=99.5,0.8,119.5,7.5',
    );
  });

  // The edges belong to the box: 7.5 is inside and 7.50001 is not. No request is sent, so the host
  // names need not exist.
  it.each([
    [7.5, 119.5, true],
    [0.8, 99.5, true],
    [7.50001, 101, false],
    [3, 119.50001, false],
  ])('a bias point at %f, %f is inside the box: %s', (lat, lon, inside) => {
    expect(service('http://own', 'http://public').searchesMalaysia(new GeoPoint(lat, lon))).toBe(inside);
  });

  // These failures are retryable, so the identical query goes to the public server. The single
  // entry in each list shows that neither server is asked twice.
  it.each([
    ['HTTP 500', status(500)],
    ['HTTP 503', status(503)],
    ['HTTP 429', status(429)],
    ['a time-out', hang],
  ])('after %s of the own server the public server answers, once', async (_name, reply) => {
    const own = await startServer(reply);
    const pub = await startServer(ok(apiAnswer));
    const places = await service(own.url, pub.url, 150).search('nasi lemak', KL);
    expect(places).toHaveLength(5);
    expect(own.received.map((r) => r.url)).toEqual([KL_QUERY]);
    expect(pub.received.map((r) => r.url)).toEqual([KL_QUERY]);
  });

  it('a refused connection to the own server falls back to the public one', async () => {
    const pub = await startServer(ok(apiAnswer));
    expect(await service(await refusedUrl(), pub.url).search('nasi lemak', KL)).toHaveLength(5);
    expect(pub.received.map((r) => r.url)).toEqual([KL_QUERY]);
  });

  // A 4xx status other than 429 is not retryable, so the error reaches the caller although the
  // public server stands ready with a good answer.
  it.each([
    ['HTTP 400', status(400), 'Search failed (400)'],
    ['HTTP 404', status(404), 'Search failed (404)'],
  ])('after %s of the own server there is no fallback', async (_name, reply, message) => {
    const own = await startServer(reply);
    const pub = await startServer(ok(apiAnswer));
    const error = await failure(service(own.url, pub.url).search('nasi lemak', KL));
    expect(error).toBeInstanceOf(GeocodingException);
    expect(error).toMatchObject({ message, retryable: false });
    expect(pub.received).toEqual([]);
  });

  // Used for both servers below. The latin1 text holds the byte E9 followed by a quote, which is
  // not valid UTF-8; decoding must fail on it, because a replacement character would leave
  // parseable JSON and no fallback. [1, 2] parses well and is turned down by the object check.
  const unreadable: [string, Reply][] = [
    ['a body cut off', raw('{"features": [')],
    ['an HTML page', raw('<html><body>Bad gateway</body></html>')],
    ['another charset', raw(Buffer.from('{"features":[{"properties":{"name":"Caf\xe9"}}]}', 'latin1'))],
    ['an empty body', raw('')],
    ['JSON that is not an object', ok([1, 2])],
  ];

  it.each(unreadable)(
    'a 200 answer with %s from the own server falls back to the public one',
    async (_n, reply) => {
      const own = await startServer(reply);
      const pub = await startServer(ok(apiAnswer));
      expect(await service(own.url, pub.url).search('nasi lemak', KL)).toHaveLength(5);
      expect(pub.received.map((r) => r.url)).toEqual([KL_QUERY]);
    },
  );

  // The error is still marked retryable, as the flag describes the kind of failure; here there is
  // no further server to turn to. The message carries 200 because the status itself was fine.
  it.each(unreadable)('a 200 answer with %s from the public server is final', async (_n, reply) => {
    const pub = await startServer(reply);
    const error = await failure(service(null, pub.url).search('nasi lemak', KL));
    expect(error).toBeInstanceOf(GeocodingException);
    expect(error).toMatchObject({ message: 'Search failed (200)', retryable: true });
    expect(pub.received).toHaveLength(1);
  });

  it('decodes the body as UTF-8 whatever charset the server declares', async () => {
    const own = await startServer(raw(Buffer.from(JSON.stringify(answer({ name: 'Café Ø' })), 'utf8')));
    expect((await service(own.url, own.url).search('cafe'))[0].name).toBe('Café Ø');
  });

  // The own server fails with 500 first, so a message with 502 or 403 proves that the caller sees
  // the public server's error and not the earlier one.
  it.each([
    ['HTTP 502', status(502), { message: 'Search failed (502)', retryable: true }],
    ['HTTP 403', status(403), { message: 'Search failed (403)', retryable: false }],
    ['a time-out', hang, { message: 'Search timed out', retryable: true }],
  ])('the public server failing with %s after the own one is final', async (_name, reply, expected) => {
    const own = await startServer(status(500));
    const pub = await startServer(reply);
    const error = await failure(service(own.url, pub.url, 150).search('nasi lemak', KL));
    expect(error).toBeInstanceOf(GeocodingException);
    expect(error).toMatchObject(expected);
    expect(own.received).toHaveLength(1);
    expect(pub.received).toHaveLength(1);
  });

  it('an unreachable public server outside the box: "Could not reach the search service", retryable', async () => {
    const error = await failure(service(null, await refusedUrl()).search('Big Ben', LONDON));
    expect(error).toBeInstanceOf(GeocodingException);
    expect(error).toMatchObject({ message: 'Could not reach the search service', retryable: true });
  });

  // search is async, so the check for a closed service surfaces as a rejection and not as a
  // synchronous throw.
  it('refuses use after close', async () => {
    const geocoder = service('http://127.0.0.1:9', 'http://127.0.0.1:9');
    geocoder.close();
    await expect(geocoder.search('x')).rejects.toThrow('used after close');
  });
});

describe('GeocodingService.reverse', () => {
  // Reverse lookups send six decimals, one more than searches, and carry neither bbox nor a bias
  // point.
  const REVERSE_KL = '/reverse?lat=3.139003&lon=101.686864&limit=1';

  it('asks the own server inside the box with six decimals and the User-Agent', async () => {
    const own = await startServer(ok(reverseAnswer));
    const result = await service(own.url, 'http://127.0.0.1:9').reverse(KL);
    expect(result?.near).toBe('Kampung Baru, Kuala Lumpur');
    expect(own.received.map((r) => r.url)).toEqual([REVERSE_KL]);
    expect(own.received[0].headers['user-agent']).toBe(USER_AGENT);
  });

  // The two lookups are awaited one after the other, so the order of the recorded requests is
  // fixed.
  it('asks the public server outside the box, and inside it when no own server is configured', async () => {
    const pub = await startServer(ok(reverseAnswer), ok(reverseAnswer));
    const own = await startServer();
    await service(own.url, pub.url).reverse(LONDON);
    await service(null, pub.url).reverse(KL);
    expect(pub.received.map((r) => r.url)).toEqual([
      '/reverse?lat=51.507351&lon=-0.127758&limit=1',
      REVERSE_KL,
    ]);
    expect(own.received).toEqual([]);
  });

  // Unlike search, every failure ends as null, whether retryable or not. C3 opens a two-byte UTF-8
  // sequence that 28 cannot complete. The public server has a good answer ready, so its empty list
  // shows that no fallback took place.
  it.each([
    ['HTTP 500', status(500)],
    ['HTTP 404', status(404)],
    ['a time-out', hang],
    ['invalid JSON', raw('nope')],
    ['malformed UTF-8', raw(Buffer.from([0xc3, 0x28]))],
  ])('gives nothing after %s, without asking the other server', async (_name, reply) => {
    const own = await startServer(reply);
    const pub = await startServer(ok(reverseAnswer));
    expect(await service(own.url, pub.url, 150).reverse(KL)).toBeNull();
    expect(pub.received).toEqual([]);
  });

  it('gives nothing when the server cannot be reached', async () => {
    expect(await service(await refusedUrl(), 'http://127.0.0.1:9').reverse(KL)).toBeNull();
  });
});

describe('expandStreetAbbreviations', () => {
  // Each word is looked up whole, so "Jlnx" stays. The final "kg" has nothing after it and stays
  // too, while in "Lrg 5" the digit is enough to count as more text. "Jln.Ampang" gets a blank in
  // place of its only separator. In "ABC.Jln" the dot directly before "Jln" rules that word out.
  it.each<[string, string]>([
    ['Jln Ampang', 'Jalan Ampang'],
    ['Jln. Ampang', 'Jalan Ampang'],
    ['Jln.Ampang', 'Jalan Ampang'],
    ['jln ampang', 'jalan ampang'],
    ['JLN TAR', 'JALAN TAR'],
    ['Tmn Tun Dr Ismail', 'Taman Tun Dr Ismail'],
    ['Lrg 5, Kg Baru', 'Lorong 5, Kampung Baru'],
    ['7 Jln Bkt Bintang', '7 Jalan Bukit Bintang'],
    ['Sg Buloh', 'Sungai Buloh'],
    ['Bdr Utama', 'Bandar Utama'],
    ['Psr Seni', 'Pasar Seni'],
    ['Sek 13 Shah Alam', 'Seksyen 13 Shah Alam'],
    ['nasi lemak 1 kg', 'nasi lemak 1 kg'],
    ['Jlnx Ampang', 'Jlnx Ampang'],
    ['ABC.Jln Ampang', 'ABC.Jln Ampang'],
    ['Jalan Ampang', 'Jalan Ampang'],
    ['KLCC', 'KLCC'],
  ])('%s → %s', (query, expanded) => {
    expect(expandStreetAbbreviations(query)).toBe(expanded);
  });

  it('is applied to searches inside Malaysia only', async () => {
    const own = await startServer(ok({ features: [] }));
    const pub = await startServer(ok({ features: [] }));
    await service(own.url, pub.url).search('Jln. Ampang', KL);
    await service(own.url, pub.url).search('Kg Chelsea', LONDON);
    // The closing & pins the end of the q value, so text left over after the expansion would fail
    // the check.
    expect(own.received[0].url).toContain('q=Jalan%20Ampang&');
    expect(pub.received[0].url).toContain('q=Kg%20Chelsea&');
  });
});
