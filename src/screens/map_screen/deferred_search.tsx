import { lazy, Suspense, useState, useSyncExternalStore } from 'react';

import type { SearchScreenServices } from '#/screens/search_screen/search_controller';
import type { SearchHost } from '#/screens/search_screen/search_host';

/** The search page's code, with its many category icons: not needed to draw the map. */
export const loadSearchScreen = () => import('#/screens/search_screen/search_screen');

const SearchHostView = lazy(() => loadSearchScreen().then((m) => ({ default: m.SearchHostView })));

/**
 * The search page, whose code is loaded on the first search (or earlier, by {@link loadSearchScreen}
 * once the map is drawn), so the start loads only what the map screen shows.
 */
export function DeferredSearchHostView({
  host,
  services,
}: {
  host: SearchHost;
  services: SearchScreenServices;
}) {
  const page = useSyncExternalStore(
    (notify) => host.page.listen(notify),
    () => host.page.value,
  );
  // Once loaded, the page stays mounted: it draws nothing while no search is open.
  const [wanted, setWanted] = useState(false);
  if (page !== null && !wanted) setWanted(true);
  if (!wanted && page === null) return null;
  return (
    <Suspense fallback={null}>
      <SearchHostView host={host} services={services} />
    </Suspense>
  );
}
