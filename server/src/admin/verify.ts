import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore } from '../files/index.js';
import type { Command } from './cli.js';
import type { Operator } from './context.js';
import { EXIT } from './exit.js';
import { sizeOf } from './files.js';
import { fields, table } from './format.js';

export interface Verification {
  counts: Record<string, number>;
  /** What is wrong: each a sentence naming what and how many. */
  faults: string[];
}

/** The database's own check, the counts of every table, the records that point at nothing, and every named file present. */
export async function verification(op: Operator): Promise<Verification> {
  const { inventory } = await op.store();
  const faults: string[] = [];
  const problems = await inventory.integrityProblems();
  if (problems.length > 0) faults.push(`The database fails its integrity check: ${problems.slice(0, 5).join('; ')}`);
  const counts: Record<string, number> = { ...(await inventory.rowCounts()) };
  const dangling = await inventory.dangling();
  const found = (what: string, n: number) => {
    if (n > 0) faults.push(`${n} ${what}.`);
  };
  found('user(s) of no organization', dangling.usersWithoutOrganization);
  found('message(s) whose sender or recipient is no user', dangling.messagesWithoutUser);
  found('session(s) of no user', dangling.sessionsWithoutUser);
  found('group(s) of no organization', dangling.groupsWithoutOrganization);
  found('member(s), envelope(s) or message(s) of no group', dangling.groupRowsWithoutGroup);
  found('group member(s) who are no user', dangling.groupMembersWithoutUser);

  const files = await op.fileStores();
  const missing = async (what: string, from: FileStore, names: string[]) => {
    const absent: string[] = [];
    for (const name of names) if ((await sizeOf(from, name)) === undefined) absent.push(name);
    if (absent.length > 0)
      faults.push(`${absent.length} ${what} missing: ${absent.slice(0, 10).join(', ')}${absent.length > 10 ? ', …' : ''}`);
  };
  const attachments = await inventory.attachmentNames();
  await missing('attachment file(s)', files.attachments, attachments);
  await missing('logo file(s)', files.logos, await inventory.logoNames());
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
      const { inventory } = store;
      const named = await inventory.attachmentNames();
      const databaseBytes =
        store.dialect === 'sqlite'
          ? await directorySize(op.config.dataDir, ['vantry.sqlite', 'vantry.sqlite-wal'])
          : await inventory.postgresBytes();
      const stats = {
        engine: store.dialect,
        ...(await inventory.amounts(Date.now())),
        attachments: named.length,
        attachmentBytes: await storedSize((await op.fileStores()).attachments, named),
        databaseBytes,
      };
      return { json: stats, text: fields({ ...stats, oldestWaitingNotification: stats.oldestWaitingNotification ?? '(none)' }) };
    },
  },
];
