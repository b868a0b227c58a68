import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';

import { useTexts } from '#/i18n/texts';

const END_RED = '#D93025';

/** Props of {@link EndNavigationDialog}. */
export interface EndNavigationDialogProps {
  open: boolean;
  /** The driver's answer: true to end the navigation, false to keep going. */
  onAnswer: (end: boolean) => void;
}

/**
 * Asks before a back press ends the drive. Dismissing it (outside tap, escape) keeps going: ending a
 * navigation by accident costs the driver more than one more tap.
 */
export function EndNavigationDialog({ open, onAnswer }: EndNavigationDialogProps) {
  const t = useTexts().navigation;
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="end-navigation-title">
      <DialogTitle id="end-navigation-title">{t.endQuestion}</DialogTitle>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48, fontWeight: 700 }} autoFocus>
          {t.keepGoing}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onAnswer(true)}
          sx={{
            minHeight: 48,
            borderRadius: '24px',
            px: 2.5,
            fontWeight: 700,
            bgcolor: END_RED,
            color: '#FFFFFF',
            '&:hover, &:active': { bgcolor: '#B3261E' },
          }}
        >
          {t.end}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
