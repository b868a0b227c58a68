/*
 * Drives the sign-in service through links, emailed codes, a session handed over from a computer,
 * a restart during that wait, and account deletion. `setup` joins the service to a fake backend,
 * clock, lifecycle and link source, and collects its messages. Tests act through the service or a
 * fake, then compare the backend's recorded calls, often in exact order. Polls run on the fake
 * clock but their answers arrive in promise callbacks, so a test advances the clock and then
 * awaits `settle` before it asserts. A finished wait is judged by its flag, its stored value and
 * the number of timers left.
 */
import { describe, expect, it } from 'vitest';

import {
  type AuthEvent,
  type BackendClient,
  BackendError,
  type BackendUser,
  type Json,
  type OtpType,
} from '#/platform/backend/types';
import type { AppLifecycle, LifecycleState } from '#/platform/lifecycle/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import type { PreferenceStore } from '#/platform/preferences/types';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import {
  APP_SIGNIN_REDIRECT,
  type AuthMessage,
  AuthService,
  SIGNIN_PAIR_KEY,
  SIGNIN_POLL_MS,
  SIGNIN_WAIT_MS,
  signInLinkFrom,
} from './auth_service';

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const WEB = 'https://tembira.my';
/**
 * Has the shape of a generated pair code: 40 lower-case hexadecimal characters.
 */
const PAIR = 'a'.repeat(40);

type RpcHandler = (args: Readonly<Record<string, unknown>>) => Json | Promise<Json>;

/** A backend whose sign-in the test drives: it records every call and signs in as told. */
class FakeBackend implements BackendClient {
  /**
   * One line per call in the order made, with arguments as JSON. Tests compare whole lines, so the
   * key order of the arguments matters too.
   */
  readonly calls: string[] = [];
  user: BackendUser | null = null;
  rpcs: Record<string, RpcHandler> = {};
  otpError: Error | null = null;
  verifyError: Error | null = null;
  private readonly _listeners = new Set<(event: AuthEvent) => void>();

