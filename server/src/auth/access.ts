import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN, SESSION_HEADER } from '@vantry/core/wire';
import { HttpError, texts } from '../errors.js';
import type { Store, UserRow } from '../store/index.js';
import { isTokenForm, newSessionToken, SESSION_HEADER_NAME, tokenHash } from './sessions.js';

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
      found = isTokenForm(token) ? this.store.sessions.user(tokenHash(token), this.now()) : Promise.resolve(undefined);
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
    await this.store.sessions.insert(tokenHash(token), user.id, now, now + this.sessionTtlMs);
    reply.header(SESSION_HEADER, token);
    return token;
  }

  currentTokenHash(request: FastifyRequest): string | undefined {
    const token = request.headers[SESSION_HEADER_NAME];
    return isTokenForm(token) ? tokenHash(token) : undefined;
  }
}
