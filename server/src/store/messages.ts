import { ADMIN, UNCONTROLLED } from '@vantry/core/wire';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { Batcher } from './batch.js';
import { affected, Compiled, type Runner } from './compiled.js';
import type { Counters } from './counters.js';
import type { Database, MessageRow } from './schema.js';
import { findable } from './users.js';

interface SessionText {
  tokenHash: string;
  now: number;
  row: MessageRow;
}

type Insert = [MessageRow['id'], string, string, string, string, string, string, number, string | null, number, string];

/** A session's text as the batched insert's VALUES row takes it, in its column order. */
const sessionTextValues = ({ tokenHash, now, row }: SessionText) =>
  [
    row.id,
    tokenHash,
    now,
    row.sender,
    row.ocode,
    row.recipient,
    row.pair,
    row.sentmessage,
    row.receivedmessage,
    row.messagetype,
    row.viewed,
    row.attachment,
    row.created,
  ] as const;

/**
 * The directory's rule (`canSee`) as SQL over the sender's and recipient's users rows and their
 * organization's: outside an "Uncontrolled" organization an ordinary user writes only to
 * administrators, so that a colleague the directory hides can be neither written to nor probed.
 */
const mayWrite = (sender: string, recipient: string, organization: string) =>
  sql`(${sql.ref(`${sender}.role`)} = ${sql.lit(ADMIN)} or ${sql.ref(`${recipient}.role`)} = ${sql.lit(ADMIN)} or ${sql.ref(`${organization}.mtype`)} = ${sql.lit(UNCONTROLLED)})`;

/** What else is written in the commit that stores messages, and is told once that commit is done. */
export interface StoreCompanion<W> {
  /** Runs inside the transaction that stores `rows`, with only the rows that were stored. */
  write(runner: Runner, rows: readonly MessageRow[]): Promise<W>;
  /** The transaction is committed; must not throw. */
  committed(rows: readonly MessageRow[], written: W): void;
}

/** The sender is past their messages per minute; `retryMs` until their count starts again. */
export class SendingTooFast extends Error {
  constructor(readonly retryMs: number) {
    super('The sender is past their messages per minute.');
  }
}

interface SenderLimit {
  counters: Counters;
  perMinute: number;
  now: () => number;
}

const MINUTE_MS = 60_000;

/** What a commit stored, and which of its rows were refused as their sender's past the limit (with the wait). */
interface Committed {
  stored: MessageRow[];
  tooFast: Map<MessageRow, number>;
}

/** The sealed messages of the conversations. */
export class Messages {
  private companion: StoreCompanion<unknown> | null = null;
  private senderLimit: SenderLimit | null = null;

  private readonly inserted: Compiled<Insert, unknown>;
  private readonly byId: Compiled<[string], MessageRow>;
  private readonly page: Compiled<[string, number, number], MessageRow>;
  private readonly inConversation: Compiled<[string], { n: number }>;
  private readonly sentBy: Compiled<[string], { n: number }>;
  private readonly receivedBy: Compiled<[string], { n: number }>;
  /** The batched insert by the number of texts it carries: its SQL differs only in that. */
  private readonly batchInserts = new Map<number, CompiledQuery<{ id: string }>>();

  constructor(private readonly db: Kysely<Database>) {
    this.inserted = new Compiled(
      db,
      11,
      (...[id, sender, pair, sentmessage, receivedmessage, messagetype, recipient, viewed, attachment, created, ocode]: Insert) => ({
        compile: () =>
          sql`
      insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created)
      select ${id}, u.ocode, ${sender}, u.userid, ${pair}, ${sentmessage}, ${receivedmessage},
             ${messagetype}, cast(${viewed} as integer), ${attachment}, cast(${created} as bigint)
      from users u
      join users me on me.userid = ${sender} and me.ocode = u.ocode
      join organizations o on o.ocode = u.ocode
      where u.userid = ${recipient} and u.ocode = ${ocode} and ${mayWrite('me', 'u', 'o')}`.compile(db),
      }),
    );
    this.byId = new Compiled(db, 1, (id: string) => db.selectFrom('messages').selectAll().where('id', '=', id));
    this.page = new Compiled(db, 3, (pair: string, skip: number, limit: number) =>
      db
        .selectFrom('messages')
        .selectAll()
        .where('pair', '=', pair)
        .orderBy('created', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(skip),
    );
    const count = (column: 'pair' | 'sender' | 'recipient') =>
      new Compiled<[string], { n: number }>(db, 1, (value: string) =>
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value),
      );
    this.inConversation = count('pair');
    this.sentBy = count('sender');
    this.receivedBy = count('recipient');
  }

