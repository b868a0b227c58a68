/**
 * The `/auth/v1` endpoints of the sign-in server that the app's client uses: email one-time codes
 * and links (`/otp`, `/verify`), sessions (`/token` for refresh and PKCE), `/user` and `/logout`.
 * Users, sessions and tokens live in the `auth` schema as the hosted server keeps them; mail goes to
 * a local outbox instead of being sent.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

import type { Db, DbSession } from './db';
import { isPlainObject, type Reply } from './http';
import { type JwtClaims, JwtError, type JwtKeys } from './jwt';

/** Lifetime of an access token (the hosted project's `jwt_expiry`). */
const ACCESS_TOKEN_LIFETIME_S = 3600;
/** How long a mailed code or link stays valid (`otp_expiry`). */
const OTP_LIFETIME_S = 3600;
/** A PKCE flow must be finished within this time after the mail was asked for. */
const FLOW_STATE_LIFETIME_S = 300;
/** A rotated refresh token may be used again this long, for clients that refresh twice at once. */
const REFRESH_REUSE_INTERVAL_S = 10;
const OTP_DIGITS = 6;
/** The version of the error format that the client asks for and the server answers in. */
const API_VERSION = '2024-01-01';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MINUTE_MS = 60_000;
/** Wrong codes one mailed code survives; the next wrong one ends it, as if it had expired. */
export const MAX_WRONG_CODES = 5;

/** The limits on sign-in, as `supabase/config.toml` sets them for the hosted project. */
export const AUTH_LIMITS = {
  /** Codes mailed to one address: one a minute (`max_frequency`) ... */
  mailsPerAddressPerMinute: 1,
  /** ... and ten an hour. */
  mailsPerAddressPerHour: 10,
  /** Code requests from one client network in 5 minutes (`sign_in_sign_ups`). */
  requestsPerNetworkPer5Min: 30,
  /** Code and link checks from one client network in 5 minutes (`token_verifications`). */
  verificationsPerNetworkPer5Min: 30,
};
const MAX_EMAIL_LENGTH = 255;

/** One sign-in mail caught by the local outbox. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** The six-digit code to type. */
  code: string;
  /** The token hash the app's sign-in link carries (`token_hash`). */
  tokenHash: string;
  /** The link's `type`: "signup" for a new address, "magiclink" for a confirmed one. */
  type: 'signup' | 'magiclink';
  /** The server's own verify link (`/auth/v1/verify?token=...`), which redirects to `redirectTo`. */
  link: string;
  /** The app's sign-in link, as the phone opens it: `com.tembira://login-callback?token_hash=...&type=...`. */
  appLink: string;
  /** The website's sign-in link, as a computer opens it: `<site>/signin?token_hash=...&type=...`. */
  webLink: string;
  /**
   * Where the link finally leads, after `_redirectTo` has checked it; it can differ from the
   * address the client asked for.
   */
  redirectTo: string;
  sentAt: string;
}

/** Sign-in mail, kept instead of sent: printed, and readable by tests. */
export class Outbox {
  /**
   * Kept in the order of sending; `latest` relies on that.
   */
  private readonly _mails: OutboxMail[] = [];

  constructor(private readonly _print: (line: string) => void) {}

  add(mail: OutboxMail): void {
    this._mails.push(mail);
    this._print(
      `backend: sign-in mail to ${mail.to}: code ${mail.code}, link ${mail.link}, on a computer ${mail.webLink}`,
    );
  }

  /** Every mail, oldest first; only those to `to` when given. */
  messages(to?: string): OutboxMail[] {
    // The same trimming and lower-casing as in `normaliseEmail`, so a caller may pass the address
    // as the user typed it.
    const address = to?.trim().toLowerCase();
    return this._mails.filter((m) => address === undefined || m.to === address);
  }

  /** The newest mail to `to`, or undefined. */
  latest(to: string): OutboxMail | undefined {
    return this.messages(to).at(-1);
  }

  clear(): void {
    // Empties the same array in place, as the field is readonly. Lists returned earlier by
    // `messages` are filtered copies and keep their mails.
    this._mails.length = 0;
  }
}

