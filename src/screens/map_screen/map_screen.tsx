import { Capacitor } from '@capacitor/core';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { ErrorBoundary } from '#/app/error_boundary';
import type { AppServices } from '#/app/tembira_app';
import { config } from '#/config';
import { webClipboard } from '#/platform/clipboard/web';
import { webImagePicker } from '#/platform/image_picker/web';
import { createLocationProvider, simulateLocationRequested } from '#/platform/location/index';
import { installedSimulationControls } from '#/platform/location/simulation_controls';
import { MapView } from '#/platform/map_view/map_view';
import type { BasemapStyle, MapCircle, MapLayer, MapMarker } from '#/platform/map_view/types';
import { useObservable } from '#/platform/map_view/use_observable';
import type { Screen } from '#/platform/screen/types';
import { AddLabelHost } from '#/screens/add_label_host';
import { AddPlaceHost } from '#/screens/add_place_host';
import { SearchHost } from '#/screens/search_screen/search_host';
import { searchScreenServices } from '#/screens/search_screen/search_services';
import { GeocodingService } from '#/services/geocoding_service';
import { LocationService } from '#/services/location_service';
import { MapPlaces } from '#/services/map_places';
import { PlacePhotoService } from '#/services/photo_service';
import { PlaceSubmissionService } from '#/services/place_submissions';
import { RoadReportService } from '#/services/road_reports';
import { OsrmRoutingService } from '#/services/routing_service';
import { ShareService } from '#/services/share_service';
import { SpeedCameraService } from '#/services/speed_cameras';
import { UpdateService } from '#/services/update_service';
import { VoiceGuide } from '#/services/voice_guide';
import { derived, Observable } from '#/utils/observable';
import { placeLabelIconImages } from '#/widgets/place_label_icons';
import { TapHapticsQuiet } from '#/widgets/tap_haptics';

import { loadAppBasemap } from './app_basemap';
import type { MapScreenDeps } from './context';
import { AddLabelHostView, AddPlaceHostView, preloadPanels } from './deferred_panels';
import { DeferredSearchHostView, loadSearchScreen } from './deferred_search';
import { PANEL_INSET_PX, type SidePanel } from './layout';
import { APP_BLUE, buildMarkers, MY_LOCATION_DOT_PX, MyLocationDot } from './map_markers';
import { MapOverlays } from './map_overlays';
import { MapScreenController } from './map_screen_controller';
import { exposeMapForTests, exposeScreenReadyForTests, MAP_BACKGROUND, MAP_START } from './map_start';
import { createTollData } from './tolls';

/** The search page's code is fetched this long after the screen starts, when the map has drawn. */
const SEARCH_PRELOAD_MS = 3000;
/** With the simulated location, each started or rerouted navigation is driven at this speed. */
const SIMULATED_DRIVE_KMH = 50;

function createDeps(
  services: AppServices,
  searchHost: SearchHost,
  addLabelHost: AddLabelHost,
  addPlaceHost: AddPlaceHost,
): MapScreenDeps {
  const { platform, messenger } = services;
  let firstBasemap = services.basemap ?? null;
  const geocoder = new GeocodingService({
    http: platform.http,
    ownBaseUrl: config.geocoderUrl,
    publicBaseUrl: config.publicPhotonUrl,
  });
  return {
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    backAction: platform.backAction,
    wakeLock: platform.wakeLock,
    haptics: platform.haptics,
    messenger,
    tripRecorder: services.tripRecorder,
    locationService: new LocationService(
      simulateLocationRequested()
        ? createLocationProvider({ simulate: true, clock: platform.clock })
        : platform.location,
    ),
    voice: new VoiceGuide(platform.speech, platform.preferences, platform.clock),
    preferences: platform.preferences,
    createRouter: () =>
      new OsrmRoutingService({
        http: platform.http,
        ownBaseUrl: config.routingUrl,
        publicBaseUrl: config.publicOsrmUrl,
      }),
    // The first load was started with the app; a retry loads afresh.
    loadBasemap: () => {
      const load = firstBasemap ?? loadAppBasemap(platform);
      firstBasemap = null;
      return load;
    },
    openSearch: (request) => searchHost.openSearch(request),
    tollData: createTollData(platform, services.backend),
    traffic: services.traffic,
    closeGeocoder: () => geocoder.close(),
    places: {
      createMapPlaces: () => new MapPlaces(services.backend, platform.preferences),
      labelIcons: placeLabelIconImages(),
    },
    labels: {
      preferences: platform.preferences,
      openAddLabel: (initialName) => addLabelHost.openAddLabel(initialName),
    },
    placeDetails: {
      reverse: (point) => geocoder.reverse(point),
      copyText: (text) => navigator.clipboard.writeText(text),
    },
    account: { auth: services.auth, showAccountSheet: () => services.accountSheet.show() },
    reports: {
      roadReports: new RoadReportService(services.backend, platform.preferences),
      speedCameras: new SpeedCameraService(services.backend, platform.preferences),
    },
    submissions: {
      createSubmissionService: () => new PlaceSubmissionService(services.backend, platform.preferences),
      createPhotoService: () => new PlacePhotoService(services.backend, platform.preferences),
      openAddPlace: (request) => addPlaceHost.openAddPlace(request),
      lookUpAddress: async (point) => {
        const found = await geocoder.reverse(point);
        return found?.address || found?.near || null;
      },
    },
    photos: {
      createPhotoService: () => new PlacePhotoService(services.backend, platform.preferences),
      picker: webImagePicker(),
    },
    sharing: {
      createShareService: () =>
        new ShareService({
          backend: services.backend,
          preferences: platform.preferences,
          webUrl: config.webUrl,
          // The web build opened at its own "/share/<code>" address (a preview, a staging host).
          servedAt: Capacitor.isNativePlatform() ? undefined : window.location.origin,
        }),
      shareSheet: platform.share,
      clipboard: webClipboard(),
      appLinks: platform.appLinks,
      openInApp: isAndroidBrowser()
        ? (appLink) => {
            window.location.href = appLink;
          }
        : undefined,
    },
    updates: {
      service: new UpdateService({
        http: platform.http,
        preferences: platform.preferences,
        clock: platform.clock,
        appInfo: platform.appInfo,
        webUrl: config.webUrl,
      }),
      updater: platform.appUpdater,
    },
  };
}

