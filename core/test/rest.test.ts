import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../src/outcome.js';
import {
  ChatmessageProvider,
  KeyLogProvider,
  OrganizationProvider,
  ServiceContext,
  SessionStore,
  UserProvider,
} from '../src/rest/index.js';
import { RouteClient } from '../src/rest/route-client.js';
import { errorMessage } from '../src/settings.js';
import { BOUND_ELSEWHERE } from '../src/wire/texts.js';

const AUTHORIZATION = 'Bearer Ab3+/z09QwErTyUi';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Responder = (seen: Seen, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
let respond: Responder;

const answerJson =
  (value: unknown, status = 200, headers: Record<string, string> = {}): Responder =>
  (_seen, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(value));
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(entry);
      respond(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  seen = [];
  respond = answerJson({});
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
});

function clients(options: { session?: SessionStore; timeoutMs?: number; base?: string } = {}) {
  const context = new ServiceContext({
    baseUrl: options.base ?? baseUrl,
    authorization: AUTHORIZATION,
    session: options.session,
    timeoutMs: options.timeoutMs,
  });
  return {
    context,
    users: new UserProvider(context),
    messages: new ChatmessageProvider(context),
    organizations: new OrganizationProvider(context),
    keylog: new KeyLogProvider(context),
  };
}

describe('forming requests', () => {
  it('joins base URL and path as they are and sends a parameter as one encoded segment', async () => {
    const { users } = clients();
    await users.showUser('a b/c');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('//user/showUser/a%20b%2Fc');
  });

  it('sends Authorization and the JSON content type on a GET without a body', async () => {
    const { organizations } = clients();
    await organizations.showAll();
    expect(seen[0].headers['authorization']).toBe(AUTHORIZATION);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('');
    expect(seen[0].headers['x-session-token']).toBeUndefined();
  });
});

describe('reading answers', () => {
  it.each<[string, unknown]>([
    ['an object', { _id: 'u1', userid: 'ann', extra: { kept: true } }],
    ['an array', [{ _id: 'bob', messages: 3 }]],
    ['a bare number', 0],
  ])('hands over %s unchanged', async (_what, value) => {
    respond = answerJson(value);
    const { messages } = clients();
    expect(await messages.searchCount({ userid: 'ann' })).toEqual({ ok: true, value });
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each<[string, number, string, string, string?]>([
    ['an error text', 400, '{"error":"User ID already exists"}', 'User ID already exists'],
    ['"deleted" unchanged, with its code', 404, '{"error":"deleted"}', 'deleted', 'account-deleted'],
    [
      'the refusal of a bound account unchanged, with its code',
      403,
      JSON.stringify({ error: BOUND_ELSEWHERE }),
      BOUND_ELSEWHERE,
      'bound-elsewhere',
    ],
    ['a text that only starts like a coded one, without a code', 404, '{"error":"deleted "}', 'deleted '],
    ['an error text untrimmed', 422, '{"error":"  Wrong password. "}', '  Wrong password. '],
    ['an empty body', 500, '', errorMessage],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', errorMessage],
    ['JSON without error', 400, '{"message":"nope"}', errorMessage],
    ['an empty error text', 400, '{"error":""}', errorMessage],
    ['an error that is not text', 400, '{"error":{"code":1}}', errorMessage],
    ['a JSON array', 400, '["error"]', errorMessage],
    ['a success status with a body that is not JSON', 200, 'OK', errorMessage],
    ['a success status with an empty body', 200, '', errorMessage],
  ])('fails with %s', async (_what, status, body, expected, code) => {
    respond = (_seen, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain', 'X-Session-Token': 'secret-token' });
      res.end(body);
    };
    const { users } = clients();
    expect(await users.checkPassword({ userid: 'ann', password: 'pw' })).toEqual(
      code ? { ok: false, error: expected, code } : { ok: false, error: expected },
    );
    expect(consoleError).toHaveBeenCalledTimes(1);
    const logged = consoleError.mock.calls[0][1] as { status: number; body: string; headers: Record<string, string> };
    expect(logged).toMatchObject({ status, body });
    expect(logged.headers['content-type']).toBe('text/plain');
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('secret-token');
  });

  it('fails with the fallback text when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const { organizations } = clients({ base: `http://127.0.0.1:${port}/` });
    expect(await organizations.showByCode('ORG1')).toEqual({ ok: false, error: errorMessage });
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0][1]).toHaveProperty('error');
  });

  it('gives up after the timeout with the fallback text', async () => {
    respond = () => {};
    const { users } = clients({ timeoutMs: 150 });
    const started = Date.now();
    expect(await users.showAll()).toEqual({ ok: false, error: errorMessage });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(seen).toHaveLength(1);
  });

  it('gives up when the body stalls after the headers', async () => {
    respond = (_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"userid":');
    };
    const { users } = clients({ timeoutMs: 150 });
    expect(await users.show('u1')).toEqual({ ok: false, error: errorMessage });
  });
});

