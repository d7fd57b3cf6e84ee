import type { CompiledQuery, Kysely, QueryExecutorProvider, Transaction } from 'kysely';
import type { ChangeNotice } from '@vantry/core/wire';
import { referencedAttachments } from './attachments.js';
import type { GroupNotificationRow } from './groups.js';
import type { Database, GroupMessageRow, MessageRow, ReactionRow } from './schema.js';
import { findable } from './users.js';

/** Who hears of a change: the other party of a one-to-one message, or every member of the group but the one who made it. */
export type ChangeAudience = { userid: string } | { groupid: string; except: string };

/** What is written beside a change to a message, in its commit, and told once that commit is done. */
export interface ChangeCompanion {
  /** The notifications of `notice` to `audience`'s devices, compiled for `db`'s engine. */
  write(notice: ChangeNotice, ocode: string, audience: ChangeAudience, db: QueryExecutorProvider): CompiledQuery<GroupNotificationRow>;
  /** The change is committed, and the statement answered `written`; must not throw. */
  committed(notice: ChangeNotice, written: readonly GroupNotificationRow[]): void;
}

/** What a change to one message is: its notice, the organization and who hears of it. */
export interface Announced {
  notice: ChangeNotice;
  ocode: string;
  audience: ChangeAudience;
}

/**
 * The changes a message's parties make to it after it was sent: its sender edits a text or
 * deletes it for everyone, any party reacts to it. Each change is one commit with the
 * notifications to the other devices of the conversation, which read the message again.
 */
