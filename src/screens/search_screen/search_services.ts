import { type AppConfig, config } from '#/config';
import { type BackendClient } from '#/platform/backend/types';
import { type Platform } from '#/platform/index';
import { GeocodingService } from '#/services/geocoding_service';
import { PlaceSearch } from '#/services/place_search';
import { PlacesService } from '#/services/places_service';
import { RecentSearches } from '#/services/recent_searches';

import { type SearchScreenServices } from './search_controller';

/** What {@link searchScreenServices} builds on: the platform and the one backend connection. */
export interface SearchServiceSources {
  readonly platform: Pick<Platform, 'clock' | 'http' | 'preferences' | 'backAction'>;
  readonly backend: BackendClient | null;
}

/**
 * The search page's services on the app's platform and backend. Each opened page gets its own places
 * service and geocoder; the recent list is shared, so its changes stay in order across pages.
 */
export function searchScreenServices(
  { platform, backend }: SearchServiceSources,
  endpoints: Pick<AppConfig, 'geocoderUrl' | 'publicPhotonUrl'> = config,
): SearchScreenServices {
  const recentSearches = new RecentSearches(platform.preferences);
  return {
    clock: platform.clock,
    recentSearches,
    backAction: platform.backAction,
    openSearchSession() {
      const places = new PlacesService(backend);
      const geocoder = new GeocodingService({
        http: platform.http,
        ownBaseUrl: endpoints.geocoderUrl,
        publicBaseUrl: endpoints.publicPhotonUrl,
      });
      return { places, placeSearch: new PlaceSearch(places, geocoder) };
    },
  };
}