describe('session token', () => {
  it('is taken from any answer that carries it and sent by every client sharing the store', async () => {
    const session = new SessionStore();
    const first = clients({ session });
    const second = clients({ session });

    respond = answerJson({ userid: 'ann' }, 200, { 'X-Session-Token': 'tok-1' });
    await first.users.signIn({ userid: 'ann', password: 'pw', npassword: '', rpassword: '' });
    expect(session.token).toBe('tok-1');

    respond = answerJson({ error: 'Wrong password' }, 401, { 'X-Session-Token': 'tok-2' });
    await second.users.checkPassword({ userid: 'ann', password: 'bad' });
    expect(session.token).toBe('tok-2');

    respond = answerJson([]);
    await second.messages.unmarkedMessages({ userid: 'ann' });
    expect(session.token).toBe('tok-2');
    expect(seen.map((s) => s.headers['x-session-token'])).toEqual([undefined, 'tok-1', 'tok-2']);
    expect(first.context.headers({ json: true })).toEqual({
      Authorization: AUTHORIZATION,
      'Content-Type': 'application/json',
      'X-Session-Token': 'tok-2',
    });
    expect(first.context.headers({ json: false })).toEqual({ Authorization: AUTHORIZATION, 'X-Session-Token': 'tok-2' });

    session.clear();
    await first.organizations.showAll();
    expect(seen[3].headers['x-session-token']).toBeUndefined();
  });

  it('goes on multipart requests, which leave the content type to the form encoder', async () => {
    const session = new SessionStore();
    session.token = 'tok-m';
    const { messages, organizations } = clients({ session });
    const form = new FormData();
    form.append('sender', 'ann');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'enc_1.jpg');

    respond = answerJson({ _id: 'm1', messagetype: 'Attachment', attachment: 'x1.bin' });
    expect(await messages.createAttachment(form)).toMatchObject({ ok: true, value: { attachment: 'x1.bin' } });
    await organizations.upload(form);

    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '//chatmessage/createAttachment'],
      ['POST', '//organization/upload'],
    ]);
    for (const request of seen) {
      expect(request.headers['authorization']).toBe(AUTHORIZATION);
      expect(request.headers['x-session-token']).toBe('tok-m');
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(request.body).toContain('name="file"; filename="enc_1.jpg"');
      expect(request.body).toContain('name="sender"');
    }
  });
});

type Clients = ReturnType<typeof clients>;

const user = { _id: 'u1', userid: 'ann', name: 'Ann', ocode: 'ORG1', role: 'ADMIN', unlisted: 'kept', initial: 'A', messages: 2 };
const message = { _id: 'm1', sender: 'ann', recipient: 'bob', sentmessage: 's', receivedmessage: 'r', viewed: true, extra: 1 };
const organization = { _id: 'o1', oname: 'Acme', ocode: 'ORG1', mtype: 'Controlled' };

