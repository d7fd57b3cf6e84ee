import { createHash } from 'node:crypto';
import type { RateLimits } from '../config.js';
import { HttpError } from '../errors.js';
import type { Counters, CounterState } from '../store/index.js';
import { addressKey } from './address.js';

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

const fromNetwork = (w: string) => `Too many attempts from your network. Please try again in ${w}.`;
const failedFromNetwork = (w: string) => `Too many failed attempts from your network. Please try again in ${w}.`;
const failedForAccount = (w: string) => `Too many failed attempts for this account. Please try again in ${w}.`;
const createdFromNetwork = (w: string) => `Too many organizations were set up from your network. Please try again in ${w}.`;
const createdTooOften = (w: string) => `Too many organizations are being set up just now. Please try again in ${w}.`;
const mailsTooOften = (w: string) => `Too many new passwords are being asked for just now. Please try again in ${w}.`;
const resetTooOften = (w: string) => `A new password was asked for too often. Please try again in ${w}.`;

/** An account's part of a counter's key: fixed length, and free of what a database refuses (NUL). */
const accountKey = (account: string) => createHash('sha256').update(account).digest('base64url');

/** Tries of the check-and-count step before a request that keeps losing the race is refused. */
const RACES = 5;

/**
 * A counter a request must pass: its key, its limit, the sentence of a refusal, and whether many
 * accounts share it (the address's), so that it counts without waiting for its turn.
 */
type Lane = readonly [name: string, limit: number, text: (wait: string) => string, shared?: boolean];

/** What was counted for a reset mail, to be taken back when no mail went out. */
export interface Counted {
  takeBack(): Promise<void>;
}

/**
 * The limits on sign-in, password check and reset, counted in the database so that every process
 * counts together.
 *
 * Guesses at a password are counted before they are checked (a success takes them back) in lanes,
 * each of which, past its limit, waits a delay that doubles with every further guess, up to the
 * window's end. A request that names the device the account is bound to counts in a lane of its
 * own and in no other: whatever anyone else tries, from wherever, never delays the owner's own
 * device. Any other request counts per account and address, per account, and per address (every
 * id tried from it), the last on the same doubling schedule as the account's own, so that a crowd
 * of failures behind one office address slows that address down instead of shutting it out for
 * the window. A refused request counts in no lane.
 */
export class Limits {
  private readonly windowMs: number;

  constructor(
    private readonly counters: Counters,
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.windowMs = limits.windowSeconds * 1000;
  }

  private refuse(waitMs: number, text: (wait: string) => string): never {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    throw new HttpError(429, text(minutes(waitMs)), { 'Retry-After': String(seconds) });
  }

  /** Counts a hit; refuses once the key is past its limit, until its window ends. */
  private async cap(name: string, limit: number, text: (wait: string) => string): Promise<void> {
    const now = this.now();
    const state = await this.counters.bump(name, this.windowMs, now);
    if (state.hits > limit) this.refuse(state.windowEnd - now, text);
  }

  /**
   * Counts a hit of every lane, or of none: past a lane's limit the hit is taken back from all of
   * them and refused until that lane's window ends. Answers how to take the hits back.
   */
  private async capAll(lanes: readonly Lane[]): Promise<Counted> {
    const counted: string[] = [];
    const takeBack = async () => {
      const now = this.now();
      for (const name of counted) await this.counters.takeBack(name, now);
    };
    for (const [name, limit, text] of lanes) {
      const now = this.now();
      const state = await this.counters.bump(name, this.windowMs, now);
      counted.push(name);
      if (state.hits > limit) {
        await takeBack();
        this.refuse(state.windowEnd - now, text);
      }
    }
    return { takeBack };
  }

  /** When the key may be counted again: past its limit, a delay that doubles with every hit. */
  private waitUntil(state: CounterState, limit: number): number {
    if (state.hits < limit) return 0;
    const delay = this.limits.delaySeconds * 1000 * 2 ** Math.min(30, state.hits - limit);
    return Math.min(state.last + delay, state.windowEnd);
  }

