import { sql, type CompiledQuery, type Kysely, type QueryExecutorProvider, type RawBuilder } from 'kysely';
import type { Chatmessage } from '@vantry/core/records';
import { changeDisplay, groupMessageDisplay, type ChangeNotice, type DeliveredNotification } from '@vantry/core/wire';
import { inOneCommit } from '../store/commit.js';
import { Compiled } from '../store/compiled.js';
import { idempotent } from '../store/db.js';
import { isUniqueViolation } from '../store/index.js';
import type { ChangeAudience, ChangeCompanion } from '../store/actions.js';
import type { GroupCompanion, GroupNotificationRow } from '../store/groups.js';
import type { GroupMessageRow, MessageRow } from '../store/schema.js';
import { deliveredFor } from './delivered.js';
import type { WaitingNotification } from './hub.js';
import { newNid, newNotificationId } from './ids.js';
import { PUSH_CHANNEL, type MessageCompanion, type PushTables, type StoredEvent, type WrittenNotification } from './types.js';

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
  private readonly waiting: Compiled<[string, string], NotificationRow>;
  private readonly oneWaiting: Compiled<[string, string, string], NotificationRow>;
  private readonly seen: Compiled<[string, string], unknown>;
  private readonly notified: Compiled<[string, string, string, string, string], unknown>;

  constructor(
    private readonly db: Kysely<PushTables>,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly findMessage: (id: string) => Promise<Chatmessage | undefined>,
  ) {
    this.secretOf = new Compiled(db, 1, (id: string) => db.selectFrom('push_device').select('secret_hash').where('id', '=', id));
    const rows = db.selectFrom('push_notification').select(['nid', 'body', 'message_id']);
    this.waiting = new Compiled(db, 2, (pushId: string, cutoff: string) =>
      rows.where('push_id', '=', pushId).where('created', '>=', cutoff).orderBy('nid'),
    );
    this.oneWaiting = new Compiled(db, 3, (pushId: string, nid: string, cutoff: string) =>
      rows.where('push_id', '=', pushId).where('nid', '=', nid).where('created', '>=', cutoff),
    );
    this.seen = new Compiled(db, 2, (id: string, at: string) => db.updateTable('push_device').set({ seen: at }).where('id', '=', id));
    this.notified = new Compiled(db, 5, (nid: string, pushId: string, notificationId: string, created: string, messageId: string) =>
      db
        .insertInto('push_notification')
        .values({ nid, push_id: pushId, notification_id: notificationId, body: '', created, message_id: messageId }),
    );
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

  /** The device opened its stream now: it is in use and is kept. */
  async markSeen(id: string): Promise<void> {
    await this.seen.run(id, this.stamp(this.now()));
  }

  /** Stores the notification of a message for a device; false: the message has one already. */
  async addNotification(nid: string, pushId: string, notificationId: string, messageId: string): Promise<boolean> {
    try {
      await this.notified.run(nid, pushId, notificationId, this.stamp(this.now()), messageId);
      return true;
    } catch (err) {
      // The unique index on the message: a second announce of it is no second notification.
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /** Unacknowledged, unexpired notifications of the device, oldest first. */
  async pending(pushId: string): Promise<WaitingNotification[]> {
    return this.resolve(await this.waiting.rows(pushId, this.cutoff()));
  }

  async one(pushId: string, nid: string): Promise<WaitingNotification | undefined> {
    return (await this.resolve(await this.oneWaiting.rows(pushId, nid, this.cutoff())))[0];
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
  /** The notifications of a batch of stored messages, by the number of messages: only that differs. */
  private readonly forMessages = new Map<number, CompiledQuery<WrittenNotification>>();
  private readonly listeners = new Set<NotificationsWritten>();
  private readonly viewedListeners = new Set<MessageViewed>();
  private readonly eventListeners = new Set<(events: readonly StoredEvent[]) => void>();

  /**
   * `origin`, on PostgreSQL beside other instances: the id this instance wakes them as (its own
   * listener passes over it). The notifications of stored messages then wake them with a NOTIFY in
   * the transaction that stores them, which PostgreSQL sends when, and only if, that transaction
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
      const events = written.map((w) => ({ nid: w.nid, pushId: w.push_id, recipient: w.notification_id, notification }));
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
      const events = written.map((w) => ({ nid: w.nid, pushId: w.push_id, recipient: w.notification_id, notification }));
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

  /**
   * `insert`, on PostgreSQL beside other instances, waking them for each row it writes. The event
   * is the fan-out's ({ k: 'n', p, n, o }). Channel and origin are this process's own constants,
   * written as literals so that the parameters stay the rows' alone; `third` is one of two column names.
   */
  private waking<R>(insert: RawBuilder<R>, third: 'message_id' | 'notification_id'): RawBuilder<R> {
    const { origin } = this;
    if (origin === undefined) return insert;
    return sql<R>`
      with written as (${insert})
      select nid, push_id, ${sql.raw(third)},
        pg_notify(${sql.lit(PUSH_CHANNEL)}, json_build_object('k', 'n', 'p', push_id, 'n', nid, 'o', ${sql.lit(origin)})::text)
      from written`;
  }

  /**
   * The notifications of messages being stored, as a statement of the transaction storing them,
   * after their insert: one per message of `rows` the messages table holds by then, whose
   * recipient's push id is a registered device bound to that recipient (or to nobody yet). Needs
   * the service's tables beside the relay's.
   */
  write(rows: readonly MessageRow[], db: QueryExecutorProvider): CompiledQuery<WrittenNotification> {
    let query = this.forMessages.get(rows.length);
    if (!query) {
      const values = sql.join(rows.map(() => sql`(${sql.join(['', '', '', ''])})`));
      const insert = sql<WrittenNotification>`
        insert into push_notification (nid, push_id, notification_id, body, created, message_id)
        select v.column1, d.id, v.column2, '', v.column3, m.id
        from (values ${values}) as v
        join messages m on m.id = v.column4
        join users r on r.userid = m.recipient and r.ocode = m.ocode
        join push_device d on d.id = r.notificationid
        where d.userid is null or d.userid = r.userid
        returning nid, push_id, message_id`;
      query = this.waking(insert, 'message_id').compile(db);
      this.forMessages.set(rows.length, query);
    }
    const created = this.stamp(this.now());
    return { ...query, parameters: rows.flatMap((row) => [newNid(), newNotificationId(), created, row.id]) };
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
