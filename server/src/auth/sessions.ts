import { createHash, randomBytes } from 'node:crypto';
import { SESSION_HEADER } from '@vantry/core/wire';

/** The session header as Node names request headers. */
export const SESSION_HEADER_NAME = SESSION_HEADER.toLowerCase();

/** A fresh session token: 32 random bytes, URL-safe Base64 (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored: a stolen database holds no usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function isTokenForm(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}
