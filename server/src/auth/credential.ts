import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares the Authorization header with the deployment's credential in constant time. */
export function credentialChecker(expected: string): (given: unknown) => boolean {
  const want = createHash('sha256').update(expected).digest();
  return (given) => typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given).digest(), want);
}
