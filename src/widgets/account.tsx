import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Stack,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { schemeColors } from '#/app/theme';
import { useTexts } from '#/i18n/texts';
import { debugLog } from '#/utils/log';

import { AccountSignIn, PrivacyLink } from './account_sign_in';

/** Side of the round account button. */
export const ACCOUNT_AVATAR_SIZE_PX = 42;
/** Height of the strip with the signed-in address. */
export const ACCOUNT_STRIP_HEIGHT_PX = 36;
/** The sheet's padding under its content, on top of the keyboard. */
const SHEET_BOTTOM_PADDING_PX = 24;
/** The sheet's height follows its content over this long when it switches between its views. */
const SHEET_RESIZE_MS = 200;
/** The sheet's largest height, as a share of the window's. */
const SHEET_MAX_HEIGHT = 0.92;
/** How long the deletion failure stays on the message line. */
export const DELETE_FAILED_MESSAGE_MS = 4000;

export interface AccountAvatarProps {
  /** The signed-in address; null when signed out. */
  readonly email: string | null;
  readonly onOpen: () => void;
}

/** The round account button of the map's top panel: the address's first letter, or a person when signed out. */
export function AccountAvatar({ email, onOpen }: AccountAvatarProps) {
  const theme = useTheme();
  const t = useTexts().account;
  const colors = schemeColors(theme.palette.mode);
  const signedIn = email !== null;
  return (
    <ButtonBase
      aria-label={signedIn ? t.account : t.signIn}
      onClick={onOpen}
      sx={{
        width: ACCOUNT_AVATAR_SIZE_PX,
        height: ACCOUNT_AVATAR_SIZE_PX,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: signedIn ? colors.primary : colors.primaryContainer,
        color: signedIn ? colors.onPrimary : colors.onPrimaryContainer,
      }}
    >
      {signedIn ? (
        <Typography component="span" sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1 }}>
          {email.charAt(0).toUpperCase()}
        </Typography>
      ) : (
        <PersonIcon sx={{ fontSize: 24 }} />
      )}
    </ButtonBase>
  );
}

export interface AccountStripProps {
  readonly email: string | null;
  readonly onOpen: () => void;
  /** The app it wraps. */
  readonly children: ReactNode;
}

/** The app, with a thin strip showing the signed-in address at the bottom while signed in. */
export function AccountStrip({ email, onOpen, children }: AccountStripProps) {
  const theme = useTheme();
  const t = useTexts().account;
  // One tree in both states, so signing in or out never mounts the app afresh.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* Layout containment makes the box the frame of the app's fixed-position screens, so they end above the strip. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', contain: 'layout' }}>{children}</Box>
      {email !== null && (
        <ButtonBase
          onClick={onOpen}
          aria-label={t.signedInAs(email)}
          sx={{
            height: ACCOUNT_STRIP_HEIGHT_PX,
            boxSizing: 'content-box',
            pb: 'env(safe-area-inset-bottom)',
            px: 2,
            gap: 1,
            justifyContent: 'flex-start',
            bgcolor: schemeColors(theme.palette.mode).surfaceContainer,
            color: 'text.secondary',
          }}
        >
          <AccountCircleIcon sx={{ fontSize: 18 }} />
          <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
            {email}
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

export interface AccountSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The signed-in address; null shows the sign-in form. */
  readonly email: string | null;
  readonly waitingOnComputer: boolean;
  readonly onSendCode: (address: string) => Promise<void>;
  readonly onVerifyCode: (address: string, code: string) => Promise<void>;
  readonly onSignOut: () => Promise<void>;
  /** Deletes the account; fails when the backend could not. */
  readonly onDeleteAccount: () => Promise<void>;
  /** Shows a text on the app's message line for a while. */
  readonly onMessage: (text: string, durationMs: number) => void;
  readonly privacyUrl: string;
  /** Told how high the open sheet stands from the bottom of the window, and null once it closed. */
  readonly onCoverChange?: (heightPx: number | null) => void;
}

/**
 * The account sheet from the bottom: the sign-in form while signed out, the address with sign-out and
 * deletion while signed in, switching by itself when the state changes. The form starts afresh each
 * time the sheet opens.
 */
export function AccountSheet(props: AccountSheetProps) {
  const { open, onClose, email, onCoverChange } = props;
  const t = useTexts().account;
  // The sheet's content mounts a drawing after it opens (in a portal), so it is followed by state.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!onCoverChange) return;
    if (!open || !element || typeof ResizeObserver === 'undefined') {
      onCoverChange(null);
      return;
    }
    // Measured by size, not position: the sheet slides in, and stands at the bottom once it has.
    const report = () =>
      onCoverChange(Math.min(element.offsetHeight, Math.round(window.innerHeight * SHEET_MAX_HEIGHT)));
    const observer = new ResizeObserver(report);
    observer.observe(element);
    report();
    return () => {
      observer.disconnect();
      onCoverChange(null);
    };
  }, [open, element, onCoverChange]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            maxHeight: `${SHEET_MAX_HEIGHT * 100}%`,
          },
        },
      }}
    >
      <Box
        ref={setElement}
        role="dialog"
        aria-label={t.account}
        sx={{
          px: 3,
          pt: 1.5,
          pb: `calc(${SHEET_BOTTOM_PADDING_PX}px + env(safe-area-inset-bottom) + env(keyboard-inset-height, 0px))`,
        }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mb: 2 }} />
        <AnimatedHeight>
          {email === null ? (
            <AccountSignIn
              onSendCode={props.onSendCode}
              onVerifyCode={props.onVerifyCode}
              waitingOnComputer={props.waitingOnComputer}
              privacyUrl={props.privacyUrl}
            />
          ) : (
            <SignedIn {...props} email={email} />
          )}
        </AnimatedHeight>
      </Box>
    </Drawer>
  );
}

