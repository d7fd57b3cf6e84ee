// Attachments, limits and bad input: every refusal is a 4xx with a sentence, and changes nothing.
import { request } from 'node:http';
import { encryptedFileBytes } from '@vantry/core/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engine,
  member,
  PNG,
  organization,
  send,
  signIn,
  startServer,
  storedFiles,
  upload,
  uploadForm,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

let server: TestServer;
let w: World;
let u1: Member;
let u2: Member;

beforeAll(async () => {
  server = await startServer({ MAX_UPLOAD_MB: '1', BODY_LIMIT_KB: '64', RATE_ACCOUNT_FAILURES: '3' });
  w = await organization(server.client, 'Acme', 'Uncontrolled');
  u1 = await member(server.client, w);
  u2 = await member(server.client, w);
});
afterAll(() => server?.close());

const files = () => storedFiles(server, 'attachments');

describe(`attachments (${engine})`, () => {
  it('stores an upload under a name of its own and serves it to the two parties only', async () => {
    const c = server.client;
    const content = 'U2FsdGVkX1+encrypted/image/text==';
    const stored = await upload(c, w, u1, w.admin, content);
    expect(stored).toMatchObject({ messagetype: 'Attachment', sender: u1.userid, recipient: w.admin.userid, viewed: false });
    const name = String(stored.attachment);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(name).not.toContain('1700000000000');

    const fetchAs = (m: Member, file: string) => c.get<{ error?: string }>(`/chatmessage/showAttachment/${file}`, { session: m.session });
    const cases: [string, Member, string, number][] = [
      ['the sender', u1, name, 200],
      ['the recipient', w.admin, name, 200],
      ['a colleague', u2, name, 403],
      ['the placeholder name', u1, 'noattachment.png', 404],
      ['a name never made', u1, `${'a'.repeat(32)}.jpg`, 404],
    ];
    for (const [who, caller, file, status] of cases) {
      const answer = await fetchAs(caller, file);
      expect([who, answer.status]).toEqual([who, status]);
      if (status === 200) expect(answer.text).toBe(content);
      else expect(typeof answer.body.error).toBe('string');
    }

    // A forward passes the stored name on; only a party may do so.
    const forward = (m: Member, to: Member) =>
      c.post<{ messagetype: string; attachment: string }>(
        '/chatmessage/createTextMessage',
        {
          sender: m.userid,
          recipient: to.userid,
          messagetype: 'Attachment',
          ocode: w.ocode,
          attachment: name,
          sentmessage: 'S',
          receivedmessage: 'R',
        },
        { session: m.session },
      );
    const forwarded = await forward(w.admin, u2);
    expect([forwarded.status, forwarded.body.messagetype, forwarded.body.attachment]).toEqual([200, 'Attachment', name]);
    expect((await fetchAs(u2, name)).status).toBe(200);
    const u3 = await member(c, w);
    expect((await forward(u3, u1)).status).toBe(404);
  });

  it('keeps no file when an upload is refused', async () => {
    const c = server.client;
    const before = (await files()).length;
    const fields = { ocode: w.ocode, sender: u1.userid, recipient: u2.userid, sentmessage: 'S', receivedmessage: 'R' };
    const noFile = new FormData();
    for (const [k, v] of Object.entries(fields)) noFile.append(k, v);
    const cases: [string, FormData, number][] = [
      ['a missing field', uploadForm({ ...fields, receivedmessage: '' }), 400],
      ['a foreign sender', uploadForm({ ...fields, sender: u2.userid }), 403],
      ['an unknown recipient', uploadForm({ ...fields, recipient: 'nobody-here' }), 404],
      ['no file', noFile, 400],
      // The limit of 1 MB is a plain file's: its encrypted upload may be as large as 1 MB seals to.
      ['a file over the limit', uploadForm(fields, new Uint8Array(encryptedFileBytes(1024 * 1024) + 1)), 413],
    ];
    for (const [name, form, status] of cases) {
      const answer = await c.form<{ error: string; message: string }>('/chatmessage/createAttachment', form, { session: u1.session });
      expect([name, answer.status]).toEqual([name, status]);
      // The upload's failure reader looks at `message` first.
      expect(answer.body.message).toBe(answer.body.error);
    }
    expect(
      (await c.form('/chatmessage/createAttachment', uploadForm(fields, new Uint8Array(3 * 1024 * 1024)), { session: u1.session })).status,
    ).toBe(413);
    expect((await files()).length).toBe(before);
  });

  it('takes an encrypted file as large as a file of the limit seals to, a logo as large as the limit, and names the limit beyond', async () => {
    const c = server.client;
    const fields = { ocode: w.ocode, sender: u1.userid, recipient: u2.userid, sentmessage: 'S', receivedmessage: 'R' };
    const limit = encryptedFileBytes(1024 * 1024);
    // A plain file of 1 MB is about 1.78 MB encrypted: well past the 1 MB the sentence names, and taken.
    expect(limit).toBeGreaterThan(1.7 * 1024 * 1024);
    const taken = await c.form<{ attachment: string }>(
      '/chatmessage/createAttachment',
      uploadForm(fields, new Uint8Array(limit).fill(0x41)),
      {
        session: u1.session,
      },
    );
    expect(taken.status).toBe(200);
    expect(await files()).toContain(taken.body.attachment);
    const logo = (size: number) => {
      const bytes = Buffer.alloc(size, 7);
      PNG.copy(bytes);
      return c.form<{ error: string }>('/organization/upload', uploadForm({}, bytes, 'logo.png'), { session: w.admin.session });
    };
    expect((await logo(1024 * 1024)).status).toBe(200);
    const cases: [string, Promise<{ status: number; body: { error: string } }>][] = [
      [
        'one byte more than a 1 MB file seals to',
        c.form('/chatmessage/createAttachment', uploadForm(fields, new Uint8Array(limit + 1)), { session: u1.session }),
      ],
      ['a logo of one byte more than 1 MB', logo(1024 * 1024 + 1)],
    ];
    for (const [name, answer] of cases) {
      const { status, body } = await answer;
      expect([name, status, body.error]).toEqual([name, 413, 'The file is too large. The largest file the service takes is 1 MB.']);
    }
  });

  it('deletes the file with the last message that names it', async () => {
    const c = server.client;
    const stored = await upload(c, w, u1, u2);
    expect(await files()).toContain(stored.attachment);
    expect((await c.post('/chatmessage/delete', stored, { session: w.admin.session })).status).toBe(200);
    expect(await files()).not.toContain(stored.attachment);
  });
});

