import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';

import { type Clock, systemClock, type TimerHandle } from '#/utils/clock';

import type { PreferenceStore } from '../preferences/types';
import { type BackendClient, BackendError, type Json } from './types';

/** Preference key under which the sign-in session (and the PKCE verifier) is kept. */
const SESSION_KEY_PREFIX = 'backend_auth.';

/**
 * How long the start waits for the stored sign-in session, which an expired one refreshes over the
 * network first; the app shows nothing until then.
 */
export const SESSION_RESTORE_TIMEOUT_MS = 5000;

/** The auth library keeps its session through this adapter, so it lives in the app's `PreferenceStore`. */
export function preferenceAuthStorage(preferences: PreferenceStore): SupportedStorage {
  return {
    getItem: (key) => preferences.getString(SESSION_KEY_PREFIX + key),
    setItem: (key, value) => preferences.setString(SESSION_KEY_PREFIX + key, value),
    removeItem: (key) => preferences.remove(SESSION_KEY_PREFIX + key),
  };
}

export interface SupabaseBackendOptions {
  readonly url: string;
  /** The publishable client key: identifies the project, grants nothing beyond its public policies. */
  readonly publishableKey: string;
  readonly preferences: PreferenceStore;
  /** Replaces `fetch` (tests). */
  readonly fetch?: typeof fetch;
  /** Times the session restore; the system clock unless a test gives another. */
  readonly clock?: Clock;
  /**
   * WebSocket constructor for the realtime channel, which the app never opens; only needed where the
   * runtime has no global WebSocket (Node 20 in tests).
   */
  readonly webSocket?: unknown;
}

/** The stored session, or a BackendError once the restore (a refresh that hangs, say) runs out of time. */
async function restoreSession(client: SupabaseClient, clock: Clock) {
  let timer: TimerHandle | null = null;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(
      () =>
        reject(new BackendError(`Restoring the session timed out after ${SESSION_RESTORE_TIMEOUT_MS} ms`)),
      SESSION_RESTORE_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([client.auth.getSession(), timedOut]);
  } catch (error) {
    // The client is given up; its refresh timer must not go on in the background.
    void client.auth.stopAutoRefresh();
    throw error;
  } finally {
    clock.cancel(timer);
  }
}

function failure(
  error: { message?: string; code?: string; status?: number } | null,
  fallback: string,
  retryAfterMs: number | null = null,
) {
  return new BackendError(
    error?.message || fallback,
    error?.status ?? null,
    error?.code ?? null,
    retryAfterMs,
  );
}

/** Longest wait taken from a Retry-After; a longer one is read as this. */
const MAX_RETRY_AFTER_MS = 3600_000;

/** A Retry-After value (seconds, or an HTTP date) as a wait in milliseconds from `nowMs`, or null. */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : null;
}

/**
 * Opens the backend connection: PKCE sign-in, session kept in the preference store and refreshed
 * automatically. Waits until the stored session (if any) has been read. The client library is loaded
 * here, on first use, so a build without a backend never downloads it.
 *
 * @throws Error when the address is not one the client accepts; BackendError when restoring the
 *   stored session takes longer than {@link SESSION_RESTORE_TIMEOUT_MS}.
 */
export async function openSupabaseBackend(options: SupabaseBackendOptions): Promise<BackendClient> {
  const { createClient } = await import('@supabase/supabase-js');
  // A busy backend answers 503 or 429 with Retry-After; the answer reaches the caller's error by the
  // abort signal of its call.
  const waits = new WeakMap<AbortSignal, number>();
  const baseFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const noticingFetch: typeof fetch = async (input, init) => {
    const response = await baseFetch(input, init);
    if ((response.status === 503 || response.status === 429) && init?.signal) {
      const wait = retryAfterMs(response.headers.get('retry-after'), Date.now());
      if (wait !== null) waits.set(init.signal, wait);
    }
    return response;
  };
  const client: SupabaseClient = createClient(options.url, options.publishableKey, {
    auth: {
      flowType: 'pkce',
      storage: preferenceAuthStorage(options.preferences),
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in links come in through the app-link handler, not the page address.
      detectSessionInUrl: false,
    },
    global: { fetch: noticingFetch },
    ...(options.webSocket ? { realtime: { transport: options.webSocket as typeof WebSocket } } : {}),
  });
  // Reading the session first means the first RPC already carries the signed-in user's token.
  const { data } = await restoreSession(client, options.clock ?? systemClock);
  let user = data.session?.user ?? null;
  client.auth.onAuthStateChange((_event, session) => {
    user = session?.user ?? null;
  });

  return {
    async rpc(name, args, { timeoutMs }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const { data: result, error } = await client.rpc(name, { ...args }).abortSignal(controller.signal);
        if (controller.signal.aborted) throw new BackendError(`${name} timed out after ${timeoutMs} ms`);
        if (error) {
          throw failure(
            { ...error, message: `${name} failed: ${error.message}` },
            `${name} failed`,
            waits.get(controller.signal) ?? null,
          );
        }
        return (result ?? null) as Json;
      } catch (error) {
        if (error instanceof BackendError) throw error;
        if (controller.signal.aborted) throw new BackendError(`${name} timed out after ${timeoutMs} ms`);
        throw new BackendError(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        clearTimeout(timer);
      }
    },

    async signInWithOtp(email, redirectTo) {
      const { error } = await client.auth.signInWithOtp({
        email,
        options: { shouldCreateUser: true, emailRedirectTo: redirectTo },
      });
      if (error) throw failure(error, 'Sign-in failed');
    },
    async verifyEmailOtp(email, token) {
      const { error } = await client.auth.verifyOtp({ email, token, type: 'email' });
      if (error) throw failure(error, 'Code check failed');
    },
    async verifyTokenHash(tokenHash, type) {
      const { error } = await client.auth.verifyOtp({ token_hash: tokenHash, type });
      if (error) throw failure(error, 'Link check failed');
    },
    async setSessionFromToken(refreshToken) {
      const { error } = await client.auth.refreshSession({ refresh_token: refreshToken });
      if (error) throw failure(error, 'Session hand-over failed');
    },
    currentUser() {
      if (!user) return null;
      return { email: user.email ?? null, emailConfirmed: Boolean(user.email_confirmed_at) };
    },
    async signOut() {
      const { error } = await client.auth.signOut();
      if (error) throw failure(error, 'Sign-out failed');
    },
    onAuthStateChange(listener) {
      const { data: subscription } = client.auth.onAuthStateChange((event) => listener(event));
      return () => subscription.subscription.unsubscribe();
    },

    async upload(bucket, path, bytes, { contentType, cacheControlS }) {
      const { error } = await client.storage
        .from(bucket)
        .upload(path, bytes, { contentType, cacheControl: String(cacheControlS), upsert: false });
      if (error) throw failure(error, 'Upload failed');
    },
    publicObjectUrl(bucket, path) {
      return `${options.url}/storage/v1/object/public/${bucket}/${path}`;
    },
  } satisfies BackendClient;
}
