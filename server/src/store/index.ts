import type { Kysely } from 'kysely';
import { Attachments } from './attachments.js';
import { Deletions } from './cascade.js';
import { Counters } from './counters.js';
import { openDatabase, type Dialect } from './db.js';
import { KeyLog } from './keylog.js';
import { Messages } from './messages.js';
import { migrations } from './migrations/index.js';
import { Organizations } from './organizations.js';
import type { Database } from './schema.js';
import { Sessions } from './sessions.js';
import { Users } from './users.js';

export type { Dialect } from './db.js';
export type { Freed } from './cascade.js';
export type { Counters, CounterState } from './counters.js';
export type { UserChanges } from './users.js';
export type { Database, MessageRow, OrganizationRow, UserRow } from './schema.js';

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
}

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
  /** Every public key each user has had, append-only and hash-chained per organization. */
  readonly keylog: KeyLog;
  /** Deletes that span tables. */
  readonly deletions: Deletions;
  /** Rate-limit counters that every process shares. */
  readonly counters: Counters;

  private constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly closeDb: () => Promise<void>,
  ) {
    this.organizations = new Organizations(db);
    this.users = new Users(db);
    this.sessions = new Sessions(db);
    this.messages = new Messages(db);
    this.attachments = new Attachments(db);
    this.keylog = new KeyLog(db);
    this.deletions = new Deletions(db);
    this.counters = new Counters(db);
  }

  static async open(options: StoreOptions): Promise<Store> {
    const opened = await openDatabase({ ...options, migrations });
    return new Store(opened.db, opened.dialect, opened.close);
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.closeDb();
  }
}