describe(`limits (${engine})`, () => {
  it('counts failed sign-ins per account and answers 429 with a clear text', async () => {
    const c = server.client;
    const victim = await member(c, w);
    const attempt = (password: string, userid = victim.userid) =>
      c.post<{ error: string }>('/user/signin', { userid, password, npassword: '', rpassword: '' });
    expect([(await attempt('x')).status, (await attempt('y')).status, (await attempt('z')).status]).toEqual([401, 401, 401]);
    const blocked = await attempt('initial pass');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/^Too many failed attempts for this account\. Please try again in \d+ minutes?\.$/);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await c.post('/user/checkPassword', { userid: victim.userid, password: 'initial pass' })).status).toBe(429);
    // Another account from the same address is not held up.
    expect((await attempt('initial pass', u2.userid)).status).toBe(200);
  });

  it('takes a load tool signing 200 users in from one address with the default limits', async () => {
    const loaded = await startServer();
    try {
      const c = loaded.client;
      const world = await organization(c, 'Acme', 'Uncontrolled');
      const users: string[] = [];
      for (let i = 0; i < 200; i++)
        users.push(
          (
            await c.post<{ userid: string }>(
              '/user/create',
              { email: '', userid: `load-${i}`, name: 'L', password: 'pw', ocode: world.ocode },
              { session: world.admin.session },
            )
          ).body.userid,
        );
      const statuses = await Promise.all(
        users.map((userid) => c.post('/user/signin', { userid, password: 'pw', npassword: '', rpassword: '' }).then((a) => a.status)),
      );
      const checks = await Promise.all(
        users.map((userid) => c.post('/user/checkPassword', { userid, password: 'pw' }).then((a) => a.status)),
      );
      expect(new Set([...statuses, ...checks])).toEqual(new Set([200]));
    } finally {
      await loaded.close();
    }
  });

  it('refuses an oversize body with 413 and a clear text', async () => {
    const answer = await server.client.post<{ error: string }>('/user/signin', {
      userid: 'x',
      password: 'p'.repeat(70 * 1024),
      npassword: '',
      rpassword: '',
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('The request is too large. The largest request the service takes is 64 KB.');
  });
});

