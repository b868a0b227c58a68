/*
 * Connects the guidance extras and faster route features to plain display widgets. Each view picks
 * single fields through useFeature and passes them down as props, and taps go back as calls on the
 * feature, so no state is kept here. What is shown therefore changes only once the feature has
 * changed its own fields.
 */
import RouteIcon from '@mui/icons-material/Route';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';

import { useTexts } from '#/i18n/texts';
import { FasterRouteOffer } from '#/widgets/faster_route_offer';
import { GuidanceStrip } from '#/widgets/lane_guidance';
import { RoadNameBar } from '#/widgets/road_name_bar';
import { RouteAvoidToggles } from '#/widgets/route_avoid_toggles';
import { SpeedLimitSign } from '#/widgets/speed_limit_sign';

import type { MapScreenController } from './map_screen_controller';
import { useFeature } from './use_feature';

type C = MapScreenController;

/**
 * Keeps a long road name in the same row from squeezing the round button.
 */
const OVERVIEW_SX = { borderRadius: '50%', flexShrink: 0 } as const;
const OVERVIEW_BUTTON_SX = { width: 56, height: 56 } as const;
const BOTTOM_SX = {
  width: '100%',
  maxWidth: 640,
  alignItems: 'flex-end',
  justifyContent: 'space-between',
  gap: 1,
  mb: 1,
} as const;

/** The lanes and sign of the next manoeuvre, under the banner. */
export function GuidanceStripView({ c }: { c: C }) {
  const g = c.guidanceExtras;
  // This is the route step's own array, so it stays the same object from fix to fix while the same
  // lanes show.
  const lanes = useFeature(g, (f) => f._lanes);
  const sign = useFeature(g, (f) => f._sign);
  return <GuidanceStrip lanes={lanes} sign={sign} lanesLabel={useTexts().navigation.lanes} />;
}

/** The speed limit with the driver's speed, and the current road's name, above the trip bar. */
export function RoadAndLimitView({ c }: { c: C }) {
  const g = c.guidanceExtras;
  const limit = useFeature(g, (f) => f._limitKmh);
  // Goes on updating off route and after arrival, when the limit turns null and the road name
  // empty.
  const speed = useFeature(g, (f) => f._speedKmh);
  const road = useFeature(g, (f) => f._roadName);
  const t = useTexts().navigation;
  return (
    <Stack direction="row" sx={BOTTOM_SX}>
      <SpeedLimitSign limitKmh={limit} speedKmh={speed} limitLabel={t.speedLimit} />
      <RoadNameBar name={road} />
      <OverviewButtonView c={c} />
    </Stack>
  );
}

/** Avoid tolls / highways, under the ends of the route in the directions panel. */
export function RouteAvoidView({ c }: { c: C }) {
  const g = c.guidanceExtras;
  const tolls = useFeature(g, (f) => f._avoidTolls);
  const highways = useFeature(g, (f) => f._avoidHighways);
  // Empty until the usual route has been fetched and compared, and emptied again by each switch
  // and each new set of routes.
  const saving = useFeature(g, (f) => f._tollSaving);
  return (
    <RouteAvoidToggles
      avoidTolls={tolls}
      avoidHighways={highways}
      saving={saving}
      onAvoidTolls={(on) => g._setAvoid('toll', on)}
      onAvoidHighways={(on) => g._setAvoid('motorway', on)}
    />
  );
}

/** Shows the whole remaining route; pressed again, follows the car. */
function OverviewButtonView({ c }: { c: C }) {
  const g = c.guidanceExtras;
  // Read from the feature rather than flipped on click: a tap does nothing without a map or route,
  // and re-centring ends the overview too.
  const on = useFeature(g, (f) => f._overview);
  const label = useTexts().navigation.overview;
  return (
    <Paper elevation={3} sx={OVERVIEW_SX}>
      <IconButton
        aria-label={label}
        aria-pressed={on}
        color={on ? 'primary' : 'default'}
        sx={OVERVIEW_BUTTON_SX}
        onClick={() => g._toggleOverview()}
      >
        <RouteIcon />
      </IconButton>
    </Paper>
  );
}

/** The faster route offered during a navigation, while it is open. */
export function FasterRouteOfferView({ c }: { c: C }) {
  const f = c.fasterRoute;
  const offer = useFeature(f, (x) => x._offer);
  const t = useTexts().navigation;
  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!offer) return null;
  // The text follows the app's texts, while the spoken offer follows the voice's language. A
  // saving of 340 s reads as 6 minutes.
  return (
    <FasterRouteOffer
      text={t.fasterRoute(offer.savedMin)}
      acceptLabel={t.accept}
      dismissLabel={t.dismiss}
      onAccept={() => f._accept()}
      onDismiss={() => f._dismiss()}
    />
  );
}
