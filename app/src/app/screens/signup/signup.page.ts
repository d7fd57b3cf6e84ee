import { ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { NewUser, User } from '@vantry/core';
import { AccountFields, accountChecks } from '../../components/account-fields';
import { CredentialsBox } from '../../components/credentials-box';
import { saveCredentialsPicture } from '../../components/credentials';
import { FORM_SCREEN, FormSubmit } from '../../components/form-screen';
import { ScreenshotSaver } from '../../platform/screenshot';
import { UserProvider } from '../../services/clients';
import type { Indicator } from '../../services/loading';
import { Toasts } from '../../services/toasts';

type AccountForm = Pick<NewUser, 'email' | 'userid' | 'name' | 'password'> & Partial<User>;

/** What "Add User" hands back when it closes: the created account, or the form as it was. */
export interface SignupResult {
  user: AccountForm;
}

/** "Add User": an administrator creates an account of their organization (a modal screen). */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [FORM_SCREEN, AccountFields, CredentialsBox],
})
export class SignupPage {
  private readonly toasts = inject(Toasts);
  readonly userService = inject(UserProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly screenshot = inject(ScreenshotSaver);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly form = new FormSubmit(this);

  /** "new"; handed over by the dashboard and not used here. */
  @Input() action = '';
  @Input() ocode = '';

  user: AccountForm = { email: '', userid: '', name: '', password: '' };
  success = false;
  saving = false;
  loader: Indicator | null = null;

  /** The create in progress (for tests). */
  busy: Promise<void> = Promise.resolve();

  onSubmit(): void {
    this.busy = this.form.submit(accountChecks(this.user), 'Please wait...', () => this.createAccount());
  }

  private async createAccount(): Promise<void> {
    const account: NewUser = { ...structuredClone(this.user), ocode: this.ocode };
    const answer = await this.userService.create(account);
    if (!answer.ok) return this.form.refused(answer.error);
    // The created record is kept before the credentials show, so a close at any moment after
    // this hands back the account the service made.
    this.user = answer.value as AccountForm;
    this.success = true;
    await this.form.close();
  }

  screenShot(): Promise<void> {
    return saveCredentialsPicture(this, this.screenshot, this.toasts, () => this.changes.detectChanges());
  }

  dismiss(): Promise<boolean> {
    const result: SignupResult = { user: this.user };
    return this.modalCtrl.dismiss(result);
  }
}
