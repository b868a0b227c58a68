import { Button, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';

import type { Messenger } from '#/app/messenger';

/** The message line at the bottom of the screen. */
export function MessageLine({ messenger }: { messenger: Messenger }) {
  const message = useSyncExternalStore(
    (notify) => messenger.current.listen(notify),
    () => messenger.current.value,
  );
  return (
    <Snackbar
      key={message?.serial}
      open={message !== null}
      message={message?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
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
