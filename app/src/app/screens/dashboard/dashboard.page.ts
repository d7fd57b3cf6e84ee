import { Component, ElementRef, Injector, ViewChild, inject, type OnDestroy } from '@angular/core';
import { SessionStore, logger } from '@vantry/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { ViewWillLeave } from '@ionic/angular';
import type { GroupRow, User } from '@vantry/core';
import type { Indicator } from '../../services/loading';
import { OwnMessages } from '../../services/own-messages';
import { NotificationOffer } from '../../services/notification-offer';
import { modalName } from '../../services/navigation';
import { NotificationOpen } from '../../services/notification-open';
import { ConversationPane, type PaneHost } from '../../services/conversation-pane';
import { AdminActions } from './admin-actions';
import { ChatList } from './chat-list';
import { initialOf, unreadBadge } from './dashboard.rules';
import { DIRECTORY_VIEW } from './directory-list';
import { DirectoryScreen } from './directory-screen';
import { GroupList, loadGroupScreen } from './group-list';
import './icons';
import { RecentChats, chatRows, type ChatRow } from './recent-chats';
import { UnreadCounts } from './unread-counts';

const REMOVE_ALL_CHATTING = 'Remove All Chatting';
const REMOVE_ALL_USERS = 'Remove All Users';
const EDIT_REPORTING_CHAIN = 'Edit Reporting Chain';
const RELEASE_DEVICE = 'Release Device';
const CONSOLE = "Administrator's Console";

/** The stored name of the view the user chose last: "chats" or "people". */
const VIEW_KEY = 'dashboard-view';
export type DashboardView = 'chats' | 'people';

/** A name or user id as a search compares it: without case or accents. */
const searchable = (text: unknown) => (typeof text === 'string' ? text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase() : '');

/**
 * The signed-in user's directory of their organization: behind the password gate, with unread
 * badges, the administrator's operations and the reporting chain.
 */
@Component({
  selector: 'page-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [DIRECTORY_VIEW, GroupList, ChatList, IonFooter, IonFab, IonFabButton, IonSegment, IonSegmentButton, IonLabel, IonSearchbar],
  providers: [UnreadCounts, RecentChats],
})
export class DashboardPage extends DirectoryScreen implements OnDestroy, ViewWillLeave {
  private readonly unread = inject(UnreadCounts);
  private readonly admin = inject(AdminActions);
  private readonly notificationOffer = inject(NotificationOffer);
  private readonly notificationOpen = inject(NotificationOpen);
  /** Where a conversation opens: beside the list on a wide screen, over it otherwise. */
  readonly pane = inject(ConversationPane);
  private readonly session = inject(SessionStore);
  private paneHost: PaneHost | null = null;
  private readonly injector = inject(Injector);
  private readonly recent = inject(RecentChats);

  /** The list shown: the chats, or the directory ("People"). The choice is kept for the next time. */
  chosenView: DashboardView = 'people';
  /** The search typed; while it is not empty the list shows what it finds. */
  query = '';
  /** Every conversation and group, newest activity first. */
  chats: ChatRow[] = [];
  /** What the search finds: chats whose name matches, and colleagues without one. */
  found: { chats: ChatRow[]; people: User[] } = { chats: [], people: [] };
  /** The first read of the recent conversations, started with the organization's. */
  private firstRecent: Promise<void> | null = null;
  /** A message sent from here lists its conversation as the newest. */
  private readonly stopListening = inject(OwnMessages).listen(() => void this.loadRecent());

  @ViewChild('paneSlot', { static: true }) set paneContainer(pane: ElementRef<HTMLElement> | undefined) {
    if (pane) this.pane.attach((this.paneHost = { element: pane.nativeElement, injector: this.injector }));
  }

  readonly forword = false;
  chaining = false;
  lastposition = 0;
  menuItems: string[] = [REMOVE_ALL_CHATTING, REMOVE_ALL_USERS, EDIT_REPORTING_CHAIN, CONSOLE];

  /** Set by the first successful unread refresh: the tracking loop runs from then on. */
  get interval(): boolean {
    return this.unread.interval;
  }

  get tracking(): ReturnType<typeof setInterval> | null {
    return this.unread.tracking;
  }

