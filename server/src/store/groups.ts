import { sql, type CompiledQuery, type Kysely, type QueryExecutorProvider, type Transaction } from 'kysely';
import { inOneCommit } from './commit.js';
import { Compiled } from './compiled.js';
import type { Counted, Counters } from './counters.js';
import type { Database, GroupEnvelopeRow, GroupMemberRow, GroupMessageRow, GroupRow } from './schema.js';
import { findable } from './users.js';
import { referencedAttachments } from './attachments.js';
import { prepared } from './db.js';
import { onPostgres } from './rows.js';
import { SendingTooFast, type SenderLimit } from './messages.js';

/** A group and the caller's membership of it, read together. */
export interface Membership {
  group: GroupRow;
  member: GroupMemberRow;
}

/** A group of the caller's list, with what the list shows of it. */
export interface ListedGroup extends GroupRow {
  manager: number;
  members: number;
  unread: number;
}

/** A member with what the directory shows of them. */
export interface MemberDetail extends GroupMemberRow {
  name: string;
  publickey: string | null;
}

/** The change of a group's membership that a new epoch goes with. */
export interface EpochChange {
  /** The epoch the caller saw: the group's current one. */
  from: number;
  add: readonly string[];
  remove: readonly string[];
  /** The managers afterwards; absent: as before (less the removed). */
  managers?: readonly string[];
  /** Exactly one per member afterwards; absent: the epoch stays (a change of managers only). */
  envelopes?: readonly { userid: string; envelope: string }[];
}

/** The stored notifications of a group message: one per member device but the sender's. */
export interface GroupNotificationRow {
  nid: string;
  push_id: string;
  /** The member the device belongs to. */
  notification_id: string;
  /** On PostgreSQL beside other instances: the instance holding the device's stream (null: none). */
  holder?: string | null;
}

/** What is written beside a group message, in its commit, and told once that commit is done. */
export interface GroupCompanion {
  /** The statement, compiled for `db`'s engine, run after the message's insert: it picks the row if it is stored by then. */
  write(row: GroupMessageRow, ocode: string, db: QueryExecutorProvider): CompiledQuery<GroupNotificationRow>;
  /** The message is committed, and the statement answered `written`; must not throw. */
  committed(row: GroupMessageRow, written: readonly GroupNotificationRow[]): void;
}

/** The group's epoch is not the one the caller named, or a new one is needed first. */
export class EpochConflict extends Error {
  constructor(readonly rekey: boolean) {
    super(rekey ? 'The group needs a new epoch.' : 'The group has another epoch.');
  }
}

const MINUTE_MS = 60_000;
/** Counted with the sender's one-to-one messages: the same name. */
const SENT = 'messages:';

