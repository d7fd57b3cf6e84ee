// Trust in the keys against the bare work it cannot avoid, each figure beside a floor measured
// in the same run (interleaved call by call, medians, in milliseconds):
//   - the safety number against the 2 × 5200 SHA-512 rounds over the same inputs;
//   - a device's check of a 1000-entry key log (its first look) against the 1000 SHA-256 digests
//     of the same entry texts, and the check before one send (the head seen and one new entry)
//     against its two digests;
//   - a text send with the pre-send look at the log against the same send without it, over HTTP
//     against the built service (for information: the look is one more round trip).
//
//   npx tsx bench/trust/run.ts          full run
//   npx tsx bench/trust/run.ts --quick  fewer samples, for a smoke check

import { pathToFileURL } from 'node:url';
import {
  KeyLogProvider,
  checkLogAnswer,
  emptyLog,
  keyLogEntryHash,
  keyLogEntryText,
  safetyNumber,
  sha256Hex,
  type KeyLogAnswer,
  type KeyLogEntry,
  type Outcome,
  type PublicJwk,
} from '../../core/src/index.js';
import { account, firstSignIn, signUpOrganization, startServer, value } from '../../e2e/helpers.js';
import { compare, formatRows, type BenchRow } from '../crypto/run.js';

const subtle = globalThis.crypto.subtle;
const OCODE = 'BENCH';

function need<T>(r: Outcome<T>): T {
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

async function rsaJwk(): Promise<PublicJwk> {
  const pair = await subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  const jwk = await subtle.exportKey('jwk', pair.publicKey);
  return { kty: 'RSA', n: jwk.n, e: jwk.e };
}

/** A log of `count` entries, each linked to the one before. */
async function logOf(count: number, key: string): Promise<KeyLogEntry[]> {
  const entries: KeyLogEntry[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const fields = { seq, subject: await sha256Hex(`user${seq}`), publickey: key, time: seq, prev: entries.at(-1)?.hash ?? '', hash: '' };
    entries.push({ ...fields, hash: await keyLogEntryHash(OCODE, fields) });
  }
  return entries;
}

const answerOf = (entries: KeyLogEntry[]): KeyLogAnswer => ({
  ocode: OCODE,
  head: { seq: entries.at(-1)!.seq, hash: entries.at(-1)!.hash },
  entries,
});

/** The digests a check cannot do without: one SHA-256 per entry text. */
async function digests(entries: KeyLogEntry[]): Promise<void> {
  for (const entry of entries) await sha256Hex(keyLogEntryText(OCODE, entry));
}

async function bareSafetyNumber(a: Uint8Array, b: Uint8Array): Promise<void> {
  await Promise.all(
    [a, b].map(async (key) => {
      let digest = new Uint8Array(await subtle.digest('SHA-512', key as Uint8Array<ArrayBuffer>));
      const round = new Uint8Array(64 + key.length);
      for (let i = 1; i < 5200; i++) {
        round.set(digest, 0);
        round.set(key, 64);
        digest = new Uint8Array(await subtle.digest('SHA-512', round));
      }
    }),
  );
}

export async function runTrustBench(options: { quick?: boolean } = {}): Promise<BenchRow[]> {
  const q = options.quick ? 0.2 : 1;
  const n = (x: number) => Math.max(5, Math.round(x * q)) | 1;
  const rows: BenchRow[] = [];

  const a = { userid: 'alice', publickey: await rsaJwk() };
  const b = { userid: 'bob', publickey: await rsaJwk() };
  const rawA = new Uint8Array(260);
  const rawB = new Uint8Array(260);
  rows.push(
    await compare(
      'safety number',
      () => safetyNumber(a, b),
      () => bareSafetyNumber(rawA, rawB),
      1.3,
      n(21),
    ),
  );

  const key = JSON.stringify(a.publickey);
  const log = await logOf(1000, key);
  rows.push(
    await compare(
      'key log check, 1000 entries',
      () => checkLogAnswer(emptyLog(OCODE), answerOf(log)),
      () => digests(log),
      1.5,
      n(21),
    ),
  );
  const first = await checkLogAnswer(emptyLog(OCODE), answerOf(log.slice(0, 999)));
  if (!first.ok) throw new Error(first.error);
  const seen = first.value.seen;
  const unchanged = { ...answerOf(log.slice(0, 999)), entries: log.slice(998, 999) };
  const oneMore = { ...answerOf(log), entries: log.slice(998) };
  rows.push(
    await compare(
      'key log check before a send, unchanged',
      () => checkLogAnswer({ ...seen }, unchanged),
      () => digests(log.slice(998, 999)),
      1.5,
      n(201),
    ),
  );
  rows.push(
    await compare(
      'key log check before a send, 1 new entry',
      () => checkLogAnswer({ ...seen }, oneMore),
      () => digests(log.slice(998)),
      1.5,
      n(201),
    ),
  );

  const server = await startServer({ env: { LOG_LEVEL: 'error' } });
  try {
    const alice = account('alice');
    const bob = account('bob');
    const org = await signUpOrganization(server.url, 'Trust Bench', alice, [bob]);
    value(await org.admin.users.update({ ...org.adminUser, publickey: a.publickey }), 'key');
    const signedBob = await firstSignIn(server.url, bob, { publickey: b.publickey });
    const keylog = new KeyLogProvider(org.admin.context);
    const head = need(await keylog.from(0)).head.seq;
    const record = {
      ocode: org.organization.ocode!,
      sender: alice.userid,
      recipient: signedBob.user.userid,
      messagetype: 'Text' as const,
      sentmessage: 'x'.repeat(44),
      receivedmessage: 'y'.repeat(344),
    };
    const sendOnly = async () => need(await org.admin.chatmessages.createTextMessage(record));
    rows.push(
      await compare(
        'text send with the look at the key log',
        async () => {
          need(await keylog.from(head));
          await sendOnly();
        },
        sendOnly,
        null,
        n(101),
      ),
    );
  } finally {
    await server.stop();
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runTrustBench({ quick: process.argv.includes('--quick') });
  console.log(formatRows(rows));
}
