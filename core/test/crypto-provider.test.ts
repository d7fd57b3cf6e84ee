import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  CryptoProvider,
  MemoryKeyStore,
  randomBytes,
  utf8Decode,
  utf8Encode,
  type KeyStore,
} from '../src/crypto/index.js';
import { base64DecodeBytes, base64EncodeBytes, decodeWithJs, encodeWithJs } from '../src/crypto/base64.js';
import { releaseBase64Wasm } from '../src/crypto/base64-wasm.js';
import { provider } from './fixtures/crypto/support.js';

const cp = provider();
const pair = await cp.generateKeyPair();
if (!pair.ok) throw new Error(pair.error);
const { publicKey, privateKey } = pair.value;
const exported = await cp.exportKey(publicKey);
if (!exported.ok) throw new Error(exported.error);
const jwk = exported.value;
const other = await cp.generateKeyPair();
const passwordKey = (await cp.deriveAesKey('correct horse')) as { ok: true; value: CryptoKey };

describe('Base64 and UTF-8', () => {
  it('round-trips every length around the padding cases and matches the platform encoder', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(text)).toEqual({ ok: true, value: bytes });
    }
    const big = randomBytes(65536 * 3 + 1);
    const text = base64Encode(big);
    expect(text).toBe(Buffer.from(big).toString('base64'));
    const back = base64Decode(text);
    expect(back.ok && Buffer.from(back.value).equals(Buffer.from(big))).toBe(true);
  });

  it('gives the same results through the WebAssembly and the JavaScript loops', () => {
    for (const n of [2047, 2048, 2049, 2050, 12_345, 1 << 20]) {
      const bytes = randomBytes(n);
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Encode(bytes)).toBe(text);
      expect(encodeWithJs(bytes)).toBe(text);
      // An unaligned view takes the byte-by-byte path.
      expect(encodeWithJs(bytes.subarray(1))).toBe(Buffer.from(bytes.subarray(1)).toString('base64'));
      for (const decode of [base64Decode, decodeWithJs]) {
        const back = decode(text);
        expect(back.ok && Buffer.from(back.value).equals(Buffer.from(bytes))).toBe(true);
      }
    }
    // Every byte value that is not in the alphabet, at every position of a 16-character group.
    const good = Buffer.from(randomBytes(3000)).toString('base64');
    const alphabet = new Set(Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'));
    for (let c = 0; c < 128; c++) {
      if (alphabet.has(c)) continue;
      for (const at of [0, 5, 10, 15, 2999]) {
        const bad = good.slice(0, at) + String.fromCharCode(c) + good.slice(at + 1);
        expect([base64Decode(bad).ok, decodeWithJs(bad).ok]).toEqual([false, false]);
      }
    }
  });

  it('encodes to and decodes from the ASCII bytes of the text exactly as to and from the text', () => {
    for (const n of [0, 1, 2, 3, 70, 1535, 1536, 2047, 2048, 2049, 12_345, 1 << 20]) {
      const bytes = randomBytes(n);
      const text = Buffer.from(bytes).toString('base64');
      const ascii = base64EncodeBytes(bytes);
      expect(Buffer.from(ascii).toString('latin1')).toBe(text);
      // A transient result lies in the work area; the next conversion must not be needed to read it.
      expect(Buffer.from(base64EncodeBytes(bytes, true)).toString('latin1')).toBe(text);
      releaseBase64Wasm();
      for (const transient of [false, true]) {
        const back = base64DecodeBytes(ascii, transient);
        expect(back.ok && Buffer.from(back.value).equals(Buffer.from(bytes))).toBe(true);
        releaseBase64Wasm();
      }
    }
    // A result that is not transient stays as it was through later conversions.
    const kept = base64DecodeBytes(base64EncodeBytes(randomBytes(3000)));
    const copy = kept.ok ? Buffer.from(kept.value) : null;
    base64DecodeBytes(base64EncodeBytes(randomBytes(3000)));
    expect(kept.ok && copy && Buffer.from(kept.value).equals(copy)).toBe(true);
  });

  it.each([
    ['QUJD\n', 'length'],
    ['QUJ', 'length'],
    ['QU=D', 'alphabet'],
    ['====', 'alphabet'],
    ['A===', 'alphabet'],
    ['QUJD-_8=', 'alphabet'],
    ['QUJD QUJD', 'length'],
    ['QUJDRA', 'length'],
    ['QUJDé===', 'alphabet'],
    ['QUJD' + 'A'.repeat(3000) + 'é===', 'non-ASCII'],
    ['QUJD' + 'A'.repeat(3000) + '€AAA', 'non-ASCII'],
    ['QUJD' + 'A'.repeat(4000) + '*AAA', 'alphabet'],
  ])('rejects %j, as text and as bytes', (text, why) => {
    const r = base64Decode(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(new RegExp(`^Base64 decode: .*${why}`));
    expect(base64DecodeBytes(Buffer.from(text, 'utf8')).ok).toBe(false);
  });

  it('decodes base64url without padding and rejects padded or standard text', () => {
    expect(base64UrlDecode('AQAB')).toEqual({ ok: true, value: new Uint8Array([1, 0, 1]) });
    expect(base64UrlDecode('-_8')).toEqual({ ok: true, value: new Uint8Array([0xfb, 0xff]) });
    expect(base64UrlDecode('AQ==').ok).toBe(false);
    expect(base64UrlDecode('+/8').ok).toBe(false);
  });

  it('keeps texts exactly, including a leading BOM, and rejects bytes that are not UTF-8', () => {
    for (const t of ['', 'plain', ' padded ', '\uFEFFbom', 'ü€😀', 'x'.repeat(5000), 'é'.repeat(5000)]) {
      expect(utf8Decode(utf8Encode(t))).toEqual({ ok: true, value: t });
    }
    expect(utf8Encode('é'.repeat(5000)).length).toBe(10000);
    expect(utf8Decode(new Uint8Array([0x61, 0xc3])).ok).toBe(false);
  });
});

