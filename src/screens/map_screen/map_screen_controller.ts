import type { Messenger } from '#/app/messenger';
import type { GeoPoint } from '#/models/geo_point';
import type { Place } from '#/models/place';
import type { PositionFix } from '#/models/position_fix';
import type { BackAction } from '#/platform/back_action/types';
import type { Haptics } from '#/platform/haptics/types';
import type { AppLifecycle, LifecycleState } from '#/platform/lifecycle/types';
import type { StopStream } from '#/platform/location/types';
import type {
  CameraState,
  GeoBox,
  LineSplit,
  MapController,
  MapLine,
  SplitLine,
} from '#/platform/map_view/types';
import type { ScreenWakeLock } from '#/platform/wake_lock/types';
import type { LocationIssue, LocationService } from '#/services/location_service';
import type { NavigationEngine, NavState } from '#/services/navigation_engine';
import { OwnTrail } from '#/services/own_trail';
import type { RouteOption } from '#/services/routing_service';
import type { TollEstimate, TollTable } from '#/services/toll_service';
import type { TrafficLine } from '#/services/traffic_lines';
import type { TrafficSource } from '#/services/traffic_service';
import type { TripRecorder } from '#/services/trip_recorder';
import type { VoiceGuide } from '#/services/voice_guide';
import type { Clock, TimerHandle } from '#/utils/clock';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';
import type { Basemap } from '#/widgets/basemap';

import { loadBasemap } from './basemap_loading';
import * as camera from './camera';
import * as directions from './directions';
import { type ScreenSize, type SidePanel, sidePanelFor } from './layout';
import * as location from './location';
import { syncMapLayers } from './map_layers';
import * as navigation from './navigation';
import { fetchArea, onPositionChanged, viewLeftFetchedArea } from './refresh';
import * as tolls from './tolls';
import * as traffic from './traffic';
import * as trail from './trail';

/** The periodic map data refresh. */
export const REFRESH_PERIOD_MS = 60_000;
/** Quiet time after the last camera gesture before the map data is refreshed. */
export const MOVE_DEBOUNCE_MS = 700;
/** The message line's standard time. */
export const MESSAGE_MS = 4000;
/** Zoom the camera takes when it first finds the user or a place. */
export const PLACE_ZOOM = 16;

/** The routing client the screen uses. */
export interface RouteFinder {
  route(from: GeoPoint, to: GeoPoint): Promise<RouteOption[]>;
}

/** What the search page is asked and gives back. */
export interface SearchRequest {
  readonly near: GeoPoint | null;
  readonly initialQuery?: string | null;
  readonly hint: string;
  readonly offerMyLocation: boolean;
}

/** Everything the map screen uses but does not make itself. */
export interface MapScreenDeps {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly backAction: BackAction;
  readonly wakeLock: ScreenWakeLock;
  readonly haptics: Haptics;
  readonly messenger: Messenger;
  readonly locationService: LocationService;
  readonly voice: VoiceGuide;
  /** Called once, on the first route request. */
  readonly createRouter: () => RouteFinder;
  readonly loadBasemap: () => Promise<Basemap>;
  readonly openSearch: (request: SearchRequest) => Promise<Place | null>;
  /** Gets each fix after the screen has seen it; flushed when the app goes to the background. */
  readonly tripRecorder?: Pick<TripRecorder, 'onPosition' | 'startActivityRecognition' | 'flush'>;
  /** The toll table's loader; without one no route shows toll information. */
  readonly tollData?: tolls.TollSource;
  /** Live traffic for the map and the route times; without it the map shows none. */
  readonly traffic?: TrafficSource;
  /** Releases the geocoder's connection when the screen ends. */
  readonly closeGeocoder?: () => void;
}

/** One end of a route: a place, or the user's location wherever it is (`place` null). */
export interface Endpoint {
  readonly place: Place | null;
}

/** The end that stands for the user's current location. */
export const MY_LOCATION: Endpoint = Object.freeze({ place: null });

/** The car's drawn pose: bearing in degrees and point. */
export interface NavPose {
  readonly bearing: number;
  readonly point: GeoPoint;
}

