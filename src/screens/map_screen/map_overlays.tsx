/*
 * Draws what lies over the map: search bar, directions and guidance panels at the top, buttons and
 * sheets at the bottom, and dialogs above both. MapOverlays picks the arrangement from the mode
 * and from whether the layout has a side panel. Small view components then read one or more
 * controller features through useFeature and hand plain props and callbacks to the widgets. Taps
 * go back to the controller's methods, whose state changes redraw the views that select them.
 * Views showing many values select a joined text key instead, so a location fix that changes
 * nothing visible costs no drawing.
 */
import LocationDisabled from '@mui/icons-material/LocationDisabled';
import LocationSearching from '@mui/icons-material/LocationSearching';
import { Box, Drawer, Fade } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';

import { ErrorBoundary } from '#/app/error_boundary';
import { texts, useTexts } from '#/i18n/texts';
import { TurnInstructions } from '#/services/turn_instructions';
import { guidanceLanguageFromKey } from '#/services/voice_guide';
import { arrivalClockText, formatDistance, formatDuration } from '#/utils/format';
import type { Observable } from '#/utils/observable';
import { AccountAvatar } from '#/widgets/account';
import { DirectionsGlyph } from '#/widgets/directions_glyph';
import { BLUE_GRADIENT, GradientIcon, GREY_GRADIENT } from '#/widgets/gradient_icon';
import { phoneUsesHour12 } from '#/widgets/hour_cycle';
import { LabelChips, LabelMenu } from '#/widgets/label_chips';
import { MapActionButton, MapButtonFaces } from '#/widgets/map_action_button';
import type { NavigationBannerProps } from '#/widgets/navigation_banner';
import { NavigationButtons } from '#/widgets/navigation_buttons';
import { SearchBarButton } from '#/widgets/search_bar_button';
import { useFocusWhenLost } from '#/widgets/use_focus_when_lost';

import { useAttributionDock } from './attribution_dock';
import { type Endpoint, type MapScreenMode, MY_LOCATION } from './context';
import {
  DirectionsPanel,
  DroppedPinSheet,
  EndNavigationDialog,
  NavigationBanner,
  NavigationTripBar,
  PhotoSourceSheetView,
  PhotosView,
  PhotoViewerView,
  PlaceCard,
  RoutesSheet,
  UpdateDialog,
} from './deferred_panels';
import {
  FasterRouteOfferView,
  GuidanceStripView,
  RoadAndLimitView,
  RouteAvoidView,
} from './guidance_extras_view';
import { PANEL_INSET_PX } from './layout';
import { WAITING_FOR_LOCATION } from './location';
import type { MapScreenController } from './map_screen_controller';
import { useMessageClearance } from './message_clearance';
import { useMinuteClock } from './minute_clock';
import { AlertCards, CameraInfoView, ReportButtonView, ReportSheetView } from './report_panels';
import { useFeature } from './use_feature';

/** The "Then" strip shows only when the manoeuvre after the next one follows within this distance. */
const THEN_STRIP_MAX_M = 200;
/** The map buttons' swap when following starts or stops. */
const BUTTONS_SWAP_MS = 200;
/**
 * Used both between the map buttons and below them, so the stack keeps the same distance from the
 * sheet as its buttons have from one another.
 */
const BUTTON_GAP_PX = 16;
const SAFE_TOP = 'env(safe-area-inset-top)';
const SAFE_BOTTOM = 'env(safe-area-inset-bottom)';

// Made once: emotion hashes an `sx` object on every drawing of its component.
const NAV_BOTTOM_SX = { display: 'flex', flexDirection: 'column', alignItems: 'stretch' } as const;
/**
 * Scales the buttons while the Fade around them handles the opacity. Both use BUTTONS_SWAP_MS, so
 * the two effects end together.
 */
const MAP_BUTTONS_SX = {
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
} as const;
/**
 * Takes up the free height of the side panel column, which pushes the sheets after it to the
 * bottom.
 */
