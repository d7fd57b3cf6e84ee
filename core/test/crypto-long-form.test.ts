import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Chatmessage, PublicJwk } from '../src/records.js';
import {
  base64Decode,
  base64Encode,
  LONG_FORM_PREFIX,
  openRecordBody,
  openWithPasswordKey,
  openWithPrivateKey,
  resealViewed,
  sealBody,
  sealLongWithPublicKey,
  sealWithPublicKey,
  utf8Encode,
} from '../src/crypto/index.js';
import { sealedTextLength, textChars } from '../src/wire/text-limit.js';
import { hex, provider } from './fixtures/crypto/support.js';

interface Vector {
  key: string;
  iv: string;
  body: string;
  privateKey: JsonWebKey;
  bodyBytes: number;
  aesPart: string;
  sealed: string;
}

// The vector lives in the reviewers' page, made there by an implementation of its own.
const page = readFileSync(fileURLToPath(new URL('../../docs/sealed-forms.md', import.meta.url)), 'utf8');
const vector = JSON.parse(page.match(/<!-- long-text-vector -->\s*```json\n([\s\S]*?)```/)![1]) as Vector;

const cp = provider();
const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
const errorOf = (r: { ok: boolean; error?: string }): string => (r.ok ? 'opened' : r.error!.split(':')[0]);

const RSA_OAEP = { name: 'RSA-OAEP', hash: 'SHA-256' };
const vectorPrivate = await crypto.subtle.importKey('jwk', vector.privateKey, RSA_OAEP, false, ['decrypt']);
const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...publicJwk } = vector.privateKey;
const vectorPublic = need(await cp.importKey(publicJwk as PublicJwk));

const bob = need(await cp.generateKeyPair());
const bobJwk = need(await cp.exportKey(bob.publicKey));
const mallory = need(await cp.generateKeyPair());
const aliceKey = need(await cp.deriveAesKey('alice pw'));
const bobKey = need(await cp.deriveAesKey('bob pw'));

/** Arabic, emoji and a link, repeated to `chars` characters. */
function longText(chars: number): string {
  const piece = [...'Rendez-vous à 10h — الاجتماع في الساعة العاشرة 📅✅ https://example.org/agenda?q=1 '];
  return Array.from({ length: chars }, (_, i) => piece[i % piece.length]).join('');
}

