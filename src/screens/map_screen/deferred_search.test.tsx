// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { SearchHost } from '#/screens/search_screen/search_host';
import { fakeSearchServices, flush } from '#/screens/search_screen/search_test_support';

import { DeferredSearchHostView, loadSearchScreen } from './deferred_search';

afterEach(cleanup);

// The page's code is compiled once here, so the test waits for the view, not for the compiler.
beforeAll(() => loadSearchScreen(), 60_000);

// Covers the three stages of the view: nothing mounted, the lazy page arriving after the first
// search, and the page kept mounted between searches.
describe('DeferredSearchHostView', () => {
  it('draws nothing until a search opens, then the page; a search opened again is shown at once', async () => {
    const host = new SearchHost();
    const view = render(<DeferredSearchHostView host={host} services={fakeSearchServices().services} />);
    expect(view.container).toBeEmptyDOMElement();

    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = host.openSearch({
        near: new GeoPoint(3.15, 101.71),
        hint: 'Search here',
        offerMyLocation: false,
      });
    });
    // The lazy component still has to resolve through Suspense, whose fallback draws nothing, so
    // this query waits for the field to appear.
    expect(await screen.findByPlaceholderText('Search here')).toBeInTheDocument();

    act(() => host.close());
    // Closing without a choice settles the caller's promise with null, so code awaiting a search
    // is not left hanging.
    await expect(result).resolves.toBeNull();
    expect(screen.queryByPlaceholderText('Search here')).not.toBeInTheDocument();

    act(() => void host.openSearch({ near: null, hint: 'Choose start', offerMyLocation: true }));
    await act(flush);
    // `getBy` doesn't wait: after a single flush the second search must already be drawn, because
    // the page was never unmounted.
    expect(screen.getByPlaceholderText('Choose start')).toBeInTheDocument();
  });
});
