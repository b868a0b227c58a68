import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

const CARD_SX = { borderRadius: '16px', px: 2, py: 1.25 } as const;
const ROW_SX = { alignItems: 'center', gap: 1 } as const;
const TEXT_SX = { flex: 1, fontSize: 17, fontWeight: 600 } as const;

/** Props of {@link FasterRouteOffer}. */
export interface FasterRouteOfferProps {
  /** "Faster route: 6 min saved", in the guidance language. */
  text: string;
  acceptLabel: string;
  dismissLabel: string;
  onAccept: () => void;
  onDismiss: () => void;
}

/** The offer of a faster route during a navigation, with Accept and Dismiss. */
export const FasterRouteOffer = memo(function FasterRouteOffer({
  text,
  acceptLabel,
  dismissLabel,
  onAccept,
  onDismiss,
}: FasterRouteOfferProps) {
  return (
    <Paper elevation={4} sx={CARD_SX} role="alert" data-testid="faster-route-offer">
      <Stack direction="row" sx={ROW_SX}>
        <Typography sx={TEXT_SX}>{text}</Typography>
        <Button onClick={onDismiss}>{dismissLabel}</Button>
        <Button variant="contained" onClick={onAccept}>
          {acceptLabel}
        </Button>
      </Stack>
    </Paper>
  );
});
