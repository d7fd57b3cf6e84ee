import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildMessageNotification, PushRelayClient, type PushNotification } from '@vantry/core';
import { engine, freshDatabase, member, organization, send, startServer, type TestServer } from './helpers.js';
import { waitFor } from './push-harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.close();
});

it(`carries a stored message from sender to recipient through the whole service (${engine})`, async () => {
  const { client } = server;
  const world = await organization(client);
  const bob = await member(client, world);

  const device = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }, { retryFirstMs: 20 });
  const registered = await device.register();
  if (!registered.ok) throw new Error(registered.error);
  const update = await client.post('/user/update', { ...bob.record, notificationid: registered.value.id }, { session: bob.session });
  expect(update.status).toBe(200);

  const got: PushNotification[] = [];
  let ready = false;
  device.connect({ onNotification: (n) => void got.push(n), onReady: () => (ready = true) });
  await waitFor(() => ready, 5000, 'the device to connect');

  const stored = await send(client, world, world.admin, bob);
  const notification = buildMessageNotification({ ...stored, receivedmessage: 'forged' }, registered.value.id);

  // The recipient may not announce a message it did not send; the app's credential guards the relay.
  const asBob = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization, session: { token: bob.session } });
  expect(await asBob.post(notification)).toEqual({ ok: false, error: 'Only the sender of a message can announce it.' });
  const noCredential = await client.post('/push/notifications', notification, { session: world.admin.session, authorization: null });
  expect(noCredential.status).toBe(401);

  const asAdmin = new PushRelayClient({
    baseUrl: server.url,
    authorization: server.authorization,
    session: { token: world.admin.session },
  });
  expect(await asAdmin.post(notification)).toMatchObject({ ok: true, value: { recipients: 1 } });
  await waitFor(() => got.length === 1, 5000, 'the notification');
  expect(got[0]!.additionalData).toEqual(stored);
  await device.close();
});

/**
 * Makes the instance whose PostgreSQL connections carry `application_name` stop dead right after
 * the commit that stores a notification: that commit goes through, nothing after it leaves the
 * process, as if it were killed at that moment. `revive` fails what it held back, so that the
 * instance can be closed.
 */
function dieAfterNotificationCommit(applicationName: string) {
  type Query = (this: pg.Client, ...args: unknown[]) => unknown;
  const prototype = pg.Client.prototype as unknown as { query: Query };
  const original = prototype.query;
  const storing = new WeakSet<pg.Client>();
  const heldBack: ((err: Error) => void)[] = [];
  let dead = false;
  prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const own = (this as unknown as { connectionParameters: { application_name?: string } }).connectionParameters;
    if (own.application_name !== applicationName) return original.apply(this, args);
    if (dead) return new Promise((_, reject) => heldBack.push(reject));
    const text = typeof args[0] === 'string' ? args[0] : ((args[0] as { text?: string } | undefined)?.text ?? '');
    if (/insert into push_notification/i.test(text)) storing.add(this);
    const result = original.apply(this, args);
    if (text !== 'commit' || !storing.has(this)) return result;
    return (result as Promise<unknown>).then((answer) => ((dead = true), answer));
  };
  return {
    get dead() {
      return dead;
    },
    revive() {
      prototype.query = original;
      for (const reject of heldBack.splice(0)) reject(new Error('the instance is gone'));
    },
  };
}

it.skipIf(engine !== 'postgres')(
  'wakes a device streaming on another instance when the storing instance dies right after its commit (postgres)',
  async () => {
    const database = (await freshDatabase())!;
    const name = 'vq-dies-after-commit';
    const url = new URL(database.url);
    url.searchParams.set('application_name', name);
    const dying = dieAfterNotificationCommit(name);
    let doomed: TestServer | undefined;
    let other: TestServer | undefined;
    let device: PushRelayClient | undefined;
    try {
      doomed = await startServer({ DATABASE_URL: url.toString() });
      other = await startServer({ DATABASE_URL: database.url });
      const world = await organization(other.client);
      const bob = await member(other.client, world);
      device = new PushRelayClient({ baseUrl: other.url, authorization: other.authorization }, { retryFirstMs: 20 });
      const registered = await device.register();
      if (!registered.ok) throw new Error(registered.error);
      const update = await other.client.post(
        '/user/update',
        { ...bob.record, notificationid: registered.value.id },
        { session: bob.session },
      );
      expect(update.status).toBe(200);
      const got: PushNotification[] = [];
      let ready = false;
      device.connect({ onNotification: (n) => void got.push(n), onReady: () => (ready = true) });
      await waitFor(() => ready, 5000, 'the device to connect to the other instance');

      // The sender writes through the doomed instance; its answer may never come.
      void send(doomed.client, world, world.admin, bob, 'last words').catch(() => undefined);
      await waitFor(() => dying.dead, 10_000, 'the doomed instance to commit the message');
      await waitFor(() => got.length === 1, 5000, 'the notification on the other instance');
      expect(got[0]!.additionalData).toMatchObject({ sender: world.admin.userid, recipient: bob.userid });
    } finally {
      dying.revive();
      await device?.close();
      await doomed?.close();
      await other?.close();
      await database.drop();
    }
  },
);

