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
import {
  base64Decode,
  base64Encode,
  buildAttachmentBody,
  fail,
  logger,
  openRecordBody,
  openWithPrivateKey,
  resealViewed,
  sealBody,
  splitAttachmentBody,
  type Chatmessage,
  type NewChatmessage,
  type Outcome,
  type User,
} from '@vantry/core';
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
import { ReceivedQueueService, type QueueReader } from '../../services/received-queue';
import { ChatTimePipe } from './chat-time';
import { androidPickedFile, initialOf, isPlainFileName, isRecord, pickedFile, storedRecordOf, uploadErrorText } from './chat.rules';
import './icons';
import { IMAGE_VIEWER_CLASS, ImageViewer } from './image-viewer';
import { LongPress } from './long-press';
import { UpdateQueue } from './update-queue';

/** Both the `limit` of a page request and the step of `skip`. */
export const PAGE_SIZE = 100;
const STAGING_PREFIX = 'enc_';
const SEND_FAILED = 'Message sending failed. Please try again.';
/** Least time between two drawings of the list while the history pages in. */
const HISTORY_REDRAW_MS = 200;

/** One send in progress: its indicator and, for an image, its own file, key and IV. */
interface Send {
  loader: HTMLIonLoadingElement | null;
  /** Settles with the indicator once it has appeared. */
  shown: Promise<HTMLIonLoadingElement | null> | null;
  ended?: boolean;
  fileName: string;
  secureKey: string;
  secureIV: string;
  /** The picture's encrypted file content, worked out while the picture is being copied. */
  encrypting?: Promise<Outcome<Uint8Array>>;
  /** That content once written to the file, kept for making the local copy from. */
  written?: Uint8Array;
  /** The sealed attachment body, started as soon as the file key and IV are known. */
  sealing?: ReturnType<typeof sealBody>;
  /** The image's bytes opened again from its encrypted file, made while the upload travels. */
  localCopy?: Promise<LocalCopy>;
}

/**
 * The encrypted file opened again: the image as a Blob to store and as Base64 text to show, or the
 * step at which that failed.
 */
type LocalCopy = { ok: true; image: Blob; base64: string } | { ok: false; failed: 'read' | 'open' };

/** What the forward picker hands back when it closes. */
interface ForwardResult {
  chatmessage?: Chatmessage;
}

