import { describe, expect, it } from 'vitest';
import type { Chatmessage } from '../src/records.js';
import {
  MAX_EARLIER_KEYS,
  MemoryKeyStore,
  PasswordRing,
  newEpochKey,
  openEnvelope,
  openRecordBody,
  pbkdf2Sha256,
  resealEnvelope,
  sealWithPasswordKey,
  utf8Encode,
} from '../src/crypto/index.js';
import { SALT, provider } from './fixtures/crypto/support.js';

const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
const cp = provider();

/** Changes alice's password along `passwords` on one store, as the settings do. */
async function changeAlong(store: MemoryKeyStore, passwords: string[]): Promise<PasswordRing> {
  const ring = new PasswordRing(cp, store, 'alice');
  for (let i = 1; i < passwords.length; i++) await need(await ring.prepareChange(passwords[i - 1], passwords[i])).keep();
  return ring;
}

function record(fields: Partial<Chatmessage>): Chatmessage {
  return { _id: 'm', ocode: 'O', sender: 'alice', recipient: 'bob', messagetype: 'Text', sentmessage: '', receivedmessage: '', ...fields };
}

/** Every stored value as bytes, flattened. */
function storedBytes(store: MemoryKeyStore): Uint8Array[] {
  return [...store.values.values()].flatMap((v) => Object.values(v as object).filter((x): x is Uint8Array => x instanceof Uint8Array));
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('the ring of earlier password keys', () => {
  it('opens own copies, re-sealed received copies and re-sealed envelopes of every earlier password, after the change only', async () => {
    const [k1, k2] = [need(await cp.deriveAesKey('first pw')), need(await cp.deriveAesKey('second pw'))];
    const own1 = record({ sentmessage: need(await sealWithPasswordKey(cp, 'sent under the first', k1)) });
    const seen2 = record({
      sender: 'bob',
      recipient: 'alice',
      viewed: true,
      receivedmessage: need(await sealWithPasswordKey(cp, 'opened under the second', k2)),
    });
    const context = { groupid: 'g1', epoch: 3 };
    const epochKey = need(await newEpochKey(context));
    const envelope1 = need(await resealEnvelope(epochKey, k1));

    const store = new MemoryKeyStore();
    const ring = await changeAlong(store, ['first pw', 'second pw', 'third pw']);
    const keys = need(await ring.keys('third pw'));
    expect(keys.earlier).toHaveLength(2);
    const opening = { userid: 'alice', passwordKey: keys.current, earlierPasswordKeys: keys.earlier };

    expect(need(await openRecordBody(cp, own1, opening))).toEqual({ body: 'sent under the first', opened: 'own', earlier: true });
    expect(need(await openRecordBody(cp, seen2, opening))).toEqual({ body: 'opened under the second', opened: 'viewed', earlier: true });
    const opened = need(await openEnvelope(envelope1, context, { passwordKey: keys.current, earlierPasswordKeys: keys.earlier }));
    expect(opened.opened).toBe('earlier');
    // A copy of the current key is no earlier one; without the ring nothing of the old ones opens.
    const own3 = record({ sentmessage: need(await sealWithPasswordKey(cp, 'sent under the third', keys.current)) });
    expect(need(await openRecordBody(cp, own3, opening))).toEqual({ body: 'sent under the third', opened: 'own' });
    expect((await openRecordBody(cp, own1, { userid: 'alice', passwordKey: keys.current })).ok).toBe(false);
    expect((await openEnvelope(envelope1, context, { passwordKey: keys.current })).ok).toBe(false);
  });

  it('holds no password and no key bytes in the clear, and opens only with the current password', async () => {
    const store = new MemoryKeyStore();
    const ring = await changeAlong(store, ['first pw', 'second pw']);
    const raw = need(await pbkdf2Sha256(utf8Encode('first pw'), utf8Encode(SALT), 1000, 16));
    const stored = storedBytes(store);
    expect(stored).toHaveLength(1);
    expect([...store.values.keys()]).toEqual(['passwordring:alice']);
    for (const needle of [raw, utf8Encode('first pw'), utf8Encode('second pw')]) expect(contains(stored[0], needle)).toBe(false);

    // The old password, a reset's new one and another user's ring open nothing.
    expect(need(await ring.keys('first pw')).earlier).toEqual([]);
    expect(need(await ring.keys('after a reset')).earlier).toEqual([]);
    expect(need(await new PasswordRing(cp, store, 'mallory').keys('second pw')).earlier).toEqual([]);
    expect(need(await ring.keys('second pw')).earlier).toHaveLength(1);
  });

  it.each([
    ['back to an earlier password', ['a', 'b', 'a'], 1],
    ['the same password again', ['a', 'a'], 0],
    ['a reset in between: the ring starts from the reset password', ['a', 'b', '(reset) c', 'd'], 1],
  ])('keeps each key once and never the current one: %s', async (_, passwords, size) => {
    const store = new MemoryKeyStore();
    const ring = new PasswordRing(cp, store, 'alice');
    for (let i = 1; i < passwords.length; i++) {
      // A reset sets the password without knowing the one before: the ring is not rewritten.
      if (passwords[i].startsWith('(reset) ')) continue;
      const before = passwords[i - 1].replace('(reset) ', '');
      await need(await ring.prepareChange(before, passwords[i])).keep();
    }
    expect(need(await ring.keys(passwords.at(-1)!)).earlier).toHaveLength(size);
  });

  it('stores nothing until the change is kept, and keeps at most the newest earlier keys', async () => {
    const store = new MemoryKeyStore();
    await need(await new PasswordRing(cp, store, 'alice').prepareChange('first pw', 'second pw'));
    expect(store.values.size).toBe(0);
    const passwords = Array.from({ length: MAX_EARLIER_KEYS + 3 }, (_, i) => `pw ${i}`);
    const ring = await changeAlong(store, passwords);
    const keys = need(await ring.keys(passwords.at(-1)!));
    expect(keys.earlier).toHaveLength(MAX_EARLIER_KEYS);
    const newest = need(await sealWithPasswordKey(cp, 'newest', need(await cp.deriveAesKey(passwords.at(-2)!))));
    const opened = need(
      await openRecordBody(cp, record({ sentmessage: newest }), {
        userid: 'alice',
        passwordKey: keys.current,
        earlierPasswordKeys: keys.earlier.slice(0, 1),
      }),
    );
    expect(opened.body).toBe('newest');
  });
});
