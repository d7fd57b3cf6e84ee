// The safety number of two colleagues: sixty digits that both of their devices compute alike
// from the two user ids and public keys, to be compared aloud or by scanning each other's code.

import { base64UrlDecode } from '../crypto/base64.js';
import { utf8Encode } from '../crypto/utf8.js';
import { asBytes, subtle } from '../crypto/webcrypto.js';
import { fail, ok, type Outcome } from '../outcome.js';
import type { PublicJwk } from '../records.js';

/** Rounds of SHA-512 per half: makes a search for a key with a chosen half costly. */
export const SAFETY_ROUNDS = 5200;
/** The version of the layout below, the first two bytes of every first round's input. */
export const SAFETY_VERSION = 0;
/** What a QR code of a safety number carries before its digits. */
export const SAFETY_CODE_PREFIX = 'VQSN1:';

/** One of the two colleagues: the user id and the public key as the directory gives it. */
export interface KeyHolder {
  userid: string;
  publickey?: PublicJwk | string | null;
}

function jwkOf(publickey: KeyHolder['publickey']): PublicJwk | null {
  if (typeof publickey === 'string') {
    try {
      return JSON.parse(publickey) as PublicJwk;
    } catch {
      return null;
    }
  }
  return publickey ?? null;
}

/** A big-endian number's bytes without leading zero bytes. */
function stripped(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

/**
 * The stable encoding of an RSA public key: the modulus, then the exponent, each as a 2-byte
 * big-endian length and its big-endian bytes without leading zeros. Every other JWK member
 * (`alg`, `key_ops`, `ext`, order, padding) is left out, so any faithful export of the same key
 * encodes alike.
 */
export function encodePublicKey(publickey: KeyHolder['publickey']): Outcome<Uint8Array> {
  const jwk = jwkOf(publickey);
  if (!jwk || jwk.kty !== 'RSA' || typeof jwk.n !== 'string' || typeof jwk.e !== 'string')
    return fail('safety number: not an RSA public key');
  const n = base64UrlDecode(jwk.n);
  const e = base64UrlDecode(jwk.e);
  if (!n.ok || !e.ok || n.value.length === 0 || e.value.length === 0) return fail('safety number: the key is not base64url');
  const parts = [stripped(n.value), stripped(e.value)];
  const out = new Uint8Array(parts.reduce((sum, p) => sum + 2 + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out[at] = part.length >> 8;
    out[at + 1] = part.length & 0xff;
    out.set(part, at + 2);
    at += 2 + part.length;
  }
  return ok(out);
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * One holder's thirty digits: SHA-512 of version, key encoding and user id, then
 * `SAFETY_ROUNDS - 1` more rounds of SHA-512 over the previous digest and the key encoding; the
 * first 30 bytes of the last digest, in six 5-byte big-endian numbers, each modulo 100000 and
 * written as five digits.
 */
async function halfOf(holder: KeyHolder, rounds: number): Promise<Outcome<string>> {
  const key = encodePublicKey(holder.publickey);
  if (!key.ok) return key;
  const s = subtle();
  const version = new Uint8Array([SAFETY_VERSION >> 8, SAFETY_VERSION & 0xff]);
  let digest = new Uint8Array(await s.digest('SHA-512', concat(version, key.value, utf8Encode(holder.userid))));
  for (let i = 1; i < rounds; i++) digest = new Uint8Array(await s.digest('SHA-512', concat(digest, key.value)));
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    let value = 0;
    // Five bytes are 40 bits: past 2^32, so the number is built in floating point, which is exact below 2^53.
    for (let b = 0; b < 5; b++) value = value * 256 + digest[chunk * 5 + b];
    digits += String(value % 100000).padStart(5, '0');
  }
  return ok(digits);
}

/**
 * The safety number of two key holders as 12 groups of 5 digits, separated by single spaces: the
 * two halves in ascending order, so that both sides compute the same number.
 */
export async function safetyNumber(a: KeyHolder, b: KeyHolder, rounds = SAFETY_ROUNDS): Promise<Outcome<string>> {
  try {
    const halves = await Promise.all([halfOf(a, rounds), halfOf(b, rounds)]);
    const digits: string[] = [];
    for (const half of halves) {
      if (!half.ok) return half;
      digits.push(half.value);
    }
    const joined = digits.sort().join('');
    return ok(joined.match(/\d{5}/g)!.join(' '));
  } catch (err) {
    return fail(`safety number: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** What the QR code of a safety number holds. */
export function safetyCode(number: string): string {
  return SAFETY_CODE_PREFIX + number.replace(/\s+/g, '');
}

/** Whether a scanned code holds exactly this safety number. */
export function matchesSafetyCode(scanned: string, number: string): boolean {
  return typeof scanned === 'string' && scanned.trim() === safetyCode(number);
}

/** A short fingerprint of a key: SHA-256 of its stable encoding, lower-case hex. */
export async function keyFingerprint(publickey: KeyHolder['publickey']): Promise<Outcome<string>> {
  const key = encodePublicKey(publickey);
  if (!key.ok) return key;
  return ok(await sha256Hex(key.value));
}

/** SHA-256 of bytes (or of a text's UTF-8 bytes), lower-case hex. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? utf8Encode(data) : asBytes(data);
  return lowerHex(new Uint8Array(await subtle().digest('SHA-256', bytes)));
}

/** Bytes as lower-case hex. */
export function lowerHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
