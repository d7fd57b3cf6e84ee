import { Injectable, inject } from '@angular/core';
import { fail, ok, sealBody, type Chatmessage, type CodedOutcome, type NewChatmessage, type Outcome, type User } from '@vantry/core';
import { ChatmessageProvider } from './clients';
import { CryptoProvider } from './crypto';
import { DirectoryFreshness } from './directory-freshness';
import { OwnMessages } from './own-messages';
import { KEY_NOT_TRUSTED, KeyTrust } from './key-trust';
import { isRecord } from './records';
import { SessionSecrets } from './session-secrets';

/** A message's record as it goes out, before the two sealed copies are added at its end. */
export type Unsealed = Pick<NewChatmessage, 'ocode' | 'sender' | 'recipient' | 'messagetype' | 'attachment'>;

/** Who a message goes to: the key its copy is sealed for, and their name for the question of a changed key. */
export type Addressee = Pick<User, 'publickey'> & Partial<Pick<User, 'name' | '_id'>>;

/**
 * The step at which a send failed, its failure's code: the recipient's record could not be read
 * again after a change, the recipient's key not trusted (the user kept the old
 * one, or the key log was refused; the user has been told), sealing (no request was made),
 * storing, or the answer (the service said yes, but with no record to show).
 */
export type SendStep = 'recipient' | 'trust' | 'seal' | 'create' | 'answer';

/** Sealing stopped before it began: the colleague's record, or the trust in their key. */
const RECIPIENT = 'recipient';

/** The stored record, or the step that failed. */
export type SendOutcome = CodedOutcome<Chatmessage, SendStep>;

/**
 * Sends one message: seals the body for the sender (with the session password) and for the
 * recipient, and has the service store the record. The service announces it to the recipient's
 * device in the commit that stores it, so the send is done once the record is stored.
 */
@Injectable({ providedIn: 'root' })
export class MessageSender {
  private readonly crypto = inject(CryptoProvider);
  private readonly secrets = inject(SessionSecrets);
  private readonly messages = inject(ChatmessageProvider);
  private readonly trust = inject(KeyTrust);
  private readonly directory = inject(DirectoryFreshness);
  private readonly own = inject(OwnMessages);

  /** Seals `body` into `draft` and delivers it; `stored`, when given, runs as soon as the service has stored the record. */
  async send(draft: Unsealed, body: string, to: Addressee, stored?: (record: Chatmessage) => void): Promise<SendOutcome> {
    const sealed = await this.seal(draft, body, to);
    if (!sealed.ok) return fail(sealed.error, sealed.code === KEY_NOT_TRUSTED ? 'trust' : sealed.code === RECIPIENT ? 'recipient' : 'seal');
    return this.deliver(sealed.value, stored);
  }

  /**
   * The record of `draft` with `body` sealed for the sender and for `to`, its two copies at its
   * end; only once the recipient's key is trusted (a changed one asked about first). A recipient
   * the relay said has changed is read again first, so that the question comes before anything
   * is sealed to a key they no longer have.
   */
  async seal(draft: Unsealed, body: string, addressee: Addressee): Promise<Outcome<NewChatmessage>> {
    const current = await this.directory.current({ userid: draft.recipient, _id: addressee._id, ocode: draft.ocode });
    if (!current.ok) return fail(current.error, RECIPIENT);
    const to = current.value ? { ...addressee, name: current.value.name ?? addressee.name, publickey: current.value.publickey } : addressee;
    const trusted = await this.trust.confirm({ userid: draft.recipient, name: to.name, publickey: to.publickey });
    if (!trusted.ok) return trusted;
    const sealed = await sealBody(this.crypto, body, this.secrets.password, to.publickey);
    if (!sealed.ok) return sealed;
    return ok({ ...draft, sentmessage: sealed.value.sentmessage, receivedmessage: sealed.value.receivedmessage });
  }

  /** Has the service store a sealed record (and with it, its notification to the recipient). */
  async deliver(record: NewChatmessage, stored?: (record: Chatmessage) => void): Promise<SendOutcome> {
    const answer = await this.messages.createTextMessage(record);
    if (!answer.ok) return fail(answer.error, 'create');
    if (!isRecord(answer.value)) return fail('the answer holds no message record', 'answer');
    stored?.(answer.value);
    this.own.stored();
    return { ok: true, value: answer.value };
  }
}
