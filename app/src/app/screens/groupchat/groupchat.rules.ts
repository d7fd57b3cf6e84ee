import { parseMessageBody, type GroupMessageRecord, type OpenedReaction, type Outcome, type ReplyTo } from '@vantry/core';
import type { OpenedFile } from './groupchat.files';
import { initialOf } from '../chat/chat.rules';

/** One message of a group as its card shows it. */
export interface GroupCard {
  _id: string;
  seq: number;
  sender: string;
  /** The sender's name and initial, as the group lists its members. */
  name: string;
  initial: string;
  own: boolean;
  messagetype: string;
  /** The opened text of a text message. */
  text?: string;
  /** The message does not open on this device. */
  unreadable: boolean;
  attachment?: string;
  /** The picture or file of an attachment, once downloaded and decrypted. */
  file?: OpenedFile;
  /** The file could not be had. */
  fileFailed?: boolean;
  created: number;
  /** The epoch its body (and its reactions) are sealed under. */
  epoch: number;
  /** What a reply answers. */
  reply?: ReplyTo;
  /** When its sender last edited it. */
  edited?: number;
  /** Its sender deleted it for everyone. */
  deleted?: boolean;
  /** The members' reactions, opened. */
  reacts?: OpenedReaction[];
}

/** What a message's card shows when its epoch's key is not this device's. */
export const UNREADABLE = 'This message cannot be opened on this phone.';

/** The card of `record` from its opened body (or the failure to open it). */
export function groupCard(record: GroupMessageRecord, self: string, name: string, opened: Outcome<string>): GroupCard {
  const base = {
    _id: record._id,
    seq: record.seq,
    sender: record.sender,
    name,
    initial: initialOf(name),
    own: record.sender === self,
    messagetype: record.messagetype,
    created: record.created,
    epoch: record.epoch,
  };
  // Nothing of a deleted message is left to open.
  if (record.deleted === true) return { ...base, messagetype: 'Text', unreadable: false, deleted: true };
  // A file's body holds its key: it is never shown, copied or forwarded as text.
  const body = opened.ok && record.messagetype === 'Text' ? parseMessageBody(opened.value) : null;
  return {
    ...base,
    ...(body ? { text: body.text } : {}),
    ...(body?.reply ? { reply: body.reply } : {}),
    ...(record.edited !== undefined ? { edited: record.edited } : {}),
    unreadable: !opened.ok,
    ...(record.attachment ? { attachment: record.attachment } : {}),
  };
}

/** Whether a received payload announces a message of group `groupid`. */
export function isGroupNotice(payload: unknown, groupid: string): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const notice = payload as Record<string, unknown>;
  return notice.kind === 'group' && notice.groupid === groupid;
}

/** The number of the newest message shown (0: none). */
export function newestSeq(cards: readonly GroupCard[]): number {
  return cards.reduce((most, c) => Math.max(most, c.seq), 0);
}

/** Puts `fresh` cards into `cards` by their number, each once. */
export function placeNewer(cards: GroupCard[], fresh: readonly GroupCard[]): void {
  for (const card of fresh) {
    if (cards.some((c) => c._id === card._id)) continue;
    let at = cards.length;
    while (at > 0 && cards[at - 1].seq > card.seq) at--;
    cards.splice(at, 0, card);
  }
}
