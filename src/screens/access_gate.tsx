import GroupsIcon from '@mui/icons-material/Groups';
import MailIcon from '@mui/icons-material/Mail';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';

import type { Catalogue } from '#/i18n/catalogue';
import { texts, useTexts } from '#/i18n/texts';
import type { AppLifecycle } from '#/platform/lifecycle/types';
import {
  AccessGateState,
  type AccessGateView,
  type AccessResult,
  type AccessService,
  type SignInState,
} from '#/services/access_service';

/** The full screen's explanation: who gets in, and when the next spot opens if the backend said. */
export function fullScreenBody(
  result: AccessResult,
  locale?: string,
  t: Catalogue['access'] = texts().access,
): string {
  return t.fullBody(result.capacity, result.nextFreeAt, locale);
}

export interface AccessGateProps {
  readonly access: AccessService;
  readonly auth: SignInState;
  readonly lifecycle: AppLifecycle;
  /** Opens the account sheet from the full screen. */
  readonly onSignIn: () => void;
  /** The app, shown once the backend lets this device in. */
  readonly children: ReactNode;
}

/**
 * Stands before the app: a progress indicator until the first check-in answers, then the app when
 * the backend lets this device in (or cannot say), else the full screen.
 */
export function AccessGate({ access, auth, lifecycle, onSignIn, children }: AccessGateProps) {
  const [state] = useState(() => new AccessGateState(access, auth, lifecycle));
  useEffect(() => state.start(), [state]);
  const view: AccessGateView = useSyncExternalStore(
    (listener) => state.view.listen(listener),
    () => state.view.value,
  );
  if (view.result === null) return <Splash />;
  if (view.result.allowed) return <>{children}</>;
  return (
    <FullScreen
      result={view.result}
      checking={view.checking}
      onRetry={() => void state.retry()}
      onSignIn={onSignIn}
    />
  );
}

function Splash() {
  const t = useTexts().access;
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <CircularProgress aria-label={t.checkingIn} />
    </Box>
  );
}

export interface FullScreenProps {
  readonly result: AccessResult;
  readonly checking: boolean;
  readonly onRetry: () => void;
  readonly onSignIn: () => void;
}

/** Tells the user that Tembira is full, offers another try, and points out that signed-in users always get in. */
export function FullScreen({ result, checking, onRetry, onSignIn }: FullScreenProps) {
  const t = useTexts().access;
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 440, alignItems: 'center', textAlign: 'center' }}>
        <GroupsIcon color="primary" sx={{ fontSize: 72 }} />
        <Typography variant="h5" component="h1">
          {t.fullTitle}
        </Typography>
        <Typography>{fullScreenBody(result, undefined, t)}</Typography>
        <Typography color="text.secondary" lang={t.otherLanguageTag}>
          {t.fullInOtherLanguage}
        </Typography>
        <Button
          variant="contained"
          onClick={onRetry}
          disabled={checking}
          startIcon={checking ? <CircularProgress size={18} aria-hidden /> : <RefreshIcon />}
          sx={{ minHeight: 52, minWidth: 200, fontSize: 16 }}
        >
          {t.tryAgain}
        </Button>
        <Button startIcon={<MailIcon />} onClick={onSignIn} sx={{ minHeight: 48 }}>
          {t.signInToGetIn}
        </Button>
      </Stack>
    </Box>
  );
}