const WIDE_SPACER_SX = { flex: 1 } as const;
/**
 * An inline style, because the column's `& > *` rule turns pointer events on for its children.
 * Inline styles win over that rule, so drags and taps on the empty middle still reach the map.
 */
const WIDE_SPACER_STYLE = { pointerEvents: 'none' } as const;
/**
 * Caps a sheet at 60% of the column's height and scrolls the rest, leaving room for the panel at
 * the top.
 */
const WIDE_BOTTOM_SX = { maxHeight: '60%', overflow: 'auto' } as const;
const WIDE_BUTTONS_SX = {
  position: 'absolute',
  right: 'env(safe-area-inset-right)',
  bottom: SAFE_BOTTOM,
  zIndex: 10,
} as const;
const NARROW_TOP_SX = {
  position: 'absolute',
  top: `calc(${SAFE_TOP} + 8px)`,
  left: `${PANEL_INSET_PX}px`,
  right: `${PANEL_INSET_PX}px`,
  zIndex: 10,
} as const;
/**
 * The container ignores the pointer and its direct children take it back. It spans the full width,
 * so otherwise the empty area beside the buttons would block the map.
 */
const NARROW_BOTTOM_BASE = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 10,
  display: 'flex',
  flexDirection: 'column',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;
// The sheets pad themselves to the safe area; the buttons stand clear of it.
const NARROW_BOTTOM_BROWSING_SX = {
  ...NARROW_BOTTOM_BASE,
  pr: 'env(safe-area-inset-right)',
  pb: SAFE_BOTTOM,
  alignItems: 'flex-end',
} as const;
/**
 * Centres the sheet, which matters once the screen is wider than the 640 px limit in
 * NARROW_SHEET_SX.
 */
const NARROW_BOTTOM_SHEET_SX = { ...NARROW_BOTTOM_BASE, alignItems: 'center' } as const;
const NARROW_SHEET_SX = { width: '100%', maxWidth: 640 } as const;

type C = MapScreenController;

/**
 * Null means that the end is not chosen yet. An endpoint without a place stands for the user's own
 * position and takes the translated `yourLocation` text.
 */
function endpointLabel(end: Endpoint | null, yourLocation: string): string | null {
  if (!end) return null;
  return end.place ? end.place.name : yourLocation;
}

/** A panel in a boundary of its own: a fault shows an apology there while the map and the rest stay. */
function guarded(area: string, panel: ReactNode): ReactNode {
  // Keyed by area: a panel of another mode starts afresh instead of inheriting a failure.
  return (
    <ErrorBoundary key={area} area={area}>
      {panel}
    </ErrorBoundary>
  );
}

/** A number per object, so keys can tell one route or engine from the next. */
const objectIds = new WeakMap<object, number>();
/**
 * Counting starts at 1 because idOf returns 0 for a missing object, so "no route" never shares a
 * number with a real one.
 */
let nextObjectId = 1;
/**
 * Gives the same object the same number on every call, and a different object a new one even when
 * its contents are equal. The WeakMap doesn't keep old routes or engines in memory.
 */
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
 * Everything the banner shows but its distance, as text: a fix that moves the car a few metres
 * leaves it alone, and a new distance redraws only {@link BannerWithDistance}.
 */
function bannerKey(c: C): string {
  // The result looks like `3|5|0|false|false|false|` followed by the language key: engine 3, route
  // 5, step 0. Whatever NavigationBannerView newly reads from navigation or directions must be
  // added here, or a change in it will not redraw the banner.
  const n = c.navigation;
  const state = n._navState;
  return [
    idOf(n._engine),
    idOf(c.directions.selected),
    state ? state.stepIndex : -1,
    n._rerouting || (state?.offRoute ?? false),
    n._rerouteFailed,
    state?.arrived ?? false,
    n._voice.language.key,
  ].join('|');
}

