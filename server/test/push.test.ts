import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessageNotification, PushRelayClient, type PushNotification } from '@vantry/core';
import { FakeService, openStream, postJson, registerDevice, startRelay, testDb, waitFor, type Relay, type TestDb } from './push-harness.js';

const AUTH = 'Bearer AAAAAAAAAAAAAAAA';

let db: TestDb;
let relay: Relay;
const service = new FakeService();
/**
 * Numbers the user names, so that tests sharing the service never reuse one: the first pair is
 * bob1 and alice1, the next bob2 and alice2.
 */
let people = 0;

beforeAll(async () => {
  db = await testDb();
  // Pings every 200 ms let a test see one without a long wait. They also mean that a quiet stream
  // still carries lines, which tests reading "the next line" must allow for.
  relay = await startRelay(db, service, { pingIntervalMs: 200 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever did start is still closed.
  // The relay goes first because it uses the database.
  await relay?.close();
  await db?.close();
});

/** A sender and a recipient in one organization; the recipient's device registered with the relay. */
async function pair(ocode = 'ORG1') {
  people += 1;
  const device = await registerDevice(relay.baseUrl);
  // The device id becomes the notificationid of the recipient, which is what the relay compares
  // with the push id in a post. The sender has none.
  const bob = service.user(`bob${people}`, ocode, device.id);
  const alice = service.user(`alice${people}`, ocode);
  return { device, alice, bob };
}

/**
 * Has a session token but no device credentials, so it is used for posting only. Tests with a
 * relay of their own pass its address.
 */
function sender(token: string, baseUrl = relay.baseUrl) {
  return new PushRelayClient({ baseUrl, authorization: AUTH, session: { token } });
}

/** A device client that records what it handles. */
function receiver(device: { id: string; secret: string }, options: ConstructorParameters<typeof PushRelayClient>[1] = {}) {
  // Short retry delays keep the reconnect tests fast. The options come last, so a test can
  // override them or put its own fetch in between.
  const client = new PushRelayClient(
    { baseUrl: relay.baseUrl, authorization: AUTH },
    { credentials: device, retryFirstMs: 20, retryMaxMs: 100, ...options },
  );
  const got: PushNotification[] = [];
  let readies = 0;
  const errors: string[] = [];
  // connect() reports at once whether it could start; that the stream is really up shows only
  // later, through onReady.
  const started = client.connect({
    onNotification: (n) => {
      got.push(n);
    },
    onReady: () => {
      readies += 1;
    },
    onError: (text) => errors.push(text),
  });
  expect(started.ok).toBe(true);
  // The count is handed out as a function because a plain property would keep the value it had at
  // this moment, 0. The two arrays can be shared directly, since they are filled in place.
  return { client, got, errors, readies: () => readies };
}

/**
 * The nids of the rows still kept for a push id, in ascending order. A row leaves this list when
 * it is acknowledged, not when it is sent.
 */
async function waiting(pushId: string): Promise<string[]> {
  const rows = await db.db.selectFrom('push_notification').select('nid').where('push_id', '=', pushId).orderBy('nid').execute();
  return rows.map((r: { nid: string }) => r.nid);
}

describe('push relay delivery', () => {
  it('delivers a posted notification live, with the stored record as additionalData', async () => {
    const { device, alice, bob } = await pair();
    const stored = service.message(alice.user.userid, bob.user.userid);
    const rx = receiver(device);
    // Posting only after the stream is ready makes this a live delivery; an earlier post could
    // arrive as backlog instead.
    await waitFor(() => rx.readies() > 0, 5000, 'ready');

    // What the sender posts as data is not what is delivered: a forged body stays with the sender.
    const posted = buildMessageNotification({ ...stored, sentmessage: 'plain text!', sender: 'someone-else' }, device.id);
    // app_id is accepted although the relay has no use for it here, whereas the refusal tests
    // expect 400 for an unknown member such as url.
    const answer = await sender(alice.token).post({ ...posted, app_id: 'app' });
    expect(answer).toMatchObject({ ok: true, value: { recipients: 1 } });
    expect(answer.ok && answer.value.id).toMatch(/\S/);

    await waitFor(() => rx.got.length === 1, 5000, 'the notification');
    // toEqual on the whole object also catches extra members, so nothing else from the posted body
    // can slip through.
    expect(rx.got[0]).toEqual({
      headings: { en: 'Text Message' },
      contents: { en: 'A secure text message. tap to open' },
      large_icon: 'drawable-xxxhdpi/ic_stat_onesignal_default.png',
      big_picture: '',
      sound: 'Alarm_Survivor',
      android_sound: 'Alarm_Survivor',
      additionalData: stored,
    });
    // The acknowledgement is a request of its own that follows the handling, so the row may
    // outlive the delivery for a moment and has to be polled for.
    await waitFor(async () => (await waiting(device.id)).length === 0, 5000, 'the acknowledgement');
    await rx.client.close();
  });

  it('keeps notifications for an offline device and delivers them oldest first on connect', async () => {
    const { device, alice, bob } = await pair();
    const posting = sender(alice.token);
    // The middle record is an attachment, so the second line must carry the heading "Image
    // Message". This checks that the texts follow each record as well as the order.
    const records = [
      service.message(alice.user.userid, bob.user.userid),
      service.message(alice.user.userid, bob.user.userid, { messagetype: 'Attachment', attachment: 'f1' }),
      service.message(alice.user.userid, bob.user.userid),
    ];
    // Each post is awaited before the next, which gives the rows a definite age for "oldest first"
    // to be checked against.
    for (const record of records) expect((await posting.post(buildMessageNotification(record, device.id))).ok).toBe(true);
    expect(await waiting(device.id)).toHaveLength(3);

    const stream = await openStream(relay.baseUrl, device);
    expect(stream.status).toBe(200);
    expect(stream.contentType).toMatch(/^application\/x-ndjson/);
    expect(await stream.next()).toEqual({ type: 'ready' });
    // Array elements are evaluated left to right, so the three reads run one after another and
    // keep the order of arrival.
    const lines = [await stream.until('notification'), await stream.until('notification'), await stream.until('notification')];
    expect(lines.map((l) => l.notification.additionalData._id)).toEqual(records.map((r) => r._id));
    expect(lines[1].notification.headings).toEqual({ en: 'Image Message' });
    expect(await stream.until('ping')).toEqual({ type: 'ping' });
    stream.close();
  });

  it('removes what is acknowledged and sends the rest again, once, on the next connection', async () => {
    const { device, alice, bob } = await pair();
    const posting = sender(alice.token);
    for (let i = 0; i < 2; i += 1)
      await posting.post(buildMessageNotification(service.message(alice.user.userid, bob.user.userid), device.id));

    const first = await openStream(relay.baseUrl, device);
    const a = await first.until('notification');
    const b = await first.until('notification');
    // Acknowledged by hand, as the raw stream does not do it. Only the first nid is named, so the
    // second row must survive.
    expect(
      (await postJson(relay.baseUrl, '/push/ack', { nids: [a.nid] }, { 'X-Push-Id': device.id, 'X-Push-Secret': device.secret })).status,
    ).toBe(200);
    expect(await waiting(device.id)).toEqual([b.nid]);

    // A second connection replaces the first, whose stream ends.
    const second = await openStream(relay.baseUrl, device);
    // No line has the type "never", so this reads on until the relay ends the stream and then
    // gives null.
    expect(await first.until('never')).toBeNull();
    expect(await second.next()).toEqual({ type: 'ready' });
    expect((await second.until('notification')).nid).toBe(b.nid);
    // Waits 300 ms for one more line; a timeout rejects and becomes "nothing". With a ping every
    // 200 ms a ping is just as good an outcome, but a second copy of the notification would fail
    // the next check.
    const more = await second.next(300).catch(() => 'nothing');
    expect(more === 'nothing' || more.type === 'ping').toBe(true);
    second.close();
  });

  it('a client whose acknowledgement was lost ignores the redelivery, and acknowledges it again', async () => {
    const { device, alice, bob } = await pair();
    let acksDropped = 0;
    const rx = receiver(device, {
      fetch: async (url, init) => {
        // Only the first acknowledgement fails, and before it is sent, so the relay never learns
        // of it and keeps the row. TypeError is what fetch itself throws when the network fails.
        if (url.endsWith('/push/ack') && acksDropped === 0) {
          acksDropped += 1;
          throw new TypeError('network down');
        }
        return fetch(url, init);
      },
    });
    await waitFor(() => rx.readies() === 1, 5000, 'ready');
    await sender(alice.token).post(buildMessageNotification(service.message(alice.user.userid, bob.user.userid), device.id));
    await waitFor(() => rx.got.length === 1 && acksDropped === 1, 5000, 'delivery and the lost ack');
    expect(await waiting(device.id)).toHaveLength(1);

    // Another connection for the id pushes the client off; it reconnects and gets the row again.
    const intruder = await openStream(relay.baseUrl, device);
    // Reads the row without acknowledging it, so it is still there for the client when that
    // returns.
    await intruder.until('notification');
    intruder.close();
    // The first ready came from the original connection. At least 2, not exactly 2, since further
    // reconnects would do no harm here.
    await waitFor(() => rx.readies() >= 2, 5000, 'the reconnect');
    await waitFor(async () => (await waiting(device.id)).length === 0, 5000, 'the second acknowledgement');
    // The row came a second time, but onNotification ran only once. The table is empty by now, so
    // the repeated row was acknowledged without being handed on.
    expect(rx.got).toHaveLength(1);
    await rx.client.close();
  });

  it('a connection dropped in the middle of a backlog gets the rest on reconnect, each handled once', async () => {
    const { device, alice, bob } = await pair();
    const posting = sender(alice.token);
    const ids: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const record = service.message(alice.user.userid, bob.user.userid);
      // Kept in posting order, the order in which the client must hand them on despite the break.
      ids.push(record._id!);
      await posting.post(buildMessageNotification(record, device.id));
    }
    // The first stream breaks after its third line (ready and two notifications).
    let streams = 0;
    // With acknowledgements held back for 1000 ms and a first retry after 20 ms, the client is
    // back before it has acknowledged what it got, so the relay can send those rows again.
    const rx = receiver(device, {
      ackDelayMs: 1000,
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        // The counter moves only for connect requests, because the left side of || already settles
        // the others. The first connect sees 0 and is cut; later ones see 1 or more and pass
        // untouched.
        if (!url.endsWith('/push/connect') || streams++ > 0) return response;
        // Status and headers are copied, so the client sees an ordinary answer whose body happens
        // to break.
        return new Response(cutAfterLines(response.body!, 3), { status: response.status, headers: response.headers });
      },
    });
    await waitFor(() => rx.got.length === 6, 5000, 'all six');
    // One ready before the cut and one after it: a single reconnect must fetch all that remained.
    expect(rx.readies()).toBe(2);
    expect(rx.got.map((n) => n.additionalData._id)).toEqual(ids);
    // Closing comes before the look at the table: the acknowledgements may still be held back by
    // the delay, and the empty table depends on close() having sent them.
    await rx.client.close();
    expect(await waiting(device.id)).toEqual([]);
  });
});