  signIn(email: string, event: AuthEvent = 'SIGNED_IN') {
    // The user is set before the event goes out, so a listener that asks for the current user sees
    // the new one.
    this.user = { email, emailConfirmed: true };
    this.emit(event);
  }
  emit(event: AuthEvent) {
    // Iterates over a copy, so a listener added or removed during the event does not change who
    // hears it.
    for (const listener of [...this._listeners]) listener(event);
  }
  async rpc(name: string, args: Readonly<Record<string, unknown>>) {
    // Recorded before the handler is looked up, so calls that fail are counted as well.
    this.calls.push(`rpc ${name} ${JSON.stringify(args)}`);
    const handler = this.rpcs[name];
    // A call no test prepared rejects like an unknown function instead of passing silently.
    if (!handler) throw new BackendError(`${name} failed: not found`, 404);
    return handler(args);
  }
  async signInWithOtp(email: string, redirectTo: string) {
    this.calls.push(`otp ${email} ${redirectTo}`);
    if (this.otpError) throw this.otpError;
  }
  async verifyEmailOtp(email: string, token: string) {
    this.calls.push(`verify ${email} ${token}`);
    if (this.verifyError) throw this.verifyError;
    // The sign-in event fires before the promise resolves, so the service hears of the new user
    // while its own call is still pending.
    this.signIn(email);
  }
  async verifyTokenHash(tokenHash: string, type: OtpType) {
    this.calls.push(`verify-hash ${tokenHash} ${type}`);
    if (this.verifyError) throw this.verifyError;
    this.signIn('link@tembira.my');
  }
  async setSessionFromToken(token: string) {
    this.calls.push(`set-session ${token}`);
    // Reports a refresh, not a sign-in, although the user is new. The service therefore cannot
    // rely on the event's name to notice a sign-in. The distinct address shows which route signed
    // the user in.
    this.signIn('computer@tembira.my', 'TOKEN_REFRESHED');
  }
  currentUser() {
    return this.user;
  }
  async signOut() {
    this.calls.push('sign-out');
    this.user = null;
    this.emit('SIGNED_OUT');
  }
  onAuthStateChange(listener: (event: AuthEvent) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Fails loudly if sign-in code ever reaches for uploads.
   */
  upload = () => Promise.reject(new Error('not used'));
  publicObjectUrl = () => '';

  rpcCalls(name: string) {
    // The space after the name keeps a longer function name with the same beginning from being
    // counted.
    return this.calls.filter((c) => c.startsWith(`rpc ${name} `));
  }
}

class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  listen(listener: (state: LifecycleState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(state: LifecycleState) {
    // The state changes before the listeners run, so one that reads `state` agrees with the value
    // it is given.
    this.state = state;
    for (const listener of this._listeners) listener(state);
  }
}

class FakeLinks {
  listener: ((link: string) => void) | null = null;
  listen(listener: (link: string) => void) {
    this.listener = listener;
    // Stopping clears the listener, so a link sent afterwards reaches nobody.
    return () => (this.listener = null);
  }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(
  options: {
    preferences?: PreferenceStore;
    clock?: FakeClock;
    backend?: FakeBackend;
    claim?: RpcHandler;
  } = {},
) {
  const backend = options.backend ?? new FakeBackend();
  // These defaults fill only gaps, so handlers already on a backend passed in by the test are
  // kept. A null from `claim_signin` stands for "nothing handed over yet", which keeps a wait
  // going.
  backend.rpcs.start_signin ??= () => null;
  backend.rpcs.signin_finished ??= () => null;
  backend.rpcs.claim_signin ??= options.claim ?? (() => null);
  backend.rpcs.delete_my_account ??= () => null;
  const clock = options.clock ?? new FakeClock();
  const preferences = options.preferences ?? memoryPreferenceStore();
  const lifecycle = new FakeLifecycle();
  const links = new FakeLinks();
  const auth = new AuthService({
    client: backend,
    preferences,
    clock,
    webUrl: WEB,
    lifecycle,
    appLinks: links,
    deviceId: DEVICE,
  });
  const messages: AuthMessage[] = [];
  // Attached after construction, so only messages sent from here on are collected.
  auth.messages.listen((message) => messages.push(message));
  let changes = 0;
  auth.listen(() => changes++);
  // `changes` is a function because a plain number would be copied now and stay at its value from
  // setup.
  return { auth, backend, clock, preferences, lifecycle, links, messages, changes: () => changes };
}

/** Sends a code and lets the pair open; returns the pair code the backend was given. */
async function startWait(s: ReturnType<typeof setup>, address = 'driver@tembira.my') {
  await s.auth.sendCode(address);
  // `sendCode` may resolve before the pair is open, so the pending callbacks have to run before
  // the call list is read.
  await settle();
  // Takes the latest call, so a second wait in the same test returns its own pair and not the
  // first one.
  const call = s.backend.rpcCalls('start_signin').at(-1);
  if (!call) throw new Error('no start_signin');
  return (JSON.parse(call.slice('rpc start_signin '.length)) as { pair: string }).pair;
}

function captureLog(): string[] {
  const lines: string[] = [];
  // The sink stays set after the test, so each test that reads the log installs its own before
  // acting.
  setLogSink((line) => lines.push(line));
  return lines;
}

describe('sign-in links', () => {
  // A missing or unlisted type falls back to "email", but a missing or empty token hash gives
  // null. Scheme, host and first path segment must match as a whole: a host that merely begins
  // with the site's name, or a segment "signing", is not accepted, while "www" and further
  // segments are.
  it.each<[string, string, { tokenHash: string; type: OtpType } | null]>([
    [
      'the app link without a type',
      'com.tembira://login-callback?token_hash=abc',
      { tokenHash: 'abc', type: 'email' },
    ],
    [
      'the app link, magic link',
      'com.tembira://login-callback?token_hash=abc&type=magiclink',
      { tokenHash: 'abc', type: 'magiclink' },
    ],
    [
      'the app link, signup',
      'com.tembira://login-callback?type=signup&token_hash=h1',
      { tokenHash: 'h1', type: 'signup' },
    ],
    [
      'an invite',
      'com.tembira://login-callback?token_hash=h&type=invite',
      { tokenHash: 'h', type: 'invite' },
    ],
    [
      'an unknown type means email',
      'com.tembira://login-callback?token_hash=h&type=recovery',
      { tokenHash: 'h', type: 'email' },
    ],
    ['the app link without a token hash', 'com.tembira://login-callback?type=magiclink', null],
    ['the app link with an empty token hash', 'com.tembira://login-callback?token_hash=', null],
    ['another host of the app scheme', 'com.tembira://place?token_hash=abc', null],
    [
      'the web link',
      'https://tembira.my/signin?token_hash=abc&type=signup',
      { tokenHash: 'abc', type: 'signup' },
    ],
    [
      'the web link on www',
      'https://www.tembira.my/signin/?token_hash=abc',
      { tokenHash: 'abc', type: 'email' },
    ],
    [
      'a web link with more segments',
      'https://tembira.my/signin/phone?token_hash=abc',
      { tokenHash: 'abc', type: 'email' },
    ],
    ['a web link to another page', 'https://tembira.my/place?token_hash=abc', null],
    ['a web link whose segment only starts like signin', 'https://tembira.my/signing?token_hash=abc', null],
    ['plain http on an https site', 'http://tembira.my/signin?token_hash=abc', null],
    ['another domain', 'https://tembira.my.evil.example/signin?token_hash=abc', null],
    ['not a link', 'signin token_hash=abc', null],
  ])('%s', (_name, link, expected) => {
    expect(signInLinkFrom(link, WEB)).toEqual(expected);
  });

  it('takes http links only from a website configured as http (a development server)', () => {
    // The same scheme is turned down in the table above because the site there is configured as
    // https; here link and site agree, port included.
    expect(signInLinkFrom('http://127.0.0.1:5173/signin?token_hash=x', 'http://127.0.0.1:5173')).toEqual({
      tokenHash: 'x',
      type: 'email',
    });
  });

  it('verifies an incoming sign-in link and ignores other links', async () => {
    const s = setup();
    // An ordinary place link comes first; it must leave no trace, so the one call expected below
    // belongs to the second link.
    s.links.listener?.('https://tembira.my/place/abc');
    s.links.listener?.('com.tembira://login-callback?token_hash=h&type=magiclink');
    await settle();
    expect(s.backend.calls).toEqual(['verify-hash h magiclink']);
    expect(s.messages).toEqual([{ kind: 'signedIn', email: 'link@tembira.my' }]);
  });

  it('verifies the sign-in link the app was started with', async () => {
    const backend = new FakeBackend();
    // Built without `setup`, whose link source has no `initialLink`.
    const auth = new AuthService({
      client: backend,
      preferences: memoryPreferenceStore(),
      clock: new FakeClock(),
      webUrl: WEB,
      lifecycle: new FakeLifecycle(),
      appLinks: {
        listen: () => () => {},
        initialLink: async () => 'https://www.tembira.my/signin?token_hash=t0',
      },
      deviceId: DEVICE,
    });
    // The starting link is fetched asynchronously after construction, so its verification has not
    // happened yet when the constructor returns.
    await settle();
    expect(backend.calls).toEqual(['verify-hash t0 email']);
    expect(auth.signedIn).toBe(true);
  });

  // The second row's text says nothing of expiry, so its code alone must lead to "linkExpired".
  // The last row has no code, and the user is told only that the link failed.
  it.each([
    [
      'an expired link',
      new BackendError('Email link is invalid or has expired', 403, 'otp_expired'),
      'linkExpired',
    ],
    ['an error code that says expired', new BackendError('Forbidden', 403, 'otp_expired'), 'linkExpired'],
    ['no connection', new Error('Failed to fetch'), 'linkFailed'],
  ])('tells the user of %s', async (_name, error, kind) => {
    const log = captureLog();
    const s = setup();
    s.backend.verifyError = error;
    // Must resolve even though verification fails: the user learns of it from the message, and the
    // log keeps the detail.
    await s.auth.signInWithLink('com.tembira://login-callback?token_hash=h');
    expect(s.messages).toEqual([{ kind }]);
    expect(log.some((line) => line.startsWith('Auth: sign-in link failed: '))).toBe(true);
  });
});

describe('code sign-in', () => {
  it('sends, stores and compares the address trimmed and in lower case', async () => {
    const s = setup();
    const pair = await startWait(s, '  Driver@Tembira.MY ');
    // The order matters as well as the content: the mail is requested first and the pair is opened
    // second, both with the cleaned address.
    expect(s.backend.calls[0]).toBe(`otp driver@tembira.my ${APP_SIGNIN_REDIRECT}`);
    expect(s.backend.calls[1]).toBe(
      `rpc start_signin ${JSON.stringify({ pair, device_id: DEVICE, email: 'driver@tembira.my' })}`,
    );
    // 40 hexadecimal digits are 20 bytes, or 160 bits.
    expect(pair).toMatch(/^[0-9a-f]{40}$/);
    // The address is typed differently from the one the code was sent to, and the code has spaces
    // around it; both must be cleaned before they reach the backend.
    await s.auth.verifyCode(' DRIVER@tembira.my', ' 123456 ');
    expect(s.backend.calls).toContain('verify driver@tembira.my 123456');
  });

  it('opens no wait when the mail request fails, so nothing polls', async () => {
    const s = setup();
    s.backend.otpError = new BackendError('Email rate limit exceeded', 429, 'over_email_send_rate_limit');
    // Unlike a failed pair, a failed mail request is passed on to the caller, as there is no code
    // to wait for.
    await expect(s.auth.sendCode('a@tembira.my')).rejects.toThrow('Email rate limit exceeded');
    await settle();
    expect(s.backend.rpcCalls('start_signin')).toEqual([]);
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.clock.pending).toBe(0);
  });

  it('keeps code sign-in working when the pair cannot be opened', async () => {
    const log = captureLog();
    const s = setup();
    // Only the pair fails here; the mail has already gone out, so `sendCode` must still succeed
    // and the failure ends in a log line.
    s.backend.rpcs.start_signin = () => {
      throw new BackendError('start_signin failed: rate_limited', 429);
    };
    await startWait(s);
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.clock.pending).toBe(0);
    expect(log).toContain(
      'Auth: cross-device sign-in unavailable: BackendError: start_signin failed: rate_limited',
    );
    await s.auth.verifyCode('driver@tembira.my', '123456');
    expect(s.auth.signedIn).toBe(true);
  });

  it('signing in with the code while waiting ends the wait and closes the pair', async () => {
    const s = setup();
    const pair = await startWait(s);
    expect(s.auth.waitingOnComputer).toBe(true);
    // The stored value is the pair and the wall-clock start joined by "|", which is what a
    // restarted app needs to resume the wait.
    expect(await s.preferences.getString(SIGNIN_PAIR_KEY)).toBe(`${pair}|${s.clock.now()}`);
    await s.auth.verifyCode('driver@tembira.my', '123456');
    // The pair is closed and the stored value removed in callbacks that may run after `verifyCode`
    // resolves.
    await settle();
    expect(s.messages).toEqual([{ kind: 'signedIn', email: 'driver@tembira.my' }]);
    // Exactly one call with this wait's pair: closing it twice or not at all would both fail.
    expect(s.backend.rpcCalls('signin_finished')).toEqual([`rpc signin_finished {"pair":"${pair}"}`]);
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(await s.preferences.getString(SIGNIN_PAIR_KEY)).toBeNull();
    expect(s.clock.pending).toBe(0);
  });

  it('closes a pair that opened only after the code had signed the user in', async () => {
    const s = setup();
    let open: () => void = () => {};
    // The request hangs until the test calls `open`, which lets the user sign in while the pair is
    // still being opened.
    s.backend.rpcs.start_signin = () => new Promise<Json>((resolve) => (open = () => resolve(null)));
    await s.auth.sendCode('driver@tembira.my');
    await s.auth.verifyCode('driver@tembira.my', '123456');
    // The answer arrives when nobody needs the pair any more. It must be closed at the backend and
    // must not begin a wait.
    open();
    await settle();
    expect(s.backend.rpcCalls('signin_finished')).toHaveLength(1);
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.clock.pending).toBe(0);
  });
});

