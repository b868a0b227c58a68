/*
 * Exercises the routing service over real HTTP on the local machine, so that status codes, broken
 * bodies, time-outs and refused connections take the same path as in use. `fakeOsrm` starts a
 * server that records what it was asked, `service` builds a client on one or two such addresses,
 * and the request counts show which server was chosen. Running servers sit in one shared list that
 * is closed and emptied after each test. The parsing, polyline and model tests mostly need no
 * server: they feed in recorded fixtures or altered copies of `aRoute` and check what is read,
 * dropped or refused.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { USER_AGENT } from '#/config';
import { GeoPoint } from '#/models/geo_point';
import { createFetchHttpClient } from '#/platform/http/web';
import { setLogSink } from '#/utils/log';

import standInFixture from '../../devstack/fixtures/osrm_route_real.json';
import fixture from './fixtures/osrm_route.json';
import {
  decodePolyline,
  OsrmRoutingService,
  OsrmShapeError,
  parseOsrm,
  RouteOption,
  RouteStep,
  RoutingException,
} from './routing_service';
import { encodePolyline, osrmRouteJson } from './routing_service_test_support';

/**
 * Both points lie inside the Malaysia box, so a route between them goes to the own server first
 * when one is configured. The recorded fixture also starts and ends at these two points, so moving
 * either breaks the end-to-end test.
 */
const KLCC = new GeoPoint(3.15785, 101.71207);
const KL_SENTRAL = new GeoPoint(3.13438, 101.68651);
/** South of the Malaysia box, so only the public server may be asked. */
const SOUTH_OF_BOX = new GeoPoint(0.5, 104);

/**
 * The request test reads the User-Agent on the server's side, so this client must not drop that
 * header before sending.
 */
const http = createFetchHttpClient({ dropForbiddenHeaders: false });
// Long enough that a loaded CI machine answers in time, short enough that the hanging cases stay quick.
const SHORT_TIMEOUT_MS = 400;

/** What a local OSRM stand-in does with one request. */
type Answer = { status: number; body?: string | Uint8Array; hang?: boolean };

/**
 * A running local server. `requests` is the live list the server appends to, so a test reads it
 * after its call has settled; its length is the proof that a server was or was not asked.
 */
