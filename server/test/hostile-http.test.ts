// A hostile client over real sockets, the transport's side: paths spelled to slip past the
// credential check, forged forwarding headers, stalled and slow requests, connection floods, and
// the headers that keep the app's pages from being framed or sniffed. Each family is a table.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/auth/address.js';
import { ConfigError, loadConfig } from '../src/config.js';
import {
  engine,
  holdsFor,
  member,
  organization,
  startServer,
  startWithOrganization,
  waitFor,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

describe(`hostile clients: encoded paths (${engine})`, () => {
  let server: TestServer;
  let world: World;
  let user: Member;

  beforeAll(async () => {
    server = await startServer();
    world = await organization(server.client);
    user = await member(server.client, world);
  });
  afterAll(() => server.close());

  // Every row lacks the deployment's credential; no spelling of a route may answer it.
  const rows: { label: string; method: string; path: (w: World) => string; body?: () => unknown }[] = [
    { label: 'an escaped letter in the group', method: 'GET', path: (w) => `/%75ser/showAll/${w.ocode}` },
    { label: 'an escaped letter in the route', method: 'GET', path: (w) => `/user/%73howAll/${w.ocode}` },
    { label: 'an escaped slash', method: 'GET', path: (w) => `/user%2FshowAll/${w.ocode}` },
    { label: 'doubled slashes and an escape', method: 'GET', path: (w) => `//%75ser//showAll/${w.ocode}` },
    {
      label: 'an escaped sign-in',
      method: 'POST',
      path: () => '/%75ser/signin',
      body: () => ({ userid: user.userid, password: user.password }),
    },
    { label: 'an escaped organization', method: 'GET', path: (w) => `/%6Frganization/show/${w.ocode}` },
  ];

  it.each(rows)('$label: refused without the credential', async ({ method, path, body }) => {
    const answer = await fetch(server.url + path(world).slice(1), {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Session-Token': user.session },
      body: body ? JSON.stringify(body()) : undefined,
    });
    expect([401, 404]).toContain(answer.status);
    const text = await answer.text();
    expect(text).not.toContain(user.userid);
  });
});

describe(`hostile clients: forged forwarding headers (${engine})`, () => {
  // One proxy appends the address it saw; whatever the client put before that is the client's own.
  it.each([
    { label: 'a hop count', trust: '1', proxy: '203.0.113.7' },
    { label: "the proxy's address", trust: '127.0.0.1, ::1', proxy: '203.0.113.8' },
    { label: "the proxy's network", trust: '127.0.0.0/8', proxy: '2001:db8:1:2::9' },
  ])('trusting $label, a new forged address per request gains no attempts', async ({ trust, proxy }) => {
    const server = await startServer({ TRUST_PROXY: trust, RATE_ADDRESS_FAILURES: '5' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        // The same IPv6 /64 from the proxy, with a new forged client before it each time.
        const seen = proxy.includes(':') ? proxy.replace(/::\d+$/, `::${i + 1}`) : proxy;
        const answer = await server.client.post(
          '/user/signin',
          { userid: `nobody${i}`, password: 'wrong password' },
          { headers: { 'X-Forwarded-For': `198.51.100.${i + 1}, ${seen}` } },
        );
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    } finally {
      await server.close();
    }
  });

  it.each(['true', 'yes', 'everything', '10.0.0.1/40', '10.0.0.1, nonsense'])('TRUST_PROXY=%s is refused at start', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  // Trusting every hop in any spelling: one wide network, or networks that together cover a family.
  it.each([
    ['0.0.0.0/0', 'a network so wide'],
    ['::/0', 'a network so wide'],
    ['0.0.0.0/1, 128.0.0.0/1', 'a network so wide'],
    ['2000::/3', 'a network so wide'],
    ['::ffff:0:0/96', 'a network so wide'],
    ['::/16', 'every IPv4 address together'],
    ['every IPv4 /8', 'every IPv4 address together'],
  ])('TRUST_PROXY=%s is refused with one sentence', (spelled, words) => {
    const value = spelled === 'every IPv4 /8' ? Array.from({ length: 256 }, (_, i) => `${i}.0.0.0/8`).join(', ') : spelled;
    let thrown: unknown;
    try {
      loadConfig({ TRUST_PROXY: value });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as Error).message).toMatch(/^TRUST_PROXY would trust [^\n]+\.$/);
    expect((thrown as Error).message).toContain(words);
  });

  it.each(['10.0.0.0/8', '127.0.0.1, ::1', 'fd00::/16', '::ffff:10.0.0.0/104', '10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16'])(
    'TRUST_PROXY=%s is taken, and the service starts with it',
    async (value) => {
      expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(value.split(',').map((v) => v.trim()));
      const server = await startServer({ TRUST_PROXY: value });
      await server.close();
    },
  );

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** A raw connection to the server that says when it was closed. */
function rawSocket(url: string): Promise<{ socket: Socket; closed: Promise<number>; received(): string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    socket.on('error', () => undefined);
    const opened = Date.now();
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - opened)));
    socket.once('connect', () => resolve({ socket, closed, received: () => text }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes the parts with a pause between them, until the socket closes. */
async function trickle(socket: Socket, parts: string[], pauseMs: number): Promise<void> {
  for (const part of parts) {
    if (socket.destroyed) return;
    socket.write(part);
    await sleep(pauseMs);
  }
}

describe(`hostile clients: slow and stalled requests (${engine})`, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({
      HEADERS_TIMEOUT_SECONDS: '1',
      BODY_TIMEOUT_SECONDS: '1',
      KEEPALIVE_TIMEOUT_SECONDS: '1',
      UPLOAD_MIN_KBPS: '1',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
    });
  });
  afterAll(() => server.close());

  const head = (length: number, type = 'application/json') =>
    `POST /user/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    { label: 'stalled headers', send: (s: Socket) => void s.write('POST /user/signin HTTP/1.1\r\nHost: localhost\r\n') },
    {
      label: 'headers a byte at a time',
      send: (s: Socket) => void trickle(s, [...'POST /user/signin HTTP/1.1\r\nHost: localhost\r\nX-Pad: aaaaaaaaaaaaaaaaaaaaaa'], 100),
    },
    { label: 'a stalled 1 MB body', send: (s: Socket) => void s.write(head(1 << 20) + '{"userid":"') },
    { label: 'a body a byte at a time', send: (s: Socket) => void trickle(s, [head(400), ...'x'.repeat(400)], 100) },
    {
      label: 'an upload below the minimum rate',
      send: (s: Socket) =>
        void trickle(s, [head(1 << 20, 'multipart/form-data; boundary=b'), ...Array<string>(100).fill('y'.repeat(100))], 200),
    },
  ])('$label: the connection is closed within the timeout', async ({ send }) => {
    const raw = await rawSocket(server.url);
    send(raw.socket);
    const after = await Promise.race([raw.closed, sleep(6000).then(() => Infinity)]);
    raw.socket.destroy();
    expect(after).toBeLessThan(4000);
  });

  it('an upload that keeps the minimum rate may take longer than the body timeout', async () => {
    const raw = await rawSocket(server.url);
    void trickle(raw.socket, [head(1 << 20, 'multipart/form-data; boundary=b'), ...Array<string>(30).fill('z'.repeat(800))], 100);
    const after = await Promise.race([raw.closed, sleep(2800).then(() => Infinity)]);
    raw.socket.destroy();
    expect(after).toBe(Infinity);
  });

  it('an idle kept-alive connection is closed after its timeout', async () => {
    const raw = await rawSocket(server.url);
    raw.socket.write('GET /settings.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const after = await Promise.race([raw.closed, sleep(6000).then(() => Infinity)]);
    expect(raw.received()).toMatch(/^HTTP\/1.1 200/);
    expect(after).toBeLessThan(4000);
  });

  it('a connection flood from one address is held to its cap, and the service answers afterwards', async () => {
    const sockets = await Promise.all(Array.from({ length: 60 }, () => rawSocket(server.url)));
    await sleep(300);
    const open = sockets.filter((s) => !s.socket.destroyed).length;
    for (const s of sockets) s.socket.destroy();
    expect(open).toBeLessThanOrEqual(20);
    await sleep(100);
    expect((await fetch(server.url + 'settings.json')).status).toBe(200);
  });
});

describe(`hostile clients: memory for unfinished bodies (${engine})`, () => {
  // Clients are told apart by the address the trusted proxy (loopback) names, so that one machine
  // plays several addresses. Each address may hold 1 MB of unfinished bodies, all together 2 MB.
  let server: TestServer;
  let world: World;
  let colleague: Member;

  beforeAll(async () => {
    server = await startServer({
      TRUST_PROXY: '127.0.0.1',
      BODY_TIMEOUT_SECONDS: '60',
      BODY_MEMORY_MB: '2',
      BODY_MEMORY_PER_ADDRESS_MB: '1',
    });
    world = await organization(server.client);
    colleague = await member(server.client, world);
  });
  afterAll(() => server.close());

  /** A body from `address` that announces `announced` bytes and sends `sent` of them, then stalls. */
  async function stalled(address: string, sent: number, announced = 1 << 20) {
    const raw = await rawSocket(server.url);
    raw.socket.write(
      `POST /chatmessage/createTextMessage HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${server.authorization}\r\nX-Forwarded-For: ${address}\r\nContent-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`,
    );
    if (sent > 0) {
      raw.socket.write('x'.repeat(sent));
      // Counted once it has arrived: the next body is then the newer one.
      await sleep(150);
    }
    return raw;
  }

  /** The signed-in administrator's text, from `address`. */
  const text = (address: string) =>
    server.client.post(
      '/chatmessage/createTextMessage',
      { ocode: world.ocode, sender: world.admin.userid, recipient: colleague.userid, sentmessage: 'S:hi', receivedmessage: 'R:hi' },
      { session: world.admin.session, headers: { 'X-Forwarded-For': address } },
    );

  const KB = 1024;
  it.each([
    {
      label: '200 bodies that announce 1 MB and send nothing hold no memory',
      bodies: Array.from({ length: 200 }, () => ({ address: '198.51.100.1', sent: 0 })),
      cut: [] as number[],
      textFrom: ['198.51.100.1', '198.51.100.2'],
    },
    {
      // 400 KB each: the third passes 1 MB, and each new one cuts the oldest of the address.
      label: "one address's bodies past its bound: its oldest unfinished are cut",
      bodies: Array.from({ length: 5 }, () => ({ address: '198.51.100.3', sent: 400 * KB })),
      cut: [0, 1, 2],
      textFrom: ['198.51.100.3'],
    },
    {
      // 1.7 MB held; the fourth body passes 2 MB, and the address holding the most loses its oldest.
      label: 'all bodies past their bound: the oldest of the address holding the most is cut',
      bodies: [
        { address: '198.51.100.4', sent: 300 * KB },
        { address: '198.51.100.4', sent: 600 * KB },
        { address: '2001:db8:5:5::1', sent: 800 * KB },
        { address: '198.51.100.6', sent: 500 * KB },
      ],
      cut: [0],
      textFrom: ['198.51.100.6', '2001:db8:5:5::2'],
    },
  ])('$label; a signed-in text is answered', async ({ bodies, cut, textFrom }) => {
    const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
    try {
      for (const { address, sent } of bodies) sockets.push(await stalled(address, sent));
      for (const address of textFrom) expect((await text(address)).status).toBe(200);
      const cutOnes = cut.map((i) => sockets[i]!);
      await waitFor(() => cutOnes.every((raw) => raw.received() !== ''), 5000, 'the cut bodies to be answered');
      for (const raw of cutOnes) {
        expect(raw.received()).toMatch(/^HTTP\/1.1 503/);
        expect(raw.received()).toMatch(/x-content-type-options: nosniff/i);
        expect(raw.received()).toContain('The service is busy just now. Please try again in a moment.');
      }
      // Whatever is not cut waits on, unanswered, for the rest of its body.
      const waiting = sockets.filter((_, i) => !cut.includes(i));
      await holdsFor(300, () => expect(waiting.filter((raw) => raw.received() !== '' || raw.socket.destroyed)).toEqual([]));
    } finally {
      for (const raw of sockets) raw.socket.destroy();
    }
  });
});

describe(`hostile clients: refusals before any route (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ BODY_TIMEOUT_SECONDS: '1' });
  });
  afterAll(() => server.close());

  // Answers made before a route is found, or by the socket's own guards, still forbid sniffing.
  it.each([
    { label: 'a malformed escape in the path', request: 'GET /user/%zz HTTP/1.1\r\nHost: x\r\n\r\n', status: 400 },
    { label: 'a control byte in a header', request: 'GET /user/showAll HTTP/1.1\r\nHost: x\r\nX-A: a\u0001b\r\n\r\n', status: 400 },
    { label: 'headers too large', request: `GET / HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
    { label: 'an unknown path', request: 'GET /nothing/here HTTP/1.1\r\nHost: x\r\n\r\n', status: 404 },
    {
      label: 'a body too large',
      request: (a: string) =>
        `POST /user/signin HTTP/1.1\r\nHost: x\r\nAuthorization: ${a}\r\nContent-Type: application/json\r\nContent-Length: ${1 << 30}\r\n\r\n`,
      status: 413,
    },
    {
      label: 'a body too slow',
      request: (a: string) =>
        `POST /user/signin HTTP/1.1\r\nHost: x\r\nAuthorization: ${a}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      status: 408,
    },
  ])('$label: $status with nosniff', async ({ request, status }) => {
    const raw = await rawSocket(server.url);
    raw.socket.write(typeof request === 'string' ? request : request(server.authorization));
    await waitFor(() => /\r\n\r\n/.test(raw.received()), 5000, 'the answer');
    raw.socket.destroy();
    const head = raw.received().split('\r\n\r\n')[0]!;
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toMatch(/^x-content-type-options: nosniff$/im);
    expect(head).toMatch(/^cache-control: no-store$/im);
  });
});

