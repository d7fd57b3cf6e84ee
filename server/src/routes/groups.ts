import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  ADMIN,
  canSee,
  GROUP_REKEY_NEEDED,
  GROUP_STALE_EPOCH,
  GroupUploadFields,
  ROUTES,
  SCHEMAS,
  sealedGroupBodyLength,
  textTooLong,
  type GroupMessageRecord,
  type GroupRecord,
  type MemberEnvelope,
} from '@vantry/core/wire';
import { HttpError, texts } from '../errors.js';
import { sendEncryptedFile } from '../http/file-reply.js';
import { validationText } from '../http/validation.js';
import { removeFreed, type Services } from '../services.js';
import { newId } from '../store/ids.js';
import { EpochConflict, type GroupMessageRow, type UserRow } from '../store/index.js';
import type { Membership } from '../store/groups.js';
import { SendingTooFast } from '../store/messages.js';
import { sendingTooFast } from './chatmessage.js';
import { groupAnnounced } from '../store/actions.js';
import { countAction, reactionsById, requireEditable, requireReactable, requireSender } from './actions.js';

const routes = ROUTES.group;
const schemas = SCHEMAS.group;

/** The one answer for a group that does not exist and for one the caller is not in. */
export const NO_GROUP = 'The group does not exist.';
const managersOnly = 'Only a manager of the group can change who is in it.';
const noSuchAttachment = 'There is no such attachment.';

function conflict(err: EpochConflict): HttpError {
  return new HttpError(409, err.rekey ? GROUP_REKEY_NEEDED : GROUP_STALE_EPOCH);
}

export function toGroupMessage(row: GroupMessageRow): GroupMessageRecord {
  const record: GroupMessageRecord = {
    _id: row.id,
    groupid: row.group_id,
    seq: Number(row.seq),
    sender: row.sender,
    epoch: Number(row.epoch),
    body: row.body,
    messagetype: row.messagetype,
    created: Number(row.created),
  };
  if (row.attachment) record.attachment = row.attachment;
  if (row.edited !== null && row.edited !== undefined) record.edited = Number(row.edited);
  if (Number(row.deleted) === 1) record.deleted = true;
  return record;
}

/**
 * Groups: who is in them, their epochs' sealed keys and their sealed messages. Only members see a
 * group at all; anybody else, of the organization or not, gets the answer of an unknown id. The
 * organization's administrators may delete a group, and read nothing of it.
 */