  /** The row selected now, if any. */
  private get selected(): User | undefined {
    return this.users[this.selectedIndex];
  }

  ionViewWillLeave(): void {
    this.onViewWillLeave();
  }

  protected override prepare(): void {
    void this.storage.get<string>(VIEW_KEY).then((chosen) => {
      if (chosen !== 'chats' || this.chosenView === 'chats') return;
      this.chosenView = 'chats';
      this.redraw();
    });
  }

  override getOrganization(): Promise<void> {
    // The newest messages travel and open while the directory loads.
    this.firstRecent = this.loadRecent();
    return super.getOrganization();
  }

  /** Rebuilds the chats (and the search's findings) from what is held now, then draws. */
  override redraw(): void {
    this.chats = chatRows(this.user.userid, this.users, this.groups, this.recent.latest, this.recent.groupLatest, (id) =>
      this.recent.lineOf(this.user.userid, id),
    );
    this.found = this.query ? this.search(this.query) : { chats: [], people: [] };
    super.redraw();
  }

  /** The chats have been read, so that an empty list means there are none. */
  get chatsReady(): boolean {
    return this.recent.loaded && !this.loading;
  }

  /** Reads the newest message of each conversation and group again, and opens what is new. */
  loadRecent(): Promise<void> {
    return this.recent.load(this.user.userid, () => this.redraw());
  }

  choose(view: unknown): void {
    if (view !== 'chats' && view !== 'people') return;
    this.chosenView = view;
    void this.storage.set(VIEW_KEY, view);
    this.redraw();
  }

  typed(query: unknown): void {
    this.query = typeof query === 'string' ? query.trim() : '';
    this.redraw();
  }

  private search(query: string): { chats: ChatRow[]; people: User[] } {
    const wanted = searchable(query);
    const chats = this.chats.filter((row) => searchable(row.name).includes(wanted));
    const chatting = new Set(this.chats.filter((row) => row.kind === 'user').map((row) => row.id));
    const people = this.users.filter(
      (u) =>
        u.userid !== this.user.userid &&
        !chatting.has(u.userid) &&
        (searchable(u.name).includes(wanted) || searchable(u.userid).includes(wanted)),
    );
    return { chats, people };
  }

  /** A chat tapped: its conversation or group opens as the directory's rows open them. */
  async openChat(row: ChatRow): Promise<void> {
    if (row.kind === 'group') return this.openGroup(this.groups.findIndex((g) => g._id === row.id));
    await this.openColleague(row.id);
  }

  /** Opens the conversation with `userid`, whatever the viewer's role. */
  async openColleague(userid: string): Promise<void> {
    const index = this.users.findIndex((u) => u.userid === userid);
    if (index === -1) return;
    this.selectedIndex = index;
    this.editable = false;
    await this.openToChat();
  }

  ngOnDestroy(): void {
    if (this.paneHost) this.pane.detach(this.paneHost);
    this.onViewWillLeave();
  }

  /** A colleague the relay named: their row is read again, or goes with their account. */
  private readonly following = this.freshness.changed.subscribe(({ userid, change }) => void this.colleagueChanged(userid, change));

  private async colleagueChanged(userid: string, change: string): Promise<void> {
    const listed = this.users.find((u) => u.userid === userid);
    if (!listed) return;
    if (change === 'deleted') return this.removeRow(listed);
    const current = await this.freshness.current(listed);
    if (!current.ok || !current.value) return;
    Object.assign(listed, current.value, { initial: initialOf(current.value.name) });
    this.redraw();
  }

  private removeRow(listed: User): void {
    const at = this.users.indexOf(listed);
    if (at === -1) return;
    const selected = this.selected;
    this.users.splice(at, 1);
    this.selectedIndex = selected && selected !== listed ? this.users.indexOf(selected) : -1;
    if (this.selectedIndex === -1) this.editable = false;
    this.redraw();
  }

  protected override afterListed(): Promise<void> {
    // The directory is up and the user signed in: the moment to offer notifications with the app closed.
    void this.notificationOffer.offer();
    void this.openTapped();
    return this.users.length > 0 ? this.countUnmarked() : this.listGroups();
  }

