import {
  type AuthEvent,
  type BackendClient,
  BackendError,
  type Json,
  type OtpType,
} from '#/platform/backend/types';
import type { AppLifecycle } from '#/platform/lifecycle/types';
import type { PreferenceStore } from '#/platform/preferences/types';
import type { Clock, TimerHandle } from '#/utils/clock';
import { debugLog } from '#/utils/log';
import { newUuid } from '#/utils/uuid';

import { DeviceIdentity } from './device_identity';

/** Preference key of a running computer sign-in: the pair code, "|", the start in ms since the epoch. */
export const SIGNIN_PAIR_KEY = 'signin_pair';
/** The longest a phone waits for a sign-in finished on a computer (inclusive). */
export const SIGNIN_WAIT_MS = 15 * 60 * 1000;
/** How often the waiting phone asks whether the computer has finished. */
export const SIGNIN_POLL_MS = 3000;
/** The app's own sign-in address, also the redirect address of the email request. */
export const APP_SIGNIN_REDIRECT = 'com.tembira://login-callback';
/** Time-out of each sign-in RPC. */
export const AUTH_RPC_TIMEOUT_MS = 8000;

const APP_SCHEME = 'com.tembira:';
const APP_HOST = 'login-callback';
const WEB_SIGNIN_SEGMENT = 'signin';
const PAIR_LENGTH = 40;
const LINK_TOKEN_TYPES: ReadonlySet<string> = new Set(['signup', 'magiclink', 'invite']);

/** Incoming app links (the sign-in and share links the system hands to the app). */
export interface AppLinks {
  /** Returns the function that stops listening. */
  listen(listener: (link: string) => void): () => void;
  /** The link the app was started with, if the platform tells. */
  initialLink?(): Promise<string | null>;
}

/** A sign-in link's token: the hash to verify and the kind of token it is. */
export interface SignInLink {
  readonly tokenHash: string;
  readonly type: OtpType;
}

/** Everything the auth service is built from. */
export interface AuthServiceOptions {
  readonly client: BackendClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** The app's website; its host (bare or www) serves the web sign-in links. */
  readonly webUrl: string;
  readonly lifecycle: AppLifecycle;
  readonly appLinks: AppLinks;
  /** The installation's device id; read (or made) from the preference store when absent. */
  readonly deviceId?: string;
}

/** What the sign-in tells the user on the message line; the app puts it in words. */
export type AuthMessage =
  | { readonly kind: 'signedIn'; readonly email: string }
  | { readonly kind: 'linkExpired' | 'linkFailed' | 'accountDeleted' };

/** A broadcast stream: every listener gets every message published after it started listening. */
export class MessageStream<T> {
  private readonly _listeners = new Set<(message: T) => void>();

  /** Returns the function that stops listening. */
  listen(listener: (message: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  publish(message: T): void {
    for (const listener of [...this._listeners]) listener(message);
  }
}

/** An address as it is sent, stored and compared: trimmed and lower-cased. */
export function normaliseEmail(address: string): string {
  return address.trim().toLowerCase();
}

/** The host names of the website's sign-in links: the configured host, bare and with "www.". */
function webHosts(webUrl: string): { protocol: string; hosts: Set<string> } | null {
  try {
    const url = new URL(webUrl);
    const bare = url.host.toLowerCase().replace(/^www\./, '');
    return { protocol: url.protocol, hosts: new Set([bare, `www.${bare}`]) };
  } catch {
    return null;
  }
}

/**
 * The token of a sign-in link, or null when `link` is none: the app's address ("com.tembira",
 * host "login-callback") or a web address on the website's host whose first path segment is
 * "signin", either with a non-empty "token_hash". A "type" other than "signup", "magiclink" or
 * "invite" means "email". Web links must be https, except on a website configured as http (a
 * development server).
 */
export function signInLinkFrom(link: string, webUrl: string): SignInLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const protocol = url.protocol.toLowerCase();
  let ours = false;
  if (protocol === APP_SCHEME) {
    ours = url.host.toLowerCase() === APP_HOST;
  } else {
    const web = webHosts(webUrl);
    const secure = protocol === 'https:' || (web !== null && protocol === web.protocol);
    const firstSegment = url.pathname.split('/').find((segment) => segment !== '');
    ours =
      secure && web !== null && web.hosts.has(url.host.toLowerCase()) && firstSegment === WEB_SIGNIN_SEGMENT;
  }
  if (!ours) return null;
  const tokenHash = url.searchParams.get('token_hash') ?? '';
  if (tokenHash === '') return null;
  const type = url.searchParams.get('type') ?? '';
  return { tokenHash, type: LINK_TOKEN_TYPES.has(type) ? (type as OtpType) : 'email' };
}

/** What the user is told of a sign-in link that failed. */
function linkProblem(error: unknown): AuthMessage {
  const text =
    error instanceof BackendError && error.code !== null
      ? `${error.code} ${error.message}`
      : error instanceof Error
        ? error.message
        : String(error);
  const lower = text.toLowerCase();
  return { kind: lower.includes('expired') || lower.includes('invalid') ? 'linkExpired' : 'linkFailed' };
}

/** A fresh pair code: 40 lowercase hexadecimal digits from two UUIDs. */
function newPairCode(): string {
  return (newUuid() + newUuid()).replaceAll('-', '').slice(0, PAIR_LENGTH);
}

/**
 * Passwordless sign-in: a code from an email, the email's link on the phone, or the link opened on a
 * computer while the phone waits and polls the backend for the session the computer hands over.
 * Listeners hear of every sign-in state change; `messages` carries what the app shows on its
 * message line. Lives as long as the process.
 */
export class AuthService {
  readonly client: BackendClient;
  /** Messages for the user, shown on the message line. */
  readonly messages = new MessageStream<AuthMessage>();

