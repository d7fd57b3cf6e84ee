import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { NewUser, Organization, User } from '@vantry/core';
import { happyOutline } from 'ionicons/icons';
import { AccountFields, accountChecks } from '../../components/account-fields';
import { CredentialsBox } from '../../components/credentials-box';
import { saveCredentialsPicture } from '../../components/credentials';
import { FORM_SCREEN, FormSubmit, type FieldCheck } from '../../components/form-screen';
import { ScreenshotSaver } from '../../platform/screenshot';
import { OrganizationProvider, UserProvider } from '../../services/clients';
import type { Indicator } from '../../services/loading';
import { Toasts } from '../../services/toasts';

type AccountForm = Pick<NewUser, 'email' | 'userid' | 'name' | 'password'> & Partial<User>;

@Component({
  selector: 'page-organizationsignup',
  templateUrl: './organizationsignup.page.html',
  styleUrl: './organizationsignup.page.scss',
  imports: [FORM_SCREEN, IonIcon, AccountFields, CredentialsBox],
})
export class OrganizationsignupPage {
  private readonly toasts = inject(Toasts);
  readonly organizationService = inject(OrganizationProvider);
  readonly userService = inject(UserProvider);
  private readonly screenshot = inject(ScreenshotSaver);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly form = new FormSubmit(this);

  readonly happyIcon = happyOutline;

  organization: Organization = { oname: '' };
  user: AccountForm = { email: '', userid: '', name: '', password: '' };
  success = false;
  saving = false;
  loader: Indicator | null = null;

  /** The sign-up in progress (for tests). */
  busy: Promise<void> = Promise.resolve();
  /** The last roll-back, until its answer came (for tests). */
  rollback: Promise<void> = Promise.resolve();

  onSubmit(): void {
    const checks: FieldCheck[] = [[this.organization.oname, 'Please choose your organization name'], ...accountChecks(this.user)];
    this.busy = this.form.submit(checks, 'Please wait...', () => this.createOrganization());
  }

  async createOrganization(): Promise<void> {
    const answer = await this.organizationService.create(structuredClone(this.organization));
    if (!answer.ok) return this.form.refused(answer.error);
    this.organization = answer.value;
    await this.createUser(answer.value);
  }

  async createUser(organization: Organization): Promise<void> {
    const account: NewUser = { ...structuredClone(this.user), ocode: organization.ocode ?? '' };
    const answer = await this.userService.create(account);
    if (!answer.ok) {
      this.rollback = this.removeOrganization();
      // Shown at once, so that a failed roll-back's toast always comes second.
      this.form.error(answer.error);
      await this.form.close();
      return;
    }
    this.success = true;
    await this.form.close();
    this.user = answer.value as AccountForm;
  }

  async removeOrganization(): Promise<void> {
    const answer = await this.organizationService.delete(structuredClone(this.organization));
    if (!answer.ok) await this.form.refused(answer.error);
  }

  screenShot(): Promise<void> {
    return saveCredentialsPicture(this, this.screenshot, this.toasts, () => this.changes.detectChanges());
  }
}
