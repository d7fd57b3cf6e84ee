import type { Chatmessage, NewChatmessage } from '@vantry/core';
import { logger } from '@vantry/core';
import type { MessageSender, SendOutcome } from '../../services/message-sender';
import { outgoing, type Conversation } from './chat.conversation';
import { withBody } from './chat.opened';
import { initialOf } from './chat.rules';
import type { Send, Sends } from './chat.sends';

const SEND_FAILED = 'Message sending failed. Please try again.';

export interface TextSenderDeps {
  sender: Pick<MessageSender, 'send' | 'deliver'>;
  sends: Sends;
  conversation: Conversation;
  /** Shows a failure to the user. */
  toast: (text: string) => void;
  /** Empties the composer. */
  clear: () => void;
  /** Puts the sent message's card below the others. */
  show: (card: Chatmessage) => void;
}

/**
 * Sending a text: sealed for both sides, stored by the service (which announces it to the
 * colleague's device in the same commit), and shown as a copy of the stored record holding the
 * plain text.
 */
export class TextSender {
  constructor(private readonly deps: TextSenderDeps) {}

  async send(body: string): Promise<void> {
    const { sender, conversation, sends } = this.deps;
    // A text is stored within a few frames: its indicator comes and goes without the fades,
    // which would hold the send for a fifth of a second each.
    const send = sends.start('Sending text message...', { animated: false });
    const sent = await sender.send(outgoing(conversation), body, conversation.recipient, (stored) => this.showSent(stored, body));
    this.ended(sent, send);
  }

  async saveTextChat(record: NewChatmessage, body: string, send: Send | null = this.deps.sends.current): Promise<void> {
    const sent = await this.deps.sender.deliver(record, (stored) => this.showSent(stored, body));
    this.ended(sent, send);
  }

  /**
   * The end of a send whose message is stored: the service has announced it to the colleague's
   * device with the commit that stored it, so nothing is posted from here.
   */
  async sendNotification(stored: Chatmessage, send: Send | null = this.deps.sends.current): Promise<void> {
    this.ended({ ok: true, value: stored }, send);
  }

  /** The notification carries the record as stored, sealed; the card is a copy holding the plain text. */
  private showSent(stored: Chatmessage, body: string): void {
    this.deps.show(withBody({ ...structuredClone(stored), initial: initialOf(this.deps.conversation.user.name) }, 'sentmessage', body));
  }

  /** Stored: the composer empties. Not sent: it keeps its text, and the failure is shown. */
  private ended(sent: SendOutcome, send: Send | null): void {
    if (sent.ok) this.deps.clear();
    else if (sent.code === 'seal') logger.warn('The message was not sealed:', sent.error);
    this.deps.sends.end(send);
    // Kept the old key: the question was the answer, nothing more is said.
    if (sent.ok || sent.code === 'answer' || sent.code === 'trust') return;
    this.deps.toast(sent.code === 'seal' ? SEND_FAILED : sent.error);
  }
}