function NavigationBannerView({ c }: { c: C }) {
  // The return value is not used. The call is there to subscribe, and the values are read afresh
  // from the controller below.
  useFeature(c.navigation, () => bannerKey(c));
  // Start went away with the routes sheet: the focus goes to the guidance, not the page body.
  const bannerBox = useRef<HTMLDivElement>(null);
  useFocusWhenLost(bannerBox, true);
  const n = c.navigation;
  const state = n._navState;
  const route = c.directions.selected;
  // A step index of -1, or one past the end of the route, gives null instead of a step.
  const step = state && route && state.stepIndex >= 0 ? (route.steps[state.stepIndex] ?? null) : null;
  // The manoeuvre after the next one, null at the last step. It is passed on as the "Then" step
  // only when `step.distanceM` is below THEN_STRIP_MAX_M: 150 m shows it, exactly 200 m does not.
  const after = step && state ? (route?.steps[state.stepIndex + 1] ?? null) : null;
  const t = useTexts().navigation;
  return (
    <div ref={bannerBox} data-testid="navigation-banner" role="region" aria-label={t.guidance} tabIndex={-1}>
      <BannerWithDistance
        c={c}
        language={n._voice.language}
        step={step}
        thenStep={step && after && step.distanceM < THEN_STRIP_MAX_M ? after : null}
        // An off-route state with no new route yet: its next step belongs to a road the car has left.
        rerouting={n._rerouting || (state?.offRoute ?? false)}
        noRoute={n._rerouteFailed && (state?.offRoute ?? false)}
        arrived={state?.arrived ?? false}
        arrivalSide={n._engine?.arrivalSide ?? null}
      />
    </div>
  );
}

/** The banner, drawn again on its own when the distance it shows changes. */
function BannerWithDistance({ c, ...card }: { c: C } & Omit<NavigationBannerProps, 'distanceM'>) {
  // Selects the formatted distance, not the metres. Two fixes that format to the same text cause
  // one drawing, although the raw `toStepM` is what the banner receives.
  useFeature(c.navigation, (n) => (n._navState ? TurnInstructions.bannerDistance(n._navState.toStepM) : ''));
  return <NavigationBanner {...card} distanceM={c.navigation._navState?.toStepM ?? 0} />;
}

function NavigationButtonsView({ c, inCorner }: { c: C; inCorner: boolean }) {
  // Redraws on a change of the follow state alone, so the camera's movement during a drive leaves
  // the buttons untouched.
  const following = useFeature(c.camera, (camera) => camera._navFollow);
  return (
    <NavigationButtons
      inCorner={inCorner}
      following={following}
      reportButton={<ReportButtonView c={c} />}
      onRecenter={() => c.camera.recentre()}
    />
  );
}

/** Everything the trip bar shows, as text. */
function tripBarKey(c: C): string {
  const n = c.navigation;
  // `left.s` can be null when no remaining time is known. The duration and the arrival time then
  // become empty strings, while the distance is still part of the key.
  const left = n._tripFigures();
  return [
    idOf(n._engine),
    n._navState?.arrived ?? false,
    left.s === null ? '' : formatDuration(left.s, texts().common.units),
    formatDistance(left.m),
    left.s === null
      ? ''
      : arrivalClockText(c.ctx.clock.now(), left.s, phoneUsesHour12(), texts().common.units.clockLocale),
    n._voice.muted,
    n._voice.language.key,
  ].join('|');
}

function TripBarView({ c }: { c: C }) {
  // The key uses the same figures that are read again below, so new seconds or metres redraw the
  // bar only once one of the texts differs.
  useFeature(c.navigation, () => tripBarKey(c));
  // The actions below keep this object from the first drawing on, so the controller must hold the
  // same navigation feature for as long as the bar is mounted.
  const n = c.navigation;
  // Made once, so the bar's buttons need not draw again with its times.
  const [actions] = useState(() => ({
    onMute: () => void n._toggleMute(),
    onLanguage: () => void n._toggleLanguage(),
    onEnd: () => n._endNavigation(),
  }));
  const left = n._tripFigures();
  // Rounded to whole seconds before the conversion to milliseconds: 90.4 s left becomes 90000. An
  // unknown time counts as 0.
  const nowMs = useMinuteClock(c.ctx.clock, Math.round(left.s ?? 0) * 1000);
  return (
    <NavigationTripBar
      remainingS={left.s}
      remainingM={left.m}
      muted={n._voice.muted}
      arrived={n._navState?.arrived ?? false}
      nowMs={nowMs}
      hour12={phoneUsesHour12()}
      {...actions}
    />
  );
}

