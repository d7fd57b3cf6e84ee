// The records the service answers with. The fields are the ones it sends; a record that may carry
// further fields (a public key's extra members, fields a later service adds) passes them through.
import Type, { type Static, type TProperties } from 'typebox';
import { orNull, PublicJwk } from './fields.js';
import { SETTING_FORMS } from './settings.js';

/** A public key in an answer: as stored, further members included. */
export const PublicJwkRecord = Type.Object(PublicJwk.properties, { additionalProperties: true });

/** A record the app keeps and sends back whole: its `_id` and the fields named, further fields passed through. */
function openRecord<P extends TProperties>(properties: P) {
  return Type.Object({ _id: Type.Optional(Type.String()), ...properties }, { additionalProperties: true });
}

/** One account of one organization; never its password hash. */
export const UserRecord = openRecord({
  userid: Type.String(),
  name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  /** Only in the answer that creates the account: the initial password as it was typed. */
  password: Type.Optional(Type.String()),
  ocode: Type.Optional(Type.String()),
  role: Type.Optional(Type.String()),
  onetime: Type.Optional(Type.Boolean()),
  /** Only to the account's holder. */
  deviceid: Type.Optional(Type.String()),
  notificationid: Type.Optional(Type.String()),
  // One type list rather than a union: the serializer writes it straight, without trying each branch.
  publickey: Type.Optional(orNull(PublicJwkRecord)),
  position: Type.Optional(Type.Number()),
});

export const MessageType = Type.Union([Type.Literal('Text'), Type.Literal('Attachment')]);

/** A stored message as answers carry it (also what the serializer writes, fast). */
export const MessageRecord = Type.Object({
  _id: Type.Optional(Type.String()),
  ocode: Type.Optional(Type.String()),
  sender: Type.String(),
  recipient: Type.String(),
  sentmessage: Type.String(),
  receivedmessage: Type.String(),
  messagetype: Type.Optional(Type.String()),
  viewed: Type.Optional(Type.Boolean()),
  attachment: Type.Optional(Type.String()),
  timestamp: Type.Optional(Type.String()),
  /** When its sender last replaced its body (ms since 1970). */
  edited: Type.Optional(Type.Number()),
  /** Its sender deleted it for everyone: both copies are empty and its file is gone. */
  deleted: Type.Optional(Type.Boolean()),
  /** Each party's reaction, in the caller's copy. */
  reactions: Type.Optional(Type.Array(Type.Object({ userid: Type.String(), sealed: Type.String() }))),
});

/** One organization; `logo` names its logo file once one is uploaded. */
export const OrganizationRecord = openRecord({
  oname: Type.String(),
  ocode: Type.Optional(Type.String()),
  mtype: Type.Optional(Type.String()),
  logo: Type.Optional(Type.String()),
});

/** A row of the unread-count list: `_id` is the colleague's `userid`. */
export const UnreadRow = Type.Object({ _id: Type.String(), messages: Type.Integer({ minimum: 0 }) });
export type UnreadRow = Static<typeof UnreadRow>;

/** The password check's answer; `position` only when the account has one. */
export const PasswordCheck = Type.Object({ status: Type.Boolean(), position: Type.Optional(Type.Number()) });
export type PasswordCheck = Static<typeof PasswordCheck>;

/** The answer of every delete and of the reset request: one sentence. */
export const DoneAnswer = Type.Object({ message: Type.String() });
export type DoneAnswer = Static<typeof DoneAnswer>;

/** An administrator's new one-time password for a colleague, answered this once. */
export const NewPasswordAnswer = Type.Object({ userid: Type.String(), password: Type.String() });
export type NewPasswordAnswer = Static<typeof NewPasswordAnswer>;

/** What the reset screen learns of an account. */
export const ResetLookup = Type.Object({ userid: Type.String(), email: Type.String() });
export type ResetLookup = Static<typeof ResetLookup>;

/** A conversation's or a user's message count. */
export const MessageCount = Type.Integer({ minimum: 0 });
export type MessageCount = Static<typeof MessageCount>;

/** Every failure answer of the service; uploads also carry the text as `message`. */
export const FailureBody = Type.Object({ error: Type.String(), message: Type.Optional(Type.String()) });
export type FailureBody = Static<typeof FailureBody>;

/** What a deployment supplies; the service hands it out as /settings.json. */
export const SettingsRecord = Type.Object({
  /** Absolute URL ending in "/"; endpoint paths (which begin with "/") are appended unchanged. */
  baseUrl: Type.String(),
  /** The complete "Authorization" header value: "Bearer " and a 16-character token. */
  authorization: Type.String({ pattern: SETTING_FORMS.authorization.source }),
  oneSignalAppId: Type.String({ pattern: SETTING_FORMS.oneSignalAppId.source }),
  sender_id: Type.String({ pattern: SETTING_FORMS.sender_id.source }),
  /** PBKDF2 salt of the password key. */
  salt: Type.String({ minLength: 1 }),
  /** The service's VAPID public key (URL-safe Base64) for the browser's Push API. */
  vapidPublicKey: Type.Optional(Type.String()),
  /** The most characters (Unicode code points) a text message may have. */
  maxTextChars: Type.Optional(Type.Integer({ minimum: 1 })),
  /** The largest file a message may carry, in MB of the plain file. */
  maxUploadMb: Type.Optional(Type.Integer({ minimum: 1 })),
  /** The hours within which a sender may edit a text. */
  editWindowHours: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type Settings = Static<typeof SettingsRecord>;
