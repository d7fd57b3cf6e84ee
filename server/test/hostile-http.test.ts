// A hostile client over real sockets, the transport's side: paths spelled to slip past the
// credential check, forged forwarding headers, stalled and slow requests, connection floods, and
// the headers that keep the app's pages from being framed or sniffed. Each family is a table.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/auth/address.js';
import { loadConfig } from '../src/config.js';
import { engine, member, organization, startServer, type Member, type TestServer, type World } from './helpers.js';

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
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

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

describe(`hostile clients: many stalled bodies at once (${engine})`, () => {
  it('past the bound on memory for unfinished bodies, a new one is refused before it is read', async () => {
    const server = await startServer({ BODY_TIMEOUT_SECONDS: '60', BODY_MEMORY_MB: '1' });
    try {
      const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
      for (let i = 0; i < 5; i++) {
        const raw = await rawSocket(server.url);
        raw.socket.write(
          `POST /user/signin HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${server.authorization}\r\nContent-Type: application/json\r\nContent-Length: ${400 * 1024}\r\n\r\n`,
        );
        raw.socket.write('x'.repeat(100 * 1024));
        sockets.push(raw);
        await sleep(100);
      }
      await sleep(500);
      const answers = sockets.map((raw) => raw.received().slice(0, 12));
      for (const raw of sockets) raw.socket.destroy();
      // Two announced 400 KB bodies fit in 1 MB and wait; the next ones are refused at once.
      expect(answers).toEqual(['', '', 'HTTP/1.1 503', 'HTTP/1.1 503', 'HTTP/1.1 503']);
    } finally {
      await server.close();
    }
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
