/** A JSON value as the backend returns it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface RpcOptions {
  /** Limit for the call; each calling feature sets its own. */
  readonly timeoutMs: number;
}

/** Auth-state events, as the backend's client names them. */
export type AuthEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'USER_UPDATED'
  | 'PASSWORD_RECOVERY'
  | 'MFA_CHALLENGE_VERIFIED';

export interface BackendUser {
  readonly email: string | null;
  readonly emailConfirmed: boolean;
}

export type OtpType = 'email' | 'magiclink' | 'signup' | 'recovery' | 'invite' | 'email_change';

/** The one connection to the backend: RPC by name, email sign-in, public object storage. */
export interface BackendClient {
  /** Calls a database function with named arguments; fails with `BackendError` on refusal, network failure or time-out. */
  rpc(name: string, args: Readonly<Record<string, unknown>>, options: RpcOptions): Promise<Json>;

  /** Asks for an email one-time code, creating the user when new. */
  signInWithOtp(email: string, redirectTo: string): Promise<void>;
  verifyEmailOtp(email: string, token: string): Promise<void>;
  verifyTokenHash(tokenHash: string, type: OtpType): Promise<void>;
  /** Sets the session from a refresh token handed over by an RPC. */
  setSessionFromToken(refreshToken: string): Promise<void>;
  currentUser(): BackendUser | null;
  signOut(): Promise<void>;
  /** Listens to auth-state events; returns the function that stops listening. */
  onAuthStateChange(listener: (event: AuthEvent) => void): () => void;

  /** Uploads bytes to a bucket path, never overwriting. */
  upload(
    bucket: string,
    path: string,
    bytes: Uint8Array,
    options: { contentType: string; cacheControlS: number },
  ): Promise<void>;
  /** Address of a public object: project + "/storage/v1/object/public/" + bucket + "/" + path. */
  publicObjectUrl(bucket: string, path: string): string;
}

/** A failed backend call; `message` holds the backend's own error text. */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  /** HTTP status when the backend answered, null for time-outs and network failures. */
  readonly status: number | null;
  readonly code: string | null;
  /** How long the backend asked callers to wait before the next call (its Retry-After), or null. */
  readonly retryAfterMs: number | null;
  constructor(
    message: string,
    status: number | null = null,
    code: string | null = null,
    retryAfterMs: number | null = null,
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfterMs;
  }
}
