import Stack from '@mui/material/Stack';

import { GuidanceLanguage } from '#/services/voice_guide';
import { GuidanceStrip } from '#/widgets/lane_guidance';
import { RoadNameBar } from '#/widgets/road_name_bar';
import { RouteAvoidToggles } from '#/widgets/route_avoid_toggles';
import { SpeedLimitSign } from '#/widgets/speed_limit_sign';

import type { MapScreenController } from './map_screen_controller';
import type { NavigationFeature } from './navigation';
import { useFeature } from './use_feature';

type C = MapScreenController;

/** As wide as the speed sign, so the road name sits in the middle. */
const BALANCE_SX = { width: 56, flexShrink: 0 } as const;
const BOTTOM_SX = {
  width: '100%',
  maxWidth: 640,
  alignItems: 'flex-end',
  justifyContent: 'space-between',
  gap: 1,
  mb: 1,
} as const;

const malay = (n: NavigationFeature): boolean => n._voice.language === GuidanceLanguage.malay;

/** The lanes and sign of the next manoeuvre, under the banner. */
export function GuidanceStripView({ c }: { c: C }) {
  const g = c.guidanceExtras;
  const lanes = useFeature(g, (f) => f._lanes);
  const sign = useFeature(g, (f) => f._sign);
  const ms = useFeature(c.navigation, malay);
  return <GuidanceStrip lanes={lanes} sign={sign} lanesLabel={ms ? 'Lorong' : 'Lanes'} />;
}

/** The speed limit with the driver's speed, and the current road's name, above the trip bar. */
export function RoadAndLimitView({ c }: { c: C }) {
  const g = c.guidanceExtras;
  const limit = useFeature(g, (f) => f._limitKmh);
  const speed = useFeature(g, (f) => f._speedKmh);
  const road = useFeature(g, (f) => f._roadName);
  const ms = useFeature(c.navigation, malay);
  return (
    <Stack direction="row" sx={BOTTOM_SX}>
      <SpeedLimitSign limitKmh={limit} speedKmh={speed} limitLabel={ms ? 'Had laju' : 'Speed limit'} />
      <RoadNameBar name={road} />
      <Stack sx={BALANCE_SX} />
    </Stack>
  );
}

/** Avoid tolls / highways, under the ends of the route in the directions panel. */
export function RouteAvoidView({ c }: { c: C }) {
  const g = c.guidanceExtras;
  const tolls = useFeature(g, (f) => f._avoidTolls);
  const highways = useFeature(g, (f) => f._avoidHighways);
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
