// Muted conversations over real HTTP: each user's own (nobody reads or changes another's), what a
// mute may name, its end, and what it does to notifications: the live stream carries them marked,
// and no Web Push goes out, while the unread count still counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushRelayClient, type PushCredentials, type PushNotification } from '@vantry/core';
import type { GroupRecord, Mute } from '@vantry/core/wire';
import { startPushService, subscriptionKeys, type PushServiceStandIn, type Received } from './push-service.js';
import { engine, holdsFor, member, organization, send, startServer, waitFor, type Member, type TestServer, type World } from './helpers.js';

describe(`muted conversations (${engine})`, () => {
  let pushService: PushServiceStandIn;
  // The push service holds this same array, so it has to be emptied in place and never replaced.
  const received: Received[] = [];
  let server: TestServer;
  let world: World;
  let bob: Member;
  let carol: Member;
  let outsider: Member;
  let group: GroupRecord;
  let device: PushCredentials;
  /** Moved forward by the expiry case; the service reads its time from here. */
  let offset = 0;

  // The answer is the caller's list of mutes after the change, or an object with an error when
  // refused; the type covers both.
  const mute = (m: Member, body: Record<string, unknown>) =>
    server.client.post<Mute[] & { error?: string }>('/user/mute', body, { session: m.session });
  const unmute = (m: Member, body: Record<string, unknown>) => server.client.post<Mute[]>('/user/unmute', body, { session: m.session });
  const mutesOf = async (m: Member) => (await server.client.get<Mute[]>('/user/mutes', { session: m.session })).body;
  // One row per conversation partner, with _id the partner's id and messages the count still
  // unread.
  const unread = async (m: Member) =>
    (
      await server.client.post<{ _id: string; messages: number }[]>(
        '/chatmessage/unmarkedMessages',
        { userid: m.userid },
        { session: m.session },
      )
    ).body;

  beforeAll(async () => {
    // Started before the server, which needs its host in WEBPUSH_HOSTS at launch.
    pushService = await startPushService(received);
    // Real time plus the offset, so time keeps running between steps and the checks on a mute's
    // end need some slack.
    server = await startServer({ WEBPUSH_HOSTS: new URL(pushService.origin).host }, { now: () => Date.now() + offset });
    world = await organization(server.client, 'Acme', 'Uncontrolled');
    bob = await member(server.client, world);
    carol = await member(server.client, world);
    outsider = await member(server.client, await organization(server.client, 'Other'));
    // Only the admin and Bob are in the group. Carol is left out on purpose, as the colleague who
    // may not mute it.
    const created = await server.client.post<GroupRecord>(
      '/group/create',
      {
        name: 'Team',
        members: [bob.userid],
        envelopes: [world.admin, bob].map((m) => ({ userid: m.userid, envelope: `E:${m.userid}` })),
      },
      { session: world.admin.session },
    );
    expect(created.status).toBe(200);
    group = created.body;
    const registered = await new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }).register();
    // Stops the setup with the real reason, and lets the compiler accept `registered.value` below.
    if (!registered.ok) throw new Error(registered.error);
    device = registered.value;
    // Links the device to Bob's account, so that notifications meant for Bob are kept for it.
    expect((await server.client.post('/user/update', { ...bob.record, notificationid: device.id }, { session: bob.session })).status).toBe(
      200,
    );
  });

  afterAll(async () => {
    await server?.close();
    await pushService?.close();
  });

  it("are the caller's own: what each may name, and nobody else's list or mutes are reached", async () => {
    // Each call is a function so that the requests run one by one in this order. Users and groups
    // out of the caller's reach get the same 404 as an unknown id, and a userid in the body is
    // refused with 400 instead of being ignored.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['no session', () => server.client.post('/user/mute', { kind: 'user', id: world.admin.userid, duration: 'hour' }), 401],
      ['no session, the list', () => server.client.get('/user/mutes'), 401],
      ['a colleague', () => mute(bob, { kind: 'user', id: world.admin.userid, duration: 'hour' }), 200],
      ['a group one is in', () => mute(bob, { kind: 'group', id: group._id, duration: 'always' }), 200],
      ['oneself', () => mute(bob, { kind: 'user', id: bob.userid, duration: 'hour' }), 400],
      ['a user of another organization', () => mute(bob, { kind: 'user', id: outsider.userid, duration: 'hour' }), 404],
      ['an unknown user', () => mute(bob, { kind: 'user', id: 'nobody-here', duration: 'hour' }), 404],
      ['a group one is not in', () => mute(carol, { kind: 'group', id: group._id, duration: 'week' }), 404],
      ['a group of another organization', () => mute(outsider, { kind: 'group', id: group._id, duration: 'week' }), 404],
      ['a duration not offered', () => mute(bob, { kind: 'user', id: carol.userid, duration: 'forever' }), 400],
      [
        'someone else named in the body',
        () => mute(carol, { kind: 'user', id: world.admin.userid, duration: 'hour', userid: bob.userid }),
        400,
      ],
    ];
    for (const [what, call, status] of cases) expect([what, (await call()).status]).toEqual([what, status]);

    // Only two requests in the table succeeded for Bob, so exactly two mutes are left. One set for
    // always has a null end.
    const bobs = await mutesOf(bob);
    expect(bobs).toEqual([
      { kind: 'group', id: group._id, until: null },
      { kind: 'user', id: world.admin.userid, until: expect.any(Number) },
    ]);
    // The service counted the hour from a moment slightly before this line, so what remains can't
    // exceed 3,600,000 ms. The lower bound allows 100 seconds for the requests in between.
    const hour = bobs[1]!.until! - Date.now();
    expect(hour).toBeGreaterThan(3_500_000);
    expect(hour).toBeLessThanOrEqual(3_600_000);
    // Carol's list is hers alone, and her unmute of Bob's mute changes nothing of his.
    expect(await mutesOf(carol)).toEqual([]);
    // Lifting a mute one doesn't have is no error: the answer is still 200.
    expect((await unmute(carol, { kind: 'group', id: group._id })).status).toBe(200);
    expect(await mutesOf(bob)).toHaveLength(2);
    // A new duration replaces the old one.
    expect(
      (await mute(bob, { kind: 'user', id: world.admin.userid, duration: 'week' })).body.find((m) => m.kind === 'user')!.until,
    ).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    expect((await unmute(bob, { kind: 'user', id: world.admin.userid })).body).toEqual([{ kind: 'group', id: group._id, until: null }]);
    // Leaves Bob without mutes, which the next case starts from.
    expect((await unmute(bob, { kind: 'group', id: group._id })).body).toEqual([]);
  });

  it('mark a muted conversation on the stream and send no Web Push for it, while it still counts as unread; an ended mute is none', async () => {
    const keys = subscriptionKeys();
    // The session says whose subscription it is, and the two headers prove which registered device
    // it belongs to.
    const subscribed = await server.client.post(
      '/push/webpush',
      { endpoint: `${pushService.origin}/sub/bob`, keys: { p256dh: keys.p256dh, auth: keys.authText } },
      { session: bob.session, headers: { 'X-Push-Id': device.id, 'X-Push-Secret': device.secret } },
    );
    expect(subscribed.status).toBe(200);
    expect((await mute(bob, { kind: 'user', id: world.admin.userid, duration: 'hour' })).status).toBe(200);
    // Eight hours, so that this mute outlasts the checks on the stream and ends only when the
    // offset is moved.
    expect((await mute(bob, { kind: 'group', id: group._id, duration: 'eightHours' })).status).toBe(200);

    // The app closed: no push for the muted one-to-one message, nor for the group's; one for Carol's.
    const before = (await unread(bob)).find((r) => r._id === world.admin.userid)?.messages ?? 0;
    await send(server.client, world, world.admin, bob, 'muted');
    const said = await server.client.post(
      '/group/send',
      { groupid: group._id, epoch: 1, body: 'sealed' },
      { session: world.admin.session },
    );
    expect(said.status).toBe(200);
    // Sent last, after both muted messages, so its push arriving means the service has already had
    // the chance to push the others.
    await send(server.client, world, carol, bob, 'heard');
    await waitFor(() => received.length === 1, 5000, "the push for Carol's message");
    // Keeps watching for half a second, since a push wrongly sent for a muted message might arrive
    // late.
    await holdsFor(500, () => expect(received).toHaveLength(1));
    // Counted against the number from before the send, because the unread total needn't start at
    // zero.
    expect((await unread(bob)).find((r) => r._id === world.admin.userid)?.messages).toBe(before + 1);

    // The app opens: everything arrives on the stream, the muted ones marked.
    const live = new PushRelayClient(
      { baseUrl: server.url, authorization: server.authorization },
      { credentials: device, retryFirstMs: 20 },
    );
    const lines: PushNotification[] = [];
    live.connect({ onNotification: (n) => void lines.push(n) });
    try {
      // Nothing is sent after connecting, so these three come from what was stored while the app
      // was closed.
      await waitFor(() => lines.length === 3, 5000, 'the three notifications from the table');
      // A group's notification is identified by its groupid, a one-to-one one by its sender. An
      // unmuted notification has no `muted` field at all, so its absence is read as false.
      const marks = lines.map((n) => [(n.additionalData as { groupid?: string }).groupid ?? n.additionalData.sender, n.muted ?? false]);
      expect(marks).toEqual([
        [world.admin.userid, true],
        [group._id, true],
        [carol.userid, false],
      ]);
      // Live: muted at once after the mute, and no longer once it is lifted.
      await send(server.client, world, world.admin, bob, 'live and muted');
      await waitFor(() => lines.length === 4, 5000, 'the live notification');
      expect(lines[3]!.muted).toBe(true);
      // The mute set for an hour still had most of it to run, so only this request can explain the
      // missing mark on the next message.
      await unmute(bob, { kind: 'user', id: world.admin.userid });
      await send(server.client, world, world.admin, bob, 'live and heard');
      await waitFor(() => lines.length === 5, 5000, 'the notification after the unmute');
      expect(lines[4]!.muted).toBeUndefined();
    } finally {
      // Closed even when a check fails. The last step also needs the app closed again, as it was
      // for the first push.
      await live.close();
    }

    // Eight hours on, the group's mute has ended: its next message is pushed again, and the list no longer has it.
    offset = 8 * 3_600_000 + 1000;
    // Drops the push for Carol's message, so that a length of 1 below can only mean a new one.
    received.length = 0;
    // Bob's list is empty for two reasons: the one-to-one mute was lifted above, and the group's
    // eight hours, 28,800,000 ms, are now exceeded by the offset of 28,801,000.
    expect(await mutesOf(bob)).toEqual([]);
    expect(
      (await server.client.post('/group/send', { groupid: group._id, epoch: 1, body: 'sealed' }, { session: world.admin.session })).status,
    ).toBe(200);
    await waitFor(() => received.length === 1, 5000, 'the push after the mute ended');
  });
});
