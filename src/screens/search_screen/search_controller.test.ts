/*
 * Exercises the search page's controller without a view: text goes in through its handlers, a
 * hand-moved clock runs the debounce and retry timers, and fake searches answer only when a test
 * pushes, ends or fails them. What the page would show is read from `state()`, and the place it
 * returns from the `onClose` spy. Answers arrive through promises, so a test awaits `flush()`
 * before it reads their effect, while the effects of typing can be read at once.
 */
import { describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { type Place } from '#/models/place';
import { GeocodingException } from '#/services/geocoding_service';
import { PlaceSearch } from '#/services/place_search';
import { RECENT_SEARCHES_KEY } from '#/services/recent_searches';
import { setLogSink } from '#/utils/log';

import {
  MY_LOCATION_PLACE,
  nearestFirst,
  SEARCH_DEBOUNCE_MS,
  SearchController,
  type SearchOptions,
  type SearchScreenServices,
} from './search_controller';
import { fakeSearchServices, flush, place } from './search_test_support';

const KLCC = new GeoPoint(3.1579, 101.7116);
const cafe = place('Kopi Corner', 3.158, 101.712, { address: 'Jalan Ampang', category: 'cafe' });
const mall = place('Suria KLCC', 3.1586, 101.7122, { category: 'mall' });
/**
 * Shares its name with the cafe beside KLCC but lies more than two degrees of latitude north, so
 * ranking by name and ranking by distance give different orders.
 */
const far = place('Kopi Corner', 5.4141, 100.3288, { address: 'George Town', category: 'cafe' });

/**
 * Without `fakes`, a call builds its own set, so two controllers opened in one test share no
 * clock, store or search. `state` is a function because the controller replaces its state value; a
 * value read once would go stale.
 */
function open(options: Partial<SearchOptions> = {}, fakes = fakeSearchServices()) {
  const controller = new SearchController(fakes.services, { hint: 'Search here', ...options });
  const onClose = vi.fn<(place: Place | null) => void>();
  controller.start(onClose);
  return { ...fakes, controller, onClose, state: () => controller.state.value };
}

/** The recent list's methods as a plain object, so a test can replace one of them. */
function recentsOf({ recentSearches: r }: ReturnType<typeof fakeSearchServices>) {
  // Spreading the list itself would copy only its own properties and lose methods that live on the
  // prototype. These arrows also call through `r`, so `this` stays right after a spread.
  return {
    load: () => r.load(),
    add: (p: Place) => r.add(p),
    remove: (p: Place) => r.remove(p),
    clear: () => r.clear(),
  };
}

/** Types `text` one character at a time, `gapMs` apart. */
function typeText(
  controller: SearchController,
  clock: { advance(ms: number): void },
  text: string,
  gapMs = 50,
) {
  // The clock also moves after the last character, so on return `gapMs` of the debounce has
  // already passed.
  for (let i = 1; i <= text.length; i++) {
    controller._onChanged(text.slice(0, i));
    clock.advance(gapMs);
  }
}

describe('SearchController: live search', () => {
  it('sends one request 200 ms after the last keystroke, with the trimmed text and the bias point', () => {
    const { controller, clock, placeSearch, state } = open({ near: KLCC });
    typeText(controller, clock, 'kopi ');
    expect(placeSearch.calls).toHaveLength(0);
    expect(state().searching).toBe(true);
    // 50 ms have passed since the last keystroke, so this brings the wait to 199 ms, and the
    // single millisecond below completes the 200. That last keystroke is the trailing space: it
    // restarts the wait although the trimmed text stays "kopi".
    clock.advance(SEARCH_DEBOUNCE_MS - 51);
    expect(placeSearch.calls).toHaveLength(0);
    clock.advance(1);
    expect(placeSearch.calls.map((call) => call.query)).toEqual(['kopi']);
    expect(placeSearch.last.near).toBe(KLCC);
  });

  it('shows the recents for one character and searches from the second', () => {
    const { controller, clock, placeSearch, state } = open();
    controller._onChanged('k');
    clock.advance(1000);
    expect(state().body).toBe('recents');
    expect(state().searching).toBe(false);
    expect(placeSearch.calls).toHaveLength(0);
    controller._onChanged('ko');
    // The body switches on the second character itself, before the debounce has run out and a
    // request exists.
    expect(state().body).toBe('suggestions');
    clock.advance(SEARCH_DEBOUNCE_MS);
    expect(placeSearch.calls.map((call) => call.query)).toEqual(['ko']);
  });

  it('ignores an older answer that arrives after a newer one', async () => {
    const { controller, clock, placeSearch, state } = open();
    controller._onChanged('ko');
    clock.advance(SEARCH_DEBOUNCE_MS);
    // Keep this handle now: `last` moves on to the newer search as soon as that one is sent.
    const older = placeSearch.last;
    controller._onChanged('kopi');
    clock.advance(SEARCH_DEBOUNCE_MS);
    const newer = placeSearch.last;

    newer.push([cafe]);
    newer.end();
    await flush();
    expect(state().results).toEqual([cafe]);
    expect(state().searching).toBe(false);

    // Both a late list and a late failure are tried, since a stale search must change neither the
    // results nor the error.
    older.push([mall]);
    older.fail(new GeocodingException('Could not reach the search service', false));
    await flush();
    expect(state().results).toEqual([cafe]);
    expect(state().error).toBeNull();
  });

  it('keeps the earlier results on screen and the spinner on while the next search waits', async () => {
    const { controller, clock, placeSearch, state } = open();
    controller._onChanged('ko');
    clock.advance(SEARCH_DEBOUNCE_MS);
    const first = placeSearch.last;
    first.push([cafe]);
    await flush();
    controller._onChanged('kop');
    // The search for "ko" ends while "kop" is still in its debounce. Its end must not turn the
    // spinner off, because the spinner now belongs to the waiting search.
    first.end();
    await flush();
    expect(state().results).toEqual([cafe]);
    expect(state().searching).toBe(true);
  });

  it('shows the own places first and the merged list when the geocoder answers', async () => {
    // These are assigned only when `search` runs, which is after the debounce; calling one before
    // the clock has advanced would call undefined.
    let answerOwn!: (places: Place[]) => void;
    let answerGeocoder!: (places: Place[]) => void;
    // The real merging search is used here, with its two sources held open so that the test
    // decides which answers first: own places, then the geocoder.
    const placeSearch = new PlaceSearch(
      { search: () => new Promise((resolve) => (answerOwn = resolve)) },
      { search: () => new Promise((resolve) => (answerGeocoder = resolve)), close: () => {} },
    );
    const fakes = fakeSearchServices();
    const services: SearchScreenServices = {
      ...fakes.services,
      // Only the session is replaced. The other services stay those of `fakes`, so the clock
      // advanced below is the one the controller uses.
      openSearchSession: () => ({ placeSearch, places: { warmUp: async () => {} } }),
    };
    const { controller, clock, state } = open({}, { ...fakes, services });
    controller._onChanged('suria klcc');
    clock.advance(SEARCH_DEBOUNCE_MS);

    answerOwn([cafe]);
    await flush();
    // The own places are listed without waiting for the geocoder, and the spinner stays on because
    // half of the answer is still to come.
    expect(state().results).toEqual([cafe]);
    expect(state().searching).toBe(true);

    answerGeocoder([mall]);
    await flush();
    // The exact name match is ranked first once both lists are in.
    expect(state().results).toEqual([mall, cafe]);
    expect(state().searching).toBe(false);
  });

  it('shows the failure text only when nothing else can be listed', async () => {
    const { controller, clock, placeSearch, state } = open();
    controller._onChanged('zz');
    clock.advance(SEARCH_DEBOUNCE_MS);
    placeSearch.last.fail(new GeocodingException('Could not reach the search service', false));
    await flush();
    expect(state()).toMatchObject({
      searching: false,
      error: 'Could not reach the search service',
      results: [],
    });

    // A new text starts afresh: its first results remove the failure text even though this search
    // has not ended yet.
    controller._onChanged('kopi');
    clock.advance(SEARCH_DEBOUNCE_MS);
    placeSearch.last.push([cafe]);
    await flush();
    expect(state().error).toBeNull();
    expect(state().results).toEqual([cafe]);
  });

  it('searches the text again by Retry, and by itself after 3, 6 and then every 15 s until it answers', async () => {
    const { controller, clock, placeSearch, state } = open();
    controller._onChanged('kopi');
    clock.advance(SEARCH_DEBOUNCE_MS);
    const down = new GeocodingException('Could not reach the search service', false);
    placeSearch.last.fail(down);
    await flush();
    // Retry searches at once.
    controller._retry();
    // One call from typing and one from Retry, with no clock movement between them, so Retry skips
    // the debounce.
    expect(placeSearch.calls).toHaveLength(2);
    placeSearch.last.fail(down);
    await flush();
    const starts: number[] = [];
    // Steps one second at a time and fails a new search at once, so a recorded second is the full
    // wait since the failure before it.
    for (let s = 1; s <= 40; s++) {
      const before = placeSearch.calls.length;
      clock.advance(1000);
      if (placeSearch.calls.length > before) {
        starts.push(s);
        placeSearch.last.fail(down);
        await flush();
      }
    }
    // The Retry counted as the first failure in a row, so the next waits 6 s.
    expect(starts).toEqual([6, 21, 36]);
    expect(state().error).toBe('Could not reach the search service');
    // The last failure was at second 36 and the clock stands at 40, so the retry due at 51 falls
    // within these 15 seconds.
    clock.advance(15_000);
    expect(placeSearch.last.query).toBe('kopi');
    placeSearch.last.push([cafe]);
    placeSearch.last.end();
    await flush();
    expect(state()).toMatchObject({ error: null, results: [cafe] });
    const calls = placeSearch.calls.length;
    // A minute is four times the longest retry wait, so a timer left over after the answer would
    // show up as another call.
    clock.advance(60_000);
    expect(placeSearch.calls).toHaveLength(calls);
  });

  it('drops the automatic retry when the text changes or the page closes', async () => {
    const { controller, clock, placeSearch } = open();
    controller._onChanged('kopi');
    clock.advance(SEARCH_DEBOUNCE_MS);
    placeSearch.last.fail(new GeocodingException('Could not reach the search service', false));
    await flush();
    // Emptying the field inside the first 3 second wait must cancel the retry; otherwise the
    // minute below would search "kopi" again with nothing typed.
    controller._onChanged('');
    clock.advance(60_000);
    expect(placeSearch.calls).toHaveLength(1);
    controller._onChanged('kopi');
    clock.advance(SEARCH_DEBOUNCE_MS);
    placeSearch.last.fail(new GeocodingException('Could not reach the search service', false));
    await flush();
    controller.dispose();
    clock.advance(60_000);
    // One call for each time "kopi" was typed, and none from a retry after the page closed.
    expect(placeSearch.calls).toHaveLength(2);
  });

  it('stops the spinner on a failure without a user text, keeping the list', async () => {
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces. The `finally` below puts it back even when an
    // expectation fails, so later tests don't log into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { controller, clock, placeSearch, state } = open();
      controller._onChanged('kopi');
      clock.advance(SEARCH_DEBOUNCE_MS);
      placeSearch.last.push([cafe]);
      // A TypeError carries no text meant for the user, unlike a GeocodingException, so it goes to
      // the log and `error` stays null. The list pushed just before must survive it.
      placeSearch.last.fail(new TypeError('boom'));
      await flush();
      expect(state()).toMatchObject({ searching: false, error: null, results: [cafe] });
      expect(lines).toEqual(['Search: search failed: TypeError: boom']);
    } finally {
      setLogSink(previous);
    }
  });

  it('clearing the field makes a running search stale and empties the results', async () => {
    const { controller, clock, placeSearch, state } = open();
    controller._onChanged('kopi');
    clock.advance(SEARCH_DEBOUNCE_MS);
    controller._onChanged('');
    expect(state()).toMatchObject({ body: 'recents', results: [], searching: false, error: null });
    // The request was already sent when the field was emptied, so it can still answer; its places
    // must not come back under an empty field.
    placeSearch.last.push([cafe]);
    placeSearch.last.end();
    await flush();
    expect(state().results).toEqual([]);
  });
});

