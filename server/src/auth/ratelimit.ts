import type { RateLimits } from '../config.js';
import { HttpError } from '../errors.js';
import { addressKey } from './address.js';

/** Fixed-window counters in memory; one instance's view, enough to slow a guessing attack down. */
export class Counter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= this.now()) return 0;
    return entry.count;
  }

  /** Seconds until the key's window ends. */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(1, Math.ceil((entry.resetAt - this.now()) / 1000)) : 1;
  }

  add(key: string): void {
    const now = this.now();
    this.sweep(now);
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      this.entries.delete(key);
      this.entries.set(key, { count: 1, resetAt: now + this.windowMs });
    } else {
      entry.count++;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
    }
    // Oldest first: a flood of fresh keys pushes out the windows that are closest to ending anyway.
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

function minutes(seconds: number): string {
  const m = Math.max(1, Math.ceil(seconds / 60));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/** The limits on sign-in, password check and reset, per account and per address. */
export class Limits {
  private readonly accountFailures: Counter;
  private readonly addressFailures: Counter;
  private readonly addressAttempts: Counter;
  private readonly accountResets: Counter;

  constructor(private readonly limits: RateLimits) {
    const windowMs = limits.windowSeconds * 1000;
    this.accountFailures = new Counter(windowMs);
    this.addressFailures = new Counter(windowMs);
    this.addressAttempts = new Counter(windowMs);
    this.accountResets = new Counter(windowMs);
  }

  private refuse(counter: Counter, key: string, text: (wait: string) => string): never {
    const wait = counter.retryAfter(key);
    throw new HttpError(429, text(minutes(wait)), { 'Retry-After': String(wait) });
  }

  /** Counts one attempt from the address; refuses when the address or the account is over its limit. */
  attempt(ip: string, account: string): void {
    const address = addressKey(ip);
    if (this.addressAttempts.count(address) >= this.limits.addressAttempts) {
      this.refuse(this.addressAttempts, address, (w) => `Too many attempts from your network. Please try again in ${w}.`);
    }
    if (this.addressFailures.count(address) >= this.limits.addressFailures) {
      this.refuse(this.addressFailures, address, (w) => `Too many failed attempts from your network. Please try again in ${w}.`);
    }
    if (this.accountFailures.count(account) >= this.limits.accountFailures) {
      this.refuse(this.accountFailures, account, (w) => `Too many failed attempts for this account. Please try again in ${w}.`);
    }
    this.addressAttempts.add(address);
  }

  failed(ip: string, account: string): void {
    const address = addressKey(ip);
    this.addressFailures.add(address);
    this.accountFailures.add(account);
  }

  succeeded(account: string): void {
    this.accountFailures.clear(account);
  }

  /** Counts one reset request; refuses when the address or the account asked too often. */
  reset(ip: string, account: string): void {
    const address = addressKey(ip);
    if (this.addressAttempts.count(address) >= this.limits.addressAttempts) {
      this.refuse(this.addressAttempts, address, (w) => `Too many attempts from your network. Please try again in ${w}.`);
    }
    if (this.accountResets.count(account) >= this.limits.accountResets) {
      this.refuse(this.accountResets, account, (w) => `A new password was asked for too often. Please try again in ${w}.`);
    }
    this.addressAttempts.add(address);
    this.accountResets.add(account);
  }

  /** Counts a lookup (the reset screen's) against the address only. */
  lookup(ip: string): void {
    const address = addressKey(ip);
    if (this.addressAttempts.count(address) >= this.limits.addressAttempts) {
      this.refuse(this.addressAttempts, address, (w) => `Too many attempts from your network. Please try again in ${w}.`);
    }
    this.addressAttempts.add(address);
  }
}
