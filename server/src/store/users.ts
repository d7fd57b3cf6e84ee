import type { Kysely } from 'kysely';
import { useridKey } from '../auth/userids.js';
import { Compiled } from './compiled.js';
import { needNewEpoch } from './groups.js';
import { KeyLog, type KeyLogCaps } from './keylog.js';
import type { Database, UserRow } from './schema.js';

/** No stored text holds NUL (PostgreSQL refuses it even as a query value), so such a key finds nothing. */
export const findable = (key: string) => !key.includes('\u0000');

export interface UserChanges {
  deviceid?: string;
  publickey?: string;
  notificationid?: string | null;
}

/** The row as stored: with its user id's folded form, which the unique index holds to one account. */
const withKey = (row: UserRow) => ({ ...row, userid_key: useridKey(row.userid) });

/** The users of the organizations. */
export class Users {
  private readonly byUserid: Compiled<[string], UserRow>;
  private readonly byId: Compiled<[string], UserRow>;
  private readonly counted: Compiled<[string], { n: number }>;

  private readonly keylog: KeyLog;

  constructor(private readonly db: Kysely<Database>) {
    this.keylog = new KeyLog(db);
    this.byUserid = new Compiled(db, 1, (userid: string) => db.selectFrom('users').selectAll().where('userid', '=', userid));
    this.byId = new Compiled(db, 1, (id: string) => db.selectFrom('users').selectAll().where('id', '=', id));
    this.counted = new Compiled(db, 1, (ocode: string) =>
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ocode', '=', ocode),
    );
  }

  /**
   * Adds the first user of an organization that has none, claiming it in the same transaction so
   * that two racing sign-ups cannot both become its administrator. False: it already has a user.
   */
  async insertFirst(row: UserRow): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const claim = await trx
        .updateTable('organizations')
        .set({ founded: 1 })
        .where('ocode', '=', row.ocode)
        .where('founded', '<>', 1)
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) return false;
      await trx.insertInto('users').values(withKey(row)).execute();
      return true;
    });
  }

  async insert(row: UserRow): Promise<void> {
    await this.db.insertInto('users').values(withKey(row)).execute();
  }

  /** The stored user ids that are the same account as one of these (folded alike). */
  async taken(userids: readonly string[]): Promise<string[]> {
    const keys = [...new Set(userids.filter(findable).map(useridKey))];
    const found: string[] = [];
    for (let i = 0; i < keys.length; i += 500) {
      const rows = await this.db
        .selectFrom('users')
        .select('userid')
        .where('userid_key', 'in', keys.slice(i, i + 500))
        .execute();
      found.push(...rows.map((r) => r.userid));
    }
    return found;
  }

  async find(userid: string): Promise<UserRow | undefined> {
    if (!findable(userid)) return undefined;
    return this.byUserid.first(userid);
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.byId.first(id);
  }

  list(ocode: string): Promise<UserRow[]> {
    return this.db.selectFrom('users').selectAll().where('ocode', '=', ocode).orderBy('created').orderBy('id').execute();
  }

  /** The users of every organization, by organization and then as `list` orders them. */
  listAll(): Promise<UserRow[]> {
    return this.db.selectFrom('users').selectAll().orderBy('ocode').orderBy('created').orderBy('id').execute();
  }

  /**
   * Adds the users to the organization in one transaction, all or none (a taken user id fails the
   * whole); the organization counts as founded afterwards, as after its sign-up.
   */
  async insertAll(ocode: string, rows: readonly UserRow[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('organizations').set({ founded: 1 }).where('ocode', '=', ocode).execute();
      for (let i = 0; i < rows.length; i += 100)
        await trx
          .insertInto('users')
          .values(rows.slice(i, i + 100).map(withKey))
          .execute();
    });
  }

  /** The number of users of each organization that has any. */
  async countByOrganization(): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('users')
      .select(['ocode', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('ocode')
      .execute();
    return new Map(rows.map((r) => [r.ocode, Number(r.n)]));
  }

  async count(ocode: string): Promise<number> {
    const row = await this.counted.first(ocode);
    return Number(row?.n ?? 0);
  }

  /** Changes the user's row; a new public key is logged, within `keyCaps` when given (else `KeyLogFull`). */
  async update(
    id: string,
    changes: UserChanges & { password_hash?: string; onetime?: number; position?: number | null },
    keyCaps?: KeyLogCaps,
  ): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    const { publickey } = changes;
    // Only a key goes into the log; a cleared one (null, "") is no key to log.
    if (typeof publickey !== 'string' || publickey === '') {
      await this.db.updateTable('users').set(changes).where('id', '=', id).execute();
      return;
    }
    // A new public key goes into the organization's key log in the same transaction.
    await this.keylog.withAppend(async (trx) => {
      const row = await trx.updateTable('users').set(changes).where('id', '=', id).returning(['userid', 'ocode']).executeTakeFirst();
      // The groups of a user with a new key need a new epoch sealed to it before their next message.
      if (row && (await this.keylog.append(trx, row.ocode, row.userid, publickey, Date.now(), keyCaps)))
        await needNewEpoch(trx, row.userid);
    });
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
}
