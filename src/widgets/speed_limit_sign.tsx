import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

const SIGN_PX = 56;
const SIGN_RED = '#D32F2F';
const ROW_SX = { alignItems: 'center', gap: 1 } as const;
/** The round limit sign stays white with its red ring in both themes, as on the road. */
const SIGN_SX = {
  width: SIGN_PX,
  height: SIGN_PX,
  borderRadius: '50%',
  bgcolor: '#FFFFFF',
  border: `6px solid ${SIGN_RED}`,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#000000',
  fontSize: 20,
  fontWeight: 800,
  boxShadow: '0 1px 4px rgba(0,0,0,0.35)',
} as const;
const SPEED_SX = { borderRadius: '12px', px: 1.25, py: 0.5, textAlign: 'center', minWidth: 56 } as const;
const SPEED_FONT_SX = { fontSize: 22, fontWeight: 700, lineHeight: 1.1 } as const;
const OVER_SX = { ...SPEED_FONT_SX, color: SIGN_RED } as const;
const UNIT_SX = { fontSize: 12, lineHeight: 1 } as const;

/** Props of {@link SpeedLimitSign}. */
export interface SpeedLimitSignProps {
  /** The road's limit in km/h, or null when unknown (then only the speed shows). */
  limitKmh: number | null;
  /** The driver's speed, whole km/h. */
  speedKmh: number;
  /** "Speed limit", in the interface language, for screen readers. */
  limitLabel: string;
}

/** Whether the driver is faster than the limit; an unknown limit is never exceeded. */
export function overLimit(limitKmh: number | null, speedKmh: number): boolean {
  return limitKmh !== null && speedKmh > limitKmh;
}

/** The current road's speed limit in the round sign, with the driver's speed beside it, red above it. */
export const SpeedLimitSign = memo(function SpeedLimitSign({
  limitKmh,
  speedKmh,
  limitLabel,
}: SpeedLimitSignProps) {
  const over = overLimit(limitKmh, speedKmh);
  return (
    <Stack direction="row" sx={ROW_SX} data-testid="speed-limit">
      {limitKmh !== null && (
        <Box sx={SIGN_SX} role="img" aria-label={`${limitLabel} ${limitKmh}`} data-testid="speed-limit-sign">
          {limitKmh}
        </Box>
      )}
      <Paper elevation={3} sx={SPEED_SX} data-testid="driver-speed" data-over={over}>
        <Typography sx={over ? OVER_SX : SPEED_FONT_SX}>{speedKmh}</Typography>
        <Typography sx={UNIT_SX}>km/h</Typography>
      </Paper>
    </Stack>
  );
});
