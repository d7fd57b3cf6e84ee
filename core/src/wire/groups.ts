// The group routes' bodies and answers. Envelopes and bodies are sealed on the devices; the
// service stores and hands them out as they came, and never reads them.
import Type, { type Static } from 'typebox';
import { fileNameField, idField, LIMITS, orNull, str, useridField } from './fields.js';
import { DoneAnswer, PublicJwkRecord } from './answers.js';
import { MAX_TEXT_CHARS_CEILING } from './text-limit.js';

/** The most members a deployment may allow a group (each deployment sets its own limit up to it). */
export const GROUP_MEMBERS_CEILING = 10_000;

const groupid = idField;
const epoch = Type.Integer({ minimum: 1, maximum: 2_000_000_000 });
const userids = Type.Array(useridField, { maxItems: GROUP_MEMBERS_CEILING, uniqueItems: true });
const groupName = str(LIMITS.name, 1);

/** Bytes a group body may carry around its text (the app's own fields beside it). */
export const GROUP_BODY_WRAP_BYTES = 4096;

/**
 * The longest sealed group body, in characters, of a text of at most `chars` characters: "~gm1",
 * then Base64 of the IV (12 bytes), the text's UTF-8 (at most 4 bytes a character) with what the
 * app wraps around it, and the tag (16 bytes). See docs/group-forms.md.
 */
export function sealedGroupBodyLength(chars: number): number {
  return 4 + 4 * Math.ceil((12 + 4 * chars + GROUP_BODY_WRAP_BYTES + 16) / 3);
}
/** An epoch key sealed for one member: opaque text, one per member (it may hold several keys). */
const envelopeText = str(LIMITS.envelope, 1);

/** One member's sealed copy of the epoch key. */
export const MemberEnvelope = Type.Object({ userid: useridField, envelope: envelopeText });
export type MemberEnvelope = Static<typeof MemberEnvelope>;

/** A new epoch's envelopes: exactly one for each member the group has once the change is made. */
const envelopes = Type.Array(MemberEnvelope, { minItems: 1, maxItems: GROUP_MEMBERS_CEILING });

/** A new group: its name, the colleagues in it (the creator is added), and epoch 1's envelopes. */
export const NewGroupBody = Type.Object({ name: groupName, members: userids, envelopes });
export type NewGroupBody = Static<typeof NewGroupBody>;

/** Body naming one group. */
export const GroupIdBody = Type.Object({ groupid });
export type GroupIdBody = Static<typeof GroupIdBody>;

export const RenameGroupBody = Type.Object({ groupid, name: groupName });
export type RenameGroupBody = Static<typeof RenameGroupBody>;

/**
 * A manager's change of the membership: who comes in, who goes, and (when given) who the managers
 * are afterwards. Adding or removing anybody starts epoch `epoch` (the current one plus one), with
 * envelopes for exactly the new membership; a change of managers alone needs neither.
 */
export const ChangeMembersBody = Type.Object({
  groupid,
  add: Type.Optional(userids),
  remove: Type.Optional(userids),
  managers: Type.Optional(userids),
  epoch: Type.Optional(epoch),
  envelopes: Type.Optional(envelopes),
});
export type ChangeMembersBody = Static<typeof ChangeMembersBody>;

/** A new epoch for the same members: `epoch` is the current one plus one. */
export const RekeyBody = Type.Object({ groupid, epoch, envelopes });
export type RekeyBody = Static<typeof RekeyBody>;

/** A page of the caller's envelopes, newest epoch first. */
export const EnvelopesBody = Type.Object({
  groupid,
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: LIMITS.skip })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: LIMITS.skip })),
});
export type EnvelopesBody = Static<typeof EnvelopesBody>;

/** The caller's own envelope of an epoch, re-sealed by their device. */
export const ResealBody = Type.Object({ groupid, epoch, envelope: envelopeText });
export type ResealBody = Static<typeof ResealBody>;

/** A message to the group, sealed under the key of the epoch it names (the current one). */
export const GroupSendBody = Type.Object({
  groupid,
  epoch,
  body: str(sealedGroupBodyLength(MAX_TEXT_CHARS_CEILING), 1),
  attachment: Type.Optional(fileNameField),
});
export type GroupSendBody = Static<typeof GroupSendBody>;

/** The text fields of a file sent to a group (a multipart form; the file is its part "file"). */
export const GroupUploadFields = Type.Object({
  groupid,
  epoch: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
  body: str(LIMITS.sealed, 1),
});
export type GroupUploadFields = Static<typeof GroupUploadFields>;

/** A page of the group's messages, newest first. */
export const GroupMessagesBody = Type.Object({
  groupid,
  skip: Type.Integer({ minimum: 0, maximum: LIMITS.skip }),
  limit: Type.Integer({ minimum: 1, maximum: LIMITS.skip }),
});
export type GroupMessagesBody = Static<typeof GroupMessagesBody>;

/** One message of a group, by its id. */
export const GroupMessageIdBody = Type.Object({ groupid, _id: idField });
export type GroupMessageIdBody = Static<typeof GroupMessageIdBody>;

/** The sender's replacement of a text, sealed under the message's own epoch. */
export const GroupEditBody = Type.Object({ groupid, _id: idField, body: str(sealedGroupBodyLength(MAX_TEXT_CHARS_CEILING), 1) });
export type GroupEditBody = Static<typeof GroupEditBody>;

/** A member's reaction, sealed under the message's epoch; without `body` the member's reaction is taken away. */
export const GroupReactBody = Type.Object({ groupid, _id: idField, body: Type.Optional(str(LIMITS.sealed, 1)) });
export type GroupReactBody = Static<typeof GroupReactBody>;