  /**
   * Stores the message only if its recipient is a user of the given organization, checked in the
   * same statement. False: no such recipient.
   */
  async insert(row: MessageRow): Promise<boolean> {
    const { stored, tooFast } = await this.committing(async (runner) => {
      const result = await this.inserted.runOn(
        runner,
        row.id,
        row.sender,
        row.pair,
        row.sentmessage,
        row.receivedmessage,
        row.messagetype,
        row.recipient,
        row.viewed,
        row.attachment,
        row.created,
        row.ocode,
      );
      return affected(result) === 1 ? [row] : [];
    });
    const wait = tooFast.get(row);
    if (wait !== undefined) throw new SendingTooFast(wait);
    return stored.length === 1;
  }

  /** Has `companion` write beside every message stored from now on, in the same commit. */
  attach<W>(companion: StoreCompanion<W>): void {
    this.companion = companion as StoreCompanion<unknown>;
  }

  /**
   * Holds every sender to `perMinute` messages a minute, counted in `counters` so that every
   * process counts together; past it, `insert` throws `SendingTooFast` and `insertForSession`
   * answers false.
   */
  limitSenders(counters: Counters, perMinute: number, now: () => number = Date.now): void {
    this.senderLimit = { counters, perMinute, now };
  }

  /**
   * `insertRows` stores what it can and says which rows it stored; the senders' counts and the
   * companion's writes go in the same transaction.
   */
  private async committing(insertRows: (runner: Runner) => Promise<MessageRow[]>): Promise<Committed> {
    const { companion, senderLimit } = this;
    const tooFast = new Map<MessageRow, number>();
    if (!companion && !senderLimit) return { stored: await insertRows(this.db), tooFast };
    let written: unknown;
    const stored = await this.db.transaction().execute(async (trx) => {
      let rows = await insertRows(trx);
      if (senderLimit && rows.length > 0) rows = await this.withinLimit(trx, senderLimit, rows, tooFast);
      written = companion && rows.length > 0 ? await companion.write(trx, rows) : undefined;
      return rows;
    });
    if (companion && stored.length > 0) companion.committed(stored, written);
    return { stored, tooFast };
  }

  /**
   * Counts the stored rows against their senders, in one statement for all of them; takes back
   * (in the same transaction) each one past its sender's limit, noting it in `tooFast`.
   */
  private async withinLimit(
    trx: Kysely<Database>,
    limit: SenderLimit,
    rows: MessageRow[],
    tooFast: Map<MessageRow, number>,
  ): Promise<MessageRow[]> {
    const key = (row: MessageRow) => `messages:${row.sender}`;
    const bySender = new Map<string, number>();
    for (const row of rows) bySender.set(key(row), (bySender.get(key(row)) ?? 0) + 1);
    const now = limit.now();
    const counted = new Map((await limit.counters.bumpAll(trx, bySender, MINUTE_MS, now)).map(({ name, state }) => [name, state] as const));
    // A sender's rows count in their order: the first ones this commit stores are within the limit.
    const seen = new Map<string, number>();
    const kept: MessageRow[] = [];
    for (const row of rows) {
      const name = key(row);
      const state = counted.get(name)!;
      const nth = state.hits - bySender.get(name)! + (seen.get(name) ?? 0) + 1;
      seen.set(name, (seen.get(name) ?? 0) + 1);
      if (nth <= limit.perMinute) kept.push(row);
      else tooFast.set(row, Math.max(1, state.windowEnd - now));
    }
    if (tooFast.size > 0) {
      await trx
        .deleteFrom('messages')
        .where(
          'id',
          'in',
          [...tooFast.keys()].map((row) => row.id),
        )
        .execute();
    }
    return kept;
  }

