import { sql, type Compilable, type CompiledQuery, type Kysely, type QueryExecutorProvider, type RawBuilder } from 'kysely';
import type { Chatmessage } from '@vantry/core/records';
import { changeDisplay, groupMessageDisplay, type ChangeNotice, type DeliveredNotification } from '@vantry/core/wire';
import { inOneCommit } from '../store/commit.js';
import { Compiled } from '../store/compiled.js';
import { idempotent } from '../store/db.js';
import { isUniqueViolation } from '../store/index.js';
import { toMessage } from '../store/records.js';
import { onPostgres, rowParameters, rowsKey, rowsOf } from '../store/rows.js';
import type { ChangeAudience, ChangeCompanion } from '../store/actions.js';
import type { GroupCompanion, GroupNotificationRow } from '../store/groups.js';
import type { GroupMessageRow, MessageRow } from '../store/schema.js';
import { deliveredFor } from './delivered.js';
import type { WaitingNotification } from './hub.js';
import { newNid, newNotificationId } from './ids.js';
import {
  PG_NOW_MS,
  PUSH_CHANNEL_PREFIX,
  type MessageCompanion,
  type PushTables,
  type StoredEvent,
  type WrittenNotification,
} from './types.js';

/** A device's acknowledgement: its own delivery ids. */
export interface Acknowledgement {
  pushId: string;
  nids: readonly string[];
}

interface NotificationRow {
  nid: string;
  body: string;
  message_id: string | null;
}

/** The relay's reads and writes; every query is plain SQL that both engines accept. */
export class PushStore {
  private readonly secretOf: Compiled<[string], { secret_hash: string }>;
  private readonly oneWaiting: Compiled<[string, string, string], NotificationRow>;
  /** The same with its message, where the messages are in the same database. */
  private readonly oneWithMessage: Compiled<[string, string, string], NotificationRow & Partial<MessageRow>> | undefined;
  private readonly notified: Compiled<[string, string, string, string, string], { holder?: string | null }>;

  /**
   * `origin`, on PostgreSQL beside other instances: this instance's id, as for `MessageNotifications`.
   * `withMessages`: the service's messages are in the same database, so a notification announced by
   * another instance is read with its message in one query.
   */
  constructor(
    private readonly db: Kysely<PushTables>,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly findMessage: (id: string) => Promise<Chatmessage | undefined>,
    origin?: string,
    withMessages = false,
  ) {
    this.secretOf = new Compiled(db, 1, (id: string) => db.selectFrom('push_device').select('secret_hash').where('id', '=', id));
    const rows = db.selectFrom('push_notification').select(['nid', 'body', 'message_id']);
    this.oneWaiting = new Compiled(db, 3, (pushId: string, nid: string, cutoff: string) =>
      rows.where('push_id', '=', pushId).where('nid', '=', nid).where('created', '>=', cutoff),
    );
    this.oneWithMessage = withMessages
      ? new Compiled(db, 3, (pushId: string, nid: string, cutoff: string) => ({
          compile: () =>
            sql<NotificationRow & Partial<MessageRow>>`
              select n.nid, n.body, n.message_id, m.id, m.ocode, m.sender, m.recipient, m.pair, m.sentmessage,
                     m.receivedmessage, m.messagetype, m.viewed, m.attachment, m.created
              from push_notification n left join messages m on m.id = n.message_id
              where n.push_id = ${pushId} and n.nid = ${nid} and n.created >= ${cutoff}`.compile(db),
        }))
      : undefined;
    this.notified = new Compiled(db, 5, (nid: string, pushId: string, notificationId: string, created: string, messageId: string) => {
      if (origin === undefined) {
        return db
          .insertInto('push_notification')
          .values({ nid, push_id: pushId, notification_id: notificationId, body: '', created, message_id: messageId }) as Compilable<{
          holder?: string | null;
        }>;
      }
      const returning = sql<{ holder?: string | null }>`
        insert into push_notification (nid, push_id, notification_id, body, created, message_id)
        values (${nid}, ${pushId}, ${notificationId}, '', ${created}, ${messageId})
        returning nid, push_id, message_id`;
      return { compile: () => waking(returning, 'message_id', origin).compile(db) };
    });
  }

