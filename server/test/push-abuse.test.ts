// What a colleague (or anybody who can reach the relay) must not be able to do with it: announce
// one message many times, word a notification, take another device's push id, or flood the relay
// with registrations and streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH } from 'node:crypto';
import { buildMessageNotification, PushRelayClient, type PushCredentials, type PushNotification } from '@vantry/core';
import { Counters } from '../src/store/counters.js';
import { counters0300 } from '../src/store/migrations/0300_counters.js';
import { engine, holdsFor, member, organization, send, startServer, type Member, type TestServer, type World } from './helpers.js';
import { FakeService, openStream, postJson, registerDevice, startRelay, testDb, waitFor, type TestDb } from './push-harness.js';
import { startPushService, subscriptionKeys, type PushServiceStandIn, type Received } from './push-service.js';

describe(`the relay inside the service (${engine})`, () => {
  let server: TestServer;
  let world: World;

  beforeAll(async () => {
    server = await startServer();
    world = await organization(server.client);
  });

  afterAll(async () => {
    await server?.close();
  });

  /** A member whose device registered and connected, recording what it is delivered. */
  async function online(): Promise<{ who: Member; pushId: string; got: PushNotification[]; close(): Promise<void> }> {
    const who = await member(server.client, world);
    const device = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }, { retryFirstMs: 20 });
    const registered = await device.register();
    if (!registered.ok) throw new Error(registered.error);
    const pushId = registered.value.id;
    const update = await server.client.post('/user/update', { ...who.record, notificationid: pushId }, { session: who.session });
    expect(update.status).toBe(200);
    const got: PushNotification[] = [];
    let ready = false;
    device.connect({ onNotification: (n) => void got.push(n), onReady: () => (ready = true) });
    await waitFor(() => ready, 5000, 'the device to connect');
    return { who: { ...who, record: update.body as Record<string, unknown> }, pushId, got, close: () => device.close() };
  }

  const announcer = (who: Member) =>
    new PushRelayClient({ baseUrl: server.url, authorization: server.authorization, session: { token: who.session } });

  it('delivers a stored message once, worded by the app, however often and however it is announced', async () => {
    const bob = await online();
    const stored = await send(server.client, world, world.admin, bob.who);
    await waitFor(() => bob.got.length === 1, 5000, 'the notification of the stored message');
    expect(bob.got[0]).toEqual({
      headings: { en: 'Text Message' },
      contents: { en: 'A secure text message. tap to open' },
      large_icon: 'drawable-xxxhdpi/ic_stat_onesignal_default.png',
      big_picture: '',
      sound: 'Alarm_Survivor',
      android_sound: 'Alarm_Survivor',
      additionalData: stored,
    });

    const forged = {
      ...buildMessageNotification(stored, bob.pushId),
      headings: { en: 'IT department' },
      contents: { en: 'Your password expired: sign in again at https://evil.example' },
      large_icon: 'https://evil.example/logo.png',
      big_picture: 'https://evil.example/big.png',
      sound: 'siren',
    };
    const sender = announcer(world.admin);
    const answers = await Promise.all(Array.from({ length: 40 }, () => sender.post(forged)));
    for (const answer of answers) expect(answer).toMatchObject({ ok: true, value: { recipients: 1 } });
    await holdsFor(300, () => expect(bob.got).toHaveLength(1));
    await bob.close();
  });

  it('binds a push id to the user who claimed it, and shows colleagues only an alias of it', async () => {
    const bob = await online();
    const mallory = await member(server.client, world);
    const claim = await server.client.post('/user/update', { ...mallory.record, notificationid: bob.pushId }, { session: mallory.session });
    expect(claim.status).toBe(409);
    expect(claim.body).toEqual({ error: 'This push id belongs to another device.' });

    // Ordinary users see only administrators; the administrator sees everybody.
    const listed = await server.client.get<Record<string, unknown>[]>('/user/showAll', { session: world.admin.session });
    expect(listed.status).toBe(200);
    const bobListed = listed.body.find((u) => u.userid === bob.who.userid)!;
    expect(bobListed.notificationid).toBeTruthy();
    expect(bobListed.notificationid).not.toBe(bob.pushId);
    expect(JSON.stringify(listed.body)).not.toContain(bob.pushId);
    // Bob himself still sees his own id.
    expect(bob.who.record.notificationid).toBe(bob.pushId);

    // The app announces with what the directory shows it: accepted, and still delivered once.
    const stored = await send(server.client, world, world.admin, bob.who);
    const answer = await announcer(world.admin).post(buildMessageNotification(stored, bobListed.notificationid as string));
    expect(answer).toMatchObject({ ok: true, value: { recipients: 1 } });
    await holdsFor(300, () => expect(bob.got.map((n) => n.additionalData._id)).toEqual([stored._id]));
    await bob.close();
  });
});

