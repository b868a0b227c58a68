import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

import { type Lane } from '#/services/routing_service';
import { type ManeuverIcon } from '#/services/turn_instructions';

import { ManeuverIconView } from './maneuver_icons';

/** The dark green of the banner's lower strips, so the lanes read as part of it. */
const STRIP_GREEN = '#0D652D';
const WHITE = '#FFFFFF';
const LANE_ICON_PX = 30;
/** Lanes the route cannot be followed from stay visible, dimmed, so the count still reads. */
const DIM_OPACITY = 0.35;

const STRIP_SX = {
  bgcolor: STRIP_GREEN,
  color: WHITE,
  borderRadius: '14px',
  px: 1.5,
  py: 0.75,
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1,
  flexWrap: 'wrap',
} as const;
const LANES_SX = { alignItems: 'center' } as const;
const LANE_SX = {
  position: 'relative',
  width: LANE_ICON_PX + 8,
  height: LANE_ICON_PX + 4,
  '& + &': { borderLeft: `2px dashed rgba(255,255,255,0.5)` },
} as const;
const GLYPH_SX = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const SIGN_SX = {
  border: `2px solid ${WHITE}`,
  borderRadius: '6px',
  px: 1,
  py: 0.25,
  fontSize: 16,
  fontWeight: 700,
  lineHeight: 1.3,
} as const;

/** The arrow drawn for one of a lane's OSRM indications; "none" and unknown ones are straight on. */
export function laneIcon(indication: string): ManeuverIcon {
  switch (indication) {
    case 'left':
      return 'left';
    case 'right':
      return 'right';
    case 'slight left':
    case 'merge to left':
      return 'slightLeft';
    case 'slight right':
    case 'merge to right':
      return 'slightRight';
    case 'sharp left':
      return 'sharpLeft';
    case 'sharp right':
      return 'sharpRight';
    case 'uturn':
      return 'uTurnRight';
    default:
      return 'straight';
  }
}

/** The arrows of one lane, each drawn once, in the lane's order. */
function laneIcons(lane: Lane): ManeuverIcon[] {
  const icons = lane.indications.map(laneIcon);
  return icons.length === 0 ? ['straight'] : [...new Set(icons)];
}

/** Props of {@link GuidanceStrip}. */
export interface GuidanceStripProps {
  /** The lanes at the next manoeuvre, left to right, or null when they are not shown. */
  lanes: readonly Lane[] | null;
  /** The sign of the next ramp or fork ("Exit 234 · Seremban"), or "". */
  sign: string;
  /** Says what the lanes are, in the guidance language. */
  lanesLabel: string;
}

/**
 * The strip under the navigation banner: the sign of the next ramp or fork and the lanes of the next
 * manoeuvre, those to be in bright, the others dim. Draws nothing when it has neither.
 */
export const GuidanceStrip = memo(function GuidanceStrip({ lanes, sign, lanesLabel }: GuidanceStripProps) {
  if (!lanes && sign === '') return null;
  return (
    <Stack direction="row" sx={STRIP_SX} data-testid="guidance-strip">
      {sign !== '' && (
        <Typography component="span" sx={SIGN_SX} data-testid="guidance-sign">
          {sign}
        </Typography>
      )}
      {lanes && (
        <Stack direction="row" sx={LANES_SX} role="img" aria-label={lanesLabel} data-testid="lane-guidance">
          {lanes.map((lane, index) => (
            <Box
              // Lanes are a fixed row for one manoeuvre: their place is their identity.
              key={index}
              sx={LANE_SX}
              data-valid={lane.valid}
              style={{ opacity: lane.valid ? 1 : DIM_OPACITY }}
            >
              {laneIcons(lane).map((icon) => (
                <Box key={icon} sx={GLYPH_SX}>
                  <ManeuverIconView icon={icon} size={LANE_ICON_PX} color={WHITE} />
                </Box>
              ))}
            </Box>
          ))}
        </Stack>
      )}
    </Stack>
  );
});