export interface MyLocation {
  readonly accuracyM: number;
  readonly point: GeoPoint;
}

export type Brightness = 'light' | 'dark';

/**
 * The map screen's controller: the one owner of the screen's state. Feature handlers live in sibling
 * modules and read and write these fields; views subscribe and redraw on `redraw()`.
 */
export class MapScreenController {
  // Services and fixed parts.
  _mapController: MapController | null = null;
  readonly _locationService: LocationService;
  readonly _voice: VoiceGuide;
  _router: RouteFinder | null = null;

  // Map and view.
  _mapReady = false;
  _brightness: Brightness = 'light';
  /** The same, for the basemap layer. */
  readonly _darkValue = new Observable(false);
  _followMe = true;
  _centredOnce = false;
  _basemap: Basemap | null = null;
  readonly _basemapValue = new Observable<Basemap | null>(null);
  _fetchedArea: GeoBox | null = null;
  _fetchedZoom: number | null = null;
  _refreshTimer: TimerHandle | null = null;
  _moveDebounce: TimerHandle | null = null;
  readonly _navigatingValue = new Observable(false);
  readonly _routeLinesValue = new Observable<readonly MapLine[]>([]);
  /** The route during navigation, sent to the map once per route; split at the car by `_navSplitValue`. */
  readonly _navLineValue = new Observable<SplitLine | null>(null);
  readonly _navSplitValue = new Observable<LineSplit | null>(null);
  readonly _markersVersion = new Observable(0);
  _routeLinesKey: readonly unknown[] | null = null;
  _navLinesKey: readonly unknown[] | null = null;
  _navSplitKey: NavState | null = null;
  _markersKey: readonly unknown[] | null = null;
  /** Screen size and safe-area inset, from the last layout. */
  _screen: ScreenSize = { width: 0, height: 0, safeLeft: 0 };

  // Location.
  readonly _myLocation = new Observable<MyLocation | null>(null);
  _locationIssue: LocationIssue | null = null;
  _locationStart: Promise<void> | null = null;
  _locationRestart = false;
  _locationMessage: number | null = null;
  _positionSub: StopStream | null = null;
  _lastPosition: PositionFix | null = null;
  _heading: number | null = null;
  _speedKmh = 0;
  _serviceStatusSub: StopStream | null = null;
  /** The user's own path of the last minutes, and a counter raised whenever it changed. */
  readonly _trail = new OwnTrail();
  readonly _trailVersion = new Observable(0);

  // Selection.
  _selectedPlace: Place | null = null;

  // Directions and navigation.
  _directionsOpen = false;
  _start: Endpoint | null = null;
  _destination: Endpoint | null = null;
  _routes: readonly RouteOption[] = [];
  _selectedRoute = 0;
  _routing = false;
  _routeError: string | null = null;
  _routeRequest = 0;
  _startWhenRouted = false;
  _engine: NavigationEngine | null = null;
  _navState: NavState | null = null;
  _prevNavState: NavState | null = null;
  _navFollow = true;
  _rerouting = false;
  _rerouteAt: number | null = null;
  _rerouteFrom: GeoPoint | null = null;
  /** "Re-routing" was said, and a reroute failure shown, since the driver last left the route. */
  _rerouteSpoken = false;
  _rerouteErrorShown = false;
  /** The back action asked "End navigation?" and the driver has not answered yet. */
  _confirmingEnd = false;

  // Traffic.
  _trafficLines: readonly TrafficLine[] = [];
  /** The traffic lines as groups of map lines, for the traffic layer. */
  readonly _trafficLayers = new Observable<readonly (readonly MapLine[])[]>([]);
  /** The zoom the traffic lines were fetched at, which sets their width. */
  _trafficZoom = 0;
  /** Counts traffic refreshes; only the newest may draw its answer. */
  _trafficGeneration = 0;

  // Tolls.
  _tollTable: TollTable | null = null;
  /** The route list `_tollEstimates` were made for, compared by identity. */
  _tollsRoutes: readonly RouteOption[] | null = null;
  _tollEstimates: readonly TollEstimate[] = [];

