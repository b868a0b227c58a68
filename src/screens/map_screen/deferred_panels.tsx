import { type ComponentType, lazy, Suspense } from 'react';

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
