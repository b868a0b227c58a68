// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { malay } from '#/i18n/ms';
import { setInterfaceLanguage } from '#/i18n/texts';
import type { Json } from '#/platform/backend/types';
import { unconfiguredBackend } from '#/platform/backend/unconfigured';
import type { AppLifecycle } from '#/platform/lifecycle/types';
import { AccessResult, AccessService } from '#/services/access_service';
import { englishShownIn } from '#/widgets/malay_test_support';

import { AccessGate, fullScreenBody } from './access_gate';

// Checks the words of the full screen and the gate's moves between waiting, full and open. The
// text cases call `fullScreenBody` directly. The gate cases render `AccessGate` over a backend
// whose calls stay pending until the test answers them, so the state in between can be looked at
// before control moves on. The call count and the queue of waiting answers belong to one `gate()`
// call, and the cleanup after a test removes its rendering so that the next one's queries find a
// single gate.
afterEach(cleanup);

describe('fullScreenBody', () => {
  it.each<[string, AccessResult, string | RegExp]>([
    [
      'one place',
      new AccessResult(false, 1, 1, null),
      "We're letting in 1 person at a time to keep Tembira fast.",
    ],
    [
      'many places',
      new AccessResult(false, 1000, 1000, null),
      "We're letting in 1000 people at a time to keep Tembira fast.",
    ],
    [
      'no capacity nor time',
      new AccessResult(false, null, null, null),
      "We're letting people in a few at a time to keep Tembira fast.",
    ],
    [
      // The date and time are local, so the day and hour depend on the machine's zone.
      'the next spot',
      new AccessResult(false, 3, 3, new Date(Date.UTC(2027, 0, 3, 7, 5))),
      /^We're letting in 3 people at a time to keep Tembira fast\. The next spot opens around Jan \d, 2027, \d{1,2}:05\s[AP]M\.$/,
    ],
  ])('%s', (_name, result, text) => {
    // The pattern row fixes month, year and minutes but leaves day and hour open: 07:05 UTC reads
    // 3:05 PM on Jan 3 at UTC+8, but 11:05 PM on Jan 2 at UTC-8. Its `\s` also accepts the narrow
    // no-break space that some `Intl` versions put before AM or PM.
    if (typeof text === 'string') expect(fullScreenBody(result, 'en-US')).toBe(text);
    else expect(fullScreenBody(result, 'en-US')).toMatch(text);
  });

  it.each<[string, AccessResult, string | RegExp]>([
    [
      'one place',
      new AccessResult(false, 1, 1, null),
      'Kami membenarkan 1 orang masuk pada satu masa supaya Tembira kekal pantas.',
    ],
    [
      'no capacity nor time',
      new AccessResult(false, null, null, null),
      'Kami membenarkan pengguna masuk sedikit demi sedikit supaya Tembira kekal pantas.',
    ],
    [
      'the next spot, in Malaysian dates',
      new AccessResult(false, 3, 3, new Date(Date.UTC(2027, 0, 3, 7, 5))),
      /^Kami membenarkan 3 orang masuk .* Tempat seterusnya dijangka dibuka sekitar \d Jan 2027, \d{1,2}:05\s(PG|PTG)\.$/,
    ],
  ])('in Malay: %s', (_name, result, text) => {
    // Passing the catalogue replaces the default `texts().access`, so these rows need no switch of
    // the interface language. The undefined locale goes on to the catalogue, and the expected "PG"
    // or "PTG" shows that Malay dates come out without naming one.
    if (typeof text === 'string') expect(fullScreenBody(result, undefined, malay.access)).toBe(text);
    else expect(fullScreenBody(result, undefined, malay.access)).toMatch(text);
  });
});

/**
 * Stays resumed and never calls a listener, so no check-in here is caused by the app coming back.
 */
const lifecycle: AppLifecycle = { state: 'resumed', listen: () => () => {} };