describe('SearchController: suggestions', () => {
  it('lists a matching recent once, as a recent, even when the search finds it too', async () => {
    const fakes = fakeSearchServices({ recents: [mall, cafe] });
    // The recents are seeded asynchronously. Opening before this resolves could let the controller
    // load a list that is not filled yet.
    await fakes.ready;
    const { controller, clock, placeSearch, state } = open({}, fakes);
    await flush();
    controller._onChanged('KOPI');
    clock.advance(SEARCH_DEBOUNCE_MS);
    // Has the same name as the recent cafe but another position, so it is a different place and
    // stays in the list. Matching on the name alone would drop it.
    const otherCafe = place('Kopi Corner', 3.2, 101.6);
    placeSearch.last.push([cafe, otherCafe]);
    await flush();
    // "KOPI" finds "Kopi Corner" whatever the case. The cafe keeps its recent mark and loses its
    // search copy, while the mall, a recent that doesn't match, is left out.
    expect(state().suggestions).toEqual([
      { place: cafe, recent: true },
      { place: otherCafe, recent: false },
    ]);
  });

  it('matches recents by address and takes at most three, in stored order', async () => {
    const recents = [1, 2, 3, 4].map((n) => place(`Stop ${n}`, 3 + n / 10, 101, { address: 'Jalan Ampang' }));
    const fakes = fakeSearchServices({ recents });
    await fakes.ready;
    const { controller, state } = open({}, fakes);
    await flush();
    // The clock is not advanced, so no search has been sent and the suggestions come from the
    // recents alone. Four addresses match and the fourth is cut.
    controller._onChanged('ampang');
    expect(state().suggestions.map((s) => s.place.name)).toEqual(['Stop 1', 'Stop 2', 'Stop 3']);
  });

  it('lists a nearer place above an exact-name match farther away', async () => {
    const { controller, clock, placeSearch, state } = open({ near: KLCC });
    controller._onChanged('Kopi Corner');
    clock.advance(SEARCH_DEBOUNCE_MS);
    const nearby = place('Kopi Corner Cafe', 3.1581, 101.7117);
    // The merge puts the exact name first, so `far` leads the results although it is in another
    // city. The suggestions then reorder by distance from KLCC, which puts `nearby` on top.
    placeSearch.last.push(PlaceSearch.merge([], [nearby, far], 'Kopi Corner'));
    await flush();
    expect(state().results[0]).toBe(far);
    expect(state().suggestions.map((s) => s.place)).toEqual([nearby, far]);
  });

  it.each([
    ['without a point, unchanged', null, ['b', 'a', 'c']],
    ['nearest first, ties in input order', new GeoPoint(3, 101), ['a', 'c', 'b']],
  ])('nearestFirst: %s', (_name, point, names) => {
    // From latitude 3, `a` and `c` are both 0.01 degrees away and `b` is 0.02. `a` precedes `c`
    // because it does so in the input; the recent mark plays no part.
    const list = [
      { place: place('b', 3.02, 101), recent: false },
      { place: place('a', 3.01, 101), recent: true },
      { place: place('c', 2.99, 101), recent: false },
    ];
    expect(nearestFirst(list, point).map((s) => s.place.name)).toEqual(names);
  });
});

