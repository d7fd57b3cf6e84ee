import { ChangeDetectorRef, Component, ElementRef, Input, ViewChild, inject, type OnDestroy, type OnInit } from '@angular/core';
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
import { logger, type GroupMessageRecord, type GroupRecord, type GroupRow, type User } from '@vantry/core';
import { Autosize } from '../../behaviours/autosize';
import { MESSAGE_ACTION_PARTS } from '../../components/message-actions';
import { Alerts } from '../../services/alerts';
import { LongPress } from '../../behaviours/long-press';
import { CookieStore } from '../../platform/cookie-store';
import { MuteButton } from '../../components/mute-button';
import { MessageSearch } from '../../services/message-search';
import { GroupProvider } from '../../services/group-client';
import { Clipboard } from '../../services/clipboard';
import { GroupEpochs } from '../../services/group-epochs';
import { ScreenNav, modalName, type ForwardResult } from '../../services/navigation';
import { ReceivedQueueService, type QueueReader } from '../../services/received-queue';
import { AppSettings } from '../../services/settings';
import { Toasts } from '../../services/toasts';
import { ChatTimePipe } from '../chat/chat-time';
import { CardActions, DELETE_FOR_EVERYONE, DELETED_TEXT, isChangeNotice, type ActionScreen } from '../chat/chat.actions';
import { ComposerRules } from '../chat/chat.composer';
import { PAGE_SIZE } from '../chat/chat.history';
import { initialOf, isRecord } from '../chat/chat.rules';
import '../chat/icons';
import { loadGroupScreen } from '../dashboard/group-list';
import { GroupActions } from './groupchat.actions';
import { GroupFiles } from './groupchat.files';
import { groupCard, isGroupNotice, newestSeq, placeNewer, type GroupCard } from './groupchat.rules';

/**
 * A group's conversation: its history page by page (newest first), the messages the relay
 * announces while it is open, and the composer whose text is sealed once for every member. The
 * title opens the group's screen (members, managers, safety).
 */
@Component({
  selector: 'page-groupchat',
  templateUrl: './groupchat.page.html',
  styleUrl: '../chat/chat.page.scss',
  providers: [GroupFiles],
  imports: [
    MuteButton,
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
    ...MESSAGE_ACTION_PARTS,
  ],
})
export class GroupChatPage implements OnInit, OnDestroy, ViewWillLeave {
  private readonly groups = inject(GroupProvider);
  private readonly search = inject(MessageSearch);
  private readonly epochs = inject(GroupEpochs);
  private readonly storage = inject(CookieStore);
  private readonly queue = inject(ReceivedQueueService);
  private readonly nav = inject(ScreenNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly toasts = inject(Toasts);
  private readonly copied = inject(Clipboard);
  private readonly view = inject(ChangeDetectorRef);
  private readonly files = inject(GroupFiles);
  private readonly alerts = inject(Alerts);

  /** The group as the dashboard lists it. */
  @Input() group: Pick<GroupRow, '_id' | 'name'> = { _id: '', name: '' };
  /** The message to open the group at (a search's hit): scrolled to and marked once its card is shown. */
  @Input() focus = '';
  /** The focused message's id once its card is in the list. */
  found = '';
  /** The colleagues the user may add (handed on to the group's screen). */
  @Input() colleagues: User[] = [];
  user: User = { userid: '' };
  record: GroupRecord | null = null;
  cards: GroupCard[] = [];
  chat = { message: '' };
  loading = true;
  sending = false;
  selectedIndex = -1;
  closed = false;
  readonly composer = new ComposerRules(inject(AppSettings).maxTextChars);
  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('list') list?: ElementRef<HTMLElement>;
  /** The group's side of reply, edit, delete for everyone and reactions. */
  private readonly port = new GroupActions({
    groups: this.groups,
    epochs: this.epochs,
    screen: this,
    confirmDelete: () => this.alerts.ask(DELETE_FOR_EVERYONE),
    toast: (text) => this.toasts.error(text),
  });
  readonly actions = new CardActions<GroupCard>(this.port, this.actionScreen(), inject(AppSettings).editWindowHours);
  readonly deletedText = DELETED_TEXT;
  private reader: QueueReader | null = null;

  /** The screen as the actions see it: the selected card, the composer, the cards. */
  private actionScreen(): ActionScreen<GroupCard> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return {
      selectedCard: () => page.cards[page.selectedIndex],
      clearSelection: () => (page.selectedIndex = -1),
      get chat() {
        return page.chat;
      },
      cards: () => page.cards,
      get loaded() {
        return page.loaded;
      },
      listElement: () => page.list?.nativeElement,
      redraw: () => page.redraw(),
    };
  }
  private fallback: ReturnType<typeof setInterval> | null = null;
  private receiving: Promise<void> = Promise.resolve();

  /** Settles once the history has been shown (for tests). */
  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.load();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  private leave(): void {
    this.closed = true;
    this.reader?.close();
    this.reader = null;
    if (this.fallback !== null) clearInterval(this.fallback);
    this.fallback = null;
    this.files.release();
  }

