import type { Messenger } from '#/app/messenger';
import type { GeoPoint } from '#/models/geo_point';
import type { Place } from '#/models/place';
import type { BackAction } from '#/platform/back_action/types';
import type { Haptics } from '#/platform/haptics/types';
import type { AppLifecycle } from '#/platform/lifecycle/types';
import type { MapController } from '#/platform/map_view/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import type { ScreenWakeLock } from '#/platform/wake_lock/types';
import type { LocationService } from '#/services/location_service';
import type { RouteOption, RouteRequest } from '#/services/routing_service';
import type { TrafficSource } from '#/services/traffic_service';
import type { TripRecorder } from '#/services/trip_recorder';
import type { VoiceGuide } from '#/services/voice_guide';
import type { Clock } from '#/utils/clock';
import { Observable } from '#/utils/observable';
import type { Basemap } from '#/widgets/basemap';

import type { AccountDeps, AccountFeature } from './account';
import type { AlertsFeature } from './alerts';
import type { AlternativesFeature } from './alternatives';
import type { BasemapFeature } from './basemap_loading';
import type { CameraFeature } from './camera';
import type { CamerasFeature } from './cameras';
import type { DirectionsFeature } from './directions';
import type { FasterRouteFeature } from './faster_route';
import type { GuidanceExtrasFeature } from './guidance_extras';
import type { LabelsDeps, LabelsFeature } from './labels';
import type { ScreenLayout } from './layout';
import type { LocationFeature } from './location';
import type { MapLayersFeature } from './map_layers';
import type { NavigationFeature } from './navigation';
import type { PhotosDeps, PhotosFeature } from './photos';
import type { PlaceDetailsDeps, PlaceDetailsFeature } from './place_details';
import type { PlacesDeps, PlacesFeature } from './places';
import type { RefreshFeature } from './refresh';
import type { ReportsDeps, ReportsFeature } from './reports';
import type { SelectionFeature } from './selection';
import type { SharingDeps, SharingFeature } from './sharing';
import type { SubmissionsDeps, SubmissionsFeature } from './submissions';
import type { TollsFeature, TollSource } from './tolls';
import type { TrafficFeature } from './traffic';
import type { TrailFeature } from './trail';
import type { UpdateDeps, UpdatesFeature } from './updates';

/** The message line's standard time. */
export const MESSAGE_MS = 4000;
/** Zoom the camera takes when it first finds the user or a place. */
export const PLACE_ZOOM = 16;

/** The routing client the screen uses. */
export interface RouteFinder {
  route(from: GeoPoint, to: GeoPoint, request?: RouteRequest): Promise<RouteOption[]>;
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
  /** Keeps the driver's route choices (avoid tolls, highways); without it they last as long as the screen. */
  readonly preferences?: PreferenceStore;
  /** Called once, on the first route request. */
  readonly createRouter: () => RouteFinder;
  readonly loadBasemap: () => Promise<Basemap>;
  readonly openSearch: (request: SearchRequest) => Promise<Place | null>;
  /** Gets each fix after the screen has seen it; flushed when the app goes to the background. */
  readonly tripRecorder?: Pick<TripRecorder, 'onPosition' | 'startActivityRecognition' | 'flush'> &
    Partial<Pick<TripRecorder, 'recordNow'>>;
  /** The toll table's loader; without one no route shows toll information. */
  readonly tollData?: TollSource;
  /** Live traffic for the map and the route times; without it the map shows none. */
  readonly traffic?: TrafficSource;
  /** Releases the geocoder's connection when the screen ends. */
  readonly closeGeocoder?: () => void;
  /** The update check and the platform's way to an update; without them no update is offered. */
  readonly updates?: UpdateDeps;
  /** The sign-in state and the account sheet; without them the top panel has no account button. */
  readonly account?: AccountDeps;
  /** The places of the map and their backend; without them no place labels show. */
  readonly places?: PlacesDeps;
  /** Where labels are kept and the page that names one; without them there are no labels. */
  readonly labels?: LabelsDeps;
  /** The pin sheet's area look-up and clipboard. */
  readonly placeDetails?: PlaceDetailsDeps;
  /** Road reports and speed cameras; without them the screen shows, announces and files none. */
  readonly reports?: ReportsDeps;
  /** Share links and incoming links; without them the sheets have no Share button. */
  readonly sharing?: SharingDeps;
  /** Place photos and the picker; without them the card shows and takes no photos. */
  readonly photos?: PhotosDeps;
  /** Proposing missing places; without it the pin sheet offers none. */
  readonly submissions?: SubmissionsDeps;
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

/** The screen's four modes, derived from the features' fields. */
export type MapScreenMode = 'browsing' | 'placeSelected' | 'directions' | 'navigating';

/** Every feature of the screen; each gets this at construction and calls the others through it. */
export interface Features {
  readonly layout: ScreenLayout;
  readonly account: AccountFeature;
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
  readonly places: PlacesFeature;
  readonly labels: LabelsFeature;
  readonly placeDetails: PlaceDetailsFeature;
  readonly reports: ReportsFeature;
  readonly cameras: CamerasFeature;
  readonly alerts: AlertsFeature;
  readonly sharing: SharingFeature;
  readonly photos: PhotosFeature;
  readonly submissions: SubmissionsFeature;
}

/**
 * What every feature of the screen shares: its services, whether the screen still stands, the map
 * once it is ready, and the mode. The controller owns it; features only read it, except the map and
 * mounted flags the controller sets.
 */
export class ScreenContext {
  readonly deps: MapScreenDeps;
  readonly clock: Clock;
  readonly messenger: Messenger;
  /** False once the screen has ended: handlers that waited check it before touching anything. */
  mounted = false;
  _mapController: MapController | null = null;
  _mapReady = false;
  /** The screen's mode; the whole screen redraws when it changes. */
  readonly mode = new Observable<MapScreenMode>('browsing');

  constructor(deps: MapScreenDeps) {
    this.deps = deps;
    this.clock = deps.clock;
    this.messenger = deps.messenger;
  }

  /** The map controller when the map is ready, else null. */
  get map(): MapController | null {
    return this._mapReady ? this._mapController : null;
  }

  /** Shows a short message on the message line for its standard time. */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    this.messenger.show(text, { durationMs: MESSAGE_MS });
  }
}

/**
 * The base of every feature object: views and other features subscribe to learn that its state
 * changed, and read what they show through a selector.
 */
export class Feature {
  private readonly _changes = new Observable(0);
  protected readonly ctx: ScreenContext;
  protected readonly f: Features;

  constructor(ctx: ScreenContext, features: Features) {
    this.ctx = ctx;
    this.f = features;
  }

  /** Adds a listener for changes of this feature's state; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => this._changes.listen(listener);

  /** Tells the listeners that this feature's state changed. */
  protected _changed(): void {
    if (this.ctx.mounted) this._changes.value = this._changes.value + 1;
  }

  /** Ends the feature's subscriptions and observables. */
  dispose(): void {
    this._changes.dispose();
  }
}
