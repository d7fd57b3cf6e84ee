// GET /metrics: what a scrape shows after traffic, and who may scrape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessageNotification, PushRelayClient } from '@vantry/core';
import { engine, member, organization, send, startServer, waitFor, type TestServer } from './helpers.js';

/** The value of one sample line, e.g. sample(text, 'vantry_push_streams') or with its labels. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe(`metrics (${engine})`, () => {
  let server: TestServer;

  beforeAll(async () => {
    // Reset mails go to a port where nothing listens; one failed sign-in too many is refused.
    server = await startServer({ MAIL_URL: 'smtp://127.0.0.1:9', RATE_ACCOUNT_FAILURES: '1' });
  });
  afterAll(() => server.close());

  const scrape = async () => {
    const response = await fetch(`${server.url}metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return response.text();
  };

  it('a scrape after traffic shows the requests, batches, push streams, waiting notifications, mail failures and refusals', async () => {
    const before = await scrape();
    const { client } = server;
    const world = await organization(client);
    const bob = await member(client, world);
    await Promise.all([1, 2, 3, 4].map((i) => send(client, world, world.admin, bob, `t${i}`)));

    // One device with its stream open; another offline, so that its notification waits.
    const online = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }, { retryFirstMs: 20 });
    const registered = await online.register();
    if (!registered.ok) throw new Error(registered.error);
    let ready = false;
    online.connect({ onNotification: () => undefined, onReady: () => (ready = true) });
    await waitFor(() => ready, 5000, 'the stream');
    const offline = await new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }).register();
    if (!offline.ok) throw new Error(offline.error);
    await client.post('/user/update', { ...bob.record, notificationid: offline.value.id }, { session: bob.session });
    const poster = new PushRelayClient({
      baseUrl: server.url,
      authorization: server.authorization,
      session: { token: world.admin.session },
    });
    const stored = await send(client, world, world.admin, bob, 'waits');
    expect((await poster.post(buildMessageNotification(stored, offline.value.id))).ok).toBe(true);

    await client.post('/user/updateEmail', { userid: bob.userid, email: 'bob@example.org' }, { session: world.admin.session });
    expect((await client.post('/user/resetPassword', { userid: bob.userid })).status).toBe(503);
    for (let i = 0; i < 2; i++) await client.post('/user/signin', { userid: bob.userid, password: 'wrong', npassword: '', rpassword: '' });

    const after = await scrape();
    await online.close();
    const moved = (series: string) => sample(after, series) - sample(before, series);
    expect(moved('vantry_http_requests_total{method="POST",route="/chatmessage/createTextMessage",status="200"}')).toBe(5);
    expect(moved('vantry_http_request_duration_seconds_count{method="POST",route="/chatmessage/createTextMessage"}')).toBe(5);
    expect(moved('vantry_text_batch_size_sum')).toBe(5);
    expect(moved('vantry_text_batch_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'vantry_push_streams')).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'vantry_push_notifications_waiting{age="1m"}')).toBe(1);
    expect(sample(after, 'vantry_push_notifications_waiting{age="older"}')).toBe(0);
    expect(moved('vantry_mail_failures_total')).toBe(1);
    expect(moved('vantry_rate_limit_refusals_total{route="/user/signin"}')).toBe(1);
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after).toContain('nodejs_eventloop_lag_p99_seconds');
    // Nothing of a request's content: no user ids, no bodies.
    expect(after).not.toContain(bob.userid);
  });

  it('is refused from another address and to forwarded requests, without the token', async () => {
    for (const options of [
      { remoteAddress: '203.0.113.7' },
      { headers: { 'x-forwarded-for': '203.0.113.7' } },
      { headers: { forwarded: 'for=203.0.113.7' } },
    ]) {
      const answer = await server.app.inject({ method: 'GET', url: '/metrics', ...options });
      expect([answer.statusCode, answer.json()]).toEqual([
        403,
        { error: 'The metrics are open only to this machine, or with the metrics token.' },
      ]);
    }
    expect((await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '::1' })).statusCode).toBe(200);
  });

  it('with METRICS_TOKEN, only the token opens it, from anywhere', async () => {
    const guarded = await startServer({ METRICS_TOKEN: 'scrape-me-7f3a' });
    try {
      const get = (headers: Record<string, string>, remoteAddress = '203.0.113.7') =>
        guarded.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress }).then((a) => a.statusCode);
      expect(await get({ authorization: 'Bearer scrape-me-7f3a' })).toBe(200);
      expect(await get({ authorization: 'Bearer scrape-me-7f3b' })).toBe(403);
      expect(await get({ authorization: guarded.authorization })).toBe(403);
      expect(await get({}, '127.0.0.1')).toBe(403);
    } finally {
      await guarded.close();
    }
  });
});
