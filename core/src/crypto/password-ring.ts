// The keys of a user's earlier passwords on this device, so that what was sealed under them (own
// copies, received copies re-sealed on first view, re-sealed group envelopes) still opens after a
// change of password. The ring holds the earlier password keys' 16 raw bytes, never a password,
// and is kept only sealed under the current password key: without the current password nothing
// in it can be read. A ring that does not open with the current key (the password was reset, or
// changed on another device) holds nothing this device can use.
//
//   passwordring:<userid>   { v: 1, ring: 12-byte IV, then AES-GCM of the earlier keys' raw bytes,
//                             16 each, newest first, with "vq-password-ring:<userid>" as additional data }

import { fail, ok, type Outcome } from '../outcome.js';
import type { CryptoProvider } from './crypto-provider.js';
import type { KeyStore } from './key-store.js';
import { utf8Encode } from './utf8.js';
import { asBytes, pbkdf2Sha256, randomBytes, subtle, type Bytes } from './webcrypto.js';

const IV_BYTES = 12;
/** A password key is AES-128: 16 bytes. */
const KEY_BYTES = 16;
/** The most earlier keys kept; past it the oldest is dropped (a ring of 1 KB). */
export const MAX_EARLIER_KEYS = 64;

interface StoredRing {
  v: 1;
  ring: Uint8Array;
}

/** The current password key and the earlier ones this device kept, newest first. */
export interface PasswordKeySet {
  current: CryptoKey;
  earlier: CryptoKey[];
}

const ringKey = (userid: string) => `passwordring:${userid}`;
const ringData = (userid: string) => utf8Encode(`vq-password-ring:${userid}`);

function isStoredRing(value: unknown): value is StoredRing {
  const r = value as Partial<StoredRing> | null;
  return !!r && r.v === 1 && r.ring instanceof Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** One user's ring of earlier password keys in the key store. */
export class PasswordRing {
  constructor(
    private readonly crypto: CryptoProvider,
    private readonly store: KeyStore,
    readonly userid: string,
  ) {}

  /** The password key of `password` and the earlier keys kept sealed under it. */
  async keys(password: string): Promise<Outcome<PasswordKeySet>> {
    const current = await this.crypto.deriveAesKey(password);
    if (!current.ok) return current;
    const raws = await this.read(current.value);
    try {
      const earlier = await Promise.all(raws.map((raw) => subtle().importKey('raw', raw, 'AES-GCM', false, ['decrypt'])));
      return ok({ current: current.value, earlier });
    } catch {
      return ok({ current: current.value, earlier: [] });
    } finally {
      for (const raw of raws) raw.fill(0);
    }
  }

  /**
   * The ring for a change from `before` to `after`, sealed under the key of `after`: the key of
   * `before` first, then the earlier keys that open with it. `keep` stores it; until then the
   * stored ring is unchanged, so a change the service refuses changes nothing here.
   */
  async prepareChange(before: string, after: string): Promise<Outcome<{ keep: () => Promise<Outcome<void>> }>> {
    const [oldRaw, newRaw, oldKey, newKey] = await Promise.all([
      this.rawKey(before),
      this.rawKey(after),
      this.crypto.deriveAesKey(before),
      this.crypto.deriveAesKey(after),
    ]);
    if (!oldRaw.ok) return oldRaw;
    if (!newRaw.ok) return newRaw;
    if (!oldKey.ok) return oldKey;
    if (!newKey.ok) return newKey;
    const kept: Bytes[] = [];
    const raws = [oldRaw.value, ...(await this.read(oldKey.value))];
    // The new password's own key needs no ring entry, and a key is kept once.
    for (const raw of raws) if (!sameBytes(raw, newRaw.value) && !kept.some((k) => sameBytes(k, raw))) kept.push(raw);
    const plain = new Uint8Array(KEY_BYTES * Math.min(kept.length, MAX_EARLIER_KEYS));
    kept.slice(0, MAX_EARLIER_KEYS).forEach((raw, i) => plain.set(raw, i * KEY_BYTES));
    try {
      const iv = randomBytes(IV_BYTES);
      const sealed = new Uint8Array(
        await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: ringData(this.userid) }, newKey.value, plain),
      );
      const ring = new Uint8Array(IV_BYTES + sealed.length);
      ring.set(iv, 0);
      ring.set(sealed, IV_BYTES);
      const value: StoredRing = { v: 1, ring };
      return ok({
        keep: async () => {
          try {
            await this.store.set(ringKey(this.userid), value);
            return ok(undefined);
          } catch (err) {
            return fail(`password ring: not kept (${err instanceof Error ? err.message : String(err)})`);
          }
        },
      });
    } catch (err) {
      return fail(`password ring: not sealed (${err instanceof Error ? err.message : String(err)})`);
    } finally {
      plain.fill(0);
      newRaw.value.fill(0);
      for (const raw of raws) raw.fill(0);
    }
  }

  /** The password key's raw bytes: what `deriveAesKey` imports. */
  private rawKey(password: string): Promise<Outcome<Bytes>> {
    if (typeof password !== 'string') return Promise.resolve(fail('password ring: not a text'));
    return pbkdf2Sha256(utf8Encode(password), utf8Encode(this.crypto.salt), this.crypto.iterations, KEY_BYTES);
  }

  /** The stored earlier keys' raw bytes; none when nothing is stored or it does not open with `key`. */
  private async read(key: CryptoKey): Promise<Bytes[]> {
    try {
      const stored = await this.store.get(ringKey(this.userid));
      if (!isStoredRing(stored) || stored.ring.length < IV_BYTES) return [];
      const b = asBytes(stored.ring);
      const plain = new Uint8Array(
        await subtle().decrypt(
          { name: 'AES-GCM', iv: b.subarray(0, IV_BYTES), additionalData: ringData(this.userid) },
          key,
          b.subarray(IV_BYTES),
        ),
      );
      const raws: Bytes[] = [];
      for (let at = 0; at + KEY_BYTES <= plain.length; at += KEY_BYTES) raws.push(plain.slice(at, at + KEY_BYTES));
      plain.fill(0);
      return raws;
    } catch {
      return [];
    }
  }
}
