import { Component, Input, inject } from '@angular/core';
import { logger } from '@vantry/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Chatmessage, GroupMessageRecord, MessageType, NewChatmessage, User } from '@vantry/core';
import type { Indicator } from '../../services/loading';
import { GroupEpochs } from '../../services/group-epochs';
import { MessageSender, type SendOutcome, type Unsealed } from '../../services/message-sender';
import type { ForwardResult } from '../../services/navigation';
import { initialOf } from './dashboard.rules';
import { DIRECTORY_VIEW } from './directory-list';
import { DirectoryScreen } from './directory-screen';
import { GroupList } from './group-list';
import './icons';

/**
 * The directory as a modal over a conversation: a tap picks the colleague that the opened body
 * of a message is sealed and sent to anew; it closes handing back what it sent.
 */
@Component({
  // The dashboard's name on the screen: it is the dashboard as a picker.
  selector: 'page-dashboard',
  templateUrl: './forward-picker.html',
  imports: [DIRECTORY_VIEW, GroupList],
})
export class ForwardPicker extends DirectoryScreen {
  private readonly sender = inject(MessageSender);
  private readonly modalCtrl = inject(ModalController);
  private readonly epochs = inject(GroupEpochs);

  readonly forword = true;
  /** The opened body of the message to forward. */
  @Input() message = '';
  @Input() messagetype = 'Text';
  @Input() attachment = '';
  recipient: User | null = null;
  sentMessage: Chatmessage | undefined = undefined;
  /** The group picked instead of a colleague (-1: none). */
  selectedGroup = -1;
  private sentToGroup: GroupMessageRecord | undefined = undefined;

  protected override prepare(): void {
    // The inputs are settled before any answer arrives.
    this.message = typeof this.message === 'string' ? this.message : '';
    this.messagetype = typeof this.messagetype === 'string' && this.messagetype !== '' ? this.messagetype : 'Text';
    this.attachment = typeof this.attachment === 'string' ? this.attachment : '';
    this.title = 'Forword to...';
  }

  /** A text goes to a group too (a file's key is sealed for one colleague only). */
  get forwardsToGroups(): boolean {
    return this.messagetype === 'Text';
  }

  protected override afterListed(): Promise<void> {
    return this.forwardsToGroups ? this.listGroups() : Promise.resolve();
  }

  override selectUser(index: number): void {
    this.selectedGroup = -1;
    super.selectUser(index);
  }

  selectGroup(index: number): void {
    this.clearSelection();
    this.selectedGroup = index === this.selectedGroup ? -1 : index;
  }

  /** Seals the text once for the picked group and closes handing back the stored message. */
  private async sendToGroup(): Promise<void> {
    const group = this.groups[this.selectedGroup];
    if (!group) return;
    const loader = await this.openLoader('Forwording...');
    const groupid = group._id;
    const sent = await this.epochs.send(groupid, this.user.userid, this.message, (epoch, body) =>
      this.groupService.send({ groupid, epoch, body }),
    );
    await this.closeLoader(loader);
    if (!sent.ok) {
      if (sent.code !== 'key-not-trusted') this.toasts.error(sent.error);
      return;
    }
    this.sentToGroup = sent.value;
    this.message = '';
    await this.dismiss();
  }

  async onSend(): Promise<void> {
    if (this.message === '') return;
    if (this.selectedGroup !== -1) return this.sendToGroup();
    const recipient = this.users[this.selectedIndex];
    if (!recipient) return;
    const loader = await this.openLoader('Forwording...');
    this.recipient = recipient;
    const draft: Unsealed = {
      sender: this.user.userid,
      recipient: recipient.userid,
      messagetype: this.messagetype as MessageType,
      ocode: this.user.ocode ?? '',
    };
    if (this.messagetype === 'Attachment') draft.attachment = this.attachment;
    await this.sent(await this.sender.send(draft, this.message, recipient), loader);
  }

  async saveTextChat(record: NewChatmessage, loader: Indicator | null = this.loader): Promise<void> {
    await this.sent(await this.sender.deliver(record), loader);
  }

  /** The end of a forward whose message is stored; the service announced it with its commit. */
  async sendNotification(stored: Chatmessage, loader: Indicator | null = this.loader): Promise<void> {
    await this.sent({ ok: true, value: stored }, loader);
  }

  dismiss(): Promise<boolean> {
    const result: ForwardResult = { chatmessage: this.sentMessage, ...(this.sentToGroup ? { groupmessage: this.sentToGroup } : {}) };
    return this.modalCtrl.dismiss(result);
  }

  /** Stored: the picker closes handing back a copy with the plain body. Not sent: it stays open. */
  private async sent(outcome: SendOutcome, loader: Indicator | null): Promise<void> {
    if (!outcome.ok) {
      if (outcome.code === 'seal' || outcome.code === 'answer') logger.warn('The message was not forwarded:', outcome.error);
      await this.closeLoader(loader);
      if (outcome.code === 'create') this.toasts.error(outcome.error);
      return;
    }
    const sent = structuredClone(outcome.value);
    sent.sentmessage = this.message;
    sent.initial = initialOf(this.user.name);
    this.sentMessage = sent;
    this.message = '';
    await this.closeLoader(loader);
    await this.dismiss();
  }
}
