// What core seals, OpenSSL (node:crypto, not WebCrypto) opens, and the reverse.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  generateKeyPairSync,
  pbkdf2Sync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64Encode,
  FileCipher,
  openWithPasswordKey,
  openWithPrivateKey,
  sealWithPasswordKey,
  sealWithPublicKey,
} from '../src/crypto/index.js';
import { provider, SALT } from './fixtures/crypto/support.js';

const cp = provider();
const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
/** Byte for byte, without the deep comparison that is slow on large arrays. */
const same = (a: Uint8Array, b: Uint8Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
const texts = ['', 'hello', ' spaced\nlines\t', 'Grüße, 你好, 😀', 'a'.repeat(190), 'é'.repeat(95)];
const password = 'pässword 1';

const coreKey = await cp.deriveAesKey(password);
const corePair = await cp.generateKeyPair();

describe('password-sealed copies', () => {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(SALT, 'utf8'), 1000, 16, 'sha256');

  it.each(texts)('core seals, OpenSSL opens: %j', async (text) => {
    const framed = Buffer.from(need(await sealWithPasswordKey(cp, text, need(coreKey))), 'base64');
    expect(framed.length).toBe(Buffer.byteLength(text) + 32);
    const decipher = createDecipheriv('aes-128-gcm', key, framed.subarray(0, 16));
    decipher.setAuthTag(framed.subarray(framed.length - 16));
    expect(Buffer.concat([decipher.update(framed.subarray(16, framed.length - 16)), decipher.final()]).toString('utf8')).toBe(text);
  });

  it.each(texts)('OpenSSL seals, core opens: %j', async (text) => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-128-gcm', key, iv);
    const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([iv, ct, cipher.getAuthTag()]).toString('base64');
    expect(await openWithPasswordKey(cp, sealed, need(coreKey))).toEqual({ ok: true, value: text });
  });
});

describe('key-sealed copies', () => {
  const nodePair = generateKeyPairSync('rsa', { modulusLength: 2048 });

  it.each(texts)('OpenSSL seals with the exported JWK, core opens: %j', async (text) => {
    const jwk = need(await cp.exportKey(need(corePair).publicKey));
    const publicKey = createPublicKey({ key: jwk as never, format: 'jwk' });
    const ct = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(text, 'utf8'));
    expect(await openWithPrivateKey(cp, ct.toString('base64'), need(corePair).privateKey)).toEqual({ ok: true, value: text });
  });

  it.each(texts)('core seals with an imported OpenSSL JWK, OpenSSL opens: %j', async (text) => {
    const imported = need(await cp.importKey(nodePair.publicKey.export({ format: 'jwk' }) as never));
    const sealed = need(await sealWithPublicKey(cp, text, imported));
    expect(sealed.length).toBe(344);
    const opened = privateDecrypt(
      { key: nodePair.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(sealed, 'base64'),
    );
    expect(opened.toString('utf8')).toBe(text);
  });

  it('refuses a JWK that carries the private key', async () => {
    const privateJwk = nodePair.privateKey.export({ format: 'jwk' });
    expect(await cp.importKey(privateJwk as never)).toEqual({ ok: false, error: 'importKey: the key holds private members' });
  });
});

