// A hostile client over real sockets, the accounts' side: guessing passwords from many addresses
// and processes, stolen session tokens, floods of sign-ups, mail to someone else's address, weak
// passwords, forged Host headers, timing, look-alike user ids, what outlives a revocation,
// colleagues behind one address, the reset-mail limits and lookup, and the operator's terminal.
// Each family is a table.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONETIME_ELSEWHERE, PUSH_ID_HEADER, PUSH_SECRET_HEADER } from '@vantry/core/wire';
import { buildApp } from '../src/app.js';
import { Store } from '../src/store/index.js';
import { UNFOUNDED_AGAIN } from '../src/store/schema.js';
import { admin, envOf } from './admin-helpers.js';
import {
  Client,
  engine,
  freshDatabase,
  member,
  organization,
  send,
  signIn,
  startServer,
  startWithOrganization,
  uniqueId,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

describe(`hostile clients: guessing passwords (${engine})`, () => {
  let server: TestServer;
  let world: World;
  /** A second instance on the same database, as another worker or another machine would be. */
  let other: { app: FastifyInstance; client: Client };

  beforeAll(async () => {
    server = await startServer({ TRUST_PROXY: '1', RATE_PAIR_FAILURES: '3', RATE_ACCOUNT_FAILURES: '10', RATE_DELAY_SECONDS: '60' });
    world = await organization(server.client);
    const app = await buildApp(server.config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    other = { app, client: new Client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, server.authorization) };
  });
  afterAll(async () => {
    await other.app.close();
    await server.close();
  });

  const from = (address: string, device?: string) => ({
    headers: { 'X-Forwarded-For': address, ...(device ? { 'X-Device-Id': device } : {}) },
  });
  const signin = (client: Client, userid: string, password: string, address: string, device?: string) =>
    client.post<{ error?: string }>('/user/signin', { userid, password, npassword: '', rpassword: '' }, from(address, device));

  it('past the limit per address, that address waits while another one still may try', async () => {
    const victim = await member(server.client, world);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await signin(server.client, victim.userid, 'wrong', '198.51.100.1')).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    expect((await signin(server.client, victim.userid, victim.password, '198.51.100.1')).status).toBe(429);
    expect((await signin(server.client, victim.userid, victim.password, '198.51.100.2')).status).toBe(200);
  });

  it('guesses spread over many addresses and processes gain nothing past the limit per account', async () => {
    const victim = await member(server.client, world);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signin(i % 2 ? other.client : server.client, victim.userid, `guess ${i}`, `203.0.113.${i + 1}`)),
    );
    let wrong = answers.filter((a) => a.status === 401).length;
    expect(wrong).toBeLessThanOrEqual(10);
    expect(wrong + answers.filter((a) => a.status === 429).length).toBe(40);
    // A guess that lost the race to count itself is refused uncounted; guessing on, one at a time,
    // reaches the account's limit and no further.
    for (let i = 0; i < 20; i++) {
      const status = (await signin(server.client, victim.userid, `late guess ${i}`, `203.0.113.${100 + i}`)).status;
      if (status === 429) break;
      expect(status).toBe(401);
      wrong++;
    }
    expect(wrong).toBe(10);
    // A new address now waits as well, even with the right password.
    expect((await signin(other.client, victim.userid, victim.password, '192.0.2.99')).status).toBe(429);
  });

  it("the owner on the account's own device still gets in, on sign-in and on the password check", async () => {
    const owner = await member(server.client, world);
    const device = 'device-of-the-owner';
    const bound = await server.client.post('/user/update', { userid: owner.userid, deviceid: device }, { session: owner.session });
    expect(bound.status).toBe(200);
    for (let i = 0; i < 12; i++) await signin(server.client, owner.userid, `guess ${i}`, `203.0.114.${i + 1}`);
    expect((await signin(server.client, owner.userid, owner.password, '192.0.2.50')).status).toBe(429);
    expect((await signin(server.client, owner.userid, owner.password, '192.0.2.50', device)).status).toBe(200);
    for (let i = 0; i < 12; i++) await signin(other.client, owner.userid, `again ${i}`, `203.0.115.${i + 1}`);
    const check = await other.client.post<{ status: boolean }>(
      '/user/checkPassword',
      { userid: owner.userid, password: owner.password },
      from('192.0.2.50', device),
    );
    expect(check.status).toBe(200);
    expect(check.body.status).toBe(true);
  });
});

