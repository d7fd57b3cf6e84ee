import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PublicJwk } from '../src/records.js';
import {
  checkLogAnswer,
  emptyLog,
  keyFingerprint,
  keyLogEntryHash,
  keyLogSaltedSubject,
  matchesSafetyCode,
  safetyCode,
  safetyNumber,
  type KeyHolder,
  type SeenLog,
} from '../src/trust/index.js';
import type { KeyLogAnswer, KeyLogEntry } from '../src/wire/keylog.js';

interface Vector {
  rounds: number;
  a: KeyHolder;
  b: KeyHolder;
  number: string;
}

// The vector lives in the reviewers' page, so that the page and the code cannot drift apart.
const page = readFileSync(fileURLToPath(new URL('../../docs/key-trust.md', import.meta.url)), 'utf8');
const vector = JSON.parse(page.match(/<!-- safety-number-vector -->\s*```json\n([\s\S]*?)```/)![1]) as Vector;
const subjectVector = JSON.parse(page.match(/<!-- keylog-subject-vector -->\s*```json\n([\s\S]*?)```/)![1]) as {
  salt: string;
  ocode: string;
  userid: string;
  subject: string;
};

const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

describe('safety number', () => {
  const { a, b } = vector;
  const otherKey = vector.b.publickey as PublicJwk;

  it('matches the documented vector, whichever side computes it, and is 12 groups of 5 digits', async () => {
    const ab = need(await safetyNumber(a, b, vector.rounds));
    expect(ab).toBe(vector.number);
    expect(need(await safetyNumber(b, a, vector.rounds))).toBe(ab);
    expect(ab).toMatch(/^\d{5}( \d{5}){11}$/);
  });

  it('ignores the JWK members beside modulus and exponent, and a leading zero byte of the modulus', async () => {
    const jwk = a.publickey as PublicJwk;
    const padded = Buffer.concat([Buffer.from([0]), Buffer.from(jwk.n!, 'base64url')]).toString('base64url');
    const dressed = { userid: a.userid, publickey: JSON.stringify({ e: jwk.e, n: padded, kty: 'RSA', alg: 'RSA-OAEP-256', ext: true }) };
    expect(need(await safetyNumber(dressed, b, vector.rounds))).toBe(vector.number);
  });

  it.each([
    ['the first key', { ...a, publickey: otherKey }, b],
    ['the second key', a, { ...b, publickey: a.publickey }],
    ['a user id', { ...a, userid: 'alicia' }, b],
  ])('changes when %s changes', async (_what, x, y) => {
    expect(need(await safetyNumber(x, y, vector.rounds))).not.toBe(vector.number);
  });

  it.each([null, 'not json', { kty: 'EC', n: 'AQAB', e: 'AQAB' }, { kty: 'RSA', n: '***', e: 'AQAB' }, { kty: 'RSA', e: 'AQAB' }])(
    'fails for a key that is not an RSA public key: %j',
    async (publickey) => {
      expect((await safetyNumber({ userid: 'x', publickey: publickey as PublicJwk }, b, 2)).ok).toBe(false);
    },
  );

  it('puts the digits in the QR code and matches only the same number', () => {
    const code = safetyCode(vector.number);
    expect(code).toBe(`VQSN1:${vector.number.replace(/ /g, '')}`);
    expect(matchesSafetyCode(code, vector.number)).toBe(true);
    expect(
      matchesSafetyCode(
        code.replace(/.$/, (d) => String((Number(d) + 1) % 10)),
        vector.number,
      ),
    ).toBe(false);
  });

  it('gives one fingerprint per key, apart from how the JWK is dressed', async () => {
    const jwk = a.publickey as PublicJwk;
    const fa = need(await keyFingerprint(jwk));
    expect(need(await keyFingerprint({ ...jwk, alg: 'RSA-OAEP-256', key_ops: ['encrypt'] }))).toBe(fa);
    expect(need(await keyFingerprint(otherKey))).not.toBe(fa);
  });
});

