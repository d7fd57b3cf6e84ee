// Groups over real HTTP: membership and epochs as the service enforces them, the notifications a
// group message writes, the limits, and what deleting users and organizations does to groups.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GROUP_REKEY_NEEDED,
  GROUP_STALE_EPOCH,
  type EnvelopesAnswer,
  type GroupMessageRecord,
  type GroupRecord,
  type GroupRow,
} from '@vantry/core/wire';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { Store } from '../src/store/index.js';
import { admin, envOf } from './admin-helpers.js';
import {
  engine,
  member,
  organization,
  send,
  startServer,
  uploadForm,
  Client,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

const envelopesFor = (members: Member[], epoch: number) => members.map((m) => ({ userid: m.userid, envelope: `E${epoch}:${m.userid}` }));

async function makeGroup(c: Client, creator: Member, others: Member[], name = 'Team'): Promise<GroupRecord> {
  const answer = await c.post<GroupRecord>(
    '/group/create',
    { name, members: others.map((m) => m.userid), envelopes: envelopesFor([creator, ...others], 1) },
    { session: creator.session },
  );
  if (answer.status !== 200) throw new Error(`create: ${answer.status} ${answer.text}`);
  return answer.body;
}

const say = (c: Client, m: Member, groupid: string, epoch: number, body = 'sealed') =>
  c.post<GroupMessageRecord & { error?: string }>('/group/send', { groupid, epoch, body }, { session: m.session });

/** A registered push device bound to the member's account. */
async function withDevice(c: Client, m: Member): Promise<string> {
  return (await deviceOf(c, m)).id;
}

async function deviceOf(c: Client, m: Member): Promise<{ id: string; secret: string }> {
  const device = (await c.post<{ id: string; secret: string }>('/push/register', {})).body;
  const updated = await c.post('/user/update', { ...m.record, notificationid: device.id }, { session: m.session });
  expect(updated.status).toBe(200);
  return device;
}

/** The device's live stream: the next notification line it carries. */
async function streamOf(c: Client, device: { id: string; secret: string }) {
  const controller = new AbortController();
  const response = await fetch(c.url('/push/connect'), {
    method: 'POST',
    headers: { Authorization: c.authorization, 'Content-Type': 'application/json', 'X-Push-Id': device.id, 'X-Push-Secret': device.secret },
    body: '{}',
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    /** The next line of `type` (pings and the rest passed over). */
    async line<T>(type: string): Promise<T> {
      for (;;) {
        const end = buffer.indexOf('\n');
        if (end >= 0) {
          const line = JSON.parse(buffer.slice(0, end)) as { type: string };
          buffer = buffer.slice(end + 1);
          if (line.type === type) return line as T;
          continue;
        }
        const chunk = await reader.read();
        if (chunk.done) throw new Error('the stream ended');
        buffer += decoder.decode(chunk.value, { stream: true });
      }
    },
    notification() {
      return this.line<{ nid: string; notification: { headings: { en: string }; additionalData: Record<string, unknown> } }>(
        'notification',
      );
    },
    close: () => controller.abort(),
  };
}

describe(`groups (${engine})`, () => {
  let server: TestServer;
  let store: Store;
  let c: Client;
  let world: World;

  beforeAll(async () => {
    server = await startServer();
    c = server.client;
    store = await Store.open({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl });
    world = await organization(c, 'Team', 'Uncontrolled');
  });
  afterAll(async () => {
    await store?.close();
    await server?.close();
  });

  it('carries sealed messages between members, with unread counts, read marks and one notification per other member device', async () => {
    const [bo, cy, di] = [await member(c, world), await member(c, world), await member(c, world)];
    const devices = [await withDevice(c, world.admin), await withDevice(c, bo), await withDevice(c, cy)];
    const group = await makeGroup(c, world.admin, [bo, cy, di]);
    expect(group).toMatchObject({ name: 'Team', epoch: 1, rekey: false, seq: 0 });
    expect(group.members.map((m) => [m.userid, m.manager])).toEqual(
      expect.arrayContaining([
        [world.admin.userid, true],
        [bo.userid, false],
        [cy.userid, false],
        [di.userid, false],
      ]),
    );

    const first = await say(c, bo, group._id, 1, 'B1');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ groupid: group._id, seq: 1, sender: bo.userid, epoch: 1, body: 'B1', messagetype: 'Text' });
    expect((await say(c, cy, group._id, 1, 'C1')).body.seq).toBe(2);

    // One row per member device but the sender's; di has no device. The row names ids only.
    const rows = await store
      .forMigrationsAndTests()
      .withTables<{ push_notification: { push_id: string; body: string; message_id: string | null } }>()
      .selectFrom('push_notification')
      .select(['push_id', 'body', 'message_id'])
      .where('push_id', 'in', devices)
      .execute();
    const forFirst = rows.filter((r) => r.body.includes(first.body._id));
    expect(forFirst.map((r) => r.push_id).sort()).toEqual([devices[0], devices[2]].sort());
    expect(JSON.parse(forFirst[0]!.body)).toEqual(
      expect.objectContaining({
        headings: { en: 'Group Message' },
        additionalData: { kind: 'group', groupid: group._id, _id: first.body._id },
      }),
    );
    expect(forFirst[0]!.body).not.toContain('B1');

    const listed = (session: string) => c.get<GroupRow[]>('/group/list', { session }).then((a) => a.body.find((g) => g._id === group._id)!);
    expect(await listed(di.session)).toMatchObject({ unread: 2, seq: 2, members: 4, manager: false });
    expect((await listed(bo.session)).unread).toBe(1);
    const mark = await c.post('/group/markRead', { groupid: group._id, upto: 99 }, { session: di.session });
    expect(mark.body).toEqual({ groupid: group._id, read: 2 });
    expect((await listed(di.session)).unread).toBe(0);
    // The mark never moves back.
    expect((await c.post('/group/markRead', { groupid: group._id, upto: 1 }, { session: di.session })).body).toEqual({
      groupid: group._id,
      read: 2,
    });

    const page = await c.post<GroupMessageRecord[]>('/group/messages', { groupid: group._id, skip: 0, limit: 10 }, { session: di.session });
    expect(page.body.map((m) => m.body)).toEqual(['C1', 'B1']);

    // Newest activity first.
    const later = await makeGroup(c, world.admin, [di], 'Later');
    expect((await c.get<GroupRow[]>('/group/list', { session: di.session })).body.map((g) => g._id).slice(0, 2)).toEqual([
      later._id,
      group._id,
    ]);
    await say(c, di, group._id, 1);
    expect((await c.get<GroupRow[]>('/group/list', { session: di.session })).body[0]!._id).toBe(group._id);
  });

  it('delivers the notice to a live stream at once, and to a device that connects later from the table', async () => {
    const [bo, cy] = [await member(c, world), await member(c, world)];
    const [boDevice, cyDevice] = [await deviceOf(c, bo), await deviceOf(c, cy)];
    const group = await makeGroup(c, world.admin, [bo, cy]);
    const live = await streamOf(c, boDevice);
    try {
      const sent = (await say(c, world.admin, group._id, 1, 'secret words')).body;
      const got = await live.notification();
      expect(got.notification.headings).toEqual({ en: 'Group Message' });
      expect(got.notification.additionalData).toEqual({ kind: 'group', groupid: group._id, _id: sent._id });
      const later = await streamOf(c, cyDevice);
      try {
        expect((await later.notification()).notification.additionalData).toEqual({ kind: 'group', groupid: group._id, _id: sent._id });
      } finally {
        later.close();
      }
    } finally {
      live.close();
    }
  });

  it.skipIf(engine !== 'postgres')('wakes a member streaming on another instance, from the commit that stores the message', async () => {
    const other = await buildApp(server.config);
    try {
      await other.listen({ host: '127.0.0.1', port: 0 });
      const elsewhere = new Client(`http://127.0.0.1:${(other.server.address() as AddressInfo).port}/`, c.authorization);
      const bo = await member(c, world);
      const device = await deviceOf(c, bo);
      const group = await makeGroup(c, world.admin, [bo]);
      const live = await streamOf(elsewhere, device);
      try {
        await live.line('ready');
        const sent = (await say(c, world.admin, group._id, 1)).body;
        expect((await live.notification()).notification.additionalData).toEqual({ kind: 'group', groupid: group._id, _id: sent._id });
      } finally {
        live.close();
      }
    } finally {
      await other.close();
    }
  });

  it('gives the operator the groups and their members, never their content, and deletes a group', async () => {
    const [bo, cy] = [await member(c, world), await member(c, world)];
    const group = await makeGroup(c, bo, [cy], 'Ops');
    await say(c, cy, group._id, 1, 'not for the operator');
    const env = envOf(server);
    const listed = await admin(env, ['groups', 'list', world.ocode, '--json']);
    expect(listed.code).toBe(0);
    expect(listed.json<{ id: string }[]>().find((g) => g.id === group._id)).toMatchObject({
      name: 'Ops',
      members: 2,
      messages: 1,
      epoch: 1,
    });
    const shown = await admin(env, ['groups', 'show', group._id]);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(bo.userid);
    for (const ran of [listed, shown]) expect(ran.out).not.toMatch(/not for the operator|E1:/);
    expect((await admin(env, ['groups', 'show', 'nosuchgroup'])).code).toBe(3);
    expect((await admin(env, ['groups', 'delete', group._id])).code).toBe(4);
    expect((await admin(env, ['groups', 'delete', group._id, '--yes'])).code).toBe(0);
    expect((await c.post('/group/show', { groupid: group._id }, { session: bo.session })).status).toBe(404);
    expect((await admin(env, ['verify'])).code).toBe(0);
  });

  it('starts a new epoch with each change of members: a removed member gets no envelope of it and cannot read or send', async () => {
    const [bo, cy, newcomer] = [await member(c, world), await member(c, world), await member(c, world)];
    const group = await makeGroup(c, world.admin, [bo, cy]);
    await say(c, bo, group._id, 1, 'before');

    // Only managers change the membership; the epoch must be the next one.
    const change = (by: Member, epoch: number, members: Member[]) =>
      c.post<GroupRecord & { error?: string }>(
        '/group/changeMembers',
        { groupid: group._id, add: [newcomer.userid], remove: [cy.userid], epoch, envelopes: envelopesFor(members, epoch) },
        { session: by.session },
      );
    expect((await change(bo, 2, [world.admin, bo, newcomer])).status).toBe(403);
    expect((await change(world.admin, 3, [world.admin, bo, newcomer])).body).toEqual({ error: GROUP_STALE_EPOCH });
    const wrongEnvelopes = await change(world.admin, 2, [world.admin, bo, cy]);
    expect(wrongEnvelopes.status).toBe(400);
    const changed = await change(world.admin, 2, [world.admin, bo, newcomer]);
    expect(changed.status).toBe(200);
    expect(changed.body.epoch).toBe(2);
    // A second change made from the same view of the group is refused.
    expect((await change(world.admin, 2, [world.admin, bo, newcomer])).status).toBe(409);

    const envelopes = (m: Member) => c.post<EnvelopesAnswer>('/group/envelopes', { groupid: group._id }, { session: m.session });
    expect((await envelopes(bo)).body.envelopes.map((e) => e.epoch)).toEqual([2, 1]);
    expect((await envelopes(newcomer)).body.envelopes).toEqual([{ epoch: 2, envelope: `E2:${newcomer.userid}` }]);
    const stored = await store
      .forMigrationsAndTests()
      .selectFrom('group_envelopes')
      .selectAll()
      .where('group_id', '=', group._id)
      .execute();
    expect(stored.filter((e) => e.userid === cy.userid)).toEqual([]);

    const unknown = { error: 'The group does not exist.' };
    for (const answer of [
      await envelopes(cy),
      await say(c, cy, group._id, 2),
      await c.post('/group/messages', { groupid: group._id, skip: 0, limit: 10 }, { session: cy.session }),
      await c.post('/group/show', { groupid: group._id }, { session: cy.session }),
    ]) {
      expect([answer.status, answer.body]).toEqual([404, unknown]);
    }
    expect((await c.get<GroupRow[]>('/group/list', { session: cy.session })).body.some((g) => g._id === group._id)).toBe(false);

    // A message sealed under the old epoch is refused; the newcomer starts at the newest message.
    expect((await say(c, bo, group._id, 1)).body).toEqual({ error: GROUP_STALE_EPOCH });
    expect((await say(c, bo, group._id, 2)).status).toBe(200);
    const listed = (await c.get<GroupRow[]>('/group/list', { session: newcomer.session })).body.find((g) => g._id === group._id)!;
    expect(listed.unread).toBe(1);
    // Nor are they handed what is sealed under the epochs before theirs.
    const theirs = await c.post<GroupMessageRecord[]>(
      '/group/messages',
      { groupid: group._id, skip: 0, limit: 10 },
      { session: newcomer.session },
    );
    expect(theirs.body.map((m) => m.epoch)).toEqual([2]);
    const bos = await c.post<GroupMessageRecord[]>('/group/messages', { groupid: group._id, skip: 0, limit: 10 }, { session: bo.session });
    expect(bos.body.map((m) => m.body)).toEqual(['sealed', 'before']);

    // Re-sealing: the caller's own envelope only, of an epoch they hold.
    expect((await c.post('/group/resealEnvelope', { groupid: group._id, epoch: 2, envelope: 'R2' }, { session: bo.session })).status).toBe(
      200,
    );
    expect((await envelopes(bo)).body.envelopes[0]).toEqual({ epoch: 2, envelope: 'R2' });
    expect(
      (await c.post('/group/resealEnvelope', { groupid: group._id, epoch: 1, envelope: 'R1' }, { session: newcomer.session })).status,
    ).toBe(404);
  });

  it('needs a new epoch after a member leaves or is deleted, which any member may make', async () => {
    const [bo, cy, di] = [await member(c, world), await member(c, world), await member(c, world)];
    const group = await makeGroup(c, bo, [cy, di]);
    expect((await c.post('/group/leave', { groupid: group._id }, { session: bo.session })).status).toBe(200);
    // The last manager left: the member who joined first (by user id among equals) becomes one.
    const shown = (await c.post<GroupRecord>('/group/show', { groupid: group._id }, { session: cy.session })).body;
    expect(shown.rekey).toBe(true);
    expect(shown.members.filter((m) => m.manager).length).toBe(1);
    expect((await say(c, cy, group._id, 1)).body).toEqual({ error: GROUP_REKEY_NEEDED });

    const rekey = (epoch: number, members: Member[]) =>
      c.post<GroupRecord>('/group/rekey', { groupid: group._id, epoch, envelopes: envelopesFor(members, epoch) }, { session: di.session });
    expect((await rekey(2, [bo, cy, di])).status).toBe(400);
    expect((await rekey(2, [cy, di])).body).toMatchObject({ epoch: 2, rekey: false });
    expect((await say(c, cy, group._id, 2)).status).toBe(200);

    // A member's new public key: the next message waits for an epoch sealed to it.
    const key = { kty: 'RSA', n: 'a-new-key', e: 'AQAB' };
    expect((await c.post('/user/update', { ...cy.record, publickey: key }, { session: cy.session })).status).toBe(200);
    expect((await say(c, di, group._id, 2)).body).toEqual({ error: GROUP_REKEY_NEEDED });
    const shownKey = (await c.post<GroupRecord>('/group/show', { groupid: group._id }, { session: di.session })).body;
    expect(shownKey.members.find((m) => m.userid === cy.userid)!.publickey).toMatchObject(key);
    expect((await rekey(3, [cy, di])).body).toMatchObject({ epoch: 3, rekey: false });
    // The same key again is no change.
    expect((await c.post('/user/update', { ...cy.record, publickey: key }, { session: cy.session })).status).toBe(200);
    expect((await say(c, di, group._id, 3)).status).toBe(200);

    // Deleting a user takes them out of their groups, and a new epoch is needed again.
    expect((await c.post('/user/delete', { userid: di.userid }, { session: world.admin.session })).status).toBe(200);
    const after = (await c.post<GroupRecord>('/group/show', { groupid: group._id }, { session: cy.session })).body;
    expect([after.rekey, after.members.map((m) => m.userid)]).toEqual([true, [cy.userid]]);
    expect(
      (await store.forMigrationsAndTests().selectFrom('group_envelopes').select('userid').where('userid', '=', di.userid).execute()).length,
    ).toBe(0);

    // The last member's leaving ends the group.
    expect((await c.post('/group/leave', { groupid: group._id }, { session: cy.session })).status).toBe(200);
    expect(await store.groups.find(group._id)).toBeUndefined();
  });

  it('holds every member added to the directory rule: in a Controlled organization a user adds administrators only', async () => {
    const controlled = await organization(c, 'Strict');
    const [bo, cy] = [await member(c, controlled), await member(c, controlled)];
    const outsider = await member(c, world);
    const tryCreate = (with_: Member[]) =>
      c.post(
        '/group/create',
        { name: 'G', members: with_.map((m) => m.userid), envelopes: envelopesFor([bo, ...with_], 1) },
        { session: bo.session },
      );
    const hidden = await tryCreate([cy]);
    const elsewhere = await tryCreate([outsider]);
    expect([hidden.status, hidden.body]).toEqual([404, { error: 'The user does not exist.' }]);
    expect([elsewhere.status, elsewhere.body]).toEqual([hidden.status, hidden.body]);
    expect((await tryCreate([controlled.admin])).status).toBe(200);
    // The administrator may add anybody of the organization.
    expect((await makeGroup(c, controlled.admin, [bo, cy])).members.length).toBe(3);
  });

  it('sends files to a group and serves them to its members only', async () => {
    const [bo, cy, outsider] = [await member(c, world), await member(c, world), await member(c, world)];
    const group = await makeGroup(c, bo, [cy]);
    const form = uploadForm({ groupid: group._id, epoch: '1', body: 'sealed key and name' }, 'ENCRYPTED-FILE');
    const sent = await c.form<GroupMessageRecord>('/group/sendAttachment', form, { session: bo.session });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ messagetype: 'Attachment', epoch: 1 });
    const name = sent.body.attachment!;
    const fetched = await c.get(`/group/attachment/${name}`, { session: cy.session });
    expect([fetched.status, fetched.text]).toEqual([200, 'ENCRYPTED-FILE']);
    expect((await c.get(`/group/attachment/${name}`, { session: outsider.session })).status).toBe(404);
    // A forward into a group passes on a file the sender already has, and no other.
    const other = await makeGroup(c, cy, [outsider]);
    expect(
      (await c.post('/group/send', { groupid: other._id, epoch: 1, body: 'x', attachment: name }, { session: cy.session })).status,
    ).toBe(200);
    expect((await c.get(`/group/attachment/${name}`, { session: outsider.session })).status).toBe(200);
    expect(
      (await c.post('/group/send', { groupid: other._id, epoch: 1, body: 'x', attachment: 'nothere.jpg' }, { session: cy.session })).status,
    ).toBe(404);
    // A refused send keeps no file.
    const refused = await c.form('/group/sendAttachment', uploadForm({ groupid: group._id, epoch: '7', body: 'b' }), {
      session: bo.session,
    });
    expect(refused.status).toBe(409);
  });

  it('lets only an administrator of the organization delete a group, and deletes groups with their organization', async () => {
    const org = await organization(c, 'Gone', 'Uncontrolled');
    const [bo, cy] = [await member(c, org), await member(c, org)];
    const group = await makeGroup(c, bo, [cy]);
    await say(c, bo, group._id, 1);
    expect((await c.post('/group/delete', { groupid: group._id }, { session: bo.session })).status).toBe(403);
    expect((await c.post('/group/delete', { groupid: group._id }, { session: world.admin.session })).status).toBe(404);
    expect((await c.post('/group/delete', { groupid: group._id }, { session: org.admin.session })).status).toBe(200);
    expect((await c.post('/group/show', { groupid: group._id }, { session: bo.session })).status).toBe(404);

    // "Remove All Chatting" takes the groups' messages too; the groups and their members stay.
    const kept = await makeGroup(c, bo, [cy]);
    await say(c, cy, kept._id, 1);
    expect((await c.post('/chatmessage/deleteAll', { ocode: org.ocode }, { session: org.admin.session })).status).toBe(200);
    expect(
      (await c.post<GroupMessageRecord[]>('/group/messages', { groupid: kept._id, skip: 0, limit: 10 }, { session: bo.session })).body,
    ).toEqual([]);
    expect((await c.post<GroupRecord>('/group/show', { groupid: kept._id }, { session: cy.session })).body.members.length).toBe(2);
    await say(c, cy, kept._id, 1);
    expect((await c.post('/organization/delete', { ocode: org.ocode }, { session: org.admin.session })).status).toBe(200);
    const db = store.forMigrationsAndTests();
    expect(await db.selectFrom('groups').select('id').where('ocode', '=', org.ocode).execute()).toEqual([]);
    expect(await db.selectFrom('group_messages').select('id').where('group_id', '=', kept._id).execute()).toEqual([]);
    expect(await db.selectFrom('group_members').select('userid').where('group_id', '=', kept._id).execute()).toEqual([]);
  });
});

