import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildMessageNotification, PushRelayClient, type PushNotification } from '@vantry/core';
import { engine, member, organization, send, startServer, type TestServer } from './helpers.js';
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