describe('key log check', () => {
  const ocode = 'ORG1';

  /** A log of `users`' keys, each entry linked to the one before. */
  async function chain(users: string[], from: KeyLogEntry[] = [], org = ocode): Promise<KeyLogEntry[]> {
    const entries = [...from];
    for (const userid of users) {
      const prev = entries.length > 0 ? entries[entries.length - 1].hash : '';
      const fields = {
        seq: entries.length + 1,
        subject: userid,
        publickey: `{"kty":"RSA","n":"${userid}${entries.length}","e":"AQAB"}`,
        time: 1000 + entries.length,
        prev,
      };
      entries.push({ ...fields, hash: await keyLogEntryHash(org, { ...fields, hash: '' }) });
    }
    return entries;
  }
  const answer = (entries: KeyLogEntry[], from = 1): KeyLogAnswer => {
    const last = entries[entries.length - 1];
    return { ocode, head: { seq: last?.seq ?? 0, hash: last?.hash ?? '' }, entries: entries.filter((e) => e.seq >= from) };
  };
  async function seenAfter(entries: KeyLogEntry[]): Promise<SeenLog> {
    const checked = await checkLogAnswer(emptyLog(ocode), answer(entries));
    if (!checked.ok) throw new Error(checked.error);
    return checked.value.seen;
  }

  it('accepts the first answer and then every extension of what was seen, keeping each user latest key', async () => {
    const three = await chain(['alice', 'bob', 'alice']);
    const seen = await seenAfter(three.slice(0, 2));
    expect(seen).toMatchObject({ seq: 2, hash: three[1].hash, keys: { alice: three[0].publickey, bob: three[1].publickey } });
    const extended = await checkLogAnswer(seen, answer(three, 2));
    expect(extended.ok && extended.value.seen).toMatchObject({ seq: 3, hash: three[2].hash, keys: { alice: three[2].publickey } });
    expect((await checkLogAnswer(seen, answer(three.slice(0, 2), 2))).ok).toBe(true);
    expect((await checkLogAnswer(emptyLog(ocode), answer([]))).ok).toBe(true);
  });

  it('refuses a rewrite, a drop and a fork, and a doctored answer', async () => {
    const log = await chain(['alice', 'bob', 'cat']);
    const seen = await seenAfter(log);
    // Rewritten: bob's key replaced and every hash after it recomputed.
    const rewrite = await chain(['evil', 'cat'], [log[0]]);
    // Dropped: bob's entry is gone, and cat's re-linked to alice's.
    const dropped = await chain(['cat'], [log[0]]);
    // Forked: the same two first entries, then another third one shown to this device.
    const fork = await chain(['mallory'], log.slice(0, 2));
    const cases: [string, KeyLogAnswer, string][] = [
      ['rewrite', answer(await chain(['dave'], rewrite), 3), 'diverged'],
      ['drop', answer(dropped, 2), 'shorter'],
      ['drop, then grown back to the same length', answer(await chain(['dave'], dropped), 3), 'diverged'],
      ['fork', answer(await chain(['dave'], fork), 3), 'diverged'],
      ['seen entry left out', { ...answer(await chain(['dave'], log), 4) }, 'gap'],
      ['entry changed, hash kept', answer([...log.slice(0, 3), { ...(await chain(['dave'], log))[3], subject: 'eve' }], 3), 'tampered'],
      ['head that is not the last entry', { ...answer(await chain(['dave'], log), 3), head: { seq: 4, hash: log[2].hash } }, 'tampered'],
      ['another organization', { ...answer(await chain(['dave'], log), 3), ocode: 'ORG2' }, 'diverged'],
    ];
    for (const [what, given, refusal] of cases) {
      const checked = await checkLogAnswer(seen, given);
      expect(checked, what).toEqual({ ok: false, error: expect.any(String), code: refusal });
    }
  });

  it('reads a long log page by page, each page extending the one before, complete at the head', async () => {
    const log = await chain(['alice', 'bob', 'cat', 'dave', 'eve', 'fay', 'gus', 'hal']);
    const head = { seq: 8, hash: log[7].hash };
    /** Up to three entries from number `from` on, as a service answers one page. */
    const pageFrom = (from: number): KeyLogAnswer => ({ ocode, head, entries: log.filter((e) => e.seq >= Math.max(1, from)).slice(0, 3) });
    let seen = emptyLog(ocode);
    const steps: [number, boolean][] = [];
    for (;;) {
      const checked = await checkLogAnswer(seen, pageFrom(seen.seq));
      if (!checked.ok) throw new Error(checked.code);
      seen = checked.value.seen;
      steps.push([seen.seq, checked.value.complete]);
      if (checked.value.complete) break;
    }
    expect(steps).toEqual([
      [3, false],
      [5, false],
      [7, false],
      [8, true],
    ]);
    expect([seen.hash, Object.keys(seen.keys).length]).toEqual([head.hash, 8]);
  });

  it('refuses a page that skips, stalls, runs past its head or is doctored', async () => {
    const log = await chain(['alice', 'bob', 'cat', 'dave', 'eve', 'fay']);
    const seen = await seenAfter(log.slice(0, 2));
    const head = { seq: 6, hash: log[5].hash };
    const page = (entries: KeyLogEntry[], h = head): KeyLogAnswer => ({ ocode, head: h, entries });
    const other = await chain(['zed', 'yan']);
    const cases: [string, KeyLogAnswer, string][] = [
      ['an entry left out', page([log[1], log[3], log[4]]), 'gap'],
      ['only the seen entry, the head further on', page([log[1]]), 'gap'],
      ['nothing, the head further on', page([]), 'gap'],
      ['entries past the head', page(log.slice(1, 4), { seq: 3, hash: log[2].hash }), 'gap'],
      ['an entry changed, its hash kept', page([log[1], { ...log[2], publickey: '{"n":"evil"}' }, log[3]]), 'tampered'],
      ['the last page, its head not its last entry', page(log.slice(1), { seq: 6, hash: log[4].hash }), 'tampered'],
      ['another entry where the seen one was', page([other[1], ...log.slice(2, 4)]), 'diverged'],
    ];
    for (const [what, given, refusal] of cases)
      expect(await checkLogAnswer(seen, given), what).toEqual({ ok: false, error: expect.any(String), code: refusal });
  });

  it('names a user under the salt as the documented vector says', async () => {
    const { salt, ocode: org, userid, subject } = subjectVector;
    expect(await keyLogSaltedSubject(salt, org, userid)).toBe(subject);
    expect(await keyLogSaltedSubject(salt.replace(/^./, '0'), org, userid)).not.toBe(subject);
  });

  it('refuses entries replayed from another organization', async () => {
    const theirs = await chain(['alice'], [], 'ORG2');
    expect(await checkLogAnswer(emptyLog(ocode), answer(theirs))).toEqual({ ok: false, error: expect.any(String), code: 'tampered' });
  });
});