describe('file cipher texts', () => {
  const files = new FileCipher();
  const image = base64Encode(randomBytes(200_001));

  it('gives a fresh 64-hex-digit key and 32-hex-digit IV for the same password', async () => {
    const keys = [need(await files.generateSecureKey(password)), need(await files.generateSecureKey(password))];
    const ivs = [need(await files.generateSecureIV(password)), need(await files.generateSecureIV(password))];
    expect(keys.every((k) => /^[0-9a-f]{64}$/.test(k)) && ivs.every((v) => /^[0-9a-f]{32}$/.test(v))).toBe(true);
    expect(keys[0]).not.toBe(keys[1]);
    expect(ivs[0]).not.toBe(ivs[1]);
  });

  it('core encrypts, OpenSSL decrypts, and the reverse', async () => {
    const secureKey = need(await files.generateSecureKey(password));
    const secureIV = need(await files.generateSecureIV(password));
    const key = Buffer.from(secureKey, 'hex');
    const iv = Buffer.from(secureIV, 'hex');

    const out = Buffer.from(need(await files.encrypt(secureKey, secureIV, image)), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(out.subarray(out.length - 16));
    expect(Buffer.concat([decipher.update(out.subarray(0, out.length - 16)), decipher.final()]).toString('utf8')).toBe(image);

    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const ct = Buffer.concat([cipher.update(image, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    expect(await files.decrypt(secureKey, secureIV, ct)).toEqual({ ok: true, value: image });
    expect(await files.decrypt(secureKey.toUpperCase(), secureIV, ct)).toEqual({ ok: true, value: image });
  });

  it('keeps concurrent operations apart (each input is taken before the next one is made)', async () => {
    const secureKey = need(await files.generateSecureKey(password));
    const secureIV = need(await files.generateSecureIV(password));
    const images = [image, base64Encode(randomBytes(300_000)), base64Encode(randomBytes(5_000))];
    const sealed = await Promise.all(images.map((i) => files.encrypt(secureKey, secureIV, i)));
    const opened = await Promise.all(sealed.map((c) => files.decrypt(secureKey, secureIV, need(c))));
    expect(opened).toEqual(images.map((value) => ({ ok: true, value })));
  });

  it('gives for bytes exactly the file that encrypting their Base64 text gives, and opens that file back to the bytes', async () => {
    const secureKey = need(await files.generateSecureKey(password));
    const secureIV = need(await files.generateSecureIV(password));
    // Lengths around the padding cases, and on both sides of where the WebAssembly loops take over.
    for (const n of [0, 1, 2, 3, 1533, 1534, 1535, 1536, 200_001]) {
      const bytes = new Uint8Array(randomBytes(n));
      const file = need(await files.encryptBytes(secureKey, secureIV, bytes));
      expect(Buffer.from(file).toString('latin1')).toBe(need(await files.encrypt(secureKey, secureIV, base64Encode(bytes))));
      expect(same(need(await files.decryptBytes(secureKey, secureIV, file)), bytes)).toBe(true);
      // And what OpenSSL made is opened the same way.
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(secureKey, 'hex'), Buffer.from(secureIV, 'hex'));
      const made = Buffer.concat([
        cipher.update(Buffer.from(bytes).toString('base64'), 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ]).toString('base64');
      expect(same(need(await files.decryptBytes(secureKey, secureIV, Buffer.from(made, 'latin1'))), bytes)).toBe(true);
    }
  });

  it('keeps concurrent byte operations apart, though they share one work area', async () => {
    const secureKey = need(await files.generateSecureKey(password));
    const secureIV = need(await files.generateSecureIV(password));
    const images = [200_001, 300_000, 5_000, 0].map((n) => new Uint8Array(randomBytes(n)));
    const sealed = await Promise.all(images.map((i) => files.encryptBytes(secureKey, secureIV, i)));
    const opened = await Promise.all([
      ...sealed.map((c) => files.decryptBytes(secureKey, secureIV, need(c))),
      files.encryptBytes(secureKey, secureIV, images[0]),
    ]);
    expect(opened.slice(0, images.length).map((r, i) => same(need(r), images[i]))).toEqual(images.map(() => true));
    expect(same(need(opened[images.length]), need(sealed[0]))).toBe(true);
  });

  it.each([
    ['bytes that are not Base64', async () => Buffer.from('not base64!!', 'latin1'), /^file decrypt: Base64 decode/],
    ['bytes outside ASCII', async () => Buffer.from('QUJD' + 'A'.repeat(3000) + 'é===', 'utf8'), /^file decrypt: Base64 decode/],
    ['a file shorter than the tag', async () => Buffer.from('QUJD', 'latin1'), /^file decrypt: .*shorter than its tag/],
    [
      'another key',
      async (k: string, iv: string) => need(await files.encryptBytes('1'.repeat(64), iv, new Uint8Array(randomBytes(9)))),
      /^file decrypt: the tag check failed/,
    ],
    [
      'a plain text that is not Base64',
      async (k: string, iv: string) => Buffer.from(need(await files.encrypt(k, iv, 'not an image!')), 'latin1'),
      /^file decrypt: Base64 decode/,
    ],
  ])('fails to open %s', async (_name, make, error) => {
    const secureKey = need(await files.generateSecureKey(password));
    const secureIV = need(await files.generateSecureIV(password));
    const r = await files.decryptBytes(secureKey, secureIV, await make(secureKey, secureIV));
    expect(r.ok ? 'opened' : r.error).toMatch(error);
  });

  it.each([
    ['an empty key and IV', '', '', 'QUJD', /^file decrypt: the key is not 64 hex digits/],
    ['a short IV', '0'.repeat(64), '0'.repeat(24), 'QUJDREVGR0hJSktMTU5PUA==', /^file decrypt: the IV is not 32 hex digits/],
    ['a text that is not Base64', '0'.repeat(64), '0'.repeat(32), 'not base64!', /^file decrypt: Base64 decode/],
    ['a text shorter than the tag', '0'.repeat(64), '0'.repeat(32), 'QUJD', /^file decrypt: .*shorter than its tag/],
    ['another key', '1'.repeat(64), '0'.repeat(32), 'QUJDREVGR0hJSktMTU5PUA==', /^file decrypt: the tag check failed/],
  ])('fails to decrypt with %s', async (_name, k, iv, text, error) => {
    const r = await files.decrypt(k, iv, text);
    expect(r.ok ? 'opened' : r.error).toMatch(error);
  });
});
