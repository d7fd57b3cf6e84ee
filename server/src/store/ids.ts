import { randomBytes } from 'node:crypto';

let counter = randomBytes(2).readUInt16BE(0);

// Random bytes drawn in bulk: one call into the system's generator per 4 KB instead of one per identifier.
let pool = randomBytes(4096);
let offset = 0;
/** `bytes` random bytes as hex, from the pool. */
export function randomHex(bytes: number): string {
  if (offset + bytes > pool.length) {
    pool = randomBytes(4096);
    offset = 0;
  }
  const out = pool.toString('hex', offset, offset + bytes);
  offset += bytes;
  return out;
}

/**
 * A record identifier: 24 lower-case hex digits, the creation time in milliseconds (12 digits),
 * a per-process counter (4) and randomness (8). Identifiers made later by one process sort later.
 */
export function newId(now = Date.now()): string {
  counter = (counter + 1) & 0xffff;
  return now.toString(16).padStart(12, '0').slice(-12) + counter.toString(16).padStart(4, '0') + randomHex(4);
}

const OCODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** An organization code: 10 characters of an alphabet without look-alikes (50 bits). */
export function newOcode(): string {
  const bytes = randomBytes(10);
  let out = '';
  for (const byte of bytes) out += OCODE_ALPHABET[byte & 31];
  return out;
}

/** Both parties of a conversation in a fixed order, whichever of them sent the message. */
export function pairKey(a: string, b: string): string {
  return JSON.stringify(a < b ? [a, b] : [b, a]);
}