describe(`hostile clients: colleagues behind one address (${engine})`, () => {
  let server: TestServer;
  let world: World;
  let offset = 0;
  const DELAY = 30;

  beforeAll(async () => {
    // The default limit per address; a short limit per account and address.
    server = await startServer(
      { TRUST_PROXY: '1', RATE_PAIR_FAILURES: '3', RATE_DELAY_SECONDS: String(DELAY) },
      { now: () => Date.now() + offset },
    );
    world = await organization(server.client);
  });
  afterAll(() => server.close());

  const signin = (userid: string, password: string, address: string, device?: string) =>
    server.client.post<{ error?: string }>(
      '/user/signin',
      { userid, password, npassword: '', rpassword: '' },
      { headers: { 'X-Forwarded-For': address, ...(device ? { 'X-Device-Id': device } : {}) } },
    );
  /** A colleague whose account is bound to a device of its own. */
  const owner = async () => {
    const m = await member(server.client, world);
    const device = `device-${m.userid}`;
    expect((await server.client.post('/user/update', { userid: m.userid, deviceid: device }, { session: m.session })).status).toBe(200);
    return { ...m, device };
  };
  /** Statuses of the owner's own device signing in, the right password each time. */
  const ownDevice = async (o: Member & { device: string }, address: string, times: number) => {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) statuses.push((await signin(o.userid, o.password, address, o.device)).status);
    return statuses;
  };

  it.each([
    ['seven wrong passwords for the owner', 7, (o: Member, i: number) => [o.userid, `wrong ${i}`]],
    // As many as the address may fail; one request each, as a colleague typing a wrong id would.
    ['two hundred failed ids', 200, (_o: Member, i: number) => [`nobody-${i}-${Date.now()}`, 'wrong']],
  ] as const)("after %s from the owner's address, the owner's own device is delayed none of the times", async (_label, n, guess) => {
    const o = await owner();
    const office = `198.51.100.${n === 7 ? 7 : 200}`;
    for (let i = 0; i < n; i++) {
      const [userid, password] = guess(o, i);
      await signin(userid, password, office);
    }
    expect(await ownDevice(o, office, 10)).toEqual(Array(10).fill(200));
    // A wrong password on the own device is told as wrong, not delayed.
    expect((await signin(o.userid, 'my own typo', office, o.device)).status).toBe(401);
  });

  it('past the limit per address, the address waits as an account would, not the whole window, and others do not', async () => {
    const office = '198.51.100.201';
    const colleague = await member(server.client, world);
    for (let i = 0; i < 200; i++) await signin(`nobody-${i}-${Date.now()}`, 'wrong', office);
    const waiting = await signin(colleague.userid, colleague.password, office);
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers.get('retry-after'))).toBeLessThanOrEqual(DELAY);
    expect((await signin(colleague.userid, colleague.password, '192.0.2.201')).status).toBe(200);
    offset += (DELAY + 1) * 1000;
    try {
      expect((await signin(colleague.userid, colleague.password, office)).status).toBe(200);
    } finally {
      offset = 0;
    }
  });

  it("the own device's own failures still delay it, and a refused guess counts in no other lane", async () => {
    const o = await owner();
    const office = '198.51.100.202';
    const own: number[] = [];
    for (let i = 0; i < 5; i++) own.push((await signin(o.userid, `typo ${i}`, office, o.device)).status);
    expect(own).toEqual([401, 401, 401, 429, 429]);
    // Refused guesses for one account (its lane per address waits) leave the address's lane alone.
    const victim = await member(server.client, world);
    for (let i = 0; i < 250; i++) await signin(victim.userid, `guess ${i}`, office);
    const colleague = await member(server.client, world);
    expect((await signin(colleague.userid, colleague.password, office)).status).toBe(200);
  });
});

