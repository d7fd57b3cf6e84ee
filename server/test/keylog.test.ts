// The key log over real HTTP: every new public key a user stores is appended, chained to the entry
// before it, and answered to the members of its organization only.
import { checkLogAnswer, emptyLog, keyLogSubject } from '@vantry/core';
import type { KeyLogAnswer } from '@vantry/core/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, member, organization, startServer, type Member, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

const jwk = (n: string) => ({ kty: 'RSA', n, e: 'AQAB', alg: 'RSA-OAEP-256', ext: true, key_ops: ['encrypt'] });

describe(`key log (${engine})`, () => {
  const setKey = async (who: Member, n: string) => {
    const answer = await server.client.post('/user/update', { userid: who.userid, publickey: jwk(n) }, { session: who.session });
    expect(answer.status).toBe(200);
  };
  const log = async (who: Member, from?: number) =>
    (await server.client.get<KeyLogAnswer>(`/keylog/log/${from ?? 0}`, { session: who.session })).body;

  it('appends each new key once, chained, and answers entries from a number on with the head', async () => {
    const c = server.client;
    const world = await organization(c, 'Keys');
    const bo = await member(c, world);
    await setKey(world.admin, 'AAAA');
    await setKey(bo, 'BBBB');
    await setKey(bo, 'BBBB');
    // Another field alone logs nothing.
    expect((await c.post('/user/update', { userid: bo.userid, notificationid: 'p1' }, { session: bo.session })).status).toBe(200);
    const first = await log(bo);
    expect(first.head.seq).toBe(2);
    expect(first.entries.map((e) => JSON.parse(e.publickey).n)).toEqual(['AAAA', 'BBBB']);
    expect(first.entries[1].subject).toBe(await keyLogSubject(world.ocode, bo.userid));
    // The log names no user id.
    expect(JSON.stringify(first)).not.toContain(bo.userid);
    const checked = await checkLogAnswer(emptyLog(world.ocode), first);
    expect(checked.ok).toBe(true);

    await setKey(bo, 'CCCC');
    const later = await log(world.admin, 2);
    expect(later.entries.map((e) => e.seq)).toEqual([2, 3]);
    expect(checked.ok && (await checkLogAnswer(checked.value.seen, later)).ok).toBe(true);

    const own = (await c.get<KeyLogAnswer>(`/keylog/user/${bo.userid}`, { session: world.admin.session })).body;
    expect(own.head).toEqual(later.head);
    expect(own.entries.map((e) => [e.seq, JSON.parse(e.publickey).n])).toEqual([
      [2, 'BBBB'],
      [3, 'CCCC'],
    ]);
  });

  it('keeps each organization to its own log, for signed-in members only', async () => {
    const c = server.client;
    const one = await organization(c, 'One');
    const two = await organization(c, 'Two');
    await setKey(one.admin, 'ONE1');
    expect((await log(two.admin)).entries).toEqual([]);
    expect((await c.get<KeyLogAnswer>(`/keylog/user/${one.admin.userid}`, { session: two.admin.session })).body.entries).toEqual([]);
    expect((await c.get('/keylog/log/0')).status).toBe(401);
    expect((await c.get('/keylog/log/-1', { session: one.admin.session })).status).toBe(400);
  });

  it('numbers racing appends without a gap or a fork', async () => {
    const c = server.client;
    const world = await organization(c, 'Race');
    const members = await Promise.all(Array.from({ length: 6 }, () => member(c, world)));
    await Promise.all(members.map((m, i) => setKey(m, `K${i}AA`)));
    const answer = await log(world.admin);
    expect(answer.entries.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await checkLogAnswer(emptyLog(world.ocode), answer)).ok).toBe(true);
  });
});
