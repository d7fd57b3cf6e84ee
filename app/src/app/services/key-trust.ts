import { Injectable, inject } from '@angular/core';
import {
  checkLogAnswer,
  emptyLog,
  fail,
  keyFingerprint,
  keyLogSaltedSubject,
  keyLogSubject,
  type KeyLogAnswer,
  logger,
  ok,
  type Outcome,
  type SeenLog,
  type User,
} from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { KeyStore } from '../platform/key-store';
import { Alerts } from './alerts';
import { KeyLogProvider } from './clients';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A colleague's key as this device knows it: pinned when first sealed to, or when verified. */
export interface PinnedKey {
  /** The key's fingerprint (`keyFingerprint`). */
  key: string;
  /** Checked in person: the safety numbers matched. Cleared when the key changes. */
  verified: boolean;
  /** When the user accepted a new key of this colleague (milliseconds since 1970), oldest first. */
  changes: number[];
}

/** What the device keeps for one signed-in user: the pinned keys and the last key-log head it checked. */
interface TrustState {
  pins: Record<string, PinnedKey>;
  log: SeenLog | null;
  /** The account (`_id`) the log was checked for: a user id made anew reads its organization's log anew. */
  account?: string;
  /** How the last answer named colleagues in salted subjects; not kept over restarts. */
  names?: Pick<KeyLogAnswer, 'salt' | 'subjects'>;
}

/** Pages of the key log one check reads at most; a longer log is left for the next check. */
const MAX_PAGES = 1000;

/** The colleague a message is about to be sealed to. */
export type Colleague = Pick<User, 'userid'> & Partial<Pick<User, 'name' | 'publickey'>>;

/** The code of a sealing that did not start: the user kept the old key, or the key log was refused. */
export const KEY_NOT_TRUSTED = 'key-not-trusted';
const NOT_TRUSTED_TEXT = 'keytrust: the recipient key is not trusted';

/** The key store entry of the user `userid`; it stays over sign-outs, as the key pair does. */
export const trustKey = (userid: string) => `keytrust:${userid}`;

/** Keeps the questions above the send's loading indicator (global.scss). */
const ALERT_CLASS = 'key-trust-alert';
const CHANGED_HEADER = 'Security key changed';
const changedMessage = (name: string) =>
  `${name}'s security key has changed, for example after a new phone. Messages you send now can be read only with the new key.`;
/** The question for several colleagues at once (one colleague is asked with `changedMessage`). */
const changedMessageAll = (names: readonly string[]) =>
  names.length === 1
    ? changedMessage(names[0])
    : `The security keys of ${names.slice(0, -1).join(', ')} and ${names[names.length - 1]} have changed, for example after a new phone. Messages you send now can be read only with the new keys.`;
const LOG_HEADER = 'Key log refused';
const LOG_MESSAGE =
  'The service answered a key log that does not continue the one this phone checked before: entries were rewritten or removed. Nothing is sealed until it does.';

/**
 * Trust in colleagues' keys: each colleague's key pinned the first time a message is sealed to
 * it, the "Security key changed" question before sealing to another one, the verified marks,
 * and the check that the organization's key log only ever grows.
 */
@Injectable({ providedIn: 'root' })
export class KeyTrust {
  private readonly keyStore = inject(KeyStore);
  private readonly storage = inject(CookieStore);
  private readonly keylog = inject(KeyLogProvider);
  private readonly alerts = inject(Alerts);
  private readonly states = new Map<string, Promise<TrustState>>();
  private readonly listeners = new Set<(userid: string) => void>();

