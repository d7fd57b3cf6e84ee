// The service's rules over real HTTP: accounts, counts, paging, unread grouping, what each update
// may change, and the one-time password reset.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, member, organization, send, signIn, startServer, uniqueId, type Member, type TestServer, type World } from './helpers.js';

let server: TestServer;
let clock = Date.now();
beforeAll(async () => {
  server = await startServer({}, { now: () => clock });
});
afterAll(() => server?.close());

describe(`accounts (${engine})`, () => {
  it('makes the first user of an organization its administrator, and added users ordinary one-time users', async () => {
    const c = server.client;
    const org = await c.post<{ ocode: string; mtype: string }>('/organization/create', { oname: 'Roles' });
    expect(org.body.mtype).toBe('Controlled');
    const first = await c.post<Record<string, unknown>>('/user/create', {
      email: '',
      userid: uniqueId('a'),
      name: 'A',
      password: ' typed pw ',
      ocode: org.body.ocode,
    });
    expect(first.body).toMatchObject({ role: 'ADMIN', onetime: false, password: ' typed pw ' });
    // A second user needs the administrator.
    const second = { email: '', userid: uniqueId('b'), name: 'B', password: 'p', ocode: org.body.ocode };
    expect((await c.post('/user/create', second)).status).toBe(401);
    const admin = await signIn(c, first.body.userid as string, ' typed pw ');
    const added = await c.post<Record<string, unknown>>(
      '/user/create',
      { ...second, role: 'ADMIN', onetime: false },
      { session: admin.session },
    );
    expect(added.body).toMatchObject({ role: 'USER', onetime: true, password: 'p' });
    const taken = await c.post<{ error: string }>('/user/create', second, { session: admin.session });
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('This user id is already taken. Please choose another one.');
    // No other answer carries a password, let alone its hash.
    for (const answer of [
      await c.post('/user/signin', { userid: second.userid, password: 'p', npassword: '', rpassword: '' }),
      await c.get(`/user/showAll/${org.body.ocode}`, { session: admin.session }),
    ]) {
      expect(answer.text).not.toMatch(/password|scrypt\$/);
    }
  });

  it('lets the sign-up roll back: an organization without users goes without a session', async () => {
    const c = server.client;
    const org = await c.post<{ ocode: string; _id: string }>('/organization/create', { oname: 'Rollback' });
    expect((await c.post('/organization/delete', org.body)).status).toBe(200);
    expect(
      (await c.post('/user/create', { email: '', userid: uniqueId('x'), name: 'X', password: 'p', ocode: org.body.ocode })).status,
    ).toBe(404);
  });

  it('runs "Remove All Users" to the end: users, then organization and messages without the gone session', async () => {
    const c = server.client;
    const w = await organization(c, 'Gone');
    const u = await member(c, w);
    await send(c, w, u, w.admin);
    const users = await c.post<{ message: string }>('/user/deleteAll', { ocode: w.ocode }, { session: w.admin.session });
    expect(users.body.message).toBe('All users of the organization have been deleted.');
    const [org, chat] = await Promise.all([
      c.post('/organization/delete', { _id: w.orgId, ocode: w.ocode }, { session: w.admin.session }),
      c.post<{ message: string }>('/chatmessage/deleteAll', { ocode: w.ocode }, { session: w.admin.session }),
    ]);
    expect([org.status, chat.status]).toEqual([200, 200]);
    expect(chat.body.message).toBe('All chat messages have been deleted.');
    expect((await c.post('/user/checkPassword', { userid: u.userid, password: 'initial pass' })).body).toEqual({ error: 'deleted' });
  });

  it('answers a password check with status and position, and "deleted" for an account that is gone', async () => {
    const c = server.client;
    const w = await organization(c);
    const u = await member(c, w);
    const cases: [string, string, number, unknown][] = [
      [u.userid, 'initial pass', 200, { status: true }],
      [u.userid, 'wrong', 200, { status: false }],
      [uniqueId('nobody'), 'x', 404, { error: 'deleted' }],
    ];
    for (const [userid, password, status, body] of cases) {
      const answer = await c.post('/user/checkPassword', { userid, password });
      expect([answer.status, answer.body]).toEqual([status, body]);
      expect(answer.headers.get('x-session-token') !== null).toBe(status === 200 && (body as { status?: boolean }).status === true);
    }
    await c.post('/user/updatePosition', { userid: u.userid, position: 2 }, { session: w.admin.session });
    expect((await c.post('/user/checkPassword', { userid: u.userid, password: 'initial pass' })).body).toEqual({
      status: true,
      position: 2,
    });
  });

  it('shows the directory by the visibility rule', async () => {
    const c = server.client;
    const w = await organization(c);
    const u1 = await member(c, w);
    const u2 = await member(c, w);
    const seen = async (m: Member) =>
      (await c.get<{ userid: string }[]>(`/user/showAll/${w.ocode}`, { session: m.session })).body.map((r) => r.userid);
    expect(await seen(w.admin)).toEqual([w.admin.userid, u1.userid, u2.userid]);
    expect(await seen(u1)).toEqual([w.admin.userid]);
    await c.post('/organization/update', { ocode: w.ocode, mtype: 'Uncontrolled' }, { session: w.admin.session });
    expect(await seen(u1)).toEqual([w.admin.userid, u1.userid, u2.userid]);
  });
});

