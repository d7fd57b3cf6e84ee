import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { REFUSAL, type User } from '@vantry/core';
import { CookieStore } from '../../platform/cookie-store';
import { AccountChanges } from '../../services/account-changes';
import { UserProvider } from '../../services/clients';
import { Loading } from '../../services/loading';
import { SessionSecrets } from '../../services/session-secrets';
import { SignOut } from '../../services/sign-out';
import { Toasts } from '../../services/toasts';

/**
 * What one password check came to: the signed-in user's record (a copy, with its new position
 * when the service moved it) once the password was right, "again" when the gate is to ask
 * again, "left" when the screen is no longer shown or nothing more is to be done.
 */
export type GateResult = User | 'again' | 'left';

/** The password asked once per run before the directory shows; it becomes the session password. */
@Injectable({ providedIn: 'root' })
export class PasswordGate {
  private readonly alertCtrl = inject(AlertController);
  private readonly users = inject(UserProvider);
  private readonly storage = inject(CookieStore);
  private readonly secrets = inject(SessionSecrets);
  private readonly changes = inject(AccountChanges);
  private readonly signOut = inject(SignOut);
  private readonly indicators = inject(Loading);
  private readonly toasts = inject(Toasts);

  /** True once this run has a session password: the gate is passed already. */
  passed(): boolean {
    return this.secrets.password !== '';
  }

  /**
   * Shows the "Password" alert. "Sign out" leaves for the home screen; "Continue" with nothing
   * typed asks again, otherwise hands the typed password to `check`.
   */
  async ask(check: (password: string) => Promise<void>): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Password',
      backdropDismiss: false,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Enter your password' }],
      buttons: [
        { text: 'Sign out', handler: () => void this.signOut.toHome() },
        { text: 'Continue', handler: (data?: { password?: unknown }) => void this.typed(data?.password, check) },
      ],
    });
    await alert.present();
  }

  /** Checks `password` for `user` with the service, under the "Authenticating..." indicator. */
  async check(user: User, password: string): Promise<GateResult> {
    // The check goes at once; the indicator comes up meanwhile (not at all when the answer is quicker).
    const loader = this.indicators.start('Authenticating...');
    const answer = await this.users.checkPassword({ userid: user.userid, password });
    if (answer.ok) {
      if (answer.value?.status === true) {
        let checked = user;
        const position = answer.value.position;
        if (typeof position === 'number' && position !== 0 && position !== user.position) {
          checked = { ...user, position };
          await this.storage.set('user', checked);
        }
        this.secrets.password = password;
        // The directory loads while the indicator fades.
        void loader.close();
        return checked;
      }
      this.toasts.error('Password is not correct');
      await loader.close();
      return 'again';
    }
    await loader.close();
    if (answer.code === REFUSAL.accountDeleted) {
      // The account is gone: its key pair, images and stored state go too, and the user is told.
      await this.changes.explain('deleted');
      return 'left';
    }
    this.toasts.error(answer.error);
    return 'again';
  }

  private async typed(typed: unknown, check: (password: string) => Promise<void>): Promise<void> {
    const password = typeof typed === 'string' ? typed : '';
    if (password.trim() === '') {
      this.toasts.error('Please enter your password');
      await this.ask(check);
      return;
    }
    await check(password);
  }
}