  private readonly _preferences: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _webUrl: string;
  private readonly _deviceId: Promise<string>;
  private readonly _listeners = new Set<() => void>();
  /** The pair code of the running wait. */
  private _pair: string | null = null;
  /** When the wait started, ms since the epoch. */
  private _waitingSince: number | null = null;
  /** The current session was obtained by `claimNow`. */
  private _claimed = false;
  private _poll: TimerHandle | null = null;
  private _lastEmail: string | null;
  /** Counts the waits started, so a slow start that was overtaken by a newer one is dropped. */
  private _waitSerial = 0;
  /** The restore of a stored wait, run at construction. */
  readonly restored: Promise<void>;

  constructor(options: AuthServiceOptions) {
    this.client = options.client;
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._webUrl = options.webUrl;
    this._deviceId =
      options.deviceId !== undefined
        ? Promise.resolve(options.deviceId)
        : DeviceIdentity.get(options.preferences);
    this._lastEmail = this.email;
    // The process-wide service is never torn down, so these subscriptions are kept for good.
    this.client.onAuthStateChange((event) => this._onAuthEvent(event));
    options.appLinks.listen((link) => void this.signInWithLink(link));
    // A sign-in link that started the app arrives before anyone listened.
    void options.appLinks.initialLink?.().then(
      (link) => (link === null ? undefined : this.signInWithLink(link)),
      (error: unknown) => debugLog('Auth: reading the start link failed: ', error),
    );
    options.lifecycle.listen((state) => {
      if (state === 'resumed') void this.claimNow();
    });
    this.restored = this._restoreWaiting();
  }

  /** The signed-in user's address once it is confirmed; null otherwise. */
  get email(): string | null {
    const user = this.client.currentUser();
    return user && user.emailConfirmed && user.email ? user.email : null;
  }

  get signedIn(): boolean {
    return this.email !== null;
  }

  /** Signed out while a sign-in on a computer is awaited. */
  get waitingOnComputer(): boolean {
    return !this.signedIn && this._pair !== null;
  }

  /** Hears every sign-in state change; returns the function that stops listening. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The token of a sign-in link of this app, or null. */
  signInLinkFrom(link: string): SignInLink | null {
    return signInLinkFrom(link, this._webUrl);
  }

  /**
   * Emails a code and links to `address` (creating the user when new); once the request succeeded,
   * the phone also waits for the link opened on a computer.
   *
   * @throws BackendError when the email request fails.
   */
  async sendCode(address: string): Promise<void> {
    const email = normaliseEmail(address);
    await this.client.signInWithOtp(email, APP_SIGNIN_REDIRECT);
    void this._startWaiting(email);
  }

  /** Signs in with the code typed from the email; @throws BackendError when the code is refused. */
  async verifyCode(address: string, code: string): Promise<void> {
    await this.client.verifyEmailOtp(normaliseEmail(address), code.trim());
  }

  /** Signs in with a sign-in link; other links are ignored. Never fails: problems become messages. */
  async signInWithLink(link: string): Promise<void> {
    const parsed = this.signInLinkFrom(link);
    if (!parsed) return;
    try {
      await this.client.verifyTokenHash(parsed.tokenHash, parsed.type);
    } catch (error) {
      debugLog('Auth: sign-in link failed: ', error);
      this.messages.publish(linkProblem(error));
    }
  }

  /** Asks the backend whether the computer has finished, and signs in with what it hands over. Never fails. */
  async claimNow(): Promise<void> {
    const pair = this._pair;
    if (pair === null || this._waitingSince === null || this.signedIn) return;
    if (this._waitOver()) {
      await this._finishWaiting();
      return;
    }
    let token: Json;
    try {
      token = await this.client.rpc('claim_signin', { pair }, { timeoutMs: AUTH_RPC_TIMEOUT_MS });
    } catch (error) {
      debugLog('Auth: claim failed: ', error);
      return;
    }
    // A wait that ended or was replaced meanwhile has nothing more to claim.
    if (typeof token !== 'string' || token === '' || this._pair !== pair || this.signedIn) return;
    this._claimed = true;
    try {
      await this.client.setSessionFromToken(token);
    } catch (error) {
      // The backend hands a session over only once, so nothing more will come for this pair.
      debugLog('Auth: claim failed: ', error);
      this._claimed = false;
      await this._finishWaiting();
    }
  }

