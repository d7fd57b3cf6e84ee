import { Injectable, inject } from '@angular/core';
import {
  logger,
  openRecordBody,
  parseFileBody,
  type Chatmessage,
  type GroupMessageRecord,
  type GroupRow,
  type RecentConversation,
  type User,
} from '@vantry/core';
import { ChatmessageProvider } from '../../services/clients';
import { CryptoProvider } from '../../services/crypto';
import { GroupEpochs } from '../../services/group-epochs';
import { PasswordKeys } from '../../services/password-keys';
import { SessionSecrets } from '../../services/session-secrets';
import { openingKeys } from '../chat/chat.conversation';
import { initialOf } from './dashboard.rules';

/** One row of the list of chats: a conversation with a colleague, or a group. */
export interface ChatRow {
  kind: 'user' | 'group';
  /** The colleague's user id, or the group's id. */
  id: string;
  name: string;
  initial: string;
  /** The last message's first line as opened on this device; "" while it is not (or cannot be). */
  line: string;
  /** When the last message was stored (a group without one: when it was made), ms since 1970. */
  time: number;
  unread: number;
}

/** How much of a last line is kept: the row shows one line of it. */
const LINE_LENGTH = 120;

/** What a list row says of an opened body: a text's first line, a file's name, or "Image". */
export function firstLine(body: string, messagetype: string | undefined): string {
  if (messagetype !== undefined && messagetype !== 'Text') return parseFileBody(body)?.info.name ?? 'Image';
  const line = body.trimStart().split('\n', 1)[0] ?? '';
  return line.length > LINE_LENGTH ? line.slice(0, LINE_LENGTH) : line.trimEnd();
}

/** The chats from the newest messages and the groups, newest activity first (then by name). */
export function chatRows(
  self: string,
  users: readonly User[],
  groups: readonly GroupRow[],
  latest: ReadonlyMap<string, RecentConversation>,
  groupLatest: ReadonlyMap<string, GroupMessageRecord>,
  lineOf: (id: string) => string | undefined,
): ChatRow[] {
  const rows: ChatRow[] = [];
  const names = new Map(users.map((u) => [u.userid, u.name ?? '']));
  for (const listed of users) {
    const last = latest.get(listed.userid);
    if (!last || listed.userid === self) continue;
    const line = lineOf(last._id);
    rows.push({
      kind: 'user',
      id: listed.userid,
      name: listed.name ?? '',
      initial: listed.initial ?? initialOf(listed.name),
      line: line === undefined ? '' : last.sender === self ? `You: ${line}` : line,
      time: last.created,
      unread: typeof listed.messages === 'number' ? listed.messages : 0,
    });
  }
  for (const group of groups) {
    const last = groupLatest.get(group._id);
    const line = last ? lineOf(last._id) : undefined;
    const who = last ? (last.sender === self ? 'You' : (names.get(last.sender) ?? last.sender)) : '';
    rows.push({
      kind: 'group',
      id: group._id,
      name: group.name,
      initial: initialOf(group.name),
      line: line === undefined ? '' : `${who}: ${line}`,
      time: Math.max(group.active, last?.created ?? 0),
      unread: group.unread,
    });
  }
  return rows.sort((a, b) => b.time - a.time || a.name.localeCompare(b.name));
}

/**
 * The opened last lines of this run, by the signed-in user and the message: a message's line is
 * opened once, however often the list is drawn or the dashboard made again. Kept in memory only.
 */
@Injectable({ providedIn: 'root' })
export class LastLines {
  private readonly lines = new Map<string, string>();

  get(userid: string, id: string): string | undefined {
    return this.lines.get(`${userid} ${id}`);
  }

  set(userid: string, id: string, line: string): void {
    this.lines.set(`${userid} ${id}`, line);
  }

  /** Keeps only the lines of `ids`: those of messages that are no longer the last go. */
  keep(userid: string, ids: ReadonlySet<string>): void {
    const prefix = `${userid} `;
    for (const key of this.lines.keys()) if (key.startsWith(prefix) && !ids.has(key.slice(prefix.length))) this.lines.delete(key);
  }
}

