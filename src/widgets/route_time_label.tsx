import Paper from '@mui/material/Paper';
import { memo } from 'react';

const LABEL_SX = {
  px: 1,
  py: 0.25,
  borderRadius: '10px',
  fontSize: 14,
  fontWeight: 700,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
} as const;

/** The small label on an alternative route's line: "+4 min". */
export const RouteTimeLabel = memo(function RouteTimeLabel({ text }: { text: string }) {
  return (
    <Paper elevation={3} sx={LABEL_SX} data-testid="route-time-label">
      {text}
    </Paper>
  );
});