  /** Each unread refresh lists the groups too, with their counts, and the newest messages. */
  async refreshOthers(): Promise<void> {
    // The first refresh finds the first read of the newest messages under way.
    const recent = this.firstRecent ?? this.loadRecent();
    this.firstRecent = null;
    await Promise.all([this.listGroups(), recent]);
  }

  /** A tapped notification started the app: its conversation opens once the directory is listed. */
  private async openTapped(): Promise<void> {
    const opened = await this.notificationOpen.takeOpened();
    if (opened?.kind === 'group' && typeof opened.groupid === 'string') return this.openGroupById(opened.groupid);
    const sender = opened?.sender;
    const index = sender ? this.users.findIndex((u) => u.userid === sender) : -1;
    if (index === -1) return;
    this.selectedIndex = index;
    this.redraw();
    await this.openToChat();
  }

  // Rows

  override selectUser(index: number): void {
    const tapped = this.users[index];
    if (tapped && this.chaining) this.placeInChain(tapped);
    else super.selectUser(index);
  }

  protected override onTap(outcome: 'edit' | 'chat'): void {
    if (outcome === 'edit') this.editable = true;
    else void this.openToChat();
  }

  async openToChat(): Promise<void> {
    const selected = this.selected;
    if (!selected) return;
    // The session may end while the colleague or the screen is read (the account-change screen
    // then takes over): nothing opens over that screen.
    const session = this.session.token;
    delete selected.messages;
    let colleague = structuredClone(selected);
    // A colleague listed before their first sign-in whom the relay has named since is read again.
    if (colleague.onetime === true && this.freshness.isStale(colleague.userid)) {
      const current = await this.freshness.current(colleague);
      if (current.ok && current.value) {
        Object.assign(selected, current.value);
        colleague = structuredClone(selected);
      }
    }
    if (colleague.onetime === true) {
      this.toasts.error('This user might have not been signed in for first time. Please exit and try again.', 3000);
      return;
    }
    const chatPage = await this.nav.load('chat');
    if (!chatPage || this.session.token !== session) return;
    const userid = colleague.userid;
    this.pane
      .show(chatPage, { user: colleague }, `Conversation with ${colleague.name}`)
      .then(() => {
        // What was sent meanwhile (an image, say) is listed once the conversation closes.
        void this.loadRecent();
        return this.unread.afterReading(this, userid);
      })
      .catch((err: unknown) => logger.error('The conversation did not open', err));
    this.selectedIndex = -1;
    this.redraw();
  }

  // Groups

  /** Opens the group listed at `index`; its count is cleared, and the list read anew once it closes. */
  async openGroup(index: number): Promise<void> {
    const group = this.groups[index];
    if (!group) return;
    group.unread = 0;
    this.redraw();
    const page = await loadGroupScreen('groupchat');
    if (!page) return;
    await this.nav
      .modal(page, { group: structuredClone(group), colleagues: this.colleagues() }, modalName(`Group ${group.name}`))
      .catch((err: unknown) => logger.error('The group did not open', err));
    await Promise.all([this.listGroups(), this.loadRecent()]);
  }

  private async openGroupById(groupid: string): Promise<void> {
    if (!this.groups.some((g) => g._id === groupid)) await this.listGroups();
    const index = this.groups.findIndex((g) => g._id === groupid);
    if (index !== -1) await this.openGroup(index);
  }

  /** "New Group": a name and colleagues from the directory; the group opens once made. */
  async newGroup(): Promise<void> {
    const page = await loadGroupScreen('newgroup');
    if (!page) return;
    const { data } = await this.nav.modal<GroupRow>(page, { colleagues: this.colleagues(), own: this.ownEntry() }, modalName('New Group'));
    await this.listGroups();
    const index = data ? this.groups.findIndex((g) => g._id === data._id) : -1;
    if (index !== -1) await this.openGroup(index);
  }

  /** The user as the directory lists them (with their public key). */
  private ownEntry(): User {
    return structuredClone(this.users.find((u) => u.userid === this.user.userid) ?? this.user);
  }

  /** The row's end: the badge outside chaining mode, the chain position in it. */
  badgeOf(listed: User): number | null {
    return unreadBadge(listed, this.chaining);
  }

