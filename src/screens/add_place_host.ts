import type { GeoPoint } from '#/models/geo_point';
import type { BasemapStyle } from '#/platform/map_view/types';
import type { PhotoFile } from '#/services/photo_service';
import type { PlaceSuggestion } from '#/services/place_submissions';
import { Observable } from '#/utils/observable';

/** What the map screen hands the add place screen. */
export interface AddPlaceRequest {
  readonly point: GeoPoint;
  readonly initialAddress: string;
  /** Stores the proposal; fails with PlaceSubmissionException, and the screen stays. */
  readonly onSubmit: (suggestion: PlaceSuggestion) => Promise<void>;
  /** The address at a point, or null. */
  readonly lookUpAddress: (point: GeoPoint) => Promise<string | null>;
  readonly choosePhoto: () => Promise<PhotoFile | null>;
  /** The map's style for the preview and the picker; none draws the background alone. */
  readonly basemapStyle: BasemapStyle | null;
  readonly dark: boolean;
}

interface OpenAddPlacePage {
  readonly id: number;
  readonly request: AddPlaceRequest;
  readonly finish: (sent: boolean) => void;
}

/** Opens the add place page over the map screen and answers whether a proposal was sent. */
export class AddPlaceHost {
  readonly page = new Observable<OpenAddPlacePage | null>(null);
  private _nextId = 1;

  openAddPlace(request: AddPlaceRequest): Promise<boolean> {
    this.page.value?.finish(false);
    return new Promise((resolve) => {
      let done = false;
      const page: OpenAddPlacePage = {
        id: this._nextId++,
        request,
        finish: (sent) => {
          if (done) return;
          done = true;
          if (this.page.value === page) this.page.value = null;
          resolve(sent);
        },
      };
      this.page.value = page;
    });
  }

  close(): void {
    this.page.value?.finish(false);
  }
}