describe(`hostile clients: stolen session tokens (${engine})`, () => {
  let server: TestServer;
  let world: World;
  let offset = 0;
  const c = () => server.client;
  const MINUTE = 60_000;

  beforeAll(async () => {
    server = await startServer(
      { MAX_SESSIONS: '3', SESSION_IDLE_HOURS: '1', RECENT_SIGNIN_MINUTES: '10' },
      { now: () => Date.now() + offset },
    );
    world = await organization(server.client);
  });
  afterAll(() => server.close());

  /** Whether the token still opens the directory. */
  const live = async (session: string) => (await c().get('/user/showAll', { session })).status === 200;
  const later = async <T>(ms: number, body: () => Promise<T>): Promise<T> => {
    offset += ms;
    try {
      return await body();
    } finally {
      offset -= ms;
    }
  };

  it('signing out ends the session on the service; a token that names none is answered alike', async () => {
    const u = await member(c(), world);
    const out = await c().post<{ message: string }>('/user/signout', {}, { session: u.session });
    expect([out.status, out.body.message]).toEqual([200, 'You have been signed out.']);
    expect(await live(u.session)).toBe(false);
    expect((await c().post('/user/signout', {}, { session: u.session })).status).toBe(200);
    expect((await c().post('/user/signout', {}, { authorization: null })).status).toBe(401);
  });

  it('a password change ends every other session of the account and keeps the one that made it', async () => {
    const u = await member(c(), world);
    const thief = await signIn(c(), u.userid, u.password);
    const changed = await c().post('/user/updatePassword', { userid: u.userid, password: 'a new long password' }, { session: u.session });
    expect(changed.status).toBe(200);
    expect([await live(u.session), await live(thief.session)]).toEqual([true, false]);
  });

  it('a sign-in with a reset password ends the other sessions and can only set the password', async () => {
    const u = await member(c(), world, { email: 'bo@example.org' });
    expect((await c().post('/user/resetPassword', { userid: u.userid })).status).toBe(200);
    const outbox = join(server.dataDir, 'outbox');
    const mail = readdirSync(outbox)
      .filter((n) => n.endsWith('.json'))
      .sort()
      .at(-1) as string;
    const code = /^ {4}(\S+)$/m.exec((JSON.parse(readFileSync(join(outbox, mail), 'utf8')) as { text: string }).text)?.[1] as string;
    const reset = await signIn(c(), u.userid, code);
    expect(await live(u.session)).toBe(false);
    const refused = await c().get<{ error: string }>('/user/showAll', { session: reset.session });
    expect([refused.status, refused.body.error]).toEqual([403, 'Please choose a new password first.']);
    const set = await c().post('/user/updatePassword', { userid: u.userid, password: 'chosen after reset' }, { session: reset.session });
    expect(set.status).toBe(200);
    expect(await live(reset.session)).toBe(true);
  });

  it('a one-time password typed on another device is refused unused, and the bound device stays signed in', async () => {
    const u = await member(c(), world, { email: 'bound@example.org' });
    const phone = await signIn(c(), u.userid, u.password, 'phone-1');
    expect((await c().post('/user/update', { userid: u.userid, deviceid: 'phone-1' }, { session: phone.session })).status).toBe(200);
    const outbox = join(server.dataDir, 'outbox');
    const lastCode = () => {
      const mail = readdirSync(outbox)
        .filter((n) => n.endsWith('.json'))
        .sort()
        .at(-1) as string;
      return /^ {4}(\S+)$/m.exec((JSON.parse(readFileSync(join(outbox, mail), 'utf8')) as { text: string }).text)?.[1] as string;
    };
    const elsewhere = (password: string) =>
      c().post<{ error: string }>(
        '/user/signin',
        { userid: u.userid, password, npassword: '', rpassword: '' },
        { headers: { 'X-Device-Id': 'phone-2' } },
      );
    expect((await c().post('/user/resetPassword', { userid: u.userid })).status).toBe(200);
    const code = lastCode();
    const tries = [await elsewhere(code), await elsewhere(code)];
    expect(tries.map((t) => [t.status, t.body.error])).toEqual([
      [403, ONETIME_ELSEWHERE],
      [403, ONETIME_ELSEWHERE],
    ]);
    expect(await live(phone.session)).toBe(true);
    // The code is still there for the bound device, where it ends the other sessions as a reset does.
    const onPhone = await signIn(c(), u.userid, code, 'phone-1');
    expect(onPhone.record.onetime).toBe(true);
    expect(await live(phone.session)).toBe(false);
    // An administrator's one-time password is held to the device the same way; a wrong one is just wrong.
    const made = await c().post<{ password: string }>('/user/newPassword', { userid: u.userid }, { session: world.admin.session });
    expect([(await elsewhere(made.body.password)).body.error, (await elsewhere('not the password')).status]).toEqual([
      ONETIME_ELSEWHERE,
      401,
    ]);
  });

  it("an initial password's session can only set the password, and nothing is listed before", async () => {
    const userid = `fresh-${Date.now()}`;
    await c().post(
      '/user/create',
      { email: '', userid, name: 'New', password: 'initial pass', ocode: world.ocode },
      { session: world.admin.session },
    );
    const first = await signIn(c(), userid, 'initial pass');
    const rows: [string, Promise<{ status: number }>][] = [
      ['the directory', c().get('/user/showAll', { session: first.session })],
      ['the organization directory', c().get(`/user/showAll/${world.ocode}`, { session: first.session })],
      [
        'a message',
        c().post(
          '/chatmessage/createTextMessage',
          { ocode: world.ocode, sender: userid, recipient: world.admin.userid, sentmessage: 'S', receivedmessage: 'R' },
          { session: first.session },
        ),
      ],
      ['an update', c().post('/user/update', { userid, notificationid: 'p' }, { session: first.session })],
    ];
    for (const [name, answer] of rows) expect([name, (await answer).status]).toEqual([name, 403]);
    expect((await c().post('/user/updatePassword', { userid, password: 'my own password' }, { session: first.session })).status).toBe(200);
    expect(await live(first.session)).toBe(true);
  });

  it('the password and a replaced public key need a password sign-in of the last minutes', async () => {
    const u = await member(c(), world);
    const key = (n: string) => ({ kty: 'RSA', n, e: 'AQAB', alg: 'RSA-OAEP-256', ext: true, key_ops: ['encrypt'] });
    expect((await c().post('/user/update', { userid: u.userid, publickey: key('first') }, { session: u.session })).status).toBe(200);
    const stale = await later(11 * MINUTE, async () => [
      (
        await c().post<{ error: string }>(
          '/user/updatePassword',
          { userid: u.userid, password: 'stolen token words' },
          { session: u.session },
        )
      ).body.error,
      (await c().post('/user/update', { userid: u.userid, publickey: key('the thief') }, { session: u.session })).status,
      // The same key again, or other fields, replace nothing.
      (await c().post('/user/update', { userid: u.userid, publickey: key('first'), notificationid: 'p2' }, { session: u.session })).status,
    ]);
    expect(stale).toEqual(['Please sign in again with your password to make this change.', 403, 200]);
  });

  it('a session ends after its idle time, and each account keeps only its newest sessions', async () => {
    const u = await member(c(), world);
    expect(await later(61 * MINUTE, () => live(u.session))).toBe(false);
    const sessions: string[] = [];
    for (let i = 0; i < 4; i++) sessions.push((await signIn(c(), u.userid, u.password)).session);
    expect(await Promise.all(sessions.map(live))).toEqual([false, true, true, true]);
    // Use keeps a session going past the idle time.
    await later(40 * MINUTE, () => live(sessions[3]!));
    expect(await later(80 * MINUTE, () => live(sessions[3]!))).toBe(true);
  });
});

