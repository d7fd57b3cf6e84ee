import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { randomHex } from '../store/ids.js';

export function newPushId(): string {
  return randomUUID();
}

export function newNotificationId(): string {
  return randomUUID();
}

/** 256 random bits: a fast hash suffices to store it, nothing can be guessed from the hash. */
export function newDeviceSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

// Compared when the push id is unknown, so that a miss costs what a wrong secret costs.
const ABSENT_HASH = hashSecret(newDeviceSecret());

/** Whether `secret` hashes to `storedHash`, in time independent of where they differ. */
export function secretMatches(secret: string, storedHash: string | undefined): boolean {
  const given = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(storedHash ?? ABSENT_HASH, 'hex');
  if (stored.length !== given.length) return false;
  return timingSafeEqual(given, stored) && storedHash !== undefined;
}

/**
 * What colleagues are shown in place of a user's push id: stable, so that the app addresses its
 * announce with it, and useless to claim or to connect with (the push id is 122 random bits).
 */
export function pushIdAlias(pushId: string): string {
  return 'a' + createHash('sha256').update(`push-id-alias:${pushId}`, 'utf8').digest('hex').slice(0, 40);
}

let lastMs = 0;
let counter = 0;

/**
 * Delivery ids sort in the order this process made them and roughly by time across processes, so
 * ordering a device's waiting notifications by `nid` delivers them oldest first.
 */
export function newNid(): string {
  const now = Math.max(Date.now(), lastMs);
  if (now !== lastMs) {
    lastMs = now;
    counter = 0;
  }
  counter += 1;
  return now.toString(16).padStart(12, '0') + counter.toString(16).padStart(6, '0') + randomHex(8);
}
