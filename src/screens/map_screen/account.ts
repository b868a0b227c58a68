import type { AuthService } from '#/services/auth_service';

import { Feature } from './context';

/** What the screen needs for accounts: the sign-in state and the one account sheet of the app. */
export interface AccountDeps {
  readonly auth: Pick<AuthService, 'email' | 'listen'>;
  /** Opens the account sheet. */
  readonly showAccountSheet: () => void;
}

/** The account button on the top panel: the signed-in address it shows, and the sheet it opens. */
export class AccountFeature extends Feature {
  /** The signed-in address, null while signed out. */
  _email: string | null = null;
  private _stop: (() => void) | null = null;

  /** Whether the screen has accounts at all (a build with a backend). */
  get available(): boolean {
    return this.ctx.deps.account !== undefined;
  }

  start(): void {
    const account = this.ctx.deps.account;
    if (!account) return;
    this._email = account.auth.email;
    this._stop = account.auth.listen(() => {
      if (account.auth.email === this._email) return;
      this._email = account.auth.email;
      this._changed();
    });
  }

  showAccountSheet(): void {
    this.ctx.deps.account?.showAccountSheet();
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
