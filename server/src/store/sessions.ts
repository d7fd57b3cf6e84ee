import type { Kysely } from 'kysely';
import { affected, Compiled } from './compiled.js';
import type { Database, UserRow } from './schema.js';

/** Sessions (by the digest of their token) and password-reset codes. */
export class Sessions {
  private readonly opened: Compiled<[string, string, number, number], unknown>;
  private readonly userOf: Compiled<[string, number], UserRow>;
  private readonly liveReset: Compiled<[string, number], { code_hash: string }>;
  private readonly usedReset: Compiled<[string, string], unknown>;

  constructor(private readonly db: Kysely<Database>) {
    this.opened = new Compiled(db, 4, (token_hash: string, user_id: string, created: number, expires: number) =>
      db.insertInto('sessions').values({ token_hash, user_id, created, expires }),
    );
    this.userOf = new Compiled(db, 2, (tokenHash: string, now: number) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires', '>', now),
    );
    this.liveReset = new Compiled(db, 2, (userId: string, now: number) =>
      db.selectFrom('resets').select('code_hash').where('user_id', '=', userId).where('expires', '>', now),
    );
    this.usedReset = new Compiled(db, 2, (userId: string, codeHash: string) =>
      db.deleteFrom('resets').where('user_id', '=', userId).where('code_hash', '=', codeHash),
    );
  }

  async insert(tokenHash: string, userId: string, now: number, expires: number): Promise<void> {
    await this.opened.run(tokenHash, userId, now, expires);
  }

  /** The user a live session belongs to, in one query. */
  user(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.userOf.first(tokenHash, now);
  }

  /** Ends every session of the user but the one kept. */
  async deleteExcept(userId: string, keepHash: string | undefined): Promise<void> {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepHash) q = q.where('token_hash', '<>', keepHash);
    await q.execute();
  }

  /** Expired sessions and reset codes. */
  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires', '<=', now).execute();
    await this.db.deleteFrom('resets').where('expires', '<=', now).execute();
  }

  async putReset(userId: string, codeHash: string, now: number, expires: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('resets').where('user_id', '=', userId).execute();
      await trx.insertInto('resets').values({ user_id: userId, code_hash: codeHash, created: now, expires }).execute();
    });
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
}
