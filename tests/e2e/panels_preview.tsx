/**
 * The directions and navigation panels and the map buttons on a plain map-coloured backdrop, for
 * `panels_preview.ts` to photograph. `?theme=dark` switches the theme; `?scene=` picks what shows:
 * `directions`, `navigation`, `recenter`, `browse` or `states` (the sheet's and banner's other cases).
 */
import LocationDisabledIcon from '@mui/icons-material/LocationDisabled';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import ReportIcon from '@mui/icons-material/Report';
import { Box, CssBaseline, GlobalStyles, Stack, ThemeProvider } from '@mui/material';
import { type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import { tembiraTheme } from '#/app/theme';
import { setInterfaceLanguage } from '#/i18n/texts';
import { GeoPoint } from '#/models/geo_point';
import { webHaptics } from '#/platform/haptics/web';
import { RouteOption, RouteStep } from '#/services/routing_service';
import { GuidanceLanguage } from '#/services/voice_guide';
import { DirectionsGlyph } from '#/widgets/directions_glyph';
import { DirectionsPanel } from '#/widgets/directions_panel';
import { BLUE_GRADIENT, GradientIcon, GREY_GRADIENT } from '#/widgets/gradient_icon';
import { MapActionButton, MapButtonFaces } from '#/widgets/map_action_button';
import { NavigationArrow } from '#/widgets/navigation_arrow';
import { NavigationBanner } from '#/widgets/navigation_banner';
import { NavigationButtons } from '#/widgets/navigation_buttons';
import { NavigationTripBar } from '#/widgets/navigation_trip_bar';
import { RoutesSheet, type RoutesSheetProps } from '#/widgets/routes_sheet';
import { TapHaptics } from '#/widgets/tap_haptics';

/**
 * The query is read once, when the module loads, so a scene cannot change in place. The
 * photographing script loads the page afresh for each picture.
 */
const params = new URLSearchParams(window.location.search);
/**
 * Only the exact value `dark` gives dark; a missing or misspelt value gives light. The theme
 * provider and the backdrop in `Screen` both read this one value, so they cannot disagree.
 */
const mode = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * A missing parameter falls back here, while an unknown name passes through and ends in the
 * `default` case of `Scene`, so both draw the directions scene.
 */
const scene = params.get('scene') ?? 'directions';
/**
 * Landscape and at least 600 px across: 1280 x 800 is wide, 412 x 915 is not, but a phone turned
 * to 915 x 412 would be. It is worked out once, so resizing the window later does not change the
 * layout.
 */
const wide = window.innerWidth > window.innerHeight && window.innerWidth >= 600;
/**
 * A fixed clock keeps times counted from now the same on every run. Months count from zero, so 2
 * is March, and the parts are taken in the browser's own time zone.
 */
const NOW_MS = new Date(2026, 2, 10, 17, 42).getTime();

/**
 * Two points make one segment, so `segmentDurations` holds a single entry carrying the whole time.
 * Adding points to the geometry means adding durations as well.
 */
function route(etaS: number, distanceM: number, summary: string, delayS: number | null): RouteOption {
  const plain = new RouteOption({
    geometry: [new GeoPoint(3.139, 101.6869), new GeoPoint(3.2, 101.7)],
    distanceM,
    durationS: etaS,
    segmentDurations: [etaS],
    summary,
    steps: [],
  });
  // Null means no traffic data, while 0 means traffic is known and costs nothing. The strict test
  // matters: a plain falsy check would send the third route, with its delay of 0, down the path
  // without traffic.
  return delayS === null ? plain : plain.withTraffic([etaS], delayS);
}

/**
 * One route for each traffic case: a delay of 420 s (7 min), no traffic data, and a delay of zero.
 * The first takes 1980 s, or 33 min, which from 17:42 ends at 18:15. The third has the longest
 * summary, to try the room for text.
 */
const ROUTES = [
  route(1980, 24300, 'Lebuhraya Duta–Ulu Kelang, Jalan Tun Razak', 420),
  route(2160, 21800, 'Jalan Kuching, Jalan Ipoh', null),
  route(2460, 31200, 'Lebuhraya Damansara–Puchong, Lebuhraya Persekutuan, Jalan Klang Lama', 0),
];
/**
 * One entry for each of the three routes, covering an exact toll, a toll-free route and an inexact
 * total. Keep the number in step when a route is added.
 */
const TOLLS = [
  { totalRm: 2.3, exact: true, hasTolls: true },
  { totalRm: 0, exact: true, hasTolls: false },
  { totalRm: 4.7, exact: false, hasTolls: true },
];

/**
 * Only the manoeuvre and the road name vary. The scenes pass the banner its distance separately as
 * `distanceM`, which is how the same `TURN` appears at 180, 1500 and 10 m.
 */
function step(type: string, modifier: string | null, name: string): RouteStep {
  return new RouteStep({
    type,
    modifier,
    exit: null,
    name,
    ref: '',
    startM: 0,
    distanceM: 300,
    durationS: 20,
  });
}

const TURN = step('off ramp', 'slight left', 'Lebuhraya Duta–Ulu Kelang');
const THEN = step('turn', 'right', 'Jalan Tun Razak');
const LONG = step('end of road', 'left', 'Jalan Tun Tan Cheng Lock');
/**
 * Used with `arrived` false at 1200 m, so it shows the arrival while still ahead. The arrived
 * state itself comes from the banner's `arrived` flag, shown with `TURN` as its step.
 */
const ARRIVE = step('arrive', null, '');
const noop = () => {};

/**
 * The base case that the states scene varies. There the spread comes first and the changed props
 * after it, because the later one wins: with the spread last, `busy: false` would undo `busy`.
 */
const sheetProps: RoutesSheetProps = {
  routes: ROUTES,
  tollEstimates: TOLLS,
  selectedIndex: 0,
  busy: false,
  error: null,
  nowMs: NOW_MS,
  onSelect: noop,
  onRetry: noop,
  onStart: noop,
};

/** The map buttons column of browsing mode while following, with "My location" before the first fix. */
function MapButtons() {
  // The close-up in `panels_preview.ts` crops x 312 to 412 and y 540 to 915, the bottom right
  // corner of the phone screen, and first waits for the button named "Directions". Renaming that
  // button stalls the script, and a taller or wider column may fall outside the crop. The last
  // button gets no `onTap`, unlike the others, to show the sending case.
  return (
    <Stack spacing={2} sx={{ alignItems: 'flex-end', px: '14.4px', pb: '16px' }}>
      <MapActionButton
        label="Report"
        face={MapButtonFaces.report}
        glyph={<ReportIcon sx={{ fontSize: 30, color: '#FFD54F' }} />}
        onTap={noop}
        onLongPress={noop}
        longPressHint="Quick report"
      />
      <MapActionButton
        label="My location"
        face={MapButtonFaces.myLocation}
        glyph={<GradientIcon icon={LocationDisabledIcon} colors={GREY_GRADIENT} />}
        onTap={noop}
      />
      <MapActionButton
        label="My location"
        face={MapButtonFaces.myLocation}
        glyph={<GradientIcon icon={LocationSearchingIcon} colors={BLUE_GRADIENT} />}
        onTap={noop}
      />
      <MapActionButton
        label="Directions"
        face={MapButtonFaces.directions}
        glyph={<DirectionsGlyph />}
        onTap={noop}
      />
      <MapActionButton label="Report (sending)" face={MapButtonFaces.report} glyph={<ReportIcon />} />
    </Stack>
  );
}

/** Top panel, bottom content and buttons placed as the map screen places them. */
function Screen({ top, bottom, buttons }: { top?: ReactNode; bottom?: ReactNode; buttons?: ReactNode }) {
  const backdrop = mode === 'dark' ? '#2b3138' : '#e8eaed';
  const sidePanelLeft = 14.4;
  // The panel starts at the margin and ends at the middle of the screen: at 1280 px wide, 640 -
  // 14.4 = 625.6 px.
  const sideWidth = window.innerWidth / 2 - sidePanelLeft;
  // The arrow comes first so that the panels placed after it paint over it. In the wide layout the
  // empty flexible box takes up the spare height and pushes `bottom` down, while the buttons keep
  // their own corner. In the narrow one the buttons sit right-aligned on top of `bottom`.
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: backdrop, overflow: 'hidden' }}>
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: '55%',
          transform: 'translate(-50%, -50%) rotate(35deg)',
        }}
      >
        <NavigationArrow />
      </Box>
      {wide ? (
        <>
          <Box
            sx={{
              position: 'absolute',
              left: sidePanelLeft,
              width: sideWidth,
              top: '14.4px',
              bottom: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: '14.4px',
            }}
          >
            {top}
            <Box sx={{ flex: 1 }} />
            {bottom}
          </Box>
          <Box sx={{ position: 'absolute', right: 0, bottom: 0 }}>{buttons}</Box>
        </>
      ) : (
        <>
          <Box sx={{ position: 'absolute', left: '14.4px', right: '14.4px', top: '8px' }}>{top}</Box>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{buttons}</Box>
            {bottom}
          </Box>
        </>
      )}
    </Box>
  );
}

