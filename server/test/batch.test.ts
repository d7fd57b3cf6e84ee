// Writes gathered into batches: the batcher's own rules, and texts of several callers sharing one
// statement on the database, each stored or refused on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Batcher } from '../src/store/batch.js';
import { pairKey } from '../src/store/ids.js';
import { Store, type MessageRow } from '../src/store/index.js';
import { engine, freshDatabase } from './helpers.js';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('Batcher', () => {
  it('writes what is added together in one batch and answers each call with its own result', async () => {
    const writes: number[][] = [];
    const batcher = new Batcher<number, number>(async (items) => (writes.push(items), items.map((n) => n * 10)), 100, 1);
    const answers = await Promise.all([1, 2, 3].map((n) => batcher.add(n)));
    expect(answers).toEqual([10, 20, 30]);
    expect(writes).toEqual([[1, 2, 3]]);
  });

  it('fails only the calls of a failed batch; the next batch goes as usual', async () => {
    let fail = true;
    const batcher = new Batcher<number, number>(
      async (items) => {
        if (fail) throw new Error('the database is gone');
        return items;
      },
      100,
      1,
    );
    const first = await Promise.allSettled([batcher.add(1), batcher.add(2)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((first[0] as PromiseRejectedResult).reason.message).toBe('the database is gone');
    fail = false;
    expect(await batcher.add(3)).toBe(3);
  });

  it('shares the waiting calls among the free writers, never more batches at once than allowed, at most maxBatch each', async () => {
    const pending: { items: string[]; done: ReturnType<typeof deferred<string[]>> }[] = [];
    const batcher = new Batcher<string, string>(
      (items) => {
        const done = deferred<string[]>();
        pending.push({ items, done });
        return done.promise;
      },
      3,
      2,
    );
    const answers = Array.from({ length: 8 }, (_, i) => batcher.add(`t${i}`));
    await tick();
    expect(pending.map((p) => p.items)).toEqual([
      ['t0', 't1', 't2'],
      ['t3', 't4', 't5'],
    ]);
    // Two batches are out: what comes now waits for one of them.
    answers.push(batcher.add('t8'));
    await tick();
    expect(pending).toHaveLength(2);
    pending[1]!.done.resolve(pending[1]!.items);
    await tick();
    await tick();
    expect(pending.map((p) => p.items).slice(2)).toEqual([['t6', 't7', 't8']]);
    pending[0]!.done.resolve(pending[0]!.items);
    pending[2]!.done.resolve(pending[2]!.items);
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 9 }, (_, i) => `t${i}`));
  });
});

/** The messages per minute of each sender in the store below. */
const PER_MINUTE = 12;

