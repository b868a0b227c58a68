import { texts } from '#/i18n/texts';
import type { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';
import type { ReverseResult } from '#/services/geocoding_service';
import { debugLog } from '#/utils/log';

import { Feature } from './context';

/** A pin lower than this share of the map's height is moved up, out from under its sheet. */
const PIN_VISIBLE_SHARE = 0.45;
/** ...so that it sits this share of the height from the top. */
const PIN_MOVE_SHARE = 0.2;
/** Least gap between the side panel and a pin in the wide layout. */
const PIN_PANEL_GAP_PX = 24;

/** What the place sheets need of the app. */
export interface PlaceDetailsDeps {
  /** The geocoder's reverse lookup; null for no answer. */
  readonly reverse: (point: GeoPoint) => Promise<ReverseResult | null>;
  /** Puts a text on the clipboard. */
  readonly copyText: (text: string) => Promise<void>;
}

/**
 * The selected place's sheet: a dropped pin with its area and drive time looked up, and the place
 * card shown over the map while directions are open.
 */
export class PlaceDetailsFeature extends Feature {
  /** Raised on every pin lookup and by a cleared selection; an answer counts only while unchanged. */
  pinLookup = 0;
  pinArea: string | null = null;
  pinLookingUp = false;
  pinDriveSeconds: number | null = null;
  /** The place shown in the modal card over directions, or null. */
  _detailsPlace: Place | null = null;
  private _stopSelection: () => void;
  private _lastSelected: Place | null = null;

  constructor(...args: ConstructorParameters<typeof Feature>) {
    super(...args);
    // Clearing the selection (close, drag down, the search bar's clear button) makes lookups stale.
    this._stopSelection = this.f.selection.subscribe(() => {
      const selected = this.f.selection._selectedPlace;
      if (selected === this._lastSelected) return;
      this._lastSelected = selected;
      if (!selected) this.pinLookup++;
    });
  }

  /** A long press on the map: a pin there, kept in view, with its area and drive time looked up. */
  _dropPin(point: GeoPoint): void {
    const { ctx, f } = this;
    if (f.navigation._engine || f.directions._directionsOpen) return;
    ctx.deps.haptics.impact('medium');
    f.selection._selectPlace(Place.droppedPin(point), false);
    this._keepPinVisible(point);
    void this._lookUpPin(point);
  }

  /** Moves the map, without animation and keeping its zoom, so the pin is not under its sheet. */
  _keepPinVisible(point: GeoPoint): void {
    const map = this.ctx.map;
    if (!map) return;
    const { width, height } = map.size();
    const screen = map.toScreen(point);
    const panel = this.f.layout._sidePanel;
    if (!panel) {
      if (screen.y < PIN_VISIBLE_SHARE * height) return;
      const centre = map.fromScreen({ x: width / 2, y: screen.y + PIN_MOVE_SHARE * height });
      map.moveTo(centre, map.camera().zoom);
      return;
    }
    // The panel's left edge is already max(left inset / 2, its inset).
    if (screen.x < panel.left + panel.width + PIN_PANEL_GAP_PX) {
      this.f.camera._moveTo(point, null);
    }
  }

  /** Looks up the area of the pin and the drive time there; only the newest lookup may answer. */
  async _lookUpPin(point: GeoPoint): Promise<void> {
    const { ctx, f } = this;
    const lookup = ++this.pinLookup;
    this.pinArea = null;
    this.pinDriveSeconds = null;
    this.pinLookingUp = true;
    this._changed();
    const current = () =>
      ctx.mounted && this.pinLookup === lookup && f.selection._selectedPlace?.isDroppedPin === true;

    const area = (async () => {
      const reverse = ctx.deps.placeDetails?.reverse;
      const answer = reverse ? await reverse(point) : null;
      if (!current()) return;
      this.pinLookingUp = false;
      this.pinArea = answer?.near ?? null;
      const address = answer?.address ?? answer?.near ?? null;
      if (address) f.selection._selectPlace(Place.droppedPin(point, address), false);
      this._changed();
    })();

    const here = f.location._myLocation.value?.point;
    const drive = (async () => {
      if (!here) return;
      try {
        const routes = await f.directions.router().route(here, point);
        if (!current() || routes.length === 0) return;
        this.pinDriveSeconds = routes[0].durationS;
        this._changed();
        const withTraffic = await f.traffic._withTraffic(routes[0]);
        if (!current()) return;
        this.pinDriveSeconds = withTraffic.etaS;
        this._changed();
      } catch (error) {
        debugLog('Dropped pin: no drive time: ', error);
      }
    })();
    await Promise.all([area, drive]);
  }

  /** Shows a place's card over the map (directions open, or a marker tapped). */
  _showPlaceDetails(place: Place): void {
    this.ctx.deps.haptics.impact('light');
    this._detailsPlace = place;
    this._changed();
  }

  _closePlaceDetails(): void {
    this._detailsPlace = null;
    this._changed();
  }

  /** Puts the pin's coordinates on the clipboard and says so. */
  async _copyCoordinates(text: string): Promise<void> {
    const { ctx } = this;
    try {
      await ctx.deps.placeDetails?.copyText(text);
    } catch (error) {
      debugLog('Dropped pin: coordinates not copied: ', error);
      return;
    }
    ctx._showMessage(texts().contributions.coordinatesCopied);
  }

  override dispose(): void {
    this._stopSelection();
    super.dispose();
  }
}
