import { ADMIN, UNCONTROLLED } from '@vantry/core/wire';
import { sql, type CompiledQuery, type Kysely, type QueryExecutorProvider } from 'kysely';
import { Batcher } from './batch.js';
import { inOneCommit } from './commit.js';
import { Compiled } from './compiled.js';
import type { Counted, Counters } from './counters.js';
import { prepared } from './db.js';
import { onPostgres, rowParameters, rowsKey, rowsOf } from './rows.js';
import type { Database, MessageRow } from './schema.js';
import { findable } from './users.js';

interface SessionText {
  tokenHash: string;
  now: number;
  row: MessageRow;
}

type Insert = [MessageRow['id'], string, string, string, string, string, string, number, string | null, number, string];

/** A session's text as the batched insert's row takes it, in its column order. */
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
const SESSION_TEXT_COLUMNS = 13;

/**
 * The directory's rule (`canSee`) as SQL over the sender's and recipient's users rows and their
 * organization's: outside an "Uncontrolled" organization an ordinary user writes only to
 * administrators, so that a colleague the directory hides can be neither written to nor probed.
 */
const mayWrite = (sender: string, recipient: string, organization: string) =>
  sql`(${sql.ref(`${sender}.role`)} = ${sql.lit(ADMIN)} or ${sql.ref(`${recipient}.role`)} = ${sql.lit(ADMIN)} or ${sql.ref(`${organization}.mtype`)} = ${sql.lit(UNCONTROLLED)})`;

/** What else is written in the commit that stores messages, and is told once that commit is done. */
export interface StoreCompanion<W> {
  /**
   * The statement that writes beside the messages, compiled for `db`'s engine and run in their
   * commit once they are stored: `rows` are all that were offered, so it picks those the messages
   * table holds by then. On PostgreSQL its text must be the same for any rows: it is kept prepared.
   */
  write(rows: readonly MessageRow[], db: QueryExecutorProvider): CompiledQuery<W>;
  /** The transaction is committed with `rows`, and the statement answered `written`; must not throw. */
  committed(rows: readonly MessageRow[], written: readonly W[]): void;
}

/** The sender is past their messages per minute; `retryMs` until their count starts again. */
export class SendingTooFast extends Error {
  constructor(readonly retryMs: number) {
    super('The sender is past their messages per minute.');
  }
}

/**
 * Every sender is held to `perMinute` messages a minute, counted in `counters` so that every
 * process counts together; past it, `insert` throws `SendingTooFast` and `insertForSession`
 * answers false.
 */
export interface SenderLimit {
  counters: Counters;
  perMinute: number;
  now: () => number;
}

/** What the messages are stored with. */
export interface MessagesOptions {
  senderLimit?: SenderLimit;
  /** Writes beside every message stored, in the same commit. */
  companion?: StoreCompanion<unknown>;
}

const MINUTE_MS = 60_000;
/** A sender's messages per minute are counted under this prefix and their user id. */
const SENT = 'messages:';

/** What a commit stored, and which of its rows were refused as their sender's past the limit (with the wait). */
interface Committed {
  stored: MessageRow[];
  tooFast: Map<MessageRow, number>;
}

/** A message with what the relay checks of its recipient before announcing it. */
export interface MessageWithRecipient extends MessageRow {
  recipient_ocode: string | null;
  recipient_push_id: string | null;
}

/** The sealed messages of the conversations. */
export class Messages {
  private readonly companion: StoreCompanion<unknown> | undefined;
  private readonly senderLimit: SenderLimit | undefined;
  /** On PostgreSQL the batch's statements take their rows as arrays: one text for any number of rows. */
  private readonly postgres: boolean;

  private readonly inserted: Compiled<Insert, { id: string }>;
  private readonly byId: Compiled<[string], MessageRow>;
  private readonly byIdWithRecipient: Compiled<[string], MessageWithRecipient>;
  private readonly page: Compiled<[string, number, number], MessageRow>;
  private readonly inConversation: Compiled<[string], { n: number }>;
  private readonly sentBy: Compiled<[string], { n: number }>;
  private readonly receivedBy: Compiled<[string], { n: number }>;
  /**
   * The batched insert by the number of texts it carries: its SQL differs only in that, and not
   * at all on PostgreSQL (kept under 0 there).
   */
  private readonly batchInserts = new Map<number, CompiledQuery<{ id: string }>>();
  /** The senders' counts and the take-back past their limit, by the number of messages offered (as above). */
  private readonly counts = new Map<number, CompiledQuery<Counted>>();
  private readonly takeBacks = new Map<number, CompiledQuery<{ id: string }>>();

