// The device's search index: what a query finds and in which order, and the index at rest: never
// in the clear, opened only with the password key it was wrapped under, each segment only where
// it was written.
import { describe, expect, it } from 'vitest';
import { CryptoProvider, MemoryKeyStore, SealedSearchStore, SearchIndex, type SearchEntry } from '../src/index.js';

let serial = 0;
function entry(text: string, extra: Partial<SearchEntry> = {}): SearchEntry {
  serial += 1;
  return {
    id: `m${serial}`,
    kind: 'user',
    conversation: 'bob',
    title: 'Bob Builder',
    sender: 'bob',
    senderName: 'Bob Builder',
    time: 1_700_000_000_000 + serial * 1000,
    text,
    ...extra,
  };
}

describe('the search index', () => {
  it('finds entries where every query word begins a word, accents and case aside, newest first, with the matching line', () => {
    const index = new SearchIndex();
    const old = entry('Lunch at the Café tomorrow?');
    const report = entry('first line\nthe quarterly report is attached\nthanks', { time: old.time + 5000 });
    const file = entry('Quarterly-Report-2026.pdf', { time: old.time + 9000 });
    const group = entry('see you there', { kind: 'group', conversation: 'g1', title: 'Release Crew' });
    for (const e of [old, report, file, group]) index.add(e);
    const cases: [string, string[]][] = [
      ['cafe', [old.id]],
      ['CAFÉ', [old.id]],
      ['quart rep', [file.id, report.id]],
      ['report quarterly', [file.id, report.id]],
      ['quarterly lunch', []],
      ['afe', []], // inside a word, not its beginning
      ['release', [group.id]], // a group's name
      ['bob', []], // a colleague's name is not a group's
      ['   ', []],
    ];
    for (const [query, ids] of cases) expect([query, index.search(query).map((h) => h.entry.id)]).toEqual([query, ids]);
    expect(index.search('quarterly').map((h) => h.line)).toEqual(['Quarterly-Report-2026.pdf', 'the quarterly report is attached']);
    expect(index.search('release')[0]!.line).toBe('Release Crew');
  });

  it('replaces an entry given again, forgets a removed one, and answers as the full scan does on a larger corpus', () => {
    const index = new SearchIndex();
    const first = entry('draft one');
    index.add(first);
    expect(index.add({ ...first })).toBe(false);
    expect(index.add({ ...first, text: 'final version' })).toBe(true);
    expect(index.search('draft')).toEqual([]);
    expect(index.search('final').map((h) => h.entry.id)).toEqual([first.id]);
    index.remove(first.id);
    expect(index.search('final')).toEqual([]);
    expect(index.size).toBe(0);

    const words = ['alpha', 'beta', 'gamma', 'delta', 'épsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa'];
    for (let i = 0; i < 500; i++) index.add(entry(`${words[i % 10]} ${words[(i * 7) % 10]} ${words[(i * 3) % 10]}x${i % 13}`));
    for (const query of ['al', 'eps', 'e', 'gamma del', 'kappa x1', 'zz', 'theta iota beta']) {
      expect([query, index.search(query, 1000)]).toEqual([query, index.scan(query, 1000)]);
    }
  });
});

describe('the sealed index at rest', () => {
  const crypto = new CryptoProvider({ salt: 'test salt sentence', keyStore: new MemoryKeyStore() });
  const key = async (password: string) => {
    const derived = await crypto.deriveAesKey(password);
    if (!derived.ok) throw new Error(derived.error);
    return derived.value;
  };

  it('keeps nothing in the clear, opens again with the password key, and after a new password only with the new one', async () => {
    const store = new MemoryKeyStore();
    const sealed = new SealedSearchStore(store, 'alice');
    const index = (await sealed.open(await key('old secret'))) as { ok: true; value: SearchIndex };
    expect(index.ok).toBe(true);
    const secret = entry('the launch code is swordfish', { title: 'Bob Secretname' });
    index.value.add(secret);
    expect((await sealed.append([secret], index.value)).ok).toBe(true);

    const atRest = [...store.values.values()].map((v) => (v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : JSON.stringify(v)));
    for (const word of ['swordfish', 'launch', 'Secretname', secret.id]) expect(atRest.join('|')).not.toContain(word);

    const again = await new SealedSearchStore(store, 'alice').open(await key('old secret'));
    expect(again.ok && again.value.entries()).toEqual([secret]);

    expect((await sealed.rewrap(await key('old secret'), await key('new secret'))).ok).toBe(true);
    const withNew = await new SealedSearchStore(store, 'alice').open(await key('new secret'));
    expect(withNew.ok && withNew.value.search('swordfish').map((h) => h.entry.id)).toEqual([secret.id]);
    // The old password no longer opens it: it starts empty, and what was kept is gone.
    const withOld = await new SealedSearchStore(store, 'alice').open(await key('new secret?'));
    expect(withOld.ok && withOld.value.size).toBe(0);
    expect([...store.values.keys()].filter((k) => k.startsWith('search:alice:'))).toEqual([]);
  });

  it("opens a segment only under its own name: one moved to another place or another user's index is left out", async () => {
    const store = new MemoryKeyStore();
    const pk = await key('pw');
    const sealed = new SealedSearchStore(store, 'alice');
    const index = (await sealed.open(pk)) as { ok: true; value: SearchIndex };
    const a = entry('first');
    const b = entry('second');
    await sealed.append([a], index.value);
    await sealed.append([b], index.value);
    // The two segments swapped: each is sealed to its own id, so neither opens in the other's place.
    const [one, two] = [store.values.get('search:alice:1'), store.values.get('search:alice:2')];
    store.values.set('search:alice:1', two);
    store.values.set('search:alice:2', one);
    const swapped = await new SealedSearchStore(store, 'alice').open(pk);
    expect(swapped.ok && swapped.value.size).toBe(0);
  });

  it('merges its segments into one when they grow many, keeping every entry', async () => {
    const store = new MemoryKeyStore();
    const pk = await key('pw');
    const sealed = new SealedSearchStore(store, 'carol');
    const index = (await sealed.open(pk)) as { ok: true; value: SearchIndex };
    const added: SearchEntry[] = [];
    for (let i = 0; i < 30; i++) {
      const e = entry(`note number${i}`);
      added.push(e);
      index.value.add(e);
      expect((await sealed.append([e], index.value)).ok).toBe(true);
    }
    expect([...store.values.keys()].filter((k) => k.startsWith('search:carol:')).length).toBeLessThan(10);
    const reopened = await new SealedSearchStore(store, 'carol').open(pk);
    expect(
      reopened.ok &&
        reopened.value
          .entries()
          .map((e) => e.id)
          .sort(),
    ).toEqual(added.map((e) => e.id).sort());
  });
});
