import { fail, ok, type Chatmessage, type CryptoProvider, type Outcome } from '@vantry/core';
import type { ChatmessageProvider } from '../../services/clients';
import type { MessageSender } from '../../services/message-sender';
import type { ActedCard, ActionPort } from './chat.actions';
import { DELETED_TEXT } from './chat.actions';
import { outgoing, type Conversation } from './chat.conversation';
import { openReactions, openedCard, tombstoneCard, withBody } from './chat.opened';

/** What the one-to-one actions change on the screen. */
export interface DirectActionsView {
  readonly chatmessages: Chatmessage[];
  /** Sends an opened message back as viewed. */
  markViewed(card: Chatmessage): void;
  /** A card took the place of another (edited, deleted, reacted to). */
  replaced(card: Chatmessage): void;
  redraw(): void;
}

export interface DirectActionsDeps {
  client: Pick<ChatmessageProvider, 'edit' | 'deleteForEveryone' | 'react' | 'show'>;
  crypto: CryptoProvider;
  sender: Pick<MessageSender, 'seal'>;
  conversation: Conversation;
  view: DirectActionsView;
  confirmDelete: () => Promise<boolean>;
  toast: (text: string) => void;
}

/**
 * The actions on the cards of a one-to-one conversation: an edit and a reaction are sealed for
 * both sides as a message is, a deletion for everyone leaves the tombstone; each card is replaced
 * by the one the service's answer makes. A change the colleague made is read again by its id.
 */
export class DirectActions implements ActionPort<Chatmessage> {
  constructor(private readonly deps: DirectActionsDeps) {}

  view(card: Chatmessage): ActedCard {
    const own = card.sender === this.deps.conversation.user.userid;
    const deleted = card.deleted === true;
    const text = own ? card.sentmessage : card.receivedmessage;
    return {
      id: card._id,
      sender: card.sender,
      own,
      text: card.messagetype === 'Text' && !deleted ? text : undefined,
      label: deleted ? DELETED_TEXT : (card.attachmentFile?.name ?? 'Picture'),
      created: card.timestamp ? Date.parse(card.timestamp) : Date.now(),
      deleted,
      reply: card.reply,
      reacts: card.reacts ?? [],
    };
  }

  idOf(card: Chatmessage): string | undefined {
    return card._id;
  }

  self(): string {
    return this.deps.conversation.user.userid;
  }

  nameOf(userid: string): string {
    const { user, recipient } = this.deps.conversation;
    return userid === user.userid ? (user.name ?? userid) : userid === recipient.userid ? (recipient.name ?? userid) : userid;
  }

  confirmDelete(): Promise<boolean> {
    return this.deps.confirmDelete();
  }

  toast(text: string): void {
    this.deps.toast(text);
  }

  async edit(card: Chatmessage, body: string): Promise<Outcome<unknown>> {
    const sealed = await this.seal(body);
    if (!sealed.ok || !card._id) return sealed;
    const answer = await this.deps.client.edit({ _id: card._id, ...sealed.value });
    if (!answer.ok) return answer;
    this.replace(card._id, { ...withBody({ ...answer.value, initial: card.initial }, 'sentmessage', body), reacts: card.reacts });
    return ok(undefined);
  }

  async remove(card: Chatmessage): Promise<Outcome<unknown>> {
    if (!card._id) return fail('The message is not stored yet.');
    const answer = await this.deps.client.deleteForEveryone(card._id);
    if (!answer.ok) return answer;
    this.replace(card._id, tombstoneCard(answer.value, this.deps.conversation));
    return ok(undefined);
  }

  async react(card: Chatmessage, body: string | null): Promise<Outcome<unknown>> {
    if (!card._id) return fail('The message is not stored yet.');
    let answer: Outcome<Chatmessage>;
    if (body === null) answer = await this.deps.client.react({ _id: card._id });
    else {
      const sealed = await this.seal(body);
      if (!sealed.ok) return sealed;
      answer = await this.deps.client.react({ _id: card._id, ...sealed.value });
    }
    if (!answer.ok) return answer;
    this.replace(card._id, { ...card, reacts: await openReactions(this.deps.crypto, answer.value, this.deps.conversation) });
    return ok(undefined);
  }

  /** The message `id` changed on the service (the colleague edited, deleted or reacted): its card is read again. */
  async refresh(id: string): Promise<void> {
    const { client, crypto, conversation, view } = this.deps;
    const got = await client.show(id);
    const shown = view.chatmessages.find((m) => m._id === id);
    if (!got.ok || !shown) return;
    const record = got.value;
    if (record.deleted === true) {
      this.replace(id, tombstoneCard(record, conversation));
      return;
    }
    if (record.messagetype !== 'Text') {
      // A picture or a file keeps what was opened of it; only its reactions change.
      this.replace(id, { ...shown, reacts: await openReactions(crypto, record, conversation) });
      return;
    }
    const opened = await openedCard(crypto, record, conversation);
    if (!opened) return;
    this.replace(id, opened.card);
    if (opened.unviewed) view.markViewed(opened.raw);
  }

  /** Both copies of `body` for the colleague, as a new text's are sealed. */
  private async seal(body: string): Promise<Outcome<{ sentmessage: string; receivedmessage: string }>> {
    const { conversation, sender } = this.deps;
    const sealed = await sender.seal({ ...outgoing(conversation), messagetype: 'Text' }, body, conversation.recipient);
    return sealed.ok ? ok({ sentmessage: sealed.value.sentmessage, receivedmessage: sealed.value.receivedmessage }) : sealed;
  }

  private replace(id: string, card: Chatmessage): void {
    const { chatmessages } = this.deps.view;
    const at = chatmessages.findIndex((m) => m._id === id);
    if (at === -1) return;
    chatmessages[at] = card;
    this.deps.view.replaced(card);
    this.deps.view.redraw();
  }
}