describe('format facts', () => {
  const sealLength = async (text: string) => {
    const r = await cp.encrypt(text, passwordKey.value);
    return r.ok ? [r.value.length, base64Encode(r.value).length] : r.error;
  };
  const rsaLength = async (text: string) => {
    const r = await cp.rsaEncrypt(text, publicKey);
    return r.ok ? [r.value.length, base64Encode(r.value).length] : r.error;
  };

  it.each([
    ['empty text, password-sealed', () => sealLength(''), [32, 44]],
    ['190 bytes, password-sealed', () => sealLength('a'.repeat(190)), [222, 296]],
    ['empty text, key-sealed', () => rsaLength(''), [256, 344]],
    ['190 ASCII bytes, key-sealed', () => rsaLength('a'.repeat(190)), [256, 344]],
    ['95 two-byte characters (190 bytes), key-sealed', () => rsaLength('é'.repeat(95)), [256, 344]],
    ['191 ASCII bytes, key-sealed', () => rsaLength('a'.repeat(191)), 'rsaEncrypt: the text is 191 UTF-8 bytes; at most 190 fit'],
    ['64 three-byte characters (192 bytes)', () => rsaLength('€'.repeat(64)), 'rsaEncrypt: the text is 192 UTF-8 bytes; at most 190 fit'],
    ['100 two-byte characters (200 bytes)', () => rsaLength('é'.repeat(100)), 'rsaEncrypt: the text is 200 UTF-8 bytes; at most 190 fit'],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('opens what it sealed, with a fresh IV every call', async () => {
    const text = 'same text ü€😀';
    const a = await cp.encrypt(text, passwordKey.value);
    const b = await cp.encrypt(text, passwordKey.value);
    if (!a.ok || !b.ok) throw new Error('encrypt failed');
    expect(Buffer.from(cp.separateIvFromData(a.value).iv).equals(Buffer.from(cp.separateIvFromData(b.value).iv))).toBe(false);
    for (const framed of [a.value, b.value]) {
      const opened = await cp.decrypt(framed, passwordKey.value);
      expect(opened.ok && utf8Decode(opened.value)).toEqual({ ok: true, value: text });
    }
  });

  it('splits and joins the frame at 16 bytes', () => {
    const framed = cp.joinIvAndData(new Uint8Array(16).fill(7), new Uint8Array([1, 2, 3]));
    expect(Array.from(framed)).toEqual([...Array(16).fill(7), 1, 2, 3]);
    const { iv, data } = cp.separateIvFromData(framed);
    expect([iv.length, Array.from(data)]).toEqual([16, [1, 2, 3]]);
  });

  it('refuses frames that are short, altered, 12-byte-IV or sealed under another password', async () => {
    const good = await cp.encrypt('hello', passwordKey.value);
    if (!good.ok) throw new Error(good.error);
    const altered = good.value.slice();
    altered[20] ^= 0x80;
    const otherKey = await cp.deriveAesKey('correct horse ');
    // A frame built the common way, with a 12-byte IV.
    const raw = crypto.getRandomValues(new Uint8Array(16));
    const rawKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const iv12 = crypto.getRandomValues(new Uint8Array(12));
    const ct12 = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv12 }, rawKey, utf8Encode('hello world, long enough')));
    const frame12 = cp.joinIvAndData(iv12, ct12);
    expect((await cp.decrypt(frame12, rawKey)).ok).toBe(false);

    const cases: Array<[Uint8Array, CryptoKey, RegExp]> = [
      [new Uint8Array(0), passwordKey.value, /^decrypt: .*0 bytes/],
      [good.value.subarray(0, 15), passwordKey.value, /^decrypt: .*15 bytes/],
      [good.value.subarray(0, 31), passwordKey.value, /^decrypt: .*31 bytes/],
      [altered, passwordKey.value, /^decrypt: the tag check failed/],
      [good.value, otherKey.ok ? otherKey.value : passwordKey.value, /^decrypt: the tag check failed/],
    ];
    for (const [bytes, key, error] of cases) {
      const r = await cp.decrypt(bytes, key);
      expect(r.ok ? 'opened' : r.error).toMatch(error);
    }
    expect(otherKey.ok).toBe(true);
  });

  it('derives the same key for the same password and salt only', async () => {
    const sealed = await cp.encrypt('x', passwordKey.value);
    if (!sealed.ok) throw new Error(sealed.error);
    const again = await provider().deriveAesKey('correct horse');
    const otherSalt = await new CryptoProvider({ salt: 'another sentence', keyStore: new MemoryKeyStore() }).deriveAesKey('correct horse');
    expect((await cp.decrypt(sealed.value, again.ok ? again.value : passwordKey.value)).ok).toBe(true);
    expect((await cp.decrypt(sealed.value, otherSalt.ok ? otherSalt.value : passwordKey.value)).ok).toBe(false);
  });
});

