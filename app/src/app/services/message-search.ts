import { Injectable, inject } from '@angular/core';
import {
  SealedSearchStore,
  SearchIndex,
  logger,
  parseFileBody,
  type Chatmessage,
  type SearchEntry,
  type SearchHit,
  type User,
} from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { KeyStore } from '../platform/key-store';
import { CryptoProvider } from './crypto';
import { SessionSecrets } from './session-secrets';

/** Entries wait this long after the last one before they are sealed into a segment, unless this many wait. */
const FLUSH_MS = 1500;
const FLUSH_AT = 200;

interface Open {
  userid: string;
  sealed: SealedSearchStore;
  index: SearchIndex;
}

/** What a card of a colleague's conversation is found by: its text, or its file's name; null for a picture. */
export function searchTextOf(card: Pick<Chatmessage, 'messagetype'>, body: string): string | null {
  if (card.messagetype === 'Text') return body;
  return parseFileBody(body)?.info.name ?? null;
}

/** A time text or number as milliseconds; 0 when it is neither. */
function millis(time: unknown): number {
  if (typeof time === 'number' && Number.isFinite(time)) return time;
  const parsed = typeof time === 'string' ? Date.parse(time) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Search over the conversations on this device: an index of every body the device opens (the
 * history pages and what arrives live), kept sealed under the signed-in user's password key in
 * the key store and sent nowhere. Opened at the first search or the first body of a run.
 */
@Injectable({ providedIn: 'root' })
export class MessageSearch {
  private readonly crypto = inject(CryptoProvider);
  private readonly keyStore = inject(KeyStore);
  private readonly secrets = inject(SessionSecrets);
  private readonly storage = inject(CookieStore);
  private opened: { userid: string; promise: Promise<Open | null> } | null = null;
  private pending: SearchEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** A colleague's conversation's opened card, `body` its opened text or file body. */
  noteMessage(card: Chatmessage, body: string, people: { user: User; recipient: User }): void {
    const text = typeof card._id === 'string' && card._id !== '' ? searchTextOf(card, body) : null;
    if (text === null || text === '') return;
    const { user, recipient } = people;
    const own = card.sender === user.userid;
    this.note({
      id: card._id!,
      kind: 'user',
      conversation: recipient.userid,
      title: recipient.name ?? recipient.userid,
      sender: card.sender,
      senderName: (own ? user.name : recipient.name) ?? card.sender,
      time: millis(card.timestamp),
      text,
    });
  }

  /** A group's opened message: its text, or its file body. */
  noteGroupMessage(
    message: { _id: string; sender: string; messagetype: string; created: number },
    body: string,
    group: { _id: string; name: string },
    senderName: string,
  ): void {
    const text = searchTextOf(message, body);
    if (text === null || text === '') return;
    this.note({
      id: message._id,
      kind: 'group',
      conversation: group._id,
      title: group.name,
      sender: message.sender,
      senderName,
      time: millis(message.created),
      text,
    });
  }

  /**
   * A message deleted for everyone: its words leave the index. An entry of no words takes its
   * place, sealed like the others, so that the index read again later does not find it either.
   */
  forget(id: string): void {
    void this.open().then((open) => {
      if (open?.index.has(id)) this.note({ id, kind: 'user', conversation: '', title: '', sender: '', senderName: '', time: 0, text: '' });
    });
  }

  /** The messages in which every word of `query` begins a word, newest first. */
  async search(query: string, limit = 50): Promise<SearchHit[]> {
    const open = await this.open();
    return open ? open.index.search(query, limit) : [];
  }

  /** How many messages the index holds (0 until it is open). */
  async size(): Promise<number> {
    return (await this.open())?.index.size ?? 0;
  }

  /** The password changed from `before` to `after`: the index key is wrapped anew under the new key. */
  async passwordChanged(before: string, after: string): Promise<void> {
    const open = await this.open(before);
    if (!open) return;
    const [oldKey, newKey] = await Promise.all([this.crypto.deriveAesKey(before), this.crypto.deriveAesKey(after)]);
    if (!oldKey.ok || !newKey.ok) return;
    const rewrapped = await open.sealed.rewrap(oldKey.value, newKey.value);
    if (!rewrapped.ok) logger.warn(rewrapped.error);
  }

  private note(entry: SearchEntry): void {
    void this.open().then((open) => {
      if (!open || !open.index.add(entry)) return;
      this.pending.push(entry);
      if (this.pending.length >= FLUSH_AT) void this.flush();
      else {
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      }
    });
  }

  /** Seals the entries that wait into a segment of their own. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const open = await this.opened?.promise;
    const entries = this.pending.splice(0);
    if (!open || entries.length === 0) return;
    const kept = await open.sealed.append(entries, open.index);
    if (!kept.ok) logger.warn(kept.error);
  }

  /** The signed-in user's index, opened with the session password (or `password`); null without either. */
  private async open(password = this.secrets.password): Promise<Open | null> {
    const user = await this.storage.get<User>('user');
    const userid = typeof user?.userid === 'string' ? user.userid : '';
    if (!userid) return null;
    if (this.opened?.userid !== userid) {
      if (!password) return null;
      this.opened = { userid, promise: this.make(userid, password) };
    }
    const made = this.opened.promise;
    const open = await made;
    // A failed opening is tried again by the next caller.
    if (!open && this.opened?.promise === made) this.opened = null;
    return open;
  }

  private async make(userid: string, password: string): Promise<Open | null> {
    const key = await this.crypto.deriveAesKey(password);
    if (!key.ok) return null;
    const sealed = new SealedSearchStore(this.keyStore, userid);
    const opened = await sealed.open(key.value);
    if (!opened.ok) {
      logger.warn(opened.error);
      return null;
    }
    return { userid, sealed, index: opened.value };
  }
}