function Scene() {
  switch (scene) {
    case 'browse':
      return <Screen buttons={<MapButtons />} />;
    case 'navigation':
    // Both scenes share one layout. `recenter` differs in three ways: the map is not following,
    // the voice is muted and there is no "then" step.
    case 'recenter': {
      // This sets the language of the banner only. The interface language is set from the same
      // parameter before the first render, at the end of the file.
      const language = params.get('lang') === 'malay' ? GuidanceLanguage.malay : GuidanceLanguage.english;
      // Built once, then placed in one of two slots below depending on `wide`; `inCorner` tells
      // the buttons which one they are in.
      const buttons = (
        <NavigationButtons
          inCorner={wide}
          following={scene === 'navigation'}
          reportButton={
            <MapActionButton
              label="Report"
              face={MapButtonFaces.report}
              glyph={<ReportIcon sx={{ fontSize: 30, color: '#FFD54F' }} />}
              onTap={noop}
            />
          }
          onRecenter={noop}
        />
      );
      // 1740 s is 29 min, so from 17:42 the trip ends at 18:11.
      const bar = (
        <NavigationTripBar
          remainingS={1740}
          remainingM={21400}
          muted={scene === 'recenter'}
          nowMs={NOW_MS}
          onMute={noop}
          onLanguage={noop}
          onEnd={noop}
        />
      );
      // On a narrow screen the buttons go inside `bottom`, which spans the full width, since the
      // `buttons` slot of `Screen` would push them to the right edge. That slot is then left
      // undefined, or they would be drawn twice.
      return (
        <Screen
          top={
            <NavigationBanner
              language={language}
              step={TURN}
              distanceM={180}
              thenStep={scene === 'navigation' ? THEN : null}
              rerouting={false}
              arrived={false}
            />
          }
          bottom={
            wide ? (
              bar
            ) : (
              <>
                {buttons}
                {bar}
              </>
            )
          }
          buttons={wide ? buttons : undefined}
        />
      );
    }
    case 'states':
      // This scene skips `Screen`, whose fixed box hides overflow, and flows as a normal document
      // so the full-page picture can take in every case. `minmax(0, …)` lets a column shrink below
      // the natural width of its content; a bare `1fr` could let a long road name stretch it.
      return (
        <Box
          sx={{
            p: '14.4px',
            display: 'grid',
            gap: 2,
            gridTemplateColumns: wide ? 'repeat(2, minmax(0, 1fr))' : 'minmax(0, 1fr)',
          }}
        >
          <Stack spacing={2}>
            <NavigationBanner
              language={GuidanceLanguage.english}
              step={null}
              distanceM={0}
              thenStep={null}
              rerouting={false}
              arrived={false}
            />
            <NavigationBanner
              language={GuidanceLanguage.malay}
              step={TURN}
              distanceM={1500}
              thenStep={THEN}
              rerouting
              arrived={false}
            />
            <NavigationBanner
              language={GuidanceLanguage.english}
              step={TURN}
              distanceM={10}
              thenStep={THEN}
              rerouting={false}
              arrived
            />
            <NavigationBanner
              language={GuidanceLanguage.malay}
              step={THEN}
              distanceM={12600}
              thenStep={null}
              rerouting={false}
              arrived={false}
            />
            <Box data-testid="long-instruction">
              <NavigationBanner
                language={GuidanceLanguage.english}
                step={LONG}
                distanceM={350}
                thenStep={null}
                rerouting={false}
                arrived={false}
              />
            </Box>
            <NavigationBanner
              language={GuidanceLanguage.english}
              step={ARRIVE}
              distanceM={1200}
              thenStep={null}
              rerouting={false}
              arrived={false}
            />
          </Stack>
          <Stack spacing={2}>
            <RoutesSheet {...sheetProps} busy />
            <RoutesSheet {...sheetProps} error="Could not reach the routing service" />
            <RoutesSheet {...sheetProps} routes={[]} />
            <RoutesSheet
              {...sheetProps}
              routes={[ROUTES[1]]}
              tollEstimates={[]}
              onStart={null}
              hour12={false}
            />
            <Box sx={{ width: 320 }}>
              <NavigationTripBar
                remainingS={7500}
                remainingM={187400}
                muted={false}
                nowMs={NOW_MS}
                onMute={noop}
                onLanguage={noop}
                onEnd={noop}
              />
            </Box>
            <NavigationTripBar
              remainingS={45}
              remainingM={600}
              muted
              nowMs={NOW_MS}
              hour12={false}
              onMute={noop}
              onLanguage={noop}
              onEnd={noop}
            />
            <NavigationTripBar
              remainingS={40}
              remainingM={0}
              muted={false}
              arrived
              nowMs={NOW_MS}
              onMute={noop}
              onLanguage={noop}
              onEnd={noop}
            />
          </Stack>
        </Box>
      );
    default:
      // With `dest=none` the destination label is null and the sheet is left out. The two tests of
      // the parameter belong together, so change both or neither.
      return (
        <Screen
          top={
            <DirectionsPanel
              startLabel="Your location"
              destinationLabel={
                params.get('dest') === 'none' ? null : 'Suria KLCC, Jalan Ampang, Kuala Lumpur City Centre'
              }
              onChooseStart={noop}
              onChooseDestination={noop}
              onSwap={noop}
              onClose={noop}
            />
          }
          // The sheet shows only once both ends are chosen.
          bottom={params.get('dest') === 'none' ? undefined : <RoutesSheet {...sheetProps} />}
        />
      );
  }
}

// The interface follows the language asked for, as the app's one choice of language does.
void setInterfaceLanguage(params.get('lang') === 'malay' ? 'malay' : 'english').then(() =>
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={tembiraTheme(mode)}>
      <CssBaseline />
      {/* The cases page is taller than the screen: let the document scroll for a full-page shot. */}
      {scene === 'states' && (
        <GlobalStyles styles={{ 'html, body, #root': { height: 'auto', overflow: 'visible' } }} />
      )}
      <TapHaptics haptics={webHaptics()}>
        <Scene />
      </TapHaptics>
    </ThemeProvider>,
  ),
);