/**
 * The narrow layout stacks the buttons on the trip bar. The wide layout passes `withButtons` as
 * false and draws them in the screen's corner instead.
 */
function NavigationBottom({ c, withButtons }: { c: C; withButtons: boolean }) {
  return (
    <Box sx={NAV_BOTTOM_SX} role="region" aria-label={useTexts().navigation.trip}>
      {withButtons && <NavigationButtonsView c={c} inCorner={false} />}
      <TripBarView c={c} />
    </Box>
  );
}

function RoutesSheetView({ c }: { c: C }) {
  const d = c.directions;
  // Separate selections, so the sheet redraws for a change in one of these values and not for
  // other news from the directions feature.
  const routes = useFeature(d, () => d._routes);
  const selectedIndex = useFeature(d, () => d._selectedRoute);
  const busy = useFeature(d, () => d._routing);
  const error = useFeature(d, () => d._routeError);
  // Start is offered only if the route begins at the user's own position and that position is
  // known. Otherwise `onStart` is null, as guidance cannot follow a route that starts elsewhere.
  const fromHere = useFeature(d, () => d._start === MY_LOCATION);
  // Reduced to a boolean, so the first fix redraws the sheet and later movement does not.
  const located = useFeature(c.location, (l) => l._myLocation.value !== null);
  const tolls = useFeature(c.tolls, (t) => t._routeTolls);
  // With no routes yet, or an index outside the list, the travel time falls back to 0.
  const nowMs = useMinuteClock(c.ctx.clock, Math.round(routes[selectedIndex]?.etaS ?? 0) * 1000);
  // The stored error may be the marker WAITING_FOR_LOCATION. It is swapped for the translated text
  // at drawing time, so a language change also reaches a message already on show.
  const waiting = useTexts().location.waiting;
  return (
    <RoutesSheet
      routes={routes}
      tollEstimates={tolls}
      selectedIndex={selectedIndex}
      busy={busy}
      error={error === WAITING_FOR_LOCATION ? waiting : error}
      nowMs={nowMs}
      hour12={phoneUsesHour12()}
      onSelect={(i) => d._selectRoute(i)}
      onRetry={() => void d._retryRoute()}
      onStart={fromHere && located ? () => c.navigation._startNavigation() : null}
    />
  );
}

/** The routes sheet, once both ends are chosen, in the frame `wrap` gives it. */
function DirectionsBottom({ c, wrap }: { c: C; wrap: (sheet: ReactNode) => ReactNode }) {
  const d = c.directions;
  // Both ends are folded into one boolean, so replacing one chosen end by another does not redraw
  // this frame.
  const ends = useFeature(d, () => d._start !== null && d._destination !== null);
  const label = useTexts().directions.routes;
  // `wrap` is called only when there is a sheet to hold, so no empty box is left at the bottom
  // while an end is missing.
  return ends
    ? wrap(
        <Box role="region" aria-label={label}>
          {guarded('Routes sheet', <RoutesSheetView c={c} />)}
        </Box>,
      )
    : null;
}

