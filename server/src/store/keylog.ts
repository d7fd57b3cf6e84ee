import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import {
  ADMIN,
  keyLogEntryText,
  keyLogSaltedSubjectText,
  keyLogSubjectText,
  SALTED_SUBJECT_MARK,
  type KeyLogAnswer,
  type KeyLogEntry,
} from '@vantry/core/wire';
import type { Database, KeyLogRow } from './schema.js';

/** Tries an append makes when another one took its number first. */
const APPEND_TRIES = 8;

const DAY_MS = 24 * 60 * 60 * 1000;

function isTaken(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '40001';
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** How the log named the user `userid` of `ocode` before the organization had a salt. */
export const unsaltedSubjectOf = (ocode: string, userid: string) => sha256(keyLogSubjectText(ocode, userid));

/** How the log names the user `userid` of `ocode` under the organization's `salt`. */
export const subjectOf = (salt: string, ocode: string, userid: string) =>
  SALTED_SUBJECT_MARK +
  createHmac('sha256', Buffer.from(salt, 'utf8')).update(keyLogSaltedSubjectText(ocode, userid), 'utf8').digest('hex');

function entryOf(row: KeyLogRow): KeyLogEntry {
  return { seq: Number(row.seq), subject: row.subject, publickey: row.publickey, time: Number(row.time), prev: row.prev, hash: row.hash };
}

/** How many entries the log takes in within a day: per user, and per organization. */
export interface KeyLogCaps {
  perUserDay: number;
  perOrganizationDay: number;
}

/** How much of the log one answer holds. */
export interface KeyLogPage {
  entries: number;
  /** Characters of keys; the first entry of a page comes whatever its size. */
  bytes: number;
}

/** An append refused because its user or its organization has had its day's entries. */
export class KeyLogFull extends Error {
  constructor(
    readonly of: 'user' | 'organization',
    /** When the oldest entry counted leaves the day's window. */
    readonly retryAfterMs: number,
  ) {
    super(`the key log of this ${of} is full for today`);
  }
}

/** How a reader names colleagues in salted subjects (`KeyLogAnswer`'s `salt` or `subjects`). */
export type KeyLogNames = Pick<KeyLogAnswer, 'salt' | 'subjects'>;

/**
 * The append-only log of every public key each user of an organization has had. Entries are
 * numbered per organization and each one's hash covers the hash of the one before, so a device
 * that keeps the last head it saw notices a log rewritten, cut short or shown differently to it.
 * Nothing here changes an entry; the log goes only with all the users of its organization.
 */
export class KeyLog {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Adds `publickey` as the latest key of `userid`, unless it is that already. Runs in `trx`, the
   * transaction that stores the key, so that a key is stored exactly when it is logged. Given
   * `caps`, refuses (`KeyLogFull`) an entry past the day's count of the user or the organization.
   * True: the key was new and is logged.
   */
  async append(
    trx: Transaction<Database>,
    ocode: string,
    userid: string,
    publickey: string,
    time: number,
    caps?: KeyLogCaps,
  ): Promise<boolean> {
    const subject = subjectOf(await saltIn(trx, ocode), ocode, userid);
    const hers = [subject, unsaltedSubjectOf(ocode, userid)];
    const latest = await trx
      .selectFrom('keylog')
      .select('publickey')
      .where('ocode', '=', ocode)
      .where('subject', 'in', hers)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest?.publickey === publickey) return false;
    const head = await headOf(trx, ocode);
    if (caps) await checkCaps(trx, ocode, hers, head.seq, time, caps);
    const fields = { seq: head.seq + 1, subject, publickey, time, prev: head.hash };
    const hash = sha256(keyLogEntryText(ocode, fields));
    await trx
      .insertInto('keylog')
      .values({ ocode, ...fields, hash })
      .execute();
    return true;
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

  /**
   * The entries from number `from` on, up to the head, and the head: at most `page.entries` of
   * them, and no more than `page.bytes` of keys (but always the first), so that an answer's memory
   * stays small however large the keys are.
   */
  async from(ocode: string, from: number, page: KeyLogPage): Promise<KeyLogAnswer> {
    const head = await headOf(this.db, ocode);
    const sizes = await this.db
      .selectFrom('keylog')
      .select((eb) => ['seq', eb.fn<number>('length', ['publickey']).as('size')])
      .where('ocode', '=', ocode)
      .where('seq', '>=', from)
      .where('seq', '<=', head.seq)
      .orderBy('seq')
      .limit(page.entries)
      .execute();
    let last = sizes[0]?.seq ?? from;
    for (let i = 0, bytes = 0; i < sizes.length; i++) {
      bytes += Number(sizes[i]!.size);
      if (i > 0 && bytes > page.bytes) break;
      last = sizes[i]!.seq;
    }
    const rows =
      sizes.length === 0
        ? []
        : await this.db
            .selectFrom('keylog')
            .selectAll()
            .where('ocode', '=', ocode)
            .where('seq', '>=', from)
            .where('seq', '<=', Number(last))
            .orderBy('seq')
            .execute();
    return { ocode, head, entries: rows.map(entryOf) };
  }

  /** One user's latest `limit` entries (under either form of subject), oldest first, and the head. */
  async ofUser(ocode: string, userid: string, limit: number): Promise<KeyLogAnswer> {
    // A user's entries are few (capped per day) beside the whole log's; the count bounds them.
    const head = await headOf(this.db, ocode);
    const salt = await this.salt(ocode);
    const rows = await this.db
      .selectFrom('keylog')
      .selectAll()
      .where('ocode', '=', ocode)
      .where('subject', 'in', [subjectOf(salt, ocode, userid), unsaltedSubjectOf(ocode, userid)])
      .where('seq', '<=', head.seq)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return { ocode, head, entries: rows.reverse().map(entryOf) };
  }

  /**
   * How a reader names colleagues: the salt itself for one the directory shows everybody; for any
   * other, the subjects of the administrators only, who are all that reader's directory shows.
   */
  async names(ocode: string, seesEverybody: boolean): Promise<KeyLogNames> {
    const salt = await this.salt(ocode);
    if (seesEverybody) return { salt };
    const admins = await this.db.selectFrom('users').select('userid').where('ocode', '=', ocode).where('role', '=', ADMIN).execute();
    return { subjects: Object.fromEntries(admins.map((a) => [a.userid, subjectOf(salt, ocode, a.userid)])) };
  }

  /** The organization's salt, made the first time it is asked for. */
  async salt(ocode: string): Promise<string> {
    const found = await this.db.selectFrom('keylog_salts').select('salt').where('ocode', '=', ocode).executeTakeFirst();
    return found?.salt ?? this.db.transaction().execute((trx) => saltIn(trx, ocode));
  }
}

async function saltIn(trx: Transaction<Database>, ocode: string): Promise<string> {
  const found = await trx.selectFrom('keylog_salts').select('salt').where('ocode', '=', ocode).executeTakeFirst();
  if (found) return found.salt;
  await trx
    .insertInto('keylog_salts')
    .values({ ocode, salt: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('ocode').doNothing())
    .execute();
  const made = await trx.selectFrom('keylog_salts').select('salt').where('ocode', '=', ocode).executeTakeFirstOrThrow();
  return made.salt;
}

/**
 * Refuses the next entry when the user's `perUserDay`-th latest entry, or the organization's
 * `perOrganizationDay`-th latest, was written within the day before `time`: one row read each.
 */
async function checkCaps(trx: Transaction<Database>, ocode: string, hers: string[], headSeq: number, time: number, caps: KeyLogCaps) {
  const since = time - DAY_MS;
  const ofUser = await trx
    .selectFrom('keylog')
    .select('time')
    .where('ocode', '=', ocode)
    .where('subject', 'in', hers)
    .orderBy('seq', 'desc')
    .limit(1)
    .offset(caps.perUserDay - 1)
    .executeTakeFirst();
  if (ofUser && Number(ofUser.time) > since) throw new KeyLogFull('user', Number(ofUser.time) - since);
  const ofOrganization = await trx
    .selectFrom('keylog')
    .select('time')
    .where('ocode', '=', ocode)
    .where('seq', '=', headSeq - caps.perOrganizationDay + 1)
    .executeTakeFirst();
  if (ofOrganization && Number(ofOrganization.time) > since) throw new KeyLogFull('organization', Number(ofOrganization.time) - since);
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
