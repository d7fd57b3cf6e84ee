import { sealBody, type Chatmessage, type CryptoProvider, type NewChatmessage, logger } from '@vantry/core';
import type { ChatmessageProvider } from '../../services/clients';
import type { CommonProvider } from '../../services/common';
import type { NotificationSender } from '../../services/notifications';
import { outgoing, type Conversation } from './chat.conversation';
import { initialOf, isRecord } from './chat.rules';
import type { Send, Sends } from './chat.sends';

const SEND_FAILED = 'Message sending failed. Please try again.';

export interface TextSenderDeps {
  client: Pick<ChatmessageProvider, 'createTextMessage'>;
  crypto: CryptoProvider;
  notifications: Pick<NotificationSender, 'sendNotification'>;
  /** The session password. */
  common: Pick<CommonProvider, 'password'>;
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
 * Sending a text: sealed for both sides, stored by the service, announced to the colleague's
 * devices, and shown as a copy of the stored record holding the plain text.
 */
export class TextSender {
  constructor(private readonly deps: TextSenderDeps) {}

  async send(body: string): Promise<void> {
    const { crypto, common, conversation, sends } = this.deps;
    const send = sends.start('Sending text message...');
    const sealed = await sealBody(crypto, body, common.password, conversation.recipient.publickey);
    if (!sealed.ok) {
      logger.warn('The message was not sealed:', sealed.error);
      sends.end(send);
      this.deps.toast(SEND_FAILED);
      return;
    }
    await this.saveTextChat(outgoing(conversation, sealed.value), body, send);
  }

  async saveTextChat(record: NewChatmessage, body: string, send: Send | null = this.deps.sends.current): Promise<void> {
    const answer = await this.deps.client.createTextMessage(record);
    if (!answer.ok || !isRecord(answer.value)) {
      this.deps.sends.end(send);
      if (!answer.ok) this.deps.toast(answer.error);
      return;
    }
    const stored = answer.value;
    // The push carries the record as stored, sealed; the card is a copy holding the plain text.
    const card: Chatmessage = { ...structuredClone(stored), sentmessage: body, initial: initialOf(this.deps.conversation.user.name) };
    const announced = this.sendNotification(stored, send);
    this.deps.show(card);
    await announced;
  }

  /** Announces a stored message; posted or not, the send ends when the post completes. */
  async sendNotification(stored: Chatmessage, send: Send | null = this.deps.sends.current): Promise<void> {
    await this.deps.notifications.sendNotification(stored, this.deps.conversation.recipient.notificationid);
    this.deps.clear();
    this.deps.sends.end(send);
  }
}
