// What a key-log entry's hash covers, the same text on the service and on every device. Free of
// schema code, so that the app can take it from the package root.

/** The fields of an entry that its hash covers. */
export interface KeyLogFields {
  seq: number;
  userid: string;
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
  return JSON.stringify(['vq-keylog-1', ocode, entry.seq, entry.userid, entry.publickey, entry.time, entry.prev]);
}
