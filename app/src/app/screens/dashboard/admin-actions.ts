import { Injectable, inject } from '@angular/core';
import { ok, type Organization, type Outcome, type User } from '@vantry/core';
import { AccountChanges } from '../../services/account-changes';
import { AccountRemoval } from '../../services/account-removal';
import { Alerts } from '../../services/alerts';
import { ChatmessageProvider, OrganizationProvider, UserProvider } from '../../services/clients';
import { ImageCache } from '../../services/image-cache';
import { Toasts } from '../../services/toasts';

/** The two organization-wide deletions' alerts: header, message and the accepting button. */
const DELETE_ALL = {
  messages: [
    'Delete Chatting',
    'You are about to delete all chat messages of all users. If you delete this no user see any previous chat history. Are you sure you want to delete?',
    'Ok, Delete All',
  ],
  users: [
    'Delete Users',
    'You are about to delete all users of this app. If you delete this no user able to sign in again including you. Are you sure you want to delete?',
    'Ok, Delete All',
  ],
} as const;

/** The administrator's operations on the whole organization and on one user, with their confirmations. */
@Injectable({ providedIn: 'root' })
export class AdminActions {
  private readonly alerts = inject(Alerts);
  private readonly users = inject(UserProvider);
  private readonly messages = inject(ChatmessageProvider);
  private readonly organizations = inject(OrganizationProvider);
  private readonly images = inject(ImageCache);
  private readonly removal = inject(AccountRemoval);
  private readonly changes = inject(AccountChanges);
  private readonly toasts = inject(Toasts);

  confirmDeleteAllMessages(then: () => Promise<void>): Promise<void> {
    return this.confirm(...DELETE_ALL.messages, then);
  }

  /** Asks for the organization's name typed out, so that no slip of the finger deletes everyone. */
  confirmDeleteAllUsers(oname: string, then: () => Promise<void>): Promise<void> {
    const [header, message, accept] = DELETE_ALL.users;
    const typed = {
      subHeader: `Type "${oname}" to confirm.`,
      placeholder: 'Organization name',
      expected: oname.trim(),
      mismatch: () => this.toasts.error(`The name typed is not "${oname}". Nothing has been deleted.`, 3000),
    };
    return this.alerts.confirm({ header, message, decline: 'No', accept, typed }, then);
  }

  confirmDeleteUser(userid: string, then: () => Promise<void>): Promise<void> {
    return this.confirm('Delete User', 'Do you agree to delete the user ' + userid + '?', 'Ok, Delete it', then);
  }

  confirmReleaseDevice(userid: string, then: () => Promise<void>): Promise<void> {
    return this.confirm(
      'Release Device',
      'Do you agree to release the device of the user ' +
        userid +
        '? The user signs in again from a new device; messages the user has not opened yet can no longer be read.',
      'Ok, Release it',
      then,
    );
  }

  /** Every message of the organization; the image cache goes with them. */
  async deleteAllMessages(ocode: string): Promise<void> {
    const answer = await this.messages.deleteAll({ ocode });
    if (!answer.ok) {
      this.toasts.error(answer.error);
      return;
    }
    const cleared = this.images.clear();
    this.toasts.show(String(answer.value?.message ?? ''), 'success-toast', 2000);
    await cleared;
  }

  /**
   * Every user of the organization, then (through `removeOrganization`) the organization and
   * its messages; this device signs out to the home screen.
   */
  async deleteAllUsers(ocode: string, removeOrganization: () => Promise<void>): Promise<void> {
    // The administrator's own account goes too: the session's end that follows is expected.
    const undo = this.changes.expectEnd();
    const answer = await this.users.deleteAll({ ocode });
    if (!answer.ok) {
      undo();
      this.toasts.error(answer.error);
      return;
    }
    this.toasts.show(String(answer.value?.message ?? ''), 'success-toast', 2000);
    await this.removal.forget(() => Promise.all([removeOrganization(), this.deleteAllMessages(ocode)]));
  }

  removeOrganization(organization: Organization): Promise<Outcome<unknown>> {
    return this.organizations.delete(structuredClone(organization));
  }

  /** One user, unless they are in the reporting chain; true once the service has deleted them. */
  async deleteUser(selected: User): Promise<boolean> {
    if (selected.position) {
      this.toasts.error('This user is in chain. Please remove the chain first then delete the user.');
      return false;
    }
    const answer = await this.users.delete(selected);
    if (!answer.ok) {
      this.toasts.error(answer.error);
      return false;
    }
    return true;
  }

  /**
   * Frees a colleague's account from its device: the service ends their sessions and clears the
   * binding and the key. The listed record forgets its key too, so nothing is sealed to the old one.
   */
  async releaseDevice(selected: User): Promise<boolean> {
    const answer = await this.users.releaseDevice(selected.userid);
    if (!answer.ok) {
      this.toasts.error(answer.error);
      return false;
    }
    delete selected.publickey;
    delete selected.notificationid;
    delete selected.deviceid;
    this.toasts.show(String(answer.value?.message ?? ''), 'success-toast', 2000);
    return true;
  }

  /** Saves each user's chain position in list order, one answered before the next; stops at the first failure. */
  async savePositions(users: readonly User[]): Promise<Outcome<void>> {
    for (const listed of users) {
      const copy = structuredClone(listed);
      delete copy.initial;
      if (!copy.position) delete copy.position;
      const answer = await this.users.updatePosition(copy);
      if (!answer.ok) return answer;
    }
    return ok(undefined);
  }

  private confirm(header: string, message: string, accept: string, then: () => Promise<void>): Promise<void> {
    return this.alerts.confirm({ header, message, decline: 'No', accept }, then);
  }
}