function DirectionsPanelView({ c }: { c: C }) {
  const d = c.directions;
  // An endpoint is selected as an object, so choosing or swapping an end redraws the labels once
  // the feature holds a different one.
  const start = useFeature(d, () => d._start);
  const destination = useFeature(d, () => d._destination);
  const yourLocation = useTexts().common.yourLocation;
  return (
    <DirectionsPanel
      startLabel={endpointLabel(start, yourLocation)}
      destinationLabel={endpointLabel(destination, yourLocation)}
      onChooseStart={() => void d._pickEndpoint('start')}
      onChooseDestination={() => void d._pickEndpoint('destination')}
      onSwap={() => d._swapEndpoints()}
      onClose={() => d._closeDirections()}
      extra={<RouteAvoidView c={c} />}
    />
  );
}

function SearchBarView({ c }: { c: C }) {
  const s = c.selection;
  const label = useFeature(s, () => s._selectedLabel);
  // Decides whether the bar gets a clear action: with no selected place `onClear` is null.
  const selected = useFeature(s, () => s._selectedPlace !== null);
  const language = useFeature(c.navigation, (n) => n._voice.language.key);
  return (
    <SearchBarButton
      onTap={() => void s._openSearch()}
      label={label}
      onClear={selected ? () => s._clearSelection() : null}
      language={{
        current: language,
        // The button deals in language keys, so the key is turned back into a guidance language
        // before navigation receives it.
        onChoose: (key) => void c.navigation._chooseLanguage(guidanceLanguageFromKey(key)),
      }}
      avatar={c.account.available ? <AccountAvatarView c={c} /> : null}
    />
  );
}

/** The saved labels under the search bar, with their drive times; drawn only when there are labels. */
function LabelChipsView({ c }: { c: C }) {
  const l = c.labels;
  const labels = useFeature(l, () => l._labels);
  // Selected apart from the labels, because drive times can change while the list stays the same.
  const times = useFeature(l, () => l._labelTimes);
  if (labels.length === 0) return null;
  return (
    <LabelChips
      labels={labels}
      times={times}
      onTap={(label) => l._onLabelTap(label)}
      onLongPress={(label) => void l._onLabelLongPress(label)}
    />
  );
}

function LabelMenuView({ c }: { c: C }) {
  const l = c.labels;
  // The menu stays mounted with a null label too. The choice, whatever it is, goes to
  // `_closeLabelMenu`, which handles both closing and acting on it.
  const label = useFeature(l, () => l._menuLabel);
  return <LabelMenu label={label} onChoose={(choice) => l._closeLabelMenu(choice)} />;
}

/** A text key of what the selected place's sheet shows, so the sheet draws again only when it changes. */
function sheetKey(c: C): string {
  // Combines state from four features. An empty key means no place is selected, and idOf tells two
  // places apart even if they share a name.
  const { placeDetails: p, labels, location } = c;
  const place = c.selection._selectedPlace;
  if (!place) return '';
  return [
    idOf(place),
    p.pinArea,
    p.pinLookingUp,
    p.pinDriveSeconds,
    labels._labelOf(place)?.name,
    location._myLocation.value !== null,
  ].join('|');
}

