// Published Wycheproof vectors against the operations the message formats rest on.
import { describe, expect, it } from 'vitest';
import { pbkdf2Sha256 } from '../src/crypto/index.js';
import { hex, loadVectors, provider, toHex } from './fixtures/crypto/support.js';

interface Groups<G> {
  testGroups: G[];
}
type AesTest = {
  tcId: number;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
  comment: string;
};
type PbkdfTest = {
  tcId: number;
  password: string;
  salt: string;
  iterationCount: number;
  dkLen: number;
  dk: string;
  result: string;
  comment: string;
};
type OaepTest = { tcId: number; msg: string; ct: string; label: string; result: string; comment: string };

/**
 * A set that does not load is falsy and its suite is skipped. The body of a skipped `describe`
 * still runs to collect tests, which is why the suites read the groups through `?.` with an empty
 * default.
 */
const aes = loadVectors<Groups<{ ivSize: number; keySize: number; tagSize: number; tests: AesTest[] }>>('aes_gcm_test.json');
const pbkdf2 = loadVectors<Groups<{ tests: PbkdfTest[] }>>('pbkdf2_hmacsha256_test.json');
const oaep = loadVectors<Groups<{ privateKeyJwk: JsonWebKey; tests: OaepTest[] }>>('rsa_oaep_2048_sha256_mgf1sha256_test.json');

describe.skipIf(!aes)('AES-GCM vectors with 16-byte IVs through decrypt', () => {
  // The framed form carries no additional data, so only cases without AAD apply.
  const cases = (aes?.testGroups ?? [])
    .filter((g) => g.ivSize === 128 && g.tagSize === 128)
    .flatMap((g) => g.tests.filter((t) => t.aad === '' && t.result !== 'acceptable').map((t) => ({ ...t, keySize: g.keySize })));

  // If the filter matched nothing, `it.each` would have no rows and the suite would check nothing
  // without failing.
  it('has cases to check', () => expect(cases.length).toBeGreaterThan(40));

  it.each(cases)('tcId $tcId ($keySize-bit key, $result)', async (t) => {
    const cp = provider();
    const key = await crypto.subtle.importKey('raw', hex(t.key), 'AES-GCM', false, ['decrypt']);
    // Web Crypto expects the tag directly after the ciphertext. That also makes the last byte of
    // the frame a tag byte, which the bit flip below relies on.
    const framed = cp.joinIvAndData(hex(t.iv), hex(t.ct + t.tag));
    const opened = await cp.decrypt(framed, key);
    if (t.result === 'valid') {
      expect(opened.ok && toHex(opened.value)).toBe(t.msg);
      // The same case with one tag bit flipped must not open.
      framed[framed.length - 1] ^= 1;
      expect((await cp.decrypt(framed, key)).ok).toBe(false);
    } else {
      expect(opened.ok).toBe(false);
    }
  });
});

describe.skipIf(!pbkdf2)('PBKDF2-HMAC-SHA-256 vectors', () => {
  const cases = (pbkdf2?.testGroups ?? []).flatMap((g) => g.tests);
  it.each(cases)('tcId $tcId ($comment)', async (t) => {
    const dk = await pbkdf2Sha256(hex(t.password), hex(t.salt), t.iterationCount, t.dkLen);
    // There is no branch for refused cases here, so a vector marked other than valid fails the
    // test instead of being compared as if it were one.
    expect(t.result).toBe('valid');
    expect(dk.ok && toHex(dk.value)).toBe(t.dk);
  });
});

describe.skipIf(!oaep)('RSA-OAEP-2048-SHA-256 vectors through rsaDecrypt', () => {
  // Only the first group is used, since the private key belongs to the group and not to the single
  // case. Without a group there are no cases, so `group!` below is not reached.
  const group = oaep?.testGroups[0];
  const cases = (group?.tests ?? []).filter((t) => t.result !== 'acceptable');

  it.each(cases)('tcId $tcId ($result: $comment)', async (t) => {
    const cp = provider();
    const privateKey = await crypto.subtle.importKey('jwk', group!.privateKeyJwk, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
      'decrypt',
    ]);
    // Refusals must come back as a failed outcome with the operation's prefix, not as a rejection.
    // A valid vector with a non-empty label takes the failing branch too.
    const opened = await cp.rsaDecrypt(hex(t.ct), privateKey);
    // Sealed copies use the empty label: a ciphertext made with any other label must not open.
    if (t.result === 'valid' && t.label === '') expect(opened.ok && toHex(opened.value)).toBe(t.msg);
    else expect(opened).toMatchObject({ ok: false, error: expect.stringMatching(/^rsaDecrypt: /) });
  });
});