/**
 * Events per key in a sliding window, kept in memory (the local server is one process). Keys whose
 * events have all aged out are dropped as the map grows, so a flood of keys cannot hold memory.
 */
class WindowLimiter {
  private readonly _hits = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** Takes one event for `key` at `nowMs`; the seconds to wait instead when the key is at its limit. */
  take(key: string, nowMs: number): number | null {
    if (this._hits.size > 10_000) this._sweep(nowMs);
    const hits = (this._hits.get(key) ?? []).filter((t) => t > nowMs - this._windowMs);
    if (hits.length >= this._limit) {
      this._hits.set(key, hits);
      return Math.max(1, Math.ceil((hits[0] + this._windowMs - nowMs) / 1000));
    }
    hits.push(nowMs);
    this._hits.set(key, hits);
    return null;
  }

  private _sweep(nowMs: number): void {
    for (const [key, hits] of this._hits) {
      if (hits.every((t) => t <= nowMs - this._windowMs)) this._hits.delete(key);
    }
  }
}

/** The client network of an address: its /24 (IPv4) or /48 (IPv6), as the database's limits take it. */
export function clientNetwork(address: string): string {
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIPv6(address)) {
    const [head, tail = ''] = address.toLowerCase().split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = address.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${groups
      .slice(0, 3)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':')}::/48`;
  }
  return address;
}

/** An address in its normal form (scheme and host in lower case, dot segments resolved), or null. */
function normaliseUrl(raw: string): string | null {
  try {
    return new URL(raw).href;
  } catch {
    return null;
  }
}

/**
 * A refusal meant for the client. It may be thrown at any depth, also inside a transaction, whose
 * changes are then not kept; `handle` turns it into a reply, while other errors pass through as
 * failures of the server.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

function authReply(status: number, json?: unknown): Reply {
  return { status, json, headers: { 'X-Supabase-Api-Version': API_VERSION } };
}

/**
 * The code goes out twice, in the body and in the `x-sb-error-code` header, so a client can tell
 * the refusals apart without parsing the message.
 */
function errorReply(error: AuthError): Reply {
  return {
    status: error.status,
    json: { code: error.errorCode, message: error.message },
    headers: { 'X-Supabase-Api-Version': API_VERSION, 'x-sb-error-code': error.errorCode },
  };
}

/**
 * One row as `USER_COLUMNS` selects it. The type is only asserted on the query results, so a
 * column added here must be added to that list too.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  email_confirmed_at: Date | null;
  confirmation_token: string | null;
  confirmation_sent_at: Date | null;
  recovery_token: string | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  is_anonymous: boolean;
}

const USER_COLUMNS = `id, aud, role, email, email_confirmed_at, confirmation_token, confirmation_sent_at,
  recovery_token, recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at,
  updated_at, is_anonymous`;

const iso = (d: Date | null): string | null => (d ? d.toISOString() : null);

/**
 * The public form of a user. The two token columns are left out on purpose: they hold what a
 * mailed link carries and must not reach a client through `/user` or a session.
 */
function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/** The sign-in server's token hash of an email and its code. */
export function tokenHash(email: string, code: string): string {
  // Email and code are joined without a separator, so both the sending and the checking side must
  // pass the normalised email; a capital letter would give another hash. The result is 56 hex
  // digits.
  return createHash('sha224')
    .update(email + code)
    .digest('hex');
}

function normaliseEmail(raw: unknown): string {
  // A value that is no string becomes an empty one and is refused by the same check as a malformed
  // address.
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email === '' || email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function pkceChallenge(
  body: Record<string, unknown>,
): { challenge: string; method: 's256' | 'plain' } | null {
  const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
  const method =
    typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  // Neither field means a request without PKCE, which is valid and gives null. Just one of the two
  // is a client error, because the flow could not be completed later.
  if (challenge === '' && method === '') return null;
  if (challenge === '' || method === '') {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  if (method !== 's256' && method !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'Unsupported PKCE code challenge method');
  }
  // The method is stored in lower case, so a client that sends "S256" matches the exact comparison
  // with 's256' in `_exchangeCode`.
  return { challenge, method };
}

/**
 * The two addresses are functions, asked at each use, so they may depend on a port that is known
 * only once the server listens.
 */
export interface AuthOptions {
  /** The backend's public address; links and the token issuer are built on it. */
  publicUrl: () => string;
  /** Where links lead when the request names no allowed address. */
  siteUrl: () => string;
  /** Further addresses a link may lead to (exact, after normalising); the app's own sign-in address is always allowed. */
  redirectUrls: string[];
  /**
   * The clock in milliseconds since the epoch. Every lifetime in this class is measured with it,
   * so replacing it moves all expiries together.
   */
  now: () => number;
}

export interface AuthRequest {
  method: string;
  /** The path after `/auth/v1`. */
  path: string;
  params: URLSearchParams;
  body: unknown;
  bearer: string | undefined;
  /** The client's network address, for the limits on sending codes. */
  client: string;
}

/** The app's own sign-in address (scheme "com.tembira", host "login-callback"). */
const APP_REDIRECT = 'com.tembira://login-callback';

export class AuthApi {
  private readonly _mailsPerMinute = new WindowLimiter(AUTH_LIMITS.mailsPerAddressPerMinute, MINUTE_MS);
  private readonly _mailsPerHour = new WindowLimiter(AUTH_LIMITS.mailsPerAddressPerHour, 60 * MINUTE_MS);
  private readonly _requests = new WindowLimiter(AUTH_LIMITS.requestsPerNetworkPer5Min, 5 * MINUTE_MS);
  private readonly _verifications = new WindowLimiter(
    AUTH_LIMITS.verificationsPerNetworkPer5Min,
    5 * MINUTE_MS,
  );
  /** Wrong codes tried against each mailed code, by the code's stored hash. */
  private readonly _wrongCodes = new Map<string, number>();

  constructor(
    private readonly _db: Db,
    private readonly _keys: JwtKeys,
    readonly outbox: Outbox,
    private readonly _options: AuthOptions,
  ) {}

  /** Refuses with 429 once `limiter` says `key` is at its limit. */
  private _limit(
    limiter: WindowLimiter,
    key: string,
    code: string,
    message: (waitS: number) => string,
  ): void {
    const waitS = limiter.take(key, this._options.now());
    if (waitS !== null) throw new AuthError(429, code, message(waitS));
  }

  private _limitNetwork(limiter: WindowLimiter, client: string): void {
    this._limit(
      limiter,
      clientNetwork(client),
      'over_request_rate_limit',
      () => 'Request rate limit reached',
    );
  }

  async handle(request: AuthRequest): Promise<Reply> {
    try {
      const body = isPlainObject(request.body) ? request.body : {};
      const route = `${request.method} ${request.path}`;
      switch (route) {
        case 'POST /otp':
        case 'POST /magiclink':
          this._limitNetwork(this._requests, request.client);
          return await this._otp(body, request.params);
        case 'POST /verify':
          this._limitNetwork(this._verifications, request.client);
          return await this._verifyPost(body);
        case 'GET /verify':
          this._limitNetwork(this._verifications, request.client);
          return await this._verifyGet(request.params);
        case 'POST /token':
          return await this._token(request.params.get('grant_type') ?? '', body);
        case 'GET /user':
          return authReply(200, userJson((await this._authenticate(request.bearer)).user));
        case 'POST /logout':
          return await this._logout(request.bearer, request.params.get('scope') ?? 'global');
        case 'GET /health':
          return authReply(200, { version: 'local', name: 'GoTrue', description: 'local sign-in server' });
        default:
          throw new AuthError(404, 'not_found', `${request.method} ${request.path} is not served`);
      }
    } catch (error) {
      if (error instanceof AuthError) return errorReply(error);
      throw error;
    }
  }

  private _redirectTo(raw: string | null): string {
    const allowed = [this._options.siteUrl(), APP_REDIRECT, ...this._options.redirectUrls].map(normaliseUrl);
    const wanted = raw === null ? null : normaliseUrl(raw);
    // Exact addresses only: a prefix would let `com.tembira://login-callback/../x` and its kin through.
    // Any other address could send a signed-in session to a stranger's site: fall back as the hosted server does.
    return wanted !== null && allowed.includes(wanted) ? wanted : this._options.siteUrl();
  }

  private async _otp(body: Record<string, unknown>, params: URLSearchParams): Promise<Reply> {
    if (typeof body.phone === 'string' && body.phone !== '') {
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    if (body.email === undefined || body.email === '') {
      throw new AuthError(400, 'validation_failed', 'One of email or phone must be set');
    }
    const email = normaliseEmail(body.email);
    const pkce = pkceChallenge(body);
    this._limit(
      this._mailsPerMinute,
      email,
      'over_email_send_rate_limit',
      (waitS) => `For security purposes, you can only request this after ${waitS} seconds.`,
    );
    this._limit(this._mailsPerHour, email, 'over_email_send_rate_limit', () => 'Email rate limit exceeded');
    const createUser = body.create_user !== false;
    const data = isPlainObject(body.data) ? body.data : {};
    const redirectTo = this._redirectTo(params.get('redirect_to'));
    const now = new Date(this._options.now());
    const code = String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
    const hash = tokenHash(email, code);
    const stored = pkce ? `pkce_${hash}` : hash;

    const type = await this._db.transaction(async (tx) => {
      let user = (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1 for update`, [email])
      ).rows[0];
      if (!user) {
        if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        user = (
          await tx.query<UserRow>(
            `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
             values ($1, 'authenticated', 'authenticated', $2, $3, $4, $5, $5) returning ${USER_COLUMNS}`,
            [
              randomUUID(),
              email,
              JSON.stringify({ provider: 'email', providers: ['email'] }),
              JSON.stringify(data),
              now,
            ],
          )
        ).rows[0];
      }
      const kind: OutboxMail['type'] = user.email_confirmed_at ? 'magiclink' : 'signup';
      const column = kind === 'signup' ? 'confirmation' : 'recovery';
      await tx.query(
        `update auth.users set ${column}_token = $2, ${column}_sent_at = $3, updated_at = $3 where id = $1`,
        [user.id, stored, now],
      );
      if (pkce) {
        await tx.query(
          `insert into auth.flow_state (id, user_id, auth_code, code_challenge_method, code_challenge,
             provider_type, authentication_method, created_at, updated_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $8)`,
          [
            randomUUID(),
            user.id,
            randomUUID(),
            pkce.method,
            pkce.challenge,
            kind,
            kind === 'signup' ? 'email/signup' : 'magiclink',
            now,
          ],
        );
      }
      return kind;
    });

    const link =
      `${this._options.publicUrl()}/auth/v1/verify?` +
      new URLSearchParams({ token: stored, type, redirect_to: redirectTo }).toString();
    // The links of the hosted project's mail templates: the app's own, and the website's sign-in page.
    const linkQuery = new URLSearchParams({ token_hash: stored, type }).toString();
    const appLink = `${APP_REDIRECT}?${linkQuery}`;
    const webLink = `${this._options.siteUrl().replace(/\/+$/, '')}/signin?${linkQuery}`;
    this.outbox.add({
      to: email,
      subject: type === 'signup' ? 'Confirm your signup' : 'Your sign-in code',
      text:
        `Your sign-in code is ${code}.\nOr open this link to sign in: ${link}\n` +
        `On your phone: ${appLink}\nOn a computer: ${webLink}\n`,
      code,
      tokenHash: stored,
      type,
      link,
      appLink,
      webLink,
      redirectTo,
      sentAt: now.toISOString(),
    });
    return authReply(200, {});
  }

  /** The user a mailed token belongs to, checked for type and age; the token is used up. */
  private async _consumeToken(
    tx: DbSession,
    type: string,
    lookup: { hash: string } | { email: string; code: string },
  ): Promise<UserRow> {
    const confirmation = ['email', 'signup', 'invite'].includes(type);
    const recovery = ['email', 'magiclink', 'recovery'].includes(type);
    if (!confirmation && !recovery) {
      throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
    }
    const byHash = 'hash' in lookup;
    const refusal = byHash ? 'Email link is invalid or has expired' : 'Token has expired or is invalid';
    let user: UserRow | undefined;
    if (byHash) {
      user = (
        await tx.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users
           where ($2 and confirmation_token = $1) or ($3 and recovery_token = $1) limit 1 for update`,
          [lookup.hash, confirmation, recovery],
        )
      ).rows[0];
    } else {
      user = (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1 for update`, [
          lookup.email,
        ])
      ).rows[0];
    }
    if (!user) throw new AuthError(403, 'otp_expired', refusal);
    const matches = (stored: string | null): boolean => {
      if (!stored) return false;
      if (byHash) return stored === lookup.hash;
      const hash = tokenHash(lookup.email, lookup.code);
      return stored === hash || stored === `pkce_${hash}`;
    };
    const fresh = (sentAt: Date | null): boolean =>
      sentAt !== null && this._options.now() <= sentAt.getTime() + OTP_LIFETIME_S * 1000;
    let column: 'confirmation' | 'recovery' | null = null;
    if (confirmation && matches(user.confirmation_token)) column = 'confirmation';
    else if (recovery && matches(user.recovery_token)) column = 'recovery';
    const sentAt = column === 'confirmation' ? user.confirmation_sent_at : user.recovery_sent_at;
    if (!byHash) {
      // A typed code can be guessed (a million of them): each mailed code takes a few wrong tries
      // and then is dead, even for the right code, until a new one is mailed.
      const live = [user.confirmation_token, user.recovery_token].filter((t): t is string => !!t);
      if (live.some((t) => (this._wrongCodes.get(t) ?? 0) >= MAX_WRONG_CODES)) {
        throw new AuthError(403, 'otp_expired', refusal);
      }
      if (!column) {
        for (const t of live) {
          const wrong = (this._wrongCodes.get(t) ?? 0) + 1;
          this._wrongCodes.set(t, wrong);
          if (wrong < MAX_WRONG_CODES) continue;
          // Dead for good: cleared once this transaction (which the refusal rolls back) is over.
          void this._db
            .query(
              `update auth.users set confirmation_token = case when confirmation_token = $1 then '' else confirmation_token end,
                 recovery_token = case when recovery_token = $1 then '' else recovery_token end
               where id = $2`,
              [t, user.id],
            )
            .catch(() => {});
        }
        // Oldest first: a code forgotten here is still limited by the network's verification limit.
        for (const t of this._wrongCodes.keys()) {
          if (this._wrongCodes.size <= 10_000) break;
          this._wrongCodes.delete(t);
        }
      }
    }
    if (!column || !fresh(sentAt)) throw new AuthError(403, 'otp_expired', refusal);
    const now = new Date(this._options.now());
    const updated = await tx.query<UserRow>(
      `update auth.users set ${column}_token = '', email_confirmed_at = coalesce(email_confirmed_at, $2),
         last_sign_in_at = $2, updated_at = $2
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, now],
    );
    return updated.rows[0];
  }

  private async _verifyPost(body: Record<string, unknown>): Promise<Reply> {
    const type = typeof body.type === 'string' ? body.type : '';
    if (type === '') throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    const hash = typeof body.token_hash === 'string' ? body.token_hash : '';
    // Spaces around a pasted code are dropped, since they would change the hash.
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    if (hash === '' && code === '') {
      throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
    }
    if (hash !== '' && code !== '') {
      throw new AuthError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    }
    // The email is needed only with a code, whose hash is built from it; a token hash finds the
    // user by itself.
    const lookup = hash !== '' ? { hash } : { email: normaliseEmail(body.email), code };
    // Using up the token and creating the session share one transaction: if the session cannot be
    // issued, the code stays usable.
    const session = await this._db.transaction(async (tx) => {
      const user = await this._consumeToken(tx, type, lookup);
      return this._issueSession(tx, user, null);
    });
    return authReply(200, session);
  }

  /** The link in the mail: signs in and redirects, with a PKCE code or the session in the fragment. */
  private async _verifyGet(params: URLSearchParams): Promise<Reply> {
    // Worked out before the `try` block, because a refusal is also reported by redirecting there.
    const redirectTo = this._redirectTo(params.get('redirect_to'));
    const token = params.get('token') ?? '';
    const type = params.get('type') ?? '';
    const pkce = token.startsWith('pkce_');
    let location: URL;
    try {
      if (token === '' || type === '') {
        throw new AuthError(400, 'validation_failed', 'Verify requires a token and a verification type');
      }
      location = await this._db.transaction(async (tx) => {
        const user = await this._consumeToken(tx, type, { hash: token });
        const target = new URL(redirectTo);
        if (pkce) {
          // The token names only the user, so the flow is looked up by user and the newest one is
          // taken. Setting `updated_at` does not prolong it, as `_exchangeCode` measures the age
          // from `created_at`.
          const flow = (
            await tx.query<{ auth_code: string }>(
              `update auth.flow_state set updated_at = $2
               where id = (select id from auth.flow_state where user_id = $1 order by created_at desc limit 1)
               returning auth_code`,
              [user.id, new Date(this._options.now())],
            )
          ).rows[0];
          // Thrown inside the transaction, so the token that was just used up becomes valid again.
          if (!flow) throw new AuthError(400, 'flow_state_not_found', 'No associated flow state found.');
          target.searchParams.set('code', flow.auth_code);
        } else {
          const session = await this._issueSession(tx, user, null);
          // The session goes into the fragment, which a browser does not send to the server of the
          // target page; only the page's own script can read it.
          target.hash = new URLSearchParams({
            access_token: session.access_token,
            expires_at: String(session.expires_at),
            expires_in: String(session.expires_in),
            refresh_token: session.refresh_token,
            token_type: 'bearer',
            type,
          }).toString();
        }
        return target;
      });
    } catch (error) {
      // Refusals are shown to a person in a browser, so they become a redirect with error fields.
      // Other errors pass on to the caller of `handle`.
      if (!(error instanceof AuthError)) throw error;
      location = new URL(redirectTo);
      const fields = {
        error: error.status === 403 ? 'access_denied' : 'invalid_request',
        error_code: error.errorCode,
        error_description: error.message,
      };
      // A PKCE client expects its code in the query, so the error is put there as well as in the
      // fragment.
      if (pkce) for (const [k, v] of Object.entries(fields)) location.searchParams.set(k, v);
      location.hash = new URLSearchParams({ ...fields, sb: '' }).toString();
    }
    // Status 303 makes the browser fetch the target with GET.
    return { status: 303, headers: { Location: location.toString() } };
  }

  private async _token(grant: string, body: Record<string, unknown>): Promise<Reply> {
    if (grant === 'refresh_token') return authReply(200, await this._refresh(body));
    if (grant === 'pkce') return authReply(200, await this._exchangeCode(body));
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async _refresh(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    // The refusal of a reused token comes after the commit, so the session it ends stays ended.
    const session = await this._db.transaction(async (tx) => {
      const row = (
        await tx.query<{
          token: string;
          user_id: string;
          session_id: string;
          revoked: boolean;
          updated_at: Date;
        }>(
          `select token, user_id, session_id, revoked, updated_at from auth.refresh_tokens where token = $1 for update`,
          [token],
        )
      ).rows[0];
      if (!row)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // Within the reuse interval a used token stands for the session's current one (two refreshes
      // at once from one client); later it is a stolen copy or a confused client.
      const current =
        row.revoked && this._options.now() - row.updated_at.getTime() <= REFRESH_REUSE_INTERVAL_S * 1000
          ? (
              await tx.query<{ token: string }>(
                `select token from auth.refresh_tokens where session_id = $1 and not revoked
                 order by id desc limit 1`,
                [row.session_id],
              )
            ).rows[0]?.token
          : undefined;
      if (row.revoked && !current) {
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return null;
      }
      const user = (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id])
      ).rows[0];
      if (!user)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (current) return this._issueSession(tx, user, { sessionId: row.session_id, parent: token, current });
      const now = new Date(this._options.now());
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1 and not revoked',
        [token, now],
      );
      await tx.query('update auth.sessions set updated_at = $2 where id = $1', [row.session_id, now]);
      return this._issueSession(tx, user, { sessionId: row.session_id, parent: token });
    });
    if (!session)
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return session;
  }

  private _exchangeCode(body: Record<string, unknown>) {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (code === '' || verifier === '') {
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return this._db.transaction(async (tx) => {
      const flow = (
        await tx.query<{
          id: string;
          user_id: string | null;
          code_challenge: string;
          code_challenge_method: string;
          created_at: Date;
        }>(
          'select id, user_id, code_challenge, code_challenge_method, created_at from auth.flow_state where auth_code = $1 for update',
          [code],
        )
      ).rows[0];
      if (!flow || !flow.user_id) {
        throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      }
      // The five minutes run from the request for the mail and not from the opening of the link,
      // so a link opened after six minutes still redirects but its code is refused here.
      if (this._options.now() > flow.created_at.getTime() + FLOW_STATE_LIFETIME_S * 1000) {
        throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      // For "s256" the client has sent the base64url form of the verifier's SHA-256 hash, without
      // padding; for "plain" it has sent the verifier itself.
      const computed =
        flow.code_challenge_method === 's256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
      // A wrong verifier is refused before the flow is deleted, so the right client can still
      // finish within the time limit.
      if (computed !== flow.code_challenge) {
        throw new AuthError(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      // Deleting the flow makes the code usable once. The row was locked when read, so of two
      // exchanges at the same time only one finds it.
      await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
      const user = (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [flow.user_id])
      ).rows[0];
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return this._issueSession(tx, user, null);
    });
  }

  /** A new access token and refresh token, in a new session or (on refresh) the same one. */
  private async _issueSession(
    tx: DbSession,
    user: UserRow,
    rotate: { sessionId: string; parent: string; current?: string } | null,
  ) {
    const nowMs = this._options.now();
    const now = new Date(nowMs);
    const sessionId = rotate?.sessionId ?? randomUUID();
    if (!rotate) {
      await tx.query(
        'insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3, $3)',
        [sessionId, user.id, now],
      );
    }
    const refreshToken = rotate?.current ?? randomBytes(16).toString('base64url');
    if (!rotate?.current) {
      await tx.query(
        `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
         values ($1, $2, false, $3, $3, $4, $5)`,
        [refreshToken, user.id, now, rotate?.parent ?? null, sessionId],
      );
    }
    const iat = Math.floor(nowMs / 1000);
    const exp = iat + ACCESS_TOKEN_LIFETIME_S;
    const claims: JwtClaims = {
      aud: 'authenticated',
      exp,
      iat,
      iss: `${this._options.publicUrl()}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: await this._keys.sign(claims),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_LIFETIME_S,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** The signed-in user and session of an access token, as `/user` and `/logout` require them. */
  private async _authenticate(
    bearer: string | undefined,
  ): Promise<{ user: UserRow; sessionId: string | null }> {
    if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = await this._keys.verify(bearer);
    } catch (error) {
      // Only a `JwtError` says that the token is bad and becomes a 403; anything else is a fault
      // of the server and is passed on.
      if (!(error instanceof JwtError)) throw error;
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${error.message}`,
      );
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // A token without a session id is accepted, with null as its session; `_logout` has to allow
    // for that.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (sessionId) {
      // Verifying the signature alone would accept a token until it expires. This lookup makes it
      // useless for `/user` and `/logout` as soon as its session has been ended.
      const found = await this._db.query('select 1 from auth.sessions where id = $1', [sessionId]);
      if (found.rows.length === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    const user = (
      await this._db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [claims.sub])
    ).rows[0];
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  private async _logout(bearer: string | undefined, scope: string): Promise<Reply> {
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { user, sessionId } = await this._authenticate(bearer);
    // Without a session id neither "local" nor "others" can be told apart, so every session of the
    // user is ended.
    if (scope === 'global' || !sessionId) {
      await this._db.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await this._db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      // Ends the user's other sessions and keeps the one the request came from.
      await this._db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    }
    return authReply(204);
  }
}