/** Groups, their members, the sealed epoch keys and the sealed messages. */
export class Groups {
  private readonly membership: Compiled<[string, string], GroupRow & { manager: number; joined_epoch: number; read_seq: number }>;
  private readonly sendQueries: {
    bump: Compiled<[number, string, number, string], { seq: number }>;
    insert: Compiled<[string, string, string, string, string | null, number, string, string, number], { id: string }>;
    takeBack: Compiled<[string, string, number], { id: string }>;
  };
  private countSender: CompiledQuery<Counted> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly counters: Counters,
    private readonly senderLimit: SenderLimit | undefined,
    private readonly companion: GroupCompanion | undefined,
  ) {
    this.membership = new Compiled(db, 2, (id: string, userid: string) =>
      db
        .selectFrom('groups as g')
        .innerJoin('group_members as m', 'm.group_id', 'g.id')
        .selectAll('g')
        .select(['m.manager', 'm.joined_epoch', 'm.read_seq'])
        .where('g.id', '=', id)
        .where('m.userid', '=', userid),
    );
    this.sendQueries = {
      // Takes the group's row (its lock, on PostgreSQL) and the message's number, only while the
      // sender is a member and the epoch is the current one with no new one pending.
      bump: new Compiled(db, 4, (now: number, id: string, epoch: number, sender: string) =>
        db
          .updateTable('groups')
          .set((eb) => ({ seq: eb('seq', '+', 1), active: now }))
          .where('id', '=', id)
          .where('epoch', '=', epoch)
          .where('rekey', '=', 0)
          .where((eb) => eb.exists(eb.selectFrom('group_members').select('userid').where('group_id', '=', id).where('userid', '=', sender)))
          .returning('seq'),
      ),
      insert: new Compiled(
        db,
        9,
        (
          id: string,
          sender: string,
          body: string,
          messagetype: string,
          attachment: string | null,
          created: number,
          group: string,
          member: string,
          epoch: number,
        ) => ({
          compile: () =>
            sql<{ id: string }>`
          insert into group_messages (id, group_id, seq, sender, epoch, body, messagetype, attachment, created)
          select ${id}, g.id, g.seq, ${sender}, g.epoch, ${body}, ${messagetype}, ${attachment}, cast(${created} as bigint)
          from groups g
          join group_members m on m.group_id = g.id and m.userid = ${member}
          where g.id = ${group} and g.epoch = cast(${epoch} as integer) and g.rekey = 0
          returning id`.compile(db),
        }),
      ),
      takeBack: new Compiled(db, 3, (id: string, name: string, perMinute: number) => ({
        compile: () =>
          sql<{ id: string }>`
          delete from group_messages where id = ${id}
            and exists (select 1 from counters c where c.name = ${name} and c.hits > cast(${perMinute} as bigint))
          returning id`.compile(db),
      })),
    };
  }

  async find(id: string): Promise<GroupRow | undefined> {
    if (!findable(id)) return undefined;
    return this.db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The group and the user's place in it; nothing when either is missing. */
  async membershipOf(id: string, userid: string): Promise<Membership | undefined> {
    if (!findable(id)) return undefined;
    const row = await this.membership.first(id, userid);
    if (!row) return undefined;
    const { manager, joined_epoch, read_seq, ...group } = row;
    return { group, member: { group_id: id, userid, manager, joined_epoch, read_seq } };
  }

  /** Of these user ids, the users of the organization, with their roles. */
  async usersOf(ocode: string, userids: readonly string[]): Promise<{ userid: string; role: string }[]> {
    const out: { userid: string; role: string }[] = [];
    for (let i = 0; i < userids.length; i += 500) {
      out.push(
        ...(await this.db
          .selectFrom('users')
          .select(['userid', 'role'])
          .where('ocode', '=', ocode)
          .where('userid', 'in', userids.slice(i, i + 500))
          .execute()),
      );
    }
    return out;
  }

  async countOf(ocode: string): Promise<number> {
    const row = await this.db
      .selectFrom('groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ocode', '=', ocode)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** A new group with its members (`managers` among them) and the envelopes of epoch 1. */
  async create(
    group: GroupRow,
    members: readonly string[],
    managers: readonly string[],
    envelopes: readonly { userid: string; envelope: string }[],
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('groups').values(group).execute();
      await insertMembers(trx, group.id, members, new Set(managers), group.epoch);
      await insertEnvelopes(trx, group.id, group.epoch, envelopes);
    });
  }

  /** The user's groups, newest activity first, with their unread counts (others' messages past the read mark). */
  async listFor(userid: string): Promise<ListedGroup[]> {
    const rows = await sql<ListedGroup>`
      select g.*, m.manager,
        (select count(*) from group_members c where c.group_id = g.id) as members,
        (select count(*) from group_messages x where x.group_id = g.id and x.seq > m.read_seq and x.sender <> ${userid}) as unread
      from group_members m join groups g on g.id = m.group_id
      where m.userid = ${userid}
      order by g.active desc, g.id desc`.execute(this.db);
    return rows.rows.map((r) => ({
      ...r,
      members: Number(r.members),
      unread: Number(r.unread),
      epoch: Number(r.epoch),
      seq: Number(r.seq),
      active: Number(r.active),
    }));
  }

  /** The members with their names and public keys, in the order they joined, then by user id. */
  members(id: string, ocode: string): Promise<MemberDetail[]> {
    return this.db
      .selectFrom('group_members as m')
      .innerJoin('users as u', (join) => join.onRef('u.userid', '=', 'm.userid').on('u.ocode', '=', ocode))
      .select(['m.group_id', 'm.userid', 'm.manager', 'm.joined_epoch', 'm.read_seq', 'u.name', 'u.publickey'])
      .where('m.group_id', '=', id)
      .orderBy('m.joined_epoch')
      .orderBy('m.userid')
      .execute();
  }

  async rename(id: string, name: string): Promise<void> {
    await this.db.updateTable('groups').set({ name }).where('id', '=', id).execute();
  }

  /**
   * Changes the membership and starts the next epoch in one transaction, only if the group is
   * still at `change.from`. Removed members lose their envelopes: they hold no key of the group.
   * Throws EpochConflict when another change came first.
   */
  async change(id: string, change: EpochChange): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const next = change.envelopes ? change.from + 1 : change.from;
      const moved = await trx
        .updateTable('groups')
        .set(change.envelopes ? { epoch: next, rekey: 0 } : { epoch: next })
        .where('id', '=', id)
        .where('epoch', '=', change.from)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new EpochConflict(false);
      if (change.remove.length > 0) {
        await trx.deleteFrom('group_members').where('group_id', '=', id).where('userid', 'in', change.remove).execute();
        await trx.deleteFrom('group_envelopes').where('group_id', '=', id).where('userid', 'in', change.remove).execute();
      }
      await insertMembers(trx, id, change.add, new Set(change.managers ?? []), next);
      if (change.managers) {
        await trx.updateTable('group_members').set({ manager: 0 }).where('group_id', '=', id).execute();
        if (change.managers.length > 0) {
          await trx
            .updateTable('group_members')
            .set({ manager: 1 })
            .where('group_id', '=', id)
            .where('userid', 'in', change.managers)
            .execute();
        }
      }
      if (change.envelopes) await insertEnvelopes(trx, id, next, change.envelopes);
    });
  }

  /** The user ids of the group's members. */
  async memberIds(id: string): Promise<string[]> {
    const rows = await this.db.selectFrom('group_members').select('userid').where('group_id', '=', id).execute();
    return rows.map((r) => r.userid);
  }

  /**
   * The member leaves: their membership and envelopes go, the group needs a new epoch, and when
   * no manager is left the member who joined first becomes one. The last member's leaving deletes
   * the group; then the names of the files its messages named, that nothing names any more.
   */
  async leave(id: string, userid: string): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => removeMember(trx, id, userid));
  }

  /** The user's envelopes of the group, newest epoch first. */
  envelopesOf(id: string, userid: string, skip: number, limit: number): Promise<Pick<GroupEnvelopeRow, 'epoch' | 'envelope'>[]> {
    return this.db
      .selectFrom('group_envelopes')
      .select(['epoch', 'envelope'])
      .where('group_id', '=', id)
      .where('userid', '=', userid)
      .orderBy('epoch', 'desc')
      .limit(limit)
      .offset(skip)
      .execute();
  }

  /** Replaces the user's own envelope of an epoch; false: they have none of it. */
  async reseal(id: string, epoch: number, userid: string, envelope: string): Promise<boolean> {
    const result = await this.db
      .updateTable('group_envelopes')
      .set({ envelope })
      .where('group_id', '=', id)
      .where('epoch', '=', epoch)
      .where('userid', '=', userid)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Stores a message in one commit with its number, its sender's count and one notification per
   * member device but the sender's. Throws EpochConflict when the sender is no member any more,
   * the epoch is not the current one or a new one is needed, and SendingTooFast past the sender's
   * limit; answers the stored row.
   */
  async send(input: Omit<GroupMessageRow, 'seq'>, ocode: string): Promise<GroupMessageRow> {
    const { bump, insert, takeBack } = this.sendQueries;
    const { senderLimit, companion } = this;
    const now = senderLimit?.now() ?? input.created;
    const queries: CompiledQuery[] = [
      bump.bind(input.created, input.group_id, input.epoch, input.sender),
      insert.bind(
        input.id,
        input.sender,
        input.body,
        input.messagetype,
        input.attachment,
        input.created,
        input.group_id,
        input.sender,
        input.epoch,
      ),
    ];
    if (senderLimit) {
      this.countSender ??= this.counters.upsert(sql`
        select cast(${SENT} as text) || m.sender, count(*), cast(${0} as bigint), cast(${0} as bigint)
        from group_messages m where m.id = ${''} group by m.sender`);
      queries.push({ ...this.countSender, parameters: [SENT, now + MINUTE_MS, now, input.id, now, now] });
      queries.push(takeBack.bind(input.id, SENT + input.sender, senderLimit.perMinute));
    }
    const row: GroupMessageRow = { ...input, seq: 0 };
    if (companion) queries.push(companion.write(row, ocode, this.db));
    // Every one of them has one text whatever the message: PostgreSQL plans each once per connection.
    if (onPostgres(this.db)) queries.forEach(prepared);
    const results = await inOneCommit(this.db, queries, { byKey: true });
    const bumped = results[0]!.rows as { seq: number }[];
    if (bumped.length === 0 || results[1]!.rows.length === 0) {
      const group = await this.find(input.group_id);
      throw new EpochConflict(!!group && group.epoch === input.epoch && group.rekey === 1);
    }
    if (senderLimit && results[3]!.rows.length > 0) {
      const counted = results[2]!.rows[0] as Counted | undefined;
      throw new SendingTooFast(Math.max(1, Number(counted?.window_end ?? now) - now));
    }
    row.seq = Number(bumped[0]!.seq);
    if (companion) companion.committed(row, results[results.length - 1]!.rows as GroupNotificationRow[]);
    return row;
  }

  /** A page of the group's messages, newest first; from epoch `fromEpoch` on (a member's first). */
  messages(id: string, skip: number, limit: number, fromEpoch = 1): Promise<GroupMessageRow[]> {
    return this.db
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', id)
      .where('epoch', '>=', fromEpoch)
      .orderBy('seq', 'desc')
      .limit(limit)
      .offset(skip)
      .execute();
  }

  /** Moves the user's read mark forward to `upto` (never back); answers the mark. */
  async markRead(id: string, userid: string, upto: number): Promise<number> {
    await this.db
      .updateTable('group_members')
      .set({ read_seq: upto })
      .where('group_id', '=', id)
      .where('userid', '=', userid)
      .where('read_seq', '<', upto)
      .execute();
    const row = await this.db
      .selectFrom('group_members')
      .select('read_seq')
      .where('group_id', '=', id)
      .where('userid', '=', userid)
      .executeTakeFirst();
    return Number(row?.read_seq ?? 0);
  }

  /** Whether the user is a member of a group one of whose messages names this file. */
  async isMemberFor(attachment: string, userid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('group_messages as x')
      .innerJoin('group_members as m', (join) => join.onRef('m.group_id', '=', 'x.group_id').on('m.userid', '=', userid))
      .select('x.id')
      .where('x.attachment', '=', attachment)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes the group with everything in it; answers the file names nothing names any more. */
  delete(id: string): Promise<string[]> {
    return this.db.transaction().execute((trx) => deleteGroupsWhere(trx, [id]));
  }

  /** The group's rows as stored, for the operator's export: members, envelopes, and messages in pages by number. */
  rowsOf(id: string): Promise<{ members: GroupMemberRow[]; envelopes: GroupEnvelopeRow[] }> {
    return Promise.all([
      this.db.selectFrom('group_members').selectAll().where('group_id', '=', id).orderBy('userid').execute(),
      this.db.selectFrom('group_envelopes').selectAll().where('group_id', '=', id).orderBy('epoch').orderBy('userid').execute(),
    ]).then(([members, envelopes]) => ({ members, envelopes }));
  }

  pageOfGroup(id: string, afterSeq: number, limit: number): Promise<GroupMessageRow[]> {
    return this.db
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', id)
      .where('seq', '>', afterSeq)
      .orderBy('seq')
      .limit(limit)
      .execute();
  }

  /** Every group of the organization (or of all), for the operator: never their content. */
  listAll(ocode?: string): Promise<(GroupRow & { members: number; messages: number })[]> {
    let query = this.db
      .selectFrom('groups as g')
      .selectAll('g')
      .select((eb) => [
        eb.selectFrom('group_members as m').select(eb.fn.countAll<number>().as('n')).whereRef('m.group_id', '=', 'g.id').as('members'),
        eb.selectFrom('group_messages as x').select(eb.fn.countAll<number>().as('n')).whereRef('x.group_id', '=', 'g.id').as('messages'),
      ])
      .orderBy('g.ocode')
      .orderBy('g.id');
    if (ocode !== undefined) query = query.where('g.ocode', '=', ocode);
    return query.execute().then((rows) => rows.map((r) => ({ ...r, members: Number(r.members), messages: Number(r.messages) })));
  }
}

async function insertMembers(
  trx: Transaction<Database>,
  id: string,
  userids: readonly string[],
  managers: ReadonlySet<string>,
  epoch: number,
): Promise<void> {
  for (let i = 0; i < userids.length; i += 500) {
    const slice = userids.slice(i, i + 500);
    if (slice.length === 0) continue;
    await trx
      .insertInto('group_members')
      .values(slice.map((userid) => ({ group_id: id, userid, manager: managers.has(userid) ? 1 : 0, joined_epoch: epoch, read_seq: 0 })))
      .execute();
  }
  if (userids.length > 0) {
    // A member joins at the newest message: what came before is sealed under epochs they do not hold.
    await trx
      .updateTable('group_members')
      .set((eb) => ({ read_seq: eb.selectFrom('groups').select('seq').where('id', '=', id) }))
      .where('group_id', '=', id)
      .where('userid', 'in', userids)
      .execute();
  }
}

async function insertEnvelopes(
  trx: Transaction<Database>,
  id: string,
  epoch: number,
  envelopes: readonly { userid: string; envelope: string }[],
): Promise<void> {
  for (let i = 0; i < envelopes.length; i += 500) {
    await trx
      .insertInto('group_envelopes')
      .values(envelopes.slice(i, i + 500).map((e) => ({ group_id: id, epoch, userid: e.userid, envelope: e.envelope })))
      .execute();
  }
}

type GroupIds = readonly string[] | { ocode: string };

/** Deletes the groups (by id, or all of an organization) with their members, envelopes and messages; answers the freed file names. */
export async function deleteGroupsWhere(trx: Transaction<Database>, which: GroupIds): Promise<string[]> {
  if (Array.isArray(which) && which.length === 0) return [];
  const ids = Array.isArray(which)
    ? (which as readonly string[])
    : trx
        .selectFrom('groups')
        .select('id')
        .where('ocode', '=', (which as { ocode: string }).ocode);
  const named = await trx
    .selectFrom('group_messages')
    .select('attachment')
    .distinct()
    .where('group_id', 'in', ids)
    .where('attachment', 'is not', null)
    .execute();
  await trx
    .deleteFrom('reactions')
    .where('message_id', 'in', trx.selectFrom('group_messages').select('id').where('group_id', 'in', ids))
    .execute();
  await trx.deleteFrom('group_messages').where('group_id', 'in', ids).execute();
  await trx.deleteFrom('group_envelopes').where('group_id', 'in', ids).execute();
  await trx.deleteFrom('group_members').where('group_id', 'in', ids).execute();
  if (Array.isArray(which)) await trx.deleteFrom('groups').where('id', 'in', ids).execute();
  else
    await trx
      .deleteFrom('groups')
      .where('ocode', '=', (which as { ocode: string }).ocode)
      .execute();
  const names = named.map((r) => r.attachment).filter((n): n is string => !!n);
  if (names.length === 0) return [];
  const still = await referencedAttachments(trx, names);
  return names.filter((n) => !still.has(n));
}

/** The messages of every group of the organization; answers the freed file names. */
export async function deleteGroupMessagesOf(trx: Transaction<Database>, ocode: string): Promise<string[]> {
  const ofOrg = trx.selectFrom('groups').select('id').where('ocode', '=', ocode);
  const named = await trx
    .selectFrom('group_messages')
    .select('attachment')
    .distinct()
    .where('group_id', 'in', ofOrg)
    .where('attachment', 'is not', null)
    .execute();
  await trx
    .deleteFrom('reactions')
    .where('message_id', 'in', trx.selectFrom('group_messages').select('id').where('group_id', 'in', ofOrg))
    .execute();
  await trx.deleteFrom('group_messages').where('group_id', 'in', ofOrg).execute();
  const names = named.map((r) => r.attachment).filter((n): n is string => !!n);
  if (names.length === 0) return [];
  const still = await referencedAttachments(trx, names);
  return names.filter((n) => !still.has(n));
}

/** Every group of the organization, with all in them; answers the freed file names. */
export function deleteGroupsOf(trx: Transaction<Database>, ocode: string): Promise<string[]> {
  return deleteGroupsWhere(trx, { ocode });
}

/** Takes the user out of the group (see `Groups.leave`); answers the freed file names. */
export async function removeMember(trx: Transaction<Database>, id: string, userid: string): Promise<string[]> {
  await trx.deleteFrom('group_members').where('group_id', '=', id).where('userid', '=', userid).execute();
  await trx.deleteFrom('group_envelopes').where('group_id', '=', id).where('userid', '=', userid).execute();
  const left = await trx
    .selectFrom('group_members')
    .select(['userid', 'manager'])
    .where('group_id', '=', id)
    .orderBy('joined_epoch')
    .orderBy('userid')
    .execute();
  if (left.length === 0) return deleteGroupsWhere(trx, [id]);
  await trx.updateTable('groups').set({ rekey: 1 }).where('id', '=', id).execute();
  if (!left.some((m) => m.manager === 1)) {
    await trx.updateTable('group_members').set({ manager: 1 }).where('group_id', '=', id).where('userid', '=', left[0]!.userid).execute();
  }
  return [];
}

/** Every group the user is in needs a new epoch before its next message (their key changed). */
export async function needNewEpoch(trx: Transaction<Database>, userid: string): Promise<void> {
  await trx
    .updateTable('groups')
    .set({ rekey: 1 })
    .where('id', 'in', trx.selectFrom('group_members').select('group_id').where('userid', '=', userid))
    .execute();
}

/** Takes the user out of every group they are in (a deleted account); answers the freed file names. */
export async function removeFromAllGroups(trx: Transaction<Database>, userid: string): Promise<string[]> {
  const rows = await trx.selectFrom('group_members').select('group_id').where('userid', '=', userid).execute();
  const freed: string[] = [];
  for (const { group_id } of rows) freed.push(...(await removeMember(trx, group_id, userid)));
  return freed;
}