interface FakeOsrm {
  readonly url: string;
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/**
 * Holds the servers started by the current test. `fakeOsrm` adds to it, so a test that fails
 * halfway still has its servers closed.
 */
const servers: FakeOsrm[] = [];
afterEach(async () => {
  // `splice(0)` takes out every server and leaves the list empty in one step, so the next test
  // starts with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Starts an HTTP server on 127.0.0.1 that answers every request with `answer(request)`. */
async function fakeOsrm(answer: (request: IncomingMessage) => Answer): Promise<FakeOsrm> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Recorded before the answer is worked out, so a request that is left hanging is counted too.
    requests.push(request);
    const { status, body, hang } = answer(request);
    // Returning without writing keeps the connection open with no status sent, so the client can
    // only end the call by its own time-out.
    if (hang) return;
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port, so servers can run side by side without clashing. The
  // number is known only once the server listens, hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fake: FakeOsrm = {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end. A hanging request would hold it back, so the
        // connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(fake);
  return fake;
}

/** A base address where nothing listens: a server started and closed again. */
async function closedAddress(): Promise<string> {
  // This server is closed here and never joins `servers`. Its port was free a moment ago and is
  // released again, so connecting to it is refused at once instead of timing out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });
/**
 * Wraps the routes in the envelope of a successful OSRM answer. Called with no routes it would
 * give an "Ok" with an empty list, which is not the same as a "NoRoute" code.
 */
const okRoutes = (...routes: unknown[]): Answer => json(200, { code: 'Ok', routes });
/**
 * A valid route of three points, so it has two segments and needs exactly two segment durations.
 * Tests spread it and replace one key, so that a refusal can only come from that key.
 */
const aRoute = osrmRouteJson([KLCC, new GeoPoint(3.15, 101.7), KL_SENTRAL]);

/**
 * Builds the service under test. A null `ownBaseUrl` leaves only the public server, which is how
 * the tests look at one server's behaviour without a fallback hiding it.
 */
function service(ownBaseUrl: string | null, publicBaseUrl: string): OsrmRoutingService {
  return new OsrmRoutingService({ http, ownBaseUrl, publicBaseUrl, timeoutMs: SHORT_TIMEOUT_MS });
}

/** The routing failure of a call, checked to be a RoutingException. */
async function routingFailure(call: Promise<unknown>): Promise<RoutingException> {
  // A call that succeeds is turned into null, so it fails the instance check below. Without that,
  // an unexpected success would slip past as if there were no error to examine.
  const error = await call.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(RoutingException);
  return error as RoutingException;
}

describe('OsrmRoutingService request', () => {
  it('asks for driving routes with six-decimal lon,lat pairs, the fixed query and the User-Agent', async () => {
    const own = await fakeOsrm(() => okRoutes(aRoute));
    // No test server listens at the second address, so an unwanted fallback would show up as a
    // failed call and not as a second good answer.
    const routes = await service(own.url, 'http://127.0.0.1:9').route(
      new GeoPoint(3.1, 101.6),
      new GeoPoint(3.123456789, 101.7),
    );
    expect(routes).toHaveLength(1);
    expect(own.requests).toHaveLength(1);
    const [request] = own.requests;
    expect(request.method).toBe('GET');
    // OSRM takes longitude before latitude, the reverse of `GeoPoint`. Coordinates are written
    // with six decimals: 3.123456789 is rounded to 3.123457 and 101.6 is padded to 101.600000.
    expect(request.url).toBe(
      '/route/v1/driving/101.600000,3.100000;101.700000,3.123457' +
        '?alternatives=2&overview=full&geometries=polyline6&steps=true&annotations=duration,maxspeed',
    );
    expect(request.headers['user-agent']).toBe(USER_AGENT);
  });

  it('lets calls overlap, each getting its own answer', async () => {
    // The start longitude tells the two calls apart: only the first has 101.600000 in its path. If
    // the service kept per-call state in a shared field, one call could receive the other's
    // result.
    const own = await fakeOsrm((request) =>
      request.url!.includes('101.600000')
        ? okRoutes(aRoute)
        : json(200, { code: 'NoRoute', message: 'Impossible route between points' }),
    );
    const routing = service(own.url, 'http://127.0.0.1:9');
    const [found, none] = await Promise.all([
      routing.route(new GeoPoint(3.1, 101.6), KLCC),
      routing.route(new GeoPoint(3.1, 101.5), KLCC),
    ]);
    expect(found).toHaveLength(1);
    expect(none).toEqual([]);
  });
});

describe('OsrmRoutingService failures of one server', () => {
  // Given as bytes because a string body would be encoded as valid UTF-8 when it is sent, and the
  // case would never occur.
  const badUtf8 = new Uint8Array([
    0x7b, 0x22, 0x63, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d,
  ]);
  // The columns are the answer, the expected message and whether the failure is retryable. A 5xx
  // is retryable whatever its body says, even with the code "Ok". A body that cannot be read as
  // JSON is retryable even with a 404, while an empty 404 body is not. A code on a 4xx gives
  // OSRM's own message, or plain "Routing failed" when that is missing; without a code the status
  // goes into the text.
  it.each<[string, Answer, string, boolean]>([
    ['a server error', { status: 502, body: '<html>Bad Gateway</html>' }, 'Routing failed (502)', true],
    ['a 500 with an OSRM body', json(500, { code: 'Ok', routes: [] }), 'Routing failed (500)', true],
    [
      'a 400 with a code and message',
      json(400, { code: 'InvalidQuery', message: 'Query string malformed close to position 28' }),
      'Query string malformed close to position 28',
      false,
    ],
    ['a 400 with a code but no message', json(400, { code: 'InvalidValue' }), 'Routing failed', false],
    ['a 400 without a code', json(400, { error: 'bad' }), 'Routing failed (400)', false],
    [
      'a 429 with a null code',
      json(429, { code: null, message: 'slow down' }),
      'Routing failed (429)',
      false,
    ],
    ['a 404 with an empty body', { status: 404 }, 'Routing failed (404)', false],
    ['a 200 with an empty body', { status: 200 }, 'Routing failed', false],
    [
      'a 200 with an unknown code',
      json(200, { code: 'TooBig', message: 'Too many table coordinates' }),
      'Too many table coordinates',
      false,
    ],
    ['a 200 with a blank message', json(200, { code: 'InvalidUrl', message: ' ' }), 'Routing failed', false],
    [
      'a 200 with a message that is not a text',
      json(200, { code: 'InvalidUrl', message: 5 }),
      'Routing failed',
      false,
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '{"code": "Ok", "routes": [' },
      'Routing failed (200)',
      true,
    ],
    ['a 404 body that is not JSON', { status: 404, body: 'Not Found' }, 'Routing failed (404)', true],
    ['a body that is not UTF-8', { status: 200, body: badUtf8 }, 'Routing failed (200)', true],
  ])('%s', async (_name, answer, message, retryable) => {
    const osrm = await fakeOsrm(() => answer);
    const error = await routingFailure(service(null, osrm.url).route(KLCC, KL_SENTRAL));
    expect({ message: error.message, retryable: error.retryable }).toEqual({ message, retryable });
    // `retryable` is information for the caller and the fallback. The service does not ask the
    // same server a second time by itself.
    expect(osrm.requests).toHaveLength(1);
  });

  // Having no route is a valid result, so it comes back as an empty list and not as an exception.
  // A caller must therefore handle an empty list apart from a failure.
  it.each(['NoRoute', 'NoSegment'])('reads %s as no route', async (code) => {
    const osrm = await fakeOsrm(() => json(200, { code, message: 'No route found' }));
    expect(await service(null, osrm.url).route(KLCC, KL_SENTRAL)).toEqual([]);
  });

  it('reads a "code" on a non-200 answer like any other answer', async () => {
    // The code in the body outranks a 4xx status: this 400 ends as an empty list. That differs
    // from a 5xx, where the status decides.
    const osrm = await fakeOsrm(() =>
      json(400, { code: 'NoSegment', message: 'Could not find a matching segment' }),
    );
    expect(await service(null, osrm.url).route(KLCC, KL_SENTRAL)).toEqual([]);
  });

  it('reports a time-out as retryable', async () => {
    const osrm = await fakeOsrm(() => ({ status: 200, hang: true }));
    const error = await routingFailure(service(null, osrm.url).route(KLCC, KL_SENTRAL));
    expect(error).toMatchObject({ message: 'Finding a route took too long', retryable: true });
  });

  it('reports a refused connection as retryable', async () => {
    const error = await routingFailure(service(null, await closedAddress()).route(KLCC, KL_SENTRAL));
    expect(error).toMatchObject({ message: 'Could not reach the routing service', retryable: true });
  });

  it('gives 15 seconds by default', async () => {
    // Starts at 0, so the test also fails if the stub client is never called.
    let seenTimeoutMs = 0;
    const routing = new OsrmRoutingService({
      http: {
        get: async (_url, options) => {
          seenTimeoutMs = options.timeoutMs;
          // "NoRoute" is the shortest answer that lets the call finish normally, so the time-out
          // is the only thing under test.
          return { status: 200, headers: {}, body: new TextEncoder().encode('{"code":"NoRoute"}') };
        },
      },
      ownBaseUrl: null,
      publicBaseUrl: 'http://public',
    });
    await routing.route(KLCC, KL_SENTRAL);
    expect(seenTimeoutMs).toBe(15000);
  });

  it('passes other failures of the HTTP client on unchanged', async () => {
    const defect = new RangeError('client defect');
    const routing = new OsrmRoutingService({
      http: { get: () => Promise.reject(defect) },
      ownBaseUrl: 'http://own',
      publicBaseUrl: 'http://public',
    });
    // `toBe` compares identity, so wrapping the error in a `RoutingException` or copying it would
    // fail. Defects must stay distinguishable from routing failures that have a sentence for the
    // user.
    await expect(routing.route(KLCC, KL_SENTRAL)).rejects.toBe(defect);
  });

  it.each([
    ['a body that is not an object', '[1, 2]', /routing answer must be an object/],
    ['JSON null', 'null', /routing answer must be an object/],
    ['"Ok" without routes', '{"code": "Ok"}', /"routes" must be a list/],
    ['a route that is not an object', '{"code": "Ok", "routes": [7]}', /routes\[0\] must be an object/],
  ])('fails clearly, not as a routing sentence, for %s', async (_name, body, pattern) => {
    const osrm = await fakeOsrm(() => ({ status: 200, body }));
    // The bodies here are valid JSON of the wrong shape, which gives an `OsrmShapeError`, unlike
    // unreadable JSON. The promise is kept in a variable because it is checked twice; a settled
    // promise can be awaited again without sending another request.
    const failure = service(null, osrm.url).route(KLCC, KL_SENTRAL);
    await expect(failure).rejects.toThrow(OsrmShapeError);
    await expect(failure).rejects.toThrow(pattern);
  });
});

describe('OsrmRoutingService choice of server', () => {
  it('asks the public server once when the own one answers 503, and reads its NoRoute as no route', async () => {
    const own = await fakeOsrm(() => ({ status: 503 }));
    const pub = await fakeOsrm(() => json(200, { code: 'NoRoute' }));
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces. That one is put back in the `finally`, since
    // otherwise later tests would go on writing into this test's array whenever an assertion
    // fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(await service(own.url, pub.url).route(KLCC, KL_SENTRAL)).toEqual([]);
    } finally {
      setLogSink(previous);
    }
    expect(own.requests).toHaveLength(1);
    expect(pub.requests).toHaveLength(1);
    // The fallback must send the same path and query as the first attempt, so both servers are
    // asked the same question.
    expect(pub.requests[0].url).toBe(own.requests[0].url);
    expect(lines).toEqual([
      'Routing: own server failed, asking the public one: RoutingException: Routing failed (503)',
    ]);
  });

  // These failures are retryable, and that is what allows the step to the public server. The two
  // routes in its answer are read in full, as a direct call would read them.
  it.each<[string, Answer]>([
    ['times out', { status: 200, hang: true }],
    ['sends a body that is not JSON', { status: 200, body: 'oops' }],
  ])('falls back when the own server %s', async (_name, answer) => {
    const own = await fakeOsrm(() => answer);
    const pub = await fakeOsrm(() => okRoutes(aRoute, aRoute));
    expect(await service(own.url, pub.url).route(KLCC, KL_SENTRAL)).toHaveLength(2);
    expect(pub.requests).toHaveLength(1);
  });

  it('falls back when the own server refuses the connection', async () => {
    const pub = await fakeOsrm(() => okRoutes(aRoute));
    expect(await service(await closedAddress(), pub.url).route(KLCC, KL_SENTRAL)).toHaveLength(1);
  });

  it("gives the public server's failure when both fail", async () => {
    // The different statuses show whose failure is passed on: the result must say 504, from the
    // server asked last, not 503.
    const own = await fakeOsrm(() => ({ status: 503 }));
    const pub = await fakeOsrm(() => ({ status: 504 }));
    const error = await routingFailure(service(own.url, pub.url).route(KLCC, KL_SENTRAL));
    expect(error).toMatchObject({ message: 'Routing failed (504)', retryable: true });
  });

  it.each<[string, Answer, string]>([
    [
      'a 400 InvalidQuery with a message',
      json(400, { code: 'InvalidQuery', message: 'Query string malformed close to position 28' }),
      'Query string malformed close to position 28',
    ],
    ['a 404 with an empty body', { status: 404 }, 'Routing failed (404)'],
  ])('does not fall back after %s', async (_name, answer, message) => {
    const own = await fakeOsrm(() => answer);
    // The public server would answer well, so a fallback would turn the expected failure into a
    // success. A request the own server rejects as such is final.
    const pub = await fakeOsrm(() => okRoutes(aRoute));
    const error = await routingFailure(service(own.url, pub.url).route(KLCC, KL_SENTRAL));
    expect(error).toMatchObject({ message, retryable: false });
    expect(pub.requests).toHaveLength(0);
  });

  it('does not fall back after an answer of the wrong shape', async () => {
    // One key of the wrong type is enough: the text "12 km" makes the whole answer a shape error.
    // That error is passed straight on and does not count as a reason to try the other server.
    const own = await fakeOsrm(() => json(200, { code: 'Ok', routes: [{ ...aRoute, distance: '12 km' }] }));
    const pub = await fakeOsrm(() => okRoutes(aRoute));
    await expect(service(own.url, pub.url).route(KLCC, KL_SENTRAL)).rejects.toThrow(OsrmShapeError);
    expect(pub.requests).toHaveLength(0);
  });

  // One end outside the box is enough to skip the own server, whichever end it is. Both servers
  // give the same answer here, so only the request counts can tell them apart.
  it.each([
    ['the end lies south of the box', KLCC, SOUTH_OF_BOX],
    ['the start lies outside the box', new GeoPoint(13.75, 100.5), KLCC],
  ])('asks only the public server when %s', async (_name, from, to) => {
    const own = await fakeOsrm(() => okRoutes(aRoute));
    const pub = await fakeOsrm(() => okRoutes(aRoute));
    expect(await service(own.url, pub.url).route(from, to)).toHaveLength(1);
    expect(own.requests).toHaveLength(0);
    expect(pub.requests).toHaveLength(1);
  });

  it('goes straight to the public server when no own server is configured', async () => {
    const pub = await fakeOsrm(() => okRoutes(aRoute));
    expect(await service(null, pub.url).route(KLCC, KL_SENTRAL)).toHaveLength(1);
    expect(pub.requests).toHaveLength(1);
  });
});

describe('parseOsrm', () => {
  it('reads a recorded Kuala Lumpur answer with two alternatives end to end', async () => {
    const osrm = await fakeOsrm(() => json(200, fixture));
    const routes = await service(osrm.url, 'http://127.0.0.1:9').route(KLCC, KL_SENTRAL);
    expect(routes).toHaveLength(3);
    routes.forEach((route, index) => {
      const source = fixture.routes[index];
      expect(route.distanceM).toBe(source.distance);
      expect(route.durationS).toBe(source.duration);
      // Consecutive points bound a segment, so n points have n − 1 durations. Code that pairs
      // durations with the geometry by index relies on this.
      expect(route.segmentDurations).toHaveLength(route.geometry.length - 1);
      expect(route.segmentDurations).toEqual(source.legs[0].annotation.duration);
      // Five digits allow a difference below 0.000005 degrees, about half a metre, between the
      // asked point and the decoded one.
      expect(route.geometry[0].lat).toBeCloseTo(KLCC.lat, 5);
      expect(route.geometry.at(-1)!.lon).toBeCloseTo(KL_SENTRAL.lon, 5);
      expect(route.steps[0].type).toBe('depart');
      expect(route.steps.at(-1)!.type).toBe('arrive');
      expect(route.etaS).toBe(route.durationS);
      // Walks the steps with a running sum: a step starts where the distances before it end, and
      // the sum after the last step must equal the route's length.
      let startM = 0;
      for (const step of route.steps) {
        expect(step.startM).toBeCloseTo(startM, 6);
        startM += step.distanceM;
      }
      expect(startM).toBeCloseTo(route.distanceM, 6);
    });
    expect(routes.map((route) => route.summary)).toEqual(
      fixture.routes.map((route) => route.legs[0].summary),
    );
    const roundabout = routes[0].steps.find((step) => step.type === 'roundabout')!;
    expect(roundabout).toMatchObject({ modifier: 'right', exit: 2, name: 'Jalan Travers', ref: '' });
    expect(routes[0].steps[0].bearingAfter).toBe(fixture.routes[0].legs[0].steps[0].maneuver.bearing_after);
    expect(routes[1].steps.map((step) => step.road)).toContain('E37');
    expect(routes[0].steps.at(-1)!.modifier).toBeNull();
  });

  it('reads the shared Kuala Lumpur fixture the local stand-in is checked against', () => {
    const routes = parseOsrm(standInFixture);
    expect(routes).toHaveLength(standInFixture.routes.length);
    for (const route of routes) {
      expect(route.segmentDurations).toHaveLength(route.geometry.length - 1);
      // Zero digits let the sum differ from the route's length by less than half a metre, a looser
      // check than for the other recording.
      expect(route.steps.reduce((sum, step) => sum + step.distanceM, 0)).toBeCloseTo(route.distanceM, 0);
    }
  });

  // Summaries are split at commas and trimmed, and blank or repeated names are dropped. "Jalan A,
  // Jalan B" followed by " Jalan B ,  , Jalan C" therefore gives three names, and a leg with a
  // missing or null summary adds nothing.
  it('merges the summaries of all legs without repeats, in order of first appearance', () => {
    const [route] = parseOsrm({
      code: 'Ok',
      routes: [
        {
          ...aRoute,
          legs: [
            { summary: 'Jalan A, Jalan B', steps: [] },
            { summary: ' Jalan B ,  , Jalan C', steps: [] },
            { steps: [] },
            { summary: null, steps: [] },
          ],
        },
      ],
    });
    expect(route.summary).toBe('Jalan A, Jalan B, Jalan C');
  });

  it('joins durations and steps over legs, with start distances running across them', () => {
    // Four points make three segments, shared by the legs as two and one. The durations are
    // matched against the geometry only after joining: neither leg has three of its own.
    const points = [KLCC, new GeoPoint(3.15, 101.7), new GeoPoint(3.14, 101.69), KL_SENTRAL];
    const step = (distance: number, extra: Record<string, unknown> = {}) => ({
      maneuver: { type: 'turn', modifier: 'left', ...extra },
      name: 'Jalan X',
      distance,
      duration: distance / 10,
    });
    const [route] = parseOsrm({
      code: 'Ok',
      routes: [
        {
          geometry: encodePolyline(points),
          distance: 600,
          duration: 60,
          legs: [
            { annotation: { duration: [10, 20] }, steps: [step(100), step(200, { exit: 3.0 })] },
            {
              annotation: { duration: [30] },
              steps: [
                {
                  maneuver: { type: 'arrive', modifier: null },
                  name: null,
                  ref: null,
                  distance: 300,
                  duration: 30,
                },
              ],
            },
          ],
        },
      ],
    });
    expect(route.segmentDurations).toEqual([10, 20, 30]);
    // Start distances do not begin again at a new leg: 0, then 100, then 100 + 200 = 300 for the
    // only step of the second leg.
    expect(route.steps.map((s) => s.startM)).toEqual([0, 100, 300]);
    expect(route.steps[1].exit).toBe(3);
    expect(route.steps[0].exit).toBeNull();
    expect(route.steps[2]).toMatchObject({
      type: 'arrive',
      modifier: null,
      name: '',
      ref: '',
      durationS: 30,
      bearingAfter: null,
    });
    expect(route.trafficTimes).toBeNull();
    expect(route.trafficDelay).toBeNull();
  });

  // `aRoute` has two segments, so lists of three or one cannot be matched to it. They are dropped
  // whole, not cut or padded, because a shifted value would belong to the wrong segment. The route
  // itself is still read, with its ETA taken from the total duration.
  it.each([
    ['one duration too many', [2, 2, 2]],
    ['one duration too few', [2]],
  ])('drops durations that do not match the geometry: %s', (_name, durations) => {
    const [route] = parseOsrm({
      code: 'Ok',
      routes: [{ ...aRoute, legs: [{ annotation: { duration: durations }, steps: [] }] }],
    });
    expect(route.geometry).toHaveLength(3);
    expect(route.segmentDurations).toEqual([]);
    expect(route.etaS).toBe(route.durationS);
  });

  it('reads a route without legs as one without durations and steps', () => {
    // Removes the key altogether. Missing legs are accepted, whereas `legs` of the wrong type is
    // refused in the next table.
    const { legs: _legs, ...noLegs } = aRoute;
    const [route] = parseOsrm({ code: 'Ok', routes: [noLegs] });
    expect(route).toMatchObject({ segmentDurations: [], steps: [], summary: '' });
  });

  it.each([
    [
      'a distance that is not a number',
      { ...aRoute, distance: '12' },
      /routes\[0\]\.distance must be a number/,
    ],
    ['a geometry that is not a text', { ...aRoute, geometry: [[101.7, 3.1]] }, /routes\[0\]\.geometry/],
    ['legs that are not a list', { ...aRoute, legs: {} }, /routes\[0\]\.legs must be a list/],
    [
      'a step without maneuver',
      { ...aRoute, legs: [{ steps: [{ name: 'x', distance: 1, duration: 1 }] }] },
      /steps\[0\]\.maneuver must be an object/,
    ],
    [
      'a maneuver without type',
      { ...aRoute, legs: [{ steps: [{ maneuver: {}, distance: 1, duration: 1 }] }] },
      /maneuver\.type must be a text/,
    ],
    [
      'a duration that is not a number',
      { ...aRoute, legs: [{ annotation: { duration: [1, '2'] } }] },
      /annotation\.duration must be a number/,
    ],
    [
      'a step name that is not a text',
      { ...aRoute, legs: [{ steps: [{ maneuver: { type: 'depart' }, name: 5, distance: 1, duration: 1 }] }] },
      /\.name must be a text/,
    ],
  ])('fails with a clear shape error for %s', (_name, route, pattern) => {
    expect(() => parseOsrm({ code: 'Ok', routes: [route] })).toThrow(OsrmShapeError);
    expect(() => parseOsrm({ code: 'Ok', routes: [route] })).toThrow(pattern);
  });

  // Gives a route with a single roundabout step. The caller's keys are spread last, so they
  // replace the valid defaults, and `{ exit: 0 }` changes the exit while leaving the type and
  // modifier valid.
  const withStep = (step: Record<string, unknown>, maneuver: Record<string, unknown> = {}) => ({
    ...aRoute,
    legs: [
      {
        steps: [
          {
            maneuver: { type: 'roundabout', modifier: 'right', exit: 2, ...maneuver },
            distance: 10,
            duration: 1,
            ...step,
          },
        ],
      },
    ],
  });
  // Values a route cannot have; each would reach the screen as "NaN", a negative figure or an invalid date.
  it.each<[string, string, RegExp]>([
    ['a negative distance', JSON.stringify({ ...aRoute, distance: -5 }), /routes\[0\]\.distance/],
    [
      'a distance past the largest number',
      JSON.stringify(aRoute).replace('"distance":50', '"distance":1e400'),
      /routes\[0\]\.distance .*Infinity/,
    ],
    ['a negative duration', JSON.stringify({ ...aRoute, duration: -1 }), /routes\[0\]\.duration/],
    // Huge but finite: "(1e+21 km)" on the tile, and an arrival date past the last there is.
    ['a distance of 1e24 m', JSON.stringify({ ...aRoute, distance: 1e24 }), /routes\[0\]\.distance/],
    ['a distance just over 20,000 km', JSON.stringify({ ...aRoute, distance: 20_000_001 }), /distance/],
    ['a duration of 1.8e305 s', JSON.stringify({ ...aRoute, duration: 1.8e305 }), /routes\[0\]\.duration/],
    ['a duration just over 30 days', JSON.stringify({ ...aRoute, duration: 2_592_001 }), /duration/],
    ['a step of 1e24 m', JSON.stringify(withStep({ distance: 1e24 })), /steps\[0\]\.distance/],
    [
      'a segment duration over 30 days',
      JSON.stringify({ ...aRoute, legs: [{ annotation: { duration: [2, 3e6] } }] }),
      /annotation\.duration/,
    ],
    [
      'a duration past the largest number',
      JSON.stringify(aRoute).replace('"duration":4', '"duration":1e400'),
      /routes\[0\]\.duration .*Infinity/,
    ],
    ['an empty geometry', JSON.stringify({ ...aRoute, geometry: '' }), /fewer than 2 points/],
    [
      'a geometry of one point',
      JSON.stringify({ ...aRoute, geometry: encodePolyline([KLCC]) }),
      /fewer than 2 points/,
    ],
    [
      'a geometry point past the pole',
      JSON.stringify({ ...aRoute, geometry: encodePolyline([KLCC, new GeoPoint(91, 101.7)]) }),
      /geometry: Encoded polyline point 1 is off the globe/,
    ],
    [
      'a geometry point past the antimeridian',
      JSON.stringify({ ...aRoute, geometry: encodePolyline([new GeoPoint(3.1, 181), KLCC]) }),
      /geometry: Encoded polyline point 0 is off the globe/,
    ],
    ['a roundabout exit of 0', JSON.stringify(withStep({}, { exit: 0 })), /maneuver\.exit must be 1 or more/],
    [
      'a negative roundabout exit',
      JSON.stringify(withStep({}, { exit: -2 })),
      /maneuver\.exit must be 1 or more/,
    ],
    [
      'a roundabout exit below 1 once made whole',
      JSON.stringify(withStep({}, { exit: 0.7 })),
      /maneuver\.exit/,
    ],
    ['a negative step distance', JSON.stringify(withStep({ distance: -10 })), /steps\[0\]\.distance/],
    [
      'a step duration past the largest number',
      JSON.stringify(withStep({ duration: 7 })).replace('"duration":7', '"duration":1e400'),
      /steps\[0\]\.duration/,
    ],
    [
      'a negative segment duration',
      JSON.stringify({ ...aRoute, legs: [{ annotation: { duration: [2, -2] } }] }),
      /annotation\.duration/,
    ],
  ])('refuses a route with %s', (_name, routeText, pattern) => {
    // The routes arrive as text because `JSON.stringify` writes Infinity as null. The number 1e400
    // has to be put into the text by hand, and `JSON.parse` then reads it as Infinity, just as it
    // would from a server.
    const answer = JSON.parse(`{"code":"Ok","routes":[${routeText}]}`) as unknown;
    expect(() => parseOsrm(answer)).toThrow(OsrmShapeError);
    expect(() => parseOsrm(answer)).toThrow(pattern);
  });

  // The bearing is optional, so a bad one becomes null and does not refuse the route, unlike a bad
  // exit. Both 0 and 360 are in range, and 360 is kept as it is, not folded to 0.
  it.each([
    [0, 0],
    [359.5, 359.5],
    [360, 360],
    [-1, null],
    [361, null],
    ['north', null],
    [null, null],
  ])('reads a bearing_after of %j as %j', (given, read) => {
    const [route] = parseOsrm({ code: 'Ok', routes: [withStep({}, { bearing_after: given })] });
    expect(route.steps[0].bearingAfter).toBe(read);
  });

  // The limits themselves are allowed; the refusal table tests one unit more. Thirty days are 30 ×
  // 86,400 = 2,592,000 seconds.
  it('reads a route of exactly 20,000 km and 30 days', () => {
    const [route] = parseOsrm({
      code: 'Ok',
      routes: [{ ...aRoute, distance: 20_000_000, duration: 2_592_000 }],
    });
    expect(route).toMatchObject({ distanceM: 20_000_000, durationS: 2_592_000 });
  });

  // The lower bounds are allowed as well. Zero is falsy in JavaScript, so a reader that tested for
  // truth instead of the type would wrongly treat it as missing.
  it('reads a route of length and duration 0, and a first exit', () => {
    const [route] = parseOsrm({
      code: 'Ok',
      routes: [{ ...withStep({}, { exit: 1 }), distance: 0, duration: 0 }],
    });
    expect(route).toMatchObject({ distanceM: 0, durationS: 0 });
    expect(route.steps[0].exit).toBe(1);
  });
});

describe('decodePolyline', () => {
  it('decodes the reference example at six digits', () => {
    // The format's published example, encoded at five digits, reads ten times smaller at six.
    const points = decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    // After the first point the format stores differences, so an error in one point would shift
    // those after it. The second latitude is 3.85 + 0.22 = 4.07 and the third 4.07 + 0.2552 =
    // 4.3252.
    expect(points.map((p) => [p.lat, p.lon])).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
      [4.3252, -12.6453],
    ]);
  });

