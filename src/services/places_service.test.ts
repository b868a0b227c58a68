import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { type BackendClient, BackendError, type Json } from '#/platform/backend/types';

import { PlacesService, SEARCH_PLACES_TIMEOUT_MS } from './places_service';

/**
 * `answer` runs inside each call, so a rejecting answer creates its promise only when the service
 * is there to handle it. The cast goes through `Pick` because nothing but `rpc` is implemented.
 */
function backendAnswering(answer: () => Promise<Json>) {
  const rpc = vi.fn(
    (_name: string, _args: Readonly<Record<string, unknown>>, _options: { timeoutMs: number }) => answer(),
  );
  return { rpc, backend: { rpc } as Pick<BackendClient, 'rpc'> as BackendClient };
}

/**
 * Given fields override the defaults, so `row({ lat: null })` is a row with an unusable latitude,
 * not one that falls back to 3.1.
 */
const row = (fields: Record<string, Json>): Json => ({ name: 'Kedai Kopi', lat: 3.1, lon: 101.7, ...fields });

describe('PlacesService.search', () => {
  it('calls "search_places" with the query unchanged, the bias point and 8 rows, in that order', async () => {
    const { rpc, backend } = backendAnswering(async () => []);
    await new PlacesService(backend).search(' Kopi ', new GeoPoint(3.139, 101.6869));
    expect(rpc).toHaveBeenCalledTimes(1);
    const [name, args, options] = rpc.mock.calls[0];
    expect(name).toBe('search_places');
    // Compared as entries because `toEqual` on two objects ignores key order, and the order of the
    // arguments is part of what is checked.
    expect(Object.entries(args)).toEqual([
      ['q', ' Kopi '],
      ['near_lat', 3.139],
      ['near_lon', 101.6869],
      ['max_results', 8],
    ]);
    expect(options).toEqual({ timeoutMs: SEARCH_PLACES_TIMEOUT_MS });
  });

  it('sends null coordinates without a bias point', async () => {
    const { rpc, backend } = backendAnswering(async () => []);
    await new PlacesService(backend).search('kopi');
    expect(rpc.mock.calls[0][1]).toEqual({ q: 'kopi', near_lat: null, near_lon: null, max_results: 8 });
  });

  // The fourth case relies on the default name of `row`: the address "Kedai Kopi" equals it and is
  // dropped, leaving "Ipoh".
  it.each([
    ['address and locality', { address: 'Jalan Ampang', locality: 'KLCC' }, 'Jalan Ampang, KLCC'],
    ['trimmed, empty ones dropped', { address: '  Jalan Ampang ', locality: '   ' }, 'Jalan Ampang'],
    ['the same text twice', { address: 'KLCC', locality: ' KLCC' }, 'KLCC'],
    ['a part equal to the name', { address: 'Kedai Kopi', locality: 'Ipoh' }, 'Ipoh'],
    ['nulls and non-texts', { address: null, locality: 7 }, ''],
    ['neither given', {}, ''],
  ])('builds the address from %s', async (_name, fields, address) => {
    const { backend } = backendAnswering(async () => [row(fields)]);
    const [place] = await new PlacesService(backend).search('kopi');
    expect(place.address).toBe(address);
  });

  it('keeps the answer order, integer coordinates and the category', async () => {
    const { backend } = backendAnswering(async () => [
      row({ name: 'B', lat: 3, lon: 101, category: 'cafe' }),
      row({ name: 'A', category: null }),
    ]);
    const places = await new PlacesService(backend).search('x');
    expect(places.map((p) => [p.name, p.lat, p.lon, p.category])).toEqual([
      ['B', 3, 101, 'cafe'],
      ['A', 3.1, 101.7, null],
    ]);
  });

  // These rows are well formed, so they are skipped one by one and the good row after them still
  // arrives.
  it('leaves out rows with a blank name or a point off the globe', async () => {
    const { backend } = backendAnswering(async () => [
      row({ name: '  ' }),
      row({ name: 'North of the pole', lat: 91 }),
      row({ name: 'Past the date line', lon: -180.5 }),
      row({ name: 'Kept' }),
    ]);
    const places = await new PlacesService(backend).search('x');
    expect(places.map((p) => p.name)).toEqual(['Kept']);
  });

  // One malformed row fails the entire answer, even when a good row precedes it.
  it.each([
    ['a row without name', [row({}), { lat: 3, lon: 101 }]],
    ['a row without lat', [row({ lat: null })]],
    ['a row with a text lon', [row({ lon: '101.7' })]],
    ['a row that is not an object', [row({}), 'Kedai']],
    ['an answer that is not a list', { rows: [] }],
  ])('fails for %s', async (_name, answer) => {
    const { backend } = backendAnswering(async () => answer as Json);
    await expect(new PlacesService(backend).search('x')).rejects.toThrow(TypeError);
  });

  it('passes on the backend failure, and fails without a backend', async () => {
    const { backend } = backendAnswering(() =>
      Promise.reject(new BackendError('function search_places does not exist', 404)),
    );
    await expect(new PlacesService(backend).search('x')).rejects.toThrow(BackendError);
    // `search` is async, so its throw for the null backend reaches the caller as a rejection, not
    // as a synchronous error.
    await expect(new PlacesService(null).search('x')).rejects.toThrow('no backend configured');
  });
});

describe('PlacesService.warmUp', () => {
  it('sends one empty search without a bias point and swallows its failure', async () => {
    const { rpc, backend } = backendAnswering(() => Promise.reject(new BackendError('down')));
    await expect(new PlacesService(backend).warmUp()).resolves.toBeUndefined();
    expect(rpc.mock.calls.map((c) => c[1])).toEqual([
      { q: '', near_lat: null, near_lon: null, max_results: 8 },
    ]);
    // The missing backend makes `search` fail inside the `try` of `warmUp`, so this resolves as
    // well.
    await expect(new PlacesService(null).warmUp()).resolves.toBeUndefined();
  });
});
