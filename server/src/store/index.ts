import { sql, type Expression, type ExpressionBuilder, type Kysely, type Migration, type SqlBool, type Transaction } from 'kysely';
import { Batcher } from './batch.js';
import { openDatabase, type Dialect } from './db.js';
import type { Database, MessageRow, OrganizationRow, UserRow } from './schema.js';
import { migrations as ownMigrations } from './migrations/index.js';

export type { Dialect } from './db.js';
export type { Database, MessageRow, OrganizationRow, UserRow } from './schema.js';

type MessageWhere = (eb: ExpressionBuilder<Database, 'messages'>) => Expression<SqlBool>;

/** No stored text holds NUL (PostgreSQL refuses it even as a query value), so such a key finds nothing. */
const findable = (key: string) => !key.includes('\u0000');

/** A unique index refused the row (SQLite or PostgreSQL wording). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export interface UserChanges {
  deviceid?: string;
  publickey?: string;
  notificationid?: string | null;
}

/** Attachment names that no message names any more, and the logo an organization left. */
export interface Freed {
  attachments: string[];
  logos: string[];
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  pgPoolMax?: number;
  pgConnectTimeoutMs?: number;
  /** Further migrations (the push relay's), applied in name order with the service's own. */
  migrations?: Record<string, Migration>;
}

