import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  Input,
  ViewChild,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewWillLeave } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import {
  findItem,
  parseFileBody,
  resealViewed,
  viewableType,
  type Chatmessage,
  type NewChatmessage,
  type Outcome,
  type User,
  logger,
} from '@vantry/core';
import { Autosize } from '../../behaviours/autosize';
import { MESSAGE_ACTION_PARTS } from '../../components/message-actions';
import { LongPress } from '../../behaviours/long-press';
import { openImageViewer } from '../../components/image-viewer';
import { MuteButton } from '../../components/mute-button';
import { type PictureSource } from '../../platform/camera';
import { CookieStore } from '../../platform/cookie-store';
import { Documents } from '../../platform/documents';
import { FileSystem } from '../../platform/file-system';
import { type TransferFailure, type UploadResult } from '../../platform/file-transfer';
import { PushService } from '../../platform/push';
import { ChatmessageProvider } from '../../services/clients';
import { Clipboard } from '../../services/clipboard';
import { Connectivity, OFFLINE_BAR } from '../../services/connectivity';
import { type PaneScreen } from '../../services/conversation-pane';
import { CryptoProvider } from '../../services/crypto';
import { ScreenNav, type ForwardResult } from '../../services/navigation';
import { DirectoryFreshness } from '../../services/directory-freshness';
import { ReceivedQueueService } from '../../services/received-queue';
import { MessageSearch } from '../../services/message-search';
import { Reading } from '../../services/reading';
import { PasswordKeys } from '../../services/password-keys';
import { SessionSecrets } from '../../services/session-secrets';
import { AppSettings } from '../../services/settings';
import { Toasts } from '../../services/toasts';
import { ChatDayPipe, ChatTimePipe, sameDay } from './chat-time';
import { CardText, FileSizePipe, fileIconOf } from './chat.card-text';
import { CardActions, DELETED_TEXT, type ActionScreen } from './chat.actions';
import { ComposerRules } from './chat.composer';
import { openingKeys } from './chat.conversation';
import { colleagueKey } from './chat.colleague-key';
import { chatParts, type ChatScreen } from './chat.parts';
import { EndKeeper } from './chat.end-keeper';
import { RenderScheduler } from './chat.render-scheduler';
import { Transfers } from './chat.transfers';
import { isPlainFileName, isRecord } from './chat.rules';
import { type Send } from './chat.sends';
import './icons';
import { UpdateQueue } from './update-queue';

