/*
 * Checks the search that combines the app's own places with a geocoder: which lists the stream
 * yields, how it ends when a source fails, and how `merge` orders and thins out the results. The
 * stream cases use two fakes that stay pending until the case releases them, so either source can
 * answer first; `collect` reads the stream to its end and reports both lists and error. The
 * `merge` and `_normalize` cases are plain calls with no waiting. Cases with a failing source swap
 * the log sink and put the previous one back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { type BackendClient } from '#/platform/backend/types';
import { setLogSink } from '#/utils/log';

import { GeocodingException } from './geocoding_service';
import { PlaceSearch } from './place_search';
import { PlacesService } from './places_service';

/** 0.00045° of latitude is about 50 m; 0.0027° about 300 m. */
const place = (name: string, dLat = 0, category: string | null = null) =>
  new Place({ name, address: '', lat: 3.1 + dLat, lon: 101.7, category });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are set before they are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A place search over two fakes whose answers the test releases in the order it likes. */
function setup() {
  const own = deferred<Place[]>();
  const geocoded = deferred<Place[]>();
  // One list shared by both fakes, so it shows the order of calls across them.
  const started: string[] = [];
  const places = {
    search: vi.fn((..._args: unknown[]) => {
      started.push('places');
      return own.promise;
    }),
  };
  const geocoder = {
    search: vi.fn((..._args: unknown[]) => {
      started.push('geocoder');
      return geocoded.promise;
    }),
    close: vi.fn(),
  };
  return { own, geocoded, started, places, geocoder, search: new PlaceSearch(places, geocoder) };
}

/** Collects the lists a stream yields, and how it ended. */
async function collect(stream: AsyncIterable<Place[]>) {
  const lists: string[][] = [];
  try {
    // Only names are kept. An error is returned instead of thrown, so a case can also check the
    // lists that came before it.
    for await (const list of stream) lists.push(list.map((p) => p.name));
    return { lists, error: null };
  } catch (error) {
    return { lists, error };
  }
}

