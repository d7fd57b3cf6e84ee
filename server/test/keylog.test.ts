// The key log over real HTTP: every new public key a user stores is appended, chained to the entry
// before it, answered page by page to the members of its organization only, capped per day, named
// by salted subjects, and gone with its organization's users.
import { checkLogAnswer, emptyLog, keyLogSaltedSubject, keyLogSubject, type SeenLog } from '@vantry/core';
import type { KeyLogAnswer } from '@vantry/core/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, member, organization, startServer, type Member, type TestServer } from './helpers.js';

let server: TestServer;
/** Small pages and caps, so that a few keys reach them. */
let small: TestServer;
beforeAll(async () => {
  [server, small] = await Promise.all([startServer(), startServer({ KEYLOG_PAGE: '3', KEYLOG_USER_DAY: '4', KEYLOG_ORG_DAY: '7' })]);
});
afterAll(async () => {
  await Promise.all([server?.close(), small?.close()]);
});

const jwk = (n: string) => ({ kty: 'RSA', n, e: 'AQAB', alg: 'RSA-OAEP-256', ext: true, key_ops: ['encrypt'] });
const setKey = (on: TestServer, who: Member, n: string) =>
  on.client.post<{ error?: string }>('/user/update', { userid: who.userid, publickey: jwk(n) }, { session: who.session });
const log = async (on: TestServer, who: Member, from = 0) =>
  (await on.client.get<KeyLogAnswer>(`/keylog/log/${from}`, { session: who.session })).body;

/** Reads the whole log as a device does: page after page from what it saw, each page checked. */
async function readAll(on: TestServer, who: Member, seen: SeenLog): Promise<{ seen: SeenLog; asked: number[] }> {
  const asked: number[] = [];
  for (;;) {
    asked.push(seen.seq);
    const checked = await checkLogAnswer(seen, await log(on, who, seen.seq));
    if (!checked.ok) throw new Error(`refused: ${checked.code}`);
    seen = checked.value.seen;
    if (checked.value.complete) return { seen, asked };
  }
}