  /** Signs out; the auth-state event tells the listeners. */
  async signOut(): Promise<void> {
    await this.client.signOut();
  }

  /** Deletes the signed-in user's account and signs out; @throws BackendError when the deletion fails. */
  async deleteAccount(): Promise<void> {
    await this.client.rpc('delete_my_account', {}, { timeoutMs: AUTH_RPC_TIMEOUT_MS });
    try {
      await this.client.signOut();
    } catch (error) {
      // The account and its sessions are gone; what is left is only this device's copy of the session.
      debugLog('Auth: sign-out after deletion failed: ', error);
    }
    this.messages.publish({ kind: 'accountDeleted' });
  }

  /**
   * Whether the wait has run its 15 minutes. A start in the future (the clock was set back) is moved
   * to now, so a wait never outlasts 15 minutes from the moment it is checked.
   */
  private _waitOver(): boolean {
    const now = this._clock.now();
    if (this._waitingSince === null) return true;
    if (this._waitingSince > now) {
      this._waitingSince = now;
      if (this._pair !== null) void this._storeWait(this._pair, now);
    }
    return now - this._waitingSince > SIGNIN_WAIT_MS;
  }

  /** Opens a pair with the backend and starts polling it. Never fails: the code and the phone link still work. */
  async _startWaiting(email: string): Promise<void> {
    const serial = ++this._waitSerial;
    const pair = newPairCode();
    try {
      const deviceId = await this._deviceId;
      await this.client.rpc(
        'start_signin',
        { pair, device_id: deviceId, email },
        { timeoutMs: AUTH_RPC_TIMEOUT_MS },
      );
    } catch (error) {
      debugLog('Auth: cross-device sign-in unavailable: ', error);
      return;
    }
    if (this.signedIn) {
      // Signed in with the code while the pair was being opened: close it at once.
      await this._closePair(pair);
      return;
    }
    // A newer request opened another pair meanwhile, which replaced this one on the backend.
    if (serial !== this._waitSerial) return;
    this._pair = pair;
    this._waitingSince = this._clock.now();
    this._claimed = false;
    await this._storeWait(pair, this._waitingSince);
    this._startPolling();
    this._notify();
  }

  private _startPolling(): void {
    this._clock.cancel(this._poll);
    this._poll = this._clock.setInterval(() => void this.claimNow(), SIGNIN_POLL_MS);
  }

  /** Ends the wait: stops polling, forgets the pair, and closes it with the backend when the phone signed in by itself. */
  async _finishWaiting(): Promise<void> {
    const pair = this._pair;
    this._clock.cancel(this._poll);
    this._poll = null;
    this._pair = null;
    this._waitingSince = null;
    this._waitSerial++;
    await this._forgetWait();
    if (pair !== null && this.signedIn && !this._claimed) await this._closePair(pair);
    this._claimed = false;
    this._notify();
  }

  /** Resumes a wait stored before the app last stopped, while its 15 minutes last. */
  async _restoreWaiting(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._preferences.getString(SIGNIN_PAIR_KEY);
    } catch (error) {
      debugLog('Auth: reading the stored sign-in failed: ', error);
      return;
    }
    if (stored === null) return;
    const parts = stored.split('|');
    if (parts.length < 2 || this.signedIn || this._pair !== null) return;
    const last = parts[parts.length - 1];
    const now = this._clock.now();
    let started = /^-?\d+$/.test(last) ? Number(last) : 0;
    if (started > now) started = now;
    if (now - started > SIGNIN_WAIT_MS) {
      await this._forgetWait();
      return;
    }
    this._pair = parts[0];
    this._waitingSince = started;
    this._startPolling();
    this._notify();
    await this.claimNow();
  }

  private async _closePair(pair: string): Promise<void> {
    try {
      await this.client.rpc('signin_finished', { pair }, { timeoutMs: AUTH_RPC_TIMEOUT_MS });
    } catch (error) {
      debugLog('Auth: signin_finished failed: ', error);
    }
  }

  private async _storeWait(pair: string, sinceMs: number): Promise<void> {
    try {
      await this._preferences.setString(SIGNIN_PAIR_KEY, `${pair}|${sinceMs}`);
    } catch (error) {
      debugLog('Auth: storing the sign-in wait failed: ', error);
    }
  }

  private async _forgetWait(): Promise<void> {
    try {
      await this._preferences.remove(SIGNIN_PAIR_KEY);
    } catch (error) {
      debugLog('Auth: removing the sign-in wait failed: ', error);
    }
  }

  private _onAuthEvent(event: AuthEvent): void {
    const previous = this._lastEmail;
    const email = this.email;
    this._lastEmail = email;
    if (email === previous && event === 'TOKEN_REFRESHED') return;
    if (email !== null && previous === null) {
      this.messages.publish({ kind: 'signedIn', email });
      void this._finishWaiting();
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