/**
 * The conversation with one colleague: its history page by page, messages pushed while it is
 * open, and the composer that sends texts and, when empty, images.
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
export class ChatPage implements OnInit, OnDestroy, ViewWillLeave {
  readonly commonService = inject(CommonProvider);
  readonly chatmessageService = inject(ChatmessageProvider);
  readonly cryptoService = inject(CryptoProvider);
  private readonly storage = inject(CookieStore);
  private readonly file = inject(FileSystem);
  private readonly transfer = inject(FileTransfer);
  private readonly camera = inject(CameraPicker);
  private readonly filePath = inject(FilePathResolver);
  private readonly fileCipher = inject(FileCipher);
  private readonly platform = inject(DevicePlatform);
  private readonly notifications = inject(NotificationSender);
  private readonly queue = inject(ReceivedQueueService);
  private readonly nav = inject(ScreenNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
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
  sending = false;
  aesKey: CryptoKey | null = null;
  privateKey: CryptoKey | null = null;
  readonly appPath: string = this.file.dataDirectory;
  loader: HTMLIonLoadingElement | null = null;
  tracking: ReturnType<typeof setInterval> | null = null;
  encryptionKey = '';
  lastImage = '';
  secureKey = '';
  secureIV = '';
  @ViewChild(IonContent) content?: IonContent;
  /** Set by the modal controller: the modal holding this screen. */
  modal?: HTMLIonModalElement;

  /** Settles once the load step and the history paging have ended (for tests and benches). */
  loaded: Promise<void> = Promise.resolve();

  private reader: QueueReader | null = null;
  private closed = false;
  private scrollPending = false;
  private renderPending = false;
  private lastRender = -Infinity;
  /** The history is being paged in. */
  private paging = false;
  private destroyed = false;
  private currentSend: Send | null = null;
  /** Payload ids the receipt loop has taken on, so that a payload delivered twice shows once. */
  private readonly received = new Set<string>();
  readonly updates = new UpdateQueue((record) => this.chatmessageService.update(record));

  ngOnInit(): void {
    // History and receipt run outside Angular: a thousand records would otherwise redraw the
    // whole screen a thousand times. What they change is drawn by `render`.
    this.loaded = this.zone.runOutsideAngular(() => this.load());
  }

  ionViewWillLeave(): void {
    this.onViewWillLeave();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.onViewWillLeave();
  }

  // Load step

  private async load(): Promise<void> {
    const colleague = this.user;
    this.user = { userid: '', name: '' };
    this.recipient = isRecord(colleague) ? colleague : { userid: '', name: '' };
    const stored = await this.storage.get<User>('user');
    if (!isRecord(stored) || typeof stored.userid !== 'string') {
      logger.error('The conversation has no signed-in user');
      return;
    }
    this.user = stored;
    this.userid = stored.userid;
    this.clipboard = this.commonService.clipboard;
    // The key store is read while the key is derived; its answer counts only once the key is there.
    const reading = this.cryptoService.getKeyPair();
    const aesKey = await this.cryptoService.deriveAesKey(this.commonService.password);
    if (!aesKey.ok) {
      logger.warn('The conversation cannot open its messages:', aesKey.error);
      return;
    }
    this.aesKey = aesKey.value;
    const pair = await reading;
    if (!pair.ok) {
      logger.warn('The conversation cannot open its messages:', pair.error);
      return;
    }
    this.privateKey = pair.value?.privateKey ?? null;
    if (this.closed) return;
    // Made before the history is asked for, so that nothing pushed meanwhile is missed.
    this.reader = this.queue.reader();
    this.paging = true;
    try {
      await this.countMessages();
    } finally {
      this.paging = false;
    }
  }

  dismiss(): Promise<boolean> {
    const closed = this.modal ? this.modal.dismiss() : this.modalCtrl.dismiss();
    return closed.catch(() => false);
  }

  onViewWillLeave(): void {
    this.closed = true;
    this.stopTrackingLoop();
    this.reader?.close();
    this.reader = null;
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
    // Deferred until the view has taken in the change; one scroll serves every card added before it.
    this.scrollPending = true;
    this.render();
  }

  /**
   * Draws what changed at the next frame (or soon, where frames do not come), then scrolls if
   * asked. While the history pages in, drawings are spaced out: each one redraws the whole list,
   * and a long history would otherwise spend more time drawing than opening.
   */
  private render(now = false): void {
    if (this.renderPending && !now) return;
    this.renderPending = true;
    const flush = () => {
      if (!this.renderPending) return;
      this.renderPending = false;
      if (this.destroyed) return;
      this.lastRender = performance.now();
      this.changeDetector.detectChanges();
      if (this.scrollPending) {
        this.scrollPending = false;
        void this.content?.scrollToBottom(0);
      }
    };
    const wait = this.paging && !now ? Math.max(0, this.lastRender + HISTORY_REDRAW_MS - performance.now()) : 0;
    if (wait > 0) {
      setTimeout(() => requestAnimationFrame(flush), wait);
      setTimeout(flush, wait + 50);
    } else {
      requestAnimationFrame(flush);
      setTimeout(flush, 50);
    }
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

  async countMessages(): Promise<void> {
    const answer = await this.chatmessageService.searchCount({ userid: this.recipient.userid });
    if (!answer.ok) {
      this.commonService.showToastMessage(answer.error, 'error-toast', 2000);
      return;
    }
    await this.getMessages(0, Number(answer.value));
  }

  /**
   * Shows the page at `skip`, or ends paging. `asked` is that page's request when it has been made
   * already: each page is asked for as soon as the one before has arrived, so that it travels
   * while that one is opened; there is still never more than one page request in flight.
   */
  async getMessages(skip: number, count: number, asked?: Promise<Outcome<Chatmessage[]>>): Promise<void> {
    if (this.closed) return;
    if (skip < count) {
      const page = await (asked ?? this.requestPage(skip));
      if (!page.ok || !Array.isArray(page.value)) {
        if (!page.ok) logger.warn('A history page was not read:', page.error);
        return;
      }
      const next = skip + PAGE_SIZE < count && !this.closed ? this.requestPage(skip + PAGE_SIZE) : undefined;
      await this.showMessages(skip + PAGE_SIZE, count, 0, page.value, next);
      return;
    }
    if (this.loading) this.loading = false;
    this.paging = false;
    this.render(true);
    this.startTrackingLoop();
  }

  private requestPage(skip: number): Promise<Outcome<Chatmessage[]>> {
    return this.chatmessageService.search({ userid: this.recipient.userid, cuserid: this.user.userid, skip, limit: PAGE_SIZE });
  }

  /** Processes the page from `position` on, one record after the other, then goes on with the next page. */
  async showMessages(skip: number, count: number, position: number, page: Chatmessage[], next?: Promise<Outcome<Chatmessage[]>>): Promise<void> {
    for (let at = position; at < page.length; at++) {
      if (this.closed) return;
      await this.showMessage(skip, count, at, page);
    }
    await this.getMessages(skip, count, next);
  }

  /** One record of a page: opened, then inserted at the top or given up. */
  private async showMessage(skip: number, count: number, position: number, page: Chatmessage[]): Promise<void> {
    const record = page[position];
    if (!isRecord(record) || !this.aesKey) return;
    const opened = await openRecordBody(this.cryptoService, record, { userid: this.user.userid, passwordKey: this.aesKey, privateKey: this.privateKey });
    if (!opened.ok) return;
    const own = opened.value.opened === 'own';
    if (own) record.sentmessage = opened.value.body;
    else record.receivedmessage = opened.value.body;
    record.initial = initialOf(own ? this.user.name : this.recipient.name);
    const unviewed = opened.value.opened === 'unviewed';

    if (record.messagetype === 'Text') {
      this.insert(record);
      if (unviewed) this.markViewed(record);
      return;
    }
    if (unviewed) {
      this.markViewed(record);
      if (isPlainFileName(record.attachment)) await this.downloadFile(skip, count, position, page);
      return;
    }
    if (!isPlainFileName(record.attachment)) return;
    if (await this.showFromCache(record)) return;
    await this.downloadFile(skip, count, position, page);
  }

  private async showFromCache(record: Chatmessage): Promise<boolean> {
    const name = record.attachment!;
    const exists = await this.file.checkFile(this.appPath, name);
    if (!exists.ok || !exists.value) return false;
    const image = await this.file.readAsDataURL(this.appPath, name);
    if (!image.ok) return false;
    record.attachmentPath = image.value;
    this.insert(record);
    return true;
  }

  async downloadFile(skip: number, count: number, position: number, page: Chatmessage[]): Promise<void> {
    if (await this.fetchAttachment(page[position])) await this.decryptReceivedImage(skip, count, position, page);
  }

  async decryptReceivedImage(_skip: number, _count: number, position: number, page: Chatmessage[]): Promise<void> {
    const record = page[position];
    const body = record.sender === this.recipient.userid ? record.receivedmessage : record.sentmessage;
    await this.decryptAttachment(record, body, (shown) => this.insert(shown));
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

  // Images of received messages

  /** Downloads the encrypted image to its staging file; a failed download is the one failure shown. */
  private async fetchAttachment(record: Chatmessage): Promise<boolean> {
    record.attachmentURL = this.chatmessageService.showAttachment(record.attachment);
    const downloaded = await this.transfer.download(record.attachmentURL, this.appPath + STAGING_PREFIX + record.attachment);
    if (!downloaded.ok) {
      this.commonService.showToastMessage(downloaded.error, 'error-toast', 2000);
      return false;
    }
    return true;
  }

  /**
   * Decrypts the staging file into the image file named `attachment` and shows it. The staging
   * file goes once the image has been read back, and when decryption or writing fails.
   */
  private async decryptAttachment(record: Chatmessage, body: string, show: (record: Chatmessage) => void): Promise<void> {
    const name = record.attachment!;
    const staging = STAGING_PREFIX + name;
    const { secureKey, secureIV } = splitAttachmentBody(body);
    const encrypted = await this.file.readAsText(this.appPath, staging);
    if (!encrypted.ok) return;
    const decrypted = await this.fileCipher.decrypt(secureKey, secureIV, encrypted.value);
    if (!decrypted.ok) {
      await this.file.removeFile(this.appPath, staging);
      return;
    }
    const bytes = base64Decode(decrypted.value);
    const written = bytes.ok ? await this.file.writeFile(this.appPath, name, bytes.value) : bytes;
    if (!written.ok) {
      await this.file.removeFile(this.appPath, staging);
      return;
    }
    const image = await this.file.readAsDataURL(this.appPath, name);
    if (!image.ok) return;
    record.attachmentPath = image.value;
    show(record);
    await this.file.removeFile(this.appPath, staging);
  }

  // Live receipt

  startTrackingLoop(): void {
    if (this.tracking !== null || this.closed) return;
    this.tracking = setInterval(() => this.trackingTick(), 1000);
  }

  stopTrackingLoop(): void {
    if (this.tracking !== null) clearInterval(this.tracking);
    this.tracking = null;
  }

  private trackingTick(): void {
    const reader = this.reader;
    if (!reader || !reader.pending()) return;
    // Taking raises the shared flag at once; the payloads are handled after.
    void this.showReceived(0, reader.take());
  }

  async showReceived(position: number, list: Chatmessage[]): Promise<void> {
    for (let at = position; at < list.length; at++) {
      if (this.closed) return;
      await this.showOneReceived(at, list);
    }
  }

  private async showOneReceived(position: number, list: Chatmessage[]): Promise<void> {
    const payload = list[position];
    if (!isRecord(payload) || payload.sender !== this.recipient.userid || payload.recipient !== this.user.userid) return;
    if (typeof payload._id === 'string') {
      if (this.received.has(payload._id) || this.commonService.findItem(this.chatmessages, '_id', payload._id) !== -1) return;
      this.received.add(payload._id);
    }
    if (!this.privateKey) return;
    // The queue keeps the payload as it came; the card is a copy of it.
    const record = structuredClone(payload);
    list[position] = record;
    const opened = await openWithPrivateKey(this.cryptoService, record.receivedmessage, this.privateKey);
    if (!opened.ok) {
      if (typeof record._id === 'string') this.received.delete(record._id);
      return;
    }
    record.receivedmessage = opened.value;
    record.initial = initialOf(this.recipient.name);
    if (record.messagetype === 'Text') {
      this.append(record);
      this.markViewed(record);
      return;
    }
    this.markViewed(record);
    if (isPlainFileName(record.attachment)) await this.downloadOnReceived(position, list);
  }

  async downloadOnReceived(position: number, list: Chatmessage[]): Promise<void> {
    if (await this.fetchAttachment(list[position])) await this.decryptOnReceivedImage(position, list);
  }

  async decryptOnReceivedImage(position: number, list: Chatmessage[]): Promise<void> {
    const record = list[position];
    await this.decryptAttachment(record, record.receivedmessage, (shown) => this.append(shown));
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
    const send = this.startSend('Sending text message...');
    const sealed = await sealBody(this.cryptoService, body, this.commonService.password, this.recipient.publickey);
    if (!sealed.ok) {
      logger.warn('The message was not sealed:', sealed.error);
      this.endSend(send);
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

  async saveTextChat(record: NewChatmessage, body: string, send: Send | null = this.currentSend): Promise<void> {
    const answer = await this.chatmessageService.createTextMessage(record);
    if (!answer.ok || !isRecord(answer.value)) {
      this.endSend(send);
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
  async sendNotification(stored: Chatmessage, send: Send | null = this.currentSend): Promise<void> {
    await this.notifications.sendNotification(stored, this.recipient.notificationid);
    this.chat.message = '';
    this.endSend(send);
  }

  /** Sets `sending` and puts up the send's indicator; the send goes on while it appears. */
  private startSend(text: string): Send {
    this.sending = true;
    const send: Send = { loader: null, shown: null, fileName: '', secureKey: '', secureIV: '' };
    this.currentSend = send;
    send.shown = this.loadingCtrl
      .create({ message: text })
      .then(async (loader) => {
        if (send.ended) {
          // The send was over before its indicator could appear.
          loader.remove();
          return null;
        }
        send.loader = loader;
        this.loader = loader;
        await loader.present();
        return loader;
      })
      .catch((err: unknown) => {
        logger.error('The loading indicator did not show', err);
        return null;
      });
    return send;
  }

  /**
   * Ends one send: its own indicator goes (once it has appeared), and `sending` clears unless a
   * later send has begun (an image's local copy can still fail after its push has ended it and
   * another has started).
   */
  private endSend(send: Send | null): void {
    if (send) {
      send.ended = true;
      void send.shown?.then((loader) => {
        if (!loader) return;
        if (this.loader === loader) this.loader = null;
        return loader.dismiss().catch(() => false);
      });
    } else if (this.loader) {
      void this.loader.dismiss().catch(() => false);
      this.loader = null;
    }
    if (send === null || this.currentSend === send) {
      this.currentSend = null;
      this.sending = false;
    }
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

  async takePicture(source: PictureSource): Promise<void> {
    const picked = await this.camera.getPicture({ quality: 100, source, saveToPhotoAlbum: false, correctOrientation: true });
    if (!picked.ok) {
      this.commonService.showToastMessage('No image has been selected.', 'error-toast', 2000);
      return;
    }
    let place = pickedFile(picked.value);
    if (this.platform.isAndroid() && source === 'library') {
      const resolved = await this.filePath.resolveNativePath(picked.value);
      if (!resolved.ok) {
        this.commonService.showToastMessage('No image has been selected.', 'error-toast', 2000);
        return;
      }
      place = androidPickedFile(picked.value, resolved.value);
    }
    await this.copyFileToLocalDir(place.folder, place.name, this.createFileName());
  }

  createFileName(): string {
    return `${Date.now()}.jpg`;
  }

  async copyFileToLocalDir(folder: string, name: string, newName: string): Promise<void> {
    const send = this.startSend('Sending image...');
    send.fileName = newName;
    const copying = this.file.copyFile(folder, name, this.appPath, newName);
    // The copy holds these very bytes, so they are encrypted while it is being stored; what comes
    // of that counts only once the copy is there.
    send.encrypting = this.encryptPicture(folder, name, send);
    const copied = await copying;
    if (!copied.ok) {
      this.endSend(send);
      this.commonService.showToastMessage('Error while storing file.', 'error-toast', 2000);
      return;
    }
    this.lastImage = newName;
    const encrypted = this.encryptAdnSaveFile(send);
    // The picker handed over its own copy; whether it goes does not matter to the send.
    void send.encrypting.then(() => this.file.removeFile(folder, name));
    await encrypted;
  }

  /** Obtains the file key, then the file IV; true once both are held. */
  async generateSecureKeyAndIV(password: string, send: Send | null = this.currentSend): Promise<boolean> {
    const key = await this.fileCipher.generateSecureKey(password);
    if (!key.ok) return false;
    this.secureKey = key.value;
    if (send) send.secureKey = key.value;
    const iv = await this.fileCipher.generateSecureIV(password);
    if (!iv.ok) return false;
    this.secureIV = iv.value;
    if (send) send.secureIV = iv.value;
    return true;
  }

  /**
   * The file key and IV for the session password, then the picture at `folder` + `name` as
   * Base64 text encrypted with them (as the bytes of the resulting text); the sealing of the
   * attachment body starts at once.
   */
  private async encryptPicture(folder: string, name: string, send: Send): Promise<Outcome<Uint8Array>> {
    // Read while the key is being made.
    const reading = this.file.readAsArrayBuffer(folder, name);
    this.encryptionKey = this.commonService.password;
    if (!(await this.generateSecureKeyAndIV(this.encryptionKey, send))) return fail('the file key and IV were not given');
    const picture = await reading;
    if (!picture.ok) return picture;
    const encrypted = await this.fileCipher.encryptBytes(send.secureKey, send.secureIV, new Uint8Array(picture.value));
    if (encrypted.ok) {
      send.sealing = sealBody(this.cryptoService, buildAttachmentBody(send.secureKey, send.secureIV), this.commonService.password, this.recipient.publickey);
    }
    return encrypted;
  }

  async encryptAdnSaveFile(send: Send | null = this.currentSend): Promise<void> {
    if (!send) return;
    const encrypted = await (send.encrypting ?? this.encryptPicture(this.appPath, send.fileName, send));
    if (!encrypted.ok) return this.endSend(send);
    const written = await this.file.writeFile(this.appPath, send.fileName, encrypted.value);
    if (!written.ok) return this.endSend(send);
    send.written = encrypted.value;
    await this.createAttachment(send);
  }

  async createAttachment(send: Send | null = this.currentSend): Promise<void> {
    if (!send) return;
    const sealed = await (send.sealing ??
      sealBody(this.cryptoService, buildAttachmentBody(send.secureKey, send.secureIV), this.commonService.password, this.recipient.publickey));
    if (!sealed.ok) {
      logger.warn('The image was not sealed:', sealed.error);
      return this.endSend(send);
    }
    const record: NewChatmessage = {
      ocode: this.user.ocode ?? '',
      sender: this.user.userid,
      recipient: this.recipient.userid,
      sentmessage: sealed.value.sentmessage,
      receivedmessage: sealed.value.receivedmessage,
    };
    await this.uploadAttachment(record, send);
  }

  async uploadAttachment(record: NewChatmessage, send: Send | null = this.currentSend): Promise<void> {
    if (!send) return;
    const uploading = this.transfer.upload(this.pathForImage(send.fileName), this.commonService.getBaseURL() + '/chatmessage/createAttachment', {
      fileKey: 'file',
      fileName: send.fileName,
      mimeType: 'multipart/form-data',
      params: {
        ocode: record.ocode,
        sender: record.sender,
        recipient: record.recipient,
        sentmessage: record.sentmessage,
        receivedmessage: record.receivedmessage,
      },
      headers: { Authorization: this.commonService.getAuthorization() },
    });
    // The main thread is idle while the file travels: the local copy is opened meanwhile, and
    // written and shown only once the service has stored the message and named the file.
    send.localCopy = this.openLocalCopy(send);
    const uploaded = await uploading;
    if (uploaded.ok) await this.onUploadSuccess(uploaded.value, send);
    else this.onUploadError(uploaded.failure, send);
  }

  pathForImage(name: string | null | undefined): string {
    return name ? this.appPath + name : '';
  }

  async onUploadSuccess(result: UploadResult, send: Send | null = this.currentSend): Promise<void> {
    const stored = storedRecordOf(result.response);
    if (!stored) {
      // Stored, perhaps, but there is no record to show or announce.
      logger.warn('The upload answer is not a message record');
      this.endSend(send);
      return;
    }
    const shown = send ? this.decryptSentImage(stored, send) : Promise.resolve();
    await this.sendNotification(stored, send);
    await shown;
  }

  onUploadError(failure: TransferFailure, send: Send | null = this.currentSend): void {
    this.endSend(send);
    this.commonService.showToastMessage(uploadErrorText(failure?.body), 'error-toast', 2000);
  }

  /** The send's encrypted file decrypted, and decoded from Base64 into the image's bytes. */
  private async openLocalCopy(send: Send): Promise<LocalCopy> {
    // Not before the upload's request has gone out, which this would otherwise hold up.
    await new Promise((resolve) => setTimeout(resolve));
    // The file holds what was written, and that is at hand: it is read only when it is not.
    let encrypted = send.written;
    if (!encrypted) {
      const read = await this.file.readAsArrayBuffer(this.appPath, send.fileName);
      if (!read.ok) return { ok: false, failed: 'read' };
      encrypted = new Uint8Array(read.value);
    }
    const bytes = await this.fileCipher.decryptBytes(send.secureKey, send.secureIV, encrypted);
    if (!bytes.ok) return { ok: false, failed: 'open' };
    // What storing and showing it take is made now too, while the upload is still under way.
    return { ok: true, image: new Blob([bytes.value as Uint8Array<ArrayBuffer>]), base64: base64Encode(bytes.value) };
  }

  /** The decrypted local copy under the service's `attachment` name, shown as the new card. */
  async decryptSentImage(stored: Chatmessage, send: Send): Promise<void> {
    const opened = await (send.localCopy ?? this.openLocalCopy(send));
    if (!opened.ok && opened.failed === 'read') return;
    const name = stored.attachment;
    if (!isPlainFileName(name) || !opened.ok) return this.endSend(send);
    // The copy is there exactly when the time-based file has gone, in one step of the file system.
    const replacing = this.file.replaceFile(this.appPath, name, opened.image, send.fileName);
    // Its bytes are at hand, so is the data URL that reading it back would give.
    const image = this.file.dataURLOf(name, opened.base64);
    if (!(await replacing).ok) return this.endSend(send);
    const card = structuredClone(stored);
    card.attachmentPath = image;
    card.initial = initialOf(this.user.name);
    card.sentmessage = buildAttachmentBody(send.secureKey, send.secureIV);
    this.append(card);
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
    forwarded.attachmentPath = image.value;
    this.append(forwarded);
  }
}
