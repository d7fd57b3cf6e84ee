import { ChangeDetectorRef, Component, Input, inject, type OnInit } from '@angular/core';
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
import { keyFingerprint, type GroupMemberRecord, type GroupRecord, type Outcome, type User } from '@vantry/core';
import { MuteButton } from '../../components/mute-button';
import { CookieStore } from '../../platform/cookie-store';
import { Alerts } from '../../services/alerts';
import { GroupProvider } from '../../services/group-client';
import { GroupEpochs } from '../../services/group-epochs';
import { KeyTrust } from '../../services/key-trust';
import { Loading } from '../../services/loading';
import { ScreenNav } from '../../services/navigation';
import { Toasts } from '../../services/toasts';
import '../chat/icons';

/**
 * A group's own screen: its members and managers, which of them are verified on this phone, and
 * for a manager rename, add, remove and the managers; any member leaves. Closes handing back
 * `{left: true}` once the user has left.
 */
@Component({
  selector: 'page-groupinfo',
  templateUrl: './groupinfo.page.html',
  imports: [
    MuteButton,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
  ],
})
export class GroupInfoPage implements OnInit {
  private readonly groups = inject(GroupProvider);
  private readonly epochs = inject(GroupEpochs);
  private readonly trust = inject(KeyTrust);
  private readonly storage = inject(CookieStore);
  private readonly alerts = inject(Alerts);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly nav = inject(ScreenNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly view = inject(ChangeDetectorRef);

  @Input() groupid = '';
  /** The colleagues the user may add. */
  @Input() colleagues: User[] = [];
  self = '';
  group: GroupRecord | null = null;
  name = '';
  /** Members whose current key is verified on this phone. */
  readonly verified = new Set<string>();
  readonly adding = new Set<string>();

  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.load();
  }

  get manages(): boolean {
    return this.group?.members.some((m) => m.userid === this.self && m.manager) ?? false;
  }

  /** Colleagues not in the group yet. */
  get addable(): User[] {
    const members = this.group?.members ?? [];
    return this.colleagues.filter((c) => !members.some((m) => m.userid === c.userid));
  }

  /** The other members, for the safety state. */
  get others(): GroupMemberRecord[] {
    return (this.group?.members ?? []).filter((m) => m.userid !== this.self);
  }

  redraw(): void {
    this.view.markForCheck();
    this.view.detectChanges();
  }

  private async load(): Promise<void> {
    const user = await this.storage.get<User>('user');
    this.self = typeof user?.userid === 'string' ? user.userid : '';
    await this.refresh();
  }

  private async refresh(): Promise<void> {
    const shown = await this.groups.show(this.groupid);
    if (!shown.ok) {
      this.toasts.error(shown.error);
      return;
    }
    await this.adopt(shown.value);
  }

  private async adopt(group: GroupRecord): Promise<void> {
    this.group = group;
    this.name = group.name;
    this.verified.clear();
    for (const m of group.members) if (m.userid !== this.self && (await this.isVerified(m))) this.verified.add(m.userid);
    this.redraw();
  }

  /** Whether the member's current key is the one verified on this phone. */
  private async isVerified(member: GroupMemberRecord): Promise<boolean> {
    const pin = await this.trust.pinned(member.userid);
    if (!pin?.verified || !member.publickey) return false;
    const key = await keyFingerprint(member.publickey);
    return key.ok && key.value === pin.key;
  }

  /** Runs one change behind the indicator; its answer is the group as it is now. */
  private async change(step: () => Promise<Outcome<GroupRecord>>): Promise<void> {
    const loader = await this.loading.show('Please wait...');
    const changed = await step();
    await loader.close();
    if (!changed.ok) {
      if (changed.code !== 'key-not-trusted') this.toasts.error(changed.error);
      await this.refresh();
      return;
    }
    await this.adopt(changed.value);
  }

  rename(): Promise<void> {
    const name = this.name.trim();
    if (!this.group || name === '' || name === this.group.name) return Promise.resolve();
    return this.change(() => this.groups.rename(this.groupid, name));
  }

  toggleAdding(userid: string, on: boolean): void {
    if (on) this.adding.add(userid);
    else this.adding.delete(userid);
    this.redraw();
  }

  addMembers(): Promise<void> {
    const group = this.group;
    const add = this.addable.filter((c) => this.adding.has(c.userid));
    if (!group || add.length === 0) return Promise.resolve();
    this.adding.clear();
    return this.change(() => this.epochs.changeMembers(group, this.self, add, []));
  }

  async remove(member: GroupMemberRecord): Promise<void> {
    const group = this.group;
    if (!group) return;
    const sure = await this.alerts.ask({
      header: 'Remove Member',
      message: `Remove ${member.name} from ${group.name}? They cannot read what is sent from now on.`,
      decline: 'Cancel',
      accept: 'Remove',
    });
    if (sure) await this.change(() => this.epochs.changeMembers(group, this.self, [], [member.userid]));
  }

  /** Makes `member` a manager, or no longer one (a group keeps at least one). */
  setManager(member: GroupMemberRecord, manager: boolean): Promise<void> {
    const group = this.group;
    if (!group) return Promise.resolve();
    const managers = group.members.filter((m) => (m.userid === member.userid ? manager : m.manager)).map((m) => m.userid);
    if (managers.length === 0) return Promise.resolve();
    return this.change(() => this.groups.changeMembers({ groupid: group._id, managers }));
  }

  async verify(member: GroupMemberRecord): Promise<void> {
    await this.nav.open('verify', { user: { userid: member.userid, name: member.name, publickey: member.publickey } });
    if (this.group) await this.adopt(this.group);
  }

  async leave(): Promise<void> {
    const group = this.group;
    if (!group) return;
    const sure = await this.alerts.ask({
      header: 'Leave Group',
      message: `Leave ${group.name}? You cannot read what is sent from now on.`,
      decline: 'Cancel',
      accept: 'Leave',
    });
    if (!sure) return;
    const left = await this.groups.leave(group._id);
    if (!left.ok) {
      this.toasts.error(left.error);
      return;
    }
    await this.modalCtrl.dismiss({ left: true }).catch(() => false);
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss().catch(() => false);
  }
}