  // Camera.
  readonly _navPose = new Observable<NavPose | null>(null);
  _navZoom: number | null = null;
  _glideFrom: NavPose | null = null;
  _glideTo: NavPose | null = null;
  _glideAt: number | null = null;
  _glideStartMs = 0;
  _glideDurationMs = 0;
  _glideFrame: TimerHandle | null = null;

  /** False once the screen has ended: handlers that waited check it before touching anything. */
  mounted = false;
  readonly deps: MapScreenDeps;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _stops: Array<() => void> = [];

  constructor(deps: MapScreenDeps) {
    this.deps = deps;
    this._locationService = deps.locationService;
    this._voice = deps.voice;
  }

  // ---- Subscription for views ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Asks the views to draw the current state: one notification, never a rebuild of the map. */
  redraw(): void {
    if (!this.mounted) return;
    this._version++;
    syncMapLayers(this);
    for (const listener of [...this._listeners]) listener();
  }

  // ---- Modes ----

  get _navigating(): boolean {
    return this._engine !== null;
  }

  get mode(): 'browsing' | 'placeSelected' | 'directions' | 'navigating' {
    if (this._engine) return 'navigating';
    if (this._directionsOpen) return 'directions';
    return this._selectedPlace ? 'placeSelected' : 'browsing';
  }

  // ---- Start and end ----

  /** Starts the screen's work, in its fixed order. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { clock, lifecycle, backAction } = this.deps;
    this._stops.push(lifecycle.listen((state) => this._onLifecycle(state)));
    void this._loadBasemap();
    void this._voice.init();
    this._refreshTimer = clock.setInterval(() => this._refreshMapData(), REFRESH_PERIOD_MS);
    void this._startLocation().catch(() => {});
    void this._loadTolls();
    this._serviceStatusSub = this._locationService.serviceStatus((enabled) =>
      location.onServiceStatus(this, enabled),
    );
    this._stops.push(backAction.push(() => this._onBack()));
    syncMapLayers(this);
  }

  /** Ends the screen: every timer, subscription and observable it made goes with it. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const { clock, wakeLock } = this.deps;
    for (const stop of this._stops.splice(0)) stop();
    void this._positionSub?.();
    void this._serviceStatusSub?.();
    this._positionSub = null;
    this._serviceStatusSub = null;
    if (this._engine) void wakeLock.disable().catch(() => {});
    void this._voice.stop();
    clock.cancel(this._refreshTimer);
    clock.cancel(this._moveDebounce);
    clock.cancel(this._glideFrame);
    this._mapController = null;
    this.deps.closeGeocoder?.();
    for (const o of [
      this._basemapValue,
      this._darkValue,
      this._navigatingValue,
      this._routeLinesValue,
      this._navLineValue,
      this._navSplitValue,
      this._markersVersion,
      this._myLocation,
      this._navPose,
      this._trafficLayers,
      this._trailVersion,
    ]) {
      o.dispose();
    }
    this._listeners.clear();
  }

  _onLifecycle(state: LifecycleState): void {
    if (state === 'paused') {
      // The app may not come back: send what the trip recorder holds, and keep it meanwhile.
      this.deps.tripRecorder?.flush().catch((e: unknown) => debugLog('TripRecorder: flush failed: ', e));
      return;
    }
    this._refreshMapData();
    if (this._locationIssue?.name === 'serviceDisabled' || this._locationIssue?.name === 'deniedForever') {
      void this._startLocation().catch(() => {});
    }
  }

  // ---- Refresh scheduling ----

  /** Refreshes what the map shows for the current view; skipped while the app is in the background. */
  _refreshMapData(): void {
    if (!this.mounted || this.deps.lifecycle.state !== 'resumed') return;
    const map = this._mapController;
    if (this._mapReady && map) {
      this._fetchedArea = fetchArea(map.visibleBox());
      this._fetchedZoom = map.camera().zoom;
    }
    void this._refreshTraffic();
    void this._refreshNavEta();
  }

  _viewLeftFetchedArea(cameraState: CameraState, visible: GeoBox): boolean {
    return viewLeftFetchedArea(this._fetchedArea, this._fetchedZoom, cameraState.zoom, visible);
  }

