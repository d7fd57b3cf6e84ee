import type { Kysely } from 'kysely';
import { MessageActions, type ChangeCompanion } from './actions.js';
import { Accounts } from './accounts.js';
import { Attachments } from './attachments.js';
import { Deletions } from './cascade.js';
import { Counters } from './counters.js';
import { openDatabase, type Dialect, type NoTables } from './db.js';
import { Groups, type GroupCompanion } from './groups.js';
import { Inventory } from './inventory.js';
import { KeyLog } from './keylog.js';
import { Messages, type StoreCompanion } from './messages.js';
import { Mutes } from './mutes.js';
import { migrations } from './migrations/index.js';
import { Organizations } from './organizations.js';
import { Recent } from './recent.js';
import type { Database } from './schema.js';
import { Sessions } from './sessions.js';
import { Users } from './users.js';

export type { Dialect } from './db.js';
export type { Freed } from './cascade.js';
export type { Counters, CounterState } from './counters.js';
export { emailProblem, EMAIL_FORM, type Accounts } from './accounts.js';
export type { UserChanges } from './users.js';
export { KeyLogFull, type KeyLogCaps } from './keylog.js';
export type { Database, GroupMessageRow, GroupRow, MessageRow, OrganizationRow, UserRow } from './schema.js';
export { EpochConflict, type GroupCompanion, type GroupNotificationRow } from './groups.js';

/** A unique index refused the row (SQLite or PostgreSQL wording). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  pgPoolMax?: number;
  pgConnectTimeoutMs?: number;
  pgFailoverWaitMs?: number;
  /** How messages are stored: each sender's messages per minute, the clock they are counted by, and what is written beside them. */
  messages?: {
    perMinute?: number;
    now?: () => number;
    companion?: StoreCompanion<unknown>;
    groupCompanion?: GroupCompanion;
    changeCompanion?: ChangeCompanion;
  };
}

/**
 * Tables that a module beside the store keeps for itself (the push relay's, the files kept in the
 * database, the shared settings): never one of the store's own, which only its repositories reach.
 */
export type OwnTables = Record<string, Record<string, unknown>> & { [K in keyof Database]?: never };

/**
 * Every read and write of the service, one repository per aggregate (`store.messages.search(…)`);
 * each is plain SQL that both engines accept.
 */
export class Store {
  readonly organizations: Organizations;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly messages: Messages;
  readonly attachments: Attachments;
  /** Groups, their members, sealed epoch keys and sealed messages. */
  readonly groups: Groups;
  /** Edits, deletions for everyone and reactions, each announced to the conversation's other devices. */
  readonly actions: MessageActions;
  /** Every public key each user has had, append-only and hash-chained per organization. */
  readonly keylog: KeyLog;
  /** Deletes that span tables. */
  readonly deletions: Deletions;
  /** Rate-limit counters that every process shares. */
  readonly counters: Counters;
  /** The administrator's and the operator's changes to one account. */
  readonly accounts: Accounts;
  /** Checks and numbers over whole tables. */
  readonly inventory: Inventory;
  /** Each user's muted conversations. */
  readonly mutes: Mutes;
  /** The newest message of each of a user's conversations and groups. */
  readonly recent: Recent;

  private readonly db: Kysely<Database>;

  private constructor(
    private readonly opened: Kysely<NoTables>,
    readonly dialect: Dialect,
    private readonly closeDb: () => Promise<void>,
    options: StoreOptions,
  ) {
    const db = opened.withTables<Database>();
    this.db = db;
    this.organizations = new Organizations(db);
    this.users = new Users(db);
    this.sessions = new Sessions(db);
    this.counters = new Counters(db);
    const { perMinute, now = Date.now, companion, groupCompanion, changeCompanion } = options.messages ?? {};
    const senderLimit = perMinute === undefined ? undefined : { counters: this.counters, perMinute, now };
    this.messages = new Messages(db, { senderLimit, companion });
    this.groups = new Groups(db, this.counters, senderLimit, groupCompanion);
    this.attachments = new Attachments(db);
    this.actions = new MessageActions(db, changeCompanion);
    this.keylog = new KeyLog(db);
    this.deletions = new Deletions(db);
    this.accounts = new Accounts(db, this.sessions);
    this.inventory = new Inventory(db, dialect);
    this.mutes = new Mutes(db);
    this.recent = new Recent(db);
  }

  static async open(options: StoreOptions): Promise<Store> {
    const opened = await openDatabase({ ...options, migrations });
    return new Store(opened.db, opened.dialect, opened.close, options);
  }

  /** A handle typed with the tables a module keeps for itself beside the store's (`OwnTables`). */
  tablesOf<T extends OwnTables>(): Kysely<T> {
    return this.opened.withTables<T>();
  }

  /** The store's tables past every repository: for migration work and for tests, nothing else. */
  forMigrationsAndTests(): Kysely<Database> {
    return this.db;
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.closeDb();
  }
}