  /**
   * The common case of sending: stores the message only if the session is live, belongs to its
   * sender in its organization, and the recipient is another user there. False: one of these does
   * not hold (the caller works out which, at leisure). Texts sent at the same moment share one
   * statement and one commit; each is answered once its batch is written.
   */
  insertForSession(tokenHash: string, now: number, row: MessageRow): Promise<boolean> {
    return this.textsOfSessions.add({ tokenHash, now, row });
  }

  private readonly textsOfSessions = new Batcher<SessionText, boolean>((items) => this.insertForSessions(items), 100, 4);

  private async insertForSessions(items: SessionText[]): Promise<boolean[]> {
    const parameters = items.flatMap(sessionTextValues);
    let query = this.batchInserts.get(items.length);
    if (!query) {
      query = this.batchInsert(items);
      this.batchInserts.set(items.length, query);
    }
    const batch = query;
    const { stored: rows } = await this.committing(async (runner) => {
      const result = await runner.executeQuery<{ id: string }>({ ...batch, parameters });
      const ids = new Set(result.rows.map((r) => r.id));
      return items.filter(({ row }) => ids.has(row.id)).map(({ row }) => row);
    });
    const stored = new Set(rows);
    return items.map(({ row }) => stored.has(row));
  }

  // A VALUES list names its columns column1, column2, ... in both engines; its parameters arrive
  // untyped in PostgreSQL (text), hence the casts. Every value is a parameter, in the order of
  // `sessionTextValues`, so the compiled query serves any batch of the same size.
  private batchInsert(items: SessionText[]): CompiledQuery<{ id: string }> {
    const values = sql.join(items.map((item) => sql`(${sql.join(sessionTextValues(item))})`));
    return sql<{ id: string }>`
      insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created)
      select v.column1, u.ocode, u.userid, r.userid, v.column7, v.column8, v.column9,
             v.column10, cast(v.column11 as integer), v.column12, cast(v.column13 as bigint)
      from (values ${values}) as v
      join sessions s on s.token_hash = v.column2
      join users u on u.id = s.user_id
      join users r on r.userid = v.column6 and r.ocode = u.ocode
      join organizations o on o.ocode = u.ocode
      where s.expires > cast(v.column3 as bigint)
        and u.userid = v.column4 and u.ocode = v.column5 and r.userid <> u.userid
        and ${mayWrite('u', 'r', 'o')}
      returning id`.compile(this.db);
  }

  async find(id: string): Promise<MessageRow | undefined> {
    if (!findable(id)) return undefined;
    return this.byId.first(id);
  }

  /** The recipient's re-sealed copy; `viewed` only ever goes from 0 to 1. */
  async markViewed(id: string, recipient: string, receivedmessage: string, viewed: boolean): Promise<void> {
    const changes: { receivedmessage: string; viewed?: number } = { receivedmessage };
    if (viewed) changes.viewed = 1;
    await this.db.updateTable('messages').set(changes).where('id', '=', id).where('recipient', '=', recipient).execute();
  }

  /** A page of the conversation, newest first. */
  search(pair: string, skip: number, limit: number): Promise<MessageRow[]> {
    return this.page.rows(pair, skip, limit);
  }

  async countConversation(pair: string): Promise<number> {
    return Number((await this.inConversation.first(pair))?.n ?? 0);
  }

  /** Every message the user sent or received (nobody writes to themselves, so the halves are apart). */
  async countOwn(userid: string): Promise<number> {
    const sent = await this.sentBy.first(userid);
    const received = await this.receivedBy.first(userid);
    return Number(sent?.n ?? 0) + Number(received?.n ?? 0);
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
}