describe('SearchController: opening and choosing', () => {
  it('wakes the backend when opened without a query, and searches an initial query at once', () => {
    const idle = open();
    expect(idle.warmUps).toHaveLength(1);
    expect(idle.placeSearch.calls).toHaveLength(0);

    // No clock movement follows, so the initial query is trimmed and sent without the debounce.
    // The request takes the place of the warm-up.
    const busy = open({ initialQuery: ' Suria KLCC ' });
    expect(busy.warmUps).toHaveLength(0);
    expect(busy.placeSearch.calls.map((call) => call.query)).toEqual(['Suria KLCC']);
    expect(busy.state().searching).toBe(true);

    // Coordinates need no backend: the page opens on the go-to entry with neither a warm-up nor a
    // search.
    const pin = open({ initialQuery: '3.139003,101.686855' });
    expect(pin.warmUps).toHaveLength(0);
    expect(pin.placeSearch.calls).toHaveLength(0);
    expect(pin.state().body).toBe('goTo');
  });

  it('turns typed coordinates into the go-to entry and returns a dropped pin on submit, unrecorded', async () => {
    const { controller, clock, placeSearch, store, state, onClose } = open({ near: KLCC });
    // Typed with brackets and a space instead of a comma, which the parser also accepts.
    // Keystrokes 50 ms apart never leave the 200 ms gap that would send a half-typed number as a
    // search.
    typeText(controller, clock, '(3.139 101.6869)');
    clock.advance(1000);
    expect(state().body).toBe('goTo');
    expect(state().coordinates).toEqual(new GeoPoint(3.139, 101.6869));
    expect(state().searching).toBe(false);
    expect(placeSearch.calls).toHaveLength(0);

    controller._onSubmitted();
    await flush();
    const pin = onClose.mock.calls[0][0]!;
    expect(pin).toMatchObject({ name: 'Dropped pin', address: '', lat: 3.139, lon: 101.6869 });
    expect(pin.isDroppedPin).toBe(true);
    // Null means that nothing was ever stored under the key, so the pin did not reach the recent
    // list.
    expect(await store.getStringList(RECENT_SEARCHES_KEY)).toBeNull();
  });

  it('records the chosen place first in the recent list, then closes with it once', async () => {
    const fakes = fakeSearchServices({ recents: [mall, cafe] });
    await fakes.ready;
    const { controller, onClose, recentSearches } = open({}, fakes);
    await controller._select(cafe);
    // Going back after a pick must not close a second time, or the caller would get null after the
    // cafe.
    controller._back();
    expect(onClose.mock.calls).toEqual([[cafe]]);
    // The cafe was second and moves to the front; it is not listed twice.
    expect(await recentSearches.load()).toEqual([cafe, mall]);
  });

  it('still returns the pick when the recent list cannot be saved', async () => {
    const previous = setLogSink(() => {});
    try {
      const fakes = fakeSearchServices();
      const services: SearchScreenServices = {
        ...fakes.services,
        recentSearches: { ...recentsOf(fakes), add: () => Promise.reject(new Error('disk full')) },
      };
      const { controller, onClose } = open({}, { ...fakes, services });
      await controller._select(cafe);
      expect(onClose.mock.calls).toEqual([[cafe]]);
    } finally {
      setLogSink(previous);
    }
  });

  it('submits the top suggestion, or searches at once when there is none', async () => {
    const { controller, clock, placeSearch, onClose } = open({ near: KLCC });
    controller._onChanged('kopi');
    // Submitting inside the debounce sends the search at once and must also drop the waiting
    // timer. With the timer left, the same text would be sent twice, which is why `pending` has to
    // be 0.
    controller._onSubmitted();
    expect(placeSearch.calls).toHaveLength(1);
    expect(clock.pending).toBe(0);
    // The far cafe is pushed first, so a submit that took the first result would return it. The
    // near one is returned because submit takes the top of the distance-ordered suggestions.
    placeSearch.last.push([far, cafe]);
    await flush();
    controller._onSubmitted();
    await flush();
    expect(onClose.mock.calls).toEqual([[cafe]]);
  });

  it('offers "Your location" only with a known position, and returns the special place', () => {
    // The option is on, but without `near` there is no position to offer, so the entry stays
    // hidden.
    expect(open({ offerMyLocation: true }).controller.showsMyLocation).toBe(false);
    const { controller, onClose } = open({ offerMyLocation: true, near: KLCC });
    expect(controller.showsMyLocation).toBe(true);
    controller._selectMyLocation();
    expect(onClose.mock.calls).toEqual([[MY_LOCATION_PLACE]]);
    // The place holds 0, 0 rather than the known position, so its coordinates must not be read as
    // a location; its category sets it apart from a found place.
    expect(MY_LOCATION_PLACE).toMatchObject({ name: 'Your location', address: '', lat: 0, lon: 0 });
    expect(MY_LOCATION_PLACE.category).toBe('_my_location');
  });

  it('drops answers and timers once the page is gone, and closes its search', async () => {
    const { controller, clock, placeSearch, state, onClose } = open();
    controller._onChanged('ko');
    clock.advance(SEARCH_DEBOUNCE_MS);
    // Leaves two things open when the page goes: the request already running for "ko" and the
    // debounce timer for "kop".
    controller._onChanged('kop');
    controller.dispose();
    expect(clock.pending).toBe(0);
    expect(placeSearch.closed).toBe(true);
    placeSearch.last.push([cafe]);
    await flush();
    expect(state().results).toEqual([]);
    // A pick that arrives after dispose must not call `onClose`, since the page has already ended.
    await controller._select(cafe);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('SearchController: recent list', () => {
  it('removes one recent and shows the stored list', async () => {
    const fakes = fakeSearchServices({ recents: [mall, cafe] });
    await fakes.ready;
    const { controller, state, recentSearches } = open({}, fakes);
    // Opening starts loading the recents in the background, and the list is in the state only
    // after this.
    await flush();
    expect(state().recents).toEqual([mall, cafe]);
    await controller._removeRecent(mall);
    // The shown list and the stored one are checked separately, since either could be updated
    // without the other.
    expect(state().recents).toEqual([cafe]);
    expect(await recentSearches.load()).toEqual([cafe]);
  });

  it('clears all only after "Clear" is confirmed', async () => {
    const fakes = fakeSearchServices({ recents: [mall, cafe] });
    await fakes.ready;
    const { controller, state, store } = open({}, fakes);
    await flush();
    controller._clearRecents();
    expect(state().confirmingClear).toBe(true);
    // Answering no closes the question and leaves the list as it was.
    await controller._onClearAnswered(false);
    expect(state()).toMatchObject({ confirmingClear: false, recents: [mall, cafe] });

    controller._clearRecents();
    await controller._onClearAnswered(true);
    expect(state()).toMatchObject({ confirmingClear: false, recents: [] });
    // Clearing removes the stored key itself; an empty list left behind would read as [] and not
    // null.
    expect(await store.getStringList(RECENT_SEARCHES_KEY)).toBeNull();
  });

  it('leaves the list empty when it cannot be loaded', async () => {
    const previous = setLogSink(() => {});
    try {
      const fakes = fakeSearchServices();
      const services: SearchScreenServices = {
        ...fakes.services,
        recentSearches: { ...recentsOf(fakes), load: () => Promise.reject(new Error('locked')) },
      };
      const { state } = open({}, { ...fakes, services });
      await flush();
      expect(state()).toMatchObject({ body: 'recents', recents: [] });
    } finally {
      setLogSink(previous);
    }
  });
});