/** The caller has seen the group's messages up to number `upto`. */
export const MarkReadBody = Type.Object({ groupid, upto: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }) });
export type MarkReadBody = Static<typeof MarkReadBody>;

/** One of the caller's groups, as the list shows it. */
export const GroupRow = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  epoch: Type.Integer(),
  /** A new epoch must be made before the next message. */
  rekey: Type.Boolean(),
  manager: Type.Boolean(),
  members: Type.Integer({ minimum: 0 }),
  /** The number of the newest message (0: none). */
  seq: Type.Integer({ minimum: 0 }),
  /** Messages of others past the caller's read mark. */
  unread: Type.Integer({ minimum: 0 }),
  /** The time of the newest message, or of the creation (ms since 1970). */
  active: Type.Number(),
});
export type GroupRow = Static<typeof GroupRow>;

/** A member as the group's screen shows them; the public key as the directory gives it. */
export const GroupMemberRecord = Type.Object({
  userid: Type.String(),
  name: Type.String(),
  manager: Type.Boolean(),
  /** The first epoch whose key the member holds. */
  joined: Type.Integer(),
  publickey: orNull(PublicJwkRecord),
});
export type GroupMemberRecord = Static<typeof GroupMemberRecord>;

/** One group with its members. */
export const GroupRecord = Type.Object({
  _id: Type.String(),
  ocode: Type.String(),
  name: Type.String(),
  created: Type.Number(),
  epoch: Type.Integer(),
  rekey: Type.Boolean(),
  seq: Type.Integer({ minimum: 0 }),
  /** The caller's read mark. */
  read: Type.Integer({ minimum: 0 }),
  members: Type.Array(GroupMemberRecord),
});
export type GroupRecord = Static<typeof GroupRecord>;

/** The caller's envelopes, newest epoch first. */
export const EnvelopesAnswer = Type.Object({
  groupid: Type.String(),
  epoch: Type.Integer(),
  envelopes: Type.Array(Type.Object({ epoch: Type.Integer(), envelope: Type.String() })),
});
export type EnvelopesAnswer = Static<typeof EnvelopesAnswer>;

/** A stored group message. */
export const GroupMessageRecord = Type.Object({
  _id: Type.String(),
  groupid: Type.String(),
  seq: Type.Integer(),
  sender: Type.String(),
  epoch: Type.Integer(),
  body: Type.String(),
  messagetype: Type.String(),
  attachment: Type.Optional(Type.String()),
  /** ms since 1970. */
  created: Type.Number(),
  /** When its sender last replaced its body (ms since 1970); the body is still sealed under `epoch`. */
  edited: Type.Optional(Type.Number()),
  /** Its sender deleted it for everyone: the body is empty and its file is gone. */
  deleted: Type.Optional(Type.Boolean()),
  /** Each member's reaction, sealed under `epoch` as a body is. */
  reactions: Type.Optional(Type.Array(Type.Object({ userid: Type.String(), sealed: Type.String() }))),
});
export type GroupMessageRecord = Static<typeof GroupMessageRecord>;

/** The caller's read mark after the change. */
export const ReadMark = Type.Object({ groupid: Type.String(), read: Type.Integer({ minimum: 0 }) });
export type ReadMark = Static<typeof ReadMark>;

/**
 * What the other devices of a conversation receive when a message of it is edited, deleted for
 * everyone or reacted to: the ids alone (and the group's, in a group); the device reads the message again.
 */
export const ChangeNotice = Type.Object({ kind: Type.Literal('change'), _id: Type.String(), groupid: Type.Optional(Type.String()) });
export type ChangeNotice = Static<typeof ChangeNotice>;

/** What a member's device receives for a new group message: ids only, never the body. */
export const GroupNotice = Type.Object({ kind: Type.Literal('group'), groupid: Type.String(), _id: Type.String() });
export type GroupNotice = Static<typeof GroupNotice>;

/** Each group route's schemas, keyed as ROUTES.group. */
export const GROUP_SCHEMAS = {
  create: { body: NewGroupBody, response: { 200: GroupRecord } },
  list: { response: { 200: Type.Array(GroupRow) } },
  show: { body: GroupIdBody, response: { 200: GroupRecord } },
  rename: { body: RenameGroupBody, response: { 200: GroupRecord } },
  changeMembers: { body: ChangeMembersBody, response: { 200: GroupRecord } },
  leave: { body: GroupIdBody, response: { 200: DoneAnswer } },
  rekey: { body: RekeyBody, response: { 200: GroupRecord } },
  envelopes: { body: EnvelopesBody, response: { 200: EnvelopesAnswer } },
  resealEnvelope: { body: ResealBody, response: { 200: DoneAnswer } },
  send: { body: GroupSendBody, response: { 200: GroupMessageRecord } },
  /** The fields are checked with GroupUploadFields once the form is read. */
  sendAttachment: { response: { 200: GroupMessageRecord } },
  messages: { body: GroupMessagesBody, response: { 200: Type.Array(GroupMessageRecord) } },
  markRead: { body: MarkReadBody, response: { 200: ReadMark } },
  delete: { body: GroupIdBody, response: { 200: DoneAnswer } },
  /** The answer is the encrypted file's bytes. */
  showAttachment: { params: Type.Object({ name: fileNameField }, { additionalProperties: false }) },
  message: { body: GroupMessageIdBody, response: { 200: GroupMessageRecord } },
  edit: { body: GroupEditBody, response: { 200: GroupMessageRecord } },
  deleteForEveryone: { body: GroupMessageIdBody, response: { 200: GroupMessageRecord } },
  react: { body: GroupReactBody, response: { 200: GroupMessageRecord } },
} as const;
