// The service's wire records. Every record may carry further fields the service adds; a record
// received from the service is sent back whole, so the types keep an index signature.

/** A JSON Web Key as exported by WebCrypto (the public half of an RSA-OAEP pair). */
export interface PublicJwk {
  kty: string;
  n?: string;
  e?: string;
  alg?: string;
  ext?: boolean;
  key_ops?: string[];
  [extra: string]: unknown;
}

/** One account of one organization. */
export interface User {
  _id?: string;
  userid: string;
  name?: string;
  email?: string;
  password?: string;
  ocode?: string;
  role?: string;
  onetime?: boolean;
  deviceid?: string;
  notificationid?: string;
  publickey?: PublicJwk | null;
  position?: number;
  /** Device-only: first character of `name`, for the avatar. */
  initial?: string;
  /** Device-only: the unread count. */
  messages?: number;
  [extra: string]: unknown;
}

/** The sign-in form; not a `User`. */
export interface SigninForm {
  userid: string;
  password: string;
  npassword: string;
  rpassword: string;
}

/** A new account as the creation forms send it. */
export interface NewUser {
  email: string;
  userid: string;
  name: string;
  password: string;
  ocode: string;
  [extra: string]: unknown;
}

export type MessageType = 'Text' | 'Attachment';

/** One message between two users of one organization. */
export interface Chatmessage {
  _id?: string;
  ocode?: string;
  sender: string;
  recipient: string;
  sentmessage: string;
  receivedmessage: string;
  messagetype?: MessageType | string;
  viewed?: boolean;
  attachment?: string;
  timestamp?: string;
  /** Device-only fields. */
  initial?: string;
  attachmentURL?: string;
  attachmentPath?: string;
  [extra: string]: unknown;
}

/** A new message as the sender posts it. */
export interface NewChatmessage {
  ocode: string;
  sender: string;
  recipient: string;
  sentmessage: string;
  receivedmessage: string;
  messagetype?: MessageType;
  attachment?: string;
  [extra: string]: unknown;
}

/** One organization. */
export interface Organization {
  _id?: string;
  oname: string;
  ocode?: string;
  mtype?: string;
  [extra: string]: unknown;
}

/** A row of the unread-count list: `_id` is the colleague's `userid`. */
export interface UnreadRow {
  _id: string;
  messages: number;
}

/** The password check's answer. */
export interface PasswordCheck {
  status: boolean;
  position?: number;
}

/** The answer of the two delete-all operations. */
export interface DeleteAllAnswer {
  message: string;
}

/** Every failure answer of the service. */
export interface FailureBody {
  error: string;
}

/** Body of the two search-count and unread requests. */
export interface UseridBody {
  userid: string;
}

/** Body of a conversation page request. */
export interface SearchBody {
  userid: string;
  cuserid: string;
  skip: number;
  limit: number;
}

/** The organization-code body of the delete-all operations. */
export interface OcodeBody {
  ocode: string;
}

/** The session token travels in this header, both ways. */
export const SESSION_HEADER = 'X-Session-Token';

/** The device an app runs on travels in this header, so the service can hold a sign-in to its binding. */
export const DEVICE_HEADER = 'X-Device-Id';
