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
 * The limits on sign-in, password check and reset, counted in the database so that every process
 * counts together. Guesses are counted per account and address and per account: past the first
 * limit that address waits a delay that doubles with every further guess; past the second, every
 * request for the account waits too, except one from the device the account is bound to, so that
 * nobody can lock an owner out of their own device.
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

  /** Refuses while the key is at its limit, without counting. */
  private async below(name: string, limit: number, text: (wait: string) => string): Promise<void> {
    const now = this.now();
    const state = await this.counters.read(name, now);
    if (state && state.hits >= limit) this.refuse(state.windowEnd - now, text);
  }

  /** When the key may be counted again: past its limit, a delay that doubles with every hit. */
  private waitUntil(state: CounterState, limit: number): number {
    if (state.hits < limit) return 0;
    const delay = this.limits.delaySeconds * 1000 * 2 ** Math.min(30, state.hits - limit);
    return Math.min(state.last + delay, state.windowEnd);
  }

  /** Checks and counts as one step (racing processes count each hit once); refuses while the key waits. */
  private async gate(name: string, limit: number, text: (wait: string) => string): Promise<void> {
    for (let race = 0; race < RACES; race++) {
      const now = this.now();
      const seen = await this.counters.read(name, now);
      const until = seen ? this.waitUntil(seen, limit) : 0;
      if (now < until) this.refuse(until - now, text);
      if (await this.counters.bumpIf(name, seen, this.windowMs, now)) return;
    }
    this.refuse(1000, text);
  }

  /**
   * Counts one guess at the account's password before it is checked (a success clears it again);
   * refuses when the address or the account is over its limit. `ownDevice`: the request names the
   * device the account is bound to.
   */
  async attempt(ip: string, account: string, ownDevice: boolean): Promise<void> {
    const address = addressKey(ip);
    await this.cap(`attempts:${address}`, this.limits.addressAttempts, fromNetwork);
    await this.below(`failures:${address}`, this.limits.addressFailures, failedFromNetwork);
    await this.gate(`guesses:${address} ${accountKey(account)}`, this.limits.pairFailures, failedFromNetwork);
    if (!ownDevice) await this.gate(`guesses:${accountKey(account)}`, this.limits.accountFailures, failedForAccount);
  }

  /** A guess failed: it stays counted, and the address counts one more failure. */
  async failed(ip: string): Promise<void> {
    await this.counters.bump(`failures:${addressKey(ip)}`, this.windowMs, this.now());
  }

  /** The right password: the account's guesses from this address and overall start again. */
  async succeeded(ip: string, account: string): Promise<void> {
    await this.counters.clear(`guesses:${addressKey(ip)} ${accountKey(account)}`);
    await this.counters.clear(`guesses:${accountKey(account)}`);
  }

  /** Counts one reset request; refuses when the address or the account asked too often. */
  async reset(ip: string, account: string): Promise<void> {
    await this.cap(`attempts:${addressKey(ip)}`, this.limits.addressAttempts, fromNetwork);
    await this.cap(`resets:${accountKey(account)}`, this.limits.accountResets, resetTooOften);
  }

  /** Counts one reset mail to the address, and one of all; refuses past either limit. */
  async resetMail(email: string): Promise<void> {
    await this.cap(`mails:${accountKey(email.toLowerCase())}`, this.limits.mailResets, resetTooOften);
    await this.cap('mails', this.limits.mailResetsTotal, mailsTooOften);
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
