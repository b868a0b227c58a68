import { texts } from '#/i18n/texts';
import type { Place } from '#/models/place';
import { debugLog } from '#/utils/log';

import { Feature, PLACE_ZOOM } from './context';

/** The selected place: chosen through the search bar, shown with a pin, kept through directions. */
export class SelectionFeature extends Feature {
  _selectedPlace: Place | null = null;

  /** Shows a place as the selected one and, unless told not to, puts the camera on it. */
  _selectPlace(place: Place, moveCamera = true): void {
    this._selectedPlace = place;
    this.f.camera.stopFollowing(false);
    if (moveCamera) this.f.camera._moveTo(place.point, PLACE_ZOOM);
    this._changed();
  }

  _clearSelection(): void {
    this._selectedPlace = null;
    this._changed();
  }

  /** What the search bar shows for the selected place: a dropped pin by its coordinates. */
  get _selectedLabel(): string | null {
    const place = this._selectedPlace;
    if (!place) return null;
    return place.isDroppedPin ? place.coordinates : place.name;
  }

  /** The search bar: choose a place through the search page and show it. */
  async _openSearch(): Promise<void> {
    const { ctx } = this;
    const here = this.f.location._myLocation.value;
    let place: Place | null;
    try {
      place = await ctx.deps.openSearch({
        near: here?.point ?? null,
        initialQuery: this._selectedLabel,
        hint: texts().map.searchHint,
        offerMyLocation: false,
      });
    } catch (error) {
      // The search page reports its own failures; one that escapes it must not become unhandled.
      debugLog('Search: the search page failed: ', error);
      return;
    }
    if (!ctx.mounted || !place) return;
    this.f.places.recordUse(place);
    this._selectPlace(place);
  }
}