/** A gate whose check-ins the test answers one at a time. */
function gate() {
  // Resolvers of the check-ins still waiting, oldest first.
  const pending: ((json: Json) => void)[] = [];
  let calls = 0;
  const backend = {
    ...unconfiguredBackend(),
    // Must come after the spread, which would otherwise put the unconfigured `rpc` back. It
    // ignores its arguments, so any backend call counts as a check-in.
    rpc: () => {
      calls++;
      return new Promise<Json>((resolve) => pending.push(resolve));
    },
  };
  const auth = {
    email: null as string | null,
    listener: (() => {}) as () => void,
    // Keeps the latest listener for the test to call by hand. Unsubscribing leaves it in place.
    listen(listener: () => void) {
      this.listener = listener;
      return () => {};
    },
  };
  const onSignIn = vi.fn();
  render(
    <AccessGate
      access={new AccessService(backend, 'device')}
      auth={auth}
      lifecycle={lifecycle}
      onSignIn={onSignIn}
    >
      <p>the map</p>
    </AccessGate>,
  );
  const answer = (json: Json) =>
    act(async () => {
      // Answers the oldest waiting check-in and does nothing when none waits. The zero timeout
      // then lets the promise callbacks run inside `act`, so the screen is up to date once the
      // caller has awaited this.
      pending.shift()?.(json);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  // `calls` is a function because a plain number would be frozen at its value when `gate`
  // returned.
  return { answer, auth, onSignIn, calls: () => calls };
}

describe('AccessGate', () => {
  it('waits, then shows the app when let in', async () => {
    const g = gate();
    expect(screen.getByLabelText('Checking in')).toBeInTheDocument();
    expect(screen.queryByText('the map')).toBeNull();
    await g.answer({ allowed: true, active: 3, capacity: 1000 });
    expect(screen.getByText('the map')).toBeInTheDocument();
  });

  it('holds a full device, tries again once per press while checking, and opens when room frees', async () => {
    const g = gate();
    await g.answer({ allowed: false, capacity: 1 });
    expect(screen.getByRole('heading', { name: 'Tembira is full right now' })).toBeInTheDocument();
    expect(screen.getByText("We're letting in 1 person at a time to keep Tembira fast.")).toBeInTheDocument();
    expect(screen.getByText('Tembira penuh buat masa ini — sila cuba lagi nanti.')).toBeInTheDocument();
    const retry = screen.getByRole('button', { name: 'Try again' });
    fireEvent.click(retry);
    expect(retry).toBeDisabled();
    // One call from the start and one from the press make 2. The second is still unanswered, which
    // is why the button is disabled.
    expect(g.calls()).toBe(2);
    await g.answer({ allowed: false, capacity: 1 });
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await g.answer({ allowed: true });
    expect(screen.getByText('the map')).toBeInTheDocument();
  });

  it('opens the account sheet from the full screen and checks again once signed in', async () => {
    const g = gate();
    await g.answer({ allowed: false });
    fireEvent.click(screen.getByRole('button', { name: 'Signed-in users always get in — sign in' }));
    expect(g.onSignIn).toHaveBeenCalled();
    // Set before the listener runs: the listener gets no argument, so the sign-in can be seen only
    // by reading `auth`.
    g.auth.email = 'siti@tembira.my';
    act(() => g.auth.listener());
    // Read without awaiting anything, so the new check must start within the listener call itself.
    expect(g.calls()).toBe(2);
    await g.answer({ allowed: true });
    expect(screen.getByText('the map')).toBeInTheDocument();
  });

  it('waits and holds a full device in Malay, with the message once more in English', async () => {
    await setInterfaceLanguage('malay');
    try {
      const g = gate();
      expect(screen.getByLabelText('Menyemak akses')).toBeInTheDocument();
      await g.answer({ allowed: false, capacity: 5 });
      expect(screen.getByRole('heading', { name: 'Tembira penuh buat masa ini' })).toBeInTheDocument();
      expect(screen.getByText('Tembira is full right now — please try again later.')).toHaveAttribute(
        'lang',
        'en-MY',
      );
      expect(englishShownIn()).toEqual([]);
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // fails.
      await setInterfaceLanguage('english');
    }
  });

  it('lets the user in when the backend answers without "allowed"', async () => {
    const g = gate();
    // Without `allowed` the answer counts as a yes, and even a capacity of 0 doesn't turn it into
    // a refusal.
    await g.answer({ capacity: 0 });
    expect(screen.getByText('the map')).toBeInTheDocument();
  });
});
