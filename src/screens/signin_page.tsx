import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import {
  Box,
  CircularProgress,
  CssBaseline,
  Stack,
  ThemeProvider,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { tembiraTheme } from '#/app/theme';
import { config } from '#/config';
import { languageForDevice, setInterfaceLanguage, useTexts } from '#/i18n/texts';
import { BackendError, type OtpType } from '#/platform/backend/types';
import { signInLinkFrom } from '#/services/auth_service';
import { debugLog } from '#/utils/log';

const RPC_TIMEOUT_MS = 10_000;

export { isSignInPath } from './signin_path';

/** What the page needs of the backend: a session of its own, kept in memory only. */
export interface ComputerSignInClient {
  /** Verifies the mail's token hash, which signs the page in; gives the session's refresh token. */
  verifyTokenHash(tokenHash: string, type: OtpType): Promise<string>;
  /** Hands the session to the phone waiting for this mail; says whether one took it, and why not. */
  handOver(refreshToken: string): Promise<{ handedOver: boolean; reason: string | null }>;
  /** Ends the page's session on the server (when no phone took it). */
  revoke(): Promise<void>;
}

/** How the sign-in on the computer ended. */
export type SignInOutcome =
  'handedOver' | 'noWaitingPhone' | 'ambiguous' | 'linkExpired' | 'incompleteLink' | 'failed';

/**
 * Finishes a sign-in opened on a computer: verifies the link, hands the new session to the waiting
 * phone, and forgets it here without ending it, since the phone goes on with it. A session no phone
 * took is ended. Never fails.
 */
export async function finishSignInOnComputer(
  pageUrl: string,
  client: ComputerSignInClient,
): Promise<SignInOutcome> {
  // The page is the website's wherever it is served from (a development server, say).
  const link = signInLinkFrom(pageUrl, new URL(pageUrl).origin);
  if (!link) return 'incompleteLink';
  let refreshToken: string;
  try {
    refreshToken = await client.verifyTokenHash(link.tokenHash, link.type);
  } catch (error) {
    debugLog('Sign-in page: link failed: ', error);
    const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
    const code = error instanceof BackendError ? (error.code ?? '') : '';
    return text.includes('expired') || text.includes('invalid') || code.includes('expired')
      ? 'linkExpired'
      : 'failed';
  }
  try {
    const { handedOver, reason } = await client.handOver(refreshToken);
    if (handedOver) return 'handedOver';
    await revokeQuietly(client);
    return reason === 'ambiguous' ? 'ambiguous' : 'noWaitingPhone';
  } catch (error) {
    debugLog('Sign-in page: hand-over failed: ', error);
    await revokeQuietly(client);
    return 'failed';
  }
}

async function revokeQuietly(client: ComputerSignInClient): Promise<void> {
  try {
    await client.revoke();
  } catch (error) {
    debugLog('Sign-in page: ending the unused session failed: ', error);
  }
}

/**
 * The page's backend client: its own connection whose session lives only in memory and is never
 * refreshed, so dropping the page leaves the handed-over session to the phone alone.
 */
export async function openComputerSignInClient(url: string, key: string): Promise<ComputerSignInClient> {
  const { createClient } = await import('@supabase/supabase-js');
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
  });
  return {
    async verifyTokenHash(tokenHash, type) {
      const { data, error } = await client.auth.verifyOtp({ token_hash: tokenHash, type });
      if (error) throw new BackendError(error.message, error.status ?? null, error.code ?? null);
      if (!data.session) throw new BackendError('The link signed nobody in');
      return data.session.refresh_token;
    },
    async handOver(refreshToken) {
      const { data, error } = await client
        .rpc('hand_over_signin', { refresh_token: refreshToken })
        .abortSignal(AbortSignal.timeout(RPC_TIMEOUT_MS));
      if (error) throw new BackendError(`hand_over_signin failed: ${error.message}`, null, error.code);
      const answer = (data ?? {}) as { handed_over?: unknown; reason?: unknown };
      return {
        handedOver: answer.handed_over === true,
        reason: typeof answer.reason === 'string' ? answer.reason : null,
      };
    },
    async revoke() {
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (error) throw new BackendError(error.message, error.status ?? null, error.code ?? null);
    },
  };
}

/** The outcomes that end well. */
const OK_OUTCOMES: ReadonlySet<SignInOutcome> = new Set(['handedOver']);

export interface SignInPageProps {
  /** The page's own address, with the link's token hash. */
  readonly pageUrl: string;
  /** The backend client, or null when the build has no backend. */
  readonly openClient: (() => Promise<ComputerSignInClient>) | null;
}

/** The website's sign-in page: finishes the sign-in for the phone that waits for it. */
export function SignInPage({ pageUrl, openClient }: SignInPageProps) {
  const t = useTexts().account;
  const [outcome, setOutcome] = useState<SignInOutcome | null>(null);
  useEffect(() => {
    let live = true;
    const run = async (): Promise<SignInOutcome> => {
      if (!openClient) return 'failed';
      try {
        return await finishSignInOnComputer(pageUrl, await openClient());
      } catch (error) {
        debugLog('Sign-in page: could not reach the backend: ', error);
        return 'failed';
      }
    };
    void run().then((result) => {
      if (live) setOutcome(result);
    });
    return () => {
      live = false;
    };
  }, [pageUrl, openClient]);

  if (outcome === null) {
    return (
      <Centred>
        <CircularProgress aria-hidden />
        <Typography variant="h6" component="h1">
          {t.signingYouIn}
        </Typography>
      </Centred>
    );
  }
  const { title, body } = t.outcomes[outcome];
  const ok = OK_OUTCOMES.has(outcome);
  return (
    <Centred>
      {ok ? (
        <CheckCircleIcon color="success" sx={{ fontSize: 72 }} />
      ) : outcome === 'noWaitingPhone' || outcome === 'ambiguous' ? (
        <PhoneAndroidIcon color="primary" sx={{ fontSize: 72 }} />
      ) : (
        <ErrorOutlineIcon color="error" sx={{ fontSize: 72 }} />
      )}
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Typography color="text.secondary">{body}</Typography>
    </Centred>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 480, alignItems: 'center', textAlign: 'center' }}>
        {children}
      </Stack>
    </Box>
  );
}

/** Opens the page's client on the configured backend, or null when the build has none. */
function configuredClient(): (() => Promise<ComputerSignInClient>) | null {
  const { backendUrl, backendKey } = config;
  if (!backendUrl || !backendKey) return null;
  return () => openComputerSignInClient(backendUrl, backendKey);
}

/** The sign-in page as the web build serves it at the sign-in link path, in the system's theme. */
export function SignInApp({ pageUrl }: { pageUrl: string }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => tembiraTheme(dark ? 'dark' : 'light'), [dark]);
  const [openClient] = useState(configuredClient);
  const title = useTexts().account.pageTitle;
  // The page has no stored choice: it speaks the browser's language.
  useEffect(() => {
    void setInterfaceLanguage(languageForDevice(navigator.languages ?? [])).catch((error: unknown) =>
      debugLog('Sign-in page: the Malay texts did not load: ', error),
    );
  }, []);
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SignInPage pageUrl={pageUrl} openClient={openClient} />
    </ThemeProvider>
  );
}
