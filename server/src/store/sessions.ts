import type { Insertable, Kysely } from 'kysely';
import { affected, Compiled } from './compiled.js';
import type { Database, PendingSessionRow, UserRow } from './schema.js';

/** A live session's user, with what the session's checks need. */
export type SessionUser = UserRow & { session_created: number; session_expires: number; session_ends: number | null };

/** Sessions (by the digest of their token), the pending sessions of a password change, and password-reset codes. */
export class Sessions {
  private readonly opened: Compiled<[string, string, number, number, number], unknown>;
  private readonly userOf: Compiled<[string, number], SessionUser>;
  private readonly pendingUserOf: Compiled<[string, number], SessionUser>;
  private readonly touched: Compiled<[string, number], unknown>;
  private readonly liveReset: Compiled<[string, number], { code_hash: string }>;
  private readonly usedReset: Compiled<[string, string], unknown>;

  constructor(private readonly db: Kysely<Database>) {
    this.opened = new Compiled(db, 5, (token_hash: string, user_id: string, created: number, expires: number, ends: number) =>
      db.insertInto('sessions').values({ token_hash, user_id, created, expires, ends }),
    );
    this.userOf = new Compiled(db, 2, (tokenHash: string, now: number) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.created as session_created', 'sessions.expires as session_expires', 'sessions.ends as session_ends'])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires', '>', now),
    );
    this.pendingUserOf = new Compiled(db, 2, (tokenHash: string, now: number) =>
      db
        .selectFrom('pending_sessions')
        .innerJoin('users', 'users.id', 'pending_sessions.user_id')
        .selectAll('users')
        .select([
          'pending_sessions.created as session_created',
          'pending_sessions.expires as session_expires',
          'pending_sessions.expires as session_ends',
        ])
        .where('pending_sessions.token_hash', '=', tokenHash)
        .where('pending_sessions.expires', '>', now),
    );
    this.touched = new Compiled(db, 2, (tokenHash: string, expires: number) =>
      db.updateTable('sessions').set({ expires }).where('token_hash', '=', tokenHash),
    );
    this.liveReset = new Compiled(db, 2, (userId: string, now: number) =>
      db.selectFrom('resets').select('code_hash').where('user_id', '=', userId).where('expires', '>', now),
    );
    this.usedReset = new Compiled(db, 2, (userId: string, codeHash: string) =>
      db.deleteFrom('resets').where('user_id', '=', userId).where('code_hash', '=', codeHash),
    );
  }

  /** A session whose idle time ends at `expires` and which ends at `ends` in any case. */
  async insert(tokenHash: string, userId: string, now: number, expires: number, ends = expires): Promise<void> {
    await this.opened.run(tokenHash, userId, now, expires, ends);
  }

  /** Keeps the user's newest `max` sessions and ends the older ones. */
  async keepNewest(userId: string, max: number): Promise<void> {
    const newest = this.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('created', 'desc')
      .orderBy('token_hash')
      .limit(max);
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', newest).execute();
  }

  /** The user a live session belongs to, in one query. */
  user(tokenHash: string, now: number): Promise<SessionUser | undefined> {
    return this.userOf.first(tokenHash, now);
  }

  /** Moves the session's idle end on. */
  async touch(tokenHash: string, expires: number): Promise<void> {
    await this.touched.run(tokenHash, expires);
  }

  /** Ends one session (a sign-out), pending or not. */
  async delete(tokenHash: string): Promise<void> {
    await this.ending(this.db, 'token_hash', tokenHash);
  }

  /** A session that may only set the password; the user's earlier pending one ends. */
  async insertPending(tokenHash: string, userId: string, now: number, expires: number): Promise<void> {
    await this.replace('pending_sessions', { token_hash: tokenHash, user_id: userId, created: now, expires });
  }

  pendingUser(tokenHash: string, now: number): Promise<SessionUser | undefined> {
    return this.pendingUserOf.first(tokenHash, now);
  }

  /**
   * After a password change: every other session of the user ends, and the one that made the
   * change (pending or not) goes on as a full session.
   */
  async keepOnly(userId: string, tokenHash: string, now: number, expires: number, ends: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', tokenHash).execute();
      const pending = await trx
        .deleteFrom('pending_sessions')
        .where('user_id', '=', userId)
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      await trx.deleteFrom('pending_sessions').where('user_id', '=', userId).execute();
      if (Number(pending.numDeletedRows) === 1) {
        await trx.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created: now, expires, ends }).execute();
      }
    });
  }

  /**
   * Ends every session of the user, of every kind: full ones and the pending ones of a one-time or
   * reset password. Every revocation goes through here, on `on` when it is part of a transaction.
   * Answers how many ended.
   */
  endAll(userId: string, on: Kysely<Database> = this.db): Promise<number> {
    return this.ending(on, 'user_id', userId);
  }

  private async ending(on: Kysely<Database>, column: 'user_id' | 'token_hash', value: string): Promise<number> {
    const full = await on.deleteFrom('sessions').where(column, '=', value).executeTakeFirst();
    const pending = await on.deleteFrom('pending_sessions').where(column, '=', value).executeTakeFirst();
    return Number(full.numDeletedRows) + Number(pending.numDeletedRows);
  }

  /** Expired sessions and reset codes. */
  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires', '<=', now).execute();
    await this.db.deleteFrom('pending_sessions').where('expires', '<=', now).execute();
    await this.db.deleteFrom('resets').where('expires', '<=', now).execute();
  }

  /**
   * Puts a new reset code in place of the user's earlier one, unless that one was made at or
   * after `since` (a reset that is still being mailed, or was a moment ago): false then, and the
   * earlier code stays. One statement, so that racing resets of one user take turns on its row.
   */
  async claimReset(userId: string, codeHash: string, now: number, expires: number, since: number): Promise<boolean> {
    const row = await this.db
      .insertInto('resets')
      .values({ user_id: userId, code_hash: codeHash, created: now, expires })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ code_hash: codeHash, created: now, expires }).where('resets.created', '<', since),
      )
      .returning('user_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async findReset(userId: string, now: number): Promise<string | undefined> {
    return (await this.liveReset.first(userId, now))?.code_hash;
  }

  /** Uses the reset code up; false when another request used it first. */
  async takeReset(userId: string, codeHash: string): Promise<boolean> {
    return affected(await this.usedReset.run(userId, codeHash)) === 1;
  }

  async deleteReset(userId: string): Promise<void> {
    await this.db.deleteFrom('resets').where('user_id', '=', userId).execute();
  }

  /** Puts `row` in place of the user's earlier one in `table`, which holds at most one per user. */
  private async replace(table: 'pending_sessions', row: Insertable<PendingSessionRow>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom(table).where('user_id', '=', row.user_id).execute();
      await trx.insertInto(table).values(row).execute();
    });
  }
}