  constructor(
    private readonly db: Kysely<Database>,
    options: MessagesOptions = {},
  ) {
    this.companion = options.companion;
    this.senderLimit = options.senderLimit;
    this.postgres = onPostgres(db);
    this.inserted = new Compiled<Insert, { id: string }>(
      db,
      11,
      (...[id, sender, pair, sentmessage, receivedmessage, messagetype, recipient, viewed, attachment, created, ocode]: Insert) => ({
        compile: () =>
          sql<{ id: string }>`
      insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created)
      select ${id}, u.ocode, ${sender}, u.userid, ${pair}, ${sentmessage}, ${receivedmessage},
             ${messagetype}, cast(${viewed} as integer), ${attachment}, cast(${created} as bigint)
      from users u
      join users me on me.userid = ${sender} and me.ocode = u.ocode
      join organizations o on o.ocode = u.ocode
      where u.userid = ${recipient} and u.ocode = ${ocode} and ${mayWrite('me', 'u', 'o')}
      returning id`.compile(db),
      }),
    );
    this.byId = new Compiled(db, 1, (id: string) => db.selectFrom('messages').selectAll().where('id', '=', id));
    this.byIdWithRecipient = new Compiled(db, 1, (id: string) =>
      db
        .selectFrom('messages as m')
        .leftJoin('users as r', 'r.userid', 'm.recipient')
        .selectAll('m')
        .select(['r.ocode as recipient_ocode', 'r.notificationid as recipient_push_id'])
        .where('m.id', '=', id),
    );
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
    const insert = this.inserted.bind(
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
    const { stored, tooFast } = await this.committing(insert, [row]);
    const wait = tooFast.get(row);
    if (wait !== undefined) throw new SendingTooFast(wait);
    return stored.length === 1;
  }

  /**
   * `insert` stores what it can of `rows` and answers the ids it stored; the senders' counts, the
   * take-back of what is past a sender's limit, and the companion's writes follow in the same
   * commit, as statements that read what the ones before wrote (so that all of it is one trip to
   * the embedded database's thread). On PostgreSQL each of them has one text whatever the rows,
   * and is kept prepared.
   */
  private async committing(insert: CompiledQuery<{ id: string }>, rows: MessageRow[]): Promise<Committed> {
    const { companion, senderLimit } = this;
    const queries: CompiledQuery[] = [insert];
    const now = senderLimit?.now() ?? 0;
    if (senderLimit) queries.push(this.countSenders(rows, now), this.takeBackPastLimit(rows, senderLimit.perMinute));
    if (companion) queries.push(companion.write(rows, this.db));
    if (this.postgres) queries.forEach(prepared);
    const results = await inOneCommit(this.db, queries, { byKey: true });
    const inserted = new Set((results[0]!.rows as { id: string }[]).map((r) => r.id));
    const tooFast = new Map<MessageRow, number>();
    let stored = rows.filter((row) => inserted.has(row.id));
    if (senderLimit) {
      const windowEnds = new Map((results[1]!.rows as Counted[]).map((r) => [r.name, Number(r.window_end)] as const));
      const takenBack = new Set((results[2]!.rows as { id: string }[]).map((r) => r.id));
      stored = stored.filter((row) => {
        if (!takenBack.has(row.id)) return true;
        tooFast.set(row, Math.max(1, (windowEnds.get(SENT + row.sender) ?? now) - now));
        return false;
      });
    }
    if (companion && stored.length > 0) companion.committed(stored, results[results.length - 1]!.rows);
    return { stored, tooFast };
  }

  /**
   * Counts the stored ones of `rows` against their senders, in one statement for all of them, in
   * the order of the senders' names: commits that count the same senders lock their rows in one
   * order, so that they never wait on each other in a circle.
   */
  private countSenders(rows: readonly MessageRow[], now: number): CompiledQuery<Counted> {
    const size = rowsKey(rows.length, this.postgres);
    let query = this.counts.get(size);
    if (!query) {
      query = this.senderLimit!.counters.upsert(sql`
        select cast(${SENT} as text) || m.sender, count(*), cast(${0} as bigint), cast(${0} as bigint)
        from ${rowsOf(1, rows.length, this.postgres)} join messages m on m.id = v.column1
        group by m.sender order by m.sender`);
      this.counts.set(size, query);
    }
    const ids = rowParameters(
      rows.map((row) => [row.id]),
      1,
      this.postgres,
    );
    return { ...query, parameters: [SENT, now + MINUTE_MS, now, ...ids, now, now] };
  }

  /**
   * Takes back each stored one of `rows` past its sender's limit, by the counts `countSenders`
   * left: a sender's rows count in their order, so the first ones a commit stores are within it.
   */
  private takeBackPastLimit(rows: readonly MessageRow[], perMinute: number): CompiledQuery<{ id: string }> {
    const size = rowsKey(rows.length, this.postgres);
    let query = this.takeBacks.get(size);
    if (!query) {
      query = sql<{ id: string }>`
        delete from messages where id in (
          select x.id from (
            select m.id, m.sender,
                   row_number() over (partition by m.sender order by cast(v.column2 as integer)) as k,
                   count(*) over (partition by m.sender) as n
            from ${rowsOf(2, rows.length, this.postgres)}
            join messages m on m.id = v.column1
          ) as x
          join counters c on c.name = cast(${SENT} as text) || x.sender
          where c.hits - x.n + x.k > cast(${0} as bigint)
        )
        returning id`.compile(this.db);
      this.takeBacks.set(size, query);
    }
    const places = rowParameters(
      rows.map((row, i) => [row.id, i]),
      2,
      this.postgres,
    );
    return { ...query, parameters: [...places, SENT, perMinute] };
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
    const size = rowsKey(items.length, this.postgres);
    let query = this.batchInserts.get(size);
    if (!query) {
      query = this.batchInsert(items.length);
      this.batchInserts.set(size, query);
    }
    const rows = items.map(({ row }) => row);
    const parameters = rowParameters(items.map(sessionTextValues), SESSION_TEXT_COLUMNS, this.postgres);
    const { stored } = await this.committing({ ...query, parameters }, rows);
    const kept = new Set(stored);
    return rows.map((row) => kept.has(row));
  }

  // The rows' columns are text (`rowsOf`), hence the casts. Every value is a parameter, in the
  // order of `sessionTextValues`, so the compiled query serves any batch of the same size (any
  // batch at all on PostgreSQL).
  private batchInsert(count: number): CompiledQuery<{ id: string }> {
    return sql<{ id: string }>`
      insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created)
      select v.column1, u.ocode, u.userid, r.userid, v.column7, v.column8, v.column9,
             v.column10, cast(v.column11 as integer), v.column12, cast(v.column13 as bigint)
      from ${rowsOf(SESSION_TEXT_COLUMNS, count, this.postgres)}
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

  /** The message with its recipient's organization and push id (null: no such user), in one read. */
  async findWithRecipient(id: string): Promise<MessageWithRecipient | undefined> {
    if (!findable(id)) return undefined;
    return this.byIdWithRecipient.first(id);
  }

  /** The recipient's re-sealed copy; `viewed` only ever goes from 0 to 1. */
  async markViewed(id: string, recipient: string, receivedmessage: string, viewed: boolean, edited?: number): Promise<void> {
    const changes: { receivedmessage: string; viewed?: number } = { receivedmessage };
    if (viewed) changes.viewed = 1;
    // Only the copy of the body the message holds now: not one opened before an edit or a deletion.
    await this.db
      .updateTable('messages')
      .set(changes)
      .where('id', '=', id)
      .where('recipient', '=', recipient)
      .where((eb) => (edited === undefined ? eb('edited', 'is', null) : eb('edited', '=', edited)))
      .where((eb) => eb.or([eb('deleted', 'is', null), eb('deleted', '=', 0)]))
      .execute();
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

  /** The organization's messages as stored, in pages by id: the first `limit` after the id `after`. */
  pageOfOrganization(ocode: string, after: string, limit: number): Promise<MessageRow[]> {
    return this.db
      .selectFrom('messages')
      .selectAll()
      .where('ocode', '=', ocode)
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** The number of messages of each organization that has any. */
  async countByOrganization(): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('messages')
      .select(['ocode', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('ocode')
      .execute();
    return new Map(rows.map((r) => [r.ocode, Number(r.n)]));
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
