import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PublicJwk } from '../src/records.js';
import {
  base64Decode,
  base64Encode,
  CryptoProvider,
  GROUP_BODY_PREFIX,
  GROUP_ENVELOPE_PREFIX,
  GROUP_RESEALED_PREFIX,
  MemoryKeyStore,
  newEpochKey,
  openEnvelope,
  openGroupBody,
  resealEnvelope,
  sealEnvelopes,
  sealGroupBody,
  utf8Encode,
  type EpochContext,
  type EpochKey,
} from '../src/crypto/index.js';
import { hex, provider, toHex } from './fixtures/crypto/support.js';

interface Vector {
  salt: string;
  password: string;
  groupid: string;
  epoch: number;
  sender: string;
  epochKey: string;
  resealIv: string;
  bodyIv: string;
  body: string;
  privateKeys: JsonWebKey[];
  passwordKey: string;
  bodyBytes: number;
  resealed: string;
  sealedBody: string;
  envelope: string;
}

// The vector lives in the reviewers' page, made there by an implementation of its own.
const page = readFileSync(fileURLToPath(new URL('../../docs/group-forms.md', import.meta.url)), 'utf8');
const vector = JSON.parse(page.match(/<!-- group-forms-vector -->\s*```json\n([\s\S]*?)```/)![1]) as Vector;

const cp = provider();
const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
const errorOf = (r: { ok: boolean; error?: string }): string => (r.ok ? 'opened' : r.error!.split(':')[0]);
const rawHex = async (k: EpochKey): Promise<string> => toHex(new Uint8Array(await crypto.subtle.exportKey('raw', k.key)));

const pair = async () => {
  const keys = need(await cp.generateKeyPair());
  return { ...keys, jwk: need(await cp.exportKey(keys.publicKey)) };
};
const [alice, bobPhone, bobLaptop, carol] = await Promise.all([pair(), pair(), pair(), pair()]);
const alicePw = need(await cp.deriveAesKey('alice pw'));
const bobPw = need(await cp.deriveAesKey('bob pw'));
const G1: EpochContext = { groupid: 'grp-1', epoch: 1 };

describe('the group forms against the documented vector', () => {
  const ctx: EpochContext = { groupid: vector.groupid, epoch: vector.epoch };
  const RSA_OAEP = { name: 'RSA-OAEP', hash: 'SHA-256' };

  it('seals the body and re-seals the epoch key, with the given IVs, to the same texts', async () => {
    expect(utf8Encode(vector.body).length).toBe(vector.bodyBytes);
    const epochKey = need(await newEpochKey(ctx, hex(vector.epochKey)));
    expect(need(await sealGroupBody(epochKey, vector.sender, vector.body, hex(vector.bodyIv)))).toBe(vector.sealedBody);
    const vcp = new CryptoProvider({ salt: vector.salt, keyStore: new MemoryKeyStore() });
    const passwordKey = need(await vcp.deriveAesKey(vector.password));
    expect(need(await resealEnvelope(epochKey, passwordKey, hex(vector.resealIv)))).toBe(vector.resealed);

    const reopened = need(await openEnvelope(vector.resealed, ctx, { passwordKey }));
    expect(reopened.opened).toBe('password');
    expect(await rawHex(reopened.epochKey)).toBe(vector.epochKey);
    expect(await openGroupBody(reopened.epochKey, vector.sender, vector.sealedBody)).toEqual({ ok: true, value: vector.body });
  });

  it("opens the envelope with each of the member's two private keys", async () => {
    expect(vector.privateKeys).toHaveLength(2);
    for (const jwk of vector.privateKeys) {
      const privateKey = await crypto.subtle.importKey('jwk', jwk, RSA_OAEP, false, ['decrypt']);
      const opened = need(await openEnvelope(vector.envelope, ctx, { privateKey }));
      expect(opened).toMatchObject({ opened: 'private', epochKey: { groupid: vector.groupid, epoch: vector.epoch } });
      expect(await rawHex(opened.epochKey)).toBe(vector.epochKey);
      expect(errorOf(await openEnvelope(vector.envelope, { ...ctx, epoch: ctx.epoch + 1 }, { privateKey }))).toBe('openEnvelope');
    }
    // Ours for the same two keys has the same shape, and the other implementation's key opens it.
    const publicJwks = vector.privateKeys.map(({ d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...pub }) => pub as PublicJwk);
    const epochKey = need(await newEpochKey(ctx, hex(vector.epochKey)));
    const [ours] = need(await sealEnvelopes(cp, epochKey, [{ userid: vector.sender, keys: publicJwks }]));
    expect(ours.envelope).toHaveLength(vector.envelope.length);
    const second = await crypto.subtle.importKey('jwk', vector.privateKeys[1], RSA_OAEP, false, ['decrypt']);
    expect(await rawHex(need(await openEnvelope(ours.envelope, ctx, { privateKey: second })).epochKey)).toBe(vector.epochKey);
  });
});