  it('gives the points back that were encoded, one per pair', () => {
    // Covers both signs, zero and values next to the limits of the globe. No coordinate has more
    // than six decimals, since finer digits would be lost in encoding and the exact comparison
    // would fail.
    const points = [
      KLCC,
      new GeoPoint(-33.868765, 151.209295),
      new GeoPoint(0, 0),
      new GeoPoint(89.999999, -179.999999),
    ];
    expect(decodePolyline(encodePolyline(points))).toEqual(points);
    // An empty text decodes to no points without an error. Refusing it is left to `parseOsrm`,
    // which wants at least two points.
    expect(decodePolyline('')).toEqual([]);
  });

  // A character carries five bits of a value, so six of them fill 30 bits and the seventh has room
  // for only two more. Positions in the messages count from 0, so "at 6" means that seventh
  // character, and "point 1" is the second point.
  it.each([
    ['ends inside a value', '_p~iF~ps|U_ulLnnqC_mqNvxq', /ends inside a value/],
    ['has a latitude without a longitude', '_p~iF', /ends inside a value/],
    ['holds a character below the alphabet', '_p~iF ps|U', /invalid character at 5/],
    // An eighth chunk would land at bit 35, which JavaScript's shift wraps round to bit 3.
    ['holds a value whose seventh chunk continues', '~~~~~~b?_p~iF', /longer than 32 bits at 6/],
    ['holds a value whose seventh chunk passes bit 32', '~~~~~~C_p~iF', /longer than 32 bits at 6/],
    [
      'holds a latitude past the pole',
      encodePolyline([new GeoPoint(90.000001, 0)]),
      /point 0 is off the globe/,
    ],
    [
      'holds a longitude past the antimeridian',
      encodePolyline([new GeoPoint(3, 101), new GeoPoint(3, -180.5)]),
      /point 1 is off the globe/,
    ],
  ])('fails when the text %s', (_name, text, pattern) => {
    expect(() => decodePolyline(text)).toThrow(OsrmShapeError);
    expect(() => decodePolyline(text)).toThrow(pattern);
  });
});