/** The selected place's sheet (`_selectedSheet`): the dropped-pin sheet for a pin, else the place card. */
function SelectedSheetView({ c }: { c: C }) {
  const { placeDetails: p, selection, labels, directions, places } = c;
  // The same key is selected from three features because each reports its own changes. Dropping
  // one of these calls would leave the sheet stale, for example after a label is added.
  useFeature(p, () => sheetKey(c));
  useFeature(selection, () => sheetKey(c));
  useFeature(labels, () => sheetKey(c));
  const located = useFeature(c.location, (l) => l._myLocation.value !== null);
  const canShare = useFeature(c.sharing, (s) => s.canShare);
  const uploading = useFeature(c.photos, (ph) => ph.photoUploading);
  const units = useTexts().common.units;
  const place = selection._selectedPlace;
  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // drawing.
  if (!place) return null;
  const labelName = labels._labelOf(place)?.name ?? null;
  const onShare = canShare ? () => void c.sharing._sharePlace(place) : null;
  // A pin is drawn with its object number as React key, so dropping another pin mounts a fresh
  // sheet and carries over no local state from the last one.
  if (place.isDroppedPin) {
    return (
      <DroppedPinSheet
        key={idOf(place)}
        place={place}
        areaText={p.pinArea}
        findingArea={p.pinLookingUp}
        driveTime={p.pinDriveSeconds === null ? null : formatDuration(p.pinDriveSeconds, units)}
        onDirections={() => directions._onDirections()}
        onClose={() => selection._clearSelection()}
        onStart={located ? () => directions._onStartToPin() : null}
        onShare={onShare}
        onAddPlace={c.submissions.available ? () => void c.submissions._openAddPlace(place) : null}
        onLabel={() => void labels._labelPlace(place)}
        labelName={labelName}
        onCopyCoordinates={(text) => void p._copyCoordinates(text)}
      />
    );
  }
  return (
    <PlaceCard
      place={place}
      near={c.location._myLocation.value?.point ?? null}
      onDirections={() => {
        // Recorded for known places only. The dropped-pin sheet goes straight to directions,
        // having no listed place to count.
        places.recordUse(place);
        directions._onDirections();
      }}
      onClose={() => selection._clearSelection()}
      onShare={onShare}
      onLabel={() => void labels._labelPlace(place)}
      labelName={labelName}
      photos={<PhotosView c={c} place={place} />}
      onAddPhoto={c.photos.available ? () => void c.photos._addPhoto(place) : null}
      uploading={uploading}
    />
  );
}

/** `_showPlaceDetails`: the place card over the map, without Directions. */
function PlaceDetailsDialogView({ c }: { c: C }) {
  const p = c.placeDetails;
  const place = useFeature(p, () => p._detailsPlace);
  // The selector uses `place` from this drawing and gives null while no place is open, so label
  // changes then cause no redraw.
  const labelName = useFeature(c.labels, (l) => (place ? (l._labelOf(place)?.name ?? null) : null));
  const canShare = useFeature(c.sharing, (s) => s.canShare);
  if (!place) return null;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => p._closePlaceDetails()}
      slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}
    >
      <PlaceCard
        place={place}
        near={c.location._myLocation.value?.point ?? null}
        onClose={() => p._closePlaceDetails()}
        onShare={
          canShare
            ? () => {
                // The drawer closes first so that it does not cover what sharing opens. `place` is
                // held by this closure, so clearing the details does not lose it.
                p._closePlaceDetails();
                void c.sharing._sharePlace(place);
              }
            : null
        }
        onLabel={() => {
          // Same order as for sharing: the drawer goes away before the labelling begins.
          p._closePlaceDetails();
          void c.labels._labelPlace(place);
        }}
        labelName={labelName}
      />
    </Drawer>
  );
}

function AccountAvatarView({ c }: { c: C }) {
  // Subscribed here and not in SearchBarView, so signing in or out redraws the avatar without the
  // whole bar.
  const email = useFeature(c.account, (a) => a._email);
  return <AccountAvatar email={email} onOpen={() => c.account.showAccountSheet()} />;
}

function MapButtonsView({ c }: { c: C }) {
  const located = useFeature(c.location, (l) => l._myLocation.value !== null);
  const following = useFeature(c.camera, (camera) => camera._followMe);
  // Three arrangements follow. Not following shows only the location button; following with a
  // known position shows report and directions; following without one shows all three. Both flags
  // form the key of the Fade, so a change mounts new buttons and plays the swap again.
  const offerLocation = !following || !located;
  const t = useTexts().map;
  return (
    <Fade key={`${following}-${offerLocation}`} in appear timeout={BUTTONS_SWAP_MS}>
      <Box sx={MAP_BUTTONS_SX}>
        {following && <ReportButtonView c={c} />}
        {offerLocation && (
          <MapActionButton
            label={t.myLocation}
            face={MapButtonFaces.myLocation}
            glyph={
              <GradientIcon
                icon={located ? LocationSearching : LocationDisabled}
                colors={located ? BLUE_GRADIENT : GREY_GRADIENT}
              />
            }
            onTap={() => c.location._onMyLocationPressed()}
          />
        )}
        {following && (
          <MapActionButton
            label={t.directions}
            face={MapButtonFaces.directions}
            glyph={<DirectionsGlyph />}
            onTap={() => c.directions._onDirections()}
          />
        )}
      </Box>
    </Fade>
  );
}