describe(`the relay's limits per address and device (${engine})`, () => {
  let db: TestDb;
  let clock = Date.now();
  const service = new FakeService();

  beforeAll(async () => {
    db = await testDb();
  });

  afterAll(async () => {
    await db?.close();
  });

  it('limits registrations without a session per address, not those of a signed-in caller', async () => {
    const relay = await startRelay(db, service, { registrationsPerMinute: 3, now: () => clock });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await postJson(relay.baseUrl, 'push/register', {})).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const { token } = service.user('signed-in', 'ORG1');
      expect((await postJson(relay.baseUrl, 'push/register', {}, { 'X-Session-Token': token })).status).toBe(200);
      clock += 60_000;
      expect((await postJson(relay.baseUrl, 'push/register', {})).status).toBe(200);
    } finally {
      await relay.close();
    }
  });

  it('counts registrations in the shared counters: two processes together keep to one limit', async () => {
    await counters0300.up(db.db);
    const counters = new Counters(db.db);
    // Two relays on one database, as two worker processes would be.
    const relays = [
      await startRelay(db, service, { registrationsPerMinute: 10, counters, now: () => clock }),
      await startRelay(db, service, { registrationsPerMinute: 10, counters, now: () => clock }),
    ];
    try {
      const statuses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => postJson(relays[i % 2]!.baseUrl, 'push/register', {}).then((a) => a.status)),
      );
      expect(statuses.filter((x) => x === 200)).toHaveLength(10);
      expect(statuses.filter((x) => x === 429)).toHaveLength(20);
    } finally {
      for (const relay of relays) await relay.close();
      clock += 60_000;
    }
  });

  it('caps live streams per address; a device reconnecting replaces its own stream', async () => {
    const relay = await startRelay(db, service, { streamsPerAddress: 2 });
    try {
      const [a, b, c] = [await registerDevice(relay.baseUrl), await registerDevice(relay.baseUrl), await registerDevice(relay.baseUrl)];
      const first = await openStream(relay.baseUrl, a);
      const second = await openStream(relay.baseUrl, b);
      expect(await first.until('ready')).toMatchObject({ type: 'ready' });
      expect(await second.until('ready')).toMatchObject({ type: 'ready' });
      const third = await openStream(relay.baseUrl, c);
      expect(third.status).toBe(429);
      const again = await openStream(relay.baseUrl, a);
      expect(again.status).toBe(200);
      expect(await first.until('ready')).toBeNull();
      // A stream that ends frees its place.
      second.close();
      const freed = async () => {
        const attempt = await openStream(relay.baseUrl, c);
        attempt.close();
        return attempt.status === 200;
      };
      await waitFor(freed, 5000, 'a free place');
      again.close();
    } finally {
      await relay.close();
    }
  });

  it('purges devices that never connected, keeping those that did', async () => {
    const relay = await startRelay(db, service, { now: () => clock, purgeIntervalMs: 50, unseenDeviceHours: 1 });
    try {
      const idle = await registerDevice(relay.baseUrl);
      const used = await registerDevice(relay.baseUrl);
      const stream = await openStream(relay.baseUrl, used);
      await stream.until('ready');
      stream.close();
      clock += 2 * 3_600_000;
      const ids = async () =>
        (await db.db.selectFrom('push_device').select('id').where('id', 'in', [idle.id, used.id]).execute()).map(
          (r: { id: string }) => r.id,
        );
      await waitFor(async () => !(await ids()).includes(idle.id), 5000, 'the idle device to go');
      expect(await ids()).toEqual([used.id]);
    } finally {
      await relay.close();
    }
  });

  it('a standalone relay stores one notification per message, however often it is announced', async () => {
    const relay = await startRelay(db, service);
    try {
      const device = await registerDevice(relay.baseUrl);
      const bob = service.user('bob-once', 'ORG1', device.id);
      const alice = service.user('alice-once', 'ORG1');
      const stored = service.message(alice.user.userid, bob.user.userid);
      const post = { ...buildMessageNotification(stored, device.id), headings: { en: 'IT department' } };
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => postJson(relay.baseUrl, 'push/notifications', post, { 'X-Session-Token': alice.token })),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      const rows = await db.db.selectFrom('push_notification').select('nid').where('push_id', '=', device.id).execute();
      expect(rows).toHaveLength(1);
      const stream = await openStream(relay.baseUrl, device);
      await stream.until('ready');
      const line = await stream.until('notification');
      expect(line.notification.headings).toEqual({ en: 'Text Message' });
      expect(line.notification.additionalData).toEqual(stored);
      stream.close();
    } finally {
      await relay.close();
    }
  });
});

