// Web Push end to end without the internet: a stand-in push service on loopback receives what the
// service sends, and the test decrypts it (RFC 8291) with the subscription keys it made itself.
import { spawnSync } from 'node:child_process';
import { createECDH, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessageNotification, PushRelayClient, type PushCredentials } from '@vantry/core';
import { endpointAllowed, loadVapidKeys, newVapidKeys } from '../src/push/webpush.js';
import { decrypt, startPushService, subscriptionKeys, type PushServiceStandIn, type Received } from './push-service.js';
import { engine, holdsFor, member, organization, send, startServer, waitFor, type Member, type TestServer, type World } from './helpers.js';

const b64url = (b: Buffer) => b.toString('base64url');

/** Checks the VAPID header (RFC 8292): signed by the service's key, for the push service's origin. */
function checkVapid(header: string, publicKey: string, origin: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  expect(match?.[2]).toBe(publicKey);
  const [head, claims, signature] = match![1]!.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
    format: 'jwk',
  });
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))).toBe(
    true,
  );
  const claimed = JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as { aud: string; exp: number; sub: string };
  expect(claimed.aud).toBe(origin);
  expect(claimed.exp * 1000).toBeGreaterThan(Date.now());
}

describe(`Web Push (${engine})`, () => {
  let pushService: PushServiceStandIn;
  let pushOrigin = '';
  const received: Received[] = [];
  let server: TestServer;
  let world: World;
  let bob: Member;
  let device: PushCredentials;
  let vapidKey = '';

  const deviceHeaders = (creds: PushCredentials) => ({ 'X-Push-Id': creds.id, 'X-Push-Secret': creds.secret });
  const subscribe = (endpoint: string, keys: { p256dh: string; authText: string }, session: string | null = bob.session, creds = device) =>
    server.client.post(
      '/push/webpush',
      { endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } },
      { session, headers: deviceHeaders(creds) },
    );
  const announce = async () => {
    const stored = await send(server.client, world, world.admin, bob, 'sealed for bob');
    const asAdmin = new PushRelayClient({
      baseUrl: server.url,
      authorization: server.authorization,
      session: { token: world.admin.session },
    });
    const posted = await asAdmin.post(buildMessageNotification(stored, device.id));
    expect(posted.ok).toBe(true);
    return { stored, at: Date.now() };
  };

  beforeAll(async () => {
    pushService = await startPushService(received);
    pushOrigin = pushService.origin;
    server = await startServer({ WEBPUSH_HOSTS: new URL(pushOrigin).host, WEBPUSH_SUBJECT: 'mailto:ops@example.org' });
    world = await organization(server.client);
    bob = await member(server.client, world);
    const relay = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization });
    const registered = await relay.register();
    if (!registered.ok) throw new Error(registered.error);
    device = registered.value;
    const update = await server.client.post('/user/update', { ...bob.record, notificationid: device.id }, { session: bob.session });
    expect(update.status).toBe(200);
    vapidKey = ((await server.client.get<{ vapidPublicKey: string }>('/settings.json')).body.vapidPublicKey ?? '') as string;
  });

  afterAll(async () => {
    await server?.close();
    await pushService?.close();
  });

  it('takes a subscription only from the device and the user it belongs to, for a known push service', async () => {
    const keys = subscriptionKeys();
    const other = await new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }).register();
    if (!other.ok) throw new Error(other.error);
    const cases: [string, () => ReturnType<typeof subscribe>, number][] = [
      ['no session', () => subscribe(`${pushOrigin}/sub/bob`, keys, null), 401],
      ['a wrong device secret', () => subscribe(`${pushOrigin}/sub/bob`, keys, bob.session, { id: device.id, secret: 'wrong' }), 401],
      [
        "a user whose device it is not (the administrator's session)",
        () => subscribe(`${pushOrigin}/sub/bob`, keys, world.admin.session),
        403,
      ],
      ['another device of the user', () => subscribe(`${pushOrigin}/sub/bob`, keys, bob.session, other.value), 403],
      ['an endpoint that is not a push service', () => subscribe('https://intranet.example.org/hook', keys), 400],
      ['keys that are not Base64', () => subscribe(`${pushOrigin}/sub/bob`, { p256dh: 'not base64!', authText: keys.authText }), 400],
    ];
    for (const [what, call, status] of cases) expect([what, (await call()).status]).toEqual([what, status]);
    expect(received).toEqual([]);
  });

  it('sends a push with no message content while the stream is not connected, within a second, and none while it is', async () => {
    expect(vapidKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const keys = subscriptionKeys();
    expect((await subscribe(`${pushOrigin}/sub/bob`, keys)).status).toBe(200);

    const { stored, at } = await announce();
    await waitFor(() => received.length === 1, 5000, 'the web push');
    const push = received[0]!;
    expect(push.at - at).toBeLessThan(1000);
    expect(push.path).toBe('/sub/bob');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    checkVapid(String(push.headers.authorization), vapidKey, pushOrigin);
    const text = decrypt(push.body, keys);
    const payload = JSON.parse(text) as Record<string, unknown>;
    expect(payload).toEqual({
      kind: 'vq-message',
      id: expect.any(String),
      heading: 'Text Message',
      text: 'A secure text message. tap to open',
    });
    for (const secret of [stored._id, stored.sentmessage, stored.receivedmessage, stored.sender, stored.recipient]) {
      expect(text).not.toContain(String(secret));
    }

    // With the stream connected the relay delivers; no push on top of it.
    const live = new PushRelayClient(
      { baseUrl: server.url, authorization: server.authorization },
      { credentials: device, retryFirstMs: 20 },
    );
    let ready = false;
    let streamed = 0;
    live.connect({ onNotification: () => void (streamed += 1), onReady: () => (ready = true) });
    await waitFor(() => ready, 5000, 'the device to connect');
    await waitFor(() => streamed === 1, 5000, 'the first notification on the stream');
    await announce();
    await waitFor(() => streamed === 2, 5000, 'the second notification on the stream');
    await holdsFor(300, () => expect(received).toHaveLength(1));
    await live.close();
  });

  it('removes a subscription that the push service reports gone (410)', async () => {
    received.length = 0;
    const keys = subscriptionKeys();
    expect((await subscribe(`${pushOrigin}/gone/bob`, keys)).status).toBe(200);
    await announce();
    await waitFor(() => received.length === 1, 5000, 'the web push to the expired subscription');
    expect(received[0]!.path).toBe('/gone/bob');
    // Gone for good: the next message sends nothing.
    await holdsFor(200, () => undefined);
    await announce();
    await holdsFor(400, () => expect(received).toHaveLength(1));
  });
});