describe(`messages (${engine})`, () => {
  let w: World;
  let u1: Member;
  let u2: Member;
  beforeAll(async () => {
    w = await organization(server.client, 'Acme', 'Uncontrolled');
    u1 = await member(server.client, w);
    u2 = await member(server.client, w);
  });

  it('counts own messages and conversations, and groups unread ones by sender', async () => {
    const c = server.client;
    await send(c, w, u1, w.admin);
    const second = await send(c, w, u1, w.admin);
    await send(c, w, w.admin, u1);
    await send(c, w, u2, w.admin);
    const count = async (caller: Member, userid: string) =>
      (await c.post<number>('/chatmessage/searchCount', { userid }, { session: caller.session })).text;
    const table: [Member, string, string][] = [
      [w.admin, w.admin.userid, '4'],
      [w.admin, u1.userid, '3'],
      [u1, u1.userid, '3'],
      [u1, u2.userid, '0'],
      [u2, u2.userid, '1'],
    ];
    for (const [caller, userid, expected] of table) expect(await count(caller, userid)).toBe(expected);

    const unread = async () =>
      (await c.post('/chatmessage/unmarkedMessages', { userid: w.admin.userid }, { session: w.admin.session })).body;
    expect(await unread()).toEqual(
      [
        { _id: u1.userid, messages: 2 },
        { _id: u2.userid, messages: 1 },
      ].sort((a, b) => (a._id < b._id ? -1 : 1)),
    );
    const marked = await c.post(
      '/chatmessage/update',
      { ...second, receivedmessage: 'P:resealed', viewed: true },
      { session: w.admin.session },
    );
    expect(marked.status).toBe(200);
    expect(await unread()).toContainEqual({ _id: u1.userid, messages: 1 });
  });

  it('lists a conversation newest first in stable order, at most 100 at a time', async () => {
    const c = server.client;
    const a = await member(c, w);
    const b = await member(c, w);
    const sent: string[] = [];
    // Many within the same millisecond: the order must still be total and repeatable.
    clock = Date.now();
    for (let i = 0; i < 105; i++) sent.push(String((await send(c, w, i % 2 ? a : b, i % 2 ? b : a, `m${i}`))._id));
    const page = async (skip: number, limit: number) =>
      (
        await c.post<{ _id: string; timestamp: string }[]>(
          '/chatmessage/search',
          { userid: b.userid, cuserid: a.userid, skip, limit },
          { session: a.session },
        )
      ).body;
    const first = await page(0, 100);
    const rest = await page(100, 100);
    expect(first).toHaveLength(100);
    expect(rest).toHaveLength(5);
    expect([...first, ...rest].map((m) => m._id)).toEqual([...sent].reverse());
    expect(await page(0, 1000)).toHaveLength(100);
    expect((await page(0, 100)).map((m) => m._id)).toEqual(first.map((m) => m._id));
    expect(new Date(first[0].timestamp).toISOString()).toBe(first[0].timestamp);
    clock = Date.now();
  });

  it('fills messagetype itself and refuses what the sender may not do', async () => {
    const c = server.client;
    const base = { ocode: w.ocode, sender: u1.userid, recipient: w.admin.userid, sentmessage: 'S', receivedmessage: 'R' };
    const cases: [string, Record<string, unknown>, number, string?][] = [
      ['plain text', base, 200, 'Text'],
      ['a stray attachment name on a text', { ...base, attachment: 'abc.jpg' }, 200, 'Text'],
      ['as somebody else', { ...base, sender: u2.userid }, 403],
      ['into another organization', { ...base, ocode: 'NOPE' }, 403],
      ['to oneself', { ...base, recipient: u1.userid }, 400],
      ['to a stranger', { ...base, recipient: uniqueId('ghost') }, 404],
      ['an attachment nobody has', { ...base, messagetype: 'Attachment', attachment: `${'0'.repeat(32)}.jpg` }, 404],
      ['an unknown type', { ...base, messagetype: 'Video' }, 400],
    ];
    for (const [name, body, status, type] of cases) {
      const answer = await c.post<{ messagetype?: string; attachment?: string }>('/chatmessage/createTextMessage', body, {
        session: u1.session,
      });
      expect([name, answer.status]).toEqual([name, status]);
      if (type) {
        expect(answer.body.messagetype).toBe(type);
        expect(answer.body.attachment).toBeUndefined();
      }
    }
  });

  it('lets only the recipient change a message, and then only its copy and viewed', async () => {
    const c = server.client;
    const m = await send(c, w, u1, u2, 'x');
    const tampered = {
      ...m,
      sender: w.admin.userid,
      recipient: w.admin.userid,
      sentmessage: 'forged',
      receivedmessage: 'P:mine',
      viewed: true,
      messagetype: 'Attachment',
    };
    expect((await c.post('/chatmessage/update', tampered, { session: u2.session })).status).toBe(200);
    const stored = (await c.get<Record<string, unknown>>(`/chatmessage/show/${String(m._id)}`, { session: u1.session })).body;
    expect(stored).toEqual({ ...m, receivedmessage: 'P:mine', viewed: true });
    // viewed never goes back.
    await c.post('/chatmessage/update', { ...stored, viewed: false }, { session: u2.session });
    expect((await c.get<{ viewed: boolean }>(`/chatmessage/show/${String(m._id)}`, { session: u2.session })).body.viewed).toBe(true);
  });
});

