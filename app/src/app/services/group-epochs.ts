import { Injectable, inject } from '@angular/core';
import {
  fail,
  logger,
  newEpochKey,
  ok,
  openEnvelope,
  openGroupBody,
  REFUSAL,
  resealEnvelope,
  sealEnvelopes,
  sealGroupBody,
  type EpochKey,
  type GroupMessageRecord,
  type GroupRecord,
  type MemberEnvelope,
  type Outcome,
  type PublicJwk,
} from '@vantry/core';
import { openingKeys, type OpeningKeySet } from '../screens/chat/chat.conversation';
import { GroupProvider } from './group-client';
import { CryptoProvider } from './crypto';
import { KeyTrust } from './key-trust';
import { OwnMessages } from './own-messages';
import { PasswordKeys } from './password-keys';
import { SessionSecrets } from './session-secrets';

/** A member a new epoch is sealed to: the public key as the directory gives it. */
export interface Sealee {
  userid: string;
  name?: string;
  publickey?: PublicJwk | null;
}

/** Delivers a body sealed under epoch `epoch` (a text, or a file with its form). */
export type GroupDelivery = (epoch: number, sealed: string) => Promise<Outcome<GroupMessageRecord>>;

/** What the envelopes of a group's creation are bound to: no group has this id, so none opens as a key of it. */
const PLACEHOLDER_GROUP = 'new group';

/** How often a send starts again after the group moved on under it, before giving up. */
const SEND_ATTEMPTS = 4;
/** Pages of envelopes read at most for one group (100 epochs each). */
const ENVELOPE_PAGES = 20;

const NO_KEY_TEXT = 'The keys of this phone cannot be read. Please sign in again.';
const MEMBER_WITHOUT_KEY = 'A member has not signed in yet, so no message can be sealed to them.';
const KEPT_CHANGING = 'The group kept changing while the message was sent. Please try again.';

const isRefusal = (outcome: { ok: false; code?: string }, code: string) => outcome.code === code;

/**
 * The epochs of the signed-in user's groups: the epoch keys opened from their envelopes (with the
 * private key once per epoch, then from the copy re-sealed under the password key), the new epoch
 * made whenever the membership changed or a member's key did, and the send that seals a body once
 * under the current epoch and starts again when the service says the group moved on.
 */
@Injectable({ providedIn: 'root' })
export class GroupEpochs {
  private readonly groups = inject(GroupProvider);
  private readonly crypto = inject(CryptoProvider);
  private readonly trust = inject(KeyTrust);
  private readonly secrets = inject(SessionSecrets);
  private readonly own = inject(OwnMessages);
  private readonly passwordKeys = inject(PasswordKeys);

  /** Opened epoch keys by `groupid:epoch` (null: the envelope is there but does not open). */
  private readonly keys = new Map<string, Promise<EpochKey | null>>();
  /** The caller's envelopes of each group, by epoch, as last read. */
  private readonly envelopes = new Map<string, Map<number, string>>();
  /** Groups whose next message starts a new epoch: a member's new key was accepted. */
  private readonly stale = new Set<string>();
  /**
   * The epoch each group's last message from here was sealed under, its members passed by key
   * trust. The next message is sealed under it without asking the service first: a change of the
   * membership or of a member's key makes the service refuse it (the group moved on, or needs a
   * new key), and the send then starts again from the group as the service shows it.
   */
  private readonly lastSealed = new Map<string, number>();
  private opening: { password: string; keys: Promise<OpeningKeySet | null> } | null = null;

  /** Forgets every key held in memory (at sign-out). */
  clear(): void {
    this.keys.clear();
    this.envelopes.clear();
    this.stale.clear();
    this.lastSealed.clear();
    this.opening = null;
  }

  /** The key of `epoch` of the group, or null when the caller holds none that opens. */
  keyOf(groupid: string, epoch: number): Promise<EpochKey | null> {
    const id = `${groupid}:${epoch}`;
    let key = this.keys.get(id);
    if (!key) {
      key = this.openKey(groupid, epoch);
      this.keys.set(id, key);
      // A failed read is tried again next time; an envelope that does not open is not.
      void key.then((opened) => opened === null && !this.envelopes.get(groupid)?.has(epoch) && this.keys.delete(id));
    }
    return key;
  }

  /** The plain text of a group message, or a failure when its epoch's key or its seal does not open. */
  async open(record: GroupMessageRecord): Promise<Outcome<string>> {
    const key = await this.keyOf(record.groupid, record.epoch);
    if (!key) return fail("group: no key of the message's epoch");
    return openGroupBody(key, record.sender, record.body);
  }

