import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { keyLogEntryText, keyLogSubjectText, type KeyLogAnswer, type KeyLogEntry } from '@vantry/core/wire';
import type { Database, KeyLogRow } from './schema.js';

/** Tries an append makes when another one took its number first. */
const APPEND_TRIES = 8;

function isTaken(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '40001';
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** How the log names the user `userid` of `ocode`. */
export const subjectOf = (ocode: string, userid: string) => sha256(keyLogSubjectText(ocode, userid));

function entryOf(row: KeyLogRow): KeyLogEntry {
  return { seq: Number(row.seq), subject: row.subject, publickey: row.publickey, time: Number(row.time), prev: row.prev, hash: row.hash };
}

/**
 * The append-only log of every public key each user of an organization has had. Entries are
 * numbered per organization and each one's hash covers the hash of the one before, so a device
 * that keeps the last head it saw notices a log rewritten, cut short or shown differently to it.
 * Nothing here changes or removes an entry.
 */
export class KeyLog {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Adds `publickey` as the latest key of `userid`, unless it is that already. Runs in `trx`, the
   * transaction that stores the key, so that a key is stored exactly when it is logged.
   */
  async append(trx: Transaction<Database>, ocode: string, userid: string, publickey: string, time: number): Promise<void> {
    const subject = subjectOf(ocode, userid);
    const latest = await trx
      .selectFrom('keylog')
      .select('publickey')
      .where('ocode', '=', ocode)
      .where('subject', '=', subject)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest?.publickey === publickey) return;
    const head = await headOf(trx, ocode);
    const fields = { seq: head.seq + 1, subject, publickey, time, prev: head.hash };
    const hash = sha256(keyLogEntryText(ocode, fields));
    await trx
      .insertInto('keylog')
      .values({ ocode, ...fields, hash })
      .execute();
  }

  /**
   * Runs `work` and the append it asks for in one transaction, again from the start when a racing
   * append took the entry's number (on PostgreSQL; SQLite runs one writer at a time).
   */
  async withAppend(work: (trx: Transaction<Database>) => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.db.transaction().execute(work);
        return;
      } catch (err) {
        if (!isTaken(err) || attempt >= APPEND_TRIES) throw err;
      }
    }
  }

  head(ocode: string): Promise<KeyLogAnswer['head']> {
    return headOf(this.db, ocode);
  }

  /** The entries from number `from` on, up to the head, and the head. */
  from(ocode: string, from: number): Promise<KeyLogAnswer> {
    return this.upToHead(ocode, { from });
  }

  /** One user's entries, oldest first, up to the head, and the head. */
  ofUser(ocode: string, userid: string): Promise<KeyLogAnswer> {
    return this.upToHead(ocode, { subject: subjectOf(ocode, userid) });
  }

  /**
   * The entries of `ocode` from number `from` on and of `subject` (each when given), oldest first,
   * and the head. The head is read first and bounds the entries, so an append in between cannot
   * make the answer look cut short.
   */
  private async upToHead(ocode: string, only: { from?: number; subject?: string }): Promise<KeyLogAnswer> {
    const head = await headOf(this.db, ocode);
    const rows = await this.db
      .selectFrom('keylog')
      .selectAll()
      .where('ocode', '=', ocode)
      .$if(only.subject !== undefined, (q) => q.where('subject', '=', only.subject!))
      .$if(only.from !== undefined, (q) => q.where('seq', '>=', only.from!))
      .where('seq', '<=', head.seq)
      .orderBy('seq')
      .execute();
    return { ocode, head, entries: rows.map(entryOf) };
  }
}

/** The last entry's number and hash (0 and "" for an empty log). */
async function headOf(db: Kysely<Database>, ocode: string): Promise<KeyLogAnswer['head']> {
  const head = await db
    .selectFrom('keylog')
    .select(['seq', 'hash'])
    .where('ocode', '=', ocode)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { seq: Number(head?.seq ?? 0), hash: head?.hash ?? '' };
}