/** Every read and write of the service; each is plain SQL that both engines accept. */
export class Store {
  private constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly closeDb: () => Promise<void>,
  ) {}

  static async open(options: StoreOptions): Promise<Store> {
    const opened = await openDatabase({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      pgPoolMax: options.pgPoolMax,
      pgConnectTimeoutMs: options.pgConnectTimeoutMs,
      migrations: { ...ownMigrations, ...options.migrations },
    });
    return new Store(opened.db, opened.dialect, opened.close);
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.closeDb();
  }

  // Organizations

  async insertOrganization(row: OrganizationRow): Promise<void> {
    await this.db.insertInto('organizations').values(row).execute();
  }

  findOrganization(ocode: string): Promise<OrganizationRow | undefined> {
    return this.db.selectFrom('organizations').selectAll().where('ocode', '=', ocode).executeTakeFirst();
  }

  findOrganizationById(id: string): Promise<OrganizationRow | undefined> {
    return this.db.selectFrom('organizations').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async updateOrganization(ocode: string, changes: { oname?: string; mtype?: string; logo?: string }): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('organizations').set(changes).where('ocode', '=', ocode).execute();
  }

  async countUsers(ocode: string): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ocode', '=', ocode)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The organization with its users, their sessions and reset codes, and its messages, in one transaction. */
  async deleteOrganization(ocode: string): Promise<Freed | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const org = await trx.selectFrom('organizations').select('logo').where('ocode', '=', ocode).executeTakeFirst();
      if (!org) return undefined;
      const attachments = await this.deleteMessagesWhere(trx, (eb) => eb('ocode', '=', ocode));
      await this.deleteUsersOf(trx, ocode);
      await trx.deleteFrom('organizations').where('ocode', '=', ocode).execute();
      return { attachments, logos: org.logo ? [org.logo] : [] };
    });
  }

  // Users

  /**
   * Adds the first user of an organization that has none, claiming it in the same transaction so
   * that two racing sign-ups cannot both become its administrator. False: it already has a user.
   */
  async insertFirstUser(row: UserRow): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const claim = await trx
        .updateTable('organizations')
        .set({ founded: 1 })
        .where('ocode', '=', row.ocode)
        .where('founded', '=', 0)
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) return false;
      await trx.insertInto('users').values(row).execute();
      return true;
    });
  }

  async insertUser(row: UserRow): Promise<void> {
    await this.db.insertInto('users').values(row).execute();
  }

  async findUser(userid: string): Promise<UserRow | undefined> {
    if (!findable(userid)) return undefined;
    return this.db.selectFrom('users').selectAll().where('userid', '=', userid).executeTakeFirst();
  }

  findUserById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  listUsers(ocode: string): Promise<UserRow[]> {
    return this.db.selectFrom('users').selectAll().where('ocode', '=', ocode).orderBy('created').orderBy('id').execute();
  }

  async updateUser(id: string, changes: UserChanges & { password_hash?: string; onetime?: number; position?: number | null }): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('users').set(changes).where('id', '=', id).execute();
  }

  /**
   * Binds the account to a device only while it is unbound (or bound to that same device), in the
   * statement itself, so that two racing first sign-ins cannot both win. False: bound elsewhere.
   */
  async bindDevice(id: string, deviceid: string): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ deviceid })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('deviceid', 'is', null), eb('deviceid', '=', ''), eb('deviceid', '=', deviceid)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The user, their sessions, reset code and conversations, in one transaction. */
  async deleteUser(user: UserRow): Promise<Freed> {
    return this.db.transaction().execute(async (trx) => {
      const attachments = await this.deleteMessagesWhere(trx, (eb) =>
        eb.or([eb('sender', '=', user.userid), eb('recipient', '=', user.userid)]),
      );
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('resets').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
      return { attachments, logos: [] };
    });
  }

  /** Every user of the organization with their messages; the organization may then be founded anew. */
  async deleteAllUsers(ocode: string): Promise<Freed> {
    return this.db.transaction().execute(async (trx) => {
      const attachments = await this.deleteMessagesWhere(trx, (eb) => eb('ocode', '=', ocode));
      await this.deleteUsersOf(trx, ocode);
      await trx.updateTable('organizations').set({ founded: 0 }).where('ocode', '=', ocode).execute();
      return { attachments, logos: [] };
    });
  }

  private async deleteUsersOf(trx: Transaction<Database>, ocode: string): Promise<void> {
    const ofOrg = trx.selectFrom('users').select('id').where('ocode', '=', ocode);
    await trx.deleteFrom('sessions').where('user_id', 'in', ofOrg).execute();
    await trx.deleteFrom('resets').where('user_id', 'in', ofOrg).execute();
    await trx.deleteFrom('users').where('ocode', '=', ocode).execute();
  }

  // Sessions and reset codes

  async insertSession(tokenHash: string, userId: string, now: number, expires: number): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created: now, expires }).execute();
  }

  /** The user a live session belongs to, in one query. */
  async sessionUser(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires', '>', now)
      .executeTakeFirst();
  }

  async deleteSessionsExcept(userId: string, keepHash: string | undefined): Promise<void> {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepHash) q = q.where('token_hash', '<>', keepHash);
    await q.execute();
  }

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
    const row = await this.db
      .selectFrom('resets')
      .select('code_hash')
      .where('user_id', '=', userId)
      .where('expires', '>', now)
      .executeTakeFirst();
    return row?.code_hash;
  }

  /** Uses the reset code up; false when another request used it first. */
  async takeReset(userId: string, codeHash: string): Promise<boolean> {
    const result = await this.db.deleteFrom('resets').where('user_id', '=', userId).where('code_hash', '=', codeHash).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async deleteReset(userId: string): Promise<void> {
    await this.db.deleteFrom('resets').where('user_id', '=', userId).execute();
  }

  // Messages

  /**
   * Stores the message only if its recipient is a user of the given organization, checked in the
   * same statement. False: no such recipient.
   */
  async insertMessage(row: MessageRow): Promise<boolean> {
    const result = await sql`
      insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created)
      select ${row.id}, u.ocode, ${row.sender}, u.userid, ${row.pair}, ${row.sentmessage}, ${row.receivedmessage},
             ${row.messagetype}, cast(${row.viewed} as integer), ${row.attachment}, cast(${row.created} as bigint)
      from users u where u.userid = ${row.recipient} and u.ocode = ${row.ocode}`.execute(this.db);
    return Number(result.numAffectedRows ?? 0) === 1;
  }

  /**
   * The common case of sending: stores the message only if the session is live, belongs to its
   * sender in its organization, and the recipient is another user there. False: one of these does
   * not hold (the caller works out which, at leisure). Texts sent at the same moment share one
   * statement and one commit; each is answered once its batch is written.
   */
  insertMessageForSession(tokenHash: string, now: number, row: MessageRow): Promise<boolean> {
    return this.textsOfSessions.add({ tokenHash, now, row });
  }

  private readonly textsOfSessions = new Batcher<{ tokenHash: string; now: number; row: MessageRow }, boolean>(
    (items) => this.insertMessagesForSessions(items),
    100,
    4,
  );

  // A VALUES list names its columns column1, column2, ... in both engines; its parameters arrive
  // untyped in PostgreSQL (text), hence the casts.
  private async insertMessagesForSessions(items: { tokenHash: string; now: number; row: MessageRow }[]): Promise<boolean[]> {
    const values = sql.join(
      items.map(
        ({ tokenHash, now, row }) =>
          sql`(${row.id}, ${tokenHash}, ${now}, ${row.sender}, ${row.ocode}, ${row.recipient}, ${row.pair}, ${row.sentmessage}, ${row.receivedmessage}, ${row.messagetype}, ${row.viewed}, ${row.attachment}, ${row.created})`,
      ),
    );
    const result = await sql<{ id: string }>`
      insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created)
      select v.column1, u.ocode, u.userid, r.userid, v.column7, v.column8, v.column9,
             v.column10, cast(v.column11 as integer), v.column12, cast(v.column13 as bigint)
      from (values ${values}) as v
      join sessions s on s.token_hash = v.column2
      join users u on u.id = s.user_id
      join users r on r.userid = v.column6 and r.ocode = u.ocode
      where s.expires > cast(v.column3 as bigint)
        and u.userid = v.column4 and u.ocode = v.column5 and r.userid <> u.userid
      returning id`.execute(this.db);
    const stored = new Set(result.rows.map((r) => r.id));
    return items.map(({ row }) => stored.has(row.id));
  }

  async findMessage(id: string): Promise<MessageRow | undefined> {
    if (!findable(id)) return undefined;
    return this.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The recipient's re-sealed copy; `viewed` only ever goes from 0 to 1. */
  async markViewed(id: string, recipient: string, receivedmessage: string, viewed: boolean): Promise<void> {
    const changes: { receivedmessage: string; viewed?: number } = { receivedmessage };
    if (viewed) changes.viewed = 1;
    await this.db.updateTable('messages').set(changes).where('id', '=', id).where('recipient', '=', recipient).execute();
  }

  async deleteMessage(id: string): Promise<Freed> {
    return this.db.transaction().execute(async (trx) => ({
      attachments: await this.deleteMessagesWhere(trx, (eb) => eb('id', '=', id)),
      logos: [],
    }));
  }

  async deleteAllMessages(ocode: string): Promise<Freed> {
    return this.db.transaction().execute(async (trx) => ({
      attachments: await this.deleteMessagesWhere(trx, (eb) => eb('ocode', '=', ocode)),
      logos: [],
    }));
  }

  /** Deletes the chosen messages and answers the attachment names that no message names any more. */
  private async deleteMessagesWhere(trx: Transaction<Database>, where: MessageWhere): Promise<string[]> {
    const named = await trx.selectFrom('messages').select('attachment').distinct().where('attachment', 'is not', null).where(where).execute();
    await trx.deleteFrom('messages').where(where).execute();
    const names = named.map((r) => r.attachment).filter((n): n is string => !!n);
    if (names.length === 0) return [];
    const still = new Set<string>();
    for (let i = 0; i < names.length; i += 500) {
      const rows = await trx
        .selectFrom('messages')
        .select('attachment')
        .distinct()
        .where('attachment', 'in', names.slice(i, i + 500))
        .execute();
      for (const r of rows) if (r.attachment) still.add(r.attachment);
    }
    return names.filter((n) => !still.has(n));
  }

  search(pair: string, skip: number, limit: number): Promise<MessageRow[]> {
    return this.db
      .selectFrom('messages')
      .selectAll()
      .where('pair', '=', pair)
      .orderBy('created', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute();
  }

  async countConversation(pair: string): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pair', '=', pair)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Every message the user sent or received (nobody writes to themselves, so the halves are apart). */
  async countOwn(userid: string): Promise<number> {
    const sent = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender', '=', userid)
      .executeTakeFirstOrThrow();
    const received = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('recipient', '=', userid)
      .executeTakeFirstOrThrow();
    return Number(sent.n) + Number(received.n);
  }

  async unread(userid: string): Promise<{ _id: string; messages: number }[]> {
    const rows = await this.db
      .selectFrom('messages')
      .select(['sender', (eb) => eb.fn.countAll<number>().as('n')])
      .where('recipient', '=', userid)
      .where('viewed', '=', 0)
      .groupBy('sender')
      .orderBy('sender')
      .execute();
    return rows.map((r) => ({ _id: r.sender, messages: Number(r.n) }));
  }

  /** Whether the user sent or received a message that names this attachment. */
  async isAttachmentParty(name: string, userid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('messages')
      .select('id')
      .where('attachment', '=', name)
      .where((eb) => eb.or([eb('sender', '=', userid), eb('recipient', '=', userid)]))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async referencedAttachments(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < names.length; i += 500) {
      const rows = await this.db.selectFrom('messages').select('attachment').distinct().where('attachment', 'in', names.slice(i, i + 500)).execute();
      for (const r of rows) if (r.attachment) found.add(r.attachment);
    }
    return found;
  }

  async referencedLogos(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < names.length; i += 500) {
      const rows = await this.db.selectFrom('organizations').select('logo').where('logo', 'in', names.slice(i, i + 500)).execute();
      for (const r of rows) if (r.logo) found.add(r.logo);
    }
    return found;
  }

  findLogoOwner(name: string): Promise<OrganizationRow | undefined> {
    return this.db.selectFrom('organizations').selectAll().where('logo', '=', name).executeTakeFirst();
  }
}
