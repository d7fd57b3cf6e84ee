import { Injectable, inject } from '@angular/core';
import { REFUSAL, SessionStore, type RefusalCode, type User } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { AccountRemoval } from './account-removal';
import { OrganizationProvider, UserProvider } from './clients';
import { ScreenNav } from './navigation';
import { SessionSecrets } from './session-secrets';
import { SignOut } from './sign-out';

/** What became of the signed-in account while the app was using it. */
export type AccountChange = 'deleted' | 'released' | 'signedOut';

/** The screen that says what happened, by its route's path. */
export const ACCOUNT_CHANGE_SCREEN = 'accountchange';

/**
 * Watches the clients' refusals for a session that ended under the app (an administrator
 * deleted the account or released its device, a new password ended the sessions, the operator
 * signed the user out), finds out which it was, and leaves for the screen that says so: signed
 * out on this device, with the key pair gone too when the account is.
 */
@Injectable({ providedIn: 'root' })
export class AccountChanges {
  private readonly session = inject(SessionStore);
  private readonly storage = inject(CookieStore);
  private readonly secrets = inject(SessionSecrets);
  private readonly users = inject(UserProvider);
  private readonly organizations = inject(OrganizationProvider);
  private readonly removal = inject(AccountRemoval);
  private readonly signOut = inject(SignOut);
  private readonly nav = inject(ScreenNav);

  /** The change the screen explains; null when nothing has happened. */
  change: AccountChange | null = null;
  private finding: Promise<void> | null = null;
  /** Sessions this device is ending itself (the administrator removing every user, themselves too). */
  private readonly ending = new Set<string>();

  /** A refusal that some client met (the app root hands each one over), with the session it went with. */
  refused(code: RefusalCode, sentWith: string | null): Promise<void> {
    return code === REFUSAL.sessionEnded ? this.sessionEnded(sentWith) : Promise.resolve();
  }

  /**
   * Asks the service something small with the session, so that one that has ended shows (the
   * relay forgot this device, or the app came back to the front); its refusal does the rest.
   */
  async probe(): Promise<void> {
    if (this.session.token && this.secrets.password !== '') await this.organizations.showAll();
  }

  /**
   * The current session is about to end by this device's own doing: its refusals say nothing.
   * Answers the undoing, for when it does not end after all.
   */
  expectEnd(): () => void {
    const token = this.session.token;
    if (token) this.ending.add(token);
    return () => {
      if (token) this.ending.delete(token);
    };
  }

  /**
   * A request that went with session `sentWith` was refused for want of a session: once at a time,
   * finds out why and says so. A session this device has left already (signed out, or a new one
   * since) or is ending itself is no news.
   */
  sessionEnded(sentWith: string | null): Promise<void> {
    if (!this.current(sentWith)) return Promise.resolve();
    this.finding ??= this.findOut(sentWith).finally(() => (this.finding = null));
    return this.finding;
  }

  private current(sentWith: string | null): sentWith is string {
    return sentWith !== null && sentWith === this.session.token && !this.ending.has(sentWith);
  }

  private async findOut(sentWith: string): Promise<void> {
    const user = await this.storage.get<User>('user');
    const password = this.secrets.password;
    // Before the password gate there is no session to lose: the gate finds out for itself.
    if (!user?.userid || password === '' || !this.current(sentWith)) return;
    const check = await this.users.checkPassword({ userid: user.userid, password });
    if (!check.ok) {
      if (check.code === REFUSAL.accountDeleted) return this.explain('deleted');
      // Released, and another device has signed in since.
      if (check.code === REFUSAL.boundElsewhere) return this.explain('released');
      // Out of reach: nothing is known yet; the next refusal asks again.
      return;
    }
    if (!check.value.status) return this.explain('signedOut');
    // The password still opens the account (the check opened a session): is it still this device's?
    const own = await this.users.update({ userid: user.userid });
    const bound = own.ok ? (own.value as User | undefined)?.deviceid : user.deviceid;
    return this.explain(bound ? 'signedOut' : 'released');
  }

  /** Closes what is open over the screens and leaves, signed out, for the screen that says what happened. */
  async explain(change: AccountChange): Promise<void> {
    this.change = change;
    await this.nav.closeOverlays();
    if (change === 'deleted') await this.removal.forget(undefined, ACCOUNT_CHANGE_SCREEN);
    else await this.signOut.toHome(ACCOUNT_CHANGE_SCREEN);
    // A conversation whose own request met the refusal may have finished coming in meanwhile.
    await this.nav.closeOverlays();
  }
}