describe(`user updates (${engine})`, () => {
  it('stores only the device binding, public key and push id, and never moves a binding', async () => {
    const c = server.client;
    const w = await organization(c);
    const u = await member(c, w);
    const key = { kty: 'RSA', n: 'nnnn', e: 'AQAB', alg: 'RSA-OAEP-256', ext: true, key_ops: ['encrypt'] };
    const sent = {
      ...u.record,
      role: 'ADMIN',
      position: 9,
      ocode: 'ELSEWHERE',
      name: 'Changed',
      email: 'x@y',
      onetime: false,
      deviceid: 'dev-1',
      publickey: key,
      notificationid: 'push-1',
      messages: 3,
      initial: 'B',
    };
    expect((await c.post('/user/update', sent, { session: u.session })).status).toBe(200);
    const after = await signIn(c, u.userid, 'initial pass', 'dev-1');
    // The member has set a password of their own, so the account is no longer one-time.
    expect(after.record).toEqual({ ...u.record, onetime: false, deviceid: 'dev-1', publickey: key, notificationid: 'push-1' });

    const cases: [string, Record<string, unknown>, number][] = [
      ['the same device again', { ...after.record, notificationid: 'push-2' }, 200],
      ['another device', { ...after.record, deviceid: 'dev-2', notificationid: 'push-3' }, 409],
      ['an empty device id', { ...after.record, deviceid: '', notificationid: 'push-4' }, 200],
    ];
    for (const [name, body, status] of cases)
      expect([name, (await c.post('/user/update', body, { session: u.session })).status]).toEqual([name, status]);
    const last = await signIn(c, u.userid, 'initial pass', 'dev-1');
    // The refused request changed nothing, not even its push id.
    expect(last.record).toMatchObject({ deviceid: 'dev-1', notificationid: 'push-4' });
  });

  it('changes the password with onetime false and the same three fields, nothing else', async () => {
    const c = server.client;
    const w = await organization(c);
    const u = await member(c, w);
    expect(u.record.onetime).toBe(true);
    const body = { ...u.record, password: ' new ', onetime: false, deviceid: 'dev-9', notificationid: 'p-9', role: 'ADMIN' };
    expect((await c.post('/user/updatePassword', body, { session: u.session })).status).toBe(200);
    expect((await c.post('/user/signin', { userid: u.userid, password: 'initial pass', npassword: '', rpassword: '' })).status).toBe(401);
    const again = await signIn(c, u.userid, ' new ', 'dev-9');
    expect(again.record).toEqual({ ...u.record, onetime: false, deviceid: 'dev-9', notificationid: 'p-9' });
  });

  it('moves a user in the chain and out of it, and changes nothing else', async () => {
    const c = server.client;
    const w = await organization(c);
    const u = await member(c, w);
    const position = async () =>
      (
        await c.get<{ position?: number; role: string; name: string }[]>(`/user/showAll/${w.ocode}`, { session: w.admin.session })
      ).body.find((r) => r.name === 'Bo User');
    await c.post(
      '/user/updatePosition',
      { ...u.record, position: 3, role: 'ADMIN', name: 'Renamed', initial: 'B' },
      { session: w.admin.session },
    );
    expect(await position()).toMatchObject({ position: 3, role: 'USER' });
    await c.post('/user/updatePosition', { ...u.record, messages: 2 }, { session: w.admin.session });
    expect((await position())?.position).toBeUndefined();
  });
});

