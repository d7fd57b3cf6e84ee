import { Injectable, inject } from '@angular/core';
import { ok, sealBody, type Chatmessage, type NewChatmessage, type Outcome, type User } from '@vantry/core';
import { ChatmessageProvider } from './clients';
import { CryptoProvider } from './crypto';
import { NotificationSender } from './notifications';
import { isRecord } from './records';
import { SessionSecrets } from './session-secrets';

/** A message's record as it goes out, before the two sealed copies are added at its end. */
export type Unsealed = Pick<NewChatmessage, 'ocode' | 'sender' | 'recipient' | 'messagetype' | 'attachment'>;

/** Who a message goes to: the key its copy is sealed for and the device its push goes to. */
export type Addressee = Pick<User, 'publickey' | 'notificationid'>;

/**
 * The stored record, or the step that failed: sealing (no request was made), storing, or the
 * answer (the service said yes, but with no record to show or announce).
 */
export type SendOutcome = { ok: true; value: Chatmessage } | { ok: false; error: string; step: 'seal' | 'create' | 'answer' };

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
    const sealed = await this.seal(draft, body, to);
    if (!sealed.ok) return { ok: false, error: sealed.error, step: 'seal' };
    return this.deliver(sealed.value, to, stored);
  }

  /** The record of `draft` with `body` sealed for the sender and for `to`, its two copies at its end. */
  async seal(draft: Unsealed, body: string, to: Pick<Addressee, 'publickey'>): Promise<Outcome<NewChatmessage>> {
    const sealed = await sealBody(this.crypto, body, this.secrets.password, to.publickey);
    if (!sealed.ok) return sealed;
    return ok({ ...draft, sentmessage: sealed.value.sentmessage, receivedmessage: sealed.value.receivedmessage });
  }

  /** Has the service store a sealed record, then announces it. */
  async deliver(record: NewChatmessage, to: Addressee, stored?: (record: Chatmessage) => void): Promise<SendOutcome> {
    const answer = await this.messages.createTextMessage(record);
    if (!answer.ok) return { ok: false, error: answer.error, step: 'create' };
    if (!isRecord(answer.value)) return { ok: false, error: 'the answer holds no message record', step: 'answer' };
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