export const groupRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services: s }) => {
  const { store, access, attachments, uploads } = s;
  const { maxMembers, maxPerOrganization, envelopeBodyBytes } = s.config.groups;
  const longestBody = sealedGroupBodyLength(s.config.maxTextChars);
  const withEnvelopes = { bodyLimit: envelopeBodyBytes };

  /** The caller and their membership of the group; not a member: the unknown group's answer. */
  const requireMember = async (request: FastifyRequest, groupid: string): Promise<{ caller: UserRow } & Membership> => {
    const caller = await access.requireCaller(request);
    const found = await store.groups.membershipOf(groupid, caller.userid);
    if (!found || found.group.ocode !== caller.ocode) throw new HttpError(404, NO_GROUP);
    return { caller, ...found };
  };

  /** A message of the group that the member may read: of their first epoch or later. */
  const messageOf = async (request: FastifyRequest, groupid: string, id: string) => {
    const found = await requireMember(request, groupid);
    const message = await store.actions.groupMessage(found.group.id, id);
    if (!message || Number(message.epoch) < Number(found.member.joined_epoch)) throw new HttpError(404, texts.noMessage);
    return { ...found, message };
  };

  /** The records of `rows` with their members' reactions. */
  const withReactions = async (rows: GroupMessageRow[]): Promise<GroupMessageRecord[]> => {
    const reactions = reactionsById(await store.actions.reactionsOf(rows.map((r) => r.id)), (r) => r.body);
    return rows.map((row) => {
      const record = toGroupMessage(row);
      const of = reactions.get(row.id);
      if (of) record.reactions = of;
      return record;
    });
  };

  const requireManager = async (request: FastifyRequest, groupid: string) => {
    const found = await requireMember(request, groupid);
    if (found.member.manager !== 1) throw new HttpError(403, managersOnly);
    return found;
  };

  /** Each of `userids` is a user the caller may write to, by the directory's rule. */
  const requireAddable = async (caller: UserRow, userids: readonly string[]): Promise<void> => {
    if (userids.length === 0) return;
    const org = await store.organizations.find(caller.ocode);
    const found = new Map((await store.groups.usersOf(caller.ocode, userids)).map((u) => [u.userid, u]));
    for (const userid of userids) {
      const user = found.get(userid);
      if (!user || !org || !canSee(caller.role, org.mtype, user)) throw new HttpError(404, texts.noUser);
    }
  };

  /** The envelopes are exactly one for each of `members`. */
  const requireEnvelopesFor = (members: ReadonlySet<string>, envelopes: readonly MemberEnvelope[]): void => {
    const sealedFor = new Set(envelopes.map((e) => e.userid));
    if (sealedFor.size !== envelopes.length) throw new HttpError(400, 'A member has more than one envelope.');
    if (sealedFor.size !== members.size || [...members].some((m) => !sealedFor.has(m))) {
      throw new HttpError(400, 'The envelopes must be exactly one for each member of the group.');
    }
  };

  const requireSize = (members: number): void => {
    if (members > maxMembers) throw new HttpError(400, `A group can have at most ${maxMembers} members.`);
  };

  const record = async (groupid: string, caller: UserRow): Promise<GroupRecord> => {
    const found = await store.groups.membershipOf(groupid, caller.userid);
    if (!found) throw new HttpError(404, NO_GROUP);
    const { group, member } = found;
    const members = await store.groups.members(group.id, group.ocode);
    return {
      _id: group.id,
      ocode: group.ocode,
      name: group.name,
      created: Number(group.created),
      epoch: Number(group.epoch),
      rekey: group.rekey === 1,
      seq: Number(group.seq),
      read: Number(member.read_seq),
      members: members.map((m) => ({
        userid: m.userid,
        name: m.name,
        manager: m.manager === 1,
        joined: Number(m.joined_epoch),
        publickey: m.publickey ? (JSON.parse(m.publickey) as GroupRecord['members'][number]['publickey']) : null,
      })),
    };
  };

  app.post(routes.create, { schema: schemas.create, ...withEnvelopes }, async (request) => {
    const caller = await access.requireCaller(request);
    const { name, envelopes } = request.body;
    const members = new Set([caller.userid, ...request.body.members]);
    requireSize(members.size);
    await requireAddable(
      caller,
      [...members].filter((m) => m !== caller.userid),
    );
    requireEnvelopesFor(members, envelopes);
    if ((await store.groups.countOf(caller.ocode)) >= maxPerOrganization) {
      throw new HttpError(403, `Your organization has the most groups it can have (${maxPerOrganization}).`);
    }
    const now = s.now();
    const id = newId(now);
    await store.groups.create(
      { id, ocode: caller.ocode, name, created: now, epoch: 1, rekey: 0, seq: 0, active: now },
      [...members],
      [caller.userid],
      envelopes,
    );
    return record(id, caller);
  });

  app.get(routes.list, { schema: schemas.list }, async (request) => {
    const caller = await access.requireCaller(request);
    const rows = await store.groups.listFor(caller.userid);
    return rows
      .filter((g) => g.ocode === caller.ocode)
      .map((g) => ({
        _id: g.id,
        name: g.name,
        epoch: g.epoch,
        rekey: g.rekey === 1,
        manager: g.manager === 1,
        members: g.members,
        seq: g.seq,
        unread: g.unread,
        active: g.active,
      }));
  });

  app.post(routes.show, { schema: schemas.show }, async (request) => {
    const { caller } = await requireMember(request, request.body.groupid);
    return record(request.body.groupid, caller);
  });

  app.post(routes.rename, { schema: schemas.rename }, async (request) => {
    const { caller, group } = await requireManager(request, request.body.groupid);
    await store.groups.rename(group.id, request.body.name);
    return record(group.id, caller);
  });

  app.post(routes.changeMembers, { schema: schemas.changeMembers, ...withEnvelopes }, async (request) => {
    const { caller, group } = await requireManager(request, request.body.groupid);
    const body = request.body;
    const current = new Set(await store.groups.memberIds(group.id));
    const add = (body.add ?? []).filter((u) => !current.has(u));
    const remove = (body.remove ?? []).filter((u) => current.has(u));
    const after = new Set([...current].filter((u) => !remove.includes(u)).concat(add));
    if (after.size === 0) throw new HttpError(400, 'A group needs at least one member: to end it, leave it.');
    requireSize(after.size);
    if (body.managers) {
      if (body.managers.length === 0) throw new HttpError(400, 'A group needs at least one manager.');
      if (body.managers.some((m) => !after.has(m))) throw new HttpError(400, 'Only a member of the group can be one of its managers.');
    }
    const newEpoch = add.length > 0 || remove.length > 0;
    if (newEpoch || body.envelopes) {
      if (body.epoch !== Number(group.epoch) + 1) throw new HttpError(409, GROUP_STALE_EPOCH);
      if (!body.envelopes) throw new HttpError(400, 'A change of members needs the envelopes of the new epoch.');
      requireEnvelopesFor(after, body.envelopes);
    }
    await requireAddable(caller, add);
    if (!body.managers && remove.length > 0) {
      // Who stays a manager: as before; if none is left, the change must name them.
      const managers = (await store.groups.members(group.id, group.ocode)).filter((m) => m.manager === 1 && after.has(m.userid));
      if (managers.length === 0) throw new HttpError(400, 'A group needs at least one manager.');
    }
    try {
      await store.groups.change(group.id, {
        from: Number(group.epoch),
        add,
        remove,
        managers: body.managers,
        envelopes: body.envelopes,
      });
    } catch (err) {
      throw err instanceof EpochConflict ? conflict(err) : err;
    }
    return record(group.id, caller);
  });

  app.post(routes.leave, { schema: schemas.leave }, async (request) => {
    const { caller, group } = await requireMember(request, request.body.groupid);
    await removeFreed(s, { attachments: await store.groups.leave(group.id, caller.userid), logos: [] });
    return { message: 'You have left the group.' };
  });

  app.post(routes.rekey, { schema: schemas.rekey, ...withEnvelopes }, async (request) => {
    const { caller, group } = await requireMember(request, request.body.groupid);
    if (request.body.epoch !== Number(group.epoch) + 1) throw new HttpError(409, GROUP_STALE_EPOCH);
    requireEnvelopesFor(new Set(await store.groups.memberIds(group.id)), request.body.envelopes);
    try {
      await store.groups.change(group.id, { from: Number(group.epoch), add: [], remove: [], envelopes: request.body.envelopes });
    } catch (err) {
      throw err instanceof EpochConflict ? conflict(err) : err;
    }
    return record(group.id, caller);
  });

  app.post(routes.envelopes, { schema: schemas.envelopes }, async (request) => {
    const { caller, group } = await requireMember(request, request.body.groupid);
    const { skip = 0, limit = 100 } = request.body;
    const envelopes = await store.groups.envelopesOf(group.id, caller.userid, skip, Math.min(limit, 100));
    return {
      groupid: group.id,
      epoch: Number(group.epoch),
      envelopes: envelopes.map((e) => ({ epoch: Number(e.epoch), envelope: e.envelope })),
    };
  });

  app.post(routes.resealEnvelope, { schema: schemas.resealEnvelope }, async (request) => {
    const { caller, group } = await requireMember(request, request.body.groupid);
    if (!(await store.groups.reseal(group.id, request.body.epoch, caller.userid, request.body.envelope))) {
      throw new HttpError(404, 'You have no envelope of that epoch.');
    }
    return { message: 'The envelope has been replaced.' };
  });

  /** Stores a message of the caller to the group, under the epoch they name. */
  const send = async (request: FastifyRequest, groupid: string, epoch: number, body: string, attachment: string | null) => {
    const { caller, group } = await requireMember(request, groupid);
    if (group.rekey === 1 && Number(group.epoch) === epoch) throw new HttpError(409, GROUP_REKEY_NEEDED);
    if (Number(group.epoch) !== epoch) throw new HttpError(409, GROUP_STALE_EPOCH);
    const now = s.now();
    try {
      const row = await store.groups.send(
        {
          id: newId(now),
          group_id: group.id,
          sender: caller.userid,
          epoch,
          body,
          messagetype: attachment ? 'Attachment' : 'Text',
          attachment,
          created: now,
        },
        caller.ocode,
      );
      return toGroupMessage(row);
    } catch (err) {
      if (err instanceof EpochConflict) throw conflict(err);
      if (err instanceof SendingTooFast) throw sendingTooFast(err);
      throw err;
    }
  };

  app.post(routes.send, { schema: schemas.send }, async (request) => {
    const { groupid, epoch, body, attachment } = request.body;
    if (body.length > longestBody) throw new HttpError(400, textTooLong(s.config.maxTextChars));
    if (attachment !== undefined) {
      // A forward passes on a file the caller already has: of one of their conversations or groups.
      const caller = await access.requireCaller(request);
      const own =
        attachments.isName(attachment) &&
        ((await store.attachments.isParty(attachment, caller.userid)) || (await store.groups.isMemberFor(attachment, caller.userid)));
      if (!own) throw new HttpError(404, noSuchAttachment);
    }
    return send(request, groupid, epoch, body, attachment ?? null);
  });

  app.post(
    routes.sendAttachment,
    { schema: schemas.sendAttachment, config: { echoMessage: true }, bodyLimit: uploads.attachmentBodyLimit },
    async (request) => {
      const caller = await access.requireCaller(request);
      const { fields, saved } = await uploads.readAttachment(request, attachments, caller.userid);
      try {
        if (!saved) throw new HttpError(400, 'The request holds no file in the part named "file".');
        const validate = request.compileValidationSchema(GroupUploadFields);
        if (!validate(fields)) throw new HttpError(400, validationText(validate.errors ?? [], 'body'));
        const input = fields as unknown as GroupUploadFields;
        return await send(request, input.groupid, Number(input.epoch), input.body, saved);
      } catch (err) {
        if (saved) await attachments.remove([saved]);
        throw err;
      }
    },
  );

  app.post(routes.messages, { schema: schemas.messages }, async (request) => {
    const { group, member } = await requireMember(request, request.body.groupid);
    // What came before the member's first epoch is sealed under keys they never held.
    const rows = await store.groups.messages(group.id, request.body.skip, Math.min(request.body.limit, 100), Number(member.joined_epoch));
    return withReactions(rows);
  });

  app.post(routes.message, { schema: schemas.message }, async (request) => {
    const { message } = await messageOf(request, request.body.groupid, request.body._id);
    return (await withReactions([message]))[0]!;
  });

  app.post(routes.edit, { schema: schemas.edit }, async (request) => {
    const { groupid, _id, body } = request.body;
    if (body.length > longestBody) throw new HttpError(400, textTooLong(s.config.maxTextChars));
    const { caller, group, message } = await messageOf(request, groupid, _id);
    const now = s.now();
    const since = requireEditable(message, caller.userid, s.config.editWindowHours, now);
    await countAction(s, caller.userid);
    const edited = await store.actions.editGroup(message, group.ocode, body, now, since);
    if (!edited) throw new HttpError(409, texts.noMessage);
    return (await withReactions([edited]))[0]!;
  });

  app.post(routes.deleteForEveryone, { schema: schemas.deleteForEveryone }, async (request) => {
    const { caller, group, message } = await messageOf(request, request.body.groupid, request.body._id);
    requireSender(message, caller.userid);
    await countAction(s, caller.userid);
    const done = await store.actions.tombstoneGroup(message, group.ocode);
    if (!done) throw new HttpError(404, texts.noMessage);
    await removeFreed(s, { attachments: done.freed, logos: [] });
    return toGroupMessage(done.row);
  });

  app.post(routes.react, { schema: schemas.react }, async (request) => {
    const { groupid, _id, body } = request.body;
    const { caller, group, message } = await messageOf(request, groupid, _id);
    requireReactable(message);
    const sealed = body === undefined ? undefined : { body, other: null };
    await countAction(s, caller.userid);
    const target = { id: message.id, table: 'group_messages' as const };
    if (!(await store.actions.react(target, caller.userid, sealed, s.now(), groupAnnounced(message, group.ocode, caller.userid)))) {
      throw new HttpError(404, texts.noMessage);
    }
    return (await withReactions([message]))[0]!;
  });

  app.post(routes.markRead, { schema: schemas.markRead }, async (request) => {
    const { caller, group } = await requireMember(request, request.body.groupid);
    const read = await store.groups.markRead(group.id, caller.userid, Math.min(request.body.upto, Number(group.seq)));
    return { groupid: group.id, read };
  });

  app.post(routes.delete, { schema: schemas.delete }, async (request) => {
    const caller = await access.requireCaller(request);
    const group = await store.groups.find(request.body.groupid);
    // Another organization's group is as unknown as a missing one.
    if (!group || group.ocode !== caller.ocode) throw new HttpError(404, NO_GROUP);
    if (caller.role !== ADMIN) {
      // Only a member learns that the group exists.
      if (!(await store.groups.membershipOf(group.id, caller.userid))) throw new HttpError(404, NO_GROUP);
      throw new HttpError(403, texts.adminOnly);
    }
    await removeFreed(s, { attachments: await store.groups.delete(group.id), logos: [] });
    return { message: 'The group has been deleted.' };
  });

  app.get(routes.showAttachment, { schema: schemas.showAttachment }, async (request, reply) => {
    const caller = await access.requireCaller(request);
    const { name } = request.params;
    if (!attachments.isName(name) || !(await store.groups.isMemberFor(name, caller.userid))) throw new HttpError(404, noSuchAttachment);
    const file = await attachments.read(name);
    if (!file) throw new HttpError(404, noSuchAttachment);
    return sendEncryptedFile(reply, file);
  });
};
