import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from './db.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

/** The tables `rowCounts` counts, the relay's among them. */
export const COUNTED_TABLES = [
  'organizations',
  'users',
  'messages',
  'sessions',
  'resets',
  'push_device',
  'push_notification',
  'groups',
  'group_members',
  'group_envelopes',
  'group_messages',
] as const;

/** Records that point at nothing, each by what the operator is told of them. */
export interface Dangling {
  usersWithoutOrganization: number;
  messagesWithoutUser: number;
  sessionsWithoutUser: number;
  groupsWithoutOrganization: number;
  /** Memberships, envelopes and messages of a group that is not there. */
  groupRowsWithoutGroup: number;
  groupMembersWithoutUser: number;
}

/** How much the database holds, for the operator's numbers. */
export interface Amounts {
  organizations: number;
  users: number;
  usersBound: number;
  usersFirstSignInDue: number;
  messages: number;
  messagesUnread: number;
  liveSessions: number;
  pushDevices: number;
  waitingNotifications: number;
  oldestWaitingNotification: string | null;
}

/** Notifications waiting, created after each of the cuts (ISO texts, as the relay stamps them), and in all. */
export interface WaitingByAge {
  after: number[];
  total: number;
}

/**
 * The checks and numbers that look over whole tables: the operator's `verify` and `stats`, the
 * readiness check and the metrics. None of it is on the path of a request of the API.
 */
export class Inventory {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  private async one(query: RawBuilder<{ n: number | string | null }>): Promise<number> {
    return Number((await query.execute(this.db)).rows[0]?.n ?? 0);
  }

  /** The names of this version's migrations that the database has not applied. */
  async unappliedMigrations(): Promise<string[]> {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(this.db);
    const applied = new Set(rows.map((r) => r.name));
    return Object.keys(migrations).filter((name) => !applied.has(name));
  }

  /** What the embedded database's own check finds wrong (PostgreSQL keeps its pages itself: nothing). */
  async integrityProblems(): Promise<string[]> {
    if (this.dialect !== 'sqlite') return [];
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(this.db);
    return rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
  }

  async rowCounts(): Promise<Record<(typeof COUNTED_TABLES)[number], number>> {
    const counts = {} as Record<(typeof COUNTED_TABLES)[number], number>;
    for (const name of COUNTED_TABLES) counts[name] = await this.one(sql`select count(*) as n from ${sql.table(name)}`);
    return counts;
  }

  async dangling(): Promise<Dangling> {
    return {
      usersWithoutOrganization: await this.one(sql`select count(*) as n from users where ocode not in (select ocode from organizations)`),
      messagesWithoutUser: await this.one(
        sql`select count(*) as n from messages where sender not in (select userid from users) or recipient not in (select userid from users)`,
      ),
      sessionsWithoutUser: await this.one(sql`select count(*) as n from sessions where user_id not in (select id from users)`),
      groupsWithoutOrganization: await this.one(sql`select count(*) as n from groups where ocode not in (select ocode from organizations)`),
      groupRowsWithoutGroup:
        (await this.one(sql`select count(*) as n from group_members where group_id not in (select id from groups)`)) +
        (await this.one(sql`select count(*) as n from group_envelopes where group_id not in (select id from groups)`)) +
        (await this.one(sql`select count(*) as n from group_messages where group_id not in (select id from groups)`)),
      groupMembersWithoutUser: await this.one(sql`select count(*) as n from group_members where userid not in (select userid from users)`),
    };
  }

  /** Every attachment name a message (one-to-one or of a group) holds, once each. */
  async attachmentNames(): Promise<string[]> {
    const names = new Set<string>();
    for (const table of ['messages', 'group_messages'] as const) {
      const rows = await this.db.selectFrom(table).select('attachment').distinct().where('attachment', 'is not', null).execute();
      for (const r of rows) names.add(r.attachment!);
    }
    return [...names];
  }

  /** Every logo name an organization holds. */
  async logoNames(): Promise<string[]> {
    const rows = await this.db.selectFrom('organizations').select('logo').where('logo', 'is not', null).execute();
    return rows.map((r) => r.logo!);
  }

  async amounts(now: number): Promise<Amounts> {
    const oldest = (await sql<{ created: string | null }>`select min(created) as created from push_notification`.execute(this.db)).rows[0];
    return {
      organizations: await this.one(sql`select count(*) as n from organizations`),
      users: await this.one(sql`select count(*) as n from users`),
      usersBound: await this.one(sql`select count(*) as n from users where deviceid is not null and deviceid <> ''`),
      usersFirstSignInDue: await this.one(sql`select count(*) as n from users where onetime = 1`),
      messages: await this.one(sql`select count(*) as n from messages`),
      messagesUnread: await this.one(sql`select count(*) as n from messages where viewed = 0`),
      liveSessions: await this.one(sql`select count(*) as n from sessions where expires > ${now}`),
      pushDevices: await this.one(sql`select count(*) as n from push_device`),
      waitingNotifications: await this.one(sql`select count(*) as n from push_notification`),
      oldestWaitingNotification: oldest?.created ?? null,
    };
  }

  /** The size of the PostgreSQL database in bytes (the embedded one is measured by its files). */
  postgresBytes(): Promise<number> {
    return this.one(sql`select pg_database_size(current_database()) as n`);
  }

  /** The relay's waiting notifications by age, in one scan. */
  async waitingByAge(cuts: readonly string[]): Promise<WaitingByAge> {
    const { rows } = await sql<Record<string, number | string | null>>`
        select ${sql.join(cuts.map((cut, i) => sql`sum(case when created > ${cut} then 1 else 0 end) as ${sql.ref(`a${i}`)}`))},
               count(*) as total
        from push_notification`.execute(this.db);
    const row = rows[0] ?? {};
    return { after: cuts.map((_, i) => Number(row[`a${i}`] ?? 0)), total: Number(row.total ?? 0) };
  }
}
