import { ChangeDetectorRef, Component, Input, inject, type OnInit } from '@angular/core';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';
import { ADMIN, CONTROLLED, UNCONTROLLED, USER, type Organization, type User } from '@vantry/core';
import { CredentialsBox } from '../../components/credentials-box';
import { saveCredentialsPicture, type CredentialsScreen } from '../../components/credentials';
import { FORM_SCREEN } from '../../components/form-screen';
import { ScreenshotSaver } from '../../platform/screenshot';
import { Alerts } from '../../services/alerts';
import { OrganizationProvider, UserProvider } from '../../services/clients';
import { Toasts } from '../../services/toasts';

/** The directory's rule, as the switch over it explains it. */
export const DIRECTORY_RULE =
  'When this is on, everyone in the organization sees and can write to everyone; when it is off, users see and write to the administrators only.';

/** One user's row of the console: the values typed, beside the record as the service last answered it. */
export interface ConsoleRow {
  user: User;
  name: string;
  email: string;
  role: string;
}

/** A one-time password just made, shown once in the credentials box. */
interface Issued extends CredentialsScreen {
  user: { name: string; userid: string; password: string };
}

/**
 * The administrator's console (a modal screen over the dashboard): whether colleagues may message
 * each other, and for each user the name, e-mail address and role, a one-time password for one who
 * forgot theirs, and a mark on those who have not signed in yet. The service holds every change to
 * an administrator of the organization; the listed records change in place once it has answered.
 */
@Component({
  selector: 'page-console',
  templateUrl: './console.page.html',
  styleUrl: './console.page.scss',
  imports: [FORM_SCREEN, IonToggle, IonNote, IonSelect, IonSelectOption, CredentialsBox],
})
export class ConsolePage implements OnInit {
  private readonly organizations = inject(OrganizationProvider);
  private readonly userService = inject(UserProvider);
  private readonly alerts = inject(Alerts);
  private readonly toasts = inject(Toasts);
  private readonly screenshot = inject(ScreenshotSaver);
  private readonly modalCtrl = inject(ModalController);
  private readonly changes = inject(ChangeDetectorRef);

  /** The dashboard's organization and listed users, changed in place. */
  @Input() organization: Organization = { oname: '', ocode: '', mtype: '' };
  @Input() users: User[] = [];
  /** The signed-in administrator's user id: their own role and password are not changed here. */
  @Input() self = '';

  readonly rule = DIRECTORY_RULE;
  readonly roles = [ADMIN, USER];
  rows: ConsoleRow[] = [];
  issued: Issued | null = null;

  /** The last change in progress (for tests). */
  busy: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.rows = this.users.map((user) => ({ user, name: user.name ?? '', email: user.email ?? '', role: user.role ?? USER }));
  }

  get open(): boolean {
    return this.organization.mtype === UNCONTROLLED;
  }

  setOpen(open: boolean): void {
    if (open === this.open) return;
    this.busy = this.saveMtype(open ? UNCONTROLLED : CONTROLLED);
  }

  private async saveMtype(mtype: string): Promise<void> {
    const { ocode, oname } = this.organization;
    const answer = await this.organizations.update({ ocode, oname, mtype });
    if (answer.ok) {
      this.organization.mtype = mtype;
      this.toasts.show(
        mtype === UNCONTROLLED ? 'Colleagues can now message each other.' : 'Users can now message the administrators only.',
        'success-toast',
        2000,
      );
    } else {
      this.toasts.error(answer.error);
    }
    this.redraw();
  }

  save(row: ConsoleRow): void {
    this.busy = this.saveRow(row);
  }

  /** Sends what changed of the row: the name and the role in one request, the address in another. */
  private async saveRow(row: ConsoleRow): Promise<void> {
    const name = row.name.trim();
    if (name === '') return this.toasts.error('Please enter the name');
    const { user } = row;
    const details: { userid: string; name?: string; role?: 'ADMIN' | 'USER' } = { userid: user.userid };
    if (name !== user.name) details.name = name;
    if (row.role !== user.role && user.userid !== this.self) details.role = row.role === ADMIN ? ADMIN : USER;
    if (details.name !== undefined || details.role !== undefined) {
      const answer = await this.userService.updateDetails(details);
      if (!answer.ok) return this.refused(answer.error);
      user.name = answer.value.name ?? name;
      user.role = answer.value.role ?? user.role;
    }
    const email = row.email.trim();
    if (email !== (user.email ?? '')) {
      const answer = await this.userService.updateEmail(user.userid, email);
      if (!answer.ok) return this.refused(answer.error);
      user.email = answer.value.email ?? email;
    }
    row.name = user.name ?? '';
    row.email = user.email ?? '';
    this.toasts.show(`The changes to ${user.userid} have been saved.`, 'success-toast', 2000);
    this.redraw();
  }

  newPassword(row: ConsoleRow): Promise<void> {
    const { userid } = row.user;
    return this.alerts.confirm(
      {
        header: 'One-Time Password',
        message: `Do you agree to make a new one-time password for the user ${userid}? The current password stops working and the user is signed out everywhere.`,
        decline: 'No',
        accept: 'Ok, Make it',
      },
      () => (this.busy = this.makePassword(row)),
    );
  }

  private async makePassword(row: ConsoleRow): Promise<void> {
    const answer = await this.userService.newPassword(row.user.userid);
    if (!answer.ok) return this.refused(answer.error);
    row.user.onetime = true;
    this.issued = { user: { name: row.user.name ?? '', userid: answer.value.userid, password: answer.value.password }, saving: false };
    this.redraw();
  }

  /** Forgets the one-time password shown: it is seen this once. */
  doneWithPassword(): void {
    this.issued = null;
    this.redraw();
  }

  screenShot(): Promise<void> {
    const issued = this.issued;
    return issued ? saveCredentialsPicture(issued, this.screenshot, this.toasts, () => this.redraw()) : Promise.resolve();
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  private refused(error: string): void {
    this.toasts.error(error);
    this.redraw();
  }

  private redraw(): void {
    this.changes.detectChanges();
  }
}
