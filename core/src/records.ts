// The service's wire records, as the app and the service's tests hold them. Each type comes from
// the contract's schema (core/src/wire); a record received from the service is sent back whole, so
// the records keep an index signature for the fields they do not name.
import type { Static } from 'typebox';
import type { MessageType as MessageTypeSchema, MessageRecord, OrganizationRecord, PublicJwkRecord, UserRecord } from './wire/answers.js';

import type { FileInfo } from './crypto/file-body.js';
import type { OpenedReaction, ReplyTo } from './crypto/message-body.js';
import type { NewMessageBody } from './wire/chatmessage.js';
import type { NewUserBody, SigninBody } from './wire/user.js';

export type { DoneAnswer as DeleteAllAnswer, FailureBody, NewPasswordAnswer, PasswordCheck, UnreadRow } from './wire/answers.js';
export type { DetailsBody, OcodeBody, UseridBody } from './wire/user.js';
export type { RecentAnswer, RecentConversation, SearchBody } from './wire/chatmessage.js';
export type { KeyLogAnswer, KeyLogEntry, KeyLogHead } from './wire/keylog.js';
export type {
  ChangeMembersBody,
  EnvelopesAnswer,
  GroupMemberRecord,
  GroupMessageRecord,
  ChangeNotice,
  GroupNotice,
  GroupRecord,
  GroupRow,
  NewGroupBody,
  ReadMark,
} from './wire/groups.js';
export { DEVICE_HEADER, SESSION_HEADER } from './wire/paths.js';

/** A record that may carry fields its type does not name. */
export type Open<T> = T & { [extra: string]: unknown };

/** A JSON Web Key as exported by WebCrypto (the public half of an RSA-OAEP pair). */
export type PublicJwk = Open<Static<typeof PublicJwkRecord>>;

/** One account of one organization. */
export type User = Open<
  Omit<Static<typeof UserRecord>, 'publickey'> & {
    publickey?: PublicJwk | null;
    /** Device-only: first character of `name`, for the avatar. */
    initial?: string;
    /** Device-only: the unread count. */
    messages?: number;
  }
>;

/** The sign-in form; not a `User`. */
export type SigninForm = Required<SigninBody>;

/** A new account as the creation forms send it. */
export type NewUser = Open<Required<NewUserBody>>;

export type MessageType = Static<typeof MessageTypeSchema>;

/** One message between two users of one organization. */
export type Chatmessage = Open<
  Omit<Static<typeof MessageRecord>, 'messagetype'> & {
    messagetype?: MessageType | string;
    /** Device-only fields. */
    initial?: string;
    attachmentURL?: string;
    attachmentPath?: string;
    /** A file message's name, size and media type, from its opened body. */
    attachmentFile?: FileInfo;
    /** What a reply answers, from its opened body. */
    reply?: ReplyTo;
    /** The parties' reactions, opened. */
    reacts?: OpenedReaction[];
  }
>;

/** A new message as the sender posts it. */
export type NewChatmessage = Open<NewMessageBody>;

/** One organization. */
export type Organization = Open<Static<typeof OrganizationRecord>>;