  /**
   * Checks and counts the lanes: refuses with the longest wait while any lane waits, counting
   * nothing; otherwise counts one hit in each. An account's lane counts only while it is as it was
   * read, so that racing processes count each guess once; a shared lane counts at once, so that
   * colleagues signing in together behind one address do not lose that race to each other.
   */
  private async gate(lanes: readonly Lane[]): Promise<void> {
    for (let race = 0; race < RACES; race++) {
      const now = this.now();
      const seen = await Promise.all(lanes.map(([name]) => this.counters.read(name, now)));
      let longest: { until: number; text: (wait: string) => string } | undefined;
      lanes.forEach(([, limit, text], i) => {
        const until = seen[i] ? this.waitUntil(seen[i], limit) : 0;
        if (now < until && (!longest || until > longest.until)) longest = { until, text };
      });
      if (longest) this.refuse(longest.until - now, longest.text);
      const won: string[] = [];
      for (const [i, [name, , , shared]] of lanes.entries()) {
        if (shared) await this.counters.bump(name, this.windowMs, now);
        else if (!(await this.counters.bumpIf(name, seen[i], this.windowMs, now))) break;
        won.push(name);
      }
      if (won.length === lanes.length) return;
      // Another request counted a lane in between: this one's hits go back, and it looks again.
      for (const name of won) await this.counters.takeBack(name, now);
    }
    this.refuse(1000, lanes[0]![2]);
  }

  /** The lanes a guess at the account's password counts in. */
  private guessLanes(ip: string, account: string, ownDevice: boolean): Lane[] {
    const key = accountKey(account);
    if (ownDevice) return [[`guesses:own ${key}`, this.limits.pairFailures, failedForAccount]];
    const address = addressKey(ip);
    return [
      [`guesses:${address}`, this.limits.addressFailures, failedFromNetwork, true],
      [`guesses:${address} ${key}`, this.limits.pairFailures, failedFromNetwork],
      [`guesses:${key}`, this.limits.accountFailures, failedForAccount],
    ];
  }

  /**
   * Counts one guess at the account's password before it is checked (a success takes it back);
   * refuses while one of its lanes waits. `ownDevice`: the request names the device the account
   * is bound to.
   */
  async attempt(ip: string, account: string, ownDevice: boolean): Promise<void> {
    if (!ownDevice) await this.cap(`attempts:${addressKey(ip)}`, this.limits.addressAttempts, fromNetwork);
    await this.gate(this.guessLanes(ip, account, ownDevice));
  }

  /**
   * The right password: the account's guesses in the lanes of this request start again, and the
   * address counts this one no more (its other ids' guesses stay).
   */
  async succeeded(ip: string, account: string, ownDevice: boolean): Promise<void> {
    const [first, ...rest] = this.guessLanes(ip, account, ownDevice);
    if (ownDevice) return this.counters.clear(first![0]);
    await this.counters.takeBack(first![0], this.now());
    for (const [name] of rest) await this.counters.clear(name);
  }

  /** Counts one reset request against the address; refuses when it asked too often. */
  async reset(ip: string): Promise<void> {
    await this.cap(`attempts:${addressKey(ip)}`, this.limits.addressAttempts, fromNetwork);
  }

  /**
   * Counts one reset mail: for the account, for the mailbox (`mailbox`: the folded address), for
   * the account's organization and in all; refuses past any of these, counting none. An
   * organization spends at most its share of the whole, so that one (made for the purpose) cannot
   * leave the others without. Answers how to take the count back when no mail goes out.
   */
  resetMail(account: string, mailbox: string, ocode: string): Promise<Counted> {
    return this.capAll([
      [`resets:${accountKey(account)}`, this.limits.accountResets, resetTooOften],
      [`mails:${accountKey(mailbox)}`, this.limits.mailResets, resetTooOften],
      [`mails:org ${accountKey(ocode)}`, this.limits.mailResetsPerOrganization, mailsTooOften],
      ['mails', this.limits.mailResetsTotal, mailsTooOften],
    ]);
  }

  /** Counts a sign-up step without a session (a new organization, its first user); refuses past the limits. */
  async creation(ip: string): Promise<void> {
    await this.cap(`creations:${addressKey(ip)}`, this.limits.createPerAddress, createdFromNetwork);
    await this.cap('creations', this.limits.createTotal, createdTooOften);
  }

  /** Counts a lookup (the reset screen's) against the address only. */
  async lookup(ip: string): Promise<void> {
    await this.cap(`attempts:${addressKey(ip)}`, this.limits.addressAttempts, fromNetwork);
  }
}