  /**
   * `body` sealed by `sender` under the key of the group's epoch `epoch` (a change to a message of
   * that epoch: its edit, a reaction to it), so that it opens for exactly those who read the message.
   */
  async sealUnder(groupid: string, epoch: number, sender: string, body: string): Promise<Outcome<string>> {
    const key = await this.keyOf(groupid, epoch);
    if (!key) return fail("group: no key of the message's epoch");
    return sealGroupBody(key, sender, body);
  }

  /**
   * Seals `body` once under the group's current epoch and delivers it. Every member's key passes
   * key trust first (one question naming every changed member); a new epoch is made when one is
   * due, when the caller's envelope does not open, or when a changed key was accepted. A send the
   * service refuses because the group moved on starts again from the group's current state.
   */
  async send(groupid: string, sender: string, body: string, delivery: GroupDelivery): Promise<Outcome<GroupMessageRecord>> {
    const deliver: GroupDelivery = async (epoch, sealed) => {
      const sent = await delivery(epoch, sealed);
      if (sent.ok) this.own.stored();
      return sent;
    };
    const epoch = this.lastSealed.get(groupid);
    const held = epoch !== undefined && !this.stale.has(groupid) ? await this.keyOf(groupid, epoch) : null;
    if (held) {
      const sealed = await sealGroupBody(held, sender, body);
      if (!sealed.ok) return sealed;
      const sent = await deliver(held.epoch, sealed.value);
      if (sent.ok || !(isRefusal(sent, REFUSAL.rekeyNeeded) || isRefusal(sent, REFUSAL.staleEpoch))) return sent;
    }
    this.lastSealed.delete(groupid);
    for (let attempt = 0; attempt < SEND_ATTEMPTS; attempt++) {
      const shown = await this.groups.show(groupid);
      if (!shown.ok) return shown;
      const group = shown.value;
      const trusted = await this.trust.confirmAll(group.members);
      if (!trusted.ok) return trusted;
      if (trusted.value.length > 0) this.stale.add(groupid);
      let key = group.rekey || this.stale.has(groupid) ? null : await this.keyOf(groupid, group.epoch);
      if (!key) {
        const made = await this.rekey(group, sender);
        if (!made.ok) {
          if (isRefusal(made, REFUSAL.staleEpoch)) continue;
          return made;
        }
        key = made.value;
      }
      const sealed = await sealGroupBody(key, sender, body);
      if (!sealed.ok) return sealed;
      const sent = await deliver(key.epoch, sealed.value);
      if (sent.ok) {
        this.lastSealed.set(groupid, key.epoch);
        return sent;
      }
      if (isRefusal(sent, REFUSAL.rekeyNeeded)) this.stale.add(groupid);
      else if (!isRefusal(sent, REFUSAL.staleEpoch)) return sent;
    }
    return fail(KEPT_CHANGING);
  }

  /**
   * A new group of the caller and `colleagues`. The service names the group, and every envelope is
   * bound to the group's id, so the group is made with envelopes of a key nobody uses, and at once
   * given its first real epoch (a device stopped between the two makes it at the first send).
   */
  async create(name: string, own: Sealee, colleagues: readonly Sealee[]): Promise<Outcome<GroupRecord>> {
    const trusted = await this.trust.confirmAll(colleagues);
    if (!trusted.ok) return trusted;
    const everybody = [own, ...colleagues];
    const placeholder = await this.seal({ groupid: PLACEHOLDER_GROUP, epoch: 1 }, everybody, own.userid);
    if (!placeholder.ok) return placeholder;
    const created = await this.groups.create({
      name,
      members: colleagues.map((c) => c.userid),
      envelopes: placeholder.value.envelopes,
    });
    if (!created.ok) return created;
    const first = await this.rekey(created.value, own.userid);
    if (!first.ok) logger.warn('The new group has no epoch yet; its first message makes one:', first.error);
    const shown = await this.groups.show(created.value._id);
    return shown.ok ? shown : created;
  }

  /** Adds `add` and removes `remove` (user ids) in one new epoch sealed to the membership after. */
  async changeMembers(group: GroupRecord, self: string, add: readonly Sealee[], remove: readonly string[]): Promise<Outcome<GroupRecord>> {
    const staying: Sealee[] = group.members.filter((m) => !remove.includes(m.userid));
    const after = [...staying, ...add.filter((a) => !staying.some((m) => m.userid === a.userid))];
    const trusted = await this.trust.confirmAll(after);
    if (!trusted.ok) return trusted;
    const made = await this.seal({ groupid: group._id, epoch: group.epoch + 1 }, after, self);
    if (!made.ok) return made;
    const changed = await this.groups.changeMembers({
      groupid: group._id,
      ...(add.length > 0 ? { add: add.map((a) => a.userid) } : {}),
      ...(remove.length > 0 ? { remove: [...remove] } : {}),
      epoch: made.value.key.epoch,
      envelopes: made.value.envelopes,
    });
    if (changed.ok) this.adopt(made.value.key);
    return changed;
  }

