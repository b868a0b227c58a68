import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

const BAR_SX = {
  alignSelf: 'center',
  // Shrinks beside the speed sign, the name ending in an ellipsis rather than running off screen.
  minWidth: 0,
  maxWidth: '100%',
  borderRadius: '999px',
  px: 2,
  py: 0.5,
  pointerEvents: 'none',
} as const;
const NAME_SX = {
  fontSize: 16,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** The name or number of the road being driven, at the bottom of the navigation view; none when "". */
export const RoadNameBar = memo(function RoadNameBar({ name }: { name: string }) {
  if (name === '') return null;
  return (
    <Paper elevation={3} sx={BAR_SX} data-testid="road-name">
      <Typography sx={NAME_SX}>{name}</Typography>
    </Paper>
  );
});
