import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { maskedEmail, type User } from '@vantry/core';
import { happy } from 'ionicons/icons';
import { FORM_SCREEN, FormSubmit } from '../../components/form-screen';
import { UserProvider } from '../../services/clients';
import type { Indicator } from '../../services/loading';

@Component({
  selector: 'page-forgotpassword',
  templateUrl: './forgotpassword.page.html',
  styleUrl: './forgotpassword.page.scss',
  imports: [FORM_SCREEN, IonIcon],
})
export class ForgotpasswordPage {
  readonly userService = inject(UserProvider);
  private readonly form = new FormSubmit(this);

  readonly happyIcon = happy;

  user: User = { userid: '', email: '' };
  messageVisibility = false;
  loader: Indicator | null = null;

  /** The address the success text names: masked, as the lookup answers it (an older service's whole address too). */
  get email(): string {
    return maskedEmail(this.user.email ?? '');
  }

  /** The lookup and reset in progress (for tests). */
  busy: Promise<void> = Promise.resolve();

  check(): void {
    this.busy = this.form.submit([[this.user.userid, 'Please enter your user id']], 'Please wait...', () => this.lookUp());
  }

  private async lookUp(): Promise<void> {
    const answer = await this.userService.showUser(this.user.userid);
    if (!answer.ok) return this.form.refused(answer.error);
    await this.onShowUserSuccess(answer.value);
  }

  async onShowUserSuccess(record: User): Promise<void> {
    this.user = record;
    const answer = await this.userService.resetUserPassword(record);
    if (!answer.ok) return this.form.refused(answer.error);
    await this.onResetPasswordSuccess(answer.value);
  }

  async onResetPasswordSuccess(_result: unknown): Promise<void> {
    await this.form.close();
    this.messageVisibility = true;
  }
}