  /** Calls `listener` with the colleague's user id whenever a pin changes; gives the unsubscribe. */
  watch(listener: (userid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Settles whether a message may be sealed to `colleague`'s key: the key log must continue what
   * was seen, and a key other than the pinned one needs the user's "Send anyway". A colleague's
   * first key is pinned without a question. A failure means nothing may be sealed.
   */
  async confirm(colleague: Colleague): Promise<Outcome<void>> {
    const confirmed = await this.confirmAll([colleague]);
    return confirmed.ok ? ok(undefined) : confirmed;
  }

  /**
   * As `confirm`, for everybody a message is sealed to at once (a group's members): the key log is
   * checked once, first keys are pinned, and one question names every colleague whose key changed.
   * Answers the user ids whose new key was accepted (their next envelope must be sealed anew).
   */
  async confirmAll(colleagues: readonly Colleague[]): Promise<Outcome<string[]>> {
    const own = await this.signedIn();
    const others = own ? colleagues.filter((c) => c.userid !== own.userid && c.publickey) : [];
    if (!own || others.length === 0) return ok([]);
    const state = await this.stateOf(own.userid);
    if (!(await this.checkLog(own, state))) {
      await this.tell(LOG_HEADER, LOG_MESSAGE);
      return fail(NOT_TRUSTED_TEXT, KEY_NOT_TRUSTED);
    }
    const changed: { colleague: Colleague; key: string; pin: PinnedKey }[] = [];
    for (const colleague of others) {
      const key = await keyFingerprint(colleague.publickey);
      // A key that is not an RSA key fails sealing on its own, as before.
      if (!key.ok) continue;
      await this.compareWithLog(own, state, colleague, key.value);
      const pin = state.pins[colleague.userid];
      if (!pin) await this.pin(own.userid, state, colleague.userid, { key: key.value, verified: false, changes: [] });
      else if (pin.key !== key.value) changed.push({ colleague, key: key.value, pin });
    }
    if (changed.length === 0) return ok([]);
    if (!(await this.askChanged(changed.map(({ colleague }) => colleague.name ?? colleague.userid))))
      return fail(NOT_TRUSTED_TEXT, KEY_NOT_TRUSTED);
    for (const { colleague, key, pin } of changed)
      await this.pin(own.userid, state, colleague.userid, { key, verified: false, changes: [...pin.changes, Date.now()] });
    return ok(changed.map(({ colleague }) => colleague.userid));
  }

  /** The colleague's pinned key, or null while none is pinned. */
  async pinned(userid: string): Promise<PinnedKey | null> {
    const own = await this.signedIn();
    if (!own) return null;
    return (await this.stateOf(own.userid)).pins[userid] ?? null;
  }

  /**
   * Marks `colleague`'s current key verified (or not): the key is pinned with the mark. A mark for
   * a key other than the pinned one also records the change.
   */
  async setVerified(colleague: Colleague, verified: boolean): Promise<Outcome<void>> {
    const own = await this.signedIn();
    if (!own) return fail('keytrust: nobody is signed in');
    const key = await keyFingerprint(colleague.publickey);
    if (!key.ok) return key;
    const state = await this.stateOf(own.userid);
    const pin = state.pins[colleague.userid];
    const changes = pin ? (pin.key === key.value ? pin.changes : [...pin.changes, Date.now()]) : [];
    return this.pin(own.userid, state, colleague.userid, { key: key.value, verified, changes });
  }

  /** The colleagues whose pinned key is verified on this device, by user id. */
  async verifiedColleagues(): Promise<string[]> {
    const own = await this.signedIn();
    if (!own) return [];
    const { pins } = await this.stateOf(own.userid);
    return Object.keys(pins)
      .filter((userid) => pins[userid]!.verified)
      .sort();
  }

  /** Takes the verified mark off the colleague's pinned key; the key stays pinned. */
  async removeVerification(userid: string): Promise<Outcome<void>> {
    const own = await this.signedIn();
    if (!own) return fail('keytrust: nobody is signed in');
    const state = await this.stateOf(own.userid);
    const pin = state.pins[userid];
    if (!pin?.verified) return ok(undefined);
    return this.pin(own.userid, state, userid, { ...pin, verified: false });
  }

  private async pin(own: string, state: TrustState, userid: string, pin: PinnedKey): Promise<Outcome<void>> {
    state.pins[userid] = pin;
    await this.save(own, state);
    for (const listener of this.listeners) listener(userid);
    return ok(undefined);
  }

  /**
   * Checks the log page by page from the last head seen on; the new head is kept when it passes.
   * A log the service cannot answer is let through (with a diagnostic line): the pins still hold.
   */
  private async checkLog(own: User, state: TrustState): Promise<boolean> {
    const ocode = typeof own.ocode === 'string' ? own.ocode : '';
    const account = typeof own._id === 'string' ? own._id : undefined;
    const kept = state.log?.ocode === ocode && state.account === account ? state.log : null;
    let seen = kept ?? emptyLog(ocode);
    let passed = true;
    let progressed = false;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await this.keylog.from(seen.seq);
      if (!answer.ok || !isObject(answer.value) || !Array.isArray(answer.value.entries) || !isObject(answer.value.head)) {
        logger.warn('The key log could not be read:', answer.ok ? 'no log in the answer' : answer.error);
        break;
      }
      const checked = await checkLogAnswer(seen, answer.value);
      if (!checked.ok) {
        logger.error('The key log was refused:', checked.code, checked.error);
        passed = false;
        break;
      }
      seen = checked.value.seen;
      progressed = true;
      state.names = { salt: answer.value.salt, subjects: answer.value.subjects };
      if (checked.value.complete) break;
      if (page === MAX_PAGES - 1) logger.warn('The key log is longer than one check reads; the rest is read at the next one.');
    }
    // What passed is kept, also when a later page could not be read or was refused.
    if (progressed && (kept === null || seen.seq !== kept.seq)) {
      state.log = seen;
      state.account = account;
      await this.save(own.userid, state);
    }
    return passed;
  }

  /** Reports a directory key that is not the colleague's latest key in the log. */
  private async compareWithLog(own: User, state: TrustState, colleague: Colleague, key: string): Promise<void> {
    if (!state.log) return;
    const { ocode, keys } = state.log;
    const { salt, subjects } = state.names ?? {};
    const salted = salt ? await keyLogSaltedSubject(salt, ocode, colleague.userid) : subjects?.[colleague.userid];
    // Entries written since the organization has a salt name users by it; older ones without.
    const logged = (salted === undefined ? undefined : keys[salted]) ?? keys[await keyLogSubject(ocode, colleague.userid)];
    if (logged === undefined) return;
    const fingerprint = await keyFingerprint(logged);
    if (!fingerprint.ok || fingerprint.value !== key)
      logger.warn(`The directory's key of ${colleague.userid} is not the latest one in the key log of ${own.ocode}`);
  }

  private askChanged(name: string | readonly string[]): Promise<boolean> {
    return this.alerts
      .ask({
        header: CHANGED_HEADER,
        message: typeof name === 'string' ? changedMessage(name) : changedMessageAll(name),
        cssClass: ALERT_CLASS,
        backdropDismiss: false,
        decline: 'Cancel',
        accept: 'Send anyway',
      })
      .catch((err: unknown) => {
        logger.error('The key change could not be shown', err);
        return false;
      });
  }

  private async tell(header: string, message: string): Promise<void> {
    try {
      await this.alerts.tell(header, message, ALERT_CLASS);
    } catch (err) {
      logger.error('The key log warning could not be shown', err);
    }
  }

  private async signedIn(): Promise<User | null> {
    const user = await this.storage.get<User>('user');
    return isObject(user) && typeof user.userid === 'string' && user.userid !== '' ? user : null;
  }

  private stateOf(userid: string): Promise<TrustState> {
    let state = this.states.get(userid);
    if (!state) {
      state = this.load(userid);
      this.states.set(userid, state);
    }
    return state;
  }

  private async load(userid: string): Promise<TrustState> {
    try {
      const stored = await this.keyStore.get(trustKey(userid));
      if (isObject(stored) && isObject(stored.pins))
        return {
          pins: stored.pins as Record<string, PinnedKey>,
          log: (stored.log as SeenLog) ?? null,
          account: typeof stored.account === 'string' ? stored.account : undefined,
        };
    } catch (err) {
      logger.warn('The pinned keys could not be read', err);
    }
    return { pins: {}, log: null };
  }

  private async save(userid: string, state: TrustState): Promise<void> {
    try {
      const { names: _names, ...kept } = state;
      await this.keyStore.set(trustKey(userid), structuredClone(kept));
    } catch (err) {
      logger.warn('The pinned keys could not be kept', err);
    }
  }
}