/** The web build in an Android phone's browser, where the app may be installed to open links in. */
function isAndroidBrowser(): boolean {
  return !Capacitor.isNativePlatform() && /Android/i.test(navigator.userAgent);
}

/** The map view's layers, bottom to top, each fed by its own observables. */
export function buildLayers(c: MapScreenController) {
  const dark = c.layout._darkValue;
  const { _basemapValue: basemap } = c.basemap;
  const { _myLocation: myLocation } = c.location;
  const { _navigatingValue: navigating, _navLineValue, _navSplitValue, _routeLinesValue } = c.layers;
  const { _navPose: navPose } = c.camera;
  const basemapStyle = derived<BasemapStyle>(
    [basemap, dark],
    () => (basemap.value?.styleFor(dark.value) as BasemapStyle | undefined) ?? null,
  );
  const showDot = () => !navigating.value && myLocation.value !== null;
  const accuracy = derived<MapCircle | null>([myLocation, navigating], () => {
    const here = myLocation.value;
    if (!showDot() || !here || !(here.accuracyM > 0)) return null;
    return {
      center: here.point,
      radiusM: here.accuracyM,
      fillColor: 'rgba(26,115,232,0.15)',
      borderColor: 'rgba(26,115,232,0.3)',
      borderWidthPx: 1,
    };
  });
  const dot = derived<readonly MapMarker[]>([myLocation, navigating], () => {
    const here = myLocation.value;
    if (!showDot() || !here) return [];
    return [
      {
        key: 'me',
        point: here.point,
        widthPx: MY_LOCATION_DOT_PX,
        heightPx: MY_LOCATION_DOT_PX,
        anchor: 'center',
        upright: false,
        content: MY_LOCATION_DOT,
      },
    ];
  });
  const markers = derived<readonly MapMarker[]>([c.layers._markersVersion], () => buildMarkers(c));
  const arrow = derived<readonly MapMarker[]>([navPose, navigating], () => {
    const pose = navPose.value;
    if (!navigating.value || !pose) return [];
    return [
      {
        key: 'car',
        point: pose.point,
        widthPx: 44,
        heightPx: 44,
        anchor: 'center',
        upright: false,
        rotationDeg: pose.bearing,
        content: CAR_ARROW,
      },
    ];
  });
  const attributions = derived<readonly string[] | null>(
    [basemap],
    () => basemap.value?.attributions ?? null,
  );
  const background = derived<string>([dark], () => (dark.value ? MAP_BACKGROUND.dark : MAP_BACKGROUND.light));
  /** In the wide layout the attribution button sits right of the side panel, clear of it. */
  const attributionLeft = new Observable(0);
  /** On a phone it sits on top of the bottom sheet or trip bar (`useAttributionDock`). */
  const attributionBottom = new Observable(0);
  const traffic = c.traffic.trafficLayerLines();
  const trail = c.trail.trailLayerLines();
  const layers: MapLayer[] = [
    { kind: 'basemap', id: 'basemap', style: basemapStyle },
    { kind: 'lines', id: 'traffic', lines: traffic },
    { kind: 'splitLine', id: 'nav-lines', line: _navLineValue, split: _navSplitValue },
    { kind: 'lines', id: 'route-lines', lines: _routeLinesValue },
    {
      kind: 'custom',
      id: 'route-taps',
      drawer: c.alternatives._lineTaps,
      version: c.alternatives._lineTapsVersion,
    },
    { kind: 'lines', id: 'trail', lines: trail.lines },
    { kind: 'custom', id: 'place-labels', drawer: c.places.labelsLayer, version: c.places._labelsVersion },
    { kind: 'markers', id: 'cameras', markers: c.cameras._cameraMarkers },
    { kind: 'markers', id: 'reports', markers: c.reports._reportMarkers },
    { kind: 'circle', id: 'accuracy', circle: accuracy },
    { kind: 'markers', id: 'my-location', markers: dot },
    { kind: 'markers', id: 'markers', markers },
    { kind: 'markers', id: 'route-labels', markers: c.alternatives._routeLabels },
    { kind: 'markers', id: 'nav-arrow', markers: arrow },
  ];
  const dispose = () =>
    [
      basemapStyle,
      traffic,
      trail.lines,
      accuracy,
      dot,
      markers,
      arrow,
      attributions,
      background,
      attributionLeft,
      attributionBottom,
    ].forEach((o) => o.dispose());
  const placeAttribution = (panel: SidePanel | null) => {
    attributionLeft.value = panel ? panel.left + panel.width + PANEL_INSET_PX : 0;
  };
  return {
    layers,
    attributions,
    background,
    attributionLeft,
    attributionBottom,
    placeAttribution,
    dispose,
  };
}

