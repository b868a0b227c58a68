import LocationDisabled from '@mui/icons-material/LocationDisabled';
import LocationSearching from '@mui/icons-material/LocationSearching';
import { Box, Fade } from '@mui/material';
import { memo, type ReactNode } from 'react';

import { ErrorBoundary } from '#/app/error_boundary';
import { TurnInstructions } from '#/services/turn_instructions';
import { arrivalClockText, formatDistance, formatDuration } from '#/utils/format';
import { DirectionsGlyph } from '#/widgets/directions_glyph';
import { DirectionsPanel } from '#/widgets/directions_panel';
import { EndNavigationDialog } from '#/widgets/end_navigation_dialog';
import { BLUE_GRADIENT, GradientIcon, GREY_GRADIENT } from '#/widgets/gradient_icon';
import { MapActionButton, MapButtonFaces } from '#/widgets/map_action_button';
import { NavigationBanner } from '#/widgets/navigation_banner';
import { NavigationButtons } from '#/widgets/navigation_buttons';
import { NavigationTripBar } from '#/widgets/navigation_trip_bar';
import { phoneUsesHour12 } from '#/widgets/routes_sheet';
import { RoutesSheet } from '#/widgets/routes_sheet';
import { SearchBarButton } from '#/widgets/search_bar_button';

import { PANEL_INSET_PX } from './layout';
import { type Endpoint, type MapScreenController, MY_LOCATION } from './map_screen_controller';
import { useMessageClearance } from './message_clearance';
import { useMinuteClock } from './minute_clock';

/** The "Then" strip shows only when the manoeuvre after the next one follows within this distance. */
const THEN_STRIP_MAX_M = 200;
/** The map buttons' swap when following starts or stops. */
const BUTTONS_SWAP_MS = 200;
const BUTTON_GAP_PX = 16;

function endpointLabel(end: Endpoint | null): string | null {
  if (!end) return null;
  return end.place ? end.place.name : 'Your location';
}

function navigationBanner(c: MapScreenController) {
  const state = c._navState;
  const route = c._routes[c._selectedRoute];
  const step = state && route && state.stepIndex >= 0 ? (route.steps[state.stepIndex] ?? null) : null;
  const after = step && state ? (route?.steps[state.stepIndex + 1] ?? null) : null;
  return (
    <Box data-testid="navigation-banner">
      <NavigationBanner
        language={c._voice.language}
        step={step}
        distanceM={state?.toStepM ?? 0}
        thenStep={step && after && step.distanceM < THEN_STRIP_MAX_M ? after : null}
        // An off-route state with no new route yet: its next step belongs to a road the car has left.
        rerouting={c._rerouting || (state?.offRoute ?? false)}
        arrived={state?.arrived ?? false}
      />
    </Box>
  );
}

function navButtons(c: MapScreenController, inCorner: boolean) {
  return (
    <NavigationButtons
      inCorner={inCorner}
      following={c._navFollow}
      reportButton={null}
      language={c._voice.language}
      onRecenter={() => {
        c._navFollow = true;
        c._followCamera();
        c.redraw();
      }}
    />
  );
}

function navBottom(c: MapScreenController, withButtons: boolean, nowMs: number) {
  const state = c._navState;
  const route = c._routes[c._selectedRoute];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {withButtons && navButtons(c, false)}
      <NavigationTripBar
        remainingS={state?.remainingS ?? route?.etaS ?? 0}
        remainingM={state?.remainingM ?? route?.distanceM ?? 0}
        language={c._voice.language}
        muted={c._voice.muted}
        arrived={state?.arrived ?? false}
        nowMs={nowMs}
        hour12={phoneUsesHour12()}
        onMute={() => void c._toggleMute()}
        onLanguage={() => void c._toggleLanguage()}
        onEnd={() => c._endNavigation()}
      />
    </Box>
  );
}

function routesSheet(c: MapScreenController, nowMs: number) {
  const canStart = c._start === MY_LOCATION && c._myLocation.value !== null;
  return (
    <RoutesSheet
      routes={c._routes}
      tollEstimates={c._routeTolls}
      selectedIndex={c._selectedRoute}
      busy={c._routing}
      error={c._routeError}
      nowMs={nowMs}
      hour12={phoneUsesHour12()}
      onSelect={(i) => c._selectRoute(i)}
      onRetry={() => void c._retryRoute()}
      onStart={canStart ? () => c._startNavigation() : null}
    />
  );
}

