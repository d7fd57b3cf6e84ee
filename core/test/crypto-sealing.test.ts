import { describe, expect, it } from 'vitest';
import type { Chatmessage } from '../src/records.js';
import {
  base64Decode,
  base64Encode,
  buildAttachmentBody,
  FileCipher,
  openRecordBody,
  openWithPasswordKey,
  openWithPrivateKey,
  resealViewed,
  sealBody,
  splitAttachmentBody,
} from '../src/crypto/index.js';
import { provider } from './fixtures/crypto/support.js';

const cp = provider();
const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
const bob = need(await cp.generateKeyPair());
const bobJwk = need(await cp.exportKey(bob.publicKey));
const aliceKey = need(await cp.deriveAesKey('alice pw'));
const bobKey = need(await cp.deriveAesKey('bob pw'));

async function sent(body: string): Promise<Chatmessage> {
  const copies = need(await sealBody(cp, body, 'alice pw', bobJwk));
  return {
    _id: 'm1',
    ocode: 'ORG',
    sender: 'alice',
    recipient: 'bob',
    messagetype: 'Text',
    viewed: false,
    timestamp: 't',
    extra: { kept: 1 },
    ...copies,
  };
}

describe('sealing and opening a message', () => {
  it('opens the sender copy for the sender and the recipient copy with the private key, then re-seals it viewed', async () => {
    const body = ' Grüße 😀 not trimmed ';
    const record = await sent(body);
    expect(base64Decode(record.receivedmessage).ok && record.receivedmessage.length).toBe(344);

    expect(await openRecordBody(cp, record, { userid: 'alice', passwordKey: aliceKey })).toEqual({
      ok: true,
      value: { body, opened: 'own' },
    });
    expect(await openRecordBody(cp, record, { userid: 'bob', passwordKey: bobKey, privateKey: bob.privateKey })).toEqual({
      ok: true,
      value: { body, opened: 'unviewed' },
    });

    const shown: Chatmessage = { ...record, receivedmessage: body, initial: 'A' };
    const before = structuredClone(shown);
    const update = need(await resealViewed(cp, shown, bobKey));
    expect(shown).toEqual(before);
    expect(update).not.toHaveProperty('initial');
    const { receivedmessage, ...rest } = update;
    const { receivedmessage: _r, initial: _i, ...restBefore } = before;
    expect(rest).toEqual({ ...restBefore, viewed: true });
    expect(receivedmessage).not.toBe(body);
    expect(await openRecordBody(cp, update, { userid: 'bob', passwordKey: bobKey })).toEqual({
      ok: true,
      value: { body, opened: 'viewed' },
    });
  });

  it("does not open a copy with the other side's key, or a copy that is not valid Base64", async () => {
    const record = await sent('secret');
    const failures = [
      await openWithPasswordKey(cp, record.receivedmessage, aliceKey),
      await openWithPrivateKey(cp, record.sentmessage, bob.privateKey),
      await openWithPasswordKey(cp, record.sentmessage, bobKey),
      await openWithPasswordKey(cp, record.sentmessage.slice(1), aliceKey),
      await openWithPrivateKey(cp, record.receivedmessage.replace(/.$/, '*'), bob.privateKey),
      await openRecordBody(cp, record, { userid: 'bob', passwordKey: bobKey, privateKey: null }),
    ];
    expect(failures.map((f) => (f.ok ? 'opened' : f.error.split(':')[0]))).toEqual([
      'decrypt',
      'rsaDecrypt',
      'decrypt',
      'Base64 decode',
      'Base64 decode',
      'rsaDecrypt',
    ]);
  });

  it.each([
    ['a recipient without a public key', 'hi', null, /^importKey: the recipient has no public key/],
    ['a malformed public key', 'hi', { kty: 'RSA', n: 'AQAB' }, /^importKey: /],
  ])('refuses to seal with %s', async (_name, body, jwk, error) => {
    const r = await sealBody(cp, body, 'alice pw', jwk);
    expect(r.ok ? 'sealed' : r.error).toMatch(error);
  });

  it('seals 190 ASCII characters into both copies', async () => {
    const record = await sent('a'.repeat(190));
    expect(need(await openRecordBody(cp, record, { userid: 'alice', passwordKey: aliceKey })).body).toBe('a'.repeat(190));
  });
});

describe('attachment body', () => {
  it.each([
    ['no blank', 'keyandiv', { secureKey: '', secureIV: '' }],
    ['one blank', 'key iv', { secureKey: 'key', secureIV: 'iv' }],
    ['two blanks', 'key iv extra', { secureKey: '', secureIV: '' }],
    ['two adjacent blanks', 'key  iv', { secureKey: '', secureIV: '' }],
    ['empty', '', { secureKey: '', secureIV: '' }],
  ])('splits a body with %s', (_name, body, parts) => {
    expect(splitAttachmentBody(body)).toEqual(parts);
  });

  it('carries the file key and IV through both copies to decrypt the image', async () => {
    const files = new FileCipher();
    const secureKey = need(await files.generateSecureKey('alice pw'));
    const secureIV = need(await files.generateSecureIV('alice pw'));
    const image = base64Encode(crypto.getRandomValues(new Uint8Array(3000)));
    const stored = need(await files.encrypt(secureKey, secureIV, image));

    const record = await sent(buildAttachmentBody(secureKey, secureIV));
    const own = need(await openRecordBody(cp, record, { userid: 'alice', passwordKey: aliceKey }));
    const theirs = need(await openRecordBody(cp, record, { userid: 'bob', passwordKey: bobKey, privateKey: bob.privateKey }));
    for (const opened of [own, theirs]) {
      const { secureKey: k, secureIV: iv } = splitAttachmentBody(opened.body);
      expect(await files.decrypt(k, iv, stored)).toEqual({ ok: true, value: image });
    }
    const { secureKey: k, secureIV: iv } = splitAttachmentBody('no-blank');
    expect((await files.decrypt(k, iv, stored)).ok).toBe(false);
  });
});