  redraw(toEnd = false): void {
    if (this.closed) return;
    this.view.markForCheck();
    this.view.detectChanges();
    // Opened at a message, the view stays there.
    if (toEnd && this.found === '') void this.content?.scrollToBottom(0);
  }

  /** Scrolls the focused card to the middle of the view, again as the cards around it take their height. */
  private reveal(): void {
    const show = () => {
      if (this.closed) return;
      this.list?.nativeElement.querySelector(`[data-id="${CSS.escape(this.found)}"]`)?.scrollIntoView({ block: 'center' });
    };
    requestAnimationFrame(() => requestAnimationFrame(show));
    for (const ms of [150, 400, 800]) setTimeout(show, ms);
  }

  private async load(): Promise<void> {
    const stored = await this.storage.get<User>('user');
    if (!isRecord(stored) || typeof stored.userid !== 'string') return logger.error('The group has no signed-in user');
    this.user = stored;
    await this.refreshRecord();
    if (this.closed) return;
    // Made before the history is asked for, so that nothing announced meanwhile is missed.
    this.reader = this.queue.reader();
    this.reader.onArrival(() => this.receive());
    this.fallback = setInterval(() => this.reader?.pending() && this.receive(), 2000);
    await this.history();
    this.loading = false;
    this.redraw(true);
    await this.markSeen();
  }

  /** The group's members and epoch anew; null when the user is no longer in it. */
  async refreshRecord(): Promise<void> {
    const shown = await this.groups.show(this.group._id);
    if (!shown.ok) {
      this.toasts.error(shown.error);
      return;
    }
    this.record = shown.value;
    this.group = { _id: shown.value._id, name: shown.value.name };
    this.redraw();
  }

  nameOf(userid: string): string {
    return this.record?.members.find((m) => m.userid === userid)?.name ?? userid;
  }

  async cardOf(record: GroupMessageRecord): Promise<GroupCard> {
    const opened = record.deleted === true ? ({ ok: false, error: 'deleted' } as const) : await this.epochs.open(record);
    const card = groupCard(record, this.user.userid, this.nameOf(record.sender), opened);
    // A reply is found by its own text, not by the quote it carries.
    if (opened.ok) this.search.noteGroupMessage(record, card.text ?? opened.value, this.record ?? this.group, card.name);
    else if (record.deleted === true) this.search.forget(record._id);
    if (opened.ok && card.attachment && card.messagetype !== 'Text') void this.fileOf(card, card.attachment, opened.value);
    if (record.reactions?.length) card.reacts = await this.port.reactsOf(record);
    return card;
  }

  /** Downloads and opens the card's file; the card says so when it cannot. */
  private async fileOf(card: GroupCard, attachment: string, body: string): Promise<void> {
    const opened = await this.files.open(attachment, body);
    if (opened.ok) card.file = opened.value;
    else {
      logger.warn('The group file did not open:', opened.error);
      card.fileFailed = true;
    }
    this.redraw(true);
  }

  /** Every page of the history, newest first; each page's cards go on top. */
  private async history(): Promise<void> {
    for (let skip = 0; !this.closed; skip += PAGE_SIZE) {
      const page = await this.groups.messages({ groupid: this.group._id, skip, limit: PAGE_SIZE });
      if (!page.ok) {
        this.toasts.error(page.error);
        return;
      }
      const cards = await Promise.all(page.value.map((r) => this.cardOf(r)));
      for (const card of cards) if (!this.cards.some((c) => c._id === card._id)) this.cards.unshift(card);
      this.loading = false;
      const reached = this.focus !== '' && this.found === '' && cards.some((c) => c._id === this.focus);
      if (reached) this.found = this.focus;
      this.redraw(skip === 0);
      if (reached) this.reveal();
      if (page.value.length < PAGE_SIZE) return;
    }
  }

  /** What the relay announced for this group is asked for, one take after another. */
  private receive(): void {
    this.receiving = this.receiving.then(() => this.takeArrivals()).catch((err: unknown) => logger.error('Group receipt failed', err));
  }

  private async takeArrivals(): Promise<void> {
    const taken = this.reader?.take() ?? [];
    if (this.closed) return;
    // A change to a message shown here (an edit, a deletion, a reaction): its card is read again.
    const changed = new Set(taken.filter((payload) => isChangeNotice(payload, this.group._id)).map((notice) => notice._id));
    for (const id of changed) await this.port.refresh(id);
    if (changed.size > 0) this.redraw();
    if (!taken.some((payload) => isGroupNotice(payload, this.group._id))) return;
    const page = await this.groups.messages({ groupid: this.group._id, skip: 0, limit: PAGE_SIZE });
    if (!page.ok) return logger.warn('The group messages could not be read:', page.error);
    const newest = newestSeq(this.cards);
    const fresh = page.value.filter((r) => r.seq > newest && !this.cards.some((c) => c._id === r._id));
    if (fresh.length === 0) return;
    // A message of an epoch this screen has not seen may come with a change of members.
    if (fresh.some((r) => r.epoch !== this.record?.epoch)) await this.refreshRecord();
    placeNewer(this.cards, await Promise.all(fresh.map((r) => this.cardOf(r))));
    this.redraw(true);
    await this.markSeen();
  }

