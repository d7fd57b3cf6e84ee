import { ChangeDetectorRef, Component, Input, NgZone, ViewChild, inject, type OnDestroy, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  ActionSheetController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  type ViewWillLeave,
} from '@ionic/angular';
import { resealViewed, sealBody, type Chatmessage, type NewChatmessage, type Outcome, type User } from '@vantry/core';
import { Autosize } from '../../behaviours/autosize';
import { CameraPicker, type PictureSource } from '../../platform/camera';
import { CookieStore } from '../../platform/cookie-store';
import { DevicePlatform } from '../../platform/device-platform';
import { FileCipher } from '../../platform/file-cipher';
import { FilePathResolver } from '../../platform/file-path';
import { FileSystem } from '../../platform/file-system';
import { FileTransfer, type TransferFailure, type UploadResult } from '../../platform/file-transfer';
import { ChatmessageProvider } from '../../services/clients';
import { CommonProvider } from '../../services/common';
import { CryptoProvider } from '../../services/crypto';
import { ScreenNav } from '../../services/navigation';
import { NotificationSender } from '../../services/notifications';
import { ReceivedQueueService } from '../../services/received-queue';
import { ChatTimePipe } from './chat-time';
import { AttachmentOpener } from './chat.attachments';
import type { Conversation } from './chat.conversation';
import { HistoryPager } from './chat.history';
import { ImageSender } from './chat.image-send';
import { LiveReceipt } from './chat.receipt';
import { RenderScheduler } from './chat.render-scheduler';
import { initialOf, isPlainFileName, isRecord } from './chat.rules';
import { Sends, type Send } from './chat.sends';
import './icons';
import { IMAGE_VIEWER_CLASS, ImageViewer } from './image-viewer';
import { LongPress } from './long-press';
import { UpdateQueue } from './update-queue';

export { PAGE_SIZE } from './chat.history';
const SEND_FAILED = 'Message sending failed. Please try again.';

/** What the forward picker hands back when it closes. */
interface ForwardResult {
  chatmessage?: Chatmessage;
}

