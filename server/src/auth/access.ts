import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN, canSee, SESSION_HEADER } from '@vantry/core/wire';
import { HttpError, texts } from '../errors.js';
import type { Store, UserRow } from '../store/index.js';
import type { SessionUser } from '../store/sessions.js';
import { isTokenForm, newSessionToken, SESSION_HEADER_NAME, tokenHash } from './sessions.js';

/** How long sessions last and how many an account keeps. */
export interface SessionPolicy {
  /** The absolute lifetime of a session. */
  ttlMs: number;
  /** A session not used for this long ends. */
  idleMs: number;
  /** Sessions per account; opening one more ends the oldest. */
  maxPerUser: number;
  /** Changing the password or the public key needs a session opened with the password this recently. */
  recentMs: number;
  /** Lifetime of a session opened with a one-time or reset password, which may only set the password. */
  pendingMs: number;
}

/** The idle end is written at most this often per session. */
const TOUCH_MS = 60_000;

const choosePasswordFirst = 'Please choose a new password first.';
const signInAgain = 'Please sign in again with your password to make this change.';

interface Found {
  user: SessionUser;
  hash: string;
  /** Opened with a one-time or reset password. */
  pending: boolean;
}

/** Who is calling: the session's user, resolved once per request. */
export class Access {
  private readonly found = new WeakMap<FastifyRequest, Promise<Found | undefined>>();

  constructor(
    private readonly store: Store,
    private readonly policy: SessionPolicy,
    private readonly now: () => number = Date.now,
  ) {}

  private lookup(request: FastifyRequest): Promise<Found | undefined> {
    let found = this.found.get(request);
    if (!found) {
      const token = request.headers[SESSION_HEADER_NAME];
      found = isTokenForm(token) ? this.resolve(tokenHash(token)) : Promise.resolve(undefined);
      this.found.set(request, found);
    }
    return found;
  }

  private async resolve(hash: string): Promise<Found | undefined> {
    const now = this.now();
    const user = await this.store.sessions.user(hash, now);
    if (user) {
      const idleEnd = Math.min(Number(user.session_ends ?? user.session_expires), now + this.policy.idleMs);
      if (idleEnd - Number(user.session_expires) > TOUCH_MS) await this.store.sessions.touch(hash, idleEnd);
      return { user, hash, pending: false };
    }
    const pending = await this.store.sessions.pendingUser(hash, now);
    return pending ? { user: pending, hash, pending: true } : undefined;
  }

  /** The caller of a full session, or nothing (a stale token counts as none). */
  async caller(request: FastifyRequest): Promise<UserRow | undefined> {
    const found = await this.lookup(request);
    return found && !found.pending ? found.user : undefined;
  }

  /** The caller; `pending`: a session opened with a one-time or reset password will do too. */
  async requireCaller(request: FastifyRequest, options: { pending?: boolean } = {}): Promise<UserRow> {
    const found = await this.lookup(request);
    if (!found) throw new HttpError(401, texts.noSession);
    if (found.pending && !options.pending) throw new HttpError(403, choosePasswordFirst);
    return found.user;
  }

  /** Refuses unless the caller's session was opened with the password within the last minutes. */
  async requireRecentSignIn(request: FastifyRequest): Promise<void> {
    const found = await this.lookup(request);
    if (!found) throw new HttpError(401, texts.noSession);
    if (this.now() - Number(found.user.session_created) > this.policy.recentMs) throw new HttpError(403, signInAgain);
  }

  async requireAdminOf(request: FastifyRequest, ocode: string): Promise<UserRow> {
    const caller = await this.requireCaller(request);
    if (caller.ocode !== ocode || caller.role !== ADMIN) throw new HttpError(403, texts.adminOnly);
    return caller;
  }

  /**
   * `user`, when the directory shows them to `caller`: of the caller's organization and not hidden
   * by its visibility rule. Everyone else, hidden or unknown, gets the one answer of an unknown id.
   */
  async requireVisible(caller: UserRow, user: UserRow | undefined): Promise<UserRow> {
    const org = user && user.ocode === caller.ocode ? await this.store.organizations.find(user.ocode) : undefined;
    if (!user || !org || !canSee(caller.role, org.mtype, user)) throw new HttpError(404, texts.noUser);
    return user;
  }

  async requireMemberOf(request: FastifyRequest, ocode: string): Promise<UserRow> {
    const caller = await this.requireCaller(request);
    if (caller.ocode !== ocode) throw new HttpError(403, texts.notAMember);
    return caller;
  }

  /**
   * Opens a session for the user and hands its token out in the response header. A pending one
   * (after a one-time or reset password) may only set the password; a full one ends the account's
   * oldest sessions beyond its limit.
   */
  async openSession(reply: FastifyReply, user: UserRow, pending = false): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    const { ttlMs, idleMs, pendingMs, maxPerUser } = this.policy;
    if (pending) {
      await this.store.sessions.insertPending(tokenHash(token), user.id, now, now + Math.min(pendingMs, ttlMs));
    } else {
      await this.store.sessions.insert(tokenHash(token), user.id, now, now + Math.min(idleMs, ttlMs), now + ttlMs);
      await this.store.sessions.keepNewest(user.id, maxPerUser);
    }
    reply.header(SESSION_HEADER, token);
    return token;
  }

  /** Ends the caller's session (a sign-out); a token that names none ends nothing. */
  async endSession(request: FastifyRequest): Promise<void> {
    const hash = this.currentTokenHash(request);
    if (hash) await this.store.sessions.delete(hash);
  }

  /** The password changed: every other session of the account ends; the caller's goes on as a full one. */
  async passwordChanged(request: FastifyRequest, userId: string): Promise<void> {
    const hash = this.currentTokenHash(request);
    const now = this.now();
    const { ttlMs, idleMs } = this.policy;
    if (hash) await this.store.sessions.keepOnly(userId, hash, now, now + Math.min(idleMs, ttlMs), now + ttlMs);
    else await this.store.sessions.endAll(userId);
  }

  currentTokenHash(request: FastifyRequest): string | undefined {
    const token = request.headers[SESSION_HEADER_NAME];
    return isTokenForm(token) ? tokenHash(token) : undefined;
  }
}