  private stamp(ms: number): string {
    return new Date(ms).toISOString();
  }

  /** Notifications created before this are expired: never delivered again, purged by the sweep. */
  private cutoff(): string {
    return this.stamp(this.now() - this.ttlMs);
  }

  async addDevice(id: string, secretHash: string): Promise<void> {
    await this.db
      .insertInto('push_device')
      .values({ id, secret_hash: secretHash, created: this.stamp(this.now()), userid: null, deviceid: null, seen: null })
      .execute();
  }

  async deviceSecretHash(id: string): Promise<string | undefined> {
    return (await this.secretOf.first(id))?.secret_hash;
  }

  async deviceExists(id: string): Promise<boolean> {
    return (await this.deviceSecretHash(id)) !== undefined;
  }

  /** The stored secret hashes of these devices, by id, in one read; an unknown device is left out. */
  async deviceSecretHashes(ids: readonly string[]): Promise<Map<string, string>> {
    const rows = await this.db
      .selectFrom('push_device')
      .select(['id', 'secret_hash'])
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((row) => [row.id, row.secret_hash]));
  }

  /** These devices opened their streams now: they are in use and are kept. One statement. */
  async markSeenAll(ids: readonly string[]): Promise<void> {
    await this.db
      .updateTable('push_device')
      .set({ seen: this.stamp(this.now()) })
      .where('id', 'in', [...new Set(ids)])
      .execute();
  }

  /** The unacknowledged, unexpired notifications of each of these devices, oldest first, in one read. */
  async pendingOf(pushIds: readonly string[]): Promise<WaitingNotification[][]> {
    const rows = await this.db
      .selectFrom('push_notification')
      .select(['push_id', 'nid', 'body', 'message_id'])
      .where('push_id', 'in', [...new Set(pushIds)])
      .where('created', '>=', this.cutoff())
      .orderBy('nid')
      .execute();
    const byDevice = new Map<string, NotificationRow[]>();
    for (const { push_id, ...row } of rows) {
      const own = byDevice.get(push_id);
      if (own) own.push(row);
      else byDevice.set(push_id, [row]);
    }
    const resolved = new Map<string, Promise<WaitingNotification[]>>();
    for (const [pushId, own] of byDevice) resolved.set(pushId, this.resolve(own));
    return Promise.all(pushIds.map((pushId) => resolved.get(pushId) ?? []));
  }

  /**
   * Stores the notification of a message for a device; undefined: the message has one already.
   * On PostgreSQL beside other instances it wakes the one holding the device's stream, and
   * answers which that is (`holder`, null: none).
   */
  async addNotification(
    nid: string,
    pushId: string,
    notificationId: string,
    messageId: string,
  ): Promise<{ holder: string | null } | undefined> {
    try {
      const [row] = await this.notified.rows(nid, pushId, notificationId, this.stamp(this.now()), messageId);
      return { holder: row?.holder ?? null };
    } catch (err) {
      // The unique index on the message: a second announce of it is no second notification.
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  async one(pushId: string, nid: string): Promise<WaitingNotification | undefined> {
    if (!this.oneWithMessage) return (await this.resolve(await this.oneWaiting.rows(pushId, nid, this.cutoff())))[0];
    const row = await this.oneWithMessage.first(pushId, nid, this.cutoff());
    if (!row) return undefined;
    if (row.body !== '') return { nid: row.nid, notification: JSON.parse(row.body) as DeliveredNotification };
    // A message that is gone leaves nothing to deliver (its ack removes the row).
    return row.id === undefined || row.id === null ? undefined : { nid: row.nid, notification: deliveredFor(toMessage(row as MessageRow)) };
  }

  /** Rows with their notification; one whose message is gone is left out (its ack removes it). */
  private async resolve(rows: NotificationRow[]): Promise<WaitingNotification[]> {
    const out: WaitingNotification[] = [];
    for (const row of rows) {
      let notification: DeliveredNotification | undefined;
      if (row.body !== '') notification = JSON.parse(row.body) as DeliveredNotification;
      else if (row.message_id) {
        const message = await this.findMessage(row.message_id);
        if (message) notification = deliveredFor(message);
      }
      if (notification) out.push({ nid: row.nid, notification });
    }
    return out;
  }

  /**
   * Deletes what the devices acknowledged, in one statement; ids of other devices match nothing.
   * On the embedded database it shares the commit (and its fsync) of the messages being stored.
   * Run twice it deletes nothing more, so a switch-over of the primary does not fail it.
   */
  async acknowledge(acks: readonly Acknowledgement[]): Promise<void> {
    const pairs = acks.flatMap(({ pushId, nids }) => nids.map((nid) => sql`(${pushId}, ${nid})`));
    if (pairs.length === 0) return;
    await inOneCommit(this.db, [
      idempotent(sql`delete from push_notification where (push_id, nid) in (values ${sql.join(pairs)})`.compile(this.db)),
    ]);
  }

  /** Deletes expired notifications, and devices registered long ago that never connected. */
  async purgeExpired(unseenBefore: number): Promise<number> {
    const result = await this.db.deleteFrom('push_notification').where('created', '<', this.cutoff()).executeTakeFirst();
    await this.db.deleteFrom('push_device').where('seen', 'is', null).where('created', '<', this.stamp(unseenBefore)).execute();
    return Number(result.numDeletedRows);
  }
}

/** Told that the recipient of the message `id` of `sender` has marked it viewed. */
export type MessageViewed = (id: string, sender: string) => void;

/** Told of the notifications a commit wrote, with the messages it stored. */
export type NotificationsWritten = (rows: readonly MessageRow[], written: readonly WrittenNotification[]) => void;

/**
 * The notifications of stored messages, written in the commit that stores them (in the service's
 * own database); whoever listens, the relay, delivers them once that commit is done. One serves
 * one store: its statements are compiled for that store's engine.
 */
export class MessageNotifications implements MessageCompanion {
  /** The notifications of a batch of stored messages, by the number of messages: only that differs (not even that on PostgreSQL, kept under 0). */
  private readonly forMessages = new Map<number, CompiledQuery<WrittenNotification>>();
  private readonly listeners = new Set<NotificationsWritten>();
  private readonly viewedListeners = new Set<MessageViewed>();
  private readonly eventListeners = new Set<(events: readonly StoredEvent[]) => void>();

  /**
   * `origin`, on PostgreSQL beside other instances: this instance's id. The notifications of stored
   * messages then wake the instance holding each device's stream with a NOTIFY in the transaction
   * that stores them (`waking`), which PostgreSQL sends when, and only if, that transaction
   * commits: an instance that dies a moment after its commit has woken them all the same.
   */
  constructor(
    private readonly now: () => number,
    readonly origin?: string,
  ) {}

  private groupQuery: CompiledQuery<GroupNotificationRow> | undefined;

  /**
   * What the group store writes with each group message: one row per member device but the
   * sender's, in one statement over the members, all with the same notification (the group's
   * wording and the two ids, never the body); once committed, each row to the relay. A device
   * counts as a member's as for a one-to-one message: bound to that member or to nobody yet.
   */
  readonly groups: GroupCompanion = {
    write: (row: GroupMessageRow, ocode: string, db: QueryExecutorProvider) => {
      if (!this.groupQuery) {
        const insert = sql<GroupNotificationRow>`
          insert into push_notification (nid, push_id, notification_id, body, created, message_id)
          select ${''} || '.' || cast(row_number() over (order by d.id) as text), d.id, u.userid, ${''}, ${''}, null
          from group_messages gm
          join group_members mb on mb.group_id = gm.group_id and mb.userid <> gm.sender
          join users u on u.userid = mb.userid and u.ocode = ${''}
          join push_device d on d.id = u.notificationid
          where gm.id = ${''} and (d.userid is null or d.userid = u.userid)
          returning nid, push_id, notification_id`;
        this.groupQuery = this.waking(insert, 'notification_id').compile(db);
      }
      const parameters = [newNid(), JSON.stringify(groupDelivered(row)), this.stamp(this.now()), ocode, row.id];
      return { ...this.groupQuery, parameters };
    },
    committed: (row: GroupMessageRow, written: readonly GroupNotificationRow[]) => {
      if (written.length === 0 || this.eventListeners.size === 0) return;
      const notification = groupDelivered(row);
      const events = written.map((w) => ({ nid: w.nid, pushId: w.push_id, recipient: w.notification_id, notification, holder: w.holder }));
      for (const listener of this.eventListeners) listener(events);
    },
  };

  private readonly changeQueries = new Map<'user' | 'group', CompiledQuery<GroupNotificationRow>>();

  /**
   * What a change to a message (an edit, a deletion for everyone, a reaction) writes in its
   * commit: one row per device of those who hear of it, stored whole with the notice (the ids,
   * never a body); once committed, each row to the relay, as a group message's are.
   */
  readonly changes: ChangeCompanion = {
    write: (notice: ChangeNotice, ocode: string, audience: ChangeAudience, db: QueryExecutorProvider) => {
      const kind = 'userid' in audience ? 'user' : 'group';
      let query = this.changeQueries.get(kind);
      if (!query) {
        const who =
          kind === 'user'
            ? sql`u.userid = ${''}`
            : sql`u.userid in (select mb.userid from group_members mb where mb.group_id = ${''} and mb.userid <> ${''})`;
        const insert = sql<GroupNotificationRow>`
          insert into push_notification (nid, push_id, notification_id, body, created, message_id)
          select ${''} || '.' || cast(row_number() over (order by d.id) as text), d.id, u.userid, ${''}, ${''}, null
          from users u
          join push_device d on d.id = u.notificationid
          where u.ocode = ${''} and ${who} and (d.userid is null or d.userid = u.userid)
          returning nid, push_id, notification_id`;
        query = this.waking(insert, 'notification_id').compile(db);
        this.changeQueries.set(kind, query);
      }
      const whom = 'userid' in audience ? [audience.userid] : [audience.groupid, audience.except];
      const parameters = [newNid(), JSON.stringify(changeDelivered(notice)), this.stamp(this.now()), ocode, ...whom];
      return { ...query, parameters };
    },
    committed: (notice: ChangeNotice, written: readonly GroupNotificationRow[]) => {
      if (written.length === 0 || this.eventListeners.size === 0) return;
      const notification = changeDelivered(notice);
      const events = written.map((w) => ({ nid: w.nid, pushId: w.push_id, recipient: w.notification_id, notification, holder: w.holder }));
      for (const listener of this.eventListeners) listener(events);
    },
  };

  /** Tells `listener` of the stored notifications of every commit that wrote them by body, until the answered function is called. */
  listenEvents(listener: (events: readonly StoredEvent[]) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  private stamp(ms: number): string {
    return new Date(ms).toISOString();
  }

  /** `insert` as it runs here: beside other instances on PostgreSQL, waking the holders of the streams. */
  private waking<R>(insert: RawBuilder<R>, third: 'message_id' | 'notification_id'): RawBuilder<R> {
    return this.origin === undefined ? insert : waking(insert, third, this.origin);
  }

  /**
   * The notifications of messages being stored, as a statement of the transaction storing them,
   * after their insert: one per message of `rows` the messages table holds by then, whose
   * recipient's push id is a registered device bound to that recipient (or to nobody yet). Needs
   * the service's tables beside the relay's.
   */
  write(rows: readonly MessageRow[], db: QueryExecutorProvider): CompiledQuery<WrittenNotification> {
    const postgres = onPostgres(db);
    const size = rowsKey(rows.length, postgres);
    let query = this.forMessages.get(size);
    if (!query) {
      const insert = sql<WrittenNotification>`
        insert into push_notification (nid, push_id, notification_id, body, created, message_id)
        select v.column1, d.id, v.column2, '', v.column3, m.id
        from ${rowsOf(4, rows.length, postgres)}
        join messages m on m.id = v.column4
        join users r on r.userid = m.recipient and r.ocode = m.ocode
        join push_device d on d.id = r.notificationid
        where d.userid is null or d.userid = r.userid
        returning nid, push_id, message_id`;
      query = this.waking(insert, 'message_id').compile(db);
      this.forMessages.set(size, query);
    }
    const created = this.stamp(this.now());
    const parameters = rowParameters(
      rows.map((row) => [newNid(), newNotificationId(), created, row.id]),
      4,
      postgres,
    );
    return { ...query, parameters };
  }

  committed(rows: readonly MessageRow[], written: readonly WrittenNotification[]): void {
    for (const listener of this.listeners) listener(rows, written);
  }

  /** Tells `listener` of every commit from now on, until the answered function is called. */
  listen(listener: NotificationsWritten): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The recipient has marked the message `id` of `sender` viewed (stored). */
  viewed(id: string, sender: string): void {
    for (const listener of this.viewedListeners) listener(id, sender);
  }

  /** Tells `listener` of every message marked viewed from now on, until the answered function is called. */
  listenViewed(listener: MessageViewed): () => void {
    this.viewedListeners.add(listener);
    return () => this.viewedListeners.delete(listener);
  }
}

/**
 * `insert` (returning `nid`, `push_id` and `third`, one of two column names), waking for each row
 * it writes the instance that holds the device's stream, unless that is `origin` itself, with the
 * fan-out's event ({ k: 'n', p, n }); each row answers that instance as `holder` (null: none).
 * PostgreSQL sends a NOTIFY when, and only if, the transaction commits.
 *
 * The device's row is read with a share lock, which a stream taking its lease (an update of that
 * row) waits for, and which waits for such an update in turn, reading the row as it committed: so
 * either this transaction sees the new lease and wakes its instance, or it commits before that
 * lease is taken, and the connecting device's read of the table, which follows its lease, finds
 * the row. A stream counts as held only while its instance's lease runs. Channel prefix and origin
 * are this process's own constants, written as literals so that the parameters stay the rows' alone.
 */
export function waking<R>(insert: RawBuilder<R>, third: 'message_id' | 'notification_id', origin: string): RawBuilder<R> {
  const event = sql`json_build_object('k', 'n', 'p', w.push_id, 'n', w.nid)::text`;
  return sql<R>`
    with written as (${insert}),
    held as materialized (
      select d.id, d.stream from push_device d where d.id in (select push_id from written) for share of d
    ),
    live as (
      select h.id, h.stream from held h
      join push_instance i on i.id = h.stream and i.expires > ${sql.raw(PG_NOW_MS)}
    )
    select w.nid, w.push_id, w.${sql.raw(third)}, l.stream as holder,
      case when l.stream <> ${sql.lit(origin)}
        then pg_notify(${sql.lit(PUSH_CHANNEL_PREFIX)} || replace(l.stream, '-', ''), ${event}) end as woken
    from written w left join live l on l.id = w.push_id`;
}

/** What a member's device receives for a group message: the group's wording and the two ids. */
export function groupDelivered(row: Pick<GroupMessageRow, 'id' | 'group_id'>): DeliveredNotification {
  return { ...groupMessageDisplay(), additionalData: { kind: 'group', groupid: row.group_id, _id: row.id } };
}

/** What a device of the conversation receives for a change to one of its messages: the ids alone. */
export function changeDelivered(notice: ChangeNotice): DeliveredNotification {
  return { ...changeDisplay(), additionalData: notice };
}

/**
 * Binds the push id to the user claiming it, on the device the user is bound to. Refused (false)
 * when another user on another device holds it; a push id no device registered binds nothing.
 */
export async function claimPushId(db: Kysely<PushTables>, pushId: string, userid: string, deviceid: string | null): Promise<boolean> {
  const result = await db
    .updateTable('push_device')
    .set({ userid, deviceid })
    .where('id', '=', pushId)
    .where((eb) => eb.or([eb('userid', 'is', null), eb('userid', '=', userid), ...(deviceid ? [eb('deviceid', '=', deviceid)] : [])]))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return true;
  const registered = await db.selectFrom('push_device').select('id').where('id', '=', pushId).executeTakeFirst();
  return registered === undefined;
}
