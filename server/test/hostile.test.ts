// A hostile client over real sockets: paths spelled to slip past the checks, forged forwarding
// headers, stalled and slow requests, floods, guessing from many addresses, stolen tokens. Each
// family is a table; the service must hold in every row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