describe('RouteOption', () => {
  // The geometry stays at two points whatever durations are passed. Matching the two lengths is
  // the work of `parseOsrm`; here only the arithmetic of the ETA is of interest.
  const option = (segmentDurations: number[], durationS: number) =>
    new RouteOption({
      geometry: [KLCC, KL_SENTRAL],
      distanceM: 5000,
      durationS,
      segmentDurations,
      summary: 'Jalan Sultan Ismail',
      steps: [],
    });

  // With server segment times, traffic scales the route's duration: (700 + 500) / (600 + 400) ×
  // 1100 = 1320. Without them the traffic times are simply added, 300 + 450 = 750, and an empty
  // list leaves the duration as it is. A delay that was passed in is kept, so the third row gives
  // 50 and not 220.
  it.each([
    ['without traffic times', option([1000], 1100), null, 1100, 0],
    ['with empty traffic times', option([1000], 1100).withTraffic([], 5), [], 1100, 5],
    [
      'with traffic 1200 over segments 1000 and a duration of 1100',
      option([600, 400], 1100).withTraffic([700, 500], 50),
      [700, 500],
      1320,
      50,
    ],
    [
      'with traffic but no server segment times',
      option([], 1100).withTraffic([300, 450], 0),
      [300, 450],
      750,
      0,
    ],
  ])('etaS %s', (_name, route, trafficTimes, etaS, delay) => {
    expect(route.trafficTimes).toEqual(trafficTimes);
    expect(route.etaS).toBe(etaS);
    expect(route.trafficDelayS).toBe(delay);
  });

  it('takes the delay from the times when none was given', () => {
    const route = new RouteOption({
      geometry: [KLCC, KL_SENTRAL],
      distanceM: 5000,
      durationS: 1100,
      segmentDurations: [1000],
      trafficTimes: [1200],
      summary: '',
      steps: [],
    });
    expect(route.etaS).toBe(1320);
    // The delay is the scaled ETA less the plain duration, 1320 − 1100 = 220, and not the raw
    // difference of the segment times, which would be 200.
    expect(route.trafficDelayS).toBe(220);
  });

  it('leaves the option unchanged and shares its geometry in the traffic copy', () => {
    const original = option([1000], 1100);
    const copy = original.withTraffic([1200], 220);
    expect(original.trafficTimes).toBeNull();
    // `trafficDelay` is the value that was given, null when there was none, while `trafficDelayS`
    // is a number in either case.
    expect(original.trafficDelay).toBeNull();
    // The same array is shared, not copied, so changing the points through one option would change
    // the other too.
    expect(copy.geometry).toBe(original.geometry);
    expect(copy).toMatchObject({
      distanceM: 5000,
      durationS: 1100,
      summary: 'Jalan Sultan Ismail',
      trafficDelay: 220,
    });
  });
});