/**
 * The conversation with one colleague: its history page by page, messages pushed while it is
 * open, and the composer that sends texts and, when empty, images. The work is done by its
 * parts (history pager, live receipt, attachment opener, image sender, sends and render
 * scheduler); the screen holds their state for the view and hands each name on.
 */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonTextarea,
    FormsModule,
    ChatTimePipe,
    Autosize,
    LongPress,
  ],
})
export class ChatPage implements OnInit, OnDestroy, ViewWillLeave, Conversation {
  readonly commonService = inject(CommonProvider);
  readonly chatmessageService = inject(ChatmessageProvider);
  readonly cryptoService = inject(CryptoProvider);
  private readonly storage = inject(CookieStore);
  private readonly file = inject(FileSystem);
  private readonly transfer = inject(FileTransfer);
  private readonly fileCipher = inject(FileCipher);
  private readonly notifications = inject(NotificationSender);
  private readonly queue = inject(ReceivedQueueService);
  private readonly nav = inject(ScreenNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly zone = inject(NgZone);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /**
   * The navigation parameter "user" (the colleague) arrives here; the load step moves it to
   * `recipient` and puts the signed-in user in its place.
   */
  @Input() user: User = { userid: '', name: '' };
  userid = '';
  recipient: User = { userid: '', name: '' };
  chat = { message: '' };
  chatmessages: Chatmessage[] = [];
  loading = true;
  selectedIndex = -1;
  copyFlag = true;
  pasteFlag = false;
  clipboard = '';
  aesKey: CryptoKey | null = null;
  privateKey: CryptoKey | null = null;
  readonly appPath: string = this.file.dataDirectory;
  @ViewChild(IonContent) content?: IonContent;
  /** Set by the modal controller: the modal holding this screen. */
  modal?: HTMLIonModalElement;
  /** The screen has been left. */
  closed = false;

  /** Settles once the load step and the history paging have ended (for tests and benches). */
  loaded: Promise<void> = Promise.resolve();

  readonly updates = new UpdateQueue((record) => this.chatmessageService.update(record));
  private readonly errorToast = (text: string): void => this.commonService.showToastMessage(text, 'error-toast', 2000);
  private readonly renderer = new RenderScheduler(
    () => this.changeDetector.detectChanges(),
    () => void this.content?.scrollToBottom(0),
  );
  private readonly sends = new Sends(inject(LoadingController));
  private readonly attachments = new AttachmentOpener({
    file: this.file,
    transfer: this.transfer,
    fileCipher: this.fileCipher,
    urlOf: (name) => this.chatmessageService.showAttachment(name),
    toast: this.errorToast,
    dir: this.appPath,
  });
  private readonly history = new HistoryPager({
    client: this.chatmessageService,
    crypto: this.cryptoService,
    attachments: this.attachments,
    conversation: this,
    toast: this.errorToast,
    view: { insert: (card) => this.insert(card), markViewed: (card) => this.markViewed(card), ended: () => this.historyEnded() },
  });
  private readonly receipt = new LiveReceipt({
    crypto: this.cryptoService,
    attachments: this.attachments,
    conversation: this,
    view: {
      shows: (id) => this.commonService.findItem(this.chatmessages, '_id', id) !== -1,
      append: (card) => this.append(card),
      markViewed: (card) => this.markViewed(card),
    },
  });
  private readonly images = new ImageSender({
    camera: inject(CameraPicker),
    platform: inject(DevicePlatform),
    filePath: inject(FilePathResolver),
    file: this.file,
    transfer: this.transfer,
    fileCipher: this.fileCipher,
    crypto: this.cryptoService,
    common: this.commonService,
    sends: this.sends,
    conversation: this,
    dir: this.appPath,
    toast: this.errorToast,
    announce: (stored, send) => this.sendNotification(stored, send),
    show: (card) => this.append(card),
  });

  get sending(): boolean {
    return this.sends.sending;
  }
  get loader(): HTMLIonLoadingElement | null {
    return this.sends.loader;
  }
  get tracking(): ReturnType<typeof setInterval> | null {
    return this.receipt.tracking;
  }
  get encryptionKey(): string {
    return this.images.encryptionKey;
  }
  get lastImage(): string {
    return this.images.lastImage;
  }
  get secureKey(): string {
    return this.images.secureKey;
  }
  get secureIV(): string {
    return this.images.secureIV;
  }

  ngOnInit(): void {
    // History and receipt run outside Angular: a thousand records would otherwise redraw the
    // whole screen a thousand times. What they change is drawn by the render scheduler.
    this.loaded = this.zone.runOutsideAngular(() => this.load());
  }

  ionViewWillLeave(): void {
    this.onViewWillLeave();
  }

  ngOnDestroy(): void {
    this.renderer.stop();
    this.onViewWillLeave();
  }

  // Load step

  private async load(): Promise<void> {
    const colleague = this.user;
    this.user = { userid: '', name: '' };
    this.recipient = isRecord(colleague) ? colleague : { userid: '', name: '' };
    const stored = await this.storage.get<User>('user');
    if (!isRecord(stored) || typeof stored.userid !== 'string') {
      console.error('The conversation has no signed-in user');
      return;
    }
    this.user = stored;
    this.userid = stored.userid;
    this.clipboard = this.commonService.clipboard;
    // The key store is read while the key is derived; its answer counts only once the key is there.
    const reading = this.cryptoService.getKeyPair();
    const aesKey = await this.cryptoService.deriveAesKey(this.commonService.password);
    if (!aesKey.ok) {
      console.warn('The conversation cannot open its messages:', aesKey.error);
      return;
    }
    this.aesKey = aesKey.value;
    const pair = await reading;
    if (!pair.ok) {
      console.warn('The conversation cannot open its messages:', pair.error);
      return;
    }
    this.privateKey = pair.value?.privateKey ?? null;
    if (this.closed) return;
    // Made before the history is asked for, so that nothing pushed meanwhile is missed.
    this.receipt.listen(this.queue.reader());
    this.renderer.paging = true;
    try {
      await this.countMessages();
    } finally {
      this.renderer.paging = false;
    }
  }

  /** Every history page is shown: the list is drawn at once and receipt begins. */
  private historyEnded(): void {
    if (this.loading) this.loading = false;
    this.renderer.paging = false;
    this.renderer.render(true);
    this.startTrackingLoop();
  }

  dismiss(): Promise<boolean> {
    const closed = this.modal ? this.modal.dismiss() : this.modalCtrl.dismiss();
    return closed.catch(() => false);
  }

  onViewWillLeave(): void {
    this.closed = true;
    this.receipt.close();
  }

  // Selection, copy and paste

  onPress(_event: unknown, index: number): void {
    this.pasteFlag = false;
    if (index === this.selectedIndex) {
      this.selectedIndex = -1;
      return;
    }
    this.selectedIndex = index;
    this.copyFlag = this.chatmessages[index]?.messagetype === 'Text';
  }

  onTap(_event?: unknown): void {
    this.selectedIndex = -1;
    this.pasteFlag = false;
  }

  copy(): void {
    this.pasteFlag = false;
    const selected = this.chatmessages[this.selectedIndex];
    if (!selected) return;
    const text = selected.sender === this.user.userid ? selected.sentmessage : selected.receivedmessage;
    this.commonService.clipboard = text;
    this.clipboard = text;
    this.selectedIndex = -1;
    this.commonService.showToastMessage('Messege copied', '', 2000);
  }

  paste(): void {
    this.chat.message = this.commonService.clipboard;
  }

  checkFocus(): void {
    this.pasteFlag = true;
  }

  checkBlur(): void {
    // Losing focus keeps the paste control, so that it can still be pressed.
  }

  scrollToBottom(): void {
    this.renderer.scrollToBottom();
  }

  async openImage(message: Chatmessage): Promise<void> {
    if (!message.attachmentPath) return;
    const viewer = await this.modalCtrl.create({
      component: ImageViewer,
      componentProps: { src: message.attachmentPath },
      cssClass: IMAGE_VIEWER_CLASS,
    });
    await viewer.present();
  }

  // History

  countMessages(): Promise<void> {
    return this.history.count();
  }
  getMessages(skip: number, count: number, asked?: Promise<Outcome<Chatmessage[]>>): Promise<void> {
    return this.history.getMessages(skip, count, asked);
  }
  showMessages(skip: number, count: number, position: number, page: Chatmessage[], next?: Promise<Outcome<Chatmessage[]>>): Promise<void> {
    return this.history.showMessages(skip, count, position, page, next);
  }
  downloadFile(_skip: number, _count: number, position: number, page: Chatmessage[]): Promise<void> {
    return this.history.download(page[position]);
  }
  decryptReceivedImage(_skip: number, _count: number, position: number, page: Chatmessage[]): Promise<void> {
    return this.history.decrypt(page[position]);
  }

  /** History cards go on top: each page comes newest first, so the list reads oldest to newest. */
  private insert(record: Chatmessage): void {
    this.chatmessages.unshift(record);
    // The selection follows the record it was made on, not the position.
    if (this.selectedIndex !== -1) this.selectedIndex++;
    this.scrollToBottom();
    if (this.loading) this.loading = false;
  }

  private append(record: Chatmessage): void {
    this.chatmessages.push(record);
    this.scrollToBottom();
  }

  /**
   * Re-seals the opened recipient's copy under the password key and sends it back viewed. The
   * copy is taken now, before the card gains its image fields; nothing waits for the answer.
   */
  markViewed(record: Chatmessage): void {
    if (!this.aesKey) return;
    const resealed = resealViewed(this.cryptoService, record, this.aesKey);
    this.updates.add(resealed);
  }

  // Live receipt

  startTrackingLoop(): void {
    this.receipt.start();
  }
  stopTrackingLoop(): void {
    this.receipt.stop();
  }
  showReceived(position: number, list: Chatmessage[]): Promise<void> {
    return this.receipt.showReceived(position, list);
  }
  downloadOnReceived(position: number, list: Chatmessage[]): Promise<void> {
    return this.receipt.download(list[position]);
  }
  decryptOnReceivedImage(position: number, list: Chatmessage[]): Promise<void> {
    return this.receipt.decrypt(list[position]);
  }

  // Sending text

  async onSend(): Promise<void> {
    this.pasteFlag = false;
    if (this.sending) return;
    const body = this.chat.message;
    if (body.trim() === '') {
      this.chat.message = '';
      await this.presentActionSheet();
      return;
    }
    const send = this.sends.start('Sending text message...');
    const sealed = await sealBody(this.cryptoService, body, this.commonService.password, this.recipient.publickey);
    if (!sealed.ok) {
      console.warn('The message was not sealed:', sealed.error);
      this.sends.end(send);
      this.commonService.showToastMessage(SEND_FAILED, 'error-toast', 2000);
      return;
    }
    const record: NewChatmessage = {
      ocode: this.user.ocode ?? '',
      sender: this.user.userid,
      recipient: this.recipient.userid,
      sentmessage: sealed.value.sentmessage,
      receivedmessage: sealed.value.receivedmessage,
    };
    await this.saveTextChat(record, body, send);
  }

  async saveTextChat(record: NewChatmessage, body: string, send: Send | null = this.sends.current): Promise<void> {
    const answer = await this.chatmessageService.createTextMessage(record);
    if (!answer.ok || !isRecord(answer.value)) {
      this.sends.end(send);
      if (!answer.ok) this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    const stored = answer.value;
    // The push carries the record as stored, sealed; the card is a copy holding the plain text.
    const card = structuredClone(stored);
    const announced = this.sendNotification(stored, send);
    card.sentmessage = body;
    card.initial = initialOf(this.user.name);
    this.append(card);
    await announced;
  }

  /** Announces a stored message; posted or not, the send ends when the post completes. */
  async sendNotification(stored: Chatmessage, send: Send | null = this.sends.current): Promise<void> {
    await this.notifications.sendNotification(stored, this.recipient.notificationid);
    this.chat.message = '';
    this.sends.end(send);
  }

  // Images

  async presentActionSheet(): Promise<void> {
    this.pasteFlag = false;
    const sheet = await this.actionSheetCtrl.create({
      header: 'Select Image',
      buttons: [
        { text: 'From Gallery', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  takePicture(source: PictureSource): Promise<void> {
    return this.images.takePicture(source);
  }
  createFileName(): string {
    return this.images.createFileName();
  }
  copyFileToLocalDir(folder: string, name: string, newName: string): Promise<void> {
    return this.images.copyFileToLocalDir(folder, name, newName);
  }
  generateSecureKeyAndIV(password: string, send: Send | null = this.sends.current): Promise<boolean> {
    return this.images.generateSecureKeyAndIV(password, send);
  }
  encryptAdnSaveFile(send: Send | null = this.sends.current): Promise<void> {
    return this.images.encryptAdnSaveFile(send);
  }
  createAttachment(send: Send | null = this.sends.current): Promise<void> {
    return this.images.createAttachment(send);
  }
  uploadAttachment(record: NewChatmessage, send: Send | null = this.sends.current): Promise<void> {
    return this.images.uploadAttachment(record, send);
  }
  pathForImage(name: string | null | undefined): string {
    return this.images.pathForImage(name);
  }
  onUploadSuccess(result: UploadResult, send: Send | null = this.sends.current): Promise<void> {
    return this.images.onUploadSuccess(result, send);
  }
  onUploadError(failure: TransferFailure, send: Send | null = this.sends.current): void {
    this.images.onUploadError(failure, send);
  }
  decryptSentImage(stored: Chatmessage, send: Send): Promise<void> {
    return this.images.decryptSentImage(stored, send);
  }

  // Forwarding

  async forword(): Promise<void> {
    const selected = this.chatmessages[this.selectedIndex];
    if (!selected) return;
    const body = selected.sender === this.user.userid ? selected.sentmessage : selected.receivedmessage;
    const params = { message: body, messagetype: selected.messagetype, attachment: selected.attachment };
    this.selectedIndex = -1;
    const { DashboardPage } = await import('../dashboard/dashboard.page');
    const { data } = await this.nav.modal<ForwardResult>(DashboardPage, params);
    const forwarded = isRecord(data) ? data.chatmessage : undefined;
    if (!isRecord(forwarded) || forwarded.recipient !== this.recipient.userid) return;
    if (forwarded.messagetype === 'Text') {
      this.append(forwarded);
      return;
    }
    if (!isPlainFileName(forwarded.attachment)) return;
    const image = await this.file.readAsDataURL(this.appPath, forwarded.attachment);
    if (!image.ok) return;
    this.append({ ...forwarded, attachmentPath: image.value });
  }
}