describe('key pair and public key text', () => {
  it('keeps the private half unexportable and exports the public half as the standard JWK', async () => {
    expect(privateKey.extractable).toBe(false);
    expect(passwordKey.value.extractable).toBe(false);
    expect(passwordKey.value.algorithm).toMatchObject({ name: 'AES-GCM', length: 128 });
    expect(jwk).toMatchObject({ kty: 'RSA', e: 'AQAB', alg: 'RSA-OAEP-256', ext: true, key_ops: ['encrypt'] });
    expect(jwk.n).toMatch(/^[A-Za-z0-9_-]{342}$/);
    expect((await cp.exportKey(privateKey)).ok).toBe(false);
  });

  it('imports an exported key (object or JSON text) that the private key opens', async () => {
    for (const text of [jwk, JSON.stringify(jwk), { kty: 'RSA', n: jwk.n, e: jwk.e }]) {
      const imported = await cp.importKey(text);
      if (!imported.ok) throw new Error(imported.error);
      expect(imported.value.extractable).toBe(false);
      const sealed = await cp.rsaEncrypt('für dich', imported.value);
      const opened = sealed.ok ? await cp.rsaDecrypt(sealed.value, privateKey) : sealed;
      expect(opened.ok && utf8Decode(opened.value)).toEqual({ ok: true, value: 'für dich' });
    }
  });

  it.each([
    ['null', null, /no public key/],
    ['not JSON', '{kty', /not JSON/],
    ['an array', [jwk], /no public key/],
    ['wrong kty', { ...jwk, kty: 'EC' }, /kty/],
    ['no n', { ...jwk, n: undefined }, /n or e is missing/],
    ['no e', { kty: 'RSA', n: jwk.n }, /n or e is missing/],
    ['n not base64url', { ...jwk, n: jwk.n!.slice(0, 100) + '+' + jwk.n!.slice(101) }, /base64url/],
    ['a 1024-bit modulus', { ...jwk, n: jwk.n!.slice(0, 171) }, /2048 bits/],
    ['private members', { ...jwk, d: 'AQAB' }, /private members/],
    ['another algorithm', { ...jwk, alg: 'RSA-OAEP' }, /alg/],
    ['signing key_ops', { ...jwk, key_ops: ['verify'] }, /key_ops/],
  ])('rejects a public key text with %s', async (_name, text, error) => {
    const r = await cp.importKey(text as never);
    expect(r.ok ? 'imported' : r.error).toMatch(/^importKey: /);
    expect(r.ok ? 'imported' : r.error).toMatch(error);
  });

  it('fails rsaDecrypt for another pair, a wrong length and a public key', async () => {
    const sealed = await cp.rsaEncrypt('hi', publicKey);
    if (!sealed.ok || !other.ok) throw new Error('setup');
    for (const [bytes, key, error] of [
      [sealed.value, other.value.privateKey, /does not open/],
      [sealed.value.subarray(0, 255), privateKey, /255 bytes/],
      [sealed.value, publicKey, /^rsaDecrypt: /],
    ] as const) {
      const r = await cp.rsaDecrypt(bytes, key);
      expect(r.ok ? 'opened' : r.error).toMatch(error);
    }
  });
});