function CarArrow() {
  return (
    <svg viewBox="0 0 44 44" width="100%" height="100%" aria-hidden>
      <circle cx="22" cy="22" r="20" fill="#fff" opacity="0.9" />
      <path
        d="M22 7 L34 35 L22 28 L10 35 Z"
        fill={APP_BLUE}
        stroke="#0b57d0"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Made once: a marker that keeps its content is only moved, never drawn again (each frame of a glide). */
const CAR_ARROW = <CarArrow />;
const MY_LOCATION_DOT = <MyLocationDot />;

/** The wordmark's place from the attribution button's: just right of it, level with its middle. */
const WORDMARK_LEFT_PX = 54.8;
const WORDMARK_BOTTOM_PX = 10;
const WORDMARK_STYLE = {
  position: 'absolute',
  height: 30,
  display: 'flex',
  alignItems: 'center',
  pointerEvents: 'none',
  fontSize: 20,
  fontWeight: 700,
  letterSpacing: 0.2,
  zIndex: 5,
} as const;
const SCREEN_STYLE = { position: 'fixed', inset: 0, overflow: 'hidden' } as const;

/** A distance from an edge: past `px` when docked to something, else past the safe-area inset. */
function fromEdge(dockedPx: number, gapPx: number, edge: 'left' | 'bottom'): number | string {
  return dockedPx > 0 ? dockedPx + gapPx : `calc(${gapPx}px + env(safe-area-inset-${edge}, 0px))`;
}

/**
 * The wordmark, beside the attribution button: drawn text that screen readers read as the app's
 * name, in the theme's text colour on a halo of its surface, so it reads on light and dark maps.
 */
function Wordmark({ left, bottom }: { left: Observable<number>; bottom: Observable<number> }) {
  const { palette } = useTheme();
  const leftPx = useObservable(left);
  const bottomPx = useObservable(bottom);
  const halo = palette.background.paper;
  const style = useMemo(
    () => ({
      ...WORDMARK_STYLE,
      left: fromEdge(leftPx, WORDMARK_LEFT_PX, 'left'),
      bottom: fromEdge(bottomPx, WORDMARK_BOTTOM_PX, 'bottom'),
      color: palette.text.primary,
      textShadow: `0 0 2px ${halo}, 0 0 4px ${halo}, 0 0 6px ${halo}`,
    }),
    [leftPx, bottomPx, halo, palette.text.primary],
  );
  return (
    <div role="img" aria-label="Tembira" style={style}>
      <span aria-hidden>Tembi.ra</span>
    </div>
  );
}

/** The screen's size and safe-area insets, redrawn on every resize or rotation. */
function useScreenMetrics(screen: Screen) {
  const [metrics, setMetrics] = useState(() => screen.metrics());
  useEffect(() => screen.listen(() => setMetrics(screen.metrics())), [screen]);
  return metrics;
}

/** A ref that always holds the latest value, for callbacks handed to parts built once. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The app's one screen: the map, everything drawn on it, and the panels around it. */
export function MapScreen({
  services,
  onOpenLicences,
}: {
  services: AppServices;
  onOpenLicences?: () => void;
}) {
  const theme = useTheme();
  const brightness = theme.palette.mode === 'dark' ? 'dark' : 'light';
  const screen = services.platform.screen;
  const [searchHost] = useState(() => new SearchHost());
  const [addLabelHost] = useState(() => new AddLabelHost());
  const [addPlaceHost] = useState(() => new AddPlaceHost());
  const [controller] = useState(() => {
    const c = new MapScreenController(createDeps(services, searchHost, addLabelHost, addPlaceHost));
    // The first drawing already has the right layout: the panels are placed before any effect runs.
    c.layout.setLayout(screen.metrics(), brightness);
    return c;
  });
  const [view] = useState(() => buildLayers(controller));
  const [searchServices] = useState(() =>
    searchScreenServices({ platform: services.platform, backend: services.backend }),
  );
  const metrics = useScreenMetrics(screen);
  // The whole screen draws again only when its mode changes; each panel follows its own feature.
  const mode = useObservable(controller.ctx.mode);

  useEffect(() => {
    controller.start();
    installedSimulationControls()?.setRouteSource(() => controller.directions.selected?.geometry ?? null);
    // Once the map has had its start, the search page's and the panels' code is fetched, so the first
    // search, route or navigation opens at once.
    const { clock } = controller.ctx;
    const preload = clock.setTimeout(() => {
      // A fetch that fails here (offline) is tried again when the search page first opens.
      loadSearchScreen().catch(() => {});
      preloadPanels();
    }, SEARCH_PRELOAD_MS);
    return () => {
      clock.cancel(preload);
      installedSimulationControls()?.setRouteSource(null);
      controller.dispose();
      view.dispose();
    };
  }, [controller, view]);

  useEffect(() => {
    // In simulation (development, demo) the car drives each new route by itself.
    const sim = installedSimulationControls();
    if (!sim) return;
    const { navigation } = controller;
    let engine = navigation._engine;
    return navigation.subscribe(() => {
      if (navigation._engine && navigation._engine !== engine) sim.followRoute(SIMULATED_DRIVE_KMH);
      engine = navigation._engine;
    });
  }, [controller]);

  // Before the browser paints: a resize or rotation shows the new layout in its first frame.
  useLayoutEffect(() => {
    controller.layout.setLayout(metrics, brightness);
    view.placeAttribution(controller.layout._sidePanel);
  }, [controller, view, brightness, metrics]);

  const openLicences = useLatest(onOpenLicences);

  const mapView = useMemo(
    () => (
      <MapView
        initialCamera={MAP_START.initialCamera}
        minZoom={MAP_START.minZoom}
        maxZoom={MAP_START.maxZoom}
        backgroundColor={view.background}
        layers={view.layers}
        attributions={view.attributions}
        attributionLeftPx={view.attributionLeft}
        attributionBottomPx={view.attributionBottom}
        onOpenLicences={() => openLicences.current?.()}
        onReady={(map) => {
          controller._onMapReady(map);
          exposeScreenReadyForTests();
        }}
        onCameraChanged={(camera, byGesture) => controller.refresh._onPositionChanged(camera, byGesture)}
        onLongPress={(point) => controller.placeDetails._dropPin(point)}
        onMapCreated={exposeMapForTests}
        basemapSettled={controller.basemap.settled}
        early={services.earlyMap}
      />
    ),
    [controller, view, openLicences, services.earlyMap],
  );

  return (
    // The panels come first in the document, so the keyboard and screen readers meet them before the
    // map, its markers and, last, the attribution button; their z-index keeps them drawn above it.
    <main style={SCREEN_STYLE}>
      <MapOverlays controller={controller} mode={mode} attributionBottom={view.attributionBottom} />
      {/* Taps on the map itself give no tick: panning and tapping places must stay quiet. */}
      <TapHapticsQuiet>{mapView}</TapHapticsQuiet>
      <Wordmark left={view.attributionLeft} bottom={view.attributionBottom} />
      <ErrorBoundary area="Search page" fallback="page" onClose={() => searchHost.close()}>
        <DeferredSearchHostView host={searchHost} services={searchServices} />
      </ErrorBoundary>
      <ErrorBoundary area="Add label page" fallback="page" onClose={() => addLabelHost.close()}>
        <AddLabelHostView host={addLabelHost} />
      </ErrorBoundary>
      <ErrorBoundary area="Add place page" fallback="page" onClose={() => addPlaceHost.close()}>
        <AddPlaceHostView host={addPlaceHost} />
      </ErrorBoundary>
    </main>
  );
}
