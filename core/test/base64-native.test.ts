// Where the platform has its own Base64 codec (browsers do), core uses it. Node 20 has none, so
// one that behaves like the browsers' is put in place before the module is loaded: lenient as
// they are (white space skipped, a last group without padding taken), which core must not be.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

type Base64Module = typeof import('../src/crypto/base64.js');

const used = { encode: 0, decode: 0 };

function platformDecode(text: string): Uint8Array<ArrayBuffer> {
  used.decode++;
  if (typeof text !== 'string') throw new TypeError('not a string');
  const s = text.replace(/[\t\n\f\r ]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new SyntaxError('not Base64');
  const body = s.replace(/=+$/, '');
  if ((s.length > body.length && s.length % 4 !== 0) || body.length % 4 === 1) throw new SyntaxError('bad last group');
  return new Uint8Array(Buffer.from(body, 'base64'));
}

let b64: Base64Module;

beforeAll(async () => {
  Object.defineProperty(Uint8Array.prototype, 'toBase64', {
    configurable: true,
    value(this: Uint8Array) {
      used.encode++;
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    },
  });
  Object.defineProperty(Uint8Array, 'fromBase64', { configurable: true, value: platformDecode });
  vi.resetModules();
  b64 = await import('../src/crypto/base64.js');
});

afterAll(() => {
  delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
  delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
});

describe('Base64 through the platform codec', () => {
  it('is used both ways and gives the same texts and bytes', () => {
    for (const n of [1, 2, 3, 70, 3000, 1 << 20]) {
      const bytes = new Uint8Array(randomBytes(n));
      const before = { ...used };
      const text = b64.base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      const back = b64.base64Decode(text);
      expect(back.ok && Buffer.from(back.value).equals(Buffer.from(bytes))).toBe(true);
      expect([used.encode - before.encode, used.decode - before.decode]).toEqual([1, 1]);
    }
    // Unused bits of the last group are not checked, by either path.
    expect(b64.base64Decode('QUK=')).toEqual(b64.decodeWithJs('QUK='));
  });

  it.each([
    ['a blank inside', 'QUJD QUJ', 'alphabet'],
    ['a leading blank', ' QUJDQUJ', 'alphabet'],
    ['a trailing line feed', 'QUJDQUJ\n', 'alphabet'],
    ['a tab before the padding', 'QU\tJDRA=', 'alphabet'],
    ['a blank before the padding', 'QUJD QU=', 'alphabet'],
    ['a blank near the end of a long text', 'QUJD' + 'A'.repeat(3000) + ' AAA', 'alphabet'],
    ['a last group without padding', 'QUJDRA', 'length'],
    ['padding inside', 'QU=D', 'alphabet'],
    ['three padding characters', 'A===', 'alphabet'],
    ['URL-safe characters', 'QUJD-_8=', 'alphabet'],
    ['a character outside ASCII in a long text', 'QUJD' + 'A'.repeat(3000) + 'é===', 'non-ASCII'],
  ])('still rejects %s, for the reason its own loops give', (_name, text, why) => {
    const r = b64.base64Decode(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(new RegExp(`^Base64 decode: .*${why}`));
  });
});
