// The body forms of a reply and a reaction: sealed and opened as a text is, one-to-one and in a
// group; what an older body or a body of a form not known here opens as; and the excerpt, which
// only the conversation's members open.
import { describe, expect, it } from 'vitest';
import {
  excerptOf,
  newEpochKey,
  openGroupBody,
  openRecordBody,
  openWithPasswordKey,
  openWithPrivateKey,
  parseMessageBody,
  parseReaction,
  reactionBody,
  replyBody,
  sealBody,
  sealGroupBody,
  sealWithPasswordKey,
} from '../src/crypto/index.js';
import { provider } from './fixtures/crypto/support.js';

const cp = provider();
const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
const bob = need(await cp.generateKeyPair());
const bobJwk = need(await cp.exportKey(bob.publicKey));
const eve = need(await cp.generateKeyPair());
const aliceKey = need(await cp.deriveAesKey('alice pw'));
const eveKey = need(await cp.deriveAesKey('eve pw'));
const quoted = { id: 'm0000000000000000000001', by: 'bob', excerpt: 'The budget for the offsite is in the shared folder' };

describe('message body forms', () => {
  it('seals and opens a reply and a reaction in both copies, and in a group', async () => {
    const text = 'Thanks!\nSee you there "tomorrow" \u0001';
    for (const body of [replyBody(text, quoted), reactionBody(quoted.id, '🙏')]) {
      const copies = need(await sealBody(cp, body, 'alice pw', bobJwk));
      expect(need(await openWithPasswordKey(cp, copies.sentmessage, aliceKey))).toBe(body);
      expect(need(await openWithPrivateKey(cp, copies.receivedmessage, bob.privateKey))).toBe(body);
      const key = need(await newEpochKey({ groupid: 'g1', epoch: 2 }));
      expect(need(await openGroupBody(key, 'alice', need(await sealGroupBody(key, 'alice', body))))).toBe(body);
    }
    expect(parseMessageBody(replyBody(text, quoted))).toEqual({ text, reply: quoted });
    expect(parseReaction(reactionBody(quoted.id, '🙏'), quoted.id)).toBe('🙏');
  });

  it("opens a reply's excerpt only with a member's key", async () => {
    const copies = need(await sealBody(cp, replyBody('Agreed', quoted), 'alice pw', bobJwk));
    for (const sealed of [copies.sentmessage, copies.receivedmessage]) {
      expect(sealed).not.toContain('budget');
      expect((await openWithPasswordKey(cp, sealed, eveKey)).ok).toBe(false);
      expect((await openWithPrivateKey(cp, sealed, eve.privateKey)).ok).toBe(false);
    }
    const member = need(await newEpochKey({ groupid: 'g1', epoch: 2 }));
    const other = need(await newEpochKey({ groupid: 'g1', epoch: 2 }));
    const sealed = need(await sealGroupBody(member, 'alice', replyBody('Agreed', quoted)));
    expect((await openGroupBody(other, 'alice', sealed)).ok).toBe(false);
  });

  it("opens an edit's copy of a message the recipient had viewed with the private key, to be re-sealed", async () => {
    const bobKey = need(await cp.deriveAesKey('bob pw'));
    const resealed = need(await sealWithPasswordKey(cp, 'first', bobKey));
    const edit = need(await sealBody(cp, 'second', 'alice pw', bobJwk));
    const record = { _id: 'm1', sender: 'alice', recipient: 'bob', sentmessage: edit.sentmessage, viewed: true };
    const keys = { userid: 'bob', passwordKey: bobKey, privateKey: bob.privateKey };
    expect(need(await openRecordBody(cp, { ...record, receivedmessage: resealed }, keys))).toEqual({ body: 'first', opened: 'viewed' });
    expect(need(await openRecordBody(cp, { ...record, receivedmessage: edit.receivedmessage, edited: 1 }, keys))).toEqual({
      body: 'second',
      opened: 'unviewed',
    });
    // Only an edited record is tried with the private key.
    expect((await openRecordBody(cp, { ...record, receivedmessage: edit.receivedmessage }, keys)).ok).toBe(false);
  });

  it('opens every other body as its own text, unchanged', () => {
    const bodies = [
      'a plain text',
      'vq-msg/1 not json',
      'vq-msg/1 {"k":"poll","q":"?"}\nwhat a later form holds',
      'vq-msg/1 {"k":"reply","id":"../x","by":"bob","ex":"e"}\ntext',
      'vq-msg/1 {"k":"reply","id":"m1","by":"","ex":"e"}\ntext',
      'vq-file/1 0a 0b 3 text/plain a.txt',
      '0a1b 2c3d',
    ];
    for (const body of bodies) expect([body, parseMessageBody(body)]).toEqual([body, { text: body }]);
    // A reaction is bound to its message, and only the fixed ones count.
    expect(parseReaction(reactionBody('m1', '👍'), 'm2')).toBeNull();
    expect(parseReaction('vq-msg/1 {"k":"reaction","to":"m1","r":"💩"}', 'm1')).toBeNull();
    expect(parseReaction('👍', 'm1')).toBeNull();
  });

  it('quotes a short excerpt on one line, whatever the answered text holds', () => {
    expect(excerptOf('line one\n\nline\u202etwo  ')).toBe('line one line two');
    const long = excerptOf('😀'.repeat(300));
    expect(Array.from(long)).toHaveLength(100);
    expect(long.endsWith('…')).toBe(true);
    // The excerpt is cut again when the reply is built, so a long one cannot ride along.
    expect(parseMessageBody(replyBody('x', { ...quoted, excerpt: 'y'.repeat(5000) })).reply?.excerpt).toHaveLength(100);
  });
});