const catalogue: [string, (c: Clients) => Promise<Outcome<unknown>>, string, string, unknown][] = [
  [
    'user create',
    (c) => c.users.create({ email: '', userid: 'ann', name: 'Ann', password: 'pw', ocode: 'ORG1' }),
    'POST',
    '/user/create',
    { email: '', userid: 'ann', name: 'Ann', password: 'pw', ocode: 'ORG1' },
  ],
  [
    'user signIn',
    (c) => c.users.signIn({ userid: 'ann', password: 'pw', npassword: 'n', rpassword: 'r' }),
    'POST',
    '/user/signin',
    { userid: 'ann', password: 'pw', npassword: 'n', rpassword: 'r' },
  ],
  ['user update', (c) => c.users.update(user), 'POST', '/user/update', user],
  ['user updateUserPassword', (c) => c.users.updateUserPassword(user), 'POST', '/user/updatePassword', user],
  [
    'user checkPassword',
    (c) => c.users.checkPassword({ userid: 'ann', password: 'pw' }),
    'POST',
    '/user/checkPassword',
    { userid: 'ann', password: 'pw' },
  ],
  ['user showAllOfOrg', (c) => c.users.showAllOfOrg('ORG 1'), 'GET', '/user/showAll/ORG%201', undefined],
  ['user updatePosition', (c) => c.users.updatePosition(user), 'POST', '/user/updatePosition', user],
  ['user delete', (c) => c.users.delete(user), 'POST', '/user/delete', user],
  ['user deleteAll', (c) => c.users.deleteAll({ ocode: 'ORG1' }), 'POST', '/user/deleteAll', { ocode: 'ORG1' }],
  ['user showUser', (c) => c.users.showUser('ann'), 'GET', '/user/showUser/ann', undefined],
  ['user resetUserPassword', (c) => c.users.resetUserPassword(user), 'POST', '/user/resetPassword', user],
  ['user signOut', (c) => c.users.signOut(), 'POST', '/user/signout', {}],
  ['user releaseDevice', (c) => c.users.releaseDevice('bob'), 'POST', '/user/releaseDevice', { userid: 'bob' }],
  ['user updateEmail', (c) => c.users.updateEmail('bob', ''), 'POST', '/user/updateEmail', { userid: 'bob', email: '' }],
  [
    'user updateDetails',
    (c) => c.users.updateDetails({ userid: 'bob', role: 'ADMIN' }),
    'POST',
    '/user/updateDetails',
    { userid: 'bob', role: 'ADMIN' },
  ],
  ['user newPassword', (c) => c.users.newPassword('bob'), 'POST', '/user/newPassword', { userid: 'bob' }],
  ['user show', (c) => c.users.show('u1'), 'GET', '/user/show/u1', undefined],
  ['user showAll', (c) => c.users.showAll(), 'GET', '/user/showAll', undefined],
  [
    'chatmessage createTextMessage',
    (c) => c.messages.createTextMessage({ ocode: 'ORG1', sender: 'ann', recipient: 'bob', sentmessage: 's', receivedmessage: 'r' }),
    'POST',
    '/chatmessage/createTextMessage',
    { ocode: 'ORG1', sender: 'ann', recipient: 'bob', sentmessage: 's', receivedmessage: 'r' },
  ],
  ['chatmessage update', (c) => c.messages.update(message), 'POST', '/chatmessage/update', message],
  [
    'chatmessage search',
    (c) => c.messages.search({ userid: 'bob', cuserid: 'ann', skip: 100, limit: 100 }),
    'POST',
    '/chatmessage/search',
    { userid: 'bob', cuserid: 'ann', skip: 100, limit: 100 },
  ],
  ['chatmessage searchCount', (c) => c.messages.searchCount({ userid: 'bob' }), 'POST', '/chatmessage/searchCount', { userid: 'bob' }],
  [
    'chatmessage unmarkedMessages',
    (c) => c.messages.unmarkedMessages({ userid: 'ann' }),
    'POST',
    '/chatmessage/unmarkedMessages',
    { userid: 'ann' },
  ],
  ['chatmessage deleteAll', (c) => c.messages.deleteAll({ ocode: 'ORG1' }), 'POST', '/chatmessage/deleteAll', { ocode: 'ORG1' }],
  ['chatmessage delete', (c) => c.messages.delete(message), 'POST', '/chatmessage/delete', message],
  ['chatmessage show', (c) => c.messages.show('m1'), 'GET', '/chatmessage/show/m1', undefined],
  ['organization create', (c) => c.organizations.create({ oname: 'Acme' }), 'POST', '/organization/create', { oname: 'Acme' }],
  ['organization delete', (c) => c.organizations.delete(organization), 'POST', '/organization/delete', organization],
  ['organization showByCode', (c) => c.organizations.showByCode('ORG1'), 'GET', '/organization/showByCode/ORG1', undefined],
  ['organization update', (c) => c.organizations.update(organization), 'POST', '/organization/update', organization],
  ['organization showAll', (c) => c.organizations.showAll(), 'GET', '/organization/showAll', undefined],
  ['organization show', (c) => c.organizations.show('o1'), 'GET', '/organization/show/o1', undefined],
  ['keylog from', (c) => c.keylog.from(7), 'GET', '/keylog/log/7', undefined],
  ['keylog from a fraction', (c) => c.keylog.from(2.7), 'GET', '/keylog/log/2', undefined],
  ['keylog from below the first entry', (c) => c.keylog.from(-3), 'GET', '/keylog/log/0', undefined],
  ['keylog ofUser', (c) => c.keylog.ofUser('b/ob'), 'GET', '/keylog/user/b%2Fob', undefined],
];

