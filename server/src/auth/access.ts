import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, texts } from '../errors.js';
import type { Store, UserRow } from '../store/index.js';
import { Counter } from './ratelimit.js';
import { isTokenForm, newSessionToken, SESSION_HEADER_NAME, tokenHash } from './sessions.js';
import type { RateLimits } from '../config.js';

export const ADMIN = 'ADMIN';
export const USER = 'USER';

/** Who is calling: the session's user, resolved once per request. */
export class Access {
  private readonly callers = new WeakMap<FastifyRequest, Promise<UserRow | undefined>>();

  constructor(
    private readonly store: Store,
    private readonly sessionTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The caller, or nothing without a valid session (a stale token counts as none). */
  caller(request: FastifyRequest): Promise<UserRow | undefined> {
    let found = this.callers.get(request);
    if (!found) {
      const token = request.headers[SESSION_HEADER_NAME];
      found = isTokenForm(token) ? this.store.sessionUser(tokenHash(token), this.now()) : Promise.resolve(undefined);
      this.callers.set(request, found);
    }
    return found;
  }

  async requireCaller(request: FastifyRequest): Promise<UserRow> {
    const caller = await this.caller(request);
    if (!caller) throw new HttpError(401, texts.noSession);
    return caller;
  }

  async requireAdminOf(request: FastifyRequest, ocode: string): Promise<UserRow> {
    const caller = await this.requireCaller(request);
    if (caller.ocode !== ocode || caller.role !== ADMIN) throw new HttpError(403, texts.adminOnly);
    return caller;
  }

  async requireMemberOf(request: FastifyRequest, ocode: string): Promise<UserRow> {
    const caller = await this.requireCaller(request);
    if (caller.ocode !== ocode) throw new HttpError(403, texts.notAMember);
    return caller;
  }

  /** Opens a session for the user and hands its token out in the response header. */
  async openSession(reply: FastifyReply, user: UserRow): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    await this.store.insertSession(tokenHash(token), user.id, now, now + this.sessionTtlMs);
    reply.header('X-Session-Token', token);
    return token;
  }

  currentTokenHash(request: FastifyRequest): string | undefined {
    const token = request.headers[SESSION_HEADER_NAME];
    return isTokenForm(token) ? tokenHash(token) : undefined;
  }
}

/** Directory reads: administrators see everybody; others the administrators, or all when "Uncontrolled". */
export function visibleTo(viewer: UserRow, mtype: string, user: UserRow): boolean {
  return viewer.role === ADMIN || user.role === ADMIN || mtype === 'Uncontrolled';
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
  attempt(address: string, account: string): void {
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

  failed(address: string, account: string): void {
    this.addressFailures.add(address);
    this.accountFailures.add(account);
  }

  succeeded(account: string): void {
    this.accountFailures.clear(account);
  }

  /** Counts one reset request; refuses when the address or the account asked too often. */
  reset(address: string, account: string): void {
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
  lookup(address: string): void {
    if (this.addressAttempts.count(address) >= this.limits.addressAttempts) {
      this.refuse(this.addressAttempts, address, (w) => `Too many attempts from your network. Please try again in ${w}.`);
    }
    this.addressAttempts.add(address);
  }
}