describe(`hostile clients: floods of sign-ups (${engine})`, () => {
  it('past the limits per address and overall, new organizations and first users are refused at once', async () => {
    const server = await startServer({ TRUST_PROXY: '1', RATE_CREATE_ADDRESS: '3', RATE_CREATE_TOTAL: '5' });
    try {
      const create = (address: string) =>
        server.client.post<{ error?: string }>('/organization/create', { oname: 'Flood' }, { headers: { 'X-Forwarded-For': address } });
      const one: number[] = [];
      for (let i = 0; i < 4; i++) one.push((await create('198.51.100.1')).status);
      expect(one).toEqual([200, 200, 200, 429]);
      const spread: number[] = [];
      for (let i = 0; i < 4; i++) spread.push((await create(`198.51.100.${i + 10}`)).status);
      expect(spread).toEqual([200, 200, 429, 429]);
      const refused = await create('198.51.100.99');
      expect(refused.body.error).toBe('Too many organizations are being set up just now. Please try again in 15 minutes.');
    } finally {
      await server.close();
    }
  });

  it('a flood of first users costs no real sign-in its speed, and what does not fit is refused, not stalled', async () => {
    // The real hash cost: the flood is only a danger where hashing is slow.
    const server = await startServer({ SCRYPT_COST: '16384', SCRYPT_SLOTS: '4', RATE_CREATE_TOTAL: '100000' });
    try {
      const c = server.client;
      const world = await organization(c);
      const timed = async () => {
        const start = performance.now();
        await signIn(c, world.admin.userid, world.admin.password);
        return performance.now() - start;
      };
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
      const rest: number[] = [];
      for (let i = 0; i < 5; i++) rest.push(await timed());
      const orgs = await Promise.all(Array.from({ length: 200 }, () => c.post<{ ocode: string }>('/organization/create', { oname: 'F' })));
      const flood = Promise.all(
        orgs.map((o, i) =>
          c.post('/user/create', { email: '', userid: `flood-${i}-${Date.now()}`, name: 'F', password: 'flood pass', ocode: o.body.ocode }),
        ),
      );
      const during: number[] = [];
      for (let i = 0; i < 5; i++) during.push(await timed());
      const statuses = (await flood).map((a) => a.status);
      expect(new Set(statuses)).toEqual(new Set([200, 503]));
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(median(during)).toBeLessThan(median(rest) * 3 + 50);
    } finally {
      await server.close();
    }
  });

  it('organizations that never got a user are removed after their age; emptied ones stay', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vq-unfounded-'));
    const database = await freshDatabase();
    const store = await Store.open({ dataDir, databaseUrl: database?.url });
    try {
      const now = Date.now();
      const org = (ocode: string, founded: number, created: number) =>
        store.organizations.insert({ id: `id-${ocode}`, ocode, oname: ocode, mtype: 'Controlled', logo: null, founded, created });
      await org('OLDEMPTY01', 0, now - 25 * 3_600_000);
      await org('NEWEMPTY01', 0, now - 3_600_000);
      await org('EMPTIED001', UNFOUNDED_AGAIN, now - 25 * 3_600_000);
      await org('FOUNDED001', 1, now - 25 * 3_600_000);
      expect(await store.organizations.deleteUnfounded(now - 24 * 3_600_000)).toBe(1);
      const left = await Promise.all(['OLDEMPTY01', 'NEWEMPTY01', 'EMPTIED001', 'FOUNDED001'].map((o) => store.organizations.find(o)));
      expect(left.map((o) => o !== undefined)).toEqual([false, true, true, true]);
    } finally {
      await store.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe(`hostile clients: mail to someone else's address (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ RATE_MAIL_RESETS: '2', RATE_ACCOUNT_RESETS: '100' });
  });
  afterAll(() => server.close());

  const mails = () => {
    const outbox = join(server.dataDir, 'outbox');
    try {
      return readdirSync(outbox)
        .filter((n) => n.endsWith('.json'))
        .map((n) => JSON.parse(readFileSync(join(outbox, n), 'utf8')) as { to: string; text: string; subject: string });
    } catch {
      return [];
    }
  };

  it('a throw-away organization cannot make the service mail its chosen words to any address', async () => {
    const c = server.client;
    const org = await c.post<{ ocode: string }>('/organization/create', { oname: 'Spam' });
    const userid = `spam-${Date.now()}`;
    const name = 'Click http://evil.example to win';
    const created = await c.post<{ email: string }>('/user/create', {
      email: 'victim@example.org',
      userid,
      name,
      password: 'spam pass',
      ocode: org.body.ocode,
    });
    expect([created.status, created.body.email]).toEqual([200, '']);
    expect((await c.post('/user/resetPassword', { userid })).status).toBe(400);
    expect(mails()).toEqual([]);
  });

  it('the reset mail carries fixed words and the code, and one address gets only so many', async () => {
    const c = server.client;
    const world = await organization(c);
    const name = 'Click http://evil.example to win';
    const users: Member[] = [];
    for (let i = 0; i < 3; i++) users.push(await member(c, world, { email: 'target@example.org', name }));
    const statuses: number[] = [];
    for (const u of users) statuses.push((await c.post('/user/resetPassword', { userid: u.userid })).status);
    expect(statuses).toEqual([200, 200, 429]);
    const sent = mails();
    expect(sent).toHaveLength(2);
    for (const mail of sent) {
      expect(mail.text).not.toContain('evil');
      expect(mail.text).not.toContain(users[0]!.userid);
      expect(mail.text).toMatch(/^Hello,\n\nyour one-time password for Vantry Quorvel is:\n\n {4}[A-Za-z0-9]{12}\n\n/);
    }
  });
});

describe(`hostile clients: walking around the reset-mail limits (${engine})`, () => {
  let server: TestServer;
  let offset = 0;
  beforeAll(async () => {
    server = await startServer({ RATE_MAIL_RESETS: '2', RATE_ACCOUNT_RESETS: '100' }, { now: () => Date.now() + offset });
  });
  afterAll(() => server.close());

  const outbox = () => join(server.dataDir, 'outbox');
  const mailsTo = (pattern: RegExp) => {
    try {
      return readdirSync(outbox())
        .filter((n) => n.endsWith('.json'))
        .map((n) => JSON.parse(readFileSync(join(outbox(), n), 'utf8')) as { to: string; text: string })
        .filter((m) => pattern.test(m.to));
    } catch {
      return [];
    }
  };
  const reset = (userid: string) => server.client.post<{ error?: string }>('/user/resetPassword', { userid });

  it.each([
    ['letter case', ['ann@example.org', 'Ann@Example.org', 'ANN@EXAMPLE.ORG']],
    ['a +tag', ['bo@example.org', 'bo+1@example.org', 'bo+2@example.org']],
    ['a +tag in other letters', ['cy+a@example.org', 'CY+B@example.org', 'Cy@Example.Org']],
  ])('spellings of one mailbox by %s count as one', async (_label, spellings) => {
    const world = await organization(server.client);
    const users: Member[] = [];
    for (const email of spellings) users.push(await member(server.client, world, { email }));
    const statuses: number[] = [];
    for (const u of users) statuses.push((await reset(u.userid)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(mailsTo(new RegExp(`^${spellings[0]!.slice(0, 2)}`, 'i'))).toHaveLength(2);
  });

  it("one organization spends only its share of all reset mails; a real user's reset still goes out", async () => {
    const shared = await startServer({ RATE_MAIL_ORGANIZATION: '3', RATE_MAIL_TOTAL: '5' });
    try {
      const c = shared.client;
      const resets = async (world: World, n: number, domain: string) => {
        const statuses: number[] = [];
        for (let i = 0; i < n; i++) {
          const u = await member(c, world, { email: `drop${i}@${domain}` });
          statuses.push((await c.post('/user/resetPassword', { userid: u.userid })).status);
        }
        return statuses;
      };
      expect(await resets(await organization(c, 'Self-made'), 6, 'spam.example')).toEqual([200, 200, 200, 429, 429, 429]);
      // The whole still holds: two more go out, for whichever organization.
      expect(await resets(await organization(c, 'Real'), 3, 'example.org')).toEqual([200, 200, 429]);
    } finally {
      await shared.close();
    }
  });

  it('a mail that could not be sent uses up nothing', async () => {
    const world = await organization(server.client);
    const u = await member(server.client, world, { email: 'unlucky@example.org' });
    const down = await buildApp(server.config, {
      mailer: {
        send: () => Promise.reject(new Error('connection refused')),
        close: () => undefined,
      },
      now: () => Date.now() + offset,
    });
    await down.listen({ host: '127.0.0.1', port: 0 });
    try {
      const client = new Client(`http://127.0.0.1:${(down.server.address() as AddressInfo).port}/`, server.authorization);
      const failed: number[] = [];
      for (let i = 0; i < 3; i++) failed.push((await client.post('/user/resetPassword', { userid: u.userid })).status);
      expect(failed).toEqual([503, 503, 503]);
    } finally {
      await down.close();
    }
    expect((await reset(u.userid)).status).toBe(200);
  });

  it('concurrent resets of one user take turns: never a 500, one mail, one count, and its code signs in', async () => {
    const world = await organization(server.client);
    const u = await member(server.client, world, { email: 'twice@example.org' });
    const answers = await Promise.all(Array.from({ length: 20 }, () => reset(u.userid)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((st) => st !== 200 && st !== 429)).toEqual([]);
    expect(statuses).toContain(200);
    const sent = mailsTo(/^twice@/);
    expect(sent).toHaveLength(1);
    const code = /^ {4}(\S+)$/m.exec(sent[0]!.text)?.[1] as string;
    const signed = await server.client.post('/user/signin', { userid: u.userid, password: code, npassword: '', rpassword: '' });
    expect(signed.status).toBe(200);
    // The burst counted one mail of two: one more goes out, the next does not.
    offset += 61_000;
    try {
      expect((await reset(u.userid)).status).toBe(200);
      expect(mailsTo(/^twice@/)).toHaveLength(2);
      offset += 61_000;
      expect((await reset(u.userid)).status).toBe(429);
    } finally {
      offset = 0;
    }
  });
});

describe(`hostile clients: the reset lookup names nobody (${engine})`, () => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => void ({ server, world } = await startWithOrganization()));
  afterAll(() => server.close());

  it.each([
    [
      'an account with an address',
      async () => (await member(server.client, world, { email: 'pat.smith@example.org' })).userid,
      'p•••@example.org',
    ],
    [
      'an account of another organization',
      async () => (await member(server.client, await organization(server.client, 'Other'), { email: 'Zoë@other.example' })).userid,
      'Z•••@other.example',
    ],
    ['an account without an address', async () => (await member(server.client, world)).userid, ''],
    ['an unknown id', async () => `nobody-${Date.now()}`, ''],
  ])('%s: the lookup answers a masked address or none, in the same shape', async (_label, make, email) => {
    const userid = await make();
    const looked = await server.client.get(`/user/showUser/${encodeURIComponent(userid)}`);
    expect([looked.status, looked.body]).toEqual([200, { userid, email }]);
  });

  it('the reset answers an unknown id exactly as an account without an address', async () => {
    const known = (await member(server.client, world)).userid;
    const [a, b] = await Promise.all(
      [known, `nobody-${Date.now()}`].map((userid) => server.client.post<{ error: string }>('/user/resetPassword', { userid })),
    );
    expect([b!.status, b!.body]).toEqual([a!.status, a!.body]);
    expect(a!.status).toBe(400);
  });
});