describe('endpoint catalogue', () => {
  it.each(catalogue)('%s', async (_name, call, method, path, body) => {
    respond = answerJson({ answered: true });
    const outcome = await call(clients());
    expect(outcome).toEqual({ ok: true, value: { answered: true } });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe('/' + path);
    expect(seen[0].headers['content-type']).toBe('application/json');
    if (body === undefined) expect(seen[0].body).toBe('');
    else expect(JSON.parse(seen[0].body)).toEqual(body);
  });

  it('builds the attachment and logo locations without sending anything', () => {
    const { messages, organizations } = clients({ base: 'https://chat.example.org/' });
    expect(messages.showAttachment('5f1c2a.bin')).toBe('https://chat.example.org//chatmessage/showAttachment/5f1c2a.bin');
    expect(organizations.orgLogo('acme.png')).toBe('https://chat.example.org//organization/orgLogo/acme.png');
    for (const empty of ['', undefined, null]) {
      expect(messages.showAttachment(empty)).toBe('https://chat.example.org//chatmessage/showAttachment/noattachment.png');
      expect(organizations.orgLogo(empty)).toBe('https://chat.example.org//organization/orgLogo/NoLogo.png');
    }
    expect(messages.showAttachment('../user/showAll')).toBe('https://chat.example.org//chatmessage/showAttachment/..%2Fuser%2FshowAll');
  });
});

describe('route addressing', () => {
  class Probe extends RouteClient<'user'> {
    protected readonly group = 'user';

    showUserAt(userid: string): string {
      return this.url('showUser', { userid });
    }

    /** Never run: the compiler refuses each of these calls, and `npm run typecheck` holds it to that. */
    refused(): unknown[] {
      return [
        // @ts-expect-error the path names :userid
        this.url('showUser'),
        // @ts-expect-error the path names :userid, not :id
        this.url('showUser', { id: 'u1' }),
        // @ts-expect-error a route of another group
        this.url('showByCode', { ocode: 'ORG1' }),
        // @ts-expect-error the path names no parameter
        this.get('showAll', { ocode: 'ORG1' }),
        // @ts-expect-error a body goes only to a route whose path names no parameter
        this.post('show', { id: 'u1' }),
      ];
    }
  }

  it("fills a path's parameter in as one encoded segment, below its own group's prefix", () => {
    const probe = new Probe(new ServiceContext({ baseUrl: 'https://chat.example.org', authorization: AUTHORIZATION }));
    expect(probe.showUserAt('a b/c')).toBe('https://chat.example.org/user/showUser/a%20b%2Fc');
  });
});
