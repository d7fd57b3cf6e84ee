// Core's cryptography against the bare WebCrypto calls that do the same work, in one run.
// Each operation and its floor run interleaved call by call (alternating which goes first);
// the figures are medians of the per-call times, in milliseconds. Node's WebCrypto answers
// through its thread pool, so single calls vary widely: many samples, medians only.
// A floor is what a caller would write with the platform alone for the same input and result:
// TextEncoder into subtle.encrypt, subtle.decrypt into TextDecoder. What core adds on top (the
// IV frame, Base64, checks, outcomes; for the file cipher the key from hex and the Base64 of
// its output) is the ratio. The last rows set the file cipher against AES-GCM alone, for
// information. The group rows seal a new epoch for 200 members (the device's budget is 1 s) and a
// group body.
//
//   npx tsx bench/crypto/run.ts          full run
//   npx tsx bench/crypto/run.ts --quick  fewer samples, for a smoke check

import { pathToFileURL } from 'node:url';
import {
  base64Encode,
  CryptoProvider,
  FileCipher,
  MemoryKeyStore,
  newEpochKey,
  openWithPasswordKey,
  openWithPrivateKey,
  randomBytes,
  sealEnvelopes,
  sealGroupBody,
  sealWithPasswordKey,
  sealWithPublicKey,
  type Outcome,
} from '../../core/src/index.js';

export interface BenchRow {
  name: string;
  /** Core's median time per operation, ms. */
  figure: number;
  /** The bare platform calls' median time per operation, ms. */
  floor: number;
  ratio: number;
  /** Highest acceptable ratio; null for a row shown for information. */
  goal: number | null;
  met: boolean | null;
}

export interface CryptoBenchOptions {
  /** Fewer samples, for a smoke run. */
  quick?: boolean;
  /** Size of the image whose Base64 text the file cipher encrypts; 4 MiB by default. */
  imageBytes?: number;
}

const SALT = 'Every message in Vantry Quorvel is sealed before it leaves.';
const PASSWORD = 'a session password';
const TEXT = 'x'.repeat(190);
/** 5,000 characters of Arabic, emoji, a link and Latin text. */
const LONG_PIECE = [...'Budget — مراجعة الميزانية 📊 https://example.org/q3 '];
const LONG_TEXT = Array.from({ length: 5000 }, (_, i) => LONG_PIECE[i % LONG_PIECE.length]).join('');
const GROUP_MEMBERS = 200;
const WRAPPER_GOAL = 1.1;
/** An epoch's keys come as directory texts, which core checks (a 2048-bit modulus) before importing. */
const EPOCH_GOAL = 1.25;
const FILE_GOAL = 2;

const subtle = globalThis.crypto.subtle;
const te = new TextEncoder();
const td = new TextDecoder();