describe('key store', () => {
  it('stores, reads back and removes "keypair"; nothing stored is no failure', async () => {
    const store = new MemoryKeyStore();
    const p = new CryptoProvider({ salt: 's', keyStore: store });
    expect(await p.getKeyPair()).toEqual({ ok: true, value: null });
    expect(await p.storeKeyPair(pair.value)).toEqual({ ok: true, value: undefined });
    expect(await store.get('keypair')).toBe(pair.value);
    expect(await p.getKeyPair()).toEqual({ ok: true, value: pair.value });
    expect(await p.removeKeyPair()).toEqual({ ok: true, value: undefined });
    expect(await p.getKeyPair()).toEqual({ ok: true, value: null });
    expect((await p.storeKeyPair({ publicKey } as CryptoKeyPair)).ok).toBe(false);
  });

  it('reports a store that cannot read or write, and a stored value that is no pair', async () => {
    const broken: KeyStore = {
      get: () => Promise.reject(new Error('disk gone')),
      set: () => Promise.reject(new Error('quota')),
      delete: () => Promise.reject(new Error('locked')),
    };
    const p = new CryptoProvider({ salt: 's', keyStore: broken });
    expect(await p.getKeyPair()).toEqual({ ok: false, error: 'getKeyPair: the key store cannot read (disk gone)' });
    expect(await p.storeKeyPair(pair.value)).toEqual({ ok: false, error: 'storeKeyPair: the key store cannot write (quota)' });
    expect(await p.removeKeyPair()).toEqual({ ok: false, error: 'removeKeyPair: the key store cannot delete (locked)' });
    const junk = new MemoryKeyStore();
    await junk.set('keypair', { publicKey: 'x', privateKey: 'y' });
    expect((await new CryptoProvider({ salt: 's', keyStore: junk }).getKeyPair()).ok).toBe(false);
  });
});
