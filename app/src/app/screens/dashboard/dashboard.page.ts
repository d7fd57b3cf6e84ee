import { Component, Input, NgZone, inject, type OnDestroy, type OnInit } from '@angular/core';
import {
  AlertController,
  IonAvatar,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  PopoverController,
  type ViewWillLeave,
} from '@ionic/angular';
import { sealBody, logger, type Chatmessage, type MessageType, type NewChatmessage, type Organization, type User } from '@vantry/core';
import { CookieStore } from '../../platform/cookie-store';
import { FileSystem } from '../../platform/file-system';
import { ChatmessageProvider, OrganizationProvider, UserProvider } from '../../services/clients';
import { CommonProvider } from '../../services/common';
import { CryptoProvider } from '../../services/crypto';
import { ScreenNav } from '../../services/navigation';
import { NotificationSender } from '../../services/notifications';
import { ReceivedQueueService, type QueueReader } from '../../services/received-queue';
import { SignOut } from '../../services/sign-out';
import { DropdownMenu } from '../dropdownmenu/dropdownmenu.page';
import { canSee, initialOf, tapOutcome } from './dashboard.rules';
import './icons';
import { loadChatPage, loadSignupPage } from './modal-screens';

const REMOVE_ALL_CHATTING = 'Remove All Chatting';
const REMOVE_ALL_USERS = 'Remove All Users';
const EDIT_REPORTING_CHAIN = 'Edit Reporting Chain';

/** What the forward picker hands back when it closes. */
export interface ForwardResult {
  chatmessage?: Chatmessage;
}

/**
 * The signed-in user's directory of their organization: behind the password gate, with unread
 * badges, the administrator's operations and the reporting chain. Opened as a modal with a
 * "message" it is the forward picker instead.
 */