describe('the long key-sealed form', () => {
  it('opens the documented vector and seals its body, with its key and IV, to the same bytes', async () => {
    expect(utf8Encode(vector.body).length).toBe(vector.bodyBytes);
    expect(vector.bodyBytes).toBeGreaterThan(190);
    expect(vector.sealed.startsWith(LONG_FORM_PREFIX)).toBe(true);
    expect(await openWithPrivateKey(cp, vector.sealed, vectorPrivate)).toEqual({ ok: true, value: vector.body });

    const ours = need(await sealLongWithPublicKey(cp, vector.body, vectorPublic, { key: hex(vector.key), iv: hex(vector.iv) }));
    const bytes = need(base64Decode(ours.slice(LONG_FORM_PREFIX.length)));
    expect(base64Encode(bytes.subarray(256, 268))).toBe(base64Encode(hex(vector.iv)));
    expect(base64Encode(bytes.subarray(268))).toBe(vector.aesPart);
    // Only the RSA-OAEP part differs (randomised); it carries the same key, so ours opens too.
    expect(ours.length).toBe(vector.sealed.length);
    expect(ours).not.toBe(vector.sealed);
    expect(await openWithPrivateKey(cp, ours, vectorPrivate)).toEqual({ ok: true, value: vector.body });
  });

  it.each([
    ['190 ASCII characters', 'a'.repeat(190), 'short'],
    ['191 ASCII characters', 'a'.repeat(191), 'long'],
    ['95 two-byte characters (190 bytes)', 'é'.repeat(95), 'short'],
    ['100 two-byte characters (200 bytes)', 'é'.repeat(100), 'long'],
    ['63 three-byte characters (189 bytes)', '€'.repeat(63), 'short'],
    ['64 three-byte characters (192 bytes)', '€'.repeat(64), 'long'],
    ['47 emoji (188 bytes)', '😀'.repeat(47), 'short'],
    ['48 emoji (192 bytes)', '😀'.repeat(48), 'long'],
    ['the empty text', '', 'short'],
  ])('seals %s in the %s form, and the private key opens it', async (_name, body, form) => {
    const sealed = need(await sealWithPublicKey(cp, body, bob.publicKey));
    if (form === 'short') {
      expect(sealed).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    } else {
      expect(sealed.startsWith('~1')).toBe(true);
      expect(sealed.length).toBe(2 + 4 * Math.ceil((utf8Encode(body).length + 284) / 3));
    }
    expect(await openWithPrivateKey(cp, sealed, bob.privateKey)).toEqual({ ok: true, value: body });
  });

  it('still opens a short copy as records hold it: the bare RSA-OAEP ciphertext', async () => {
    const stored = base64Encode(need(await cp.rsaEncrypt('Lunch at 12? ✓', vectorPublic)));
    expect(stored).toHaveLength(344);
    expect(await openWithPrivateKey(cp, stored, vectorPrivate)).toEqual({ ok: true, value: 'Lunch at 12? ✓' });
    // rsaEncrypt keeps its limit: only the long form goes past it.
    expect(errorOf(await cp.rsaEncrypt('a'.repeat(191), vectorPublic))).toBe('rsaEncrypt');
  });

  it('opens a long body only with the private key it was sealed for', async () => {
    const body = longText(5000);
    const sealed = need(await sealWithPublicKey(cp, body, bob.publicKey));
    expect(await openWithPrivateKey(cp, sealed, bob.privateKey)).toEqual({ ok: true, value: body });
    expect(errorOf(await openWithPrivateKey(cp, sealed, mallory.privateKey))).toBe('envelopeDecrypt');
    expect(errorOf(await openWithPrivateKey(cp, sealed, vectorPrivate))).toBe('envelopeDecrypt');
    expect(errorOf(await openWithPasswordKey(cp, sealed, bobKey))).toBe('Base64 decode');
  });

  it('fails a tampered long copy as it fails a tampered short one', async () => {
    const long = need(await sealWithPublicKey(cp, longText(400), bob.publicKey));
    const short = need(await sealWithPublicKey(cp, 'short and sweet', bob.publicKey));
    const flip = (sealed: string, at: number): string => {
      const prefix = sealed.startsWith(LONG_FORM_PREFIX) ? LONG_FORM_PREFIX : '';
      const bytes = need(base64Decode(sealed.slice(prefix.length)));
      bytes[at < 0 ? bytes.length + at : at] ^= 0x01;
      return prefix + base64Encode(bytes);
    };
    const body = need(base64Decode(long.slice(2)));
    const cases: [string, string][] = [
      ['a bit of the sealed key', flip(long, 10)],
      ['a bit of the IV', flip(long, 260)],
      ['a bit of the body', flip(long, 300)],
      ['a bit of the tag', flip(long, -1)],
      ['the tag cut off', `~1${base64Encode(body.subarray(0, body.length - 16))}`],
      ['cut to the sealed key and IV', `~1${base64Encode(body.subarray(0, 268))}`],
      ['a form not known', `~2${long.slice(2)}`],
      ['the marker dropped', long.slice(2)],
      ['not Base64 after the marker', `${long.slice(0, -3)}*==`],
      ['a bit of a short copy', flip(short, 100)],
      ['a short copy behind the marker', `~1${short}`],
    ];
    const opened = await Promise.all(
      cases.map(async ([name, sealed]) => [name, errorOf(await openWithPrivateKey(cp, sealed, bob.privateKey))]),
    );
    expect(Object.fromEntries(opened)).toEqual({
      'a bit of the sealed key': 'envelopeDecrypt',
      'a bit of the IV': 'envelopeDecrypt',
      'a bit of the body': 'envelopeDecrypt',
      'a bit of the tag': 'envelopeDecrypt',
      'the tag cut off': 'envelopeDecrypt',
      'cut to the sealed key and IV': 'envelopeDecrypt',
      'a form not known': 'openWithPrivateKey',
      'the marker dropped': 'rsaDecrypt',
      'not Base64 after the marker': 'Base64 decode',
      'a bit of a short copy': 'rsaDecrypt',
      'a short copy behind the marker': 'envelopeDecrypt',
    });
  });

  it('carries a long text through both copies and the re-seal on first view', async () => {
    const body = ` ${longText(5000)}\n`;
    const copies = need(await sealBody(cp, body, 'alice pw', bobJwk));
    expect(copies.receivedmessage.startsWith('~1')).toBe(true);
    expect(copies.sentmessage.startsWith('~')).toBe(false);
    const record: Chatmessage = {
      _id: 'm1',
      ocode: 'ORG',
      sender: 'alice',
      recipient: 'bob',
      messagetype: 'Text',
      viewed: false,
      ...copies,
    };

    expect(need(await openRecordBody(cp, record, { userid: 'alice', passwordKey: aliceKey }))).toEqual({ body, opened: 'own' });
    const unviewed = need(await openRecordBody(cp, record, { userid: 'bob', passwordKey: bobKey, privateKey: bob.privateKey }));
    expect(unviewed).toEqual({ body, opened: 'unviewed' });
    const update = need(await resealViewed(cp, { ...record, receivedmessage: unviewed.body }, bobKey));
    expect(update.receivedmessage.startsWith('~')).toBe(false);
    expect(need(await openRecordBody(cp, update, { userid: 'bob', passwordKey: bobKey }))).toEqual({ body, opened: 'viewed' });
    // A copy that does not open is a failure the history leaves out.
    const tampered = { ...record, receivedmessage: `~1${copies.receivedmessage.slice(3)}` };
    expect(errorOf(await openRecordBody(cp, tampered, { userid: 'bob', passwordKey: bobKey, privateKey: bob.privateKey }))).not.toBe(
      'opened',
    );
  });
});

describe('the text limit', () => {
  it('counts characters as code points', () => {
    expect([textChars(''), textChars('abc'), textChars('😀😀'), textChars('مرحبا'), textChars('\ud800x'), textChars('x\udc00')]).toEqual([
      0, 3, 2, 5, 2, 2,
    ]);
  });

  it('bounds every sealed copy of a text within the limit', async () => {
    // Four UTF-8 bytes per character is the longest a text of that many characters seals to.
    for (const chars of [1, 48, 1000]) {
      const body = '😀'.repeat(chars);
      expect(textChars(body)).toBe(chars);
      const copies = need(await sealBody(cp, body, 'alice pw', bobJwk));
      const longest = chars < 48 ? 344 : sealedTextLength(chars);
      expect(copies.receivedmessage.length).toBe(longest);
      expect(copies.sentmessage.length).toBeLessThanOrEqual(sealedTextLength(chars));
      const opened: Chatmessage = { sender: 'alice', recipient: 'bob', ...copies, receivedmessage: body };
      expect(need(await resealViewed(cp, opened, bobKey)).receivedmessage.length).toBeLessThanOrEqual(sealedTextLength(chars));
    }
  });
});
