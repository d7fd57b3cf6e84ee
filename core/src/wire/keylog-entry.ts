// What a key-log entry's hash covers, the same text on the service and on every device. Free of
// schema code, so that the app can take it from the package root.

/** The fields of an entry that its hash covers. */
export interface KeyLogFields {
  seq: number;
  /** Whose key it is: `keyLogSubjectText`'s SHA-256, so that the log lists no user ids. */
  subject: string;
  publickey: string;
  time: number;
  prev: string;
}

/**
 * The text whose SHA-256 is an entry's hash: a JSON array of a version mark, the organization's
 * code and the entry's fields in a fixed order. Binding the code keeps one organization's entries
 * from being replayed in another's log.
 */
export function keyLogEntryText(ocode: string, entry: KeyLogFields): string {
  return JSON.stringify(['vq-keylog-1', ocode, entry.seq, entry.subject, entry.publickey, entry.time, entry.prev]);
}

/**
 * The text whose SHA-256 (lower-case hex) stands for a user in the log. The log is read by every
 * member of the organization, also by those the directory shows only its administrators, so it
 * names nobody in the clear.
 */
export function keyLogSubjectText(ocode: string, userid: string): string {
  return JSON.stringify(['vq-keylog-subject-1', ocode, userid]);
}
