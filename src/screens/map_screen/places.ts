import type { Place } from '#/models/place';
import { MAP_PLACES_MIN_ZOOM, type MapPlace, type MapPlaces } from '#/services/map_places';
import { type LabelIconImages, PlaceLabelsLayer } from '#/services/place_labels';
import { Observable } from '#/utils/observable';

import { Feature, type Features, type ScreenContext } from './context';

/** What the map's places need of the app: their service, made on first use, and the label icons. */
export interface PlacesDeps {
  readonly createMapPlaces: () => Pick<MapPlaces, 'inBounds' | 'recordUse'>;
  readonly labelIcons: LabelIconImages;
}

/** The named places drawn as labels when zoomed in close, and the record of places the user picks. */
export class PlacesFeature extends Feature {
  _mapPlacesService: Pick<MapPlaces, 'inBounds' | 'recordUse'> | null = null;
  /** What the label layer draws; changes only on a non-empty answer of the newest refresh. */
  _mapPlaces: readonly MapPlace[] = [];
  /** Changes with `_mapPlaces`, so the layer draws again. */
  readonly _labelsVersion = new Observable<unknown>(null);
  /** Counts refreshes; only the newest may store its answer. */
  _mapPlacesSeq = 0;
  /** The layer the map view draws; left empty while a navigation runs. */
  readonly labelsLayer: PlaceLabelsLayer;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this.labelsLayer = new PlaceLabelsLayer(
      () => (features.navigation._engine ? [] : this._mapPlaces),
      (place) => this._onMapPlaceTap(place),
      () => features.layout._brightness,
      ctx.deps.places?.labelIcons ?? (() => null),
    );
  }

  private _service(): Pick<MapPlaces, 'inBounds' | 'recordUse'> | null {
    this._mapPlacesService ??= this.ctx.deps.places?.createMapPlaces() ?? null;
    return this._mapPlacesService;
  }

  /** Loads the places of the view when zoomed in close enough; an empty answer keeps the labels. */
  async _refreshMapPlaces(): Promise<void> {
    const { ctx } = this;
    const map = ctx.map;
    if (!map || this.f.navigation._engine) return;
    const zoom = map.camera().zoom;
    if (zoom < MAP_PLACES_MIN_ZOOM) return;
    const service = this._service();
    if (!service) return;
    const seq = ++this._mapPlacesSeq;
    const places = await service.inBounds(map.visibleBox(), zoom);
    if (!ctx.mounted || seq !== this._mapPlacesSeq || places.length === 0) return;
    this._mapPlaces = places;
    this._labelsVersion.value = places;
  }

  /** A tap on a place label: select the place, or show it over directions. */
  _onMapPlaceTap(place: Place): void {
    const { ctx, f } = this;
    ctx.deps.haptics.impact('selection');
    this.recordUse(place);
    if (f.directions._directionsOpen) {
      f.placeDetails._showPlaceDetails(place);
      return;
    }
    f.selection._selectPlace(place, false);
  }

  /** Tells the backend the user picked `place`, without waiting; failures are only logged. */
  recordUse(place: Place): void {
    void this._service()?.recordUse(place);
  }

  override dispose(): void {
    this._labelsVersion.dispose();
    super.dispose();
  }
}
