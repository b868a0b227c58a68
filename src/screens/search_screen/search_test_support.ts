/*
 * Supplies the search page's tests with services they control: a fake clock, searches answered by
 * hand, and the real recent list over an in-memory store. Each search call is recorded with its
 * own queue; the test adds lists, an end or an error, and the returned iterator delivers them in
 * that order.
 */
import { type GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { RecentSearches } from '#/services/recent_searches';
import { FakeClock } from '#/utils/clock';

import { type SearchScreenServices } from './search_controller';

/** One search the fake was asked for; the test feeds its lists and ends it. */
export interface ScriptedSearch {
  readonly query: string;
  readonly near: GeoPoint | null | undefined;
  push(list: Place[]): void;
  end(): void;
  fail(error: unknown): void;
}

/** A place search whose every answer the test hands out by hand. */
export class ScriptedPlaceSearch {
  readonly calls: ScriptedSearch[] = [];
  closed = false;

  search(query: string, near?: GeoPoint | null): AsyncIterable<Place[]> {
    // Holds answers until the page asks for them, so a test may push before the iteration has
    // begun.
    const queue: ({ list: Place[] } | { end: true } | { error: unknown })[] = [];
    // Resolves the iterator's wait while it is idle; cleared after use, as each wait makes its
    // own.
    let wake: (() => void) | null = null;
    const add = (item: (typeof queue)[number]) => {
      queue.push(item);
      wake?.();
      wake = null;
    };
    this.calls.push({
      query,
      near,
      push: (list) => add({ list }),
      end: () => add({ end: true }),
      fail: (error) => add({ error }),
    });
    return (async function* () {
      for (;;) {
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const item = queue.shift()!;
        // Lists queued before an end or a failure are still delivered first.
        if ('end' in item) return;
        if ('error' in item) throw item.error;
        yield item.list;
      }
    })();
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Needs at least one search call, so move the clock past the debounce before reading it.
   */
  get last(): ScriptedSearch {
    return this.calls[this.calls.length - 1];
  }
}

/** Lets every pending promise callback run. */
export function flush(): Promise<void> {
  // Uses a real timer, so the fake clock stays where it is.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Search page services on a fake clock, a scripted search and a real recent list in memory. */
export function fakeSearchServices(options: { recents?: Place[] } = {}) {
  const clock = new FakeClock();
  const store = memoryPreferenceStore();
  const recentSearches = new RecentSearches(store);
  const placeSearch = new ScriptedPlaceSearch();
  const warmUps: number[] = [];
  const services: SearchScreenServices = {
    clock,
    recentSearches,
    // Sessions share one scripted search, so its calls add up across openings.
    openSearchSession: () => ({
      placeSearch,
      places: { warmUp: async () => void warmUps.push(clock.now()) },
    }),
  };
  const ready = (async () => {
    // Adds the oldest first, because a new entry goes to the front: for [mall, cafe] the café is
    // added, then the mall.
    for (const place of [...(options.recents ?? [])].reverse()) await recentSearches.add(place);
  })();
  return { services, clock, store, recentSearches, placeSearch, warmUps, ready };
}

export function place(name: string, lat: number, lon: number, extra: Partial<Place> = {}): Place {
  return new Place({ name, lat, lon, address: extra.address ?? '', category: extra.category ?? null });
}
