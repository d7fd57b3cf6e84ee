/*
 * Holds the two routes to an encrypted image file against each other: the base class's, which goes
 * through Base64 and ciphertext texts, and the override in `WebFileCipher`. Both must write
 * identical bytes, open the same file and refuse the same bad input, so that either kind of cipher
 * can read the other's files.
 */
import { FileCipher as CoreFileCipher, type Outcome } from '@vantry/core';
import { FileCipher, WebFileCipher } from './file-cipher';

/** A cipher with the text operations only, as a device's would be: the byte forms are the base class's. */
class TextCipher extends FileCipher {
  private readonly core = new CoreFileCipher();
  generateSecureKey = (password: string) => this.core.generateSecureKey(password);
  generateSecureIV = (password: string) => this.core.generateSecureIV(password);
  encrypt = (key: string, iv: string, text: string) => this.core.encrypt(key, iv, text);
  decrypt = (key: string, iv: string, text: string) => this.core.decrypt(key, iv, text);
}

/**
 * Throws the outcome's error, so a failed step ends the test with its own message.
 */
function need<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

/** The bytes as a plain list: the two paths make their arrays in different realms of the test page. */
const list = (bytes: Uint8Array) => Array.from(bytes);

describe('FileCipher byte forms', () => {
  const web = new WebFileCipher();
  const text = new TextCipher();

  it('are the same file, made through the texts or without them, and open either way', async () => {
    const key = need(await web.generateSecureKey('pw'));
    const iv = need(await web.generateSecureIV('pw'));
    // The sizes cover the Base64 endings: 0 bytes give an empty text, 1 byte ends in `==`, 2 bytes
    // in `=`, and 5000 (3 × 1666 + 2) is a long one.
    for (const n of [0, 1, 2, 5000]) {
      const image = crypto.getRandomValues(new Uint8Array(n));
      const fast = need(await web.encryptBytes(key, iv, image));
      expect(list(need(await text.encryptBytes(key, iv, image)))).toEqual(list(fast));
      expect(list(need(await text.decryptBytes(key, iv, fast)))).toEqual(list(image));
      expect(list(need(await web.decryptBytes(key, iv, fast)))).toEqual(list(image));
    }
  });

  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x51, 0xc3])],
    ['bytes that are not Base64', new TextEncoder().encode('not base64!!')],
  ])('both fail to open %s', async (_name, bytes) => {
    const key = need(await web.generateSecureKey('pw'));
    const iv = need(await web.generateSecureIV('pw'));
    // 0xc3 opens a two-byte UTF-8 sequence that never ends, so `utf8Decode` refuses it; the other
    // row is valid UTF-8 and gets as far as `decrypt`.
    expect((await text.decryptBytes(key, iv, bytes)).ok).toBe(false);
    expect((await web.decryptBytes(key, iv, bytes)).ok).toBe(false);
  });
});