it(`tells the sender's live device, and only it, when its message has been viewed, with nothing of the message (${engine})`, async () => {
  const { client } = server;
  const world = await organization(client);
  const bob = await member(client, world);

  // The sender's device and the recipient's, each live on its own stream.
  const devices = await Promise.all(
    [world.admin, bob].map(async (who) => {
      const device = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }, { retryFirstMs: 20 });
      const registered = await device.register();
      if (!registered.ok) throw new Error(registered.error);
      const update = await client.post('/user/update', { ...who.record, notificationid: registered.value.id }, { session: who.session });
      expect(update.status).toBe(200);
      const viewed: string[] = [];
      let ready = false;
      device.connect({ onNotification: () => undefined, onViewed: (id) => void viewed.push(id), onReady: () => (ready = true) });
      await waitFor(() => ready, 5000, 'the device to connect');
      return { device, viewed };
    }),
  );
  const [sender, recipient] = devices;

  const stored = await send(client, world, world.admin, bob);
  // Only the recipient marks it viewed; the sender trying is refused and tells nobody.
  expect((await client.post('/chatmessage/update', { ...stored, viewed: true }, { session: world.admin.session })).status).toBe(403);
  const marked = await client.post('/chatmessage/update', { ...stored, viewed: true }, { session: bob.session });
  expect(marked.status).toBe(200);
  await waitFor(() => sender!.viewed.length === 1, 5000, 'the viewed event');
  expect(sender!.viewed).toEqual([stored._id]);

  // Marked again (a second device, a retry): the sender has heard already.
  expect((await client.post('/chatmessage/update', { ...stored, viewed: true }, { session: bob.session })).status).toBe(200);
  const second = await send(client, world, world.admin, bob);
  await client.post('/chatmessage/update', { ...second, viewed: true }, { session: bob.session });
  await waitFor(() => sender!.viewed.length === 2, 5000, 'the second viewed event');
  expect(sender!.viewed).toEqual([stored._id, second._id]);
  expect(recipient!.viewed).toEqual([]);
  await Promise.all(devices.map(({ device }) => device.close()));
});

it.skipIf(engine !== 'postgres')(
  "tells the sender's device streaming on another instance that its message was viewed (postgres)",
  async () => {
    const database = (await freshDatabase())!;
    let streaming: TestServer | undefined;
    let marking: TestServer | undefined;
    let device: PushRelayClient | undefined;
    try {
      streaming = await startServer({ DATABASE_URL: database.url });
      marking = await startServer({ DATABASE_URL: database.url });
      const world = await organization(streaming.client);
      const bob = await member(streaming.client, world);
      device = new PushRelayClient({ baseUrl: streaming.url, authorization: streaming.authorization }, { retryFirstMs: 20 });
      const registered = await device.register();
      if (!registered.ok) throw new Error(registered.error);
      const update = await streaming.client.post(
        '/user/update',
        { ...world.admin.record, notificationid: registered.value.id },
        { session: world.admin.session },
      );
      expect(update.status).toBe(200);
      const viewed: string[] = [];
      let ready = false;
      device.connect({ onNotification: () => undefined, onViewed: (id) => void viewed.push(id), onReady: () => (ready = true) });
      await waitFor(() => ready, 5000, 'the device to connect');

      const stored = await send(marking.client, world, world.admin, bob);
      expect((await marking.client.post('/chatmessage/update', { ...stored, viewed: true }, { session: bob.session })).status).toBe(200);
      await waitFor(() => viewed.length === 1, 5000, 'the viewed event through the other instance');
      expect(viewed).toEqual([stored._id]);
    } finally {
      await device?.close();
      await streaming?.close();
      await marking?.close();
      await database.drop();
    }
  },
);
