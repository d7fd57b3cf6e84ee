// The message routes' bodies and answers.
import Type, { type Static } from 'typebox';
import { FileNameParams, fileNameField, idField, IdParams, LIMITS, ocodeField, str, useridField } from './fields.js';
import { DoneAnswer, MessageCount, MessageRecord, UnreadRow } from './answers.js';
import { GroupMessageRecord } from './groups.js';
import { OcodeBody, UseridBody } from './user.js';

const newMessageProperties = {
  ocode: ocodeField,
  sender: useridField,
  recipient: useridField,
  sentmessage: str(LIMITS.sealed, 1),
  receivedmessage: str(LIMITS.sealed, 1),
};

/** The text fields of an image upload (a multipart form; the image is its part "file"). */
export const UploadFields = Type.Object(newMessageProperties);
export type UploadFields = Static<typeof UploadFields>;

/**
 * A new message as the sender posts it; a forwarded image names the attachment it passes on. A
 * text's copies may be as long as the highest text limit allows; the service holds them to its own.
 */
export const NewMessageBody = Type.Object({
  ...newMessageProperties,
  sentmessage: str(LIMITS.sealedText, 1),
  receivedmessage: str(LIMITS.sealedText, 1),
  messagetype: Type.Optional(Type.Unsafe<'Text' | 'Attachment'>({ type: 'string', enum: ['Text', 'Attachment'] })),
  attachment: Type.Optional(fileNameField),
});
export type NewMessageBody = Static<typeof NewMessageBody>;

/** The recipient's re-sealed copy, and whether it has been read. */
export const MessageUpdateBody = Type.Object({
  _id: idField,
  receivedmessage: str(LIMITS.sealedText, 1),
  viewed: Type.Optional(Type.Boolean()),
  /** The edit the copy was opened from (absent: the message as sent); a copy of an older one is not kept. */
  edited: Type.Optional(Type.Number()),
});
export type MessageUpdateBody = Static<typeof MessageUpdateBody>;

/** The sender's replacement of a text: both copies sealed anew, as a new text's are. */
export const MessageEditBody = Type.Object({
  _id: idField,
  sentmessage: str(LIMITS.sealedText, 1),
  receivedmessage: str(LIMITS.sealedText, 1),
});
export type MessageEditBody = Static<typeof MessageEditBody>;

/**
 * A party's reaction to a message, sealed as a body is: `sentmessage` for the reacting party, `receivedmessage` for
 * the other one. Without the copies the party's reaction is taken away.
 */
export const MessageReactBody = Type.Object({
  _id: idField,
  sentmessage: Type.Optional(str(LIMITS.sealed, 1)),
  receivedmessage: Type.Optional(str(LIMITS.sealed, 1)),
});
export type MessageReactBody = Static<typeof MessageReactBody>;

/** Body of a conversation page request. */
export const SearchBody = Type.Object({
  userid: useridField,
  cuserid: useridField,
  skip: Type.Integer({ minimum: 0, maximum: LIMITS.skip }),
  limit: Type.Integer({ minimum: 1, maximum: LIMITS.skip }),
});
export type SearchBody = Static<typeof SearchBody>;

/** Body naming one record by its identifier. */
export const IdBody = Type.Object({ _id: idField });
export type IdBody = Static<typeof IdBody>;

/**
 * The newest message of one of the caller's conversations: who it is with, and the caller's own
 * sealed copy of it (the sender's copy when the caller sent it, the recipient's otherwise).
 */
export const RecentConversation = Type.Object({
  _id: Type.String(),
  /** The colleague the conversation is with. */
  partner: Type.String(),
  sender: Type.String(),
  messagetype: Type.String(),
  viewed: Type.Boolean(),
  /** ms since 1970. */
  created: Type.Number(),
  body: Type.String(),
});
export type RecentConversation = Static<typeof RecentConversation>;

/** The newest message of each of the caller's conversations and groups, sealed as stored. */
export const RecentAnswer = Type.Object({
  conversations: Type.Array(RecentConversation),
  /** Only messages of epochs the caller holds. */
  groups: Type.Array(GroupMessageRecord),
});
export type RecentAnswer = Static<typeof RecentAnswer>;

/** Each message route's schemas, keyed as ROUTES.chatmessage. */
export const CHATMESSAGE_SCHEMAS = {
  createTextMessage: { body: NewMessageBody, response: { 200: MessageRecord } },
  update: { body: MessageUpdateBody, response: { 200: MessageRecord } },
  search: { body: SearchBody, response: { 200: Type.Array(MessageRecord) } },
  searchCount: { body: UseridBody, response: { 200: MessageCount } },
  unmarkedMessages: { body: UseridBody, response: { 200: Type.Array(UnreadRow) } },
  recent: { response: { 200: RecentAnswer } },
  deleteAll: { body: OcodeBody, response: { 200: DoneAnswer } },
  show: { params: IdParams, response: { 200: MessageRecord } },
  delete: { body: IdBody, response: { 200: DoneAnswer } },
  edit: { body: MessageEditBody, response: { 200: MessageRecord } },
  deleteForEveryone: { body: IdBody, response: { 200: MessageRecord } },
  react: { body: MessageReactBody, response: { 200: MessageRecord } },
  /** The answer is the encrypted image's bytes. */
  showAttachment: { params: FileNameParams },
  /** The fields are checked with UploadFields once the form is read. */
  createAttachment: { response: { 200: MessageRecord } },
} as const;