describe(`texts of several callers in one statement (${engine})`, () => {
  let store: Store;
  let cleanup: () => Promise<void>;
  const now = Date.now();

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vq-batch-'));
    const database = await freshDatabase();
    store = await Store.open({ dataDir, databaseUrl: database?.url, messages: { perMinute: PER_MINUTE } });
    cleanup = async () => {
      await store.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    for (const ocode of ['ORGA', 'ORGB'])
      await store.organizations.insert({
        id: `o-${ocode}`,
        ocode,
        oname: ocode,
        mtype: 'Uncontrolled',
        logo: null,
        founded: 1,
        created: now,
      });
    const users: [string, string][] = [
      ['alice', 'ORGA'],
      ['bob', 'ORGA'],
      ['carol', 'ORGA'],
      ['dave', 'ORGB'],
    ];
    for (const [userid, ocode] of users) {
      await store.users.insert({
        id: `u-${userid}`,
        userid,
        ocode,
        name: userid,
        email: '',
        password_hash: 'x',
        role: 'USER',
        onetime: 0,
        deviceid: null,
        notificationid: null,
        publickey: null,
        position: null,
        created: now,
      });
    }
    await store.sessions.insert('alice-live', 'u-alice', now, now + 60_000);
    await store.sessions.insert('alice-expired', 'u-alice', now - 120_000, now - 60_000);
    await store.sessions.insert('bob-live', 'u-bob', now, now + 60_000);
    await store.sessions.insert('carol-live', 'u-carol', now, now + 60_000);
  });

  let serial = 0;
  const text = (sender: string, recipient: string, sentmessage: string, ocode = 'ORGA'): MessageRow => ({
    id: `n${String(serial++).padStart(4, '0')}${'0'.repeat(19)}`,
    ocode,
    sender,
    recipient,
    pair: pairKey(sender, recipient),
    sentmessage,
    receivedmessage: `for ${recipient}: ${sentmessage}`,
    messagetype: 'Text',
    viewed: 0,
    attachment: null,
    created: now + serial,
  });
  /** A new row as the store answers it: neither edited nor deleted. */
  const asStored = (row: MessageRow): MessageRow => ({ ...row, edited: null, deleted: null });
  const stored = async (row: MessageRow) => {
    const found = await store.messages.find(row.id);
    return found && { ...found, created: Number(found.created), viewed: Number(found.viewed) };
  };
  afterAll(() => cleanup?.());

  it('stores exactly the texts whose session, sender, organization and recipient hold', async () => {
    const cases: [string, string, string, string, string, boolean][] = [
      // label, session, sender, ocode, recipient, stored
      ['alice to bob', 'alice-live', 'alice', 'ORGA', 'bob', true],
      ['bob to alice', 'bob-live', 'bob', 'ORGA', 'alice', true],
      ['alice to carol', 'alice-live', 'alice', 'ORGA', 'carol', true],
      ['an expired session', 'alice-expired', 'alice', 'ORGA', 'bob', false],
      ["in another's name", 'alice-live', 'bob', 'ORGA', 'carol', false],
      ['into another organization', 'alice-live', 'alice', 'ORGB', 'dave', false],
      ['to oneself', 'alice-live', 'alice', 'ORGA', 'alice', false],
      ['across organizations', 'alice-live', 'alice', 'ORGA', 'dave', false],
      ['no such session', 'nobody', 'alice', 'ORGA', 'bob', false],
      ['to nobody', 'bob-live', 'bob', 'ORGA', 'zed', false],
    ];
    const rows = cases.map(([label, , sender, ocode, recipient], i): MessageRow => ({
      id: `m${String(i).padStart(3, '0')}${'0'.repeat(20)}`,
      ocode,
      sender,
      recipient,
      pair: pairKey(sender, recipient),
      sentmessage: `sealed for ${sender}: ${label}`,
      receivedmessage: `sealed for ${recipient}`,
      messagetype: 'Text',
      viewed: 0,
      attachment: null,
      created: now + i,
    }));
    // Added in one turn of the event loop: one batch.
    const answers = await Promise.all(cases.map(([, session], i) => store.messages.insertForSession(session, now, rows[i]!)));
    expect(cases.map((c, i) => [c[0], answers[i]])).toEqual(cases.map((c) => [c[0], c[5]]));
    for (const [i, row] of rows.entries()) {
      const found = await store.messages.find(row.id);
      expect([cases[i]![0], found && { ...found, created: Number(found.created), viewed: Number(found.viewed) }]).toEqual([
        cases[i]![0],
        // A text as sent is neither edited nor deleted.
        cases[i]![5] ? asStored(row) : undefined,
      ]);
    }
  });

  it('keeps every text as it was sent, whatever characters it holds, beside refused ones', async () => {
    // What an array or a list of values could take for its own syntax: quotes, backslashes,
    // braces, commas, a word that reads as null, nothing at all, lines and characters past ASCII.
    const awkward = ['"quoted"', 'back\\slash\\', '{braces}', 'a,b,c', 'NULL', '', ' padded ', 'two\nlines', 'ünïcødé 💬', "it's"];
    const rows = awkward.map((body, i) => text(i % 2 ? 'bob' : 'carol', 'alice', body));
    const refused = text('carol', 'dave', 'across organizations');
    const sessions = [...rows.map((r) => `${r.sender}-live`), 'carol-live'];
    const answers = await Promise.all([...rows, refused].map((row, i) => store.messages.insertForSession(sessions[i]!, now, row)));
    expect(answers).toEqual([...rows.map(() => true), false]);
    for (const row of rows) expect(await stored(row)).toEqual(asStored(row));
    expect(await stored(refused)).toBeUndefined();
  });

  it('holds each sender to their messages per minute within batches of several senders, and answers each text for its own row', async () => {
    // carol has sent some already (the case above); bob sends a few and is never held up; some
    // rows of every batch are refused for other reasons.
    const earlier = (await store.counters.read('messages:carol', Date.now()))?.hits ?? 0;
    expect(earlier).toBe(5);
    const offered = Array.from({ length: 40 }, (_, i) => {
      if (i % 10 === 9) return { session: 'bob-live', row: text('bob', 'dave', `refused ${i}`) };
      if (i % 8 === 1) return { session: 'bob-live', row: text('bob', 'carol', `bob ${i}`) };
      return { session: 'carol-live', row: text('carol', 'bob', `carol ${i}`) };
    });
    const answers = await Promise.all(offered.map(({ session, row }) => store.messages.insertForSession(session, now, row)));
    for (const [i, { row }] of offered.entries())
      expect([row.sentmessage, await stored(row)]).toEqual([row.sentmessage, answers[i] ? asStored(row) : undefined]);
    const carols = offered.filter(({ row }) => row.sender === 'carol');
    const storedOf = (sender: string, recipient: string) =>
      offered.filter(({ row }, i) => answers[i] && row.sender === sender && row.recipient === recipient).length;
    expect(storedOf('carol', 'bob')).toBe(Math.min(carols.length, PER_MINUTE - earlier));
    expect(storedOf('bob', 'carol')).toBe(offered.filter(({ row }) => row.sender === 'bob' && row.recipient === 'carol').length);
    expect(storedOf('bob', 'dave')).toBe(0);
  });
});
