/*
 * Signs a user in by email in two steps held in one component: a valid address is sent first, then
 * the digits typed from the email are checked against that address. Whether an address has been
 * sent to decides which field, button label and submit action are in force. Both requests pass
 * through one runner that keeps the busy flag and turns failures into a sentence under the field.
 * Success of the second step changes nothing here; the parent swaps the form out once it gets a
 * signed-in address.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ComputerIcon from '@mui/icons-material/Computer';
import EditIcon from '@mui/icons-material/Edit';
import InboxIcon from '@mui/icons-material/Inbox';
import LoginIcon from '@mui/icons-material/Login';
import PinIcon from '@mui/icons-material/Pin';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';

import { schemeColors } from '#/app/theme';
import type { Catalogue } from '#/i18n/catalogue';
import { useTexts } from '#/i18n/texts';
import { BackendError } from '#/platform/backend/types';
import { debugLog } from '#/utils/log';

/** Height of the form's main button. */
export const MAIN_BUTTON_MIN_HEIGHT_PX = 52;
/** Codes are 6 to 8 digits long. */
export const CODE_MIN_LENGTH = 6;
/**
 * Caps both the input element and codeFieldText, so verify has only the lower bound left to check.
 */
export const CODE_MAX_LENGTH = 8;

const EMAIL_PATTERN = /^[a-z0-9._%+'-]+@([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,24}$/i;

/** Whether `text` is an address the form sends a code to. */
export function isValidEmail(text: string): boolean {
  if (!EMAIL_PATTERN.test(text)) return false;
  const local = text.slice(0, text.indexOf('@'));
  return !local.startsWith('.') && !local.endsWith('.') && !local.includes('..');
}

/** Whether the error is the backend's own answer (and not a failure to reach it). */
function isAuthError(error: unknown): error is BackendError {
  // A null or 0 status counts as no answer, so run shows the connection message for it.
  return error instanceof BackendError && error.status !== null && error.status !== 0;
}

/** The user's sentence, in the words of `t`, for an auth error the backend answered with. */
export function friendlyAuthError(error: BackendError, t: Catalogue['account']): string {
  // Lowercased for matching only; the fallback below quotes the message with its own capitals.
  const message = error.message.toLowerCase();
  // Tested before the wording checks, so a 429 whose text also contains "invalid" is still
  // reported as a rate limit.
  if (error.status === 429 || message.includes('rate limit')) return t.rateLimited;
  if (message.includes('expired') || message.includes('invalid')) return t.wrongCode;
  return t.refused(error.message);
}

/** Keeps only digits, at most eight. */
export function codeFieldText(typed: string): string {
  // Stripping comes before cutting, so separators use up none of the eight places: "1234-5678"
  // gives "12345678", where cutting first would lose the 8.
  return typed.replace(/\D/g, '').slice(0, CODE_MAX_LENGTH);
}

/**
 * Both callbacks report failure by rejecting. A BackendError with a real status gets a sentence of
 * its own; any other rejection is shown as a lost connection.
 */
export interface AccountSignInProps {
  /** Emails a code and links to the address; fails when the request fails. */
  readonly onSendCode: (address: string) => Promise<void>;
  /** Signs in with the code; fails when the backend refuses it. */
  readonly onVerifyCode: (address: string, code: string) => Promise<void>;
  /** Waiting for the link opened on a computer. */
  readonly waitingOnComputer: boolean;
  /** The privacy policy page. */
  readonly privacyUrl: string;
}

/**
 * The sign-in form: the address first, then the code from the email, with the note about the link
 * opened on a computer while the phone waits for it.
 */
export function AccountSignIn({
  onSendCode,
  onVerifyCode,
  waitingOnComputer,
  privacyUrl,
}: AccountSignInProps) {
  const t = useTexts().account;
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Null means the address step, anything else the code step. It holds the trimmed address the
  // code went to, which is the one verify passes on.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, so that code resuming after an await reads the present value and not the one from its
  // own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, because React's Strict Mode runs the cleanup and setup once more
    // on mount in development; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Never rejects because of the action, which is why callers can drop its promise with void.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (!mounted.current) return;
      if (isAuthError(failure)) {
        setError(friendlyAuthError(failure, t));
      } else {
        debugLog('Sign-in failed: ', failure);
        setError(t.noConnection);
      }
    } finally {
      // Runs after the early return in the catch too, so the check is repeated here.
      if (mounted.current) setBusy(false);
    }
  };

  const send = () => {
    const address = email.trim();
    if (!isValidEmail(address)) {
      setError(t.invalidEmail);
      return;
    }
    void run(async () => {
      await onSendCode(address);
      // The sheet may have closed during the request. Reaching this point means the send
      // succeeded; a failed one leaves the step and the typed code as they were.
      if (!mounted.current) return;
      // A resend comes through here as well, and the digits of the previous code should not linger
      // in the field.
      setCode('');
      setSentTo(address);
    });
  };

  const verify = () => {
    const typed = code.trim();
    // Five digits stop here without a request; six to eight go on to the backend.
    if (typed.length < CODE_MIN_LENGTH) {
      setError(t.missingCode);
      return;
    }
    if (sentTo !== null) void run(() => onVerifyCode(sentTo, typed));
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    if (sentTo === null) send();
    else verify();
  };

  const sent = sentTo !== null;
  const mainLabel = sent ? t.signInWithCode : t.emailMeALink;
  return (
    <Stack component="form" noValidate onSubmit={submit} spacing={2}>
      <Typography variant="h5" component="h2">
        {t.signIn}
      </Typography>
      {sent ? (
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {t.codeSent(sentTo)}
        </Typography>
      ) : (
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {t.intro}
        </Typography>
      )}
      {sent && waitingOnComputer && <ComputerNote />}
      {sent ? (
        <TextField
          key="code"
          label={t.code}
          value={code}
          autoFocus
          onChange={(event) => setCode(codeFieldText(event.target.value))}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              maxLength: CODE_MAX_LENGTH,
              autoComplete: 'one-time-code',
              enterKeyHint: 'done',
              style: { letterSpacing: 6 },
            },
            input: { startAdornment: <FieldIcon icon={<PinIcon />} /> },
          }}
        />
      ) : (
        <TextField
          key="email"
          label={t.email}
          type="email"
          value={email}
          autoFocus
          onChange={(event) => {
            setEmail(event.target.value);
            // Tests the event's value, since the email state still holds the previous text in this
            // render. The message stays while the address is incomplete and goes once it becomes
            // valid.
            if (error !== null && isValidEmail(event.target.value.trim())) setError(null);
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'email',
              autoComplete: 'email',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'send',
            },
            input: { startAdornment: <FieldIcon icon={<AlternateEmailIcon />} /> },
          }}
        />
      )}
      {error !== null && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      <Button
        type="submit"
        variant="contained"
        disabled={busy}
        aria-label={mainLabel}
        startIcon={busy ? undefined : sent ? <LoginIcon /> : <InboxIcon />}
        sx={{ minHeight: MAIN_BUTTON_MIN_HEIGHT_PX, fontSize: 16 }}
      >
        {busy ? <CircularProgress size={22} aria-hidden /> : mainLabel}
      </Button>
      {sent && (
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between', flexWrap: 'wrap' }}>
          <Button
            startIcon={<EditIcon />}
            disabled={busy}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The email state is kept, so the address field comes back filled in for correction.
              setSentTo(null);
              setError(null);
            }}
          >
            {t.useAnotherEmail}
          </Button>
          <Button startIcon={<RefreshIcon />} disabled={busy} sx={{ minHeight: 48 }} onClick={send}>
            {t.sendNewCode}
          </Button>
        </Stack>
      )}
      <PrivacyLink url={privacyUrl} />
    </Stack>
  );
}

function FieldIcon({ icon }: { icon: ReactNode }) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** Tells the user that the link opened on a computer signs this phone in too. */
function ComputerNote() {
  const theme = useTheme();
  const t = useTexts().account;
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        p: 1.5,
        borderRadius: '16px',
        bgcolor: schemeColors(theme.palette.mode).secondaryContainer,
      }}
    >
      <ComputerIcon />
      <Typography variant="body2">{t.computerNote}</Typography>
    </Box>
  );
}

/** "Privacy policy", opening the page in the browser. */
export function PrivacyLink({ url }: { url: string }) {
  const t = useTexts().account;
  // A real link opening in a new tab, so the app's page and a half-filled form stay in place.
  return (
    <Button
      component="a"
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      sx={{ alignSelf: 'center', minHeight: 48 }}
    >
      {t.privacyPolicy}
    </Button>
  );
}
