import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { FileStore } from '../files/index.js';
import type { Command } from './cli.js';
import type { Operator } from './context.js';
import { EXIT } from './exit.js';
import { sizeOf } from './files.js';
import { fields, table } from './format.js';

const TABLES = ['organizations', 'users', 'messages', 'sessions', 'resets', 'push_device', 'push_notification'] as const;

export interface Verification {
  counts: Record<string, number>;
  /** What is wrong: each a sentence naming what and how many. */
  faults: string[];
}

/** The database's own check, the counts of every table, the records that point at nothing, and every named file present. */
export async function verification(op: Operator): Promise<Verification> {
  const store = await op.store();
  const { db } = store;
  const faults: string[] = [];
  if (store.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    if (problems.length > 0) faults.push(`The database fails its integrity check: ${problems.slice(0, 5).join('; ')}`);
  }
  const counts: Record<string, number> = {};
  for (const name of TABLES) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db);
    counts[name] = Number(rows[0]?.n ?? 0);
  }
  const dangling = async (what: string, query: ReturnType<typeof sql<{ n: number }>>) => {
    const n = Number((await query.execute(db)).rows[0]?.n ?? 0);
    if (n > 0) faults.push(`${n} ${what}.`);
  };
  await dangling('user(s) of no organization', sql`select count(*) as n from users where ocode not in (select ocode from organizations)`);
  await dangling(
    'message(s) whose sender or recipient is no user',
    sql`select count(*) as n from messages where sender not in (select userid from users) or recipient not in (select userid from users)`,
  );
  await dangling('session(s) of no user', sql`select count(*) as n from sessions where user_id not in (select id from users)`);

  const files = await op.fileStores();
  const missing = async (what: string, from: FileStore, names: (string | null)[]) => {
    const absent: string[] = [];
    for (const name of names) if (name && (await sizeOf(from, name)) === undefined) absent.push(name);
    if (absent.length > 0)
      faults.push(`${absent.length} ${what} missing: ${absent.slice(0, 10).join(', ')}${absent.length > 10 ? ', …' : ''}`);
  };
  const attachments = await db.selectFrom('messages').select('attachment').distinct().where('attachment', 'is not', null).execute();
  await missing(
    'attachment file(s)',
    files.attachments,
    attachments.map((r) => r.attachment),
  );
  const logos = await db.selectFrom('organizations').select('logo').where('logo', 'is not', null).execute();
  await missing(
    'logo file(s)',
    files.logos,
    logos.map((r) => r.logo),
  );
  counts.attachment_files = attachments.length;
  return { counts, faults };
}

export function verificationText(v: Verification): string {
  const counts = table([['TABLE', 'ROWS'], ...Object.entries(v.counts).map(([k, n]) => [k, String(n)])]);
  return `${counts}\n\n${v.faults.length === 0 ? 'No faults found.' : `Faults:\n${v.faults.map((f) => `- ${f}`).join('\n')}`}`;
}

async function storedSize(from: FileStore, names: string[]): Promise<number> {
  let bytes = 0;
  for (const name of names) bytes += (await sizeOf(from, name)) ?? 0;
  return bytes;
}

async function directorySize(dir: string, names: string[]): Promise<number> {
  let bytes = 0;
  for (const name of names)
    bytes += await stat(join(dir, name)).then(
      (i) => i.size,
      () => 0,
    );
  return bytes;
}

/** The checks and the numbers. */
export const verifyCommands: Command[] = [
  {
    name: 'verify',
    params: '',
    summary: 'Checks the database, counts its rows and looks for every attachment and logo file its records name.',
    help: 'Exits with 5 when it finds a fault, so that a restore drill or a cron job can tell.',
    async run(op) {
      const v = await verification(op);
      return { json: v, text: verificationText(v), exitCode: v.faults.length > 0 ? EXIT.faults : EXIT.ok };
    },
  },
  {
    name: 'stats',
    params: '',
    summary: 'Shows how much there is: organizations, users, messages, live sessions, waiting notifications, stored bytes.',
    async run(op) {
      const store = await op.store();
      const { db } = store;
      const now = Date.now();
      const one = async (query: ReturnType<typeof sql<{ n: number | null }>>) => Number((await query.execute(db)).rows[0]?.n ?? 0);
      const named = await db.selectFrom('messages').select('attachment').distinct().where('attachment', 'is not', null).execute();
      const oldest = (await sql<{ created: string }>`select min(created) as created from push_notification`.execute(db)).rows[0];
      const databaseBytes =
        store.dialect === 'sqlite'
          ? await directorySize(op.config.dataDir, ['vantry.sqlite', 'vantry.sqlite-wal'])
          : await one(sql`select pg_database_size(current_database()) as n`);
      const stats = {
        engine: store.dialect,
        organizations: await one(sql`select count(*) as n from organizations`),
        users: await one(sql`select count(*) as n from users`),
        usersBound: await one(sql`select count(*) as n from users where deviceid is not null and deviceid <> ''`),
        usersFirstSignInDue: await one(sql`select count(*) as n from users where onetime = 1`),
        messages: await one(sql`select count(*) as n from messages`),
        messagesUnread: await one(sql`select count(*) as n from messages where viewed = 0`),
        liveSessions: await one(sql`select count(*) as n from sessions where expires > ${now}`),
        pushDevices: await one(sql`select count(*) as n from push_device`),
        waitingNotifications: await one(sql`select count(*) as n from push_notification`),
        oldestWaitingNotification: oldest?.created ?? null,
        attachments: named.length,
        attachmentBytes: await storedSize(
          (await op.fileStores()).attachments,
          named.map((r) => r.attachment!),
        ),
        databaseBytes,
      };
      return { json: stats, text: fields({ ...stats, oldestWaitingNotification: stats.oldestWaitingNotification ?? '(none)' }) };
    },
  },
];
