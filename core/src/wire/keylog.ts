// The key log's routes: every public key each user of an organization has had, in one
// append-only list whose entries are chained by hash.
import Type, { type Static } from 'typebox';
import { params, UseridParams } from './fields.js';

/**
 * One entry: the `seq`-th key the organization's log took in, the user it belongs to (as
 * `keyLogSubjectText`'s SHA-256), the key
 * as the service stored it (its JSON text), when, and the hash of the entry before it ("" for
 * the first). `hash` is the SHA-256 (lower-case hex) of `keyLogEntryText` of the other fields.
 */
export const KeyLogEntry = Type.Object({
  seq: Type.Integer({ minimum: 1 }),
  subject: Type.String(),
  publickey: Type.String(),
  time: Type.Number(),
  prev: Type.String(),
  hash: Type.String(),
});
export type KeyLogEntry = Static<typeof KeyLogEntry>;

/** The log's last entry: its number and hash (0 and "" while the log is empty). */
export const KeyLogHead = Type.Object({ seq: Type.Integer({ minimum: 0 }), hash: Type.String() });
export type KeyLogHead = Static<typeof KeyLogHead>;

/**
 * An answer of the log: some of its entries, in order (at most one page: an answer whose last
 * entry is not the head is continued from that entry), and the head at the time of the answer.
 * How the caller names colleagues in salted subjects: `salt` for a member the directory shows
 * everybody; otherwise `subjects`, the salted subject of each colleague the directory shows them,
 * by user id.
 */
export const KeyLogAnswer = Type.Object({
  ocode: Type.String(),
  head: KeyLogHead,
  entries: Type.Array(KeyLogEntry),
  salt: Type.Optional(Type.String()),
  subjects: Type.Optional(Type.Record(Type.String(), Type.String())),
});
export type KeyLogAnswer = Static<typeof KeyLogAnswer>;

/** The entries from number `from` on: what a device that has seen entry `from` checks (0 and 1: all). */
export const KeyLogFrom = params({ from: Type.String({ pattern: '^[0-9]{1,9}$' }) });
export type KeyLogFrom = Static<typeof KeyLogFrom>;

/** Each key-log route's schemas, keyed as ROUTES.keylog. */
export const KEYLOG_SCHEMAS = {
  log: { params: KeyLogFrom, response: { 200: KeyLogAnswer } },
  user: { params: UseridParams, response: { 200: KeyLogAnswer } },
} as const;