describe('Web Push settings', () => {
  it('makes the VAPID pair once and keeps it in the data directory, readable by the service alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vq-vapid-'));
    try {
      const first = loadVapidKeys(dir, {});
      expect(loadVapidKeys(dir, {})).toEqual(first);
      expect(statSync(join(dir, 'webpush.json')).mode & 0o777).toBe(0o600);
      const given = { VAPID_PUBLIC_KEY: first.publicKey, VAPID_PRIVATE_KEY: first.privateKey };
      expect(loadVapidKeys(mkdtempSync(join(dir, 'x')), given)).toEqual(first);
      expect(() => loadVapidKeys(dir, { VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'short' })).toThrow(/P-256 key pair/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes P-256 pairs whose private key (32 bytes, also when its number is shorter) gives the public point', () => {
    // One private number in 256 has a leading zero byte: among 2 000 pairs some are that short.
    for (let i = 0; i < 2000; i++) {
      const { publicKey, privateKey } = newVapidKeys();
      const secret = Buffer.from(privateKey, 'base64url');
      expect(secret).toHaveLength(32);
      const curve = createECDH('prime256v1');
      curve.setPrivateKey(secret);
      expect(curve.getPublicKey().toString('base64url')).toBe(publicKey);
    }
  });

  it('loads web-push only once a device subscribes, not with the service', () => {
    const source = (path: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, '..', 'src', path)).href);
    const code = `
      import { createRequire } from 'node:module';
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes('/node_modules/web-push/'));
      await import(${source('app.ts')});
      const { loadVapidKeys, WebPushSender } = await import(${source('push/webpush.ts')});
      const keys = loadVapidKeys(process.argv[1], {});
      const atStart = loaded();
      const db = { transaction: () => ({ execute: async () => undefined }) };
      const sender = new WebPushSender({ db, keys, subject: 'mailto:ops@example.org', hosts: [], log: console });
      await sender.subscribe('p', 'u', { endpoint: 'https://push.example/x', p256dh: '', auth: '' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      console.log(JSON.stringify({ atStart, subscribed: loaded() }));`;
    const dir = mkdtempSync(join(tmpdir(), 'vq-vapid-'));
    try {
      const ran = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, dir], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(ran.stderr).toBe('');
      expect(JSON.parse(ran.stdout.trim().split('\n').pop()!)).toEqual({ atStart: false, subscribed: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('posts only to a listed push service: https on 443 of the very host, or a listed loopback port', () => {
    const hosts = ['fcm.googleapis.com', 'web.push.apple.com', '*.notify.windows.com', '127.0.0.1:9000', 'localhost:9001'];
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://fcm.googleapis.com:443/fcm/send/abc', true],
      ['https://web.push.apple.com/QGx', true],
      ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
      ['https://notify.windows.com.evil.example/w', false],
      ['https://eu.fcm.googleapis.com/fcm/send/abc', false],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://fcm.googleapis.com.evil.example/x', false],
      ['https://user:pw@fcm.googleapis.com/x', false],
      ['http://127.0.0.1:9000/sub', true],
      ['https://127.0.0.1:9000/sub', true],
      ['http://127.0.0.1:9002/sub', false],
      ['http://127.0.0.1/sub', false],
      ['http://localhost:9001/sub', true],
      ['http://evil.localhost:9001/sub', false],
      ['http://10.0.0.1/sub', false],
      ['file:///etc/passwd', false],
      ['not a url', false],
    ];
    for (const [endpoint, allowed] of cases) expect([endpoint, endpointAllowed(endpoint, hosts)]).toEqual([endpoint, allowed]);
  });
});