describe('waiting on the computer', () => {
  it('polls every 3 s and signs in once with the session the computer handed over', async () => {
    let answers = 0;
    // The first two claims find nothing and the third gets the token, so polls at 3 s and 6 s go
    // on and the one at 9 s signs in.
    const s = setup({ claim: () => (++answers < 3 ? null : 'refresh-token-1') });
    const pair = await startWait(s);
    s.clock.advance(SIGNIN_POLL_MS * 2);
    await settle();
    expect(s.backend.rpcCalls('claim_signin')).toHaveLength(2);
    s.clock.advance(SIGNIN_POLL_MS);
    await settle();
    expect(s.backend.calls).toContain('set-session refresh-token-1');
    expect(s.auth.email).toBe('computer@tembira.my');
    // A single message, although the backend announced this session as a token refresh.
    expect(s.messages).toEqual([{ kind: 'signedIn', email: 'computer@tembira.my' }]);
    // A claimed session came from the computer: the backend already closed the pair.
    expect(s.backend.rpcCalls('signin_finished')).toEqual([]);
    expect(s.backend.rpcCalls('claim_signin')).toEqual(Array(3).fill(`rpc claim_signin {"pair":"${pair}"}`));
    expect(s.clock.pending).toBe(0);
    // Neither 15 more seconds nor a claim by hand may reach the backend once the wait is over; the
    // count stays at three.
    s.clock.advance(SIGNIN_POLL_MS * 5);
    await s.auth.claimNow();
    expect(s.backend.rpcCalls('claim_signin')).toHaveLength(3);
  });

  it('goes on polling after a failed claim', async () => {
    const log = captureLog();
    let calls = 0;
    const s = setup({
      claim: () => {
        // The claim at 3 s fails and the one at 6 s finds nothing. Only the failure is logged, and
        // neither ends the wait.
        if (++calls === 1) throw new Error('offline');
        return null;
      },
    });
    await startWait(s);
    s.clock.advance(SIGNIN_POLL_MS * 2);
    await settle();
    expect(calls).toBe(2);
    expect(log).toContain('Auth: claim failed: Error: offline');
    expect(s.auth.waitingOnComputer).toBe(true);
  });

  it('ends the wait when the handed-over session cannot be set, since none comes again', async () => {
    const log = captureLog();
    // Every claim would return this token, so a wait that went on would show up as a pending
    // timer.
    const s = setup({ claim: () => 'used-token' });
    // Replaces the fake's own method, so nobody is signed in and no "set-session" call is
    // recorded.
    s.backend.setSessionFromToken = () => Promise.reject(new BackendError('Invalid Refresh Token', 400));
    await startWait(s);
    s.clock.advance(SIGNIN_POLL_MS);
    await settle();
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.clock.pending).toBe(0);
    // The log line has the same form as for a failed claim, but here the token has been handed
    // out, so the wait ends instead of polling on.
    expect(log).toContain('Auth: claim failed: BackendError: Invalid Refresh Token');
  });

  it('claims at once on return to the foreground', async () => {
    const s = setup();
    await startWait(s);
    s.lifecycle.set('paused');
    // The clock is never advanced, so the single claim can only come from the return to the
    // foreground and not from a poll.
    s.lifecycle.set('resumed');
    await settle();
    expect(s.backend.rpcCalls('claim_signin')).toHaveLength(1);
  });

  it('waits 15 minutes inclusive, then ends at the next poll with every timer gone', async () => {
    const s = setup();
    await startWait(s);
    s.clock.advance(SIGNIN_WAIT_MS);
    await settle();
    expect(s.auth.waitingOnComputer).toBe(true);
    const claims = s.backend.rpcCalls('claim_signin').length;
    // 900,000 / 3,000 = 300 claims, the last of them at exactly 15 minutes, which still belongs to
    // the wait.
    expect(claims).toBe(SIGNIN_WAIT_MS / SIGNIN_POLL_MS);
    // Poll 301 comes at 15 minutes and 3 seconds. It ends the wait without claiming, so the count
    // below stays at 300.
    s.clock.advance(SIGNIN_POLL_MS);
    await settle();
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.backend.rpcCalls('claim_signin')).toHaveLength(claims);
    expect(await s.preferences.getString(SIGNIN_PAIR_KEY)).toBeNull();
    expect(s.clock.pending).toBe(0);
    // Nobody signed in, so there is nothing to close.
    expect(s.backend.rpcCalls('signin_finished')).toEqual([]);
  });

  it('never outlasts 15 minutes from now when the clock is set back', async () => {
    const s = setup();
    await startWait(s);
    // The interval keeps firing every 3 s whatever the wall clock says; the polls are made by hand
    // here because the fake clock's timers follow its wall time.
    const setBack = s.clock.now() - 3 * 60 * 60 * 1000;
    s.clock.set(setBack);
    // This claim finds a start three hours ahead of the clock, and the wait has to be counted from
    // now on. Kept as it was, the start would stretch the wait to 3 hours and 15 minutes.
    await s.auth.claimNow();
    s.clock.set(setBack + SIGNIN_WAIT_MS);
    await s.auth.claimNow();
    expect(s.auth.waitingOnComputer).toBe(true);
    // One millisecond past the inclusive limit, counted from the time after the clock was set
    // back.
    s.clock.set(setBack + SIGNIN_WAIT_MS + 1);
    await s.auth.claimNow();
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.clock.pending).toBe(0);
  });

  it('a new request replaces the running wait with a new pair and one timer', async () => {
    const s = setup();
    const first = await startWait(s);
    const second = await startWait(s);
    expect(second).not.toBe(first);
    // One timer shows that the first wait's poll was stopped; two would claim for both pairs.
    expect(s.clock.pending).toBe(1);
    expect(await s.preferences.getString(SIGNIN_PAIR_KEY)).toBe(`${second}|${s.clock.now()}`);
  });

  it('a token refresh of the same user neither says anything nor ends anything', async () => {
    const s = setup();
    s.backend.signIn('driver@tembira.my');
    await settle();
    // Counted after the sign-in has settled, so only changes caused by the refresh would show.
    const seen = s.changes();
    // The same event as for a handed-over session, but with the user unchanged. It is the change
    // of user that makes a sign-in, not the event.
    s.backend.emit('TOKEN_REFRESHED');
    await settle();
    expect(s.messages).toEqual([{ kind: 'signedIn', email: 'driver@tembira.my' }]);
    expect(s.changes()).toBe(seen);
  });

  it('a push "signin" before any request claims nothing', async () => {
    const s = setup();
    // With no request made there is no pair to claim with, so the call must end before it reaches
    // the backend.
    await s.auth.claimNow();
    expect(s.backend.rpcCalls('claim_signin')).toEqual([]);
  });
});

