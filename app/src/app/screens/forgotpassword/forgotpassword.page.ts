import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { User } from '@vantry/core';
import { happy } from 'ionicons/icons';
import { FORM_SCREEN } from '../../components/form-screen';
import { UserProvider } from '../../services/clients';
import { Loading, closeHeld, type Indicator } from '../../services/loading';
import { Toasts } from '../../services/toasts';

@Component({
  selector: 'page-forgotpassword',
  templateUrl: './forgotpassword.page.html',
  styleUrl: './forgotpassword.page.scss',
  imports: [FORM_SCREEN, IonBackButton, IonIcon],
})
export class ForgotpasswordPage {
  private readonly toasts = inject(Toasts);
  readonly userService = inject(UserProvider);
  private readonly indicators = inject(Loading);

  readonly happyIcon = happy;

  user: User = { userid: '', email: '' };
  messageVisibility = false;
  loader: Indicator | null = null;

  /** The lookup and reset in progress (for tests). */
  busy: Promise<void> = Promise.resolve();

  check(): void {
    this.busy = this.runCheck();
  }

  private async runCheck(): Promise<void> {
    if (this.user.userid.trim() === '') return this.error('Please enter your user id');
    this.loader = await this.indicators.show('Please wait...');
    const answer = await this.userService.showUser(this.user.userid);
    if (!answer.ok) {
      await this.closeLoader();
      return this.error(answer.error);
    }
    await this.onShowUserSuccess(answer.value);
  }

  async onShowUserSuccess(record: User): Promise<void> {
    this.user = record;
    const answer = await this.userService.resetUserPassword(record);
    if (!answer.ok) {
      await this.closeLoader();
      return this.error(answer.error);
    }
    await this.onResetPasswordSuccess(answer.value);
  }

  async onResetPasswordSuccess(_result: unknown): Promise<void> {
    await this.closeLoader();
    this.messageVisibility = true;
  }

  private error(message: string): void {
    this.toasts.error(message);
  }

  private closeLoader(): Promise<void> {
    return closeHeld(this);
  }
}