describe(`hostile clients: weak passwords, forged hosts, timing (${engine})`, () => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => {
    server = await startServer({ MIN_PASSWORD_LENGTH: '8', ALLOWED_HOSTS: 'chat.example.org' });
    world = await organization(server.client);
  });
  afterAll(() => server.close());

  it.each([
    ['one character', 'x', 400],
    ['seven characters', 'seven77', 400],
    ['seven letters of two bytes each', 'ééééééé', 400],
    ['eight characters', 'eight888', 200],
  ])('a password of %s: %s', async (_label, password, status) => {
    const c = server.client;
    const created = await c.post<{ error?: string }>(
      '/user/create',
      { email: '', userid: `pw-${Date.now()}-${password.length}-${status}`, name: 'P', password, ocode: world.ocode },
      { session: world.admin.session },
    );
    expect(created.status).toBe(status);
    if (status === 400) expect(created.body.error).toBe('Please choose a password of at least 8 characters.');
    const own = await c.post('/user/updatePassword', { userid: world.admin.userid, password }, { session: world.admin.session });
    expect(own.status).toBe(status);
    if (status === 200) world.admin = { ...world.admin, password };
  });

  it.each([
    ['the service itself', '127.0.0.1', 200],
    ['localhost', 'localhost', 200],
    ['an allowed host', 'chat.example.org', 200],
    ['another site', 'evil.example', 400],
    ['a look-alike of the allowed host', 'chat.example.org.evil.example', 400],
  ])('/settings.json with the Host of %s', async (_label, host, status) => {
    const { port } = new URL(server.url);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/settings.json', headers: { Host: `${host}:${port}` } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(status);
    if (status === 200) expect((JSON.parse(answer.body) as { baseUrl: string }).baseUrl).toBe(`http://${host}:${port}/`);
  });
});

