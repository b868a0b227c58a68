/*
 * Runs ShareService over a mocked rpc that gives one canned answer, so a case can check both the
 * arguments sent and what becomes of the reply. serviceAnswering wires the mock, a preference
 * store holding a device id, and the service; cases with another site address construct the
 * service directly with an empty backend, because building and reading links never calls it. The
 * cases also pin how the two calls differ: share throws on an answer it cannot use, open turns one
 * into null, and both let a backend failure through.
 */
import { describe, expect, it, vi } from 'vitest';

import { Place } from '#/models/place';
import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';

import { DEVICE_ID_KEY } from './device_identity';
import { SHARE_TIMEOUT_MS, ShareService } from './share_service';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const TOWERS = new Place({
  name: 'Petronas Twin Towers',
  address: 'KLCC',
  lat: 3.1579,
  lon: 101.7115,
  category: 'landmark',
});

/**
 * An Error passed as `answer` is thrown inside the async mock, so the service sees a rejected
 * call; any other value, null included, resolves as the reply.
 */
function serviceAnswering(answer: Json | Error, deviceId?: string) {
  const rpc = vi.fn(async (_name: string, _args: Readonly<Record<string, unknown>>, _options: object) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const preferences = memoryPreferenceStore();
  // The write is not awaited, which keeps the helper synchronous; cases expecting DEVICE need it
  // to be readable by the time share looks the id up.
  void preferences.setString(DEVICE_ID_KEY, DEVICE);
  // Only rpc exists on this object, so a service method that used another backend member would
  // fail here.
  const backend = { rpc } as Pick<BackendClient, 'rpc'> as BackendClient;
  const service = new ShareService({ backend, preferences, webUrl: 'https://tembira.my', deviceId });
  return { rpc, service };
}

describe('ShareService.share', () => {
  it('sends the place with the stored device id and answers the code', async () => {
    const { rpc, service } = serviceAnswering('aB3dE6gH');
    expect(await service.share(TOWERS)).toBe('aB3dE6gH');
    expect(rpc).toHaveBeenCalledWith(
      'share_place',
      {
        name: 'Petronas Twin Towers',
        lat: 3.1579,
        lon: 101.7115,
        address: 'KLCC',
        category: 'landmark',
        device_id: DEVICE,
      },
      { timeoutMs: SHARE_TIMEOUT_MS },
    );
    // toHaveBeenCalledWith ignores the order of object keys, so the order is pinned separately.
    expect(Object.keys(rpc.mock.calls[0][1])).toEqual([
      'name',
      'lat',
      'lon',
      'address',
      'category',
      'device_id',
    ]);
  });

  // A given id wins because share reads the preferences only when the option is undefined; the
  // store still holds DEVICE here, so a wrong choice would show.
  it('sends an empty address as null, and a given device id instead of the stored one', async () => {
    const { rpc, service } = serviceAnswering('aB3dE6gH', '11111111-2222-4333-8444-555555555555');
    await service.share(new Place({ name: 'Dropped pin', lat: 3, lon: 101, category: 'dropped_pin' }));
    expect(rpc.mock.calls[0][1]).toMatchObject({
      address: null,
      device_id: '11111111-2222-4333-8444-555555555555',
    });
  });

  it('refuses any answer that is not a code, so no path or query of the backend reaches a link', async () => {
    // Seven and nine characters bound the length of eight from both sides. 12345678 has eight
    // digits but is a number, so the type check refuses it before the pattern is tried.
    for (const answer of [
      'abc/../x',
      'aB3dE6gH?x=1',
      'aB3dE6g',
      'aB3dE6gH9',
      12345678,
      null,
      { code: 'aB3dE6gH' },
    ]) {
      // The second argument of expect names the failing answer, since all of them run in one test.
      // Matching "no code" ties the rejection to share's own check rather than to some other
      // error.
      await expect(serviceAnswering(answer).service.share(TOWERS), JSON.stringify(answer)).rejects.toThrow(
        'no code',
      );
    }
  });

  it('passes a backend failure on', async () => {
    await expect(
      serviceAnswering(new BackendError('rate_limited: later', 429)).service.share(TOWERS),
    ).rejects.toThrow('rate_limited');
  });
});

describe('ShareService links and message', () => {
  // One service serves all the link cases: these methods read only fields set in the constructor,
  // so the null answer is never used.
  const { service } = serviceAnswering(null);

  it('makes the web link on the site with no query', () => {
    expect(service.linkFor('aB3dE6gH')).toBe('https://tembira.my/share/aB3dE6gH');
  });

  it('shares name, address and link a line each, leaving out an empty address', () => {
    expect(service.message(TOWERS, 'L')).toBe('Petronas Twin Towers\nKLCC\nL');
    // The empty address is filtered out before joining, so no blank line is left between name and
    // link.
    expect(service.message(Place.droppedPin(TOWERS.point), 'https://tembira.my/share/aB3dE6gH')).toBe(
      'Dropped pin\nhttps://tembira.my/share/aB3dE6gH',
    );
  });

  // Empty path segments are dropped, so doubled and trailing slashes still leave "share" and the
  // code; query and fragment are not part of the path. The host comparison includes the port,
  // which is why 8443 is refused. Percent escapes are not decoded: "%61B3dE6gH" stays ten
  // characters and fails the pattern. Text without a scheme makes the URL constructor throw, which
  // gives null.
  it.each([
    ['https://tembira.my/share/aB3dE6gH', 'aB3dE6gH'],
    ['http://tembira.my/share/aB3dE6gH', 'aB3dE6gH'],
    ['https://www.tembira.my/share/aB3dE6gH', 'aB3dE6gH'],
    ['https://TEMBIRA.MY/share/aB3dE6gH/', 'aB3dE6gH'],
    ['https://tembira.my//share//aB3dE6gH?utm_source=x#top', 'aB3dE6gH'],
    ['com.tembira://share/aB3dE6gH', 'aB3dE6gH'],
    ['com.tembira://share/aB3dE6gH/', 'aB3dE6gH'],
    // Other hosts, look-alikes and credentials that hide the real host.
    ['https://tembira.my.evil.example/share/aB3dE6gH', null],
    ['https://eviltembira.my/share/aB3dE6gH', null],
    ['https://m.tembira.my/share/aB3dE6gH', null],
    ['https://tembira.my@evil.example/share/aB3dE6gH', null],
    ['https://user@tembira.my/share/aB3dE6gH', null],
    ['https://tembira.my:8443/share/aB3dE6gH', null],
    // Other schemes and forms.
    ['ftp://tembira.my/share/aB3dE6gH', null],
    ['javascript:alert(1)//tembira.my/share/aB3dE6gH', null],
    ['com.tembira://login-callback/aB3dE6gH', null],
    ['com.tembira://share/x/aB3dE6gH', null],
    ['com.tembira://share', null],
    ['https://tembira.my/share', null],
    ['https://tembira.my/share/aB3dE6gH/more', null],
    ['https://tembira.my/place/aB3dE6gH', null],
    // Codes that are not codes.
    ['https://tembira.my/share/aB3dE6g', null],
    ['https://tembira.my/share/aB3dE6gH9', null],
    ['https://tembira.my/share/aB3d-6gH', null],
    ['https://tembira.my/share/%61B3dE6gH', null],
    ['https://tembira.my/share/aB3dé6gH', null],
    ['', null],
    ['not a link', null],
    ['share/aB3dE6gH', null],
  ])('reads %s as %s', (link, code) => {
    expect(service.codeFrom(link)).toBe(code);
  });

  it('reads its own links on a site with a port, as a local build serves them', () => {
    // The trailing slash of webUrl disappears because links start from the URL's origin, which has
    // no path. The host keeps its port, so 5173 matches and 5174 does not.
    const local = new ShareService({
      backend: {} as BackendClient,
      preferences: memoryPreferenceStore(),
      webUrl: 'http://127.0.0.1:5173/',
    });
    expect(local.linkFor('aB3dE6gH')).toBe('http://127.0.0.1:5173/share/aB3dE6gH');
    expect(local.codeFrom(local.linkFor('aB3dE6gH'))).toBe('aB3dE6gH');
    expect(local.codeFrom('http://127.0.0.1:5174/share/aB3dE6gH')).toBeNull();
  });

  // servedAt only adds a host that codeFrom accepts; linkFor keeps using the origin of webUrl.
  it('reads the page address of a build served elsewhere, and still makes links on the site', () => {
    const preview = new ShareService({
      backend: {} as BackendClient,
      preferences: memoryPreferenceStore(),
      webUrl: 'https://tembira.my',
      servedAt: 'http://127.0.0.1:4173',
    });
    expect(preview.linkFor('aB3dE6gH')).toBe('https://tembira.my/share/aB3dE6gH');
    expect(preview.codeFrom('http://127.0.0.1:4173/share/aB3dE6gH')).toBe('aB3dE6gH');
    expect(preview.codeFrom('https://tembira.my/share/aB3dE6gH')).toBe('aB3dE6gH');
    expect(preview.codeFrom('http://127.0.0.2:4173/share/aB3dE6gH')).toBeNull();
  });
});

describe('ShareService.open', () => {
  const STORED = { name: 'Petronas Twin Towers', address: null, lat: 3.1579, lon: 101, category: 'landmark' };

  it('opens the stored place, a null address as empty', async () => {
    const { rpc, service } = serviceAnswering(STORED);
    const place = await service.open('aB3dE6gH');
    expect(place).toEqual(
      new Place({ name: 'Petronas Twin Towers', lat: 3.1579, lon: 101, category: 'landmark' }),
    );
    expect(rpc).toHaveBeenCalledWith(
      'get_shared_place',
      { code: 'aB3dE6gH' },
      { timeoutMs: SHARE_TIMEOUT_MS },
    );
  });

  it('answers none for an unknown code, and for a stored value that is no place', async () => {
    // null returns before any parsing; the others fail in Place.fromJson, whose error open
    // catches. Each changes one thing about a readable place, such as latitude 91, just past the
    // pole, or wraps or replaces it whole.
    const answers: Json[] = [
      null,
      { ...STORED, lat: 91 },
      { ...STORED, lon: '101' },
      { ...STORED, name: '' },
      { ...STORED, name: 5 },
      { ...STORED, category: ['x'] },
      [STORED],
      'Petronas',
    ];
    for (const answer of answers) {
      expect(await serviceAnswering(answer).service.open('aB3dE6gH'), JSON.stringify(answer)).toBeNull();
    }
  });

  it('never asks the backend about something that is not a code', async () => {
    // The backend would answer with a readable place, so a null result can only come from the code
    // check made before the call.
    const { rpc, service } = serviceAnswering(STORED);
    expect(await service.open("x'; drop")).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
  });

  // open catches errors only around the parsing, not around the call, so a failed call rejects
  // instead of looking like an unknown code.
  it('passes a backend failure on', async () => {
    await expect(serviceAnswering(new BackendError('timed out')).service.open('aB3dE6gH')).rejects.toThrow(
      'timed out',
    );
  });
});
