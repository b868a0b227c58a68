// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';
import { BackendError, type OtpType } from '#/platform/backend/types';
import { englishShownIn } from '#/widgets/malay_test_support';

import {
  type ComputerSignInClient,
  finishSignInOnComputer,
  isSignInPath,
  SignInApp,
  type SignInOutcome,
  SignInPage,
} from './signin_page';

// Unmounts what each test rendered. Without it, a heading left from an earlier test could satisfy
// or confuse a later query by role.
afterEach(cleanup);

/**
 * Both query values come back in the recorded call "verify pkce_abc magiclink", which shows they
 * were read from the address.
 */
const PAGE = 'https://tembira.my/signin?token_hash=pkce_abc&type=magiclink';

/** A backend that records what the page did with its session. */
function client(options: {
  /**
   * Thrown by the verification when set. No session exists then, so neither a hand-over nor a
   * revoke may follow.
   */
  verify?: Error;
  /**
   * An object is returned as the answer and an Error is thrown, as when the call itself breaks.
   * Left out, the hand-over succeeds.
   */
  handOver?: { handedOver: boolean; reason: string | null } | Error;
}) {
  const calls: string[] = [];
  const fake: ComputerSignInClient = {
    async verifyTokenHash(tokenHash: string, type: OtpType) {
      // Each call is recorded before it can throw, so a failed step still shows in the list.
      calls.push(`verify ${tokenHash} ${type}`);
      if (options.verify) throw options.verify;
      // The hand-over must be given exactly this token, hence "hand over refresh-1" in the
      // expected calls.
      return 'refresh-1';
    },
    async handOver(token: string) {
      calls.push(`hand over ${token}`);
      const answer = options.handOver ?? { handedOver: true, reason: null };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async revoke() {
      calls.push('revoke');
    },
  };
  return { fake, calls };
}

describe('finishSignInOnComputer', () => {
  // Each row gives the page address, the fake's behaviour, the outcome and the full list of calls.
  // "revoke" belongs just in the rows where a session was made and no phone took it: after a
  // successful hand-over the phone goes on with that session, so ending it would sign the phone
  // out.
  it.each<[string, string, Parameters<typeof client>[0], SignInOutcome, string[]]>([
    [
      'hands the session over and keeps it alive',
      PAGE,
      {},
      'handedOver',
      ['verify pkce_abc magiclink', 'hand over refresh-1'],
    ],
    [
      'ends a session no phone waits for',
      PAGE,
      { handOver: { handedOver: false, reason: 'no_waiting_phone' } },
      'noWaitingPhone',
      ['verify pkce_abc magiclink', 'hand over refresh-1', 'revoke'],
    ],
    [
      'ends a session two phones asked for',
      PAGE,
      { handOver: { handedOver: false, reason: 'ambiguous' } },
      'ambiguous',
      ['verify pkce_abc magiclink', 'hand over refresh-1', 'revoke'],
    ],
    [
      'ends the session when the hand-over fails',
      PAGE,
      { handOver: new BackendError('hand_over_signin failed: timed out') },
      'failed',
      ['verify pkce_abc magiclink', 'hand over refresh-1', 'revoke'],
    ],
    [
      'words an expired link',
      PAGE,
      { verify: new BackendError('Email link is invalid or has expired', 403, 'otp_expired') },
      'linkExpired',
      ['verify pkce_abc magiclink'],
    ],
    [
      'a link that cannot be checked',
      PAGE,
      { verify: new TypeError('Failed to fetch') },
      'failed',
      ['verify pkce_abc magiclink'],
    ],
    ['a link without its token hash', 'https://tembira.my/signin?type=magiclink', {}, 'incompleteLink', []],
    [
      'a link served from a development server, without a type',
      'http://127.0.0.1:4173/signin?token_hash=h',
      {},
      'handedOver',
      ['verify h email', 'hand over refresh-1'],
    ],
  ])('%s', async (_name, page, options, outcome, calls) => {
    const c = client(options);
    expect(await finishSignInOnComputer(page, c.fake)).toBe(outcome);
    // Compares order and length too, so a stray revoke after a successful hand-over fails here.
    expect(c.calls).toEqual(calls);
  });

  // The first non-empty segment must equal "signin" as a whole. "//signin/computer" splits into
  // "", "", "signin", "computer" and passes; "/signing" differs as a segment, and "/place/signin"
  // starts with "place".
  it.each([
    ['/signin', true],
    ['/signin/', true],
    ['//signin/computer', true],
    ['/', false],
    ['/signing', false],
    ['/place/signin', false],
  ])('takes %s for the sign-in path: %s', (path, yes) => {
    expect(isSignInPath(path)).toBe(yes);
  });
});

describe('SignInPage', () => {
  it('says it is working, then tells the user to go back to the phone', async () => {
    const c = client({});
    // The inline function is made once, as render is called once. The page's effect depends on it,
    // so a new function on a further render would run the sign-in again.
    render(<SignInPage pageUrl={PAGE} openClient={() => Promise.resolve(c.fake)} />);
    // Has to be checked before the first await, since the outcome is set from a promise and
    // replaces this heading.
    expect(screen.getByRole('heading', { name: 'Signing you in…' })).toBeInTheDocument();
    expect(
      await screen.findByRole('heading', { name: "You're signed in on your phone" }),
    ).toBeInTheDocument();
  });

  it('says it could not sign in when the build has no backend', async () => {
    render(<SignInPage pageUrl={PAGE} openClient={null} />);
    expect(await screen.findByRole('heading', { name: "Couldn't finish signing in" })).toBeInTheDocument();
  });
});

describe('in Malay', () => {
  // The language outlives a single test, so it is put back to English, and the spy on the
  // browser's languages is removed.
  afterEach(async () => {
    vi.restoreAllMocks();
    await setInterfaceLanguage('english');
  });

  // The expired link carries no error code here, so the word "expired" in its message alone
  // decides the outcome. A null reason counts as no phone waiting.
  it.each<[string, Parameters<typeof client>[0], string]>([
    ['signed in on the phone', {}, 'Anda sudah log masuk pada telefon anda'],
    ['no phone waiting', { handOver: { handedOver: false, reason: null } }, 'E-mel anda telah disahkan'],
    [
      'an expired link',
      { verify: new BackendError('Token has expired', 403) },
      'Pautan ini telah tamat tempoh',
    ],
  ])('words the page for %s', async (_name, options, title) => {
    // Awaited before rendering, so that even the waiting heading is already in Malay.
    await setInterfaceLanguage('malay');
    render(<SignInPage pageUrl={PAGE} openClient={() => Promise.resolve(client(options).fake)} />);
    expect(screen.getByRole('heading', { name: 'Sedang log masuk…' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(englishShownIn()).toEqual([]);
  });

  it("follows the browser's language, title included", async () => {
    // The app reads this list in an effect after its first render, so the Malay texts arrive later
    // and the heading has to be awaited.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['ms-MY', 'en']);
    render(<SignInApp pageUrl={PAGE} />);
    expect(
      await screen.findByRole('heading', { name: 'Log masuk tidak dapat diselesaikan' }),
    ).toBeInTheDocument();
    // The title is set by an effect that runs again when the text changes, so it follows the
    // switch of language.
    expect(document.title).toBe('Log masuk · Tembira');
  });
});