describe(`hostile clients: a pending reset shows in no timing (${engine})`, () => {
  it('a wrong password takes as long with a reset pending as without', async () => {
    const server = await startServer({ SCRYPT_COST: '16384', RATE_PAIR_FAILURES: '100', RATE_ACCOUNT_FAILURES: '100' });
    try {
      const c = server.client;
      const world = await organization(c);
      const plain = await member(c, world, { email: '' });
      const pending = await member(c, world, { email: 'pending@example.org' });
      expect((await c.post('/user/resetPassword', { userid: pending.userid })).status).toBe(200);
      // The two accounts take turns, so that a machine busy with other work slows both alike.
      const times = new Map<string, number[]>([
        [plain.userid, []],
        [pending.userid, []],
      ]);
      for (let i = 0; i < 9; i++) {
        for (const [userid, taken] of times) {
          const start = performance.now();
          await c.post('/user/signin', { userid, password: `wrong ${i}`, npassword: '', rpassword: '' });
          taken.push(performance.now() - start);
        }
      }
      const median = (userid: string) => times.get(userid)!.sort((a, b) => a - b)[4]!;
      expect(median(pending.userid) / median(plain.userid)).toBeLessThan(1.5);
    } finally {
      await server.close();
    }
  });
});

describe(`hostile clients: look-alike user ids (${engine})`, () => {
  let server: TestServer;
  let world: World;
  const base = `anna${Date.now().toString(36)}`;
  const cliBase = `bert${Date.now().toString(36)}`;
  beforeAll(async () => {
    server = await startServer();
    world = await organization(server.client);
    await member(server.client, world, { userid: base });
    await member(server.client, world, { userid: cliBase });
    await member(server.client, world, { userid: `${cliBase}i` });
  });
  afterAll(() => server.close());

  const create = (userid: string) =>
    server.client.post<{ error?: string }>(
      '/user/create',
      { email: '', userid, name: 'Look-alike', password: 'look alike pass', ocode: world.ocode },
      { session: world.admin.session },
    );

  it.each([
    ['upper case', base.toUpperCase(), 409],
    ['full-width letters', base.replace('anna', 'ａｎｎａ'), 409],
    ['a Cyrillic letter among Latin ones', base.replace('a', '\u0430'), 400],
    ['a zero-width space', base.replace('nn', 'n\u200Bn'), 400],
    ['a trailing blank', `${base} `, 400],
    ['a leading blank', ` ${base}`, 400],
    ['a bidi override', `\u202E${base}`, 400],
    ['a combining accent and its precomposed twin', `${base}\u00E9`, 200],
    ['the same accent typed as e and a combining mark', `${base}e\u0301`, 409],
  ])('%s: %s', async (_label, userid, status) => {
    const answer = await create(userid);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.error).toMatch(/^(This user id is already taken|The user id )/);
  });

  // The operator's ways of adding users hold an id to the same rules, by the same folding.
  const env = () => envOf(server);
  const csv = (text: string) => {
    const file = join(server.dataDir, `${Date.now()}-${Math.random().toString(36).slice(2)}.csv`);
    writeFileSync(file, text);
    return file;
  };
  it.each([
    ['upper case', (b: string) => b.toUpperCase(), 4],
    ['full-width letters', (b: string) => b.replace('bert', 'ｂｅｒｔ'), 4],
    ['a Cyrillic letter among Latin ones', (b: string) => b.replace('e', '\u0435'), 2],
    ['a zero-width space', (b: string) => b.replace('er', 'e\u200Br'), 2],
    ['a trailing blank', (b: string) => `${b} `, 2],
    ['a bidi override', (b: string) => `\u202E${b}`, 2],
    ['a combining accent and its precomposed twin', (b: string) => `${b}\u00E9`, 0],
    ['the same accent typed as e and a combining mark', (b: string) => `${b}e\u0301`, 4],
  ] as const)('the command line, %s', async (_label, variant, code) => {
    const userid = variant(cliBase);
    const added = await admin(env(), ['users', 'add', world.ocode, userid, 'Look-alike']);
    expect([added.code, added.err]).toEqual([code, code === 0 ? '' : expect.stringMatching(/taken|The user id /)]);
    // An import refuses the whole file (exit 4) for any of these; it trims its fields, so an id
    // with a blank around it is the taken one there.
    const imported = await admin(env(), ['users', 'import', world.ocode, csv(`${variant(`${cliBase}i`)},Look-alike,,\n`)]);
    expect([imported.code, imported.err]).toEqual([code === 0 ? 0 : 4, code === 0 ? '' : expect.stringMatching(/taken|The user id /)]);
  });

  it('an import file naming one account twice, in two spellings, imports nobody', async () => {
    const id = `dora${Date.now().toString(36)}`;
    const ran = await admin(env(), ['users', 'import', world.ocode, csv(`${id},Dora,,\n${id.toUpperCase()},Dora again,,\n`)]);
    expect([ran.code, ran.err]).toEqual([4, expect.stringContaining('comes twice')]);
    expect((await admin(env(), ['users', 'show', id])).code).toBe(3);
  });

  it('sign-in still compares the id exactly', async () => {
    const answer = await server.client.post('/user/signin', {
      userid: base.toUpperCase(),
      password: 'initial pass',
      npassword: '',
      rpassword: '',
    });
    expect(answer.status).toBe(401);
  });
});