/** Grows and shrinks with its content over a short animation instead of jumping. */
function AnimatedHeight({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [heightPx, setHeightPx] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeightPx(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      sx={{ height: heightPx ?? 'auto', overflow: 'hidden', transition: `height ${SHEET_RESIZE_MS}ms ease` }}
    >
      <div ref={inner}>{children}</div>
    </Box>
  );
}

function SignedIn({
  email,
  onClose,
  onSignOut,
  onDeleteAccount,
  onMessage,
  privacyUrl,
}: AccountSheetProps & { email: string }) {
  const t = useTexts().account;
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    setBusy(true);
    try {
      await onSignOut();
      onClose();
    } catch (error) {
      debugLog('Account: sign-out failed: ', error);
    } finally {
      setBusy(false);
    }
  };

  const confirmDelete = async (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    setBusy(true);
    try {
      await onDeleteAccount();
      onClose();
    } catch (error) {
      debugLog('Account: delete failed: ', error);
      onMessage(t.deleteFailed, DELETE_FAILED_MESSAGE_MS);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {email}
      </Typography>
      <Typography color="text.secondary">{t.signedInNote}</Typography>
      <Button
        variant="outlined"
        startIcon={<LogoutIcon />}
        disabled={busy}
        onClick={() => void signOut()}
        sx={{ minHeight: 52, fontSize: 16 }}
      >
        {t.signOut}
      </Button>
      <Button
        color="error"
        startIcon={<DeleteIcon />}
        disabled={busy}
        onClick={() => setConfirming(true)}
        sx={{ minHeight: 48, alignSelf: 'center' }}
      >
        {t.deleteAccount}
      </Button>
      <PrivacyLink url={privacyUrl} />
      <DeleteAccountDialog open={confirming} onAnswer={(yes) => void confirmDelete(yes)} />
    </Stack>
  );
}

export interface DeleteAccountDialogProps {
  readonly open: boolean;
  /** Yes deletes; no (including dismissing the dialog) keeps the account. */
  readonly onAnswer: (yes: boolean) => void;
}

/** Asks before the account is deleted. */
export function DeleteAccountDialog({ open, onAnswer }: DeleteAccountDialogProps) {
  const { account: t, common } = useTexts();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="delete-account-title">
      <DialogTitle id="delete-account-title">{t.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{t.deleteBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
          {common.cancel}
        </Button>
        <Button color="error" onClick={() => onAnswer(true)} sx={{ minHeight: 48 }}>
          {t.deleteAccount}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