function need<T>(r: Outcome<T>): T {
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function time(op: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await op();
  return performance.now() - start;
}

export async function compare(
  name: string,
  ours: () => Promise<unknown>,
  bare: () => Promise<unknown>,
  goal: number | null,
  samples: number,
): Promise<BenchRow> {
  for (let i = 0; i < Math.max(3, samples >> 3); i++) {
    await ours();
    await bare();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < samples; i++) {
    if (i % 2 === 0) {
      a.push(await time(ours));
      b.push(await time(bare));
    } else {
      b.push(await time(bare));
      a.push(await time(ours));
    }
  }
  const figure = median(a);
  const floor = median(b);
  const ratio = figure / floor;
  return { name, figure, floor, ratio, goal, met: goal === null ? null : ratio <= goal };
}

export async function runCryptoBench(options: CryptoBenchOptions = {}): Promise<BenchRow[]> {
  const q = options.quick ? 0.2 : 1;
  const n = (x: number) => Math.max(5, Math.round(x * q)) | 1;
  const cp = new CryptoProvider({ salt: SALT, keyStore: new MemoryKeyStore() });
  const files = new FileCipher();
  const saltBytes = te.encode(SALT);

  const passwordKey = need(await cp.deriveAesKey(PASSWORD));
  const pair = need(await cp.generateKeyPair());
  const publicKey = need(await cp.importKey(need(await cp.exportKey(pair.publicKey))));
  const passwordSealed = need(await sealWithPasswordKey(cp, TEXT, passwordKey));
  const framed = new Uint8Array(Buffer.from(passwordSealed, 'base64'));
  const keySealed = need(await sealWithPublicKey(cp, TEXT, publicKey));
  const rsaBytes = new Uint8Array(Buffer.from(keySealed, 'base64'));

  const image = base64Encode(randomBytes(options.imageBytes ?? 4 * 1024 * 1024));
  const imageBytes = te.encode(image);
  const secureKey = need(await files.generateSecureKey(PASSWORD));
  const secureIV = need(await files.generateSecureIV(PASSWORD));
  const fileKey = await subtle.importKey('raw', new Uint8Array(Buffer.from(secureKey, 'hex')), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const fileIV = new Uint8Array(Buffer.from(secureIV, 'hex'));
  const fileCipherText = need(await files.encrypt(secureKey, secureIV, image));
  const fileCipherBytes = new Uint8Array(Buffer.from(fileCipherText, 'base64'));

  const rows: BenchRow[] = [];
  rows.push(
    await compare(
      'deriveAesKey',
      () => cp.deriveAesKey(PASSWORD),
      async () => {
        const base = await subtle.importKey('raw', te.encode(PASSWORD), 'PBKDF2', false, ['deriveKey']);
        return subtle.deriveKey(
          { name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations: 1000 },
          base,
          { name: 'AES-GCM', length: 128 },
          false,
          ['encrypt', 'decrypt'],
        );
      },
      WRAPPER_GOAL,
      n(1001),
    ),
  );

  rows.push(
    await compare(
      'seal 190 B, password key',
      () => sealWithPasswordKey(cp, TEXT, passwordKey),
      () => subtle.encrypt({ name: 'AES-GCM', iv: globalThis.crypto.getRandomValues(new Uint8Array(16)) }, passwordKey, te.encode(TEXT)),
      WRAPPER_GOAL,
      n(4001),
    ),
  );

  // The noise band of these small calls: the floor against itself.
  const bareSeal = () =>
    subtle.encrypt({ name: 'AES-GCM', iv: globalThis.crypto.getRandomValues(new Uint8Array(16)) }, passwordKey, te.encode(TEXT));
  rows.push(await compare('control: bare seal against itself', bareSeal, bareSeal, null, n(4001)));

  rows.push(
    await compare(
      'open 190 B, password key',
      () => openWithPasswordKey(cp, passwordSealed, passwordKey),
      async () => td.decode(await subtle.decrypt({ name: 'AES-GCM', iv: framed.subarray(0, 16) }, passwordKey, framed.subarray(16))),
      WRAPPER_GOAL,
      n(4001),
    ),
  );

  rows.push(
    await compare(
      'seal 190 B, public key',
      () => sealWithPublicKey(cp, TEXT, publicKey),
      () => subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, te.encode(TEXT)),
      WRAPPER_GOAL,
      n(3001),
    ),
  );

  rows.push(
    await compare(
      'open 190 B, private key',
      () => openWithPrivateKey(cp, keySealed, pair.privateKey),
      async () => td.decode(await subtle.decrypt({ name: 'RSA-OAEP' }, pair.privateKey, rsaBytes)),
      WRAPPER_GOAL,
      n(801),
    ),
  );

  // A body past 190 bytes: the long key-sealed form against the same WebCrypto steps done bare.
  const longSealed = need(await sealWithPublicKey(cp, LONG_TEXT, publicKey));
  const envelope = new Uint8Array(Buffer.from(longSealed.slice(2), 'base64'));
  rows.push(
    await compare(
      'seal 5,000 characters, public key (long form)',
      () => sealWithPublicKey(cp, LONG_TEXT, publicKey),
      async () => {
        const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
        return Promise.all([
          subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, raw),
          subtle.encrypt({ name: 'AES-GCM', iv }, key, te.encode(LONG_TEXT)),
        ]);
      },
      WRAPPER_GOAL,
      n(1001),
    ),
  );
  rows.push(
    await compare(
      'open 5,000 characters, private key (long form)',
      () => openWithPrivateKey(cp, longSealed, pair.privateKey),
      async () => {
        const raw = await subtle.decrypt({ name: 'RSA-OAEP' }, pair.privateKey, envelope.subarray(0, 256));
        const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
        return td.decode(await subtle.decrypt({ name: 'AES-GCM', iv: envelope.subarray(256, 268) }, key, envelope.subarray(268)));
      },
      WRAPPER_GOAL,
      n(801),
    ),
  );

  // A new epoch: every member's key imported from its directory text and sealed, all at once. The
  // device's budget for it is 1 s; the row's figure is the time itself.
  const others = await Promise.all(Array.from({ length: 7 }, () => cp.generateKeyPair().then(need)));
  const jwks = await Promise.all([pair, ...others].map((p) => cp.exportKey(p.publicKey).then(need)));
  const members = Array.from({ length: GROUP_MEMBERS }, (_, i) => ({ userid: `member-${i}`, keys: [{ ...jwks[i % jwks.length] }] }));
  const context = { groupid: 'grp-bench', epoch: 1 };
  const epochKey = need(await newEpochKey(context));
  const epochRaw = new Uint8Array(await subtle.exportKey('raw', epochKey.key));
  const label = te.encode('epoch label of about this length');
  rows.push(
    await compare(
      `seal an epoch, ${GROUP_MEMBERS} members`,
      () => sealEnvelopes(cp, epochKey, members),
      () =>
        Promise.all(
          members.map(async (m) => {
            const key = await subtle.importKey('jwk', m.keys[0], { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
            return '~ge1' + Buffer.from(await subtle.encrypt({ name: 'RSA-OAEP', label }, key, epochRaw)).toString('base64');
          }),
        ),
      EPOCH_GOAL,
      n(61),
    ),
  );
  const aad = te.encode('group body binding of about this length');
  rows.push(
    await compare(
      'seal 5,000 characters, group body',
      () => sealGroupBody(epochKey, 'member-0', LONG_TEXT),
      async () => {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, epochKey.key, te.encode(LONG_TEXT));
        return '~gm1' + Buffer.concat([iv, new Uint8Array(sealed)]).toString('base64');
      },
      WRAPPER_GOAL,
      n(1001),
    ),
  );

  const mb = ((options.imageBytes ?? 4 * 1024 * 1024) / (1024 * 1024)).toFixed(0);
  rows.push(
    await compare(
      `file encrypt, ${mb} MB image`,
      () => files.encrypt(secureKey, secureIV, image),
      async () => subtle.encrypt({ name: 'AES-GCM', iv: fileIV }, fileKey, te.encode(image)),
      FILE_GOAL,
      n(61),
    ),
  );

  rows.push(
    await compare(
      `file decrypt, ${mb} MB image`,
      () => files.decrypt(secureKey, secureIV, fileCipherText),
      async () => td.decode(await subtle.decrypt({ name: 'AES-GCM', iv: fileIV }, fileKey, fileCipherBytes)),
      FILE_GOAL,
      n(61),
    ),
  );

  rows.push(
    await compare(
      `file encrypt, ${mb} MB, vs AES alone`,
      () => files.encrypt(secureKey, secureIV, image),
      () => subtle.encrypt({ name: 'AES-GCM', iv: fileIV }, fileKey, imageBytes),
      null,
      n(61),
    ),
  );

  rows.push(
    await compare(
      `file decrypt, ${mb} MB, vs AES alone`,
      () => files.decrypt(secureKey, secureIV, fileCipherText),
      () => subtle.decrypt({ name: 'AES-GCM', iv: fileIV }, fileKey, fileCipherBytes),
      null,
      n(61),
    ),
  );

  return rows;
}

export function formatRows(rows: BenchRow[]): string {
  const lines = [
    `${'operation'.padEnd(36)} ${'core ms'.padStart(9)} ${'bare ms'.padStart(9)} ${'ratio'.padStart(7)} ${'goal'.padStart(6)}  met`,
  ];
  for (const r of rows) {
    lines.push(
      `${r.name.padEnd(36)} ${r.figure.toFixed(4).padStart(9)} ${r.floor.toFixed(4).padStart(9)} ${(r.ratio.toFixed(3) + '×').padStart(7)} ${(r.goal === null ? '-' : r.goal.toFixed(2) + '×').padStart(6)}  ${r.met === null ? '-' : r.met ? 'yes' : 'NO'}`,
    );
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runCryptoBench({ quick: process.argv.includes('--quick') });
  console.log(formatRows(rows));
}
