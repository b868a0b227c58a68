import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import type { PreferenceStore } from '../preferences/types';
import { type BackendClient, BackendError, type Json } from './types';

/** Preference key under which the sign-in session (and the PKCE verifier) is kept. */
const SESSION_KEY_PREFIX = 'backend_auth.';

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
  /**
   * WebSocket constructor for the realtime channel, which the app never opens; only needed where the
   * runtime has no global WebSocket (Node 20 in tests).
   */
  readonly webSocket?: unknown;
}

function failure(error: { message?: string; code?: string; status?: number } | null, fallback: string) {
  return new BackendError(error?.message || fallback, error?.status ?? null, error?.code ?? null);
}

/**
 * Opens the backend connection: PKCE sign-in, session kept in the preference store and refreshed
 * automatically. Waits until the stored session (if any) has been read.
 */
export async function openSupabaseBackend(options: SupabaseBackendOptions): Promise<BackendClient> {
  const client: SupabaseClient = createClient(options.url, options.publishableKey, {
    auth: {
      flowType: 'pkce',
      storage: preferenceAuthStorage(options.preferences),
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in links come in through the app-link handler, not the page address.
      detectSessionInUrl: false,
    },
    global: options.fetch ? { fetch: options.fetch } : {},
    ...(options.webSocket ? { realtime: { transport: options.webSocket as typeof WebSocket } } : {}),
  });
  // Reading the session first means the first RPC already carries the signed-in user's token.
  const { data } = await client.auth.getSession();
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
        if (error) throw failure({ ...error, message: `${name} failed: ${error.message}` }, `${name} failed`);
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