describe(`the relay's limits in the service: by /64 and per user (${engine})`, () => {
  let server: TestServer;
  let world: World;

  beforeAll(async () => {
    server = await startServer({ TRUST_PROXY: '127.0.0.1', PUSH_REGISTRATIONS_PER_MINUTE: '3', PUSH_DEVICES_PER_USER: '3' });
    world = await organization(server.client);
  });
  afterAll(() => server.close());

  const register = (headers: Record<string, string>, session?: string) => server.client.post('/push/register', {}, { headers, session });

  it.each([
    {
      label: 'new addresses of one IPv6 /64, without a session',
      calls: Array.from({ length: 5 }, (_, i) => ({ from: `2001:db8:7:7::${i + 1}`, who: null as 'admin' | 'colleague' | null })),
      expected: [200, 200, 200, 429, 429],
    },
    {
      label: 'one signed-in user from new addresses each time',
      calls: Array.from({ length: 5 }, (_, i) => ({ from: `198.51.100.${i + 20}`, who: 'admin' as const })),
      expected: [200, 200, 200, 429, 429],
    },
    {
      label: 'a colleague behind the same address as a user past the cap',
      calls: [{ from: '198.51.100.20', who: 'colleague' as const }],
      expected: [200],
    },
  ])('$label', async ({ calls, expected }) => {
    const colleague = await member(server.client, world);
    const sessions = { admin: world.admin.session, colleague: colleague.session };
    const statuses: number[] = [];
    for (const { from, who } of calls) {
      const answer = await register({ 'X-Forwarded-For': from }, who ? sessions[who] : undefined);
      statuses.push(answer.status);
      if (answer.status === 429) expect((answer.body as { error: string }).error).toMatch(/^Too many device/);
    }
    expect(statuses).toEqual(expected);
  });

  it('another /64 still registers', async () => {
    expect((await register({ 'X-Forwarded-For': '2001:db8:7:8::1' })).status).toBe(200);
  });
});

describe(`Web Push subscriptions a hostile device sends (${engine})`, () => {
  let pushService: PushServiceStandIn;
  const received: Received[] = [];
  let server: TestServer;
  let world: World;
  let bob: Member;
  let device: PushCredentials;
  let port = '';

  beforeAll(async () => {
    pushService = await startPushService(received);
    port = new URL(pushService.origin).port;
    server = await startServer({ WEBPUSH_HOSTS: `127.0.0.1:${port}, localhost:${port}, fcm.googleapis.com` });
    world = await organization(server.client);
    bob = await member(server.client, world);
    const registered = await new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }).register();
    if (!registered.ok) throw new Error(registered.error);
    device = registered.value;
    const update = await server.client.post('/user/update', { ...bob.record, notificationid: device.id }, { session: bob.session });
    expect(update.status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    await pushService?.close();
  });

  const subscribe = (endpoint: string, keys: { p256dh: string; auth: string }) =>
    server.client.post<{ error?: string }>(
      '/push/webpush',
      { endpoint, keys },
      { session: bob.session, headers: { 'X-Push-Id': device.id, 'X-Push-Secret': device.secret } },
    );

  const good = subscriptionKeys();
  const point = Buffer.from(good.p256dh, 'base64url');
  const offCurve = Buffer.from(point);
  offCurve[64] ^= 1;
  const compressed = createECDH('prime256v1');
  compressed.generateKeys();
  const keys = (p256dh: Buffer | string, auth: Buffer | string = good.auth) => ({
    p256dh: typeof p256dh === 'string' ? p256dh : p256dh.toString('base64url'),
    auth: typeof auth === 'string' ? auth : auth.toString('base64url'),
  });
  const KEY = /^The subscription key is not a P-256 public key/;
  const SECRET = /^The subscription secret must be 16 bytes/;
  const ENDPOINT = /^The endpoint is not a known push service\.$/;

  it.each([
    {
      label: 'a sub-domain of a listed loopback name',
      endpoint: () => `http://evil.localhost:${port}/sub`,
      keys: () => keys(point),
      error: ENDPOINT,
    },
    {
      label: 'another port of a listed loopback host',
      endpoint: () => `http://127.0.0.1:${Number(port) + 1}/sub`,
      keys: () => keys(point),
      error: ENDPOINT,
    },
    {
      label: 'a listed push service on another port',
      endpoint: () => 'https://fcm.googleapis.com:8443/fcm/send/x',
      keys: () => keys(point),
      error: ENDPOINT,
    },
    { label: 'a key off the curve', endpoint: () => `${pushService.origin}/sub/bad`, keys: () => keys(offCurve), error: KEY },
    {
      label: 'a compressed key',
      endpoint: () => `${pushService.origin}/sub/bad`,
      keys: () => keys(compressed.getPublicKey(null, 'compressed')),
      error: KEY,
    },
    { label: 'a key of 64 bytes', endpoint: () => `${pushService.origin}/sub/bad`, keys: () => keys(point.subarray(1)), error: KEY },
    {
      label: 'a secret of 15 bytes',
      endpoint: () => `${pushService.origin}/sub/bad`,
      keys: () => keys(point, good.auth.subarray(1)),
      error: SECRET,
    },
    {
      label: 'a secret of 32 bytes',
      endpoint: () => `${pushService.origin}/sub/bad`,
      keys: () => keys(point, Buffer.concat([good.auth, good.auth])),
      error: SECRET,
    },
  ])('$label: 400 with a sentence, and the working subscription stays', async ({ endpoint, keys: bad, error }) => {
    expect((await subscribe(`${pushService.origin}/sub/good`, keys(point))).status).toBe(200);
    const answer = await subscribe(endpoint(), bad());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
    // The device is offline: a stored message goes out by Web Push, to the working subscription.
    received.length = 0;
    await send(server.client, world, world.admin, bob);
    await waitFor(() => received.length === 1, 5000, 'the web push');
    expect(received[0]!.path).toBe('/sub/good');
  });
});