/**
 * The newest message of each of the user's conversations and groups, read from the service in
 * one request and opened here with the user's keys (the service holds them sealed). One per
 * dashboard (provided by the screen); `load` may be called again at each arrival: a message
 * opened once is not opened again.
 */
@Injectable()
export class RecentChats {
  private readonly messages = inject(ChatmessageProvider);
  private readonly crypto = inject(CryptoProvider);
  private readonly secrets = inject(SessionSecrets);
  private readonly epochs = inject(GroupEpochs);
  private readonly lines = inject(LastLines);

  /** The newest message of each conversation, by the colleague's user id. */
  latest = new Map<string, RecentConversation>();
  /** The newest message of each group, by the group's id. */
  groupLatest = new Map<string, GroupMessageRecord>();
  /** The first answer has come (or failed): the list can say it has no chats. */
  loaded = false;
  private readonly passwordKeys = inject(PasswordKeys);
  /** The keys of the session password they were derived for. */
  private keys: { password: string; keys: ReturnType<typeof openingKeys> } | null = null;
  private loading: Promise<void> | null = null;
  private again = false;

  /** The opened first line of the message `id`, if it has been opened. */
  lineOf(userid: string, id: string): string | undefined {
    return this.lines.get(userid, id);
  }

  /**
   * Reads the newest messages and opens those not opened yet, calling `changed` once they are
   * (and once before, when the answer alone changed what is listed). Calls made while one runs
   * make one more after it.
   */
  load(userid: string, changed: () => void): Promise<void> {
    if (this.loading) {
      this.again = true;
      return this.loading;
    }
    this.loading = this.read(userid, changed).finally(() => {
      this.loading = null;
      if (this.again) {
        this.again = false;
        void this.load(userid, changed);
      }
    });
    return this.loading;
  }

  private async read(userid: string, changed: () => void): Promise<void> {
    const answer = await this.messages.recent();
    this.loaded = true;
    if (!answer.ok) {
      logger.warn('The recent conversations could not be read:', answer.error);
      changed();
      return;
    }
    const conversations = Array.isArray(answer.value?.conversations) ? answer.value.conversations : [];
    const groups = Array.isArray(answer.value?.groups) ? answer.value.groups : [];
    this.latest = new Map(conversations.map((c) => [c.partner, c]));
    this.groupLatest = new Map(groups.map((g) => [g.groupid, g]));
    this.lines.keep(userid, new Set([...conversations.map((c) => c._id), ...groups.map((g) => g._id)]));
    const unopened = conversations.filter((c) => this.lines.get(userid, c._id) === undefined);
    const groupsUnopened = groups.filter((g) => this.lines.get(userid, g._id) === undefined);
    changed();
    if (unopened.length === 0 && groupsUnopened.length === 0) return;
    await Promise.all([this.openConversations(userid, unopened), ...groupsUnopened.map((g) => this.openGroup(userid, g))]);
    changed();
  }

  private async openConversations(userid: string, unopened: RecentConversation[]): Promise<void> {
    if (unopened.length === 0) return;
    const password = this.secrets.password;
    if (this.keys?.password !== password || password === '')
      this.keys = { password, keys: openingKeys(this.crypto, password, (p) => this.passwordKeys.of(p)) };
    const keys = await this.keys.keys;
    if (!keys) return;
    await Promise.all(
      unopened.map(async (last) => {
        const own = last.sender === userid;
        const record: Chatmessage = {
          _id: last._id,
          sender: last.sender,
          recipient: own ? last.partner : userid,
          sentmessage: own ? last.body : '',
          receivedmessage: own ? '' : last.body,
          viewed: last.viewed,
        };
        const opened = await openRecordBody(this.crypto, record, {
          userid,
          passwordKey: keys.aesKey,
          privateKey: keys.privateKey,
          earlierPasswordKeys: keys.earlierKeys,
        });
        if (opened.ok) this.lines.set(userid, last._id, firstLine(opened.value.body, last.messagetype));
      }),
    );
  }

  private async openGroup(userid: string, last: GroupMessageRecord): Promise<void> {
    const opened = await this.epochs.open(last);
    if (opened.ok) this.lines.set(userid, last._id, firstLine(opened.value, last.messagetype));
  }
}
