import { ChangeDetectorRef, Directive, inject, type OnInit } from '@angular/core';
import { logger, type GroupRow, type Organization, type User } from '@vantry/core';
import { CookieStore } from '../../platform/cookie-store';
import { ChatmessageProvider, OrganizationProvider, UserProvider } from '../../services/clients';
import { GroupProvider } from '../../services/group-client';
import { DirectoryFreshness } from '../../services/directory-freshness';
import { ImageCache } from '../../services/image-cache';
import { Loading, closeHeld, type Indicator } from '../../services/loading';
import { ScreenNav } from '../../services/navigation';
import { Toasts } from '../../services/toasts';
import { ADMIN, canSee, initialOf, tapOutcome, type TapOutcome } from './dashboard.rules';
import { PasswordGate } from './password-gate';

/**
 * What the dashboard and the forward picker share: the signed-in user's directory of their
 * organization, loaded behind the password gate, and the selection of one row.
 */
@Directive()
export abstract class DirectoryScreen implements OnInit {
  readonly userService = inject(UserProvider);
  readonly chatmessageService = inject(ChatmessageProvider);
  readonly organizationService = inject(OrganizationProvider);
  protected readonly groupService = inject(GroupProvider);
  protected readonly storage = inject(CookieStore);
  protected readonly nav = inject(ScreenNav);
  protected readonly toasts = inject(Toasts);
  protected readonly gate = inject(PasswordGate);
  protected readonly freshness = inject(DirectoryFreshness);
  private readonly images = inject(ImageCache);
  private readonly indicators = inject(Loading);
  private readonly view = inject(ChangeDetectorRef);

  /** Whether this is the forward picker (the dashboard's rows then pick a recipient). */
  abstract readonly forword: boolean;
  user: User = { userid: '' };
  userrole = '';
  users: User[] = [];
  /** The user's groups, newest activity first. */
  groups: GroupRow[] = [];
  selectedIndex = -1;
  editable = false;
  loading = true;
  title = 'Vantry Quorvel';
  organization: Organization = { oname: '', ocode: '', mtype: '' };
  loader: Indicator | null = null;

  /** The signed-in user is an administrator of the organization. */
  protected get administers(): boolean {
    return this.userrole === ADMIN;
  }

  /** Settles once the first load and the requests it starts have been answered (for tests). */
  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.firstLoad().finally(() => this.redraw());
  }

  /** What changed since an answer or a closed dialog is drawn at the next frame. */
  redraw(): void {
    this.view.markForCheck();
  }

  /** Runs once the signed-in user is known, before anything is asked of the service. */
  protected prepare(): void {}

  /** Runs once the rows are listed, before the indicator closes; the loading completes with it. */
  protected afterListed(): Promise<void> {
    return Promise.resolve();
  }

  /** Lists the user's groups anew; a failure keeps the rows shown (and is noted). */
  async listGroups(): Promise<void> {
    const answer = await this.groupService.list();
    if (!answer.ok) return logger.warn('The groups could not be listed:', answer.error);
    this.groups = Array.isArray(answer.value) ? answer.value : [];
    this.redraw();
  }

  /** The colleagues a group may hold: everybody the directory shows but the user. */
  protected colleagues(): User[] {
    return this.users.filter((u) => u.userid !== this.user.userid).map((u) => structuredClone(u));
  }

  /** What a tap on a row does once the row is selected: "edit" and "chat" belong to the dashboard. */
  protected onTap(_outcome: 'edit' | 'chat'): void {}

  private async firstLoad(): Promise<void> {
    const stored = await this.storage.get<User>('user');
    if (!stored || typeof stored !== 'object' || typeof stored.userid !== 'string') {
      // Every step below needs the signed-in user.
      await this.nav.root('home');
      return;
    }
    this.user = stored;
    this.userrole = typeof stored.role === 'string' ? stored.role : '';
    this.prepare();
    if (this.gate.passed()) {
      await Promise.all([this.countMessages(), this.getOrganization()]);
    } else {
      await this.getPassword();
    }
  }

  // Password gate

  getPassword(): Promise<void> {
    return this.gate.ask((password) => this.checkPassword(password));
  }

  async checkPassword(password: string): Promise<void> {
    const result = await this.gate.check(this.user, password);
    if (result === 'again') return this.getPassword();
    if (result === 'left') return;
    this.user = result;
    this.redraw();
    await Promise.all([this.getOrganization(), this.countMessages()]);
  }

  // Organization and users

  async getOrganization(): Promise<void> {
    const answer = await this.organizationService.showByCode(this.user.ocode ?? '');
    if (!answer.ok) {
      await this.closeLoader();
      this.toasts.error(answer.error);
      return;
    }
    this.organization = answer.value;
    await this.showUsers();
  }

  async showUsers(): Promise<void> {
    // The users are asked for while the indicator comes up: an answer quicker than that keeps it away.
    const loader = (this.loader = this.indicators.start('Loading users...'));
    const answer = await this.userService.showAllOfOrg(this.user.ocode ?? '');
    if (!answer.ok) {
      await this.closeLoader(loader);
      this.loading = false;
      this.redraw();
      this.toasts.error(answer.error);
      return;
    }
    const records = Array.isArray(answer.value) ? answer.value.filter((u): u is User => typeof u === 'object' && u !== null) : [];
    this.freshness.listed(records);
    for (const listed of records) {
      if (canSee(this.userrole, this.organization?.mtype, listed)) this.users.push({ ...listed, initial: initialOf(listed.name) });
    }
    const after = this.afterListed();
    this.loading = false;
    this.redraw();
    await this.closeLoader(loader);
    await after;
  }

  selectUser(index: number): void {
    const tapped = this.users[index];
    if (!tapped) return;
    if (index === this.selectedIndex) {
      this.clearSelection();
      return;
    }
    this.selectedIndex = index;
    const outcome: TapOutcome = tapOutcome(this.user, this.forword, tapped);
    if (outcome === 'clear') this.clearSelection();
    else if (outcome !== 'select') this.onTap(outcome);
  }

  protected clearSelection(): void {
    this.selectedIndex = -1;
    this.editable = false;
  }

  /** Every plain file of the data directory: the decrypted and staged images. */
  deleteAllImageMessages(): Promise<void> {
    return this.images.clear();
  }

  async countMessages(): Promise<void> {
    const answer = await this.chatmessageService.searchCount({ userid: this.user.userid });
    if (!answer.ok) {
      this.toasts.error(answer.error);
      return;
    }
    if (answer.value === 0) await this.deleteAllImageMessages();
  }

  // Loading indicator

  protected async openLoader(message: string): Promise<Indicator> {
    this.loader = await this.indicators.show(message);
    return this.loader;
  }

  /** Closes `loader`, or the one shown last. */
  protected closeLoader(loader: Indicator | null = this.loader): Promise<void> {
    return closeHeld(this, loader).finally(() => this.redraw());
  }
}