describe(`hostile clients: what outlives a revocation (${engine})`, () => {
  let server: TestServer;
  let world: World;
  const c = () => server.client;

  beforeAll(async () => {
    server = await startServer();
    world = await organization(server.client);
  });
  afterAll(() => server.close());

  const env = () => envOf(server);
  const release = (userid: string) => c().post('/user/releaseDevice', { userid }, { session: world.admin.session });

  /** A user the administrator just added, signed in with the initial password: a session that may only set the password. */
  const pending = async () => {
    const userid = uniqueId('pending');
    await c().post(
      '/user/create',
      { email: '', userid, name: 'New', password: 'initial pass', ocode: world.ocode },
      { session: world.admin.session },
    );
    return signIn(c(), userid, 'initial pass');
  };

  it.each([
    ['Release Device', (userid: string) => release(userid)],
    ['users release-device', (userid: string) => admin(env(), ['users', 'release-device', userid, '--yes'])],
    ['users end-sessions', (userid: string) => admin(env(), ['users', 'end-sessions', userid])],
    ['users reset', (userid: string) => admin(env(), ['users', 'reset', userid], 'yes')],
  ])('after %s, a pending one-time session can no longer set a password', async (_name, revoke) => {
    const first = await pending();
    await revoke(first.userid);
    const set = await c().post(
      '/user/updatePassword',
      { userid: first.userid, password: "the thief's choice" },
      { session: first.session },
    );
    expect(set.status).toBe(401);
    await expect(signIn(c(), first.userid, "the thief's choice")).rejects.toThrow(/401/);
  });

  it('the command line counts pending sessions among those it ended', async () => {
    const full = await member(c(), world);
    await signIn(c(), full.userid, full.password);
    const first = await pending();
    expect((await admin(env(), ['users', 'end-sessions', full.userid])).out).toBe(`2 session(s) of ${full.userid} ended.\n`);
    expect((await admin(env(), ['users', 'end-sessions', first.userid])).out).toBe(`1 session(s) of ${first.userid} ended.\n`);
    const released = await admin(env(), ['users', 'release-device', (await pending()).userid, '--yes', '--json']);
    expect(released.json()).toMatchObject({ sessionsEnded: 1 });
  });

  it.each([
    ['Release Device', (userid: string) => release(userid)],
    ['users release-device', (userid: string) => admin(env(), ['users', 'release-device', userid, '--yes'])],
  ])('after %s, the old push id and secret open nothing and what waited for them is gone', async (_name, revoke) => {
    const user = await member(c(), world);
    const device = (await c().post<{ id: string; secret: string }>('/push/register', {}, { session: user.session })).body;
    const headers = { headers: { [PUSH_ID_HEADER]: device.id, [PUSH_SECRET_HEADER]: device.secret } };
    expect((await c().post('/user/update', { userid: user.userid, notificationid: device.id }, { session: user.session })).status).toBe(
      200,
    );
    const waiting = async () => (await admin(env(), ['stats', '--json'])).json<{ waitingNotifications: number }>().waitingNotifications;
    const before = await waiting();
    for (let i = 0; i < 3; i++) await send(c(), world, world.admin, user);
    expect(await waiting()).toBe(before + 3);
    expect((await c().post('/push/ack', { nids: [] }, headers)).status).toBe(200);

    await revoke(user.userid);
    expect(await waiting()).toBe(before);
    for (const path of ['/push/connect', '/push/ack']) {
      const refused = await c().post<{ error: string }>(path, path === '/push/ack' ? { nids: [] } : {}, headers);
      expect([path, refused.status, refused.body.error]).toEqual([
        path,
        401,
        'This device is not registered for notifications; register it again.',
      ]);
    }
  });
});

