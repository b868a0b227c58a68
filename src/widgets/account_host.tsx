import { type ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';

import type { MessageClearance, Messenger } from '#/app/messenger';
import type { Catalogue } from '#/i18n/catalogue';
import { texts } from '#/i18n/texts';
import type { AuthMessage, AuthService } from '#/services/auth_service';
import { Observable } from '#/utils/observable';

import { AccountAvatar, AccountSheet, AccountStrip } from './account';

/** Whether the one account sheet of the app is open; the avatar, the strip and the full screen open it. */
export class AccountSheetControl {
  readonly open = new Observable(false);

  /** Opens the account sheet (`showAccountSheet`). */
  show(): void {
    this.open.value = true;
  }

  close(): void {
    this.open.value = false;
  }
}

/** The message line's words for a message of the sign-in, in the interface language by default. */
export function authMessageText(message: AuthMessage, t: Catalogue['account'] = texts().account): string {
  switch (message.kind) {
    case 'signedIn':
      return t.signedInAs(message.email);
    case 'linkExpired':
      return t.linkExpired;
    case 'linkFailed':
      return t.linkFailed;
    case 'accountDeleted':
      return t.accountDeleted;
  }
}

interface AuthSnapshot {
  readonly email: string | null;
  readonly waitingOnComputer: boolean;
}

/** The auth service's sign-in state, drawn again whenever the service notifies a change. */
export function useAuthState(auth: AuthService): AuthSnapshot {
  const last = useRef<AuthSnapshot>({ email: null, waitingOnComputer: false });
  const read = useCallback(() => {
    const next = { email: auth.email, waitingOnComputer: auth.waitingOnComputer };
    const prev = last.current;
    if (prev.email !== next.email || prev.waitingOnComputer !== next.waitingOnComputer) last.current = next;
    return last.current;
  }, [auth]);
  return useSyncExternalStore(
    useCallback((listener: () => void) => auth.listen(listener), [auth]),
    read,
  );
}

function useOpen(control: AccountSheetControl): boolean {
  return useSyncExternalStore(
    useCallback((listener: () => void) => control.open.listen(listener), [control]),
    () => control.open.value,
  );
}

/** The account button bound to the auth service. */
export function AuthAccountAvatar({ auth, control }: { auth: AuthService; control: AccountSheetControl }) {
  const { email } = useAuthState(auth);
  return <AccountAvatar email={email} onOpen={() => control.show()} />;
}

/** The account strip bound to the auth service, around the app. */
export function AuthAccountStrip({
  auth,
  control,
  children,
}: {
  auth: AuthService;
  control: AccountSheetControl;
  children: ReactNode;
}) {
  const { email } = useAuthState(auth);
  return (
    <AccountStrip email={email} onOpen={() => control.show()}>
      {children}
    </AccountStrip>
  );
}

export interface AuthAccountSheetProps {
  readonly auth: AuthService;
  readonly control: AccountSheetControl;
  readonly messenger: Messenger;
  readonly privacyUrl: string;
}

/** The account sheet bound to the auth service and the app's message line. */
export function AuthAccountSheet({ auth, control, messenger, privacyUrl }: AuthAccountSheetProps) {
  const open = useOpen(control);
  const { email, waitingOnComputer } = useAuthState(auth);
  const keepClear = useSheetClearance(messenger);
  return (
    <AccountSheet
      open={open}
      onClose={() => control.close()}
      email={email}
      waitingOnComputer={waitingOnComputer}
      onSendCode={(address) => auth.sendCode(address)}
      onVerifyCode={(address, code) => auth.verifyCode(address, code)}
      onSignOut={() => auth.signOut()}
      onDeleteAccount={() => auth.deleteAccount()}
      onMessage={(text, durationMs) => messenger.show(text, { durationMs })}
      privacyUrl={privacyUrl}
      onCoverChange={keepClear}
    />
  );
}

/**
 * Keeps the message line above the open sheet ("Signed in as ..." must not cover its buttons). What
 * the screen below asks for meanwhile is kept and given back when the sheet closes.
 */
function useSheetClearance(messenger: Messenger): (heightPx: number | null) => void {
  const state = useRef({
    heightPx: null as number | null,
    screens: null as MessageClearance | null,
    stop: null as (() => void) | null,
    applying: false,
  });
  return useCallback(
    (heightPx: number | null) => {
      const s = state.current;
      const apply = (height: number) => {
        s.applying = true;
        messenger.keepClear(height, 0);
        s.applying = false;
      };
      if (heightPx === null) {
        s.stop?.();
        s.stop = null;
        const screens = s.screens;
        s.screens = null;
        s.heightPx = null;
        if (screens) messenger.keepClear(screens.bottomPx, screens.leftPx);
        return;
      }
      if (s.heightPx === null) {
        s.screens = messenger.clearance.value;
        s.stop = messenger.clearance.listen((value) => {
          if (s.applying || s.heightPx === null) return;
          s.screens = value;
          apply(s.heightPx);
        });
      }
      s.heightPx = heightPx;
      apply(heightPx);
    },
    [messenger],
  );
}