  // Unread counts

  countUnmarked(): Promise<void> {
    return this.unread.refresh(this);
  }

  startTrackingLoop(): void {
    this.unread.start(this);
  }

  stopTrackingLoop(): void {
    this.unread.stop();
  }

  onViewWillLeave(): void {
    this.unread.leave();
    this.following.unsubscribe();
    this.stopListening();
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

  /** Saves the users from `index` on, one at a time, each once the one before is answered. */
  async updateUsers(index: number, loader: Indicator | null = this.loader): Promise<void> {
    const saved = await this.admin.savePositions(this.users.slice(index));
    await this.closeLoader(loader);
    if (!saved.ok) return this.toasts.error(saved.error);
    this.chaining = false;
    this.redraw();
  }

  // Administrator's menu and deletions

  async showDropdown(event: Event): Promise<void> {
    // A dialog, named like the control that opens it.
    const { data } = await this.nav.popover<string>('dropdownmenu', event, { items: this.menuFor() }, 'More');
    if (data === REMOVE_ALL_CHATTING) await this.confirmDeleteMesseages();
    else if (data === REMOVE_ALL_USERS) await this.confirmDeleteUsers();
    else if (data === EDIT_REPORTING_CHAIN) this.setLink();
    else if (data === RELEASE_DEVICE) await this.confirmReleaseDevice();
    else if (data === CONSOLE) await this.openConsole();
    this.redraw();
  }

  /** The administrator's console over the directory; the rows it changed show their new names once it closes. */
  async openConsole(): Promise<void> {
    await this.nav.open('console', { organization: this.organization, users: this.users, self: this.user.userid }, CONSOLE);
    for (const listed of this.users) listed.initial = initialOf(listed.name);
  }

  /** The organization's entries, and "Release Device" while a colleague is selected. */
  private menuFor(): string[] {
    const selected = this.selected;
    return selected && selected.userid !== this.user.userid ? [...this.menuItems, RELEASE_DEVICE] : this.menuItems;
  }

  async confirmReleaseDevice(): Promise<void> {
    const selected = this.selected;
    if (selected) await this.admin.confirmReleaseDevice(selected.userid, () => this.releaseDevice());
  }

  async releaseDevice(): Promise<void> {
    const selected = this.selected;
    if (selected && (await this.admin.releaseDevice(selected))) {
      // The colleague's next key is read before anything more is sealed to them, relay or not.
      this.freshness.forget(selected.userid);
      this.selectedIndex = -1;
    }
    this.redraw();
  }

  confirmDeleteMesseages(): Promise<void> {
    return this.admin.confirmDeleteAllMessages(() => this.deleteAllMessages());
  }

  deleteAllMessages(): Promise<void> {
    return this.admin.deleteAllMessages(this.user.ocode ?? '');
  }

  confirmDeleteUsers(): Promise<void> {
    return this.admin.confirmDeleteAllUsers(this.organization.oname, () => this.deleteAllUsers());
  }

  deleteAllUsers(): Promise<void> {
    return this.admin.deleteAllUsers(this.user.ocode ?? '', () => this.removeOrganization());
  }

  async removeOrganization(): Promise<void> {
    const answer = await this.admin.removeOrganization(this.organization);
    if (!answer.ok) {
      await this.closeLoader();
      this.toasts.error(answer.error);
    }
  }

  async showConfirm(): Promise<void> {
    const selected = this.selected;
    if (selected) await this.admin.confirmDeleteUser(selected.userid, () => this.deleteUser());
  }

  async deleteUser(): Promise<void> {
    const selected = this.selected;
    if (!selected || !(await this.admin.deleteUser(selected))) return;
    const at = this.users.indexOf(selected);
    if (at !== -1) this.users.splice(at, 1);
    this.selectedIndex = -1;
    this.redraw();
  }

  async addUser(): Promise<void> {
    const { data } = await this.nav.open<{ user?: User }>('signup', { action: 'new', ocode: this.user.ocode }, 'Add User');
    const created = data?.user;
    if (typeof created !== 'object' || created === null || !created._id) return;
    this.users.push({ ...created, initial: initialOf(created.name) });
    this.redraw();
  }
}
