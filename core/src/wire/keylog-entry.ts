// What a key-log entry's hash covers, the same text on the service and on every device. Free of
// schema code, so that the app can take it from the package root.

/** The fields of an entry that its hash covers. */
export interface KeyLogFields {
  seq: number;
  /**
   * Whose key it is, so that the log lists no user ids: `SALTED_SUBJECT_MARK` and the HMAC of
   * `keyLogSaltedSubjectText` under the organization's key-log salt; in entries written before
   * organizations had one, `keyLogSubjectText`'s SHA-256.
   */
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

/** How a salted subject begins; the unsalted form is plain hex and never holds a dot. */
export const SALTED_SUBJECT_MARK = '2.';

/**
 * The text whose HMAC-SHA-256 (keyed with the UTF-8 bytes of the organization's key-log salt,
 * lower-case hex, after `SALTED_SUBJECT_MARK`) stands for a user in entries written since the
 * organization has a salt. Without the salt, which the service hands only to members the
 * directory shows everybody, a guessed user id cannot be checked against the log.
 */
export function keyLogSaltedSubjectText(ocode: string, userid: string): string {
  return JSON.stringify(['vq-keylog-subject-2', ocode, userid]);
}
