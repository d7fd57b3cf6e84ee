// Key pairs, password keys and the byte forms of sealed message bodies. Every asynchronous
// operation completes with an Outcome whose failure text starts with the operation's name.

import { fail, ok, type Outcome } from '../outcome.js';
import type { PublicJwk } from '../records.js';
import { base64UrlDecode } from './base64.js';
import type { KeyStore } from './key-store.js';
import { utf8Encode, utf8EncodeTransient } from './utf8.js';
import { asBytes, failure, guarded, randomBytes, subtle, type Bytes } from './webcrypto.js';

export interface CryptoProviderOptions {
  /** The deployment's PBKDF2 salt sentence; every stored password-sealed copy depends on it. */
  salt: string;
  keyStore: KeyStore;
}

/** A framed ciphertext split into its IV and the AES-GCM output (ciphertext, then tag). */
export interface IvAndData {
  iv: Bytes;
  data: Bytes;
}

/** The key and IV of the envelope form, chosen by the caller (a test vector) rather than drawn. */
export interface EnvelopeKeyAndIv {
  /** 32 bytes: the AES-256-GCM key. */
  key: Uint8Array;
  /** 12 bytes: the AES-GCM IV. */
  iv: Uint8Array;
}

const KEYPAIR = 'keypair';
const RSA_BYTES = 256;
/** The most UTF-8 bytes `rsaEncrypt` takes: 256 − 2 × 32 − 2. */
export const RSA_MAX_PLAINTEXT = 190;
const TAG_BYTES = 16;
const ENVELOPE_KEY_BYTES = 32;
const ENVELOPE_IV_BYTES = 12;
const RSA_OAEP: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-256' };
const PRIVATE_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi', 'oth'];

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === 'function') return value instanceof CryptoKey;
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function isKeyPair(value: unknown): value is CryptoKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const pair = value as Partial<CryptoKeyPair>;
  return isCryptoKey(pair.publicKey) && isCryptoKey(pair.privateKey);
}

/** Checks a colleague's public key text and reduces it to the members WebCrypto needs. */
function readPublicJwk(input: unknown): Outcome<JsonWebKey> {
  let jwk = input;
  if (typeof jwk === 'string') {
    try {
      jwk = JSON.parse(jwk);
    } catch {
      return fail('importKey: the public key text is not JSON');
    }
  }
  if (typeof jwk !== 'object' || jwk === null || Array.isArray(jwk)) return fail('importKey: no public key');
  const k = jwk as Record<string, unknown>;
  if (k.kty !== 'RSA') return fail('importKey: kty is not "RSA"');
  if (PRIVATE_MEMBERS.some((m) => m in k)) return fail('importKey: the key holds private members');
  if (k.alg !== undefined && k.alg !== 'RSA-OAEP-256') return fail('importKey: alg is not "RSA-OAEP-256"');
  if (k.use !== undefined && k.use !== 'enc') return fail('importKey: use is not "enc"');
  if (k.key_ops !== undefined && !(Array.isArray(k.key_ops) && k.key_ops.includes('encrypt'))) {
    return fail('importKey: key_ops does not allow "encrypt"');
  }
  if (typeof k.n !== 'string' || typeof k.e !== 'string') return fail('importKey: n or e is missing');
  const n = base64UrlDecode(k.n);
  const e = base64UrlDecode(k.e);
  if (!n.ok || !e.ok || e.value.length === 0) return fail('importKey: n or e is not base64url');
  // Sealed copies are exactly 256 bytes (344 Base64 characters) everywhere: only 2048-bit keys.
  if (n.value.length !== RSA_BYTES || n.value[0] < 0x80) return fail('importKey: the modulus is not 2048 bits');
  return ok({ kty: 'RSA', n: k.n, e: k.e, alg: 'RSA-OAEP-256' });
}

export class CryptoProvider {
  readonly salt: string;
  readonly iterations = 1000;
  readonly ivLen = 16;
  private readonly saltBytes: Bytes;
  private readonly keyStore: KeyStore;

  constructor(options: CryptoProviderOptions) {
    this.salt = options.salt;
    this.saltBytes = utf8Encode(options.salt);
    this.keyStore = options.keyStore;
  }

  /** A new RSA-OAEP pair; only the public half can be exported. */
  generateKeyPair(): Promise<Outcome<CryptoKeyPair>> {
    return guarded('generateKeyPair', 'key generation failed', () =>
      subtle().generateKey({ name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }, false, [
        'encrypt',
        'decrypt',
      ]),
    );
  }

