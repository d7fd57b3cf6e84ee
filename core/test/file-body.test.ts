import { describe, expect, it } from 'vitest';
import {
  attachmentKeys,
  buildAttachmentBody,
  buildFileBody,
  FILE_BODY_MARKER,
  FileCipher,
  fileDisplayName,
  openWithPasswordKey,
  parseFileBody,
  sealBody,
  splitAttachmentBody,
  viewableType,
} from '../src/crypto/index.js';
import { encryptedFileBytes } from '../src/wire/upload-limit.js';
import { provider } from './fixtures/crypto/support.js';

const KEY = 'a'.repeat(64);
const IV = '0123456789abcdef0123456789ABCDEF';

describe('the body of a file message', () => {
  it('carries key, IV, size, media type and a name with spaces, and an image body never reads as one', () => {
    const body = buildFileBody(KEY, IV, { name: 'Q3 report final.pdf', size: 3_145_728, type: 'Application/PDF; charset=binary' });
    expect(body).toBe(`${FILE_BODY_MARKER} ${KEY} ${IV} 3145728 application/pdf Q3 report final.pdf`);
    expect(parseFileBody(body)).toEqual({
      secureKey: KEY,
      secureIV: IV,
      info: { name: 'Q3 report final.pdf', size: 3_145_728, type: 'application/pdf' },
    });
    expect(attachmentKeys(body)).toEqual({ secureKey: KEY, secureIV: IV });
    // What an older app does with it: more than two parts, so no key and no IV.
    expect(splitAttachmentBody(body)).toEqual({ secureKey: '', secureIV: '' });
    // And an image's body keeps its form and its reading.
    const image = buildAttachmentBody(KEY, IV);
    expect(parseFileBody(image)).toBeNull();
    expect(attachmentKeys(image)).toEqual({ secureKey: KEY, secureIV: IV });
  });

  it.each([
    ['a marker only', `${FILE_BODY_MARKER} ${KEY} ${IV} 10 text/plain`],
    ['a size that is no number', `${FILE_BODY_MARKER} ${KEY} ${IV} 1e3 text/plain a.txt`],
    ['a negative size', `${FILE_BODY_MARKER} ${KEY} ${IV} -1 text/plain a.txt`],
    ['a key that is no hex', `${FILE_BODY_MARKER} zz ${IV} 1 text/plain a.txt`],
    ['another marker', `vq-file/2 ${KEY} ${IV} 1 text/plain a.txt`],
    ['a text', 'hello there'],
  ])('is not read from %s', (_what, body) => {
    expect(parseFileBody(body)).toBeNull();
  });

  it('reads what a sender names as something to show, never as a path, markup or a turned name', () => {
    const hostile = `${FILE_BODY_MARKER} ${KEY} ${IV} 12 text/html;x=1 ../../evil\u202Egpj.exe\u0000`;
    const parsed = parseFileBody(hostile)!;
    expect(parsed.info.name).toBe('.._.._evilgpj.exe');
    expect(parsed.info.type).toBe('text/html');
    expect(viewableType(parsed.info.type)).toBeNull();
    expect(parseFileBody(`${FILE_BODY_MARKER} ${KEY} ${IV} 12 <script> x`)!.info.type).toBe('application/octet-stream');
    expect(fileDisplayName('..')).toBe('file');
    expect(fileDisplayName('x'.repeat(500))).toHaveLength(200);
    expect(['application/pdf', 'image/png', 'text/plain', 'image/svg+xml', 'text/html', 'application/xhtml+xml'].map(viewableType)).toEqual(
      ['application/pdf', 'image/png', 'text/plain;charset=utf-8', null, null, null],
    );
  });

  it('is sealed like every body, and its key and IV open the file the cipher encrypted', async () => {
    const cp = provider();
    const cipher = new FileCipher();
    const key = await cipher.generateSecureKey('pw');
    const iv = await cipher.generateSecureIV('pw');
    if (!key.ok || !iv.ok) throw new Error('no file key');
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
    const encrypted = await cipher.encryptBytes(key.value, iv.value, bytes);
    if (!encrypted.ok) throw new Error(encrypted.error);
    const body = buildFileBody(key.value, iv.value, { name: 'bundle.zip', size: bytes.length, type: 'application/zip' });
    const pair = await cp.generateKeyPair();
    if (!pair.ok) throw new Error(pair.error);
    const jwk = await cp.exportKey(pair.value.publicKey);
    if (!jwk.ok) throw new Error(jwk.error);
    const sealed = await sealBody(cp, body, 'pw', jwk.value);
    if (!sealed.ok) throw new Error(sealed.error);
    const passwordKey = await cp.deriveAesKey('pw');
    if (!passwordKey.ok) throw new Error(passwordKey.error);
    const own = await openWithPasswordKey(cp, sealed.value.sentmessage, passwordKey.value);
    if (!own.ok) throw new Error(own.error);
    const opened = parseFileBody(own.value)!;
    const decrypted = await cipher.decryptBytes(opened.secureKey, opened.secureIV, encrypted.value);
    expect(decrypted.ok && Array.from(decrypted.value)).toEqual(Array.from(bytes));
  });

  it('weighs, encrypted, exactly what the upload limit reckons for its plain size', async () => {
    const cipher = new FileCipher();
    const key = await cipher.generateSecureKey('pw');
    const iv = await cipher.generateSecureIV('pw');
    if (!key.ok || !iv.ok) throw new Error('no file key');
    // Every remainder of both Base64 steps, an empty file, and one past the WebAssembly fast path's start.
    for (const size of [0, 1, 2, 3, 4, 5, 6, 7, 8, 100, 1000, 65_537, 1 << 20]) {
      const encrypted = await cipher.encryptBytes(key.value, iv.value, new Uint8Array(size));
      if (!encrypted.ok) throw new Error(encrypted.error);
      expect([size, encrypted.value.length]).toEqual([size, encryptedFileBytes(size)]);
    }
    // 20 MB of a file come to about 35.6 MB on the service.
    expect(encryptedFileBytes(20 * 1024 * 1024)).toBe(37_282_728);
  });
});
