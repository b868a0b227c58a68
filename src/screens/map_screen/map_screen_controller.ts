import type { LifecycleState } from '#/platform/lifecycle/types';
import type { MapController } from '#/platform/map_view/types';
import { debugLog } from '#/utils/log';

import { AccountFeature } from './account';
import { AlertsFeature } from './alerts';
import { AlternativesFeature } from './alternatives';
import { BasemapFeature } from './basemap_loading';
import { CameraFeature } from './camera';
import { CamerasFeature } from './cameras';
import { type Features, type MapScreenDeps, type MapScreenMode, PLACE_ZOOM, ScreenContext } from './context';
import { DirectionsFeature } from './directions';
import { FasterRouteFeature } from './faster_route';
import { GuidanceExtrasFeature } from './guidance_extras';
import { LabelsFeature } from './labels';
import { ScreenLayout } from './layout';
import { LocationFeature } from './location';
import { MapLayersFeature } from './map_layers';
import { NavigationFeature } from './navigation';
import { PhotosFeature } from './photos';
import { PlaceDetailsFeature } from './place_details';
import { PlacesFeature } from './places';
import { RefreshFeature } from './refresh';
import { ReportsFeature } from './reports';
import { SelectionFeature } from './selection';
import { SharingFeature } from './sharing';
import { SubmissionsFeature } from './submissions';
import { TollsFeature } from './tolls';
import { TrafficFeature } from './traffic';
import { TrailFeature } from './trail';
import { UpdatesFeature } from './updates';

/**
 * The map screen's controller: it builds one object per feature, each owning its state and handlers,
 * and keeps what belongs to the screen as a whole: the mode, the start and end order, the app
 * lifecycle and the back chain. Views subscribe to the features they show.
 */
export class MapScreenController implements Features {
  readonly ctx: ScreenContext;
  readonly layout: ScreenLayout;
  readonly basemap: BasemapFeature;
  readonly refresh: RefreshFeature;
  readonly camera: CameraFeature;
  readonly location: LocationFeature;
  readonly selection: SelectionFeature;
  readonly directions: DirectionsFeature;
  readonly navigation: NavigationFeature;
  readonly guidanceExtras: GuidanceExtrasFeature;
  readonly fasterRoute: FasterRouteFeature;
  readonly alternatives: AlternativesFeature;
  readonly traffic: TrafficFeature;
  readonly tolls: TollsFeature;
  readonly trail: TrailFeature;
  readonly layers: MapLayersFeature;
  readonly updates: UpdatesFeature;
  readonly account: AccountFeature;
  readonly places: PlacesFeature;
  readonly labels: LabelsFeature;
  readonly placeDetails: PlaceDetailsFeature;
  readonly reports: ReportsFeature;
  readonly cameras: CamerasFeature;
  readonly alerts: AlertsFeature;
  readonly sharing: SharingFeature;
  readonly photos: PhotosFeature;
  readonly submissions: SubmissionsFeature;
  private readonly _stops: Array<() => void> = [];

  constructor(deps: MapScreenDeps) {
    const ctx = new ScreenContext(deps);
    this.ctx = ctx;
    // Every feature gets this object as its view of the others; those it subscribes to at
    // construction are made before it.
    this.layout = new ScreenLayout(ctx, this);
    this.basemap = new BasemapFeature(ctx, this);
    this.refresh = new RefreshFeature(ctx, this);
    this.camera = new CameraFeature(ctx, this);
    this.location = new LocationFeature(ctx, this);
    this.selection = new SelectionFeature(ctx, this);
    this.directions = new DirectionsFeature(ctx, this);
    this.navigation = new NavigationFeature(ctx, this);
    this.guidanceExtras = new GuidanceExtrasFeature(ctx, this);
    this.fasterRoute = new FasterRouteFeature(ctx, this);
    this.alternatives = new AlternativesFeature(ctx, this);
    this.traffic = new TrafficFeature(ctx, this);
    this.tolls = new TollsFeature(ctx, this);
    this.trail = new TrailFeature(ctx, this);
    this.layers = new MapLayersFeature(ctx, this);
    this.updates = new UpdatesFeature(ctx, this);
    this.account = new AccountFeature(ctx, this);
    this.places = new PlacesFeature(ctx, this);
    this.labels = new LabelsFeature(ctx, this);
    this.placeDetails = new PlaceDetailsFeature(ctx, this);
    this.reports = new ReportsFeature(ctx, this);
    this.cameras = new CamerasFeature(ctx, this);
    this.alerts = new AlertsFeature(ctx, this);
    this.sharing = new SharingFeature(ctx, this);
    this.photos = new PhotosFeature(ctx, this);
    this.submissions = new SubmissionsFeature(ctx, this);
    const updateMode = () => (ctx.mode.value = this.mode);
    for (const feature of [this.navigation, this.directions, this.selection]) {
      this._stops.push(feature.subscribe(updateMode));
    }
  }