/** The photo source sheet and viewer, mounted from their first opening on, so their code loads then. */
function PhotoSheetsView({ c }: { c: C }) {
  const p = c.photos;
  // True while either the source choice or the viewer is set. Both sheets are mounted together,
  // whichever was asked for first.
  const wanted = useFeature(p, () => p._sourceChoice !== null || p._viewer !== null);
  const [opened, setOpened] = useState(false);
  // Setting state while drawing makes React redraw this component at once. The `!opened` check
  // stops that from repeating, and `opened` never goes back to false, so the sheets stay mounted
  // after closing.
  if (wanted && !opened) setOpened(true);
  if (!opened && !wanted) return null;
  return (
    <>
      {guarded('Photo source', <PhotoSourceSheetView c={c} />)}
      {guarded('Photo viewer', <PhotoViewerView c={c} />)}
    </>
  );
}

/** "End navigation?", drawn only while it asks. */
function EndNavigationDialogView({ c }: { c: C }) {
  const n = c.navigation;
  // The engine is checked too, so the question disappears if the navigation ends while it is still
  // open.
  const open = useFeature(n, () => n._engine !== null && n._confirmingEnd);
  if (!open) return null;
  return <EndNavigationDialog open onAnswer={(end) => n._answerEndNavigation(end)} />;
}

/** The update prompt, drawn only while an update is offered. */
function UpdatePromptView({ c }: { c: C }) {
  const u = c.updates;
  const update = useFeature(u, () => u._appUpdate);
  // Updates are an optional dependency. Without a service nothing is drawn, even when the feature
  // holds an update.
  const service = c.deps.updates?.service;
  if (!update || !service) return null;
  return (
    <UpdateDialog
      update={update}
      service={service}
      download={(chosen) => u._download(chosen)}
      showMessage={(text, durationMs) => c.ctx.messenger.show(text, { durationMs })}
      backAction={c.deps.backAction}
      onClose={() => u._closeUpdate()}
    />
  );
}

function topPanel(c: C, mode: MapScreenMode): ReactNode {
  // Placed last in every mode under the same key, so React keeps the mounted alert cards through a
  // mode change while the panels above them are replaced.
  const cards = guarded('Alert cards', <AlertCards c={c} />);
  if (mode === 'navigating') {
    return (
      <>
        {guarded('Navigation banner', <NavigationBannerView c={c} />)}
        {guarded('Lanes and sign', <GuidanceStripView c={c} />)}
        {guarded('Faster route', <FasterRouteOfferView c={c} />)}
        {cards}
      </>
    );
  }
  if (mode === 'directions') {
    return (
      <>
        {guarded('Directions panel', <DirectionsPanelView c={c} />)}
        {cards}
      </>
    );
  }
  return (
    <>
      {guarded('Search bar', <SearchBarView c={c} />)}
      {guarded('Label chips', <LabelChipsView c={c} />)}
      {cards}
    </>
  );
}

/**
 * The panels and buttons over the map, by mode and layout. This draws again only when the mode or
 * the layout changes; each panel follows its own feature.
 */