/**
 * Lets the waiting promise callbacks run, so the stream can deal with one source's answer before
 * the next is released.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PlaceSearch.search', () => {
  it('asks the geocoder and then the places database at once, with the query and bias point', () => {
    const { started, places, geocoder, search } = setup();
    const near = new GeoPoint(3.1, 101.7);
    // The stream is not read here, so both requests must start in the call itself. The body of an
    // async generator would not run before the first read.
    search.search('kopi', near);
    expect(started).toEqual(['geocoder', 'places']);
    expect(geocoder.search).toHaveBeenCalledWith('kopi', near);
    expect(places.search).toHaveBeenCalledWith('kopi', near);
  });

  it.each([
    ['own places first', ['own', 'geocoder']],
    ['the geocoder first', ['geocoder', 'own']],
  ])('shows the own places, then the merged list, with %s', async (_name, order) => {
    const { own, geocoded, search } = setup();
    const result = collect(search.search('x'));
    for (const source of order) {
      if (source === 'own') own.resolve([place('Own A'), place('Own B', 0.01)]);
      else geocoded.resolve([place('Geo C', 0.02)]);
      // Without this pause both answers could be in before the stream looked at either. With the
      // geocoder first, its places must still wait: the first list holds the own places only.
      await tick();
    }
    expect(await result).toEqual({
      lists: [
        ['Own A', 'Own B'],
        ['Own A', 'Own B', 'Geo C'],
      ],
      error: null,
    });
  });

  // Answers are functions so that a rejected promise is created only when its row runs. One
  // working source is enough to end without an error. An empty own list is not shown by itself,
  // but the final list comes even when empty, and repeats the own places when the geocoder fails.
  it.each([
    ['no own places', () => [], () => [place('Geo')], [['Geo']]],
    [
      'a failing places search',
      () => Promise.reject(new Error('no search_places')),
      () => [place('Geo')],
      [['Geo']],
    ],
    ['no places from either source', () => [], () => [], [[]]],
    [
      'a failing geocoder after own places',
      () => [place('Own')],
      () => Promise.reject(new Error('x')),
      [['Own'], ['Own']],
    ],
    ['a failing geocoder and no own places', () => [], () => Promise.reject(new Error('x')), [[]]],
  ])('with %s', async (_name, ownAnswer, geoAnswer, lists) => {
    const log = setLogSink(() => {});
    const { own, geocoded, search } = setup();
    const result = collect(search.search('x'));
    Promise.resolve(ownAnswer()).then(own.resolve, own.reject);
    Promise.resolve(geoAnswer()).then(geocoded.resolve, geocoded.reject);
    expect(await result).toEqual({ lists, error: null });
    setLogSink(log);
  });

  it('ends with "Could not reach the search service", not retryable, when both sources fail', async () => {
    const lines: string[] = [];
    const log = setLogSink((line) => lines.push(line));
    const { own, geocoded, search } = setup();
    const result = collect(search.search('x'));
    geocoded.reject(new GeocodingException('Search timed out', true));
    own.reject(new Error('backend down'));
    const { lists, error } = await result;
    setLogSink(log);
    expect(lists).toEqual([]);
    expect(error).toBeInstanceOf(GeocodingException);
    // The geocoder's own error was retryable, so this one is a new error and not that one passed
    // on. The separate causes survive only in the log.
    expect(error).toMatchObject({ message: 'Could not reach the search service', retryable: false });
    expect(lines).toEqual([
      'PlaceSearch: geocoder failed: GeocodingException: Search timed out',
      'PlaceSearch: places search failed: Error: backend down',
    ]);
  });

  it('a stream abandoned after the first list leaves no failure behind', async () => {
    const log = setLogSink(() => {});
    const { own, geocoded, search } = setup();
    own.resolve([place('Own')]);
    for await (const list of search.search('x')) {
      expect(list.map((p) => p.name)).toEqual(['Own']);
      // Leaving the loop ends the stream while the geocoder is still pending.
      break;
    }
    geocoded.reject(new Error('late failure'));
    // Gives an unhandled rejection time to surface; Vitest would report it as an error, which is
    // why no assertion follows.
    await tick();
    setLogSink(log);
  });

  it('without a backend still shows the geocoder places', async () => {
    const log = setLogSink(() => {});
    const geocoder = { search: async () => [place('Geo')], close: vi.fn() };
    const { lists, error } = await collect(new PlaceSearch(new PlacesService(null), geocoder).search('x'));
    setLogSink(log);
    expect({ lists, error }).toEqual({ lists: [['Geo']], error: null });
  });

  it('with a backend whose search_places is missing still shows the geocoder places', async () => {
    const log = setLogSink(() => {});
    // Only `rpc` is faked. The `Pick` step still has the compiler compare it with the real member
    // before the cast widens the type.
    const backend = { rpc: () => Promise.reject(new Error('Could not find the function')) } as Pick<
      BackendClient,
      'rpc'
    > as BackendClient;
    const geocoder = { search: async () => [place('Geo')], close: vi.fn() };
    const { lists } = await collect(new PlaceSearch(new PlacesService(backend), geocoder).search('x'));
    setLogSink(log);
    expect(lists).toEqual([['Geo']]);
  });

  it('close closes the geocoder', () => {
    const { geocoder, search } = setup();
    search.close();
    expect(geocoder.close).toHaveBeenCalledTimes(1);
  });
});

describe('PlaceSearch.merge', () => {
  const names = (places: readonly Place[]) => places.map((p) => p.name);

  it('lists a place found by both sources once, as the own entry', () => {
    // The categories differ so that the result shows which entry was kept. The names differ in
    // case and a trailing space, and the points are about 50 m apart.
    const own = place('Kopi Kenangan', 0, 'cafe');
    const geo = place('KOPI KENANGAN ', 0.00045, 'yes');
    const merged = PlaceSearch.merge([own], [geo], 'kenangan');
    expect(merged).toEqual([own]);
  });

  it('keeps two same-named branches 300 m apart, and different names at one point', () => {
    // Being the same place takes both a matching name and a short distance. The query is only the
    // beginning of these names, so none is moved to the front.
    const merged = PlaceSearch.merge([place('Kopi'), place('Kopitiam')], [place('kopi', 0.0027)], 'ko');
    expect(names(merged)).toEqual(['Kopi', 'Kopitiam', 'kopi']);
  });

  it('drops repeats within one source too', () => {
    expect(
      names(PlaceSearch.merge([], [place('Shell'), place('Shell', 0.0001), place('BHP')], 'fuel')),
    ).toEqual(['Shell', 'BHP']);
  });

  // In each row the matching place is last of the four candidates and must come first. By the
  // rules in the `_normalize` table, `a&w  jalan-tar` and `A & W (Jalan TAR)` both become `a w
  // jalan tar`.
  it.each([
    ['capitals', 'nasi kandar pelita', 'NASI KANDAR PELITA'],
    ['apostrophes', "kenny's", 'Kenny’s'],
    ['punctuation and spacing', 'a&w  jalan-tar', 'A & W (Jalan TAR)'],
    ['accented letters', 'café ølé', 'Café Ølé'],
    ['other scripts', '海南鸡饭', '海南鸡饭'],
  ])('ranks a geocoder place matching the query but for %s before all others', (_name, query, name) => {
    const own = [place('Own One'), place('Own Two', 0.01)];
    const geo = [place('Geo Other', 0.02), place(name, 0.03)];
    expect(names(PlaceSearch.merge(own, geo, query))).toEqual([name, 'Own One', 'Own Two', 'Geo Other']);
  });

  it('does not treat an accented letter as its plain one', () => {
    const geo = [place('Other'), place('Café')];
    expect(names(PlaceSearch.merge([], geo, 'cafe'))).toEqual(['Other', 'Café']);
  });

  it('keeps the order of several exact matches and of the rest', () => {
    // The two Shells are 0.2° apart, far too much to be merged. Both move ahead of the others, the
    // own one still first.
    const own = [place('Other 1'), place('Shell', 0.1)];
    const geo = [place('Other 2', 0.2), place('shell', 0.3)];
    expect(names(PlaceSearch.merge(own, geo, 'SHELL'))).toEqual(['Shell', 'shell', 'Other 1', 'Other 2']);
  });

  // With no letters or digits in the query there is nothing to match, so no place may be moved
  // forward. B before A also shows that names are not sorted.
  it.each([
    ['an empty query', ''],
    ['a query of punctuation only', ' !? '],
  ])('leaves the order alone for %s', (_name, query) => {
    const own = [place('B'), place('A', 0.1)];
    expect(names(PlaceSearch.merge(own, [place('', 0.2)], query))).toEqual(['B', 'A', '']);
  });

  it('yields ten places from eleven distinct candidates', () => {
    // Own and Geo places with the same number share a point but not a name, so all eleven count.
    // Six own places leave room for four, Geo 0 to Geo 3.
    const own = Array.from({ length: 6 }, (_, i) => place(`Own ${i}`, i * 0.01));
    const geo = Array.from({ length: 5 }, (_, i) => place(`Geo ${i}`, i * 0.01));
    const merged = PlaceSearch.merge(own, geo, 'x');
    expect(merged).toHaveLength(10);
    expect(merged.at(-1)?.name).toBe('Geo 3');
  });
});

describe('PlaceSearch._normalize', () => {
  // Apostrophes vanish without leaving a gap, so `Kenny’s` gives `kennys`, while other punctuation
  // separates words: `1/2` gives `1 2`. Runs of white space shrink to one space and the ends are
  // trimmed. Letters and digits of other scripts stay, as `٣` does.
  it.each([
    ['Kenny’s  Café!', 'kennys café'],
    ["`Tok` Wan's", 'tok wans'],
    ['A&W (Jalan 1/2)', 'a w jalan 1 2'],
    ['  tab\tand\nline  ', 'tab and line'],
    ['Nº 7 — ٣', 'nº 7 ٣'],
    ['...', ''],
  ])('%s → %s', (text, normalized) => {
    expect(PlaceSearch._normalize(text)).toBe(normalized);
  });
});