describe(`group limits (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ GROUP_MAX_MEMBERS: '3', GROUP_MAX_PER_ORG: '2', MESSAGES_PER_MINUTE: '3' });
  });
  afterAll(() => server?.close());

  it('holds the members per group, the groups per organization and the sender’s messages per minute', async () => {
    const c = server.client;
    const w = await organization(c, 'Small', 'Uncontrolled');
    const [bo, cy, di] = [await member(c, w), await member(c, w), await member(c, w)];
    const tooMany = await c.post(
      '/group/create',
      { name: 'G', members: [bo, cy, di].map((m) => m.userid), envelopes: envelopesFor([w.admin, bo, cy, di], 1) },
      { session: w.admin.session },
    );
    expect([tooMany.status, tooMany.body]).toEqual([400, { error: 'A group can have at most 3 members.' }]);
    const group = await makeGroup(c, w.admin, [bo, cy]);
    const adding = await c.post(
      '/group/changeMembers',
      { groupid: group._id, add: [di.userid], epoch: 2, envelopes: envelopesFor([w.admin, bo, cy, di], 2) },
      { session: w.admin.session },
    );
    expect(adding.status).toBe(400);
    await makeGroup(c, bo, [cy]);
    const third = await c.post('/group/create', { name: 'G3', members: [], envelopes: envelopesFor([di], 1) }, { session: di.session });
    expect(third.status).toBe(403);

    // Group messages count with the one-to-one ones.
    await send(c, w, bo, cy);
    expect((await say(c, bo, group._id, 1)).status).toBe(200);
    expect((await say(c, bo, group._id, 1)).status).toBe(200);
    const past = await say(c, bo, group._id, 1);
    expect(past.status).toBe(429);
    expect(past.headers.get('retry-after')).toMatch(/^\d+$/);
    const page = await c.post<GroupMessageRecord[]>('/group/messages', { groupid: group._id, skip: 0, limit: 10 }, { session: cy.session });
    expect(page.body.length).toBe(2);
  });
});
