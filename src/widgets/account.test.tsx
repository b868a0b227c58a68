// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { setInterfaceLanguage } from '#/i18n/texts';
import { BackendError } from '#/platform/backend/types';

import {
  AccountAvatar,
  AccountSheet,
  type AccountSheetProps,
  AccountStrip,
  DeleteAccountDialog,
} from './account';
import { authMessageText } from './account_host';
import { codeFieldText, isValidEmail } from './account_sign_in';
import { englishShownIn } from './malay_test_support';

// Unmounts what the test rendered, so that the next test's `getBy` queries, which throw on two
// matches, do not meet leftovers.
afterEach(cleanup);

const PRIVACY = 'https://tembira.my/privacy';

/**
 * The theme wraps only this first render. A later `rerender` replaces the whole tree, so callers
 * must put the `ThemeProvider` around it again.
 */
function inTheme(ui: ReactElement, mode: 'light' | 'dark' = 'light') {
  return render(<ThemeProvider theme={tembiraTheme(mode)}>{ui}</ThemeProvider>);
}

/** A promise the test settles by hand. */
function deferred() {
  // Placeholders that let the compiler see both variables as assigned. The promise runs its
  // executor at once, so the real functions are in place before the return.
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Draws the sheet signed out, with callbacks that succeed. Overrides are spread last and win, and
 * `props` is handed back so that a test can check the very mocks the sheet was given.
 */
function sheet(overrides: Partial<AccountSheetProps> = {}, mode: 'light' | 'dark' = 'light') {
  const props: AccountSheetProps = {
    open: true,
    onClose: vi.fn(),
    email: null,
    waitingOnComputer: false,
    onSendCode: vi.fn(() => Promise.resolve()),
    onVerifyCode: vi.fn(() => Promise.resolve()),
    onSignOut: vi.fn(() => Promise.resolve()),
    onDeleteAccount: vi.fn(() => Promise.resolve()),
    onMessage: vi.fn(),
    privacyUrl: PRIVACY,
    ...overrides,
  };
  const view = inTheme(<AccountSheet {...props} />, mode);
  return {
    props,
    // Lays `next` over the first props, not over those of an earlier rerender, so a change made
    // before must be passed again to last. The tree keeps its shape, which lets React keep the
    // sheet's state, such as the step it has reached.
    rerender: (next: Partial<AccountSheetProps>) =>
      view.rerender(
        <ThemeProvider theme={tembiraTheme(mode)}>
          <AccountSheet {...props} {...next} />
        </ThemeProvider>,
      ),
  };
}

/**
 * A function, because the form swaps its fields between steps and an element kept from before
 * could be out of the document. The label is the English one.
 */
const emailField = () => screen.getByLabelText('Email');
const codeField = () => screen.getByLabelText('Code');

/**
 * Takes the form from the address to the code step. The code field may come only after promises
 * have settled, so `findBy` polls for it and fails the test if it does not appear.
 */
async function sendTo(address: string) {
  fireEvent.change(emailField(), { target: { value: address } });
  fireEvent.click(screen.getByRole('button', { name: 'Email me a link' }));
  await screen.findByLabelText('Code');
}

describe('email check', () => {
  it.each([
    ['a plain address', 'driver@tembira.my', true],
    ['capitals, a plus and a two-level country domain', 'Siti.Aminah+car@Example.COM.my', true],
    ['an apostrophe', "o'neil@tembira.my", true],
    ['two dots in a row before the @', 'siti..aminah@tembira.my', false],
    ['a leading dot', '.siti@tembira.my', false],
    ['a trailing dot before the @', 'siti.@tembira.my', false],
    ['a one-letter last label', 'siti@tembira.m', false],
    ['no domain dot', 'siti@localhost', false],
    ['a space', 'siti aminah@tembira.my', false],
    ['a domain label ending with a hyphen', 'siti@tembira-.my', false],
  ])('%s', (_name, address, valid) => {
    // The refused addresses stay close to valid ones, so the row that fails points at the rule
    // that changed.
    expect(isValidEmail(address)).toBe(valid);
  });

  it('rejects a bad address with the form text and sends nothing', () => {
    const { props } = sheet();
    fireEvent.change(emailField(), { target: { value: 'siti..aminah@tembira.my' } });
    fireEvent.click(screen.getByRole('button', { name: 'Email me a link' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid email address.');
    expect(props.onSendCode).not.toHaveBeenCalled();
    // Typing a valid address clears the error at once.
    fireEvent.change(emailField(), { target: { value: 'siti@tembira.my' } });
    // `queryBy` gives null for a missing element, where `getBy` would throw before the check.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('sign-in form', () => {
  it('sends the trimmed address and asks for the code, with the computer note while waiting', async () => {
    const { props, rerender } = sheet();
    expect(screen.getByText(/Spots on Tembira are limited for now/)).toBeInTheDocument();
    await sendTo('  siti@tembira.my ');
    // The address was typed with two blanks before it and one after; the callback must get it
    // without them.
    expect(props.onSendCode).toHaveBeenCalledWith('siti@tembira.my');
    expect(
      screen.getByText(/Almost there! We sent a verification email to siti@tembira.my\./),
    ).toBeInTheDocument();
    // The code step is already showing here, so the note must hang on `waitingOnComputer` and not
    // on the step.
    expect(screen.queryByText(/Opened the email on a computer\?/)).toBeNull();
    rerender({ waitingOnComputer: true });
    expect(screen.getByText(/Opened the email on a computer\?/)).toBeInTheDocument();
  });

  it('keeps only digits in the code field, at most eight', async () => {
    sheet();
    await sendTo('siti@tembira.my');
    fireEvent.change(codeField(), { target: { value: '12a34' } });
    expect(codeField()).toHaveValue('1234');
    fireEvent.change(codeField(), { target: { value: '123456789' } });
    expect(codeField()).toHaveValue('12345678');
    // Ten characters, six of them digits. The limit of eight has to apply to what is left after
    // the others are dropped: cutting the raw text to eight characters first would lose the final
    // 4.
    expect(codeFieldText(' 98-76 54 ')).toBe('987654');
  });

  it.each([
    ['5 digits', '12345', false],
    ['6 digits', '123456', true],
    ['8 digits', '12345678', true],
  ])('with %s the code is checked: %s', async (_name, code, checked) => {
    const { props } = sheet();
    await sendTo('siti@tembira.my');
    fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with code' }));
    // Both outcomes are checked without waiting, so the callback or the error has to come from the
    // click itself. Five digits fall just short of the least length, six just reach it.
    if (checked) {
      expect(props.onVerifyCode).toHaveBeenCalledWith('siti@tembira.my', code);
    } else {
      expect(props.onVerifyCode).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toHaveTextContent('Enter the code from the email.');
    }
  });

  // Each row is an error, and the text the form must show for it. A rate limit is known by status
  // 429 or by the message alone, as the row with status 400 shows. Another refusal shows the
  // backend's own message, while status 0 and errors of other kinds share the connection text.
  it.each<[string, unknown, string]>([
    [
      'a 429',
      new BackendError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'Too many codes sent. Wait a while, then try again.',
    ],
    [
      'a rate limit message',
      new BackendError('For security purposes, rate limit reached', 400),
      'Too many codes sent. Wait a while, then try again.',
    ],
    [
      'an expired code',
      new BackendError('Token has expired or is invalid', 403, 'otp_expired'),
      'That code is wrong or has expired. Check the email or send a new code.',
    ],
    ['another refusal', new BackendError('Signups not allowed for otp', 422), 'Signups not allowed for otp'],
    [
      'no connection',
      new BackendError('Failed to fetch', 0),
      "Couldn't reach Tembira. Check your connection and try again.",
    ],
    [
      'a failure of another kind',
      new TypeError('boom'),
      "Couldn't reach Tembira. Check your connection and try again.",
    ],
  ])('words %s', async (_name, error, text) => {
    sheet({ onVerifyCode: () => Promise.reject(error) });
    await sendTo('siti@tembira.my');
    fireEvent.change(codeField(), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // A failed check must release the form, or the driver could not try another code.
    expect(screen.getByRole('button', { name: 'Sign in with code' })).toBeEnabled();
  });

  it('disables every button while the code is checked, and submitting does nothing', async () => {
    // Holds the check open, so the busy state lasts until the test resolves it.
    const check = deferred();
    const onVerifyCode = vi.fn(() => check.promise);
    sheet({ onVerifyCode });
    await sendTo('siti@tembira.my');
    fireEvent.change(codeField(), { target: { value: '123456' } });
    // Submits the form directly. A click on a disabled button would do nothing anyway, so only
    // this way does the second submit below show that the handler itself refuses while busy.
    fireEvent.submit(codeField().closest('form')!);
    expect(screen.getByRole('button', { name: 'Sign in with code' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Use another email' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send a new code' })).toBeDisabled();
    fireEvent.submit(codeField().closest('form')!);
    expect(onVerifyCode).toHaveBeenCalledTimes(1);
    // `act` with an async callback lets the code waiting on the promise run and React redraw
    // before the next line looks at the button.
    await act(async () => check.resolve());
    expect(screen.getByRole('button', { name: 'Sign in with code' })).toBeEnabled();
  });

  it('goes back to the address, which it keeps, and sends a new code', async () => {
    const { props } = sheet();
    await sendTo('siti@tembira.my');
    fireEvent.click(screen.getByRole('button', { name: 'Send a new code' }));
    // One call came from `sendTo`, the second from this button.
    await waitFor(() => expect(props.onSendCode).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('button', { name: 'Use another email' }));
    expect(emailField()).toHaveValue('siti@tembira.my');
  });

  it('links the privacy policy', () => {
    sheet();
    expect(screen.getByRole('link', { name: 'Privacy policy' })).toHaveAttribute('href', PRIVACY);
  });
});

describe('signed in', () => {
  it('shows the address and signs out, then closes', async () => {
    const { props } = sheet({ email: 'siti@tembira.my' }, 'dark');
    expect(screen.getByRole('heading', { name: 'siti@tembira.my' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Closing comes last, so once it is seen the sign-out can be checked without waiting.
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(props.onSignOut).toHaveBeenCalled();
  });

  it('deletes only after "Delete account" in the dialog', async () => {
    const { props } = sheet({ email: 'siti@tembira.my' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete your account?' });
    expect(dialog).toHaveTextContent('You can keep using Tembira without an account.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to leave the document: it closes with a transition, and until it is
    // gone its own delete button could be confused with the sheet's.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete your account?' })).toBeNull());
    // Opening the question and cancelling it must leave the account alone; the single call counted
    // at the end therefore belongs to the confirmed round.
    expect(props.onDeleteAccount).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    const confirm = await screen.findByRole('dialog', { name: 'Delete your account?' });
    // Searched inside the dialog by MUI's class for the error colour, so the button in the sheet
    // that opened the question cannot be hit instead. If no such button exists the click throws
    // and the test fails.
    fireEvent.click(confirm.querySelector('button.MuiButton-colorError')!);
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(props.onDeleteAccount).toHaveBeenCalledTimes(1);
  });

  it('says when the deletion failed and stays open', async () => {
    const { props } = sheet({
      email: 'siti@tembira.my',
      onDeleteAccount: () => Promise.reject(new BackendError('delete_my_account timed out')),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    const confirm = await screen.findByRole('dialog', { name: 'Delete your account?' });
    fireEvent.click(confirm.querySelector('button.MuiButton-colorError')!);
    // The message is the sign that the rejection has been handled; only after it does checking
    // that `onClose` was not called mean something.
    await waitFor(() =>
      expect(props.onMessage).toHaveBeenCalledWith(
        "Couldn't delete your account. Check your connection and try again.",
        4000,
      ),
    );
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe('avatar and strip', () => {
  it('labels the avatar by the state and shows the first letter when signed in', () => {
    const onOpen = vi.fn();
    const view = inTheme(<AccountAvatar email={null} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    view.rerender(
      <ThemeProvider theme={tembiraTheme('dark')}>
        <AccountAvatar email="siti@tembira.my" onOpen={onOpen} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: 'Account' })).toHaveTextContent('S');
    // The one call is from the click while signed out; redrawing with an address must not open
    // anything.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('shows the strip only while signed in, and opens the sheet from it', () => {
    const onOpen = vi.fn();
    const view = inTheme(
      <AccountStrip email={null} onOpen={onOpen}>
        <p>map</p>
      </AccountStrip>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    // Keeps the DOM node itself, to be compared by identity after the strip has appeared. A
    // remounted child would have the same text but be another node, and would have lost its state.
    const app = screen.getByText('map');
    view.rerender(
      <ThemeProvider theme={tembiraTheme('light')}>
        <AccountStrip email="siti@tembira.my" onOpen={onOpen}>
          <p>map</p>
        </AccountStrip>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Signed in as siti@tembira.my' }));
    expect(onOpen).toHaveBeenCalled();
    // The app under the strip is the same element: signing in does not mount it afresh.
    expect(screen.getByText('map')).toBe(app);
  });
});

describe('in Malay', () => {
  // Returns the promise of the switch, so the runner waits for it before the next test starts.
  afterEach(() => setInterfaceLanguage('english'));

  // The rows hold functions rather than drawn elements, because the table is built before any test
  // runs, and drawing has to wait until the language is Malay.
  it.each<[string, () => Promise<void>]>([
    ['the sign-in form', async () => void sheet()],
    [
      'the code step, waiting on a computer, with a refused code',
      async () => {
        const { rerender } = sheet({
          onVerifyCode: () => Promise.reject(new BackendError('Token has expired or is invalid', 403)),
        });
        // `sendTo` finds its fields by their English labels, so the same steps are written out
        // here with the Malay ones.
        fireEvent.change(screen.getByLabelText('E-mel'), { target: { value: 'siti@tembira.my' } });
        fireEvent.click(screen.getByRole('button', { name: 'Hantar pautan ke e-mel saya' }));
        fireEvent.change(await screen.findByLabelText('Kod'), { target: { value: '123456' } });
        // Turned on after the code step is reached; the rejecting `onVerifyCode` stays in force
        // because the first props lie under this change.
        rerender({ waitingOnComputer: true });
        fireEvent.click(screen.getByRole('button', { name: 'Log masuk dengan kod' }));
        // Waits for the refusal to be drawn, so that its wording is part of the text searched for
        // English.
        await screen.findByRole('alert');
      },
    ],
    ['the signed-in sheet', async () => void sheet({ email: 'siti@tembira.my' })],
    ['the deletion question', async () => void inTheme(<DeleteAccountDialog open onAnswer={() => {}} />)],
    [
      'the avatar and the strip',
      async () =>
        void inTheme(
          <AccountStrip email="siti@tembira.my" onOpen={() => {}}>
            <AccountAvatar email={null} onOpen={() => {}} />
          </AccountStrip>,
        ),
    ],
  ])('shows no English in %s', async (_name, draw) => {
    // Must be awaited before drawing, or the first texts could still be English.
    await setInterfaceLanguage('malay');
    await draw();
    // Guards the next check, which a page with nothing on it would pass.
    expect(document.body.textContent).not.toBe('');
    // Compared with an empty list rather than by length, so that a failure prints what was found.
    expect(englishShownIn()).toEqual([]);
  });

  it('words the sign-in messages in the interface language', async () => {
    expect(authMessageText({ kind: 'signedIn', email: 'siti@tembira.my' })).toBe(
      'Signed in as siti@tembira.my',
    );
    await setInterfaceLanguage('malay');
    // The same message value is worded anew on each call, in the language in force at that moment;
    // what carries the message need not know the language.
    expect(authMessageText({ kind: 'signedIn', email: 'siti@tembira.my' })).toBe(
      'Dilog masuk sebagai siti@tembira.my',
    );
    expect(authMessageText({ kind: 'accountDeleted' })).toBe('Akaun anda telah dipadam.');
  });
});
