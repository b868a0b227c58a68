import { type ComponentType, lazy, Suspense, useState, useSyncExternalStore } from 'react';

import type { AddLabelHost } from '#/screens/add_label_host';
import type { AddPlaceHost } from '#/screens/add_place_host';

/**
 * Panels the browsing map's first frame never shows, each loaded on first use (or earlier, by
 * {@link preloadPanels} once the map is drawn, so a tap does not wait for its code).
 */
const LOADERS = {
  navigation: () =>
    Promise.all([
      import('#/widgets/navigation_banner'),
      import('#/widgets/navigation_trip_bar'),
      import('#/widgets/end_navigation_dialog'),
    ]),
  directions: () => Promise.all([import('#/widgets/routes_sheet'), import('#/widgets/directions_panel')]),
  places: () => Promise.all([import('#/widgets/place_card'), import('#/widgets/dropped_pin_sheet')]),
  update: () => import('#/widgets/update_prompt'),
  photos: () => import('./photo_panels'),
  addLabel: () => import('#/screens/add_label_screen'),
  addPlace: () => import('#/screens/add_place_screen'),
};

/** Fetches the deferred panels' code, so their first opening draws at once. */
export function preloadPanels(): void {
  for (const load of Object.values(LOADERS)) void load().catch(() => {});
}

/** A component loaded by `load`; it draws nothing until its code has arrived. */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Deferred(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Deferred;
}

/** What a page host shows: its open page, or null. */
interface PageHost {
  readonly page: { readonly value: unknown; listen(listener: () => void): () => void };
}

/**
 * The view of a page host (a full page over the screen), loaded when the host first opens its page;
 * from then on it stays mounted and draws nothing while the page is closed.
 */
function deferredPage<H extends PageHost>(
  load: () => Promise<ComponentType<{ host: H }>>,
): ComponentType<{ host: H }> {
  const View = deferred(load);
  function DeferredPage({ host }: { host: H }) {
    const open = useSyncExternalStore(
      (notify) => host.page.listen(notify),
      () => host.page.value !== null,
    );
    const [wanted, setWanted] = useState(false);
    if (open && !wanted) setWanted(true);
    if (!wanted && !open) return null;
    return <View host={host} />;
  }
  return DeferredPage;
}

export const NavigationBanner = deferred(() => LOADERS.navigation().then(([m]) => m.NavigationBanner));
export const NavigationTripBar = deferred(() => LOADERS.navigation().then(([, m]) => m.NavigationTripBar));
export const EndNavigationDialog = deferred(() =>
  LOADERS.navigation().then(([, , m]) => m.EndNavigationDialog),
);
export const RoutesSheet = deferred(() => LOADERS.directions().then(([m]) => m.RoutesSheet));
export const DirectionsPanel = deferred(() => LOADERS.directions().then(([, m]) => m.DirectionsPanel));
export const PlaceCard = deferred(() => LOADERS.places().then(([m]) => m.PlaceCard));
export const DroppedPinSheet = deferred(() => LOADERS.places().then(([, m]) => m.DroppedPinSheet));
export const UpdateDialog = deferred(() => LOADERS.update().then((m) => m.UpdateDialog));
export const PhotosView = deferred(() => LOADERS.photos().then((m) => m.PhotosView));
export const PhotoSourceSheetView = deferred(() => LOADERS.photos().then((m) => m.PhotoSourceSheetView));
export const PhotoViewerView = deferred(() => LOADERS.photos().then((m) => m.PhotoViewerView));
export const AddLabelHostView = deferredPage<AddLabelHost>(() =>
  LOADERS.addLabel().then((m) => m.AddLabelHostView),
);
export const AddPlaceHostView = deferredPage<AddPlaceHost>(() =>
  LOADERS.addPlace().then((m) => m.AddPlaceHostView),
);
