// The device's side of the key log: every answer must extend the last head the device has
// checked, entry by entry, each hash recomputed here. A log that does not is refused.

import { fail, type CodedOutcome } from '../outcome.js';
import type { KeyLogAnswer, KeyLogEntry } from '../wire/keylog.js';
import { keyLogEntryText, keyLogSaltedSubjectText, keyLogSubjectText, SALTED_SUBJECT_MARK } from '../wire/keylog-entry.js';
import { subtle } from '../crypto/webcrypto.js';
import { utf8Encode } from '../crypto/utf8.js';
import { lowerHex, sha256Hex } from './safety-number.js';

/** What a device keeps of an organization's log after a check it passed. */
export interface SeenLog {
  ocode: string;
  /** The number and hash of the last entry checked (0 and "" before the first entry). */
  seq: number;
  hash: string;
  /** Each user's latest key in the log, as the entry's JSON text, by the user's subject. */
  keys: Record<string, string>;
}

/** Why an answer was refused. */
export type LogRefusal =
  /** The head is older than one already seen: entries were dropped. */
  | 'shorter'
  /** Entries are missing or out of order between the seen head and the new one. */
  | 'gap'
  /** The entry at the seen head differs: an earlier entry was rewritten, or this is a fork. */
  | 'diverged'
  /** An entry's hash or link does not recompute, or the head does not match the last entry. */
  | 'tampered';

/**
 * Accepted: what the device now knows of the log, and the entries past the one seen before;
 * `complete` is false when the answer was one page that ends before its head: `seen` then stops at
 * the page's last entry, and the next page is asked for from there. Refused: why, as the
 * failure's code.
 */
export type LogCheck = CodedOutcome<{ seen: SeenLog; entries: KeyLogEntry[]; complete: boolean }, LogRefusal>;

const REFUSAL_TEXTS: Record<LogRefusal, string> = {
  shorter: 'The key log is shorter than the one seen before.',
  gap: 'Entries of the key log are missing or out of order.',
  diverged: 'The key log is not the one seen before.',
  tampered: 'An entry of the key log does not match its hash.',
};

const refused = (refusal: LogRefusal): LogCheck => fail(REFUSAL_TEXTS[refusal], refusal);

/** An empty log as a device that has seen nothing of it knows it. */
export function emptyLog(ocode: string): SeenLog {
  return { ocode, seq: 0, hash: '', keys: {} };
}

/** How the log named the user `userid` of `ocode` before the organization had a salt. */
export function keyLogSubject(ocode: string, userid: string): Promise<string> {
  return sha256Hex(keyLogSubjectText(ocode, userid));
}

/** How the log names the user `userid` of `ocode` in entries written under the organization's `salt`. */
export async function keyLogSaltedSubject(salt: string, ocode: string, userid: string): Promise<string> {
  const s = subtle();
  const key = await s.importKey('raw', utf8Encode(salt), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await s.sign('HMAC', key, utf8Encode(keyLogSaltedSubjectText(ocode, userid)));
  return SALTED_SUBJECT_MARK + lowerHex(new Uint8Array(mac));
}

/** The hash an entry must carry. */
export function keyLogEntryHash(ocode: string, entry: KeyLogEntry): Promise<string> {
  return sha256Hex(keyLogEntryText(ocode, entry));
}

/**
 * Checks `answer` (the entries from `seen.seq` on, or from 1 when nothing was seen) against what
 * the device saw last. Accepted: the answer repeats the seen head and extends it with entries
 * that each link to the one before and recompute to their own hash, up to the answer's head or,
 * for one page of a longer log, up to the page's last entry past the seen head; that entry comes
 * back as the new seen head, and the new entries' keys are written into `seen.keys`, which it
 * shares. Refused: `seen` is left as it was.
 */
export async function checkLogAnswer(seen: SeenLog, answer: KeyLogAnswer): Promise<LogCheck> {
  const { head, entries } = answer;
  if (answer.ocode !== seen.ocode) return refused('diverged');
  if (head.seq < seen.seq) return refused('shorter');
  const first = seen.seq === 0 ? 1 : seen.seq;
  let expectedPrev = seen.seq === 0 ? '' : null;
  // Collected apart and written into the seen keys only once the whole answer has passed.
  const added: [string, string][] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.seq !== first + i) return refused('gap');
    if ((await keyLogEntryHash(seen.ocode, entry)) !== entry.hash) return refused('tampered');
    if (entry.seq === seen.seq) {
      // The entry the device saw last: unchanged, or everything after it is someone else's log.
      if (entry.hash !== seen.hash) return refused('diverged');
    } else {
      if (expectedPrev !== null && entry.prev !== expectedPrev) return refused('tampered');
      added.push([entry.subject, entry.publickey]);
    }
    expectedPrev = entry.hash;
  }
  const last = entries.length > 0 ? entries[entries.length - 1] : null;
  const lastSeq = last ? last.seq : seen.seq;
  const lastHash = last ? last.hash : seen.hash;
  if (seen.seq > 0 && !entries.some((e) => e.seq === seen.seq)) return refused('gap');
  // A page that ends before the head must still bring at least one entry past the seen one.
  const complete = lastSeq === head.seq;
  if (!complete && (lastSeq > head.seq || added.length === 0)) return refused('gap');
  if (complete && lastHash !== head.hash) return refused('tampered');
  // The seen keys are taken over rather than copied: a device's log has one entry per key its
  // organization ever had, and this runs before every send.
  const keys = seen.keys;
  for (const [subject, publickey] of added) keys[subject] = publickey;
  return { ok: true, value: { seen: { ocode: seen.ocode, seq: lastSeq, hash: lastHash, keys }, entries, complete } };
}
