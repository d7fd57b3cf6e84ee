import { timingSafeEqual } from 'node:crypto';

/** Compares the Authorization header with the deployment's credential in constant time. */
export function credentialChecker(expected: string): (given: unknown) => boolean {
  const want = Buffer.from(expected, 'utf8');
  // The credential's form fixes its length, so comparing lengths first gives nothing away.
  return (given) =>
    typeof given === 'string' && Buffer.byteLength(given) === want.length && timingSafeEqual(Buffer.from(given, 'utf8'), want);
}