function topPanel(c: MapScreenController): ReactNode {
  if (c._engine) return navigationBanner(c);
  if (c._directionsOpen) {
    return (
      <DirectionsPanel
        startLabel={endpointLabel(c._start)}
        destinationLabel={endpointLabel(c._destination)}
        onChooseStart={() => void c._pickEndpoint('start')}
        onChooseDestination={() => void c._pickEndpoint('destination')}
        onSwap={() => c._swapEndpoints()}
        onClose={() => c._closeDirections()}
      />
    );
  }
  return (
    <SearchBarButton
      onTap={() => void c._openSearch()}
      label={c._selectedLabel}
      onClear={c._selectedPlace ? () => c._clearSelection() : null}
    />
  );
}

function bottomContent(c: MapScreenController, narrow: boolean, nowMs: number): ReactNode {
  if (c._engine) return navBottom(c, narrow, nowMs);
  if (c._directionsOpen) return c._start && c._destination ? routesSheet(c, nowMs) : null;
  return null;
}

function mapButtons(c: MapScreenController): ReactNode {
  const here = c._myLocation.value;
  const following = c._followMe;
  const offerLocation = !following || !here;
  return (
    <Fade key={`${following}-${offerLocation}`} in appear timeout={BUTTONS_SWAP_MS}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: `${BUTTON_GAP_PX}px`,
          px: `${PANEL_INSET_PX}px`,
          pb: `${BUTTON_GAP_PX}px`,
          animation: `tembira-buttons-in ${BUTTONS_SWAP_MS}ms ease-out`,
          '@keyframes tembira-buttons-in': {
            from: { transform: 'scale(0.8)' },
            to: { transform: 'scale(1)' },
          },
        }}
      >
        {offerLocation && (
          <MapActionButton
            label="My location"
            face={MapButtonFaces.myLocation}
            glyph={
              <GradientIcon
                icon={here ? LocationSearching : LocationDisabled}
                colors={here ? BLUE_GRADIENT : GREY_GRADIENT}
              />
            }
            onTap={() => c._onMyLocationPressed()}
          />
        )}
        {following && (
          <MapActionButton
            label="Directions"
            face={MapButtonFaces.directions}
            glyph={<DirectionsGlyph />}
            onTap={() => c._onDirections()}
          />
        )}
      </Box>
    </Fade>
  );
}

/** How far ahead of now the arrival time shown lies: the minute timer follows that clock time. */
function arrivalLeadMs(c: MapScreenController): number {
  const route = c._routes[c._selectedRoute];
  const seconds = c._engine ? (c._navState?.remainingS ?? route?.etaS) : route?.etaS;
  return Math.round(seconds ?? 0) * 1000;
}

/** A panel in a boundary of its own: a fault shows an apology there while the map and the rest stay. */
function guarded(area: string, panel: ReactNode): ReactNode {
  if (panel === null || panel === undefined || panel === false) return null;
  // Keyed by area: a panel of another mode starts afresh instead of inheriting a failure.
  return (
    <ErrorBoundary key={area} area={area}>
      {panel}
    </ErrorBoundary>
  );
}

function topArea(c: MapScreenController): string {
  if (c._engine) return 'Navigation banner';
  return c._directionsOpen ? 'Directions panel' : 'Search bar';
}

/** A number per object, so keys can tell one route or engine from the next. */
const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
function idOf(value: object | null | undefined): number {
  if (!value) return 0;
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(value, id);
  }
  return id;
}

/**
 * What the top panel shows. While navigating that is the banner's texts, so a fix that moves the car a
 * few metres does not draw it again; in the other modes every redraw draws it.
 */
function topKey(c: MapScreenController): string {
  const state = c._navState;
  if (!c._engine || !state) return `v${c.getVersion()}`;
  return [
    idOf(c._engine),
    state.stepIndex,
    TurnInstructions.bannerDistance(state.toStepM),
    c._rerouting || state.offRoute,
    state.arrived,
    c._voice.language.key,
  ].join('|');
}