  /** The public key text (JSON Web Key object) of a public key. */
  async exportKey(publicKey: CryptoKey): Promise<Outcome<PublicJwk>> {
    if (!isCryptoKey(publicKey) || publicKey.type !== 'public') return fail('exportKey: not a public key');
    return guarded('exportKey', 'the key cannot be exported', async () => {
      const jwk = await subtle().exportKey('jwk', publicKey);
      return jwk as PublicJwk;
    });
  }

  /** An encrypt-only, non-extractable key from a public key text (object, or its JSON). */
  async importKey(publicKeyText: PublicJwk | string | null | undefined): Promise<Outcome<CryptoKey>> {
    const jwk = readPublicJwk(publicKeyText);
    if (!jwk.ok) return jwk;
    return guarded('importKey', 'the public key is malformed', () => subtle().importKey('jwk', jwk.value, RSA_OAEP, false, ['encrypt']));
  }

  async storeKeyPair(pair: CryptoKeyPair): Promise<Outcome<void>> {
    if (!isKeyPair(pair)) return fail('storeKeyPair: not a key pair');
    return guarded('storeKeyPair', 'the key store cannot write', () => this.keyStore.set(KEYPAIR, pair));
  }

  /** The stored pair, or null when none is stored. */
  async getKeyPair(): Promise<Outcome<CryptoKeyPair | null>> {
    const read = await guarded('getKeyPair', 'the key store cannot read', () => this.keyStore.get(KEYPAIR));
    if (!read.ok) return read;
    if (read.value === undefined || read.value === null) return ok(null);
    if (!isKeyPair(read.value)) return fail('getKeyPair: the stored value is not a key pair');
    return ok(read.value);
  }

  removeKeyPair(): Promise<Outcome<void>> {
    return guarded('removeKeyPair', 'the key store cannot delete', () => this.keyStore.delete(KEYPAIR));
  }

  /** The 256-byte RSA ciphertext of the text's UTF-8 bytes (at most 190 of them). */
  async rsaEncrypt(text: string, publicKey: CryptoKey): Promise<Outcome<Bytes>> {
    if (typeof text !== 'string') return fail('rsaEncrypt: not a text');
    const plain = utf8Encode(text);
    if (plain.length > RSA_MAX_PLAINTEXT) {
      return fail(`rsaEncrypt: the text is ${plain.length} UTF-8 bytes; at most ${RSA_MAX_PLAINTEXT} fit`);
    }
    // The hot operations await WebCrypto directly: every extra async layer costs a few
    // microseconds on calls that take little more than a hundred.
    try {
      return ok(new Uint8Array(await subtle().encrypt({ name: 'RSA-OAEP' }, publicKey, plain)));
    } catch (err) {
      return failure('rsaEncrypt', 'encryption failed', err);
    }
  }

  /** The plaintext bytes of an RSA ciphertext. */
  async rsaDecrypt(bytes: Uint8Array, privateKey: CryptoKey): Promise<Outcome<Bytes>> {
    if (!(bytes instanceof Uint8Array)) return fail('rsaDecrypt: not bytes');
    if (bytes.length !== RSA_BYTES) return fail(`rsaDecrypt: the ciphertext is ${bytes.length} bytes, not ${RSA_BYTES}`);
    try {
      return ok(new Uint8Array(await subtle().decrypt({ name: 'RSA-OAEP' }, privateKey, asBytes(bytes))));
    } catch (err) {
      return failure('rsaDecrypt', 'the ciphertext does not open with this private key', err);
    }
  }

  /**
   * The envelope of a text of any length for a public key: the RSA ciphertext (256 bytes) of a
   * fresh AES-256-GCM key, the fresh 12-byte IV, then the AES-GCM ciphertext of the text's UTF-8
   * bytes and its 16-byte tag (no additional data). The key never leaves this call.
   */
  async envelopeEncrypt(text: string, publicKey: CryptoKey, chosen?: EnvelopeKeyAndIv): Promise<Outcome<Bytes>> {
    if (typeof text !== 'string') return fail('envelopeEncrypt: not a text');
    const raw = chosen ? new Uint8Array(chosen.key) : randomBytes(ENVELOPE_KEY_BYTES);
    const iv = chosen ? new Uint8Array(chosen.iv) : randomBytes(ENVELOPE_IV_BYTES);
    if (raw.length !== ENVELOPE_KEY_BYTES || iv.length !== ENVELOPE_IV_BYTES)
      return fail('envelopeEncrypt: the key or IV has the wrong length');
    try {
      const s = subtle();
      const key = await s.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
      const [wrapped, sealed] = await Promise.all([
        s.encrypt({ name: 'RSA-OAEP' }, publicKey, raw),
        s.encrypt({ name: 'AES-GCM', iv }, key, utf8EncodeTransient(text)),
      ]);
      const out = new Uint8Array(RSA_BYTES + ENVELOPE_IV_BYTES + sealed.byteLength);
      out.set(new Uint8Array(wrapped), 0);
      out.set(iv, RSA_BYTES);
      out.set(new Uint8Array(sealed), RSA_BYTES + ENVELOPE_IV_BYTES);
      return ok(out);
    } catch (err) {
      return failure('envelopeEncrypt', 'encryption failed', err);
    } finally {
      raw.fill(0);
    }
  }

