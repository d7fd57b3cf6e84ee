// The platform's WebCrypto, reached only through globalThis so that core runs unchanged in
// browsers and in Node.

import { fail, ok, type Outcome } from '../outcome.js';

/** Bytes as WebCrypto accepts them (backed by a plain ArrayBuffer). */
export type Bytes = Uint8Array<ArrayBuffer>;

export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

/** `n` bytes from the platform's secure random source. */
export function randomBytes(n: number): Bytes {
  if (n <= 65536) return globalThis.crypto.getRandomValues(new Uint8Array(n));
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/** The same bytes, copied only when they are not backed by a plain ArrayBuffer. */
export function asBytes(b: Uint8Array): Bytes {
  return b.buffer instanceof ArrayBuffer ? (b as Bytes) : new Uint8Array(b);
}

/**
 * The failure "`op`: `reason`" for a rejected WebCrypto step; WebCrypto's own text is kept only
 * when it says more than "the operation failed".
 */
export function failure(op: string, reason: string, err: unknown): Outcome<never> {
  const name = err instanceof Error ? err.name : '';
  const message = err instanceof Error ? err.message : String(err);
  const detail = name !== 'OperationError' && message ? ` (${message})` : '';
  return fail(`${op}: ${reason}${detail}`);
}

/** Runs one asynchronous step; a rejection becomes `failure(op, reason, …)`. */
export async function guarded<T>(op: string, reason: string, step: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return ok(await step());
  } catch (err) {
    return failure(op, reason, err);
  }
}

/** PBKDF2 with HMAC-SHA-256: `length` bytes from password and salt bytes. */
export async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Outcome<Bytes>> {
  if (!Number.isInteger(iterations) || iterations < 1) return fail('PBKDF2: the iteration count must be a positive integer');
  if (!Number.isInteger(length) || length < 1) return fail('PBKDF2: the output length must be a positive number of bytes');
  return guarded('PBKDF2', 'derivation failed', async () => {
    const s = subtle();
    const base = await s.importKey('raw', asBytes(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: asBytes(salt), iterations }, base, length * 8);
    return new Uint8Array(bits);
  });
}
