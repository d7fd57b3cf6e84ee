import { ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Mute, User } from '@vantry/core';
import { arrowBack } from 'ionicons/icons';
import { FormSubmit } from '../../components/form-screen';
import { CookieStore } from '../../platform/cookie-store';
import { Alerts } from '../../services/alerts';
import { UserProvider } from '../../services/clients';
import { GroupProvider } from '../../services/group-client';
import { KeyTrust } from '../../services/key-trust';
import type { Indicator } from '../../services/loading';
import { MessageSearch } from '../../services/message-search';
import { MuteList, mutedText } from '../../services/mutes';
import { PasswordKeys } from '../../services/password-keys';
import { NotificationOffer, type NotificationState } from '../../services/notification-offer';
import { SessionSecrets } from '../../services/session-secrets';
import { SignOut } from '../../services/sign-out';
import { Toasts } from '../../services/toasts';

/** What each notification state reads as. */
export const NOTIFICATION_STATES: Record<NotificationState, string> = {
  unavailable: 'Notifications with the app closed are not available in this browser.',
  allowed: 'Notifications are allowed. A notification never shows what a message says.',
  blocked: "Notifications are blocked in this browser's settings.",
  declined: 'Notifications are off.',
  undecided: 'Notifications are off.',
};

const RING_NOT_SEALED = 'Your messages could not be kept readable under a new password on this phone, so it has not been changed.';

export interface SettingsForm {
  current: string;
  npassword: string;
  rpassword: string;
}

/**
 * The signed-in user's own settings: the password (the current one, the new one twice), the
 * notifications with the app closed, the muted conversations, the colleagues verified on this
 * phone, and "Sign out".
 */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonInput],
})
export class SettingsPage implements OnInit {
  private readonly storage = inject(CookieStore);
  private readonly userService = inject(UserProvider);
  private readonly groups = inject(GroupProvider);
  private readonly secrets = inject(SessionSecrets);
  private readonly trust = inject(KeyTrust);
  private readonly alerts = inject(Alerts);
  private readonly toasts = inject(Toasts);
  private readonly offer = inject(NotificationOffer);
  private readonly signOut = inject(SignOut);
  private readonly search = inject(MessageSearch);
  private readonly passwordKeys = inject(PasswordKeys);
  private readonly modalCtrl = inject(ModalController);
  private readonly view = inject(ChangeDetectorRef);
  readonly mutes = inject(MuteList);
  readonly backIcon = arrowBack;
  readonly mutedText = mutedText;
  readonly states = NOTIFICATION_STATES;

  loader: Indicator | null = null;
  private readonly form = new FormSubmit(this);
  user: User | null = null;
  fields: SettingsForm = { current: '', npassword: '', rpassword: '' };
  notifications: NotificationState = 'unavailable';
  /** The colleagues verified on this phone, with their names where the directory has them. */
  verified: { userid: string; name: string }[] = [];
  /** Names of colleagues and groups, for the muted conversations. */
  private readonly names = new Map<string, string>();

  /** Settles once the lists are shown (for tests). */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    this.user = await this.storage.get<User>('user');
    this.notifications = this.offer.state();
    const [directory, groups] = await Promise.all([
      this.userService.showAllOfOrg(this.user?.ocode ?? ''),
      this.groups.list(),
      this.mutes.load(),
    ]);
    if (directory.ok) for (const u of directory.value) this.names.set(`user:${u.userid}`, u.name ?? u.userid);
    if (groups.ok) for (const g of groups.value) this.names.set(`group:${g._id}`, g.name);
    await this.readVerified();
  }

  private async readVerified(): Promise<void> {
    const ids = await this.trust.verifiedColleagues();
    this.verified = ids.map((userid) => ({ userid, name: this.names.get(`user:${userid}`) ?? userid }));
    this.view.markForCheck();
  }

  nameOf(mute: Mute): string {
    return this.names.get(`${mute.kind}:${mute.id}`) ?? (mute.kind === 'group' ? 'A group' : mute.id);
  }

  changePassword(): void {
    void this.form.drawn(this.runChangePassword());
  }

  private async runChangePassword(): Promise<void> {
    const { current, npassword, rpassword } = this.fields;
    const filled = this.form.filled([
      [current, 'Please enter your current password'],
      [npassword, 'Please enter new password'],
      [rpassword, 'Please retype new password'],
    ]);
    if (!filled || !this.user) return;
    if (npassword !== rpassword) return this.form.error('Both passwords are not same');
    await this.form.show('Changing password...');
    // The current password is checked as the password gate checks it; the session it opens is a
    // fresh sign-in, which the service asks of a password change.
    const checked = await this.userService.checkPassword({ userid: this.user.userid, password: current });
    if (!checked.ok) return this.form.refused(checked.error);
    if (!checked.value.status) return this.form.refused('Password is not correct');
    const before = this.secrets.password || current;
    // The earlier passwords' keys are sealed under the new one before the service takes it: a
    // password this phone could not keep its history under is not set.
    const ring = await this.passwordKeys.prepareChange(before, npassword);
    if (!ring.ok) return this.form.refused(RING_NOT_SEALED);
    const changed = await this.userService.updateUserPassword({ userid: this.user.userid, password: npassword } as User);
    if (!changed.ok) return this.form.refused(changed.error);
    // The ring and the search index's key are kept under the new key before anything can open them with it.
    await Promise.all([ring.value.keep(), this.search.passwordChanged(before, npassword)]);
    this.secrets.password = npassword;
    this.fields = { current: '', npassword: '', rpassword: '' };
    await this.form.close();
    this.toasts.show('Your password has been changed. You have been signed out everywhere else.', 'success-toast', 3000);
  }

  async allowNotifications(): Promise<void> {
    this.notifications = await this.offer.allow();
    this.view.markForCheck();
  }

  async unmute(mute: Mute): Promise<void> {
    const done = await this.mutes.unmute(mute.kind, mute.id);
    if (!done.ok) this.toasts.error(done.error);
  }

  removeVerification(colleague: { userid: string; name: string }): Promise<void> {
    return this.alerts.confirm(
      {
        header: 'Remove verification',
        message: `${colleague.name} will no longer show as verified on this phone, until you compare your safety numbers again.`,
        decline: 'No',
        accept: 'Remove',
      },
      async () => {
        const removed = await this.trust.removeVerification(colleague.userid);
        if (!removed.ok) this.toasts.error(removed.error);
        await this.readVerified();
      },
    );
  }

  /** "Sign out", as the side menu's. */
  async signOutNow(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => false);
    await this.signOut.toHome();
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