/** What the bottom panel shows; while navigating, the trip bar's texts and buttons. */
function bottomKey(c: MapScreenController, narrow: boolean, nowMs: number): string {
  const state = c._navState;
  if (!c._engine || !state) return `v${c.getVersion()}|${narrow}|${nowMs}`;
  return [
    idOf(c._engine),
    narrow,
    state.arrived,
    formatDuration(state.remainingS),
    formatDistance(state.remainingM),
    arrivalClockText(nowMs, state.remainingS, phoneUsesHour12()),
    c._voice.muted,
    c._voice.language.key,
    c._navFollow,
  ].join('|');
}

/** Draws `render()` again only when `shown`, a text of everything the panel shows, changes. */
const Shown = memo(
  function Shown({ render }: { shown: string; render: () => ReactNode }) {
    return render();
  },
  (before, after) => before.shown === after.shown,
);

/** The panels and buttons over the map, by mode and layout. */
export function MapOverlays({ controller: c }: { controller: MapScreenController }) {
  const panel = c._sidePanel;
  const narrow = panel === null;
  const nowMs = useMinuteClock(c.deps.clock, arrivalLeadMs(c));
  // Panels are drawn again only when what they show changed: during navigation every fix redraws.
  const top = <Shown shown={topKey(c)} render={() => guarded(topArea(c), topPanel(c))} />;
  const browsing = !c._engine && !c._directionsOpen;
  // As bottomContent decides: the trip bar while navigating, the routes sheet once both ends are set.
  const hasBottom = c._engine !== null || (c._directionsOpen && c._start !== null && c._destination !== null);
  const bottom = hasBottom && (
    <Shown
      shown={bottomKey(c, narrow, nowMs)}
      render={() => guarded(c._engine ? 'Trip bar' : 'Routes sheet', bottomContent(c, narrow, nowMs))}
    />
  );
  const endDialog = (
    <EndNavigationDialog
      open={c._engine !== null && c._confirmingEnd}
      onAnswer={(end) => c._answerEndNavigation(end)}
    />
  );
  // Persistent messages (location blocked, no basemap) stay above the buttons and sheets.
  const bottomRef = useMessageClearance<HTMLDivElement>(
    c.deps.messenger,
    panel ? panel.left + panel.width : 0,
  );
  const safeTop = 'env(safe-area-inset-top)';
  const safeBottom = 'env(safe-area-inset-bottom)';

  if (panel) {
    return (
      <>
        <Box
          sx={{
            position: 'absolute',
            top: `calc(${safeTop} + ${PANEL_INSET_PX}px)`,
            bottom: 0,
            left: `${panel.left}px`,
            width: `${panel.width}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: `${PANEL_INSET_PX}px`,
            pointerEvents: 'none',
            zIndex: 10,
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          <Box>{top}</Box>
          <Box sx={{ flex: 1 }} style={{ pointerEvents: 'none' }} />
          {bottom && <Box sx={{ maxHeight: '60%', overflow: 'auto' }}>{bottom}</Box>}
        </Box>
        <Box
          ref={bottomRef}
          sx={{ position: 'absolute', right: 'env(safe-area-inset-right)', bottom: safeBottom, zIndex: 10 }}
        >
          {guarded('Map buttons', browsing ? mapButtons(c) : c._engine ? navButtons(c, true) : null)}
        </Box>
        {endDialog}
      </>
    );
  }

  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          top: `calc(${safeTop} + 8px)`,
          left: `${PANEL_INSET_PX}px`,
          right: `${PANEL_INSET_PX}px`,
          zIndex: 10,
        }}
      >
        {top}
      </Box>
      <Box
        ref={bottomRef}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 10,
          // The sheets pad themselves to the safe area; the buttons stand clear of it.
          ...(browsing ? { pr: 'env(safe-area-inset-right)', pb: safeBottom } : {}),
          display: 'flex',
          flexDirection: 'column',
          alignItems: browsing ? 'flex-end' : 'center',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {browsing ? (
          guarded('Map buttons', mapButtons(c))
        ) : (
          <Box sx={{ width: '100%', maxWidth: 640 }}>{bottom}</Box>
        )}
      </Box>
      {endDialog}
    </>
  );
}