  /** The plaintext bytes of an envelope (`envelopeEncrypt`); another key pair or any changed byte fails. */
  async envelopeDecrypt(bytes: Uint8Array, privateKey: CryptoKey): Promise<Outcome<Bytes>> {
    if (!(bytes instanceof Uint8Array)) return fail('envelopeDecrypt: not bytes');
    const least = RSA_BYTES + ENVELOPE_IV_BYTES + TAG_BYTES;
    if (bytes.length < least) return fail(`envelopeDecrypt: the envelope is ${bytes.length} bytes, fewer than ${least}`);
    const b = asBytes(bytes);
    let raw: Uint8Array<ArrayBuffer>;
    try {
      raw = new Uint8Array(await subtle().decrypt({ name: 'RSA-OAEP' }, privateKey, b.subarray(0, RSA_BYTES)));
    } catch (err) {
      return failure('envelopeDecrypt', 'the key does not open with this private key', err);
    }
    try {
      if (raw.length !== ENVELOPE_KEY_BYTES)
        return fail(`envelopeDecrypt: the sealed key is ${raw.length} bytes, not ${ENVELOPE_KEY_BYTES}`);
      const s = subtle();
      const key = await s.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
      const iv = b.subarray(RSA_BYTES, RSA_BYTES + ENVELOPE_IV_BYTES);
      return ok(new Uint8Array(await s.decrypt({ name: 'AES-GCM', iv }, key, b.subarray(RSA_BYTES + ENVELOPE_IV_BYTES))));
    } catch (err) {
      return failure('envelopeDecrypt', 'the tag check failed (altered bytes)', err);
    } finally {
      raw.fill(0);
    }
  }

  /** The password key: PBKDF2-HMAC-SHA-256 over `salt`, a non-extractable AES-GCM-128 key. */
  async deriveAesKey(password: string): Promise<Outcome<CryptoKey>> {
    if (typeof password !== 'string') return fail('deriveAesKey: not a text');
    return guarded('deriveAesKey', 'derivation failed', async () => {
      const s = subtle();
      const base = await s.importKey('raw', utf8Encode(password), 'PBKDF2', false, ['deriveKey']);
      return s.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: this.saltBytes, iterations: this.iterations },
        base,
        { name: 'AES-GCM', length: 128 },
        false,
        ['encrypt', 'decrypt'],
      );
    });
  }

  /** The framed ciphertext of the text: a fresh 16-byte IV, then ciphertext and tag. */
  async encrypt(text: string, key: CryptoKey): Promise<Outcome<Bytes>> {
    if (typeof text !== 'string') return fail('encrypt: not a text');
    const iv = randomBytes(this.ivLen);
    try {
      // The tag is WebCrypto's default, 128 bits.
      const sealed = await subtle().encrypt({ name: 'AES-GCM', iv }, key, utf8Encode(text));
      return ok(this.joinIvAndData(iv, new Uint8Array(sealed)));
    } catch (err) {
      return failure('encrypt', 'encryption failed', err);
    }
  }

  /** The plaintext bytes of a framed ciphertext. */
  async decrypt(bytes: Uint8Array, key: CryptoKey): Promise<Outcome<Bytes>> {
    if (!(bytes instanceof Uint8Array)) return fail('decrypt: not bytes');
    const least = this.ivLen + TAG_BYTES;
    if (bytes.length < least) return fail(`decrypt: the framed ciphertext is ${bytes.length} bytes, fewer than ${least}`);
    const { iv, data } = this.separateIvFromData(bytes);
    try {
      return ok(new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv }, key, data)));
    } catch (err) {
      return failure('decrypt', 'the tag check failed (another key, or altered bytes)', err);
    }
  }

  joinIvAndData(iv: Uint8Array, data: Uint8Array): Bytes {
    const out = new Uint8Array(iv.length + data.length);
    out.set(iv, 0);
    out.set(data, iv.length);
    return out;
  }

  /** The first `ivLen` bytes and the rest, as views on the same bytes. */
  separateIvFromData(bytes: Uint8Array): IvAndData {
    const b = asBytes(bytes);
    return { iv: b.subarray(0, this.ivLen), data: b.subarray(this.ivLen) };
  }
}
