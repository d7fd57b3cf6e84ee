// Row shapes of the service's own tables. Flags are integers 0/1 and times whole milliseconds
// since 1970 (BIGINT), so that SQLite, PostgreSQL and the distributed engines read them alike.

/** `founded` of an organization whose users were all deleted. */
export const UNFOUNDED_AGAIN = 2;

export interface OrganizationRow {
  id: string;
  ocode: string;
  oname: string;
  mtype: string;
  logo: string | null;
  /**
   * 1 once the organization has its first user; 0 before, and `UNFOUNDED_AGAIN` once all its users
   * were deleted (it may then be founded anew, and is never removed as a sign-up left unfinished).
   */
  founded: number;
  created: number;
}

export interface UserRow {
  id: string;
  userid: string;
  ocode: string;
  name: string;
  email: string;
  password_hash: string;
  role: string;
  onetime: number;
  deviceid: string | null;
  notificationid: string | null;
  /** The public JWK as JSON text. */
  publickey: string | null;
  position: number | null;
  created: number;
}

export interface MessageRow {
  id: string;
  ocode: string;
  sender: string;
  recipient: string;
  /** Both parties' user ids in a fixed order, so one index serves the conversation in either direction. */
  pair: string;
  sentmessage: string;
  receivedmessage: string;
  messagetype: string;
  viewed: number;
  attachment: string | null;
  created: number;
  /** When its sender last replaced its copies; null (or absent) when never. */
  edited?: number | null;
  /** 1: deleted for everyone by its sender. */
  deleted?: number | null;
}

/** A party's (or member's) reaction to a message, sealed as a body is. */
export interface ReactionRow {
  message_id: string;
  userid: string;
  body: string;
  other: string | null;
  created: number;
}

export interface SessionRow {
  token_hash: string;
  user_id: string;
  created: number;
  /** The end of its idle time, moved on while it is used, never past `ends`. */
  expires: number;
  /** The absolute end. */
  ends: number | null;
}

/** A session opened with a one-time or reset password: it may only set the password. */
export interface PendingSessionRow {
  token_hash: string;
  user_id: string;
  created: number;
  expires: number;
}

export interface ResetRow {
  user_id: string;
  code_hash: string;
  created: number;
  expires: number;
}

export interface CounterRow {
  name: string;
  hits: number;
  window_end: number;
  last: number;
}

/** One key of the organization's key log; `hash` covers the other fields (see `keyLogEntryText`). */
export interface KeyLogRow {
  ocode: string;
  seq: number;
  /** The user, salted (`keyLogSaltedSubjectText`), or in older entries `keyLogSubjectText`'s SHA-256. */
  subject: string;
  /** The public JWK as the users table holds it. */
  publickey: string;
  time: number;
  prev: string;
  hash: string;
}

/** An organization's key-log salt (64 hex digits): what its members' subjects are keyed with. */
export interface KeyLogSaltRow {
  ocode: string;
  salt: string;
}

/** A group of an organization: its current epoch, and whether a new one must come before the next send. */
export interface GroupRow {
  id: string;
  ocode: string;
  name: string;
  created: number;
  epoch: number;
  /** 1 once a member left or was deleted: the next message needs a new epoch. */
  rekey: number;
  /** The number of the group's newest message (0: none yet). */
  seq: number;
  /** The time of the newest message, or of the creation. */
  active: number;
}

export interface GroupMemberRow {
  group_id: string;
  userid: string;
  manager: number;
  /** The first epoch whose key the member holds. */
  joined_epoch: number;
  /** The number of the newest message the member has seen. */
  read_seq: number;
}

/** An epoch's key sealed for one member, as their device made it (opaque here). */
export interface GroupEnvelopeRow {
  group_id: string;
  epoch: number;
  userid: string;
  envelope: string;
}

export interface GroupMessageRow {
  id: string;
  group_id: string;
  seq: number;
  sender: string;
  epoch: number;
  /** Sealed under the epoch's key (opaque here). */
  body: string;
  messagetype: string;
  attachment: string | null;
  created: number;
  edited?: number | null;
  deleted?: number | null;
}

/** A conversation a user has muted, until `expires` (null: until lifted). */
export interface MuteRow {
  userid: string;
  kind: string;
  target: string;
  expires: number | null;
}

export type Database = {
  organizations: OrganizationRow;
  /** `userid_key`: the user id's folded form, unique (set by the store on insert). */
  users: UserRow & { userid_key?: string | null };
  messages: MessageRow;
  sessions: SessionRow;
  pending_sessions: PendingSessionRow;
  resets: ResetRow;
  counters: CounterRow;
  keylog: KeyLogRow;
  keylog_salts: KeyLogSaltRow;
  groups: GroupRow;
  group_members: GroupMemberRow;
  group_envelopes: GroupEnvelopeRow;
  group_messages: GroupMessageRow;
  mutes: MuteRow;
  reactions: ReactionRow;
};