export { PAGE_SIZE } from './chat.history';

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
  // The history, the receipt and the transfers change the screen's state outside Angular and
  // have it drawn by the render scheduler a frame later. Checked always, the screen would be
  // checked by every tick of the application in between (in development, a change found then is
  // an error); on push, a tick draws it only when it was marked: by its own events and drawings.
  changeDetection: ChangeDetectionStrategy.OnPush,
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
    ChatDayPipe,
    FileSizePipe,
    CardText,
    Autosize,
    LongPress,
    MuteButton,
    ...MESSAGE_ACTION_PARTS,
  ],
})
export class ChatPage implements OnInit, OnDestroy, ViewWillLeave, ChatScreen, PaneScreen, ActionScreen<Chatmessage> {
  readonly chatmessageService = inject(ChatmessageProvider);
  readonly cryptoService = inject(CryptoProvider);
  private readonly toasts = inject(Toasts);
  private readonly secrets = inject(SessionSecrets);
  private readonly passwordKeys = inject(PasswordKeys);
  private readonly copied = inject(Clipboard);
  private readonly storage = inject(CookieStore);
  private readonly file = inject(FileSystem);
  private readonly queue = inject(ReceivedQueueService);
  private readonly nav = inject(ScreenNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly documents = inject(Documents);
  private readonly push = inject(PushService);
  /** The ids of the user's messages that the colleague opened while this screen was open. */
  private readonly readIds = new Set<string>();
  /** Marks the user's own cards read as their colleague opens them. */
  private readonly readReceipts = this.push.viewed.subscribe((id) => this.viewedByColleague(id));
  private readonly reading = inject(Reading);
  /** The service cannot be reached: the bar above the composer says so. */
  offline = false;
  readonly offlineBar = OFFLINE_BAR;
  private readonly connectivity = inject(Connectivity);
  private readonly search = inject(MessageSearch);
  private watchingConnection: Subscription | null = null;
  private endReading: ((marked: Promise<void>) => void) | null = null;
  /** The colleague's record read again after a change (a new key, a release) replaces the copy held here. */
  private readonly following = inject(DirectoryFreshness).updated.subscribe((record) => {
    if (record.userid !== this.recipient.userid) return;
    this.recipient = { ...this.recipient, ...record };
    this.redraw();
  });

  /**
   * The navigation parameter "user" (the colleague) arrives here; the load step moves it to
   * `recipient` and puts the signed-in user in its place.
   */
  @Input() user: User = { userid: '', name: '' };
  /** The message to open the conversation at (a search's hit): scrolled to and marked once its card is shown. */
  @Input() focus = '';
  /** The focused message's id once its card is in the list. */
  found = '';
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
  earlierKeys: readonly CryptoKey[] = [];
  readonly appPath: string = this.file.dataDirectory;
  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('list') list?: ElementRef<HTMLElement>;
  /** Set by the modal controller: the modal holding this screen. */
  modal?: HTMLIonModalElement;
  /** Set by the conversation pane when the screen is shown beside the list: empties the pane. */
  closePane?: () => void;
  /** The screen has been left. */
  closed = false;

  /** Settles once the load step and the history paging have ended (for tests and benches). */
  loaded: Promise<void> = Promise.resolve();

  readonly updates = new UpdateQueue((record) => this.chatmessageService.update(record));
  /** Keeps the view at the end while the cards there grow to their real height. */
  readonly endKeeper = new EndKeeper();
  private readonly renderer = new RenderScheduler(
    () => this.changeDetector.detectChanges(),
    () => this.endKeeper.toEnd(),
  );
  readonly transfers = new Transfers(() => this.renderer.render(), this);
  private readonly parts = chatParts(this);
  /** Reply, edit, delete for everyone and reactions on the selected card. */
  readonly actions = new CardActions<Chatmessage>(this.parts.actions, this, inject(AppSettings).editWindowHours);
  readonly deletedText = DELETED_TEXT;
  /** The notices where the colleague's key changed, and its verification (from the title). */
  readonly colleagueKey = colleagueKey(() => this.renderer.render(true));
  /** The text limit and the Enter key. */
  readonly composer = new ComposerRules(inject(AppSettings).maxTextChars);

  get sending(): boolean {
    return this.parts.sends.sending;
  }
  get loader(): HTMLIonLoadingElement | null {
    return this.parts.sends.loader;
  }
  get tracking(): ReturnType<typeof setInterval> | null {
    return this.parts.receipt.tracking;
  }
  get encryptionKey(): string {
    return this.parts.images.encryptionKey;
  }
  get lastImage(): string {
    return this.parts.images.lastImage;
  }
  get secureKey(): string {
    return this.parts.images.secureKey;
  }
  get secureIV(): string {
    return this.parts.images.secureIV;
  }

  ngOnInit(): void {
    // What the history and the receipt change is drawn by the render scheduler, a frame at a
    // time: a thousand records are not a thousand redraws.
    this.loaded = this.load();
    this.watchingConnection = this.connectivity.offline.subscribe((offline) => {
      if (offline === this.offline) return;
      this.offline = offline;
      this.redraw();
    });
  }

  ngAfterViewInit(): void {
    void this.content?.getScrollElement().then((el) => !this.closed && this.list && this.endKeeper.attach(el, this.list.nativeElement));
  }

  ionViewWillLeave(): void {
    this.onViewWillLeave();
  }

  ngOnDestroy(): void {
    this.readReceipts.unsubscribe();
    this.renderer.stop();
    this.endKeeper.detach();
    this.onViewWillLeave();
  }

  // Load step

  private async load(): Promise<void> {
    const colleague = this.user;
    this.user = { userid: '', name: '' };
    this.recipient = isRecord(colleague) ? colleague : { userid: '', name: '' };
    this.endReading = this.reading.begin(this.recipient.userid);
    const stored = await this.storage.get<User>('user');
    if (!isRecord(stored) || typeof stored.userid !== 'string') {
      logger.error('The conversation has no signed-in user');
      return;
    }
    this.user = stored;
    this.userid = stored.userid;
    this.clipboard = this.copied.text;
    await this.colleagueKey.follow(this.recipient.userid);
    const keys = await openingKeys(this.cryptoService, this.secrets.password, (p) => this.passwordKeys.of(p));
    if (!keys) return;
    this.aesKey = keys.aesKey;
    this.privateKey = keys.privateKey;
    this.earlierKeys = keys.earlierKeys;
    if (this.closed) return;
    // Made before the history is asked for, so that nothing pushed meanwhile is missed.
    this.parts.receipt.listen(this.queue.reader());
    this.renderer.paging = true;
    try {
      await this.countMessages();
    } finally {
      this.renderer.paging = false;
    }
  }

  /** Every history page is shown: the list is drawn at once and receipt begins. */
  historyEnded(): void {
    if (this.loading) this.loading = false;
    this.renderer.paging = false;
    this.renderer.render(true);
    if (this.found !== '') this.reveal();
    this.startTrackingLoop();
  }

  redraw(): void {
    this.renderer.render(true);
  }

  dismiss(): Promise<boolean> {
    if (this.closePane) {
      this.closePane();
      return Promise.resolve(true);
    }
    const closed = this.modal ? this.modal.dismiss() : this.modalCtrl.dismiss();
    return closed.catch(() => false);
  }

  onViewWillLeave(): void {
    this.closed = true;
    this.following.unsubscribe();
    this.watchingConnection?.unsubscribe();
    this.endReading?.(this.updates.idle());
    this.colleagueKey.stop();
    this.parts.receipt.close();
  }

  // Selection, copy and paste

  onPress(_event: unknown, index: number): void {
    this.pasteFlag = false;
    // A card whose image is not there yet has nothing to copy or forward; a deleted one, nothing at all.
    if (this.chatmessages[index] && (this.transfers.of(this.chatmessages[index]) || this.chatmessages[index].deleted)) return;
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
    this.copied.text = text;
    this.clipboard = text;
    // Also where other apps read it; where the system refuses, the app's own clipboard still holds it.
    void globalThis.navigator?.clipboard
      ?.writeText(text)
      .catch((err: unknown) => logger.warn('The system clipboard was not written:', err));
    this.selectedIndex = -1;
    this.toasts.show('Messege copied', '', 2000);
  }

  paste(): void {
    this.chat.message = this.copied.text;
  }

  checkFocus(): void {
    this.pasteFlag = true;
  }

  checkBlur(): void {
    // Losing focus keeps the paste control, so that it can still be pressed.
  }

  /** Enter on a desktop keyboard sends; in a blank composer it does nothing (no image sheet). */
  onComposerKey(event: KeyboardEvent): void {
    if (!this.composer.sendsOnEnter(event)) return;
    event.preventDefault();
    if (this.chat.message.trim() !== '') void this.onSend();
  }

  scrollToBottom(): void {
    // Opened at a message, the view stays there.
    if (this.found !== '') this.renderer.render();
    else this.renderer.scrollToBottom();
  }

  async openImage(message: Chatmessage): Promise<void> {
    if (message.attachmentPath) await openImageViewer(this.modalCtrl, message.attachmentPath, imageName(message));
  }

  // Cards

  sameDay = sameDay;
  fileIcon = fileIconOf;

  /** Whether a file's card offers "Open": only kinds shown without running anything. */
  canOpen(message: Chatmessage): boolean {
    return !!message.attachmentFile && viewableType(message.attachmentFile.type) !== null;
  }

  /** Shows the decrypted file on a page of its own, under a type that runs nothing. */
  async openFile(message: Chatmessage, event?: Event): Promise<void> {
    event?.stopPropagation();
    const type = message.attachmentFile && viewableType(message.attachmentFile.type);
    const bytes = type ? await this.keptFile(message) : null;
    if (type && bytes) this.documents.open(bytes, type);
  }

  /** Hands the decrypted file to the user, under its name: the one way its bytes leave the app. */
  async saveFile(message: Chatmessage, event?: Event): Promise<void> {
    event?.stopPropagation();
    const bytes = message.attachmentFile ? await this.keptFile(message) : null;
    if (message.attachmentFile && bytes) this.documents.save(bytes, message.attachmentFile.name);
  }

  private async keptFile(message: Chatmessage): Promise<Blob | null> {
    if (!isPlainFileName(message.attachment)) return null;
    const read = await this.file.readAsBlob(this.appPath, message.attachment);
    if (read.ok) return read.value;
    this.toasts.error('The file is no longer on this device. Open the conversation again to download it.');
    return null;
  }

  /** Whether the colleague has opened the user's own message of this card. */
  isRead(message: Chatmessage): boolean {
    return message.viewed === true || (typeof message._id === 'string' && this.readIds.has(message._id));
  }

  /**
   * The colleague has opened a message the user sent: its card says "Read". The news may come
   * before the card knows its id (the colleague opens a file while the upload's answer is on its
   * way), so the ids are kept for the card to find.
   */
  private viewedByColleague(id: string): void {
    this.readIds.add(id);
    if (this.readIds.size > 1000) this.readIds.delete(this.readIds.values().next().value!);
    this.renderer.render();
  }

  // Files dropped or pasted (a desktop's ways of attaching)

  @HostListener('dragover', ['$event'])
  onDragOver(event: DragEvent): void {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  }

  @HostListener('drop', ['$event'])
  onDrop(event: DragEvent): void {
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    event.preventDefault();
    void this.attachFile(file);
  }

  @HostListener('paste', ['$event'])
  onPasteFile(event: ClipboardEvent): void {
    const file = event.clipboardData?.files[0];
    if (!file) return;
    event.preventDefault();
    void this.attachFile(file);
  }

  private async attachFile(file: File): Promise<void> {
    if (this.sending || this.closed) return;
    const taken = await this.documents.take(file);
    if (!taken.ok) {
      this.toasts.error('Error while storing file.');
      return;
    }
    const { folder, file: copy, type } = taken.value;
    // A picture dropped or pasted is sent as the pictures are; anything else as a file.
    if (/^image\/(png|jpeg|gif|webp)$/.test(type)) await this.copyFileToLocalDir(folder, copy, this.createFileName());
    else await this.parts.images.sendDocument(taken.value);
  }

  // History

  countMessages(): Promise<void> {
    return this.parts.history.count();
  }
  getMessages(skip: number, count: number, asked?: Promise<Outcome<Chatmessage[]>>): Promise<void> {
    return this.parts.history.getMessages(skip, count, asked);
  }
  showMessages(skip: number, count: number, position: number, page: Chatmessage[], next?: Promise<Outcome<Chatmessage[]>>): Promise<void> {
    return this.parts.history.showMessages(skip, count, position, page, next);
  }
  downloadFile(_skip: number, _count: number, position: number, page: Chatmessage[]): Promise<void> {
    return this.parts.history.download(page[position]);
  }
  decryptReceivedImage(_skip: number, _count: number, position: number, page: Chatmessage[]): Promise<void> {
    return this.parts.history.decrypt(page[position]);
  }

  /** History cards go on top: each page comes newest first, so the list reads oldest to newest. */
  insert(record: Chatmessage): void {
    this.chatmessages.unshift(record);
    // The selection follows the record it was made on, not the position.
    if (this.selectedIndex !== -1) this.selectedIndex++;
    this.opened(record);
    this.scrollToBottom();
    if (this.loading) this.loading = false;
  }

  append(record: Chatmessage): void {
    this.chatmessages.push(record);
    this.opened(record);
    this.scrollToBottom();
  }

  /** A card changed in place: the search index follows (a deleted message's words leave it). */
  replaced(card: Chatmessage): void {
    this.opened(card);
  }

  /** An opened card: into the device's search index, and the focused message revealed once it is there. */
  private opened(card: Chatmessage): void {
    const body = card.sender === this.recipient.userid ? card.receivedmessage : card.sentmessage;
    if (card.deleted === true) this.search.forget(card._id ?? '');
    else if (typeof body === 'string') this.search.noteMessage(card, body, { user: this.user, recipient: this.recipient });
    if (this.focus !== '' && card._id === this.focus && this.found === '') {
      this.found = this.focus;
      this.reveal();
    }
  }

  /** Scrolls the focused card to the middle of the view, again as the cards around it take their height. */
  private reveal(): void {
    this.renderer.render(true);
    const show = () => {
      if (this.closed) return;
      this.list?.nativeElement.querySelector(`[data-id="${CSS.escape(this.found)}"]`)?.scrollIntoView({ block: 'center' });
    };
    requestAnimationFrame(() => requestAnimationFrame(show));
    for (const ms of [150, 400, 800]) setTimeout(show, ms);
  }

  /** Whether a card for the message `id` is shown. */
  shows(id: string): boolean {
    return findItem(this.chatmessages, '_id', id) !== -1;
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
    this.parts.receipt.start();
  }
  stopTrackingLoop(): void {
    this.parts.receipt.stop();
  }
  showReceived(position: number, list: Chatmessage[]): Promise<void> {
    return this.parts.receipt.showReceived(position, list);
  }
  downloadOnReceived(position: number, list: Chatmessage[]): Promise<void> {
    return this.parts.receipt.download(list[position]);
  }
  decryptOnReceivedImage(position: number, list: Chatmessage[]): Promise<void> {
    return this.parts.receipt.decrypt(list[position]);
  }

  // Sending text

  async onSend(): Promise<void> {
    this.pasteFlag = false;
    if (this.sending) return;
    if (this.chat.message.trim() === '') {
      this.chat.message = '';
      await this.presentActionSheet();
      return;
    }
    if (this.composer.tooLong(this.chat.message)) {
      this.toasts.error(this.composer.refusal);
      return;
    }
    const composed = this.actions.composed(this.chat.message);
    if (composed.edit) {
      if (await this.actions.edit(composed.edit, composed.body)) {
        this.chat.message = '';
        this.actions.sent();
      }
      this.redraw();
      return;
    }
    await this.parts.texts.send(composed.body);
    // The composer is emptied once the message is stored: the quote went with it.
    if (this.chat.message === '') this.actions.sent();
  }

  // Reply, edit, delete for everyone, reactions (the actions' screen)

  selectedCard(): Chatmessage | undefined {
    return this.chatmessages[this.selectedIndex];
  }

  clearSelection(): void {
    this.selectedIndex = -1;
  }

  cards(): readonly Chatmessage[] {
    return this.chatmessages;
  }

  listElement(): HTMLElement | undefined {
    return this.list?.nativeElement;
  }

  /** The colleague changed a message shown here: its card is read again. */
  changed(id: string): Promise<void> {
    return this.parts.actions.refresh(id);
  }
  saveTextChat(record: NewChatmessage, body: string, send: Send | null = this.parts.sends.current): Promise<void> {
    return this.parts.texts.saveTextChat(record, body, send);
  }
  sendNotification(stored: Chatmessage, send: Send | null = this.parts.sends.current): Promise<void> {
    return this.parts.texts.sendNotification(stored, send);
  }

  // Images

  presentActionSheet(): Promise<void> {
    this.pasteFlag = false;
    return this.parts.images.presentActionSheet();
  }

  takePicture(source: PictureSource): Promise<void> {
    return this.parts.images.takePicture(source);
  }
  createFileName(): string {
    return this.parts.images.createFileName();
  }
  copyFileToLocalDir(folder: string, name: string, newName: string): Promise<void> {
    return this.parts.images.copyFileToLocalDir(folder, name, newName);
  }
  generateSecureKeyAndIV(password: string, send: Send | null = this.parts.sends.current): Promise<boolean> {
    return this.parts.images.generateSecureKeyAndIV(password, send);
  }
  encryptAdnSaveFile(send: Send | null = this.parts.sends.current): Promise<void> {
    return this.parts.images.encryptAdnSaveFile(send);
  }
  createAttachment(send: Send | null = this.parts.sends.current): Promise<void> {
    return this.parts.images.createAttachment(send);
  }
  uploadAttachment(record: NewChatmessage, send: Send | null = this.parts.sends.current): Promise<void> {
    return this.parts.images.uploadAttachment(record, send);
  }
  pathForImage(name: string | null | undefined): string {
    return this.parts.images.pathForImage(name);
  }
  onUploadSuccess(result: UploadResult, send: Send | null = this.parts.sends.current): Promise<void> {
    return this.parts.images.onUploadSuccess(result, send);
  }
  onUploadError(failure: TransferFailure, send: Send | null = this.parts.sends.current): void {
    this.parts.images.onUploadError(failure, send);
  }
  decryptSentImage(stored: Chatmessage, send: Send): Promise<void> {
    return this.parts.images.decryptSentImage(stored, send);
  }

  // Forwarding

  async forword(): Promise<void> {
    const selected = this.chatmessages[this.selectedIndex];
    if (!selected) return;
    const body = selected.sender === this.user.userid ? selected.sentmessage : selected.receivedmessage;
    const params = { message: body, messagetype: selected.messagetype, attachment: selected.attachment };
    this.selectedIndex = -1;
    const { data } = await this.nav.open<ForwardResult>('forward', params, 'Forward to');
    const forwarded = isRecord(data) ? data.chatmessage : undefined;
    if (!isRecord(forwarded) || forwarded.recipient !== this.recipient.userid) return;
    if (forwarded.messagetype === 'Text') {
      this.append(forwarded);
      return;
    }
    if (!isPlainFileName(forwarded.attachment)) return;
    const document = parseFileBody(forwarded.sentmessage);
    if (document) {
      const kept = await this.file.checkFile(this.appPath, forwarded.attachment);
      if (kept.ok && kept.value) this.append({ ...forwarded, attachmentFile: document.info });
      return;
    }
    const image = await this.file.readAsDataURL(this.appPath, forwarded.attachment);
    if (!image.ok) return;
    this.append({ ...forwarded, attachmentPath: image.value });
  }
}

/** The name an image is saved under: its stored name, with the extension of its kind. */
function imageName(message: Chatmessage): string {
  const base = (message.attachment ?? 'image').replace(/\.[^.]*$/, '');
  const kind = /^data:image\/(png|gif|webp)/.exec(message.attachmentPath ?? '')?.[1];
  return `${base}.${kind ?? 'jpg'}`;
}
