import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashQueue, type HashLimits } from './hashing.js';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The hashing of one process: scrypt's cost for new hashes, and how much of it runs at once and waits. */
export interface HashSettings {
  /** The scrypt cost of new hashes (a power of two); stored hashes keep the cost they were made with. */
  cost: number;
  limits: HashLimits;
}

export const DEFAULT_HASH_SETTINGS: HashSettings = {
  cost: 16384,
  limits: { slots: 4, newPasswordSlots: 2, maxWaiting: 256, maxNewPasswordsWaiting: 16 },
};

/** Passwords hashed and checked through one queue, so that sign-ins are never starved by new passwords. */
export class Passwords {
  private readonly cost: number;
  private readonly queue: HashQueue;
  private dummy: Promise<string> | undefined;

  constructor(settings: HashSettings = DEFAULT_HASH_SETTINGS) {
    this.cost = settings.cost;
    this.queue = new HashQueue(settings.limits);
  }

  /** A slow salted hash: "scrypt$N$r$p$salt$key" (Base64 parts); waits its turn behind sign-ins. */
  hash(password: string): Promise<string> {
    const N = this.cost;
    return this.queue.create(async () => {
      const salt = randomBytes(16);
      const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P });
      return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.queue.check(() => verifyNow(password, stored));
  }

  /** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
  async wasteVerification(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(12).toString('base64'));
    this.dummy.catch(() => (this.dummy = undefined));
    await this.verify(password, await this.dummy);
  }

  /** Checks a one-time password against its stored form (`codeHash`'s, or a slow hash of old). */
  async verifyCode(given: string, stored: string): Promise<boolean> {
    if (!stored.startsWith('sha256$')) return this.verify(given, stored);
    const want = Buffer.from(stored);
    const got = Buffer.from(codeHash(given));
    return got.length === want.length && timingSafeEqual(got, want);
  }
}

async function verifyNow(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!(n >= 2 && n <= 1 << 20 && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A one-time password for a reset: 12 characters without look-alikes (about 70 bits). */
export function newOneTimePassword(): string {
  const bytes = randomBytes(12);
  let out = '';
  // 256 is not a multiple of the alphabet's 57 letters; redraw the few bytes that would bias it.
  for (let i = 0; out.length < 12; i++) {
    const byte = i < bytes.length ? bytes[i] : randomBytes(1)[0];
    if (byte < 228) out += CODE_ALPHABET[byte % 57];
  }
  return out;
}

/**
 * The stored form of a one-time password. It is random (about 70 bits) and lives minutes, so a
 * plain digest holds it as well as a slow hash would, and checking it costs nothing: a sign-in
 * takes the same time whether or not a reset is pending.
 */
export function codeHash(code: string): string {
  return `sha256$${createHash('sha256').update(code).digest('base64')}`;
}
