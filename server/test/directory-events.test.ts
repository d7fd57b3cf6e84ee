// The relay tells a colleague's change (first sign-in, new key, released device, deletion) to the
// devices whose users can see that colleague, by user id alone, and to nobody else.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PushRelayClient } from '@vantry/core';
import { engine, holdsFor, member, organization, signIn, startServer, uniqueId, waitFor, type Member, type TestServer } from './helpers.js';

let server: TestServer;
const devices: PushRelayClient[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  for (const device of devices) await device.close();
  await server?.close();
});

type Heard = { userid: string; change: string }[];

/** A live device of `who`: its push id stored as theirs, and the directory lines it hears. */
async function liveDevice(who: Member): Promise<Heard> {
  const device = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }, { retryFirstMs: 20 });
  devices.push(device);
  const registered = await device.register();
  if (!registered.ok) throw new Error(registered.error);
  const stored = await server.client.post(
    '/user/update',
    { userid: who.userid, notificationid: registered.value.id },
    { session: who.session },
  );
  expect(stored.status).toBe(200);
  const heard: Heard = [];
  let ready = false;
  device.connect({
    onNotification: () => undefined,
    onDirectory: (userid, change) => void heard.push({ userid, change }),
    onReady: () => (ready = true),
  });
  await waitFor(() => ready, 5000, 'the device to connect');
  return heard;
}

const newKey = (who: Member, n: string) =>
  server.client.post('/user/update', { userid: who.userid, publickey: { kty: 'RSA', n, e: 'AQAB' } }, { session: who.session });

it(`tells a colleague's changes to the devices that see them, and not to a hidden colleague or another organization (${engine})`, async () => {
  const { client } = server;
  const world = await organization(client, 'Seen Org');
  const ann = await member(client, world);
  const ben = await member(client, world);
  const elsewhere = await organization(client, 'Other Org', 'Uncontrolled');
  const stranger = await member(client, elsewhere);
  const heard = {
    admin: await liveDevice(world.admin),
    ann: await liveDevice(ann),
    ben: await liveDevice(ben),
    otherAdmin: await liveDevice(elsewhere.admin),
    stranger: await liveDevice(stranger),
  };

  // Ann's new key: under "Controlled" only the administrator sees her; Ben, Ann herself and the
  // other organization hear nothing.
  expect((await newKey(ann, 'ANN')).status).toBe(200);
  await waitFor(() => heard.admin.length === 1, 5000, "the administrator's line");
  expect(heard.admin).toEqual([{ userid: ann.userid, change: 'key' }]);

  // A first sign-in, a released device and a deletion reach the administrator alike.
  const carl = uniqueId('carl');
  expect(
    (
      await client.post(
        '/user/create',
        { email: '', userid: carl, name: 'Carl', password: 'initial pass', ocode: world.ocode },
        { session: world.admin.session },
      )
    ).status,
  ).toBe(200);
  const first = await signIn(client, carl, 'initial pass');
  expect((await client.post('/user/updatePassword', { userid: carl, password: 'initial pass' }, { session: first.session })).status).toBe(
    200,
  );
  expect((await client.post('/user/releaseDevice', { userid: ann.userid }, { session: world.admin.session })).status).toBe(200);
  expect((await client.post('/user/delete', { userid: carl }, { session: world.admin.session })).status).toBe(200);
  await waitFor(() => heard.admin.length === 4, 5000, 'the administrator to hear four changes');
  expect(heard.admin).toEqual([
    { userid: ann.userid, change: 'key' },
    { userid: carl, change: 'signin' },
    { userid: ann.userid, change: 'released' },
    { userid: carl, change: 'deleted' },
  ]);

  // The administrator's own new key is seen by every member of the organization, and by nobody outside it.
  expect((await newKey(world.admin, 'ADMIN')).status).toBe(200);
  await waitFor(() => heard.ben.length === 1, 5000, "Ben's line");
  expect(heard.ben).toEqual([{ userid: world.admin.userid, change: 'key' }]);
  await holdsFor(300, () => {
    expect(heard.admin).toHaveLength(4);
    expect(heard.otherAdmin).toEqual([]);
    expect(heard.stranger).toEqual([]);
  });
  // Ann's device was released with her: it hears nothing more.
  expect(heard.ann).toEqual([]);
});

it('tells everybody of an "Uncontrolled" organization, the changed user left out', async () => {
  const { client } = server;
  const world = await organization(client, 'Open Org', 'Uncontrolled');
  const ann = await member(client, world);
  const ben = await member(client, world);
  const heard = { admin: await liveDevice(world.admin), ann: await liveDevice(ann), ben: await liveDevice(ben) };
  expect((await newKey(ann, 'ANN2')).status).toBe(200);
  await waitFor(() => heard.admin.length === 1 && heard.ben.length === 1, 5000, 'both colleagues to hear');
  expect(heard.ben).toEqual([{ userid: ann.userid, change: 'key' }]);
  await holdsFor(200, () => expect(heard.ann).toEqual([]));
});