describe('envelopes', () => {
  const members = [
    { userid: 'alice', keys: [alice.jwk] },
    // A public key already imported is taken as it is.
    { userid: 'bob', keys: [bobPhone.jwk, bobLaptop.publicKey] },
    { userid: 'carol', keys: [JSON.stringify(carol.jwk)] },
  ];

  it("open only with the member's own keys, any one of several, for their group and epoch", async () => {
    const epochKey = need(await newEpochKey(G1));
    const envelopes = need(await sealEnvelopes(cp, epochKey, members));
    expect(envelopes.map((e) => e.userid)).toEqual(['alice', 'bob', 'carol']);
    expect(envelopes.map((e) => e.envelope.length)).toEqual([348, 688, 348]);
    const holders = { alice: [alice], bob: [bobPhone, bobLaptop], carol: [carol] } as const;
    const everyone = [alice, bobPhone, bobLaptop, carol];
    for (const { userid, envelope } of envelopes) {
      expect(envelope.startsWith(GROUP_ENVELOPE_PREFIX)).toBe(true);
      for (const holder of everyone) {
        const opened = await openEnvelope(envelope, G1, { privateKey: holder.privateKey });
        if ((holders[userid as keyof typeof holders] as readonly unknown[]).includes(holder)) {
          expect(await rawHex(need(opened).epochKey)).toBe(await rawHex(epochKey));
        } else {
          expect(errorOf(opened)).toBe('openEnvelope');
        }
      }
    }
    const bobs = envelopes[1].envelope;
    const elsewhere: [string, EpochContext][] = [
      ['another epoch', { ...G1, epoch: 2 }],
      ['another group', { ...G1, groupid: 'grp-2' }],
    ];
    for (const [, ctx] of elsewhere)
      expect(errorOf(await openEnvelope(bobs, ctx, { privateKey: bobPhone.privateKey }))).toBe('openEnvelope');
  });

  it("of the next epoch give a removed member's key nothing", async () => {
    const first = need(await newEpochKey(G1));
    const before = need(await sealGroupBody(first, 'alice', 'Carol is still here'));
    const next = need(await newEpochKey({ ...G1, epoch: 2 }));
    const envelopes = need(await sealEnvelopes(cp, next, members.slice(0, 2)));
    expect(envelopes.map((e) => e.userid)).toEqual(['alice', 'bob']);
    const after = need(await sealGroupBody(next, 'alice', 'Carol has left'));
    for (const { envelope } of envelopes) {
      expect(errorOf(await openEnvelope(envelope, { ...G1, epoch: 2 }, { privateKey: carol.privateKey }))).toBe('openEnvelope');
    }
    // What carol could open before stays hers; the key she held opens nothing new.
    expect(need(await openGroupBody(first, 'alice', before))).toBe('Carol is still here');
    expect(errorOf(await openGroupBody(first, 'alice', after))).toBe('openGroupBody');
    expect(need(await openGroupBody(next, 'alice', after))).toBe('Carol has left');
  });

  it('are refused for a member list that cannot be sealed, naming the member', async () => {
    const epochKey = need(await newEpochKey(G1));
    const { n: _n, ...noModulus } = alice.jwk;
    const cases: [string, { userid: string; keys: unknown[] }[], string][] = [
      ['no key', [{ userid: 'alice', keys: [] }], 'sealEnvelopes: "alice" has no public key'],
      ['listed twice', [members[0], members[0]], 'sealEnvelopes: "alice" is listed twice'],
      ['a malformed key', [{ userid: 'dora', keys: [noModulus] }], 'sealEnvelopes: a public key of "dora" is not usable'],
      ['a private key', [{ userid: 'dora', keys: [alice.privateKey] }], 'sealEnvelopes: a public key of "dora" is not usable'],
      ['seventeen keys', [{ userid: 'dora', keys: Array(17).fill(alice.jwk) }], 'sealEnvelopes: "dora" has more than 16 keys'],
    ];
    for (const [, list, error] of cases) {
      const r = await sealEnvelopes(cp, epochKey, list as never);
      expect(r.ok ? 'sealed' : r.error.slice(0, error.length)).toBe(error);
    }
  });

  it('re-sealed open with the password key only, for their group and epoch', async () => {
    const epochKey = need(await newEpochKey(G1));
    const [, bob] = need(await sealEnvelopes(cp, epochKey, members));
    const first = need(await openEnvelope(bob.envelope, G1, { privateKey: bobLaptop.privateKey, passwordKey: bobPw }));
    expect(first.opened).toBe('private');
    const resealed = need(await resealEnvelope(first.epochKey, bobPw));
    expect(resealed).toMatch(/^~gp1[A-Za-z0-9+/]{80}$/);
    expect(resealed.startsWith(GROUP_RESEALED_PREFIX)).toBe(true);

    // Later openings need no private key.
    const later = need(await openEnvelope(resealed, G1, { passwordKey: bobPw }));
    expect(later.opened).toBe('password');
    const body = need(await sealGroupBody(epochKey, 'alice', 'Stand-up at 9'));
    expect(need(await openGroupBody(later.epochKey, 'alice', body))).toBe('Stand-up at 9');

    const cases: [string, Promise<{ ok: boolean; error?: string }>][] = [
      ['another password key', openEnvelope(resealed, G1, { passwordKey: alicePw })],
      ['only the private key', openEnvelope(resealed, G1, { privateKey: bobLaptop.privateKey })],
      ['another epoch', openEnvelope(resealed, { ...G1, epoch: 2 }, { passwordKey: bobPw })],
      ['another group', openEnvelope(resealed, { ...G1, groupid: 'grp-2' }, { passwordKey: bobPw })],
      ['a sealed envelope with the password key only', openEnvelope(bob.envelope, G1, { passwordKey: bobPw })],
      ['the long form', openEnvelope(`~1${resealed.slice(4)}`, G1, { passwordKey: bobPw })],
    ];
    for (const [name, r] of cases) expect([name, errorOf(await r)]).toEqual([name, 'openEnvelope']);
  });
});