describe(`hostile clients: answers that carry secrets are never stored (${engine})`, () => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => void ({ server, world } = await startWithOrganization()));
  afterAll(() => server.close());

  it.each([
    {
      label: 'the create answer with the initial password',
      call: (c: TestServer['client'], w: World) =>
        c.post(
          '/user/create',
          { email: '', userid: `new${Date.now()}`, name: 'N', password: 'initial pass', ocode: w.ocode },
          { session: w.admin.session },
        ),
    },
    {
      label: 'the sign-in with its session token',
      call: (c: TestServer['client'], w: World) => c.post('/user/signin', { userid: w.admin.userid, password: 'first pass' }),
    },
    { label: 'the relay registration with its device secret', call: (c: TestServer['client']) => c.post('/push/register', {}) },
    {
      label: 'the directory',
      call: (c: TestServer['client'], w: World) => c.get(`/user/showAll/${w.ocode}`, { session: w.admin.session }),
    },
    { label: 'the key log', call: (c: TestServer['client'], w: World) => c.get('/keylog/log/0', { session: w.admin.session }) },
    { label: 'a refusal', call: (c: TestServer['client']) => c.post('/user/signin', { userid: 'nobody', password: 'wrong' }) },
  ])('$label: no-store', async ({ call }) => {
    const answer = await call(server.client, world);
    expect(answer.status).toBeLessThan(500);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe(`hostile clients: framing and sniffing the app (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['the settings', '/settings.json', true],
    ['an app screen', '/dashboard', true],
    ['an API answer', '/user/showAll', false],
  ])('%s carries the security headers', async (_label, path, page) => {
    const answer = await fetch(server.url + path.slice(1), { headers: { Authorization: server.authorization } });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = answer.headers.get('content-security-policy');
    if (page) {
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
    } else expect(csp).toBeNull();
  });
});
