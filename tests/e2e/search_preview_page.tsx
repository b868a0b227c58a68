/**
 * The search page and the search bar on canned answers, for `search_preview.ts` to photograph.
 * `?theme=dark` switches the theme; `?offer=1` offers "Your location"; `?recents=0` starts without recents.
 */
import { CssBaseline, Stack, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

import { tembiraTheme } from '#/app/theme';
import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import { type SearchScreenServices } from '#/screens/search_screen/search_controller';
import { SearchHost } from '#/screens/search_screen/search_host';
import { SearchHostView } from '#/screens/search_screen/search_screen';
import { PlaceSearch } from '#/services/place_search';
import { RecentSearches } from '#/services/recent_searches';
import { systemClock } from '#/utils/clock';
import { SearchBarButton } from '#/widgets/search_bar_button';

const params = new URLSearchParams(window.location.search);
/**
 * Passed as `near` to each search. The canned sources take only the query, so it has no effect on
 * which places they return.
 */
const KLCC = new GeoPoint(3.1579, 101.7116);

/**
 * Typing `kopi` matches both names, while `kopi corner` leaves just the first.
 */
const own = [
  new Place({
    name: 'Kopi Corner',
    address: 'Jalan Ampang, Kuala Lumpur',
    lat: 3.158,
    lon: 101.712,
    category: 'cafe',
  }),
  new Place({
    name: 'Kopitiam Lama',
    address: 'Jalan Sultan, Kuala Lumpur',
    lat: 3.1432,
    lon: 101.6977,
    category: 'restaurant',
  }),
];
/**
 * The first entry shares its name with an own place but lies in Penang, so the list has to cope
 * with two different places called the same. All three names contain `kopi`.
 */
const geocoded = [
  new Place({
    name: 'Kopi Corner',
    address: 'Lebuh Chulia, George Town, Penang',
    lat: 5.4178,
    lon: 100.3356,
    category: 'cafe',
  }),
  new Place({
    name: 'Kopi Street Station',
    address: 'Jalan Kopi, Ipoh, Perak',
    lat: 4.5975,
    lon: 101.0901,
    category: 'station',
  }),
  new Place({ name: 'Kampung Kopi', address: 'Selangor', lat: 3.0738, lon: 101.5183, category: 'village' }),
];

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Own places after 150 ms, the geocoder after 600 ms; "offline" fails both, "zzq" finds nothing. */
function cannedSearch(): PlaceSearch {
  // The wait comes before the failure, so an error takes as long to arrive as an answer would.
  // Matching ignores case and looks at the name only, not the address; an empty query would match
  // the whole list.
  const answer = async (list: Place[], ms: number, query: string) => {
    await delay(ms);
    if (query.includes('offline')) throw new Error('offline');
    const q = query.toLowerCase();
    return list.filter((place) => place.name.toLowerCase().includes(q));
  };
  return new PlaceSearch(
    { search: (query) => answer(own, 150, query) },
    { search: (query) => answer(geocoded, 600, query), close: () => {} },
  );
}

const recentSearches = new RecentSearches(memoryPreferenceStore());
if (params.get('recents') !== '0') {
  // Added in reverse, so that Suria KLCC, first in this list, is the latest one added.
  for (const place of [
    new Place({
      name: 'Suria KLCC',
      address: 'Jalan Ampang, Kuala Lumpur',
      lat: 3.1586,
      lon: 101.7122,
      category: 'mall',
    }),
    new Place({
      name: 'Hospital Kuala Lumpur',
      address: 'Jalan Pahang',
      lat: 3.1719,
      lon: 101.7016,
      category: 'hospital',
    }),
    new Place({ name: 'KL Sentral', address: '', lat: 3.1343, lon: 101.6865, category: 'station' }),
  ].reverse()) {
    // Awaited one at a time to keep the order in which the places are added.
    await recentSearches.add(place);
  }
}

const services: SearchScreenServices = {
  clock: systemClock,
  recentSearches,
  // Each session gets a `PlaceSearch` of its own, and warming up does nothing because the answers
  // are canned.
  openSearchSession: () => ({ placeSearch: cannedSearch(), places: { warmUp: async () => {} } }),
};
/**
 * One instance shared by `Preview`, which calls `openSearch` on it, and `SearchHostView`, which is
 * given the same object. It lives outside the component so that a re-render does not replace it.
 */
const host = new SearchHost();

function Preview() {
  const [selected, setSelected] = useState<Place | null>(null);
  // Opens with the current selection's name as the query, or null when nothing is selected, and
  // waits for the outcome.
  const open = async () => {
    const place = await host.openSearch({
      near: KLCC,
      initialQuery: selected?.name ?? null,
      hint: params.get('offer') === '1' ? 'Choose destination' : 'Search here',
      offerMyLocation: params.get('offer') === '1',
    });
    // A search that ends without a place leaves the earlier selection as it was.
    if (place) setSelected(place);
  };
  // The first bar follows the selection, showing coordinates for a dropped pin and the name
  // otherwise. The second never changes and is there for its overlong label.
  return (
    <Stack spacing={2} sx={{ p: 2, minHeight: '100vh', bgcolor: '#9fc6a4' }}>
      <SearchBarButton
        onTap={() => void open()}
        label={selected ? (selected.isDroppedPin ? selected.coordinates : selected.name) : null}
        onClear={selected ? () => setSelected(null) : null}
        avatar={<div style={{ width: 42, height: 42, borderRadius: 21, background: '#1a73e8' }} />}
      />
      <SearchBarButton
        onTap={() => {}}
        label="A very long place name that does not fit on one line of the bar"
        onClear={() => {}}
      />
      <SearchHostView host={host} services={services} />
    </Stack>
  );
}

// The seeding above is awaited at module level, so the recent searches are in place before the
// first render.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={tembiraTheme(params.get('theme') === 'dark' ? 'dark' : 'light')}>
    <CssBaseline />
    <Preview />
  </ThemeProvider>,
);