describe('group bodies', () => {
  it('seal once, any length, and open with the epoch key for their sender', async () => {
    const epochKey = need(await newEpochKey(G1));
    const piece = [...'Rendez-vous à 10h — الاجتماع في الساعة العاشرة 📅✅ '];
    const long = Array.from({ length: 100_000 }, (_, i) => piece[i % piece.length]).join('');
    for (const body of ['', 'ok', long, JSON.stringify({ name: 'Q3 budget.xlsx', size: 48213, key: 'ab'.repeat(32) })]) {
      const sealed = need(await sealGroupBody(epochKey, 'bob', body));
      expect(sealed.startsWith(GROUP_BODY_PREFIX)).toBe(true);
      expect(sealed.length).toBe(4 + 4 * Math.ceil((utf8Encode(body).length + 28) / 3));
      expect(need(await openGroupBody(epochKey, 'bob', sealed))).toBe(body);
    }
    // A fresh IV every time.
    expect(need(await sealGroupBody(epochKey, 'bob', 'ok'))).not.toBe(need(await sealGroupBody(epochKey, 'bob', 'ok')));
  });

  it('do not open when altered, or in another group, epoch or name', async () => {
    const epochKey = need(await newEpochKey(G1, hex('11'.repeat(32))));
    const sealed = need(await sealGroupBody(epochKey, 'bob', 'The budget is approved.'));
    const bytes = need(base64Decode(sealed.slice(4)));
    const flip = (at: number): string => {
      const b = new Uint8Array(bytes);
      b[at < 0 ? b.length + at : at] ^= 0x01;
      return GROUP_BODY_PREFIX + base64Encode(b);
    };
    // The same key bytes under another context: only the additional data differs.
    const sameKey = (ctx: EpochContext) => newEpochKey(ctx, hex('11'.repeat(32))).then(need);
    const cases: [string, Promise<{ ok: boolean; error?: string }>, string][] = [
      ['a bit of the IV', openGroupBody(epochKey, 'bob', flip(3)), 'openGroupBody'],
      ['a bit of the body', openGroupBody(epochKey, 'bob', flip(14)), 'openGroupBody'],
      ['a bit of the tag', openGroupBody(epochKey, 'bob', flip(-1)), 'openGroupBody'],
      ['the tag cut off', openGroupBody(epochKey, 'bob', GROUP_BODY_PREFIX + base64Encode(bytes.subarray(0, -16))), 'openGroupBody'],
      ['shown as sent by alice', openGroupBody(epochKey, 'alice', sealed), 'openGroupBody'],
      ['moved to epoch 2', openGroupBody(await sameKey({ ...G1, epoch: 2 }), 'bob', sealed), 'openGroupBody'],
      ['moved to another group', openGroupBody(await sameKey({ ...G1, groupid: 'grp-2' }), 'bob', sealed), 'openGroupBody'],
      ['another epoch key', openGroupBody(need(await newEpochKey(G1)), 'bob', sealed), 'openGroupBody'],
      ['the long form marker', openGroupBody(epochKey, 'bob', `~1${sealed.slice(4)}`), 'openGroupBody'],
      ['not Base64', openGroupBody(epochKey, 'bob', `${sealed.slice(0, -2)}*=`), 'openGroupBody'],
      ['the untouched body', openGroupBody(epochKey, 'bob', sealed), 'opened'],
    ];
    for (const [name, r, op] of cases) expect([name, errorOf(await r)]).toEqual([name, op]);
  });

  it('refuse a context that cannot be bound unambiguously', async () => {
    const cases: [string, EpochContext][] = [
      ['an empty group id', { groupid: '', epoch: 1 }],
      ['a lone surrogate', { groupid: 'grp-\ud800', epoch: 1 }],
      ['a negative epoch', { groupid: 'grp-1', epoch: -1 }],
      ['a fractional epoch', { groupid: 'grp-1', epoch: 1.5 }],
    ];
    for (const [name, ctx] of cases) expect([name, errorOf(await newEpochKey(ctx))]).toEqual([name, 'newEpochKey']);
    expect(errorOf(await sealGroupBody(need(await newEpochKey(G1)), '', 'x'))).toBe('sealGroupBody');
    expect(errorOf(await newEpochKey(G1, new Uint8Array(16)))).toBe('newEpochKey');
  });
});
