import { Button, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';

import type { Messenger } from '#/app/messenger';

/** The gap between the message and the controls it stays above. */
const CLEARANCE_GAP_PX = 8;

/**
 * The message line at the bottom of the screen, above the screen's own bottom controls (and right of
 * a side panel), so a message that stays never covers a button or takes its taps.
 */
export function MessageLine({ messenger }: { messenger: Messenger }) {
  const message = useSyncExternalStore(
    (notify) => messenger.current.listen(notify),
    () => messenger.current.value,
  );
  const clearance = useSyncExternalStore(
    (notify) => messenger.clearance.listen(notify),
    () => messenger.clearance.value,
  );
  const bottom =
    clearance.bottomPx > 0
      ? `${clearance.bottomPx + CLEARANCE_GAP_PX}px`
      : 'calc(16px + env(safe-area-inset-bottom))';
  return (
    <Snackbar
      key={message?.serial}
      open={message !== null}
      message={message?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: { xs: bottom },
        // Centred in the free part of the screen, right of a side panel.
        ...(clearance.leftPx > 0
          ? {
              left: { sm: `calc(50% + ${clearance.leftPx / 2}px)` },
              maxWidth: { sm: `calc(100% - ${clearance.leftPx + 2 * CLEARANCE_GAP_PX}px)` },
            }
          : {}),
      }}
      action={
        message?.action ? (
          <Button color="inherit" size="small" onClick={() => messenger.act()} sx={{ fontWeight: 700 }}>
            {message.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
