import type { Outcome } from '../outcome.js';
import type { DoneAnswer } from '../wire/answers.js';
import type {
  ChangeMembersBody,
  EnvelopesAnswer,
  EnvelopesBody,
  GroupMessageRecord,
  GroupMessagesBody,
  GroupEditBody,
  GroupReactBody,
  GroupRecord,
  GroupRow,
  GroupSendBody,
  MarkReadBody,
  NewGroupBody,
  ReadMark,
  RekeyBody,
  ResealBody,
} from '../wire/groups.js';
import { RouteClient } from './route-client.js';

/**
 * The signed-in user's groups. Envelopes and bodies pass sealed both ways. A refusal because the
 * group moved to a newer epoch, or needs one, carries the code `REFUSAL.staleEpoch` or
 * `REFUSAL.rekeyNeeded`: the device then fetches the group and its envelopes, or makes a new epoch.
 */
export class GroupProvider extends RouteClient<'group'> {
  protected readonly group = 'group';

  create(body: NewGroupBody): Promise<Outcome<GroupRecord>> {
    return this.post('create', body);
  }

  /** The caller's groups, newest activity first, each with its unread count. */
  list(): Promise<Outcome<GroupRow[]>> {
    return this.get('list');
  }

  show(groupid: string): Promise<Outcome<GroupRecord>> {
    return this.post('show', { groupid });
  }

  rename(groupid: string, name: string): Promise<Outcome<GroupRecord>> {
    return this.post('rename', { groupid, name });
  }

  changeMembers(body: ChangeMembersBody): Promise<Outcome<GroupRecord>> {
    return this.post('changeMembers', body);
  }

  leave(groupid: string): Promise<Outcome<DoneAnswer>> {
    return this.post('leave', { groupid });
  }

  rekey(body: RekeyBody): Promise<Outcome<GroupRecord>> {
    return this.post('rekey', body);
  }

  envelopes(body: EnvelopesBody): Promise<Outcome<EnvelopesAnswer>> {
    return this.post('envelopes', body);
  }

  resealEnvelope(body: ResealBody): Promise<Outcome<DoneAnswer>> {
    return this.post('resealEnvelope', body);
  }

  send(body: GroupSendBody): Promise<Outcome<GroupMessageRecord>> {
    return this.post('send', body);
  }

  /** A file to the group: the form's fields are `groupid`, `epoch` and `body`, the file its part "file". */
  sendAttachment(form: FormData): Promise<Outcome<GroupMessageRecord>> {
    return this.postForm('sendAttachment', form);
  }

  messages(body: GroupMessagesBody): Promise<Outcome<GroupMessageRecord[]>> {
    return this.post('messages', body);
  }

  markRead(body: MarkReadBody): Promise<Outcome<ReadMark>> {
    return this.post('markRead', body);
  }

  /** An administrator of the group's organization deletes it. */
  delete(groupid: string): Promise<Outcome<DoneAnswer>> {
    return this.post('delete', { groupid });
  }

  /** Download location of a group message's encrypted file; sends nothing. */
  showAttachment(name: string): string {
    return this.url('showAttachment', { name });
  }

  /** One message of the group, as it is now. */
  message(groupid: string, id: string): Promise<Outcome<GroupMessageRecord>> {
    return this.post('message', { groupid, _id: id });
  }

  /** The sender replaces a text, sealed under the message's own epoch. */
  edit(body: GroupEditBody): Promise<Outcome<GroupMessageRecord>> {
    return this.post('edit', body);
  }

  /** The sender deletes the message for every member: the answer is what is left of it. */
  deleteForEveryone(groupid: string, id: string): Promise<Outcome<GroupMessageRecord>> {
    return this.post('deleteForEveryone', { groupid, _id: id });
  }

  /** A member's reaction, sealed under the message's epoch; without `body` it is taken away. */
  react(body: GroupReactBody): Promise<Outcome<GroupMessageRecord>> {
    return this.post('react', body);
  }
}