describe(`bad input (${engine})`, () => {
  it('answers every malformed request with a 4xx sentence and changes nothing', async () => {
    const c = server.client;
    const s = { session: u1.session };
    const count = async () => (await c.post<number>('/chatmessage/searchCount', { userid: u1.userid }, s)).body;
    const before = await count();
    const users = (await c.get<unknown[]>(`/user/showAll/${w.ocode}`, { session: w.admin.session })).body.length;
    const good = { ocode: w.ocode, sender: u1.userid, recipient: u2.userid, sentmessage: 'S', receivedmessage: 'R' };
    const raw = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(c.url(path), {
        method: 'POST',
        headers: { Authorization: c.authorization, 'X-Session-Token': u1.session, 'Content-Type': 'application/json', ...headers },
        body,
      });
    // Sent as written: fetch would resolve dot segments before they reach the service.
    const rawGet = (path: string) =>
      new Promise<{ status: number; text: string }>((done, fail) => {
        const url = new URL(c.baseUrl);
        const req = request(
          { host: url.hostname, port: url.port, path, headers: { Authorization: c.authorization, 'X-Session-Token': u1.session } },
          (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => done({ status: res.statusCode ?? 0, text }));
          },
        );
        req.on('error', fail);
        req.end();
      });
    const cases: [string, () => Promise<{ status: number; text(): Promise<string> } | { status: number; text: string }>, RegExp][] = [
      ['malformed JSON', () => raw('/chatmessage/createTextMessage', '{"ocode": '), /not valid JSON/],
      ['an empty body', () => raw('/chatmessage/createTextMessage', ''), /empty/],
      ['a list for a body', () => c.post('/chatmessage/createTextMessage', [good], s), /must be an object/],
      [
        'text as content type',
        () => raw('/chatmessage/createTextMessage', JSON.stringify(good), { 'Content-Type': 'text/plain' }),
        /sent as JSON/,
      ],
      [
        'a number for a text',
        () => c.post('/chatmessage/createTextMessage', { ...good, sentmessage: 5 }, s),
        /"sentmessage" must be a text/,
      ],
      [
        'a missing field',
        () => c.post('/chatmessage/createTextMessage', { ...good, receivedmessage: undefined }, s),
        /"receivedmessage" is missing/,
      ],
      ['an extra-long field', () => c.post('/chatmessage/createTextMessage', { ...good, ocode: 'o'.repeat(100) }, s), /too long/],
      // BODY_LIMIT_KB 64 lowers the text limit to what fits: copies of longer texts are refused in its words.
      [
        'copies longer than the text limit makes',
        () => c.post('/chatmessage/createTextMessage', { ...good, receivedmessage: 'x'.repeat(40_000) }, s),
        /^A message can have at most 5,976 characters\.$/,
      ],
      [
        'a re-sealed copy longer than the text limit makes',
        () => c.post('/chatmessage/update', { _id: 'f'.repeat(24), receivedmessage: 'x'.repeat(40_000), viewed: true }, s),
        /^A message can have at most 5,976 characters\.$/,
      ],
      [
        'a text for a number',
        () => c.post('/chatmessage/search', { userid: u2.userid, cuserid: u1.userid, skip: '0', limit: 100 }, s),
        /"skip" must be a whole number/,
      ],
      [
        'a negative skip',
        () => c.post('/chatmessage/search', { userid: u2.userid, cuserid: u1.userid, skip: -1, limit: 100 }, s),
        /at least 0/,
      ],
      ['a prototype key', () => raw('/chatmessage/createTextMessage', '{"__proto__": {"x": 1}}'), /not valid JSON/],
      [
        'an unknown message',
        () => c.post('/chatmessage/update', { _id: 'f'.repeat(24), receivedmessage: 'x', viewed: true }, s),
        /does not exist/,
      ],
      ['a path with dots', () => c.get('/chatmessage/showAttachment/..', s), /./],
      ['an encoded separator', () => c.get('/chatmessage/showAttachment/a%2F..%2Fsettings.json', s), /not allowed/],
      ['encoded dots', () => rawGet('/user/showUser/%2e%2e'), /not allowed/],
      ['dots', () => rawGet('/organization/orgLogo/..'), /not allowed/],
      ['a double-dotted name', () => c.get('/chatmessage/showAttachment/a.b.jpg', s), /not allowed/],
      ['a bad percent-encoding', () => c.get('/user/showUser/%zz', s), /not valid/],
      ['a very long path parameter', () => c.get(`/user/showUser/${'u'.repeat(2000)}`, s), /./],
      ['an unknown address', () => c.get('/user/nothing/here', s), /no such service address/],
      ['a wrong method', () => c.get('/user/signin', s), /no such service address/],
    ];
    for (const [name, call, text] of cases) {
      const answer = await call();
      const body = typeof answer.text === 'string' ? answer.text : await answer.text();
      const parsed = JSON.parse(body) as { error: unknown };
      expect([name, answer.status >= 400 && answer.status < 500, typeof parsed.error]).toEqual([name, true, 'string']);
      expect(parsed.error, name).toMatch(text);
    }
    expect(await count()).toBe(before);
    expect((await c.get<unknown[]>(`/user/showAll/${w.ocode}`, { session: w.admin.session })).body.length).toBe(users);
    // The service is still there.
    expect((await signIn(c, u2.userid, 'initial pass')).session).toBeTruthy();
    await send(c, w, u1, u2);
  });
});