describe(`key log (${engine})`, () => {
  it('appends each new key once, chained, under a salted subject, and answers entries from a number on with the head', async () => {
    const c = server.client;
    const world = await organization(c, 'Keys');
    const bo = await member(c, world);
    for (const [who, n] of [
      [world.admin, 'AAAA'],
      [bo, 'BBBB'],
      [bo, 'BBBB'],
    ] as const)
      expect((await setKey(server, who, n)).status).toBe(200);
    // Another field alone logs nothing.
    expect((await c.post('/user/update', { userid: bo.userid, notificationid: 'p1' }, { session: bo.session })).status).toBe(200);
    const first = await log(server, world.admin);
    expect(first.head.seq).toBe(2);
    expect(first.entries.map((e) => JSON.parse(e.publickey).n)).toEqual(['AAAA', 'BBBB']);
    expect(first.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(first.entries[1].subject).toBe(await keyLogSaltedSubject(first.salt!, world.ocode, bo.userid));
    // Neither the user id nor its unsalted hash, which anyone could compute from a guess.
    expect(JSON.stringify(first.entries)).not.toContain(bo.userid);
    expect(first.entries[1].subject).not.toBe(await keyLogSubject(world.ocode, bo.userid));
    const checked = await checkLogAnswer(emptyLog(world.ocode), first);
    expect(checked.ok).toBe(true);

    expect((await setKey(server, bo, 'CCCC')).status).toBe(200);
    const later = await log(server, world.admin, 2);
    expect(later.entries.map((e) => e.seq)).toEqual([2, 3]);
    expect(checked.ok && (await checkLogAnswer(checked.value.seen, later)).ok).toBe(true);

    const own = (await c.get<KeyLogAnswer>(`/keylog/user/${bo.userid}`, { session: world.admin.session })).body;
    expect(own.head).toEqual(later.head);
    expect(own.entries.map((e) => [e.seq, JSON.parse(e.publickey).n])).toEqual([
      [2, 'BBBB'],
      [3, 'CCCC'],
    ]);
  });

  it('keeps each organization to its own log and salt, for signed-in members only', async () => {
    const c = server.client;
    const one = await organization(c, 'One');
    const two = await organization(c, 'Two');
    await setKey(server, one.admin, 'ONE1');
    await setKey(server, two.admin, 'TWO1');
    const [ofOne, ofTwo] = [await log(server, one.admin), await log(server, two.admin)];
    expect(ofTwo.entries.map((e) => JSON.parse(e.publickey).n)).toEqual(['TWO1']);
    expect(ofOne.salt).not.toBe(ofTwo.salt);
    // A user of another organization is answered as an unknown id.
    const elsewhere = await c.get(`/keylog/user/${one.admin.userid}`, { session: two.admin.session });
    const unknown = await c.get('/keylog/user/nobody-here', { session: two.admin.session });
    expect([elsewhere.status, elsewhere.body]).toEqual([404, unknown.body]);
    expect((await c.get('/keylog/log/0')).status).toBe(401);
    expect((await c.get('/keylog/log/-1', { session: one.admin.session })).status).toBe(400);
  });

  it('numbers racing appends without a gap or a fork', async () => {
    const c = server.client;
    const world = await organization(c, 'Race');
    const members = await Promise.all(Array.from({ length: 6 }, () => member(c, world)));
    await Promise.all(members.map((m, i) => setKey(server, m, `K${i}AA`)));
    const answer = await log(server, world.admin);
    expect(answer.entries.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await checkLogAnswer(emptyLog(world.ocode), answer)).ok).toBe(true);
  });

  it('hands the salt only to members the directory shows everybody, and the others the subjects of those they see', async () => {
    const c = server.client;
    const cases = [
      { mtype: 'Controlled', reader: 'user', salt: false },
      { mtype: 'Controlled', reader: 'admin', salt: true },
      { mtype: 'Uncontrolled', reader: 'user', salt: true },
    ] as const;
    for (const row of cases) {
      const world = await organization(c, 'Names', row.mtype);
      const [bo, hidden] = [await member(c, world), await member(c, world)];
      await setKey(server, world.admin, 'ADMN');
      await setKey(server, hidden, 'HIDN');
      const answer = await log(server, row.reader === 'user' ? bo : world.admin);
      const salt = (await log(server, world.admin)).salt!;
      const subjects = answer.entries.map((e) => e.subject);
      expect(subjects).toEqual([
        await keyLogSaltedSubject(salt, world.ocode, world.admin.userid),
        await keyLogSaltedSubject(salt, world.ocode, hidden.userid),
      ]);
      if (row.salt) expect([row, answer.salt, answer.subjects]).toEqual([row, salt, undefined]);
      // Without the salt a guessed user id cannot be checked; the administrators' subjects come as they are.
      else expect([row, answer.salt, answer.subjects]).toEqual([row, undefined, { [world.admin.userid]: subjects[0] }]);
    }
  });

  it('answers the log in pages that a device checks one after another up to the head', async () => {
    const c = small.client;
    const world = await organization(c, 'Pages', 'Uncontrolled');
    const members = [world.admin, ...(await Promise.all(Array.from({ length: 6 }, () => member(c, world))))];
    for (const [i, m] of members.entries()) expect((await setKey(small, m, `P${i}AA`)).status).toBe(200);
    const page = await log(small, world.admin);
    expect([page.head.seq, page.entries.map((e) => e.seq)]).toEqual([7, [1, 2, 3]]);
    const read = await readAll(small, members[3]!, emptyLog(world.ocode));
    expect(read.asked).toEqual([0, 3, 5]);
    expect([read.seen.seq, read.seen.hash, Object.keys(read.seen.keys).length]).toEqual([7, page.head.hash, 7]);
    // One user's entries: the latest page of them.
    expect((await c.get<KeyLogAnswer>(`/keylog/user/${members[1]!.userid}`, { session: world.admin.session })).body.entries).toHaveLength(
      1,
    );
  });

  it('caps the keys logged per user and per organization within a day, with a sentence and a 429', async () => {
    const c = small.client;
    const world = await organization(c, 'Caps', 'Uncontrolled');
    const [bo, cy] = [await member(c, world), await member(c, world)];
    const statuses = async (who: Member, keys: string[]) => {
      const answers = [];
      for (const n of keys) answers.push(await setKey(small, who, n));
      return answers;
    };
    const steps: [Member, string[], number[]][] = [
      // One user: four new keys in a day, then no more; the same key again logs nothing and passes.
      [bo, ['B1', 'B2', 'B3', 'B4', 'B5', 'B4'], [200, 200, 200, 200, 429, 200]],
      // Another user goes on until the organization has had its seven.
      [cy, ['C1', 'C2', 'C3', 'C4'], [200, 200, 200, 429]],
    ];
    const refusals = [];
    for (const [who, keys, expected] of steps) {
      const answers = await statuses(who, keys);
      expect(answers.map((a) => a.status)).toEqual(expected);
      refusals.push(answers.find((a) => a.status === 429)!);
    }
    expect(refusals.map((r) => r.body.error)).toEqual([
      'Your security key has been changed too many times today. Please try again tomorrow.',
      'The security keys of your organization have been changed too many times today. Please try again tomorrow.',
    ]);
    for (const r of refusals) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(86_000);
    // A refused key is not stored either: the directory still hands out the last logged one.
    const listed = (await c.get<{ userid: string; publickey: { n: string } }[]>('/user/showAll', { session: world.admin.session })).body;
    expect(listed.find((u) => u.userid === cy.userid)?.publickey.n).toBe('C3');
    expect((await log(small, world.admin)).head.seq).toBe(7);
  });

  it('goes with all the users of its organization, so that whoever founds the code again reads nothing of it', async () => {
    const c = server.client;
    const world = await organization(c, 'Gone');
    await setKey(server, world.admin, 'OLD1');
    const before = await log(server, world.admin);
    expect(before.head.seq).toBe(1);
    expect((await c.post('/user/deleteAll', { ocode: world.ocode }, { session: world.admin.session })).status).toBe(200);
    // The organization's record stays (its deletion is the app's next request), and may be founded again.
    expect(
      (
        await c.post('/user/create', {
          email: '',
          userid: `${world.admin.userid}-2`,
          name: 'N',
          password: 'first pass',
          ocode: world.ocode,
        })
      ).status,
    ).toBe(200);
    const founder = (
      await c.post<Record<string, unknown>>('/user/signin', {
        userid: `${world.admin.userid}-2`,
        password: 'first pass',
        npassword: '',
        rpassword: '',
      })
    ).headers.get('x-session-token')!;
    const after = (await c.get<KeyLogAnswer>('/keylog/log/0', { session: founder })).body;
    expect([after.head, after.entries]).toEqual([{ seq: 0, hash: '' }, []]);
    expect(after.salt).not.toBe(before.salt);
  });
});