describe('RouteStep.road', () => {
  const step = (name: string, ref: string) =>
    new RouteStep({
      type: 'turn',
      modifier: 'left',
      exit: null,
      name,
      ref,
      startM: 0,
      distanceM: 10,
      durationS: 1,
    });
  // The name wins over the ref, and the ref stands in only when the name is empty. With neither,
  // the result is an empty string and not null.
  it.each([
    ['a name and a ref', 'Jalan Duta', 'E1', 'Jalan Duta'],
    ['an empty name and the ref E1', '', 'E1', 'E1'],
    ['both empty', '', '', ''],
  ])('with %s', (_name, name, ref, road) => {
    expect(step(name, ref).road).toBe(road);
  });
});

describe('lanes, signs and speed limits', () => {
  it('reads the lanes, destinations and exits of a recorded answer, and none where it has none', () => {
    const routes = parseOsrm(standInFixture);
    const [route] = routes;
    const offRamp = route.steps.find((s) => s.type === 'off ramp')!;
    expect([offRamp.destinations, offRamp.exits, offRamp.lanes]).toEqual(['Seremban', '234', []]);
    // Searches the steps of all the routes, since the lanes need not be on the first one.
    const laned = routes.flatMap((r) => r.steps).find((s) => s.lanes.length > 0)!;
    expect(laned.lanes).toEqual([
      { valid: true, indications: ['left'] },
      { valid: false, indications: ['straight'] },
      { valid: false, indications: ['straight', 'right'] },
    ]);
    expect(route.steps[0]).toMatchObject({ destinations: '', exits: '', lanes: [] });
    // The recording asked for durations only: no limits, and the route is read all the same.
    expect(route.maxspeeds).toEqual([]);
    // The model's own recording has none of the extras at all.
    expect(parseOsrm(fixture)[0].steps.every((s) => s.lanes.length === 0 && s.destinations === '')).toBe(
      true,
    );
  });

  const withLimits = (maxspeed: unknown, step: Record<string, unknown> = {}): RouteOption => {
    // A fresh route is built on each call because the lines below change it in place; using
    // `aRoute` here would leak the limits into other tests. Its four points make three segments,
    // so a full list of limits has three entries.
    const route = osrmRouteJson([KLCC, new GeoPoint(3.15, 101.7), new GeoPoint(3.14, 101.69), KL_SENTRAL]);
    const [leg] = route.legs as Record<string, unknown>[];
    (leg.annotation as Record<string, unknown>).maxspeed = maxspeed;
    Object.assign((leg.steps as Record<string, unknown>[])[0], step);
    return parseOsrm({ code: 'Ok', routes: [route] })[0];
  };

  // Limits are read as whole km/h: 30 mph is 48.28 and becomes 48. An entry that is unknown,
  // unlimited or out of range becomes null and keeps its place, so the others still match their
  // segments. A list of the wrong length cannot be matched and is dropped whole, as durations are.
  it.each([
    {
      name: 'km/h, mph, unknown and none',
      maxspeed: [{ speed: 90, unit: 'km/h' }, { speed: 30, unit: 'mph' }, { unknown: true }],
      limits: [90, 48, null],
    },
    {
      name: 'no limit and nonsense',
      maxspeed: [{ none: true }, { speed: -5 }, { speed: 900 }],
      limits: [null, null, null],
    },
    { name: 'one short of the geometry', maxspeed: [{ speed: 90, unit: 'km/h' }], limits: [] },
    { name: 'not a list', maxspeed: 'fast', limits: [] },
  ])('reads the speed limits per segment: $name', ({ maxspeed, limits }) => {
    expect(withLimits(maxspeed).maxspeeds).toEqual(limits);
  });

  it('drops lanes and signs of the wrong shape rather than refusing the route', () => {
    // Lanes and signs are extras, so a value of the wrong type becomes empty here, whereas a step
    // name of the wrong type refuses the route. Texts that are accepted are trimmed: " 12A " gives
    // "12A".
    const step = withLimits([], {
      intersections: [{ lanes: [{ indications: 'left', valid: true }] }],
      destinations: 7,
      exits: ' 12A ',
    }).steps[0];
    expect([step.lanes, step.destinations, step.exits]).toEqual([[], '', '12A']);
  });
});