/** A body that passes `lines` lines through and then fails like a dropped network. */
function cutAfterLines(body: ReadableStream<Uint8Array>, lines: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let left = lines;
  return new ReadableStream({
    async pull(controller) {
      const { value, done } = await reader.read();
      if (done) return controller.close();
      // Network chunks can end inside a multi-byte character; stream: true holds the loose bytes
      // over to the next chunk.
      const text = decoder.decode(value, { stream: true });
      // The lookbehind splits after each newline and keeps it: "a\nb\nc" gives "a\n", "b\n" and
      // "c". The unfinished "c" is passed on but not counted until its newline comes.
      const parts = text.split(/(?<=\n)/);
      let out = '';
      for (const part of parts) {
        if (left === 0) break;
        out += part;
        if (part.endsWith('\n')) left -= 1;
      }
      if (out) controller.enqueue(encoder.encode(out));
      if (left === 0) {
        // Ends the real response as well; otherwise the relay would go on serving a stream nobody
        // reads.
        await reader.cancel();
        controller.error(new TypeError('connection reset'));
      }
    },
  });
}

describe('push relay refusals', () => {
  it('posts only for the sender of a stored message, to its recipient in the same organization', async () => {
    const { device, alice, bob } = await pair();
    // In the same organization as the sender and signed in, so only not having sent the message
    // can be the reason for the refusal.
    const mallory = service.user(`mallory${people}`, 'ORG1');
    // Has a registered device of its own, and a message to it is stored below, so the organization
    // is the one thing left to refuse.
    const outsider = service.user(`outsider${people}`, 'ORG2', (await registerDevice(relay.baseUrl)).id);
    const good = service.message(alice.user.userid, bob.user.userid);
    const toOutsider = service.message(alice.user.userid, outsider.user.userid);
    const other = await registerDevice(relay.baseUrl);
    // Goes past the client to see the raw status and error text. Without a token the header is
    // left out altogether.
    const post = (token: string | undefined, body: object) =>
      postJson(relay.baseUrl, '/push/notifications', body, token ? { 'X-Session-Token': token } : {});

    // Each row is name, token, body, expected status and expected text. The bodies start from a
    // valid notification and spoil one thing, so the error can be traced to it.
    const cases: [string, string | undefined, object, number, RegExp][] = [
      ['no session', undefined, buildMessageNotification(good, device.id), 401, /sign in/],
      ['not the sender', mallory.token, buildMessageNotification(good, device.id), 403, /Only the sender/],
      ['another device', alice.token, buildMessageNotification(good, other.id), 403, /not the device/],
      ['recipient elsewhere', alice.token, buildMessageNotification(toOutsider, outsider.user.notificationid!), 403, /organization/],
      ['no such message', alice.token, buildMessageNotification({ ...good, _id: 'nope' }, device.id), 404, /does not exist/],
      ['unknown member', alice.token, { ...buildMessageNotification(good, device.id), url: 'x' }, 400, /unknown member "url"/],
      [
        'two push ids',
        alice.token,
        { ...buildMessageNotification(good, device.id), include_player_ids: [device.id, other.id] },
        400,
        /include_player_ids/,
      ],
      [
        'push id as text',
        alice.token,
        { ...buildMessageNotification(good, device.id), include_player_ids: device.id },
        400,
        /include_player_ids must be array/,
      ],
      ['no headings', alice.token, { ...buildMessageNotification(good, device.id), headings: undefined }, 400, /lacks "headings"/],
      [
        'data without _id',
        alice.token,
        { ...buildMessageNotification(good, device.id), data: { sender: alice.user.userid } },
        400,
        /data lacks "_id"/,
      ],
      [
        'other language',
        alice.token,
        { ...buildMessageNotification(good, device.id), contents: { en: 'x', de: 'y' } },
        400,
        /contents has the unknown member "de"/,
      ],
    ];
    for (const [what, token, body, status, text] of cases) {
      const answer = await post(token, body);
      // The name is part of the compared object, so that a failure shows which row of the table it
      // was.
      expect({ what, status: answer.status }).toEqual({ what, status });
      expect(answer.body.error, what).toMatch(text);
      expect(answer.body.error, what).toMatch(/\.$/);
    }
    // A refusal must leave no row behind, neither for the real recipient nor for the other device
    // that one case aimed at.
    expect(await waiting(device.id)).toEqual([]);
    expect(await waiting(other.id)).toEqual([]);
  });

  it('answers no recipients for a push id that no device registered', async () => {
    const { alice } = await pair();
    // The user's notificationid equals the posted push id, so the recipient check passes and only
    // the missing device registration is left.
    const carol = service.user(`carol${people}`, 'ORG1', 'an-old-id');
    const answer = await sender(alice.token).post(
      buildMessageNotification(service.message(alice.user.userid, carol.user.userid), 'an-old-id'),
    );
    // This is a success with zero recipients, not an error: the sender did nothing wrong.
    expect(answer).toEqual({ ok: true, value: { id: '', recipients: 0 } });
  });

  it('refuses a device with a wrong secret or an unknown id, also while the device streams', async () => {
    const { device } = await pair();
    const last = device.secret.at(-1) === 'A' ? 'B' : 'A';
    const attempts: Record<string, string>[] = [
      { 'X-Push-Id': device.id, 'X-Push-Secret': device.secret.slice(1) },
      { 'X-Push-Id': device.id, 'X-Push-Secret': device.secret.slice(0, -1) + last },
      { 'X-Push-Id': device.id, 'X-Push-Secret': '' },
      { 'X-Push-Id': 'unknown', 'X-Push-Secret': device.secret },
      { 'X-Push-Id': device.id },
    ];
    const allRefused = async () => {
      for (const headers of attempts) {
        for (const [path, body] of [
          ['/push/connect', {}],
          ['/push/ack', { nids: [] }],
        ] as const) {
          const answer = await postJson(relay.baseUrl, path, body, headers);
          expect(answer.status, `${path} with ${JSON.stringify(headers)}`).toBe(401);
          expect(answer.body.error).toMatch(/not registered/);
        }
      }
    };
    const acknowledged = async () =>
      (await postJson(relay.baseUrl, '/push/ack', { nids: [] }, { 'X-Push-Id': device.id, 'X-Push-Secret': device.secret })).status;
    await allRefused();
    expect(await acknowledged()).toBe(200);
    // While it streams, the device's requests are checked against the secret its stream was opened with.
    const live = receiver(device);
    await waitFor(() => live.readies() === 1, 5000, 'the stream');
    await allRefused();
    expect(await acknowledged()).toBe(200);
    await live.client.close();
    await allRefused();
    expect(await acknowledged()).toBe(200);
    const stored = await db.db.selectFrom('push_device').select('secret_hash').where('id', '=', device.id).executeTakeFirstOrThrow();
    expect(stored.secret_hash).not.toContain(device.secret);
    expect(stored.secret_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a client refused for unknown credentials stops and says so', async () => {
    const client = new PushRelayClient(
      { baseUrl: relay.baseUrl, authorization: AUTH },
      { credentials: { id: 'gone', secret: 'x' }, retryFirstMs: 10 },
    );
    let refused = '';
    client.connect({ onNotification: () => undefined, onRefused: (text) => (refused = text) });
    await waitFor(() => refused !== '', 5000, 'the refusal');
    expect(refused).toMatch(/register it again/);
    await client.close();
  });
});

describe('push relay lifetime', () => {
  it('never delivers an expired notification and purges it', async () => {
    // The relay asks for the time through a function that reads this variable, so assigning to it
    // moves the relay's time without waiting.
    let clock = Date.now();
    const own = await testDb();
    const ownService = new FakeService();
    const aged = await startRelay(own, ownService, { ttlHours: 1, purgeIntervalMs: 50, now: () => clock });
    try {
      const device = await registerDevice(aged.baseUrl);
      const bob = ownService.user('bob', 'O', device.id);
      const alice = ownService.user('alice', 'O');
      const posting = sender(alice.token, aged.baseUrl);
      const old = ownService.message(alice.user.userid, bob.user.userid);
      await posting.post(buildMessageNotification(old, device.id));
      // One hour is 3,600,000 ms, so the first notification is now one millisecond past its
      // ttlHours of 1. The second is posted after the jump and is new.
      clock += 3_600_001;
      const fresh = ownService.message(alice.user.userid, bob.user.userid);
      await posting.post(buildMessageNotification(fresh, device.id));

      const stream = await openStream(aged.baseUrl, device);
      // Backlog comes oldest first, so the expired one would have been read here if it were still
      // delivered.
      expect((await stream.until('notification')).notification.additionalData._id).toBe(fresh._id);
      stream.close();
      // The raw stream acknowledged nothing, so the fresh row must stay: a count of 1 means that
      // only the old one was purged.
      await waitFor(async () => (await own.db.selectFrom('push_notification').selectAll().execute()).length === 1, 5000, 'the purge');
    } finally {
      await aged.close();
      await own.close();
    }
  });

  it('closing the service ends live streams at once, each with the hint to reconnect', async () => {
    const own = await testDb();
    const quick = await startRelay(own, new FakeService(), {}, { graceful: true });
    const device = await registerDevice(quick.baseUrl);
    const stream = await openStream(quick.baseUrl, device);
    expect(await stream.next()).toEqual({ type: 'ready' });
    const started = Date.now();
    await quick.close();
    // An open stream never finishes by itself, so a close that waited for it would hang; the limit
    // of two seconds shows that the relay ends it.
    expect(Date.now() - started).toBeLessThan(2000);
    // Read after the close, yet still available, as the line was sent before the stream ended.
    expect(await stream.next()).toEqual({ type: 'reconnect' });
    expect(await stream.until('never')).toBeNull();
    await own.close();
  });
});