describe('restore after restart', () => {
  // A number is the age of the stored wait in milliseconds, negative for a start in the future; a
  // string is stored as it is, for malformed values.
  async function restart(storedAgoMs: number | string) {
    const clock = new FakeClock();
    const preferences = memoryPreferenceStore();
    const value = typeof storedAgoMs === 'string' ? storedAgoMs : `${PAIR}|${clock.now() - storedAgoMs}`;
    // Stored before the service is built, because restoring begins with its construction.
    await preferences.setString(SIGNIN_PAIR_KEY, value);
    const s = setup({ clock, preferences });
    await s.auth.restored;
    return s;
  }

  it('resumes polling 10 minutes after the request, claiming at once', async () => {
    const s = await restart(10 * 60 * 1000);
    expect(s.auth.waitingOnComputer).toBe(true);
    // The clock has not moved yet, so this claim comes from the restore itself and uses the stored
    // pair, not a new one.
    expect(s.backend.rpcCalls('claim_signin')).toEqual([`rpc claim_signin {"pair":"${PAIR}"}`]);
    // Brings the wait to exactly 15 minutes from the original request, still inclusive. Counted
    // from the restart, only 5 minutes would have passed and the next poll would not end it.
    s.clock.advance(5 * 60 * 1000);
    await settle();
    expect(s.auth.waitingOnComputer).toBe(true);
    s.clock.advance(SIGNIN_POLL_MS);
    await settle();
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.clock.pending).toBe(0);
  });

  it.each<[string, number | string]>([
    ['16 minutes old', 16 * 60 * 1000],
    ['a start that is no number', `${PAIR}|soon`],
  ])('removes a stored wait that is %s', async (_name, stored) => {
    const s = await restart(stored);
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(await s.preferences.getString(SIGNIN_PAIR_KEY)).toBeNull();
    expect(s.clock.pending).toBe(0);
    // Not even a claim is sent: an expired or unreadable wait is dropped before the backend is
    // asked.
    expect(s.backend.calls).toEqual([]);
  });

  it('counts a stored start in the future from now', async () => {
    const s = await restart(-60 * 60 * 1000);
    expect(s.auth.waitingOnComputer).toBe(true);
    // Counted from the stored start, the wait would last another 75 minutes; counted from now, the
    // first poll after 15 minutes ends it.
    s.clock.advance(SIGNIN_WAIT_MS + SIGNIN_POLL_MS);
    await settle();
    expect(s.auth.waitingOnComputer).toBe(false);
  });

  it('ignores a stored value without a start, and a wait when already signed in', async () => {
    // Without a "|" there is no start to count from, so no wait begins.
    expect((await restart('just-a-pair')).auth.waitingOnComputer).toBe(false);
    const backend = new FakeBackend();
    // Set directly, without an event, so the service finds somebody signed in from the start.
    backend.user = { email: 'driver@tembira.my', emailConfirmed: true };
    const preferences = memoryPreferenceStore();
    await preferences.setString(SIGNIN_PAIR_KEY, `${PAIR}|${Date.UTC(2026, 0, 1)}`);
    const s = setup({ backend, preferences });
    await s.auth.restored;
    expect(s.auth.waitingOnComputer).toBe(false);
    expect(s.clock.pending).toBe(0);
  });
});