describe('routes that keep off tolls or highways', () => {
  // A server sees only the path and query, so a placeholder base is needed to parse them. The
  // result is null when the parameter is absent, which marks a request without exclusions.
  const excludeOf = (request: IncomingMessage): string | null =>
    new URL(request.url!, 'http://x').searchParams.get('exclude');
  // Acts like a server that supports no exclusions: a request with the parameter gets a 400, one
  // without it gets a route.
  const refuses = (request: IncomingMessage): Answer =>
    excludeOf(request) === null
      ? okRoutes(aRoute)
      : json(400, { code: 'InvalidValue', message: 'Exclude flag combination is not supported.' });

  // `asked` lists the exclusions of the requests in the order sent, and `kept` what the route
  // finally honours. The pair goes out as "toll,motorway" whatever order the caller used. When it
  // is refused, tolls alone are tried next; a single exclusion that is refused or finds no route
  // is followed by a request without any.
  it.each([
    {
      name: 'honoured',
      exclude: ['toll'],
      answer: (): Answer => okRoutes(aRoute),
      asked: ['toll'],
      kept: ['toll'],
    },
    { name: 'refused', exclude: ['motorway'], answer: refuses, asked: ['motorway', null], kept: [] },
    {
      name: 'both, the pair refused, tolls alone honoured',
      exclude: ['motorway', 'toll'],
      answer: (r: IncomingMessage): Answer => (excludeOf(r) === 'toll' ? okRoutes(aRoute) : refuses(r)),
      asked: ['toll,motorway', 'toll'],
      kept: ['toll'],
    },
    {
      name: 'no route without them',
      exclude: ['toll'],
      answer: (r: IncomingMessage): Answer =>
        excludeOf(r) === null ? okRoutes(aRoute) : json(200, { code: 'NoRoute', message: 'No route' }),
      asked: ['toll', null],
      kept: [],
    },
  ] as const)('$name', async ({ exclude, answer, asked, kept }) => {
    const own = await fakeOsrm(answer);
    const routes = await service(own.url, 'http://127.0.0.1:9').route(KLCC, KL_SENTRAL, { exclude });
    expect(own.requests.map(excludeOf)).toEqual(asked);
    expect(routes).toHaveLength(1);
    // `excluded` reports what the successful request carried, not what the caller wanted, so the
    // caller can tell that a wish was not met.
    expect(routes[0].excluded).toEqual(kept);
  });

  it('passes on a failure no server could route past, without asking again unexcluded', async () => {
    const own = await fakeOsrm(() => json(503, {}));
    const failure = await routingFailure(
      service(own.url, own.url).route(KLCC, KL_SENTRAL, { exclude: ['toll'] }),
    );
    expect([failure.message, failure.retryable, own.requests.length]).toEqual([
      'Routing failed (503)',
      true,
      2,
    ]);
  });
});
