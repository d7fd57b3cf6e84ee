// The file cipher for images: AES-256-GCM over a text, giving a text. Every installation must
// use this same form, since a recipient decrypts what another installation encrypted:
//   key text: 64 hex digits, PBKDF2-HMAC-SHA-256 of the password with a fresh random 16-byte salt
//   IV text:  32 hex digits, 16 fresh random bytes
//   ciphertext text: Base64 of the ciphertext followed by the 16-byte tag
// The key is effectively random (its salt is never kept), so each image gets its own key; it
// reaches the recipient only inside the sealed attachment body.

import { fail, ok, type Outcome } from '../outcome.js';
import { base64DecodeBytes, base64DecodeTransient, base64Encode, base64EncodeBytes } from './base64.js';
import { releaseBase64Wasm } from './base64-wasm.js';
import { utf8Decode, utf8Encode, utf8EncodeTransient } from './utf8.js';
import { guarded, pbkdf2Sha256, randomBytes, subtle, type Bytes } from './webcrypto.js';

const KEY_BYTES = 32;
const IV_BYTES = 16;
const TAG_BYTES = 16;
const SALT_BYTES = 16;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

/** Bytes of a text of exactly `2 × size` hex digits, or null. */
function fromHex(text: unknown, size: number): Bytes | null {
  if (typeof text !== 'string' || text.length !== size * 2 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
}

type Op = 'encrypt' | 'decrypt';

export class FileCipher {
  /** PBKDF2 iterations for the file key; its salt is random, so this adds no secrecy of its own. */
  readonly iterations = 1000;

  /** A new file key for `password`: 64 hex digits. */
  async generateSecureKey(password: string): Promise<Outcome<string>> {
    if (typeof password !== 'string') return fail('generateSecureKey: not a text');
    const key = await pbkdf2Sha256(utf8Encode(password), randomBytes(SALT_BYTES), this.iterations, KEY_BYTES);
    return key.ok ? ok(toHex(key.value)) : fail(`generateSecureKey: ${key.error}`);
  }

  /** A new file IV: 32 hex digits of fresh random bytes (the password does not enter it). */
  async generateSecureIV(password: string): Promise<Outcome<string>> {
    if (typeof password !== 'string') return fail('generateSecureIV: not a text');
    return ok(toHex(randomBytes(IV_BYTES)));
  }

  /** The ciphertext text of `text` (for an image: the Base64 text of its bytes). */
  async encrypt(secureKey: string, secureIV: string, text: string): Promise<Outcome<string>> {
    if (typeof text !== 'string') return fail('file encrypt: not a text');
    return this.seal(
      secureKey,
      secureIV,
      () => utf8EncodeTransient(text),
      (sealed) => base64Encode(sealed),
    );
  }

  /**
   * `encrypt` of the Base64 text of `bytes` (what an image file holds), given as the ASCII bytes of
   * the ciphertext text. Neither text is made: for an image of megabytes, turning texts into bytes
   * and back costs more than the cipher.
   */
  async encryptBytes(secureKey: string, secureIV: string, bytes: Uint8Array): Promise<Outcome<Uint8Array<ArrayBuffer>>> {
    if (!(bytes instanceof Uint8Array)) return fail('file encrypt: not bytes');
    return this.seal(
      secureKey,
      secureIV,
      () => base64EncodeBytes(bytes, true),
      (sealed) => base64EncodeBytes(sealed),
    );
  }

  /** The text that `encrypt` sealed into `cipherText`. */
  async decrypt(secureKey: string, secureIV: string, cipherText: string): Promise<Outcome<string>> {
    const plain = await this.open(secureKey, secureIV, () => base64DecodeTransient(cipherText));
    if (!plain.ok) return plain;
    const text = utf8Decode(plain.value);
    return text.ok ? text : fail(`file decrypt: ${text.error}`);
  }

  /**
   * The bytes whose Base64 text `encrypt` sealed, from the ciphertext text given as its ASCII
   * bytes (an image's encrypted file): `decrypt`, then Base64 decoding, without either text.
   */
  async decryptBytes(secureKey: string, secureIV: string, cipherBytes: Uint8Array): Promise<Outcome<Uint8Array<ArrayBuffer>>> {
    if (!(cipherBytes instanceof Uint8Array)) return fail('file decrypt: not bytes');
    const plain = await this.open(secureKey, secureIV, () => base64DecodeBytes(cipherBytes, true));
    if (!plain.ok) return plain;
    const bytes = base64DecodeBytes(plain.value);
    return bytes.ok ? bytes : fail(`file decrypt: ${bytes.error}`);
  }

  /**
   * Seals the bytes `plain` gives (made only once the key and IV have been read, and possibly in
   * a shared work area) and hands the ciphertext and its tag to `finish`.
   */
  private async seal<T>(secureKey: string, secureIV: string, plain: () => Bytes, finish: (sealed: Bytes) => T): Promise<Outcome<T>> {
    const params = await this.params('encrypt', secureKey, secureIV);
    if (!params.ok) return params;
    const { key, iv } = params.value;
    return guarded('file encrypt', 'encryption failed', async () => {
      // WebCrypto copies its input before returning, so the work area is free again at once.
      const sealing = subtle().encrypt({ name: 'AES-GCM', iv }, key, plain());
      releaseBase64Wasm();
      return finish(new Uint8Array(await sealing));
    });
  }

  /** Opens the ciphertext and tag that `sealed` decodes (once the key and IV have been read) into the plain bytes. */
  private async open(secureKey: string, secureIV: string, sealed: () => Outcome<Bytes>): Promise<Outcome<Bytes>> {
    const params = await this.params('decrypt', secureKey, secureIV);
    if (!params.ok) return params;
    const bytes = sealed();
    if (!bytes.ok) return fail(`file decrypt: ${bytes.error}`);
    if (bytes.value.length < TAG_BYTES) return fail(`file decrypt: the ciphertext is ${bytes.value.length} bytes, shorter than its tag`);
    const { key, iv } = params.value;
    return guarded('file decrypt', 'the tag check failed (another key or IV, or altered bytes)', async () => {
      // WebCrypto copies its input before returning, so the work area is free again at once.
      const opening = subtle().decrypt({ name: 'AES-GCM', iv }, key, bytes.value);
      releaseBase64Wasm();
      return new Uint8Array(await opening);
    });
  }

  private async params(op: Op, secureKey: string, secureIV: string): Promise<Outcome<{ key: CryptoKey; iv: Bytes }>> {
    const keyBytes = fromHex(secureKey, KEY_BYTES);
    if (!keyBytes) return fail(`file ${op}: the key is not ${KEY_BYTES * 2} hex digits`);
    const iv = fromHex(secureIV, IV_BYTES);
    if (!iv) return fail(`file ${op}: the IV is not ${IV_BYTES * 2} hex digits`);
    const key = await guarded(`file ${op}`, 'the key cannot be used', () => subtle().importKey('raw', keyBytes, 'AES-GCM', false, [op]));
    return key.ok ? ok({ key: key.value, iv }) : key;
  }
}
