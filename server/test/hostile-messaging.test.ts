// A hostile client over real sockets, the conversations' side: writing to colleagues the directory
// hides, floods of texts and images past the quotas, and uploads onto a nearly full disk.
import { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushRelayClient } from '@vantry/core';
import { buildApp } from '../src/app.js';
import {
  Client,
  engine,
  member,
  organization,
  startServer,
  storedFiles,
  uploadForm,
  uniqueId,
  waitFor,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

/**
 * The part of a reply the tests read. `error` is optional because it is looked at only when a
 * request is refused.
 */
type Answer = { status: number; body: { error?: string } };

/** The three ways a message is made: a text, a forward of an image the sender has, an upload. */
function ways(server: { client: Client }, world: World) {
  // The sender in the body is the same member whose session goes with the request, so a refusal
  // comes from the recipient, a quota or the disk, not from writing in somebody else's name.
  const fields = (from: Member, to: string) => ({
    ocode: world.ocode,
    sender: from.userid,
    recipient: to,
    sentmessage: 'S:sealed',
    receivedmessage: 'R:sealed',
  });
  return {
    text: (from: Member, to: string): Promise<Answer> =>
      server.client.post('/chatmessage/createTextMessage', fields(from, to), { session: from.session }),
    // The route is the one texts use. The `messagetype` and the stored name make it a forward, and
    // no image bytes travel, so it weighs on the message quota without an upload.
    forward: (from: Member, to: string, attachment: string): Promise<Answer> =>
      server.client.post(
        '/chatmessage/createTextMessage',
        { ...fields(from, to), messagetype: 'Attachment', attachment },
        { session: from.session },
      ),
    // Unlike the other two, this is a multipart form on a route of its own. The returned
    // `attachment` is the stored name, which a test can hand to `forward`. The quota test passes
    // its own `content` to control the size.
    image: (from: Member, to: string, content = 'ENCRYPTED-IMAGE-TEXT'): Promise<Answer & { body: { attachment?: string } }> =>
      server.client.form('/chatmessage/createAttachment', uploadForm(fields(from, to), content), { session: from.session }),
  };
}

describe(`hostile clients: writing to hidden colleagues (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('outside an "Uncontrolled" organization an ordinary user writes only to administrators, and a hidden colleague answers as an unknown one', async () => {
    const controlled = await organization(server.client, 'Closed');
    // No visibility is passed for this organization, so two ordinary users in it are hidden from
    // one another.
    const [u1, u2] = [await member(server.client, controlled), await member(server.client, controlled)];
    const send = ways(server, controlled);
    // The administrator sends the image to u1, which makes u1 a party to it. Without that, the 404
    // for u1's forwards could be blamed on the attachment instead of the recipient.
    const image = await send.image(controlled.admin, u1.userid);
    expect(image.status).toBe(200);
    const attachment = image.body.attachment as string;
    const unknown = uniqueId('nobody');
    // One sentence for a hidden colleague and for an id nobody has. If the two answers differed, a
    // user could try ids and learn who exists.
    const refusal = 'The recipient is not a user of your organization.';

    // The attempts are functions, so nothing is sent until the loop reaches the row. The refused
    // rows pair a real hidden user with an unknown id for text, forward and image; the accepted
    // rows show that the same sender and the same attachment pass once the recipient is the
    // administrator.
    const cases: [string, () => Promise<Answer>, number][] = [
      ['a text to a hidden colleague', () => send.text(u1, u2.userid), 404],
      ['a text to nobody', () => send.text(u1, unknown), 404],
      ['a forward to a hidden colleague', () => send.forward(u1, u2.userid, attachment), 404],
      ['a forward to nobody', () => send.forward(u1, unknown, attachment), 404],
      ['an image to a hidden colleague', () => send.image(u1, u2.userid), 404],
      ['an image to nobody', () => send.image(u1, unknown), 404],
      ['a text to the administrator', () => send.text(u1, controlled.admin.userid), 200],
      ['a forward to the administrator', () => send.forward(u1, controlled.admin.userid, attachment), 200],
      ['an image to the administrator', () => send.image(u1, controlled.admin.userid), 200],
      ['the administrator writing to a user', () => send.text(controlled.admin, u2.userid), 200],
    ];
    for (const [what, attempt, status] of cases) {
      const answer = await attempt();
      // The label is compared along with the status so that a failing row names itself, and the
      // reply's body is printed as the message.
      expect([what, answer.status], JSON.stringify(answer.body)).toEqual([what, status]);
      if (status === 404) expect(answer.body.error).toBe(refusal);
    }

    // The same users, once the organization lets everybody see everybody.
    const open = await organization(server.client, 'Open', 'Uncontrolled');
    const [o1, o2] = [await member(server.client, open), await member(server.client, open)];
    const sendOpen = ways(server, open);
    const own = await sendOpen.image(o1, o2.userid);
    expect(own.status).toBe(200);
    // o2 forwards here, not o1: as the recipient of `own`, o2 is a party to the image too, and may
    // send it back.
    for (const answer of [await sendOpen.text(o1, o2.userid), await sendOpen.forward(o2, o1.userid, own.body.attachment as string)])
      expect(answer.status).toBe(200);
  });
});

describe(`hostile clients: floods past the quotas (${engine})`, () => {
  // The time as the service sees it. Both instances read this variable through `now`, so adding to
  // it moves them together without waiting. The tests below run in order and only add to it, so a
  // later test starts from the time an earlier one left.
  let clock = Date.now();
  let server: TestServer;
  /** A second instance on the same database, as another worker or another machine would be. */
  let other: { app: FastifyInstance; client: Client };
  beforeAll(async () => {
    server = await startServer({ MESSAGES_PER_MINUTE: '6', UPLOAD_MB_PER_DAY: '1' }, { now: () => clock });
    // Built from the first server's config, so it works on the same data with the same limits; a
    // count kept in one instance's memory would let twice as many messages through.
    const app = await buildApp(server.config, { now: () => clock });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // finished.
    other = { app, client: new Client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, server.authorization) };
  });
  afterAll(async () => {
    await other.app.close();
    await server.close();
  });

  it('texts, images and forwards past the messages per minute, on every instance together, answer 429 and store nothing', async () => {
    const world = await organization(server.client, 'Flood', 'Uncontrolled');
    const [flooder, colleague, bystander] = [
      await member(server.client, world),
      await member(server.client, world),
      await member(server.client, world),
    ];
    const here = ways(server, world);
    const there = ways(other, world);
    // This image is the first of the flooder's six messages for the minute, leaving five for the
    // burst below.
    const image = await here.image(flooder, colleague.userid);
    expect(image.status).toBe(200);
    // Texts sent at once share one batched statement on each instance.
    const texts = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? here : there).text(flooder, colleague.userid)));
    // One image and ten texts make eleven attempts against a limit of six: 6 - 1 = 5 texts pass
    // and 10 - 5 = 5 are refused. Which five pass is not fixed, as the requests race on two
    // instances, so only the numbers are checked.
    expect(texts.filter((a) => a.status === 200)).toHaveLength(5);
    const refused = texts.filter((a) => a.status === 429);
    expect(refused).toHaveLength(5);
    expect(refused[0]!.body.error).toMatch(/^You are sending messages too fast\. Please try again in \d+ seconds\.$/);
    for (const answer of [
      await here.image(flooder, colleague.userid),
      await there.forward(flooder, colleague.userid, image.body.attachment as string),
    ])
      expect(answer.status).toBe(429);

    // The stored messages must agree with the answers: one image and five texts make 6. A refused
    // text that was written anyway would show here.
    const count = await server.client.post<number>('/chatmessage/searchCount', { userid: colleague.userid }, { session: flooder.session });
    expect(count.body).toBe(6);
    // Only the first image is there; the one answered 429 left no file behind. The exact 1 holds
    // because this is the first test on this server to upload anything.
    expect(await storedFiles(server, 'attachments')).toHaveLength(1);
    // Somebody else is not held up, and the flooder may send again once the minute is over.
    expect((await here.text(bystander, colleague.userid)).status).toBe(200);
    // One second more than the minute, so that the flooder's earlier messages no longer count.
    clock += 61_000;
    expect((await there.text(flooder, colleague.userid)).status).toBe(200);
  });

  it('texts of several senders in one batch: each keeps their own first ones, and only what is stored is notified', async () => {
    clock += 61_000;
    const world = await organization(server.client, 'Chorus', 'Uncontrolled');
    const [a, b, c, reader] = [
      await member(server.client, world),
      await member(server.client, world),
      await member(server.client, world),
      await member(server.client, world),
    ];
    // Plays the reader's phone. It registers before the texts are sent, so the service has an id
    // to notify, but connects only afterwards; the notifications have to wait for it.
    const device = new PushRelayClient({ baseUrl: server.url, authorization: server.authorization }, { retryFirstMs: 20 });
    const registered = await device.register();
    if (!registered.ok) throw new Error(registered.error);
    const update = await server.client.post(
      '/user/update',
      { ...reader.record, notificationid: registered.value.id },
      { session: reader.session },
    );
    expect(update.status).toBe(200);
    // a has used one of their six already, b four; c sends only two.
    for (const from of [a, b, b, b, b]) expect((await ways(server, world).text(from, c.userid)).status).toBe(200);
    // Six texts from a and six from b, alternating, then two from c: fourteen in all, sent at
    // once. The mix matters, because a limit applied to the batch as a whole would cut off the
    // wrong senders.
    const senders = [...Array.from({ length: 12 }, (_, i) => [a, b][i % 2]!), c, c];
    const answers = await Promise.all(
      senders.map(async (from, i) => {
        // The index makes the text unique, so a notification can be matched to the request that
        // caused it.
        const sentmessage = `S:chorus:${i}`;
        const answer = await server.client.post<{ error?: string }>(
          '/chatmessage/createTextMessage',
          { ocode: world.ocode, sender: from.userid, recipient: reader.userid, sentmessage, receivedmessage: 'R' },
          { session: from.session },
        );
        return { from: from.userid, sentmessage, status: answer.status };
      }),
    );
    const stored = (who: Member) => answers.filter((x) => x.from === who.userid && x.status === 200).length;
    // From six a minute, a has 6 - 1 = 5 left and b has 6 - 4 = 2, while c's two fit. That stores
    // 9 of 14, and the other 5 are one of a's and four of b's.
    expect([stored(a), stored(b), stored(c)]).toEqual([5, 2, 2]);
    expect(answers.filter((x) => x.status !== 200).map((x) => x.status)).toEqual([429, 429, 429, 429, 429]);

    const notified: string[] = [];
    let ready = false;
    device.connect({ onNotification: (n) => void notified.push(n.additionalData.sentmessage), onReady: () => (ready = true) });
    await waitFor(() => ready, 5000, 'the device to connect');
    const expected = answers.filter((x) => x.status === 200).map((x) => x.sentmessage);
    await waitFor(() => notified.length >= expected.length, 5000, 'the notifications of what was stored');
    // The wait above ends as soon as enough notifications are in. This pause gives a surplus one,
    // for a refused text, time to arrive and fail the comparison.
    await new Promise((r) => setTimeout(r, 200));
    // Sorted on both sides, since the order of arrival is not part of what is checked.
    expect(notified.sort()).toEqual(expected.sort());
    await device.close();
  });

  it("images past the day's upload quota answer 413 and keep no file; the next day they go again", async () => {
    const world = await organization(server.client, 'Photos', 'Uncontrolled');
    const [a, b] = [await member(server.client, world), await member(server.client, world)];
    const send = ways(server, world);
    // Earlier tests left files on this server, so the final count is taken relative to this one.
    const before = (await storedFiles(server, 'attachments')).length;
    // 360 KB, a little over a third of the 1 MB quota: two make 720 KB and fit, a third would make
    // 1080 KB against 1024.
    const third = 'x'.repeat(360 * 1024);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      clock += 11_000;
      statuses.push((await send.image(a, b.userid, third)).status);
    }
    expect(statuses).toEqual([200, 200, 413, 413]);
    // The sixth and last attempt by a before the day changes is the smaller image below, so a
    // stays within six messages a minute and the refusals are 413 for size, not 429 for pace.
    const over = await send.image(a, b.userid, third);
    expect(over.body.error).toBe(
      'You have uploaded the most images the service takes from one user in a day (1 MB). Please try again tomorrow.',
    );
    // What was refused was not counted: a smaller image still fits.
    expect((await send.image(a, b.userid, 'x'.repeat(200 * 1024))).status).toBe(200);
    // The quota belongs to the user: b has uploaded nothing yet, so the size just refused to a is
    // accepted.
    expect((await send.image(b, a.userid, third)).status).toBe(200);
    // Four files were accepted: two large ones and the smaller one from a, and one from b. The
    // three refused uploads left nothing.
    expect(await storedFiles(server, 'attachments')).toHaveLength(before + 4);
    clock += 86_400_000;
    expect((await send.image(a, b.userid, third)).status).toBe(200);
  });
});

describe(`hostile clients: uploads onto a nearly full disk (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    // A floor above any disk's free space: every upload finds the disk nearly full.
    server = await startServer({ DISK_FREE_MB: '100000000', FILE_STORE: 'directory' });
  });
  afterAll(() => server.close());

  it('images and logos are refused with a clear sentence before they are read, and texts still go', async () => {
    // This organization is not "Uncontrolled", so the messages below go to the administrator, whom
    // an ordinary user may write to.
    const world = await organization(server.client, 'Full');
    const u = await member(server.client, world);
    const send = ways(server, world);
    const logo = new FormData();
    logo.append('file', new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }), 'logo.png');
    const full = "The service's disk is nearly full, so it takes no files just now. Please try again later.";
    // A message image and an organization logo take different routes, and both must give the same
    // status and sentence.
    for (const answer of [
      await send.image(u, world.admin.userid),
      await server.client.form<{ error?: string }>('/organization/upload', logo, { session: world.admin.session }),
    ])
      expect([answer.status, answer.body.error]).toEqual([507, full]);
    expect(await storedFiles(server, 'attachments')).toEqual([]);
    // A text needs no file, so the disk check must not stand in its way.
    expect((await send.text(u, world.admin.userid)).status).toBe(200);
  });
});
