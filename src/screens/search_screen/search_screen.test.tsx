// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { createTheme, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';

import { SEARCH_DEBOUNCE_MS } from './search_controller';
import { SearchHost } from './search_host';
import { SearchHostView } from './search_screen';
import { fakeSearchServices, flush, place } from './search_test_support';

/**
 * The search origin for the distances: the café lies 0.0001° north and 0.0004° east of it, about
 * 11 m and 44 m, which gives the 46 m expected in its row.
 */
const KLCC = new GeoPoint(3.1579, 101.7116);
const cafe = place('Kopi Corner', 3.158, 101.712, { address: 'Jalan Ampang', category: 'cafe' });
const mall = place('Suria KLCC', 3.1586, 101.7122, { category: 'mall' });

const theme = createTheme();

afterEach(cleanup);

/**
 * Nothing is drawn until a test calls openSearch, because a new host has no page. A test that
 * needs stored recents builds its own fakes and awaits their ready promise first.
 */
function renderHost(fakes = fakeSearchServices()) {
  const host = new SearchHost();
  render(
    <ThemeProvider theme={theme}>
      <SearchHostView host={host} services={fakes.services} />
    </ThemeProvider>,
  );
  return { ...fakes, host };
}

/**
 * Runs the flush inside act, so state changes made by promise callbacks have reached the DOM
 * before the next assertion.
 */
async function settle(): Promise<void> {
  await act(flush);
}

describe('SearchScreen', () => {
  it('types, shows suggestions with distances, and returns the picked place', async () => {
    const { host, clock, placeSearch, recentSearches } = renderHost();
    // Keeps the promise instead of awaiting it here: it resolves only when the page finishes, so
    // an await at this point would hang the test.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = host.openSearch({ near: KLCC, hint: 'Choose destination', offerMyLocation: false });
    });
    await settle();

    const field = screen.getByPlaceholderText('Choose destination');
    expect(field).toHaveFocus();
    expect(screen.getByText('Your recent searches will appear here')).toBeInTheDocument();

    fireEvent.change(field, { target: { value: 'kopi' } });
    expect(screen.getByLabelText('Searching')).toBeInTheDocument();
    // The spinner shows as soon as text is typed, but the search is requested only after the
    // debounce time, so the fake clock must move before placeSearch.last is read.
    act(() => clock.advance(SEARCH_DEBOUNCE_MS));
    expect(placeSearch.last.query).toBe('kopi');

    // Both answers are only queued here; the page reads them in later promise callbacks, hence the
    // settle that follows.
    act(() => {
      placeSearch.last.push([cafe, mall]);
      placeSearch.last.end();
    });
    await settle();
    expect(screen.queryByLabelText('Searching')).not.toBeInTheDocument();
    // Narrows the checks to one list row, so the address and distance must belong to this café and
    // not to the mall.
    const row = screen.getByText('Kopi Corner').closest('li')!;
    expect(within(row).getByText('Jalan Ampang')).toBeInTheDocument();
    expect(within(row).getByText('46 m')).toBeInTheDocument();
    expect(screen.getByText('Suria KLCC')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Kopi Corner'));
    await settle();
    await expect(result).resolves.toBe(cafe);
    expect(host.page.value).toBeNull();
    expect(screen.queryByPlaceholderText('Choose destination')).not.toBeInTheDocument();
    expect(await recentSearches.load()).toEqual([cafe]);
  });

  it('shows the no-result message, the clear button and the go-to entry as the text changes', async () => {
    const { host, clock, placeSearch } = renderHost();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = host.openSearch({ near: KLCC, hint: 'Search here' });
    });
    const field = screen.getByPlaceholderText('Search here');

    // The spaces around the text check that the message quotes the trimmed query "zzq" and not the
    // raw field value.
    fireEvent.change(field, { target: { value: ' zzq ' } });
    act(() => clock.advance(SEARCH_DEBOUNCE_MS));
    // Ending without a pushed list is a search that succeeded with nothing found.
    act(() => placeSearch.last.end());
    await settle();
    // Compares textContent because getByText collapses whitespace by default and would hide the
    // line break.
    expect(screen.getByText(/No places found for "zzq"\./).textContent).toBe(
      'No places found for "zzq".\nIt may not be on the map yet.',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field).toHaveValue('');
    expect(screen.getByText('Your recent searches will appear here')).toBeInTheDocument();

    // The clock stays still here: the go-to entry comes from the text itself, without waiting for
    // a search.
    fireEvent.change(field, { target: { value: '3.139, 101.6869' } });
    expect(screen.getByText('3.139000,101.686900')).toBeInTheDocument();
    expect(screen.getByText('Go to these coordinates')).toBeInTheDocument();
    fireEvent.keyDown(field, { key: 'Enter' });
    await expect(result).resolves.toMatchObject({ name: 'Dropped pin', lat: 3.139, lon: 101.6869 });
  });

  it('offers "Your location" and the recents, and keeps them when "Clear all" is cancelled', async () => {
    const fakes = fakeSearchServices({ recents: [mall, cafe] });
    // The seeds must be stored before the page opens and loads its recent list.
    await fakes.ready;
    const { host } = renderHost(fakes);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = host.openSearch({ near: KLCC, hint: 'Choose start', offerMyLocation: true });
    });
    await settle();
    expect(screen.getByText('Recent')).toBeInTheDocument();
    // Two buttons for three tiles: the "Your location" tile has no remove button.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(screen.getByText('Clear recent searches?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.getByText('Suria KLCC')).toBeInTheDocument();
    expect(await fakes.recentSearches.load()).toEqual([mall, cafe]);

    fireEvent.click(screen.getByText('Your location'));
    await expect(result).resolves.toMatchObject({ name: 'Your location', category: '_my_location' });
  });

  it('goes back without a result, and a second opening replaces the first', async () => {
    const { host } = renderHost();
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = host.openSearch({ hint: 'Choose start' });
    });
    // Opening again finishes the first page with null and puts a page with a new id in its place,
    // so its field is gone as well.
    act(() => {
      second = host.openSearch({ hint: 'Choose destination' });
    });
    await expect(first).resolves.toBeNull();
    expect(screen.queryByPlaceholderText('Choose start')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(second).resolves.toBeNull();
    expect(host.page.value).toBeNull();
  });
});