describe('account', () => {
  it('counts only a confirmed address as signed in', () => {
    const s = setup();
    // The address is withheld too, not just the flag, so no caller can show or use one that is
    // unconfirmed.
    s.backend.user = { email: 'new@tembira.my', emailConfirmed: false };
    expect([s.auth.email, s.auth.signedIn]).toEqual([null, false]);
  });

  it('signs out without a message', async () => {
    const s = setup();
    s.backend.signIn('driver@tembira.my');
    await s.auth.signOut();
    expect(s.auth.signedIn).toBe(false);
    // The sign-in message is still the only one: the user asked to sign out and needs no notice of
    // it.
    expect(s.messages).toEqual([{ kind: 'signedIn', email: 'driver@tembira.my' }]);
  });

  it('deletes the account, signs out and says so; a failed deletion signs nobody out', async () => {
    const s = setup();
    s.backend.signIn('driver@tembira.my');
    await s.auth.deleteAccount();
    // The deletion has to come first, while the session it needs is still there; signing out
    // follows.
    expect(s.backend.calls.slice(-2)).toEqual(['rpc delete_my_account {}', 'sign-out']);
    expect(s.messages.at(-1)).toEqual({ kind: 'accountDeleted' });

    // The first half signed the user out, so the failing case needs a new session to lose.
    s.backend.signIn('driver@tembira.my');
    s.backend.rpcs.delete_my_account = () => {
      throw new BackendError('delete_my_account failed: timed out');
    };
    // The error reaches the caller, and the sign-out step is not run, so the user keeps the
    // session and can try again.
    await expect(s.auth.deleteAccount()).rejects.toThrow('timed out');
    expect(s.auth.signedIn).toBe(true);
  });
});