  /** Moves the caller's read mark to message `upto`; a failure is only noted. */
  async markRead(groupid: string, upto: number): Promise<void> {
    const marked = await this.groups.markRead({ groupid, upto });
    if (!marked.ok) logger.warn('The group read mark did not move:', marked.error);
  }

  /** A new epoch for the group's members as `group` shows them. */
  private async rekey(group: GroupRecord, self: string): Promise<Outcome<EpochKey>> {
    const made = await this.seal({ groupid: group._id, epoch: group.epoch + 1 }, group.members, self);
    if (!made.ok) return made;
    const stored = await this.groups.rekey({ groupid: group._id, epoch: made.value.key.epoch, envelopes: made.value.envelopes });
    if (!stored.ok) return stored;
    this.adopt(made.value.key);
    return ok(made.value.key);
  }

  /** The epoch made here is this device's at once, and what it waited for is sealed under it. */
  private adopt(key: EpochKey): void {
    this.keys.set(`${key.groupid}:${key.epoch}`, Promise.resolve(key));
    this.stale.delete(key.groupid);
    this.lastSealed.set(key.groupid, key.epoch);
  }

  /**
   * A new epoch key of `context` and an envelope for each member; the caller's own is re-sealed
   * under the password key at once, so that no private key is needed to open it.
   */
  private async seal(
    context: { groupid: string; epoch: number },
    members: readonly Sealee[],
    self: string,
  ): Promise<Outcome<{ key: EpochKey; envelopes: MemberEnvelope[] }>> {
    if (members.some((m) => !m.publickey)) return fail(MEMBER_WITHOUT_KEY);
    const key = await newEpochKey(context);
    if (!key.ok) return key;
    const sealed = await sealEnvelopes(
      this.crypto,
      key.value,
      members.map((m) => ({ userid: m.userid, keys: [m.publickey!] })),
    );
    if (!sealed.ok) return sealed;
    const own = await this.ownKeys();
    if (own) {
      const resealed = await resealEnvelope(key.value, own.aesKey);
      const at = sealed.value.findIndex((e) => e.userid === self);
      if (resealed.ok && at !== -1) sealed.value[at] = { userid: self, envelope: resealed.value };
    }
    return ok({ key: key.value, envelopes: sealed.value });
  }

  private async openKey(groupid: string, epoch: number): Promise<EpochKey | null> {
    const keys = await this.ownKeys();
    if (!keys) {
      logger.warn(NO_KEY_TEXT);
      return null;
    }
    let envelope = this.envelopes.get(groupid)?.get(epoch);
    if (envelope === undefined) {
      await this.readEnvelopes(groupid);
      envelope = this.envelopes.get(groupid)?.get(epoch);
    }
    if (envelope === undefined) return null;
    const opened = await openEnvelope(
      envelope,
      { groupid, epoch },
      { privateKey: keys.privateKey, passwordKey: keys.aesKey, earlierPasswordKeys: keys.earlierKeys },
    );
    if (!opened.ok) {
      logger.warn(`The envelope of epoch ${epoch} does not open:`, opened.error);
      return null;
    }
    if (opened.value.opened !== 'password') void this.keepResealed(opened.value.epochKey, keys.aesKey);
    return opened.value.epochKey;
  }

  /**
   * The private key, or an earlier password's key, opened the envelope: it is kept re-sealed under
   * the current password key from now on.
   */
  private async keepResealed(key: EpochKey, passwordKey: CryptoKey): Promise<void> {
    const resealed = await resealEnvelope(key, passwordKey);
    if (!resealed.ok) return logger.warn('The envelope was not re-sealed:', resealed.error);
    this.envelopes.get(key.groupid)?.set(key.epoch, resealed.value);
    const stored = await this.groups.resealEnvelope({ groupid: key.groupid, epoch: key.epoch, envelope: resealed.value });
    if (!stored.ok) logger.warn('The re-sealed envelope was not stored:', stored.error);
  }

  private async readEnvelopes(groupid: string): Promise<void> {
    const found = new Map<number, string>();
    for (let page = 0; page < ENVELOPE_PAGES; page++) {
      const answer = await this.groups.envelopes({ groupid, skip: page * 100, limit: 100 });
      if (!answer.ok) {
        logger.warn('The group envelopes could not be read:', answer.error);
        return;
      }
      for (const { epoch, envelope } of answer.value.envelopes) found.set(epoch, envelope);
      if (answer.value.envelopes.length < 100) break;
    }
    this.envelopes.set(groupid, found);
  }

  private ownKeys(): Promise<OpeningKeySet | null> {
    const password = this.secrets.password;
    if (this.opening?.password !== password)
      this.opening = { password, keys: openingKeys(this.crypto, password, (p) => this.passwordKeys.of(p)) };
    return this.opening.keys;
  }
}
