import {
  openRecordBody,
  openWithPasswordKey,
  openWithPrivateKey,
  parseMessageBody,
  parseReaction,
  type Chatmessage,
  type CryptoProvider,
  type OpenedReaction,
} from '@vantry/core';
import type { Conversation } from './chat.conversation';
import { onePerPerson } from './chat.actions';
import { initialOf } from './chat.rules';

/**
 * The card of a record whose copy `field` holds the opened `body`: a text's card holds its text
 * (a reply's without its header, the answered message in `reply`), any other the body as it is.
 */
export function withBody(record: Chatmessage, field: 'sentmessage' | 'receivedmessage', body: string): Chatmessage {
  if (record.messagetype !== 'Text') return { ...record, [field]: body };
  const { text, reply } = parseMessageBody(body);
  const card: Chatmessage = { ...record, [field]: text };
  if (reply) card.reply = reply;
  else delete card.reply;
  return card;
}

/** The card of a message its sender deleted for everyone: nothing of its content. */
export function tombstoneCard(record: Chatmessage, conversation: Conversation): Chatmessage {
  const own = record.sender === conversation.user.userid;
  return {
    ...record,
    messagetype: 'Text',
    sentmessage: '',
    receivedmessage: '',
    deleted: true,
    reacts: [],
    initial: initialOf(own ? conversation.user.name : conversation.recipient.name),
  };
}

/**
 * The parties' reactions to `record`, each opened from the copy sealed for this user: their own
 * under the password key, the colleague's under the private key. One that does not open, or was
 * made for another message, is left out.
 */
export async function openReactions(crypto: CryptoProvider, record: Chatmessage, conversation: Conversation): Promise<OpenedReaction[]> {
  const sealed = Array.isArray(record.reactions) ? record.reactions : [];
  const { aesKey, privateKey, user, earlierKeys } = conversation;
  const opened: OpenedReaction[] = [];
  for (const { userid, sealed: copy } of sealed) {
    if (typeof copy !== 'string' || typeof userid !== 'string' || !record._id) continue;
    const body =
      userid === user.userid
        ? aesKey && (await openWithPasswordKey(crypto, copy, aesKey, earlierKeys))
        : privateKey && (await openWithPrivateKey(crypto, copy, privateKey));
    const reaction = body && body.ok ? parseReaction(body.value, record._id) : null;
    if (reaction) opened.push({ userid, reaction });
  }
  return onePerPerson(opened);
}

/**
 * An opened record: its card, the record holding the opened body (what a re-seal takes), whether
 * it was unviewed, and whether only an earlier password's key opened it.
 */
export interface Opened {
  card: Chatmessage;
  raw: Chatmessage;
  unviewed: boolean;
  earlier: boolean;
}

/** Opens `record` with the conversation's keys into its card, reactions and all; null when it does not open. */
export async function openedCard(crypto: CryptoProvider, record: Chatmessage, conversation: Conversation): Promise<Opened | null> {
  const { user, recipient, aesKey, privateKey, earlierKeys } = conversation;
  if (!aesKey) return null;
  const opened = await openRecordBody(crypto, record, {
    userid: user.userid,
    passwordKey: aesKey,
    privateKey,
    earlierPasswordKeys: earlierKeys,
  });
  if (!opened.ok) return null;
  const own = opened.value.opened === 'own';
  const field = own ? 'sentmessage' : 'receivedmessage';
  const raw: Chatmessage = { ...record, [field]: opened.value.body, initial: initialOf(own ? user.name : recipient.name) };
  const card = withBody(raw, field, opened.value.body);
  const reacts = await openReactions(crypto, record, conversation);
  if (reacts.length > 0) card.reacts = reacts;
  return { card, raw, unviewed: opened.value.opened === 'unviewed', earlier: opened.value.earlier === true };
}