export function MapOverlays({
  controller: c,
  mode,
  attributionBottom,
}: {
  controller: C;
  mode: MapScreenMode;
  /** Where the attribution button sits, above the bottom sheets; see `useAttributionDock`. */
  attributionBottom: Observable<number>;
}) {
  // Null means the narrow layout. Otherwise its right edge is passed on for messages: a left of 16
  // and a width of 400 give 416.
  const panel = useFeature(c.layout, (layout) => layout._sidePanel);
  // A selected place keeps the map buttons on screen, above its sheet in the narrow layout and in
  // the corner in the wide one.
  const browsing = mode === 'browsing' || mode === 'placeSelected';
  // Persistent messages (location blocked, no basemap) stay above the buttons and sheets.
  const bottomRef = useMessageClearance<HTMLDivElement>(
    c.ctx.messenger,
    panel ? panel.left + panel.width : 0,
  );
  // On a phone the routes sheet and the trip bar span the width: the button sits on top of them. The
  // browsing buttons stand at the right, clear of it; the wide layout has it right of the side panel.
  useAttributionDock(attributionBottom, bottomRef, !panel && mode !== 'browsing');
  const top = topPanel(c, mode);
  // Holds more than the end dialog: the sheets and prompts here don't depend on the mode, and both
  // layouts add them after their panels. Each view decides for itself whether it has something to
  // show.
  const endDialog = (
    <>
      <EndNavigationDialogView c={c} />
      <UpdatePromptView c={c} />
      {guarded('Label menu', <LabelMenuView c={c} />)}
      {guarded('Place details', <PlaceDetailsDialogView c={c} />)}
      <PhotoSheetsView c={c} />
      {guarded('Report sheet', <ReportSheetView c={c} />)}
      {guarded('Camera sheet', <CameraInfoView c={c} />)}
    </>
  );

  // Wide layout: one column at the side carries the top panel and the sheets, and the buttons have
  // their own box in the corner. `bottomRef` measures just that box here, since the sheets lie
  // inside the side panel.
  if (panel) {
    const frame = (sheet: ReactNode) => <Box sx={WIDE_BOTTOM_SX}>{sheet}</Box>;
    return (
      <>
        <Box
          sx={{
            position: 'absolute',
            top: `calc(${SAFE_TOP} + ${PANEL_INSET_PX}px)`,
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
          <Box sx={WIDE_SPACER_SX} style={WIDE_SPACER_STYLE} />
          {mode === 'navigating' && guarded('Road and limit', <RoadAndLimitView c={c} />)}
          {mode === 'navigating' &&
            frame(guarded('Trip bar', <NavigationBottom c={c} withButtons={false} />))}
          {mode === 'directions' && <DirectionsBottom c={c} wrap={frame} />}
          {mode === 'placeSelected' && frame(guarded('Place sheet', <SelectedSheetView c={c} />))}
        </Box>
        <Box ref={bottomRef} sx={WIDE_BUTTONS_SX}>
          {browsing && guarded('Map buttons', <MapButtonsView c={c} />)}
          {mode === 'navigating' && guarded('Map buttons', <NavigationButtonsView c={c} inCorner />)}
        </Box>
        {endDialog}
      </>
    );
  }

  // Full width on a phone, up to the limit in NARROW_SHEET_SX. Unlike the wide frame it sets no
  // maximum height.
  const frame = (sheet: ReactNode) => <Box sx={NARROW_SHEET_SX}>{sheet}</Box>;
  // Narrow layout: `bottomRef` sits on the whole bottom column, so messages and the attribution
  // button are placed by the height of buttons and sheet together. The order of the children is
  // their order on screen, which puts the map buttons above the place sheet and the road and limit
  // view above the trip bar.
  return (
    <>
      <Box sx={NARROW_TOP_SX}>{top}</Box>
      <Box ref={bottomRef} sx={browsing ? NARROW_BOTTOM_BROWSING_SX : NARROW_BOTTOM_SHEET_SX}>
        {browsing && guarded('Map buttons', <MapButtonsView c={c} />)}
        {mode === 'placeSelected' && frame(guarded('Place sheet', <SelectedSheetView c={c} />))}
        {mode === 'navigating' && guarded('Road and limit', <RoadAndLimitView c={c} />)}
        {mode === 'navigating' && frame(guarded('Trip bar', <NavigationBottom c={c} withButtons />))}
        {mode === 'directions' && <DirectionsBottom c={c} wrap={frame} />}
      </Box>
      {endDialog}
    </>
  );
}