describe(`password reset (${engine})`, () => {
  const outbox = () => join(server.dataDir, 'outbox');
  const mails = () => readdirSync(outbox()).filter((n) => n.endsWith('.json'));

  it('mails a one-time password that works once, beside the current one, for a bounded time', async () => {
    const c = server.client;
    const w = await organization(c);
    const u = await member(c, w, { email: 'bo@example.org' });
    const shown = await c.get(`/user/showUser/${encodeURIComponent(u.userid)}`);
    expect(shown.body).toEqual({ userid: u.userid, email: 'b•••@example.org' });
    const reset = await c.post('/user/resetPassword', shown.body);
    expect(reset.status).toBe(200);
    const file = join(outbox(), mails().at(-1) as string);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const mail = JSON.parse(readFileSync(file, 'utf8')) as { to: string; text: string };
    expect(mail.to).toBe('bo@example.org');
    const code = /^ {4}(\S+)$/m.exec(mail.text)?.[1] as string;
    expect(code).toMatch(/^[A-Za-z0-9]{12}$/);

    const signin = (password: string) =>
      c.post<{ onetime?: boolean }>('/user/signin', { userid: u.userid, password, npassword: '', rpassword: '' });
    expect((await signin('initial pass')).status).toBe(200);
    const used = await signin(code);
    expect([used.status, used.body.onetime]).toEqual([200, true]);
    expect((await signin(code)).status).toBe(401);

    await c.post('/user/resetPassword', { userid: u.userid });
    const late = /^ {4}(\S+)$/m.exec(JSON.parse(readFileSync(join(outbox(), mails().at(-1) as string), 'utf8')).text)?.[1] as string;
    clock += 31 * 60_000;
    try {
      expect((await signin(late)).status).toBe(401);
    } finally {
      clock = Date.now();
    }
  });

  it('refuses plainly when there is no address to mail to, and an unknown id alike', async () => {
    const c = server.client;
    const w = await organization(c);
    const cases: [string, number, RegExp][] = [
      [w.admin.userid, 400, /no e-mail address/],
      [uniqueId('nobody'), 400, /no e-mail address/],
    ];
    for (const [userid, status, text] of cases) {
      const answer = await c.post<{ error: string }>('/user/resetPassword', { userid, email: '' });
      expect([answer.status, text.test(answer.body.error)]).toEqual([status, true]);
    }
  });
});