  get deps(): MapScreenDeps {
    return this.ctx.deps;
  }

  get mounted(): boolean {
    return this.ctx.mounted;
  }

  // ---- Modes ----

  get mode(): MapScreenMode {
    if (this.navigation._engine) return 'navigating';
    if (this.directions._directionsOpen) return 'directions';
    return this.selection._selectedPlace ? 'placeSelected' : 'browsing';
  }

  // ---- Start and end ----

  /** Starts the screen's work, in its fixed order. */
  start(): void {
    const { ctx } = this;
    if (ctx.mounted) return;
    ctx.mounted = true;
    const { lifecycle, backAction } = ctx.deps;
    this._stops.push(lifecycle.listen((state) => this._onLifecycle(state)));
    void this.basemap._loadBasemap();
    void this.navigation._voice.init();
    this.refresh.start();
    void this.location._startLocation().catch(() => {});
    void this.tolls._loadTolls();
    void this.labels._loadLabels();
    void this.guidanceExtras._loadAvoid();
    this.location.watchServiceStatus();
    this._stops.push(backAction.push(() => this._onBack()));
    this.layers._syncMapLayers();
    this.updates.start();
    this.account.start();
    this.sharing.start();
  }

  /** Ends the screen: every timer, subscription and observable it made goes with it. */
  dispose(): void {
    const { ctx } = this;
    if (!ctx.mounted) return;
    ctx.mounted = false;
    for (const stop of this._stops.splice(0)) stop();
    for (const feature of [
      this.alternatives,
      this.fasterRoute,
      this.guidanceExtras,
      this.photos,
      this.sharing,
      this.alerts,
      this.cameras,
      this.reports,
      this.placeDetails,
      this.labels,
      this.places,
      this.account,
      this.updates,
      this.layers,
      this.trail,
      this.tolls,
      this.traffic,
      this.navigation,
      this.directions,
      this.selection,
      this.location,
      this.camera,
      this.refresh,
      this.basemap,
      this.layout,
    ]) {
      feature.dispose();
    }
    ctx._mapController = null;
    ctx.deps.closeGeocoder?.();
    ctx.mode.dispose();
  }

  _onLifecycle(state: LifecycleState): void {
    if (state === 'paused') {
      // The app may not come back: send what the trip recorder holds, and keep it meanwhile.
      this.deps.tripRecorder?.flush().catch((e: unknown) => debugLog('TripRecorder: flush failed: ', e));
      return;
    }
    this.refresh._refreshMapData();
    const issue = this.location._locationIssue;
    if (issue?.name === 'serviceDisabled' || issue?.name === 'deniedForever') {
      void this.location._startLocation().catch(() => {});
    }
  }

  /** The map view is ready: fetch the view's data and put the camera on the user or the place. */
  _onMapReady(controller: MapController): void {
    const { ctx, camera } = this;
    if (!ctx.mounted) return;
    ctx._mapController = controller;
    ctx._mapReady = true;
    this.refresh._refreshMapData();
    const here = this.location._myLocation.value;
    const place = this.selection._selectedPlace;
    if (!place) {
      if (here) {
        camera._moveTo(here.point, PLACE_ZOOM);
        camera._centredOnce = true;
      }
    } else {
      camera._moveTo(place.point, PLACE_ZOOM);
    }
  }

  /**
   * The system back action, one layer at a time: it dismisses "End navigation?" (keep going), clears a
   * selected place, asks before ending a navigation, closes directions; otherwise it leaves the screen.
   */
  _onBack(): boolean {
    const { navigation, selection, directions, labels, placeDetails } = this;
    if (labels._menuLabel) labels._closeLabelMenu(null);
    else if (placeDetails._detailsPlace) placeDetails._closePlaceDetails();
    else if (navigation._confirmingEnd) navigation._answerEndNavigation(false);
    else if (selection._selectedPlace) selection._clearSelection();
    else if (navigation._engine) navigation.askEndNavigation();
    else if (directions._directionsOpen) directions._closeDirections();
    else return false;
    return true;
  }
}
