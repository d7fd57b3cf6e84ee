// A hostile client over real sockets: paths spelled to slip past the checks, forged forwarding
// headers, stalled and slow requests, floods, guessing from many addresses, stolen tokens. Each
// family is a table; the service must hold in every row.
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