  /** The newest message is on the screen: the read mark moves to it. */
  private async markSeen(): Promise<void> {
    const newest = newestSeq(this.cards);
    if (newest > 0 && !this.closed) await this.epochs.markRead(this.group._id, newest);
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss().catch(() => false);
  }

  // Composer

  onComposerKey(event: KeyboardEvent): void {
    if (!this.composer.sendsOnEnter(event)) return;
    event.preventDefault();
    if (this.chat.message.trim() !== '') void this.onSend();
  }

  async onSend(): Promise<void> {
    if (this.sending || this.chat.message.trim() === '') return;
    if (this.composer.tooLong(this.chat.message)) {
      this.toasts.error(this.composer.refusal);
      return;
    }
    const composed = this.actions.composed(this.chat.message);
    this.sending = true;
    this.redraw();
    const sent = composed.edit ? await this.actions.edit(composed.edit, composed.body) : await this.sendText(composed.body);
    this.sending = false;
    if (sent) {
      this.chat.message = '';
      this.actions.sent();
    }
    this.redraw(!composed.edit);
  }

  /** Seals `text` for the group and shows its card; false (said) when it was not sent. */
  async sendText(text: string, attachment?: string): Promise<boolean> {
    const groupid = this.group._id;
    const sent = await this.epochs.send(groupid, this.user.userid, text, (epoch, body) =>
      this.groups.send({ groupid, epoch, body, ...(attachment ? { attachment } : {}) }),
    );
    if (!sent.ok) {
      if (sent.code !== 'key-not-trusted') this.toasts.error(sent.error);
      return false;
    }
    if (sent.value.epoch !== this.record?.epoch) await this.refreshRecord();
    // The card opens what was sealed: a reply's body shows its text and the answered message.
    placeNewer(this.cards, [groupCard(sent.value, this.user.userid, this.nameOf(this.user.userid), { ok: true, value: text })]);
    return true;
  }

  // Pictures and files

  /** The picked file is encrypted, its body sealed once for the group, and both sent in one request. */
  async onFilePicked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file || this.sending) return;
    this.sending = true;
    this.redraw();
    const encrypted = await this.files.encrypt(file);
    if (!encrypted.ok) {
      this.sending = false;
      this.toasts.error(encrypted.error);
      return;
    }
    const groupid = this.group._id;
    const { body, encrypted: bytes } = encrypted.value;
    const sent = await this.epochs.send(groupid, this.user.userid, body, (epoch, sealed) =>
      this.groups.sendAttachment(this.files.form(groupid, epoch, sealed, bytes)),
    );
    this.sending = false;
    if (!sent.ok) {
      if (sent.code !== 'key-not-trusted') this.toasts.error(sent.error);
      this.redraw();
      return;
    }
    placeNewer(this.cards, [await this.cardOf(sent.value)]);
    this.redraw(true);
  }

  // Selection, copy and forward

  onPress(_event: unknown, index: number): void {
    // A deleted message has nothing left to act on.
    if (this.cards[index]?.deleted) return;
    this.selectedIndex = index === this.selectedIndex ? -1 : index;
    this.redraw();
  }

  onTap(): void {
    this.selectedIndex = -1;
    this.redraw();
  }

  copy(): void {
    const selected = this.cards[this.selectedIndex];
    if (!selected || selected.text === undefined) return;
    this.copied.text = selected.text;
    this.selectedIndex = -1;
    this.toasts.show('Messege copied', '', 2000);
  }

  async forword(): Promise<void> {
    const selected = this.cards[this.selectedIndex];
    if (!selected || selected.text === undefined) return;
    const { data } = await this.nav.open<ForwardResult>('forward', { message: selected.text, messagetype: 'Text' }, 'Forward to');
    this.selectedIndex = -1;
    if (data?.groupmessage?.groupid === this.group._id) await this.takeOwn(data.groupmessage);
    this.redraw(true);
  }

  /** A message of the user's sent from elsewhere (a forward into this group) is shown here. */
  private async takeOwn(record: GroupMessageRecord): Promise<void> {
    placeNewer(this.cards, [await this.cardOf(record)]);
  }

  // The group's screen

  async openInfo(): Promise<void> {
    const page = await loadGroupScreen('groupinfo');
    if (!page) return;
    const { data } = await this.nav.modal<{ left?: boolean }>(
      page,
      { groupid: this.group._id, colleagues: this.colleagues },
      modalName(`About ${this.group.name}`),
    );
    if (data?.left) {
      await this.dismiss();
      return;
    }
    await this.refreshRecord();
  }

  readonly initialOf = initialOf;
}