@Component({
  selector: 'page-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonFooter,
    IonFab,
    IonFabButton,
  ],
})
export class DashboardPage implements OnInit, OnDestroy, ViewWillLeave {
  readonly commonService = inject(CommonProvider);
  readonly userService = inject(UserProvider);
  readonly chatmessageService = inject(ChatmessageProvider);
  readonly organizationService = inject(OrganizationProvider);
  readonly cryptoService = inject(CryptoProvider);
  private readonly storage = inject(CookieStore);
  private readonly fileSystem = inject(FileSystem);
  private readonly nav = inject(ScreenNav);
  private readonly signOut = inject(SignOut);
  private readonly queue = inject(ReceivedQueueService);
  private readonly notifications = inject(NotificationSender);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);
  private readonly zone = inject(NgZone);

  user: User = { userid: '' };
  userrole = '';
  users: User[] = [];
  selectedIndex = -1;
  editable = false;
  chaining = false;
  lastposition = 0;
  loading = true;
  menuItems: string[] = [REMOVE_ALL_CHATTING, REMOVE_ALL_USERS, EDIT_REPORTING_CHAIN];
  title = 'Vantry Quorvel';
  @Input() message = '';
  @Input() messagetype = 'Text';
  @Input() attachment = '';
  forword = false;
  interval = false;
  tracking: ReturnType<typeof setInterval> | null = null;
  organization: Organization = { oname: '', ocode: '', mtype: '' };
  loader: HTMLIonLoadingElement | null = null;
  recipient: User | null = null;
  sentMessage: Chatmessage | undefined = undefined;

  /** This screen's mark in the received queue, from its first unread refresh until it is left. */
  private reader: QueueReader | null = null;
  private left = false;

  /** Settles once the first load and the requests it starts have been answered (for tests). */
  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.firstLoad();
  }

  ionViewWillLeave(): void {
    this.onViewWillLeave();
  }

  ngOnDestroy(): void {
    this.onViewWillLeave();
  }

  private async firstLoad(): Promise<void> {
    const stored = await this.storage.get<User>('user');
    if (!stored || typeof stored !== 'object' || typeof stored.userid !== 'string') {
      // Every step below needs the signed-in user.
      await this.nav.root('home');
      return;
    }
    this.user = stored;
    this.userrole = typeof stored.role === 'string' ? stored.role : '';
    // The mode is known before any answer arrives, so the users are always loaded with it.
    this.message = typeof this.message === 'string' ? this.message : '';
    this.messagetype = typeof this.messagetype === 'string' && this.messagetype !== '' ? this.messagetype : 'Text';
    this.attachment = typeof this.attachment === 'string' ? this.attachment : '';
    if (this.message !== '') {
      this.forword = true;
      this.title = 'Forword to...';
    }
    if (this.commonService.password !== '') {
      await Promise.all([this.countMessages(), this.getOrganization()]);
    } else {
      await this.getPassword();
    }
  }

  // Password gate

  async getPassword(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Password',
      backdropDismiss: false,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Enter your password' }],
      buttons: [
        { text: 'Sign out', handler: () => void this.signOutAtGate() },
        { text: 'Continue', handler: (data?: { password?: unknown }) => void this.continueAtGate(data?.password) },
      ],
    });
    await alert.present();
  }

  private async signOutAtGate(): Promise<void> {
    await this.signOut.clearAll();
    await this.nav.root('home');
  }

  private async continueAtGate(typed: unknown): Promise<void> {
    const password = typeof typed === 'string' ? typed : '';
    if (password.trim() === '') {
      this.commonService.showToastMessage('Please enter your password', 'error-toast', 2000);
      await this.getPassword();
      return;
    }
    await this.checkPassword(password);
  }

  async checkPassword(password: string): Promise<void> {
    const loader = await this.openLoader('Authenticating...');
    const answer = await this.userService.checkPassword({ userid: this.user.userid, password });
    if (answer.ok) {
      if (answer.value?.status === true) {
        const position = answer.value.position;
        if (typeof position === 'number' && position !== 0 && position !== this.user.position) {
          this.user.position = position;
          await this.storage.set('user', this.user);
        }
        this.commonService.password = password;
        await this.closeLoader(loader);
        await Promise.all([this.getOrganization(), this.countMessages()]);
        return;
      }
      this.commonService.showToastMessage('Password is not correct', 'error-toast', 2000);
      await this.closeLoader(loader);
      await this.getPassword();
      return;
    }
    await this.closeLoader(loader);
    if (answer.error === 'deleted') {
      const removed = await this.cryptoService.removeKeyPair();
      if (!removed.ok) {
        logger.error('The key pair of a deleted account was not removed:', removed.error);
        return;
      }
      await this.deleteAllImageMessages();
      await this.signOut.clearAll();
      await this.nav.root('home');
      return;
    }
    this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
    await this.getPassword();
  }

  // Organization and users

  async getOrganization(): Promise<void> {
    const answer = await this.organizationService.showByCode(this.user.ocode ?? '');
    if (!answer.ok) {
      await this.closeLoader();
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    this.organization = answer.value;
    await this.showUsers();
  }

  async showUsers(): Promise<void> {
    const loader = await this.openLoader('Loading users...');
    const answer = await this.userService.showAllOfOrg(this.user.ocode ?? '');
    if (!answer.ok) {
      await this.closeLoader(loader);
      this.loading = false;
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    for (const listed of Array.isArray(answer.value) ? answer.value : []) {
      if (typeof listed !== 'object' || listed === null) continue;
      listed.initial = initialOf(listed.name);
      if (canSee(this.userrole, this.organization?.mtype, listed)) this.users.push(listed);
    }
    const refresh = this.users.length > 0 && !this.forword ? this.countUnmarked() : Promise.resolve();
    this.loading = false;
    await this.closeLoader(loader);
    await refresh;
  }

  selectUser(index: number): void {
    const tapped = this.users[index];
    if (!tapped) return;
    if (this.chaining) {
      this.placeInChain(tapped);
      return;
    }
    if (index === this.selectedIndex) {
      this.clearSelection();
      return;
    }
    this.selectedIndex = index;
    switch (tapOutcome(this.user, this.forword, tapped)) {
      case 'clear':
        this.clearSelection();
        break;
      case 'edit':
        this.editable = true;
        break;
      case 'chat':
        void this.openToChat();
        break;
      case 'select':
        break;
    }
  }

  private clearSelection(): void {
    this.selectedIndex = -1;
    this.editable = false;
  }

  async openToChat(): Promise<void> {
    const selected = this.users[this.selectedIndex];
    if (!selected) return;
    delete selected.messages;
    const colleague = structuredClone(selected);
    if (colleague.onetime === true) {
      this.commonService.showToastMessage('This user might have not been signed in for first time. Please exit and try again.', 'error-toast', 3000);
      return;
    }
    const chatPage = await loadChatPage();
    if (!chatPage) return;
    this.nav.modal(chatPage, { user: colleague }).catch((err: unknown) => logger.error('The conversation did not open', err));
    this.selectedIndex = -1;
  }

  /** Every plain file of the data directory: the decrypted and staged images. */
  async deleteAllImageMessages(): Promise<void> {
    const dir = this.fileSystem.dataDirectory;
    const listed = await this.fileSystem.listDir(dir);
    if (!listed.ok) {
      logger.warn('The image cache was not listed:', listed.error);
      return;
    }
    await Promise.all(listed.value.map((name) => this.fileSystem.removeFile(dir, name)));
  }

  // Unread counts

  async countMessages(): Promise<void> {
    const answer = await this.chatmessageService.searchCount({ userid: this.user.userid });
    if (!answer.ok) {
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    if (answer.value === 0) await this.deleteAllImageMessages();
  }

  async countUnmarked(): Promise<void> {
    // The mark is taken before the request, so that what arrives while it is under way is
    // refreshed again at the next tick.
    this.reader ??= this.queue.reader();
    const reader = this.reader;
    const upTo = reader.arrivals();
    const answer = await this.chatmessageService.unmarkedMessages({ userid: this.user.userid });
    if (!answer.ok) {
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      if (!this.interval) this.closeReader();
      return;
    }
    const rows = Array.isArray(answer.value) ? answer.value : [];
    for (const listed of this.users) {
      const at = this.commonService.findItem(rows, '_id', listed.userid);
      if (at !== -1) listed.messages = rows[at].messages;
      else delete listed.messages;
    }
    if (!this.commonService.notificationListed) this.commonService.notificationListed = true;
    reader.caughtUp(upTo);
    if (!this.interval) {
      this.startTrackingLoop();
      this.interval = true;
    }
  }

  startTrackingLoop(): void {
    // A refresh answered after the screen was left starts nothing.
    if (this.tracking !== null || this.left) return;
    this.reader ??= this.queue.reader();
    // Ticks run outside Angular: a tick with nothing pending costs one test and no redraw.
    this.tracking = this.zone.runOutsideAngular(() => setInterval(() => this.tick(), 1000));
  }

  private tick(): void {
    if (this.reader?.pending()) this.zone.run(() => void this.countUnmarked());
  }

  stopTrackingLoop(): void {
    if (this.tracking !== null) clearInterval(this.tracking);
    this.tracking = null;
    this.closeReader();
  }

  onViewWillLeave(): void {
    this.left = true;
    this.stopTrackingLoop();
  }

  private closeReader(): void {
    this.reader?.close();
    this.reader = null;
  }

  // Reporting chain

  setLink(): void {
    this.chaining = true;
    this.selectedIndex = -1;
  }

  cancelLink(): void {
    this.chaining = false;
  }

  private placeInChain(tapped: User): void {
    if (tapped.position) {
      if (tapped.position === this.lastposition) {
        delete tapped.position;
        this.lastposition--;
      }
      return;
    }
    this.lastposition++;
    tapped.position = this.lastposition;
  }

  async saveLink(): Promise<void> {
    const loader = await this.openLoader('Please wait...');
    await this.updateUsers(0, loader);
  }

  /** Saves the user at `index`, then, once it is answered, the ones after it. */
  async updateUsers(index: number, loader: HTMLIonLoadingElement | null = this.loader): Promise<void> {
    if (index >= this.users.length) {
      await this.closeLoader(loader);
      this.chaining = false;
      return;
    }
    const copy = structuredClone(this.users[index]);
    delete copy.initial;
    if (!copy.position) delete copy.position;
    const answer = await this.userService.updatePosition(copy);
    if (!answer.ok) {
      await this.closeLoader(loader);
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    await this.updateUsers(index + 1, loader);
  }

  // Administrator's menu and deletions

  async showDropdown(event: Event): Promise<void> {
    const popover = await this.popoverCtrl.create({ component: DropdownMenu, event, componentProps: { items: this.menuItems } });
    await popover.present();
    const { data } = await popover.onDidDismiss<string>();
    if (data === REMOVE_ALL_CHATTING) await this.confirmDeleteMesseages();
    else if (data === REMOVE_ALL_USERS) await this.confirmDeleteUsers();
    else if (data === EDIT_REPORTING_CHAIN) this.setLink();
  }

  private async confirm(header: string, message: string, accept: string, then: () => Promise<void>): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: accept, handler: () => void then() },
      ],
    });
    await alert.present();
  }

  confirmDeleteMesseages(): Promise<void> {
    return this.confirm(
      'Delete Chatting',
      'You are about to delete all chat messages of all users. If you delete this no user see any previous chat history. Are you sure you want to delete?',
      'Ok, Delete All',
      () => this.deleteAllMessages(),
    );
  }

  async deleteAllMessages(): Promise<void> {
    const answer = await this.chatmessageService.deleteAll({ ocode: this.user.ocode ?? '' });
    if (!answer.ok) {
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    const cleared = this.deleteAllImageMessages();
    this.commonService.showToastMessage(String(answer.value?.message ?? ''), 'success-toast', 2000);
    await cleared;
  }

  confirmDeleteUsers(): Promise<void> {
    return this.confirm(
      'Delete Users',
      'You are about to delete all users of this app. If you delete this no user able to sign in again including you. Are you sure you want to delete?',
      'Ok, Delete All',
      () => this.deleteAllUsers(),
    );
  }

  async deleteAllUsers(): Promise<void> {
    const answer = await this.userService.deleteAll({ ocode: this.user.ocode ?? '' });
    if (!answer.ok) {
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    this.commonService.showToastMessage(String(answer.value?.message ?? ''), 'success-toast', 2000);
    const removed = await this.cryptoService.removeKeyPair();
    if (!removed.ok) {
      logger.error('The key pair was not removed:', removed.error);
      return;
    }
    // Both requests leave before the store and the session are cleared; nothing waits for them.
    const organization = this.removeOrganization();
    const messages = this.deleteAllMessages();
    await this.signOut.clearAll();
    await this.nav.root('home');
    await Promise.all([organization, messages]);
  }

  async removeOrganization(): Promise<void> {
    const answer = await this.organizationService.delete(structuredClone(this.organization));
    if (!answer.ok) {
      await this.closeLoader();
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
    }
  }

  async showConfirm(): Promise<void> {
    const selected = this.users[this.selectedIndex];
    if (!selected) return;
    await this.confirm('Delete User', 'Do you agree to delete the user ' + selected.userid + '?', 'Ok, Delete it', () => this.deleteUser());
  }

  async deleteUser(): Promise<void> {
    const selected = this.users[this.selectedIndex];
    if (!selected) return;
    if (selected.position) {
      this.commonService.showToastMessage('This user is in chain. Please remove the chain first then delete the user.', 'error-toast', 2000);
      return;
    }
    const answer = await this.userService.delete(selected);
    if (!answer.ok) {
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    const at = this.users.indexOf(selected);
    if (at !== -1) this.users.splice(at, 1);
    this.selectedIndex = -1;
  }

  async addUser(): Promise<void> {
    const signupPage = await loadSignupPage();
    if (!signupPage) return;
    const { data } = await this.nav.modal<{ user?: User }>(signupPage, { action: 'new', ocode: this.user.ocode });
    const created = data?.user;
    if (typeof created !== 'object' || created === null || !created._id) return;
    created.initial = initialOf(created.name);
    this.users.push(created);
  }

  // Forward picker

  async onSend(): Promise<void> {
    if (this.message === '') return;
    const recipient = this.users[this.selectedIndex];
    if (!recipient) return;
    const loader = await this.openLoader('Forwording...');
    this.recipient = recipient;
    const record: Partial<NewChatmessage> = {
      sender: this.user.userid,
      recipient: recipient.userid,
      messagetype: this.messagetype as MessageType,
      ocode: this.user.ocode ?? '',
    };
    if (this.messagetype === 'Attachment') record.attachment = this.attachment;
    const sealed = await sealBody(this.cryptoService, this.message, this.commonService.password, recipient.publickey);
    if (!sealed.ok) {
      logger.warn('The message was not forwarded:', sealed.error);
      await this.closeLoader(loader);
      return;
    }
    record.sentmessage = sealed.value.sentmessage;
    record.receivedmessage = sealed.value.receivedmessage;
    await this.saveTextChat(record as NewChatmessage, loader);
  }

  async saveTextChat(record: NewChatmessage, loader: HTMLIonLoadingElement | null = this.loader): Promise<void> {
    const answer = await this.chatmessageService.createTextMessage(record);
    if (!answer.ok) {
      await this.closeLoader(loader);
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    await this.sendNotification(answer.value, loader);
  }

  async sendNotification(stored: Chatmessage, loader: HTMLIonLoadingElement | null = this.loader): Promise<void> {
    // Posted or not, the message is stored: the picker closes either way.
    await this.notifications.sendNotification(stored, this.recipient?.notificationid);
    const sent = structuredClone(stored);
    sent.sentmessage = this.message;
    sent.initial = initialOf(this.user.name);
    this.sentMessage = sent;
    this.message = '';
    await this.closeLoader(loader);
    await this.dismiss();
  }

  dismiss(): Promise<boolean> {
    const result: ForwardResult = { chatmessage: this.sentMessage };
    return this.modalCtrl.dismiss(result);
  }

  // Loading indicator

  private async openLoader(message: string): Promise<HTMLIonLoadingElement> {
    const loader = await this.loadingCtrl.create({ message });
    this.loader = loader;
    await loader.present();
    return loader;
  }

  /** Closes `loader`, or the one shown last. */
  private async closeLoader(loader: HTMLIonLoadingElement | null = this.loader): Promise<void> {
    if (!loader) return;
    if (this.loader === loader) this.loader = null;
    await loader.dismiss().catch(() => false);
  }

  /** The row's end: the badge outside chaining mode, the chain position in it. */
  badgeOf(listed: User): number | null {
    return !this.chaining && typeof listed.messages === 'number' && listed.messages !== 0 ? listed.messages : null;
  }
}