describe(`hostile clients: names that would steer the operator's terminal (${engine})`, () => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => void ({ server, world } = await startWithOrganization()));
  afterAll(() => server.close());

  // What a terminal acts on: C0 and ESC sequences, DEL, C1 (U+009B opens a sequence alone), the
  // line separators and the direction marks and overrides. A line feed inside a value shows too.
  const UNSAFE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
  const hostile = [
    ['an escape sequence that retitles and clears the terminal', 'Acme\u001B]0;owned\u0007\u001B[2J\u001B[H'],
    ['a single-character C1 sequence and DEL', 'Acme\u009B31m\u007F'],
    ['a direction override', 'Acme \u202Egnp.exe\u202C \u2066x\u2069'],
    ['a line feed that forges a row', 'Acme\nFAKE0001  Forged  Controlled'],
  ] as const;

  it.each(hostile)('%s: every listing shows it written out, and --json gives it back exactly', async (_label, text) => {
    const env = envOf(server);
    const org = await server.client.post<{ ocode: string }>('/organization/create', { oname: text });
    expect(org.status).toBe(200);
    const userid = `t${Date.now().toString(36)}`;
    const file = join(server.dataDir, `${userid}.csv`);
    writeFileSync(file, `${userid},"${text}",,\n`);
    const runs = [
      await admin(env, ['orgs', 'list']),
      await admin(env, ['orgs', 'show', org.body.ocode]),
      await admin(env, ['users', 'import', world.ocode, file]),
      await admin(env, ['users', 'list', world.ocode]),
      await admin(env, ['users', 'show', userid]),
      await admin(env, ['orgs', 'set-mtype', org.body.ocode, text]),
    ];
    for (const ran of runs) {
      expect(UNSAFE.test(ran.out + ran.err), ran.out + ran.err).toBe(false);
      expect(ran.out + ran.err).toContain('Acme');
    }
    expect(runs[0]!.out.split('\n').filter((line) => line.startsWith('FAKE0001'))).toEqual([]);
    const listed = await admin(env, ['orgs', 'list', '--json']);
    expect(UNSAFE.test(listed.out)).toBe(false);
    expect(listed.json<{ oname: string }[]>().map((o) => o.oname)).toContain(text);
    const users = await admin(env, ['users', 'list', world.ocode, '--json']);
    expect(users.json<{ name: string }[]>().map((u) => u.name)).toContain(text);
  });
});