  /** Every camera change, by gesture or by the app. */
  _onPositionChanged(cameraState: CameraState, byGesture: boolean): void {
    onPositionChanged(this, cameraState, byGesture);
  }

  _onMapReady(controller: MapController): void {
    if (!this.mounted) return;
    this._mapController = controller;
    this._mapReady = true;
    this._refreshMapData();
    const here = this._myLocation.value;
    if (!this._selectedPlace) {
      if (here) {
        this._moveTo(here.point, PLACE_ZOOM);
        this._centredOnce = true;
      }
    } else {
      this._moveTo(this._selectedPlace.point, PLACE_ZOOM);
    }
    this.redraw();
  }

  /** Shows a short message on the message line for its standard time. */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    this.deps.messenger.show(text, { durationMs: MESSAGE_MS });
  }

  /** Records the layout the view was drawn with. */
  setLayout(screen: ScreenSize, brightness: Brightness): void {
    const changed =
      screen.width !== this._screen.width ||
      screen.height !== this._screen.height ||
      screen.safeLeft !== this._screen.safeLeft ||
      brightness !== this._brightness;
    this._screen = screen;
    this._brightness = brightness;
    this._darkValue.value = brightness === 'dark';
    if (!changed) return;
    // A resize or rotation may swap the narrow and the wide layout: draw it at once, and put the car
    // in the middle of the new free area.
    this.redraw();
    if (this._engine && this._navFollow) this._followCamera();
  }

  get _sidePanel(): SidePanel | null {
    return sidePanelFor(this._screen);
  }

  get _sidePanelLeft(): number {
    return this._sidePanel?.left ?? 0;
  }

  get _sidePanelWidth(): number {
    return this._sidePanel?.width ?? 0;
  }

  // ---- Basemap ----

  _loadBasemap(): Promise<void> {
    return loadBasemap(this);
  }

  // ---- Camera ----

  _glideTowards(state: NavState): void {
    camera.glideTowards(this, state);
  }

  _onGlideTick(t: number): void {
    camera.onGlideTick(this, t);
  }

  _setNavPose(pose: NavPose | null): void {
    camera.setNavPose(this, pose);
  }

  _followCamera(): void {
    camera.followCamera(this);
  }

  get _focusOffset(): number {
    return camera.focusOffset(this);
  }

  _followZoom(): number | null {
    return camera.followZoom(this);
  }

  _moveTo(point: GeoPoint, zoom: number | null): void {
    camera.moveTo(this, point, zoom);
  }

  // ---- Location ----

  _startLocation(): Promise<void> {
    return location.startLocation(this);
  }

  _subscribeLocation(): Promise<void> {
    return location.subscribeLocation(this);
  }

  _onPosition(fix: PositionFix): void {
    location.onPosition(this, fix);
  }

  _trackMotion(fix: PositionFix): number {
    return location.trackMotion(this, fix);
  }

  _onMyLocationPressed(): void {
    location.onMyLocationPressed(this);
  }

  _showLocationIssue(issue: LocationIssue): void {
    location.showLocationIssue(this, issue);
  }

  // ---- Directions ----

  _onDirections(): void {
    directions.onDirections(this);
  }

  _onStartToPin(): void {
    directions.onStartToPin(this);
  }

  _directionsTo(place: Place | null): void {
    directions.directionsTo(this, place);
  }

  _pickEndpoint(which: 'start' | 'destination'): Promise<void> {
    return directions.pickEndpoint(this, which);
  }

  _swapEndpoints(): void {
    directions.swapEndpoints(this);
  }

  _computeRoute(): Promise<void> {
    return directions.computeRoute(this);
  }

  _pointOf(end: Endpoint): GeoPoint | null {
    return directions.pointOf(this, end);
  }

  _fitRoutes(): void {
    directions.fitRoutes(this);
  }

  _retryRoute(): Promise<void> {
    return directions.retryRoute(this);
  }

  _selectRoute(index: number): void {
    directions.selectRoute(this, index);
  }

  _closeDirections(): void {
    directions.closeDirections(this);
  }

  _routeLines(brightness: Brightness): MapLine[] {
    return directions.routeLines(this, brightness);
  }

  // ---- Navigation ----

  _startNavigation(): void {
    navigation.startNavigation(this);
  }

  _onNavFix(fix: PositionFix, speedMps: number): void {
    navigation.onNavFix(this, fix, speedMps);
  }

  _reroute(from: GeoPoint): Promise<void> {
    return navigation.reroute(this, from);
  }

  _applyNavState(state: NavState): void {
    navigation.applyNavState(this, state);
  }

  _endNavigation(): void {
    navigation.endNavigation(this);
  }

  _toggleLanguage(): Promise<void> {
    return navigation.toggleLanguage(this);
  }

  _toggleMute(): Promise<void> {
    return navigation.toggleMute(this);
  }

  _answerEndNavigation(end: boolean): void {
    navigation.answerEndNavigation(this, end);
  }

  /**
   * The system back action, one layer at a time: it dismisses "End navigation?" (keep going), clears a
   * selected place, asks before ending a navigation, closes directions; otherwise it leaves the screen.
   */
  _onBack(): boolean {
    if (this._confirmingEnd) this._answerEndNavigation(false);
    else if (this._selectedPlace) this._clearSelection();
    else if (this._engine) navigation.askEndNavigation(this);
    else if (this._directionsOpen) this._closeDirections();
    else return false;
    return true;
  }

  _navRouteLines(brightness: Brightness): SplitLine | null {
    return navigation.navRouteLines(this, brightness);
  }

  _navLineSplit(): LineSplit | null {
    return navigation.navLineSplit(this);
  }

  // ---- Traffic ----

  _refreshTraffic(): Promise<void> {
    return traffic.refreshTraffic(this);
  }

  _setTraffic(lines: readonly TrafficLine[], zoom?: number): void {
    traffic.setTraffic(this, lines, zoom);
  }

  _withTraffic(option: RouteOption): Promise<RouteOption> {
    return traffic.withTraffic(this, option);
  }

  _addLiveEtas(request: number): Promise<void> {
    return traffic.addLiveEtas(this, request);
  }

  _refreshNavEta(): Promise<void> {
    return traffic.refreshNavEta(this);
  }

  // ---- Own trail ----

  /** The trail records: the user is on the move (the follow zoom depends on it). */
  get _trailActive(): boolean {
    return this._trail.active;
  }

  _addToTrail(fix: PositionFix, motionMps: number): void {
    trail.addToTrail(this, fix, motionMps);
  }

  _trailPolylines(): MapLine[] {
    return trail.trailPolylines(this);
  }

  // ---- Tolls ----

  _loadTolls(): Promise<void> {
    return tolls.loadTolls(this);
  }

  get _routeTolls(): readonly TollEstimate[] {
    return tolls.routeTolls(this);
  }

  // ---- Selection ----

  /** Shows a place as the selected one and puts the camera on it. */
  _selectPlace(place: Place): void {
    this._selectedPlace = place;
    this._followMe = false;
    this._moveTo(place.point, PLACE_ZOOM);
    this.redraw();
  }

  _clearSelection(): void {
    this._selectedPlace = null;
    this.redraw();
  }

  /** What the search bar shows for the selected place: a dropped pin by its coordinates. */
  get _selectedLabel(): string | null {
    const place = this._selectedPlace;
    if (!place) return null;
    return place.isDroppedPin ? place.coordinates : place.name;
  }

  /** The search bar: choose a place through the search page and show it. */
  async _openSearch(): Promise<void> {
    const here = this._myLocation.value;
    let place: Place | null;
    try {
      place = await this.deps.openSearch({
        near: here?.point ?? null,
        initialQuery: this._selectedLabel,
        hint: 'Search here',
        offerMyLocation: false,
      });
    } catch (error) {
      // The search page reports its own failures; one that escapes it must not become unhandled.
      debugLog('Search: the search page failed: ', error);
      return;
    }
    if (!this.mounted || !place) return;
    this._selectPlace(place);
  }
}