export class MessageActions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly companion?: ChangeCompanion,
  ) {}

  /** `work`, then the notifications of `announced`, in one transaction; the listeners are told once it is committed. */
  private async changing<R>(announced: Announced, work: (trx: Transaction<Database>) => Promise<R | undefined>): Promise<R | undefined> {
    const { companion } = this;
    let written: readonly GroupNotificationRow[] = [];
    const result = await this.db.transaction().execute(async (trx) => {
      const done = await work(trx);
      if (done !== undefined && companion) {
        written = (await trx.executeQuery(companion.write(announced.notice, announced.ocode, announced.audience, trx))).rows;
      }
      return done;
    });
    if (result !== undefined && companion && written.length > 0) companion.committed(announced.notice, written);
    return result;
  }

  /**
   * The sender's new copies of their text, only while it is a text of theirs not deleted and sent
   * at or after `sentSince`. The recipient's copy is key-sealed again; whether the message was
   * viewed stays as it was (the recipient's device opens an edited copy with its private key and
   * re-seals it). Answers the changed row, or undefined when nothing changed.
   */
  edit(
    message: MessageRow,
    copies: { sentmessage: string; receivedmessage: string },
    now: number,
    sentSince: number,
  ): Promise<MessageRow | undefined> {
    return this.changing(directAnnounced(message, message.sender), async (trx) => {
      const result = await trx
        .updateTable('messages')
        .set({ ...copies, edited: now })
        .where('id', '=', message.id)
        .where('sender', '=', message.sender)
        .where('messagetype', '=', 'Text')
        .where((eb) => eb.or([eb('deleted', 'is', null), eb('deleted', '=', 0)]))
        .where('created', '>=', sentSince)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      return { ...message, ...copies, edited: now };
    });
  }

  /**
   * The sender's message deleted for everyone: both copies emptied, its file no longer named, its
   * reactions gone; the row stays as the tombstone the conversation shows. Answers the tombstone
   * and the file names no message names any more (for the caller to remove), or undefined when
   * the message is not the sender's or was deleted already.
   */
  async tombstone(message: MessageRow): Promise<{ row: MessageRow; freed: string[] } | undefined> {
    return this.changing(directAnnounced(message, message.sender), async (trx) => {
      const cleared = { sentmessage: '', receivedmessage: '', attachment: null, viewed: 1, deleted: 1, edited: null };
      const result = await trx
        .updateTable('messages')
        .set(cleared)
        .where('id', '=', message.id)
        .where('sender', '=', message.sender)
        .where((eb) => eb.or([eb('deleted', 'is', null), eb('deleted', '=', 0)]))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      await trx.deleteFrom('reactions').where('message_id', '=', message.id).execute();
      return { row: { ...message, ...cleared }, freed: await freedOf(trx, message.attachment) };
    });
  }

  /** The group message `id` of group `groupid`, or undefined. */
  async groupMessage(groupid: string, id: string): Promise<GroupMessageRow | undefined> {
    if (!findable(id)) return undefined;
    return this.db.selectFrom('group_messages').selectAll().where('id', '=', id).where('group_id', '=', groupid).executeTakeFirst();
  }

  /** As `edit`, for a group text: its one body, still sealed under the message's epoch. */
  editGroup(message: GroupMessageRow, ocode: string, body: string, now: number, sentSince: number): Promise<GroupMessageRow | undefined> {
    const announced = groupAnnounced(message, ocode, message.sender);
    return this.changing(announced, async (trx) => {
      const result = await trx
        .updateTable('group_messages')
        .set({ body, edited: now })
        .where('id', '=', message.id)
        .where('group_id', '=', message.group_id)
        .where('sender', '=', message.sender)
        .where('messagetype', '=', 'Text')
        .where((eb) => eb.or([eb('deleted', 'is', null), eb('deleted', '=', 0)]))
        .where('created', '>=', sentSince)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      return { ...message, body, edited: now };
    });
  }

  /** As `tombstone`, for a group message. */
  tombstoneGroup(message: GroupMessageRow, ocode: string): Promise<{ row: GroupMessageRow; freed: string[] } | undefined> {
    return this.changing(groupAnnounced(message, ocode, message.sender), async (trx) => {
      const cleared = { body: '', attachment: null, deleted: 1, edited: null };
      const result = await trx
        .updateTable('group_messages')
        .set(cleared)
        .where('id', '=', message.id)
        .where('group_id', '=', message.group_id)
        .where('sender', '=', message.sender)
        .where((eb) => eb.or([eb('deleted', 'is', null), eb('deleted', '=', 0)]))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      await trx.deleteFrom('reactions').where('message_id', '=', message.id).execute();
      return { row: { ...message, ...cleared }, freed: await freedOf(trx, message.attachment) };
    });
  }

  /**
   * `userid`'s reaction to a message not deleted, replacing theirs (one per party and message);
   * `sealed` undefined takes it away. Answers false when the message is gone or deleted.
   */
  async react(
    target: { id: string; table: 'messages' | 'group_messages' },
    userid: string,
    sealed: { body: string; other: string | null } | undefined,
    now: number,
    announced: Announced,
  ): Promise<boolean> {
    const done = await this.changing(announced, async (trx) => {
      const live = await trx
        .selectFrom(target.table)
        .select('id')
        .where('id', '=', target.id)
        .where((eb) => eb.or([eb('deleted', 'is', null), eb('deleted', '=', 0)]))
        .executeTakeFirst();
      if (!live) return undefined;
      await trx.deleteFrom('reactions').where('message_id', '=', target.id).where('userid', '=', userid).execute();
      if (sealed)
        await trx
          .insertInto('reactions')
          .values({ message_id: target.id, userid, ...sealed, created: now })
          .execute();
      return true;
    });
    return done === true;
  }

  /** The reactions to these messages, oldest first. */
  async reactionsOf(ids: readonly string[]): Promise<ReactionRow[]> {
    const out: ReactionRow[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      if (slice.length === 0) continue;
      out.push(
        ...(await this.db
          .selectFrom('reactions')
          .selectAll()
          .where('message_id', 'in', slice)
          .orderBy('created')
          .orderBy('userid')
          .execute()),
      );
    }
    return out;
  }
}

/** A change to a group message, made by `actor`. */
export function groupAnnounced(message: GroupMessageRow, ocode: string, actor: string): Announced {
  return {
    notice: { kind: 'change', _id: message.id, groupid: message.group_id },
    ocode,
    audience: { groupid: message.group_id, except: actor },
  };
}

/** A change to a one-to-one message, made by `actor`: the other party hears of it. */
export function directAnnounced(message: Pick<MessageRow, 'id' | 'ocode' | 'sender' | 'recipient'>, actor: string): Announced {
  return {
    notice: { kind: 'change', _id: message.id },
    ocode: message.ocode,
    audience: { userid: actor === message.sender ? message.recipient : message.sender },
  };
}

/** The attachment, when no message names it any more once this one let it go. */
async function freedOf(trx: Transaction<Database>, attachment: string | null): Promise<string[]> {
  if (!attachment) return [];
  return (await referencedAttachments(trx, [attachment])).has(attachment) ? [] : [attachment];
}
