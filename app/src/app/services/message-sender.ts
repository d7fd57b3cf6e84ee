import { Injectable, inject } from '@angular/core';
import { sealBody, type Chatmessage, type NewChatmessage, type Outcome, type User } from '@vantry/core';
import { ChatmessageProvider } from './clients';
import { CryptoProvider } from './crypto';
import { NotificationSender } from './notifications';
import { SessionSecrets } from './session-secrets';

/** A message's record as it goes out, before the two sealed copies are added at its end. */
export type Unsealed = Pick<NewChatmessage, 'ocode' | 'sender' | 'recipient' | 'messagetype' | 'attachment'>;

/** Who a message goes to: the key its copy is sealed for and the device its push goes to. */
export type Addressee = Pick<User, 'publickey' | 'notificationid'>;

/** The stored record, or the step that failed: sealing (no request was made) or storing. */
export type SendOutcome = { ok: true; value: Chatmessage } | { ok: false; error: string; step: 'seal' | 'create' };

/**
 * Sends one message: seals the body for the sender (with the session password) and for the
 * recipient, has the service store the record, and announces the stored record to the
 * recipient's device. A push that does not go out does not fail the send: the message is stored.
 */
@Injectable({ providedIn: 'root' })
export class MessageSender {
  private readonly crypto = inject(CryptoProvider);
  private readonly secrets = inject(SessionSecrets);
  private readonly messages = inject(ChatmessageProvider);
  private readonly notifications = inject(NotificationSender);

  /**
   * Seals `body` into `draft` and delivers it. `stored`, when given, runs as soon as the service
   * has stored the record, while its push is still on its way.
   */
  async send(draft: Unsealed, body: string, to: Addressee, stored?: (record: Chatmessage) => void): Promise<SendOutcome> {
    const sealed = await sealBody(this.crypto, body, this.secrets.password, to.publickey);
    if (!sealed.ok) return { ok: false, error: sealed.error, step: 'seal' };
    const record: NewChatmessage = { ...draft, sentmessage: sealed.value.sentmessage, receivedmessage: sealed.value.receivedmessage };
    return this.deliver(record, to, stored);
  }

  /** Has the service store a sealed record, then announces it. */
  async deliver(record: NewChatmessage, to: Addressee, stored?: (record: Chatmessage) => void): Promise<SendOutcome> {
    const answer = await this.messages.createTextMessage(record);
    if (!answer.ok) return { ok: false, error: answer.error, step: 'create' };
    const announced = this.announce(answer.value, to.notificationid);
    stored?.(answer.value);
    await announced;
    return { ok: true, value: answer.value };
  }

  /** Posts the push of a stored record, exactly as the service returned it. */
  announce(record: Chatmessage, pushId: string | null | undefined): Promise<Outcome<unknown>> {
    return this.notifications.sendNotification(record, pushId);
  }
}
