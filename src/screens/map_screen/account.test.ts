/*
 * Drives the account feature through a whole screen controller with a hand-made sign-in source,
 * from start through an address change to disposal.
 */
import { describe, expect, it } from 'vitest';

import { makeScreen } from './test_support';

describe('AccountFeature', () => {
  it('follows the signed-in address and opens the sheet', () => {
    let email: string | null = null;
    const listeners = new Set<() => void>();
    let opened = 0;
    const s = makeScreen({
      account: {
        auth: {
          // A getter, so the feature reads the variable's current value each time and not a copy
          // from setup.
          get email() {
            return email;
          },
          listen: (listener: () => void) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
        showAccountSheet: () => opened++,
      },
    });
    s.controller.start();
    const account = s.controller.account;
    let changes = 0;
    account.subscribe(() => changes++);
    email = 'siti@tembira.my';
    for (const listener of listeners) listener();
    // The second round brings the same address, so the change count must stay at 1.
    for (const listener of listeners) listener();
    expect([account._email, changes]).toEqual(['siti@tembira.my', 1]);
    account.showAccountSheet();
    expect(opened).toBe(1);
    s.controller.dispose();
    // Disposing the controller must also unsubscribe from the sign-in source.
    expect(listeners.size).toBe(0);
  });
});
