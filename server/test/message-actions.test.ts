// Edits, deletions for everyone and reactions as the service holds them: the rules of who may do
// what and when, the bytes a deletion leaves behind (none), and the notice each change leaves for
// the conversation's other devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chatmessage } from '@vantry/core';
import type { GroupMessageRecord, GroupRecord } from '@vantry/core/wire';
import { Store } from '../src/store/index.js';
import {
  engine,
  member,
  organization,
  send,
  startServer,
  storedFiles,
  upload,
  uploadForm,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

/**
 * Starts a real service and drives it over HTTP to check who may edit, delete or react and what
 * each change leaves behind. Where an HTTP answer can't show enough, a second Store on the same
 * data directory and database reads the rows themselves. The cases of the first suite share one
 * organization, three members, one group and a clock that the cases move by hand, so a case that
 * moves it forward also sets it back. The second suite starts its own server with a tiny message
 * budget.
 */
const HOUR = 3_600_000;

describe(`message actions (${engine})`, () => {
  let server: TestServer;
  let store: Store;
  // The service's time, which stands still until a case assigns it. That is why an edit's time can
  // be compared with it exactly.
  let clock = Date.now();
  let a: World;
  let bo: Member;
  let cy: Member;
  let group: GroupRecord;

  beforeAll(async () => {
    // The two-hour window is what the ages in the edit cases and the three-hour jump in the group
    // case are measured against.
    server = await startServer({ EDIT_WINDOW_HOURS: '2' }, { now: () => clock });
    // Opened after the server, because both the data directory and the database address come from
    // it.
    store = await Store.open({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl });
    a = await organization(server.client, 'Acme', 'Uncontrolled');
    [bo, cy] = [await member(server.client, a), await member(server.client, a)];
    // The admin creates the group and so is not listed in its members, but still needs an envelope
    // like the other two.
    const envelopes = [a.admin, bo, cy].map((m) => ({ userid: m.userid, envelope: `E1:${m.userid}` }));
    group = (
      await server.client.post<GroupRecord>(
        '/group/create',
        { name: 'T', members: [bo.userid, cy.userid], envelopes },
        { session: a.admin.session },
      )
    ).body;
  });
  afterAll(async () => {
    // Both may be unset here: this hook still runs when the setup above throws part way.
    await store?.close();
    await server?.close();
  });

  // T only names the body the caller expects; nothing checks it at run time, so cases that depend
  // on the outcome compare the status or the fields themselves.
  const post = <T = unknown>(path: string, body: unknown, who: Member) => server.client.post<T>(path, body, { session: who.session });
  // An edit replaces both sealed copies in one request. The fixed S2 and R2 are the values the
  // cases look for afterwards.
  const editOne = (m: Chatmessage, who: Member) =>
    post<Chatmessage>('/chatmessage/edit', { _id: m._id, sentmessage: 'S2', receivedmessage: 'R2' }, who);
  const groupText = async (who: Member, body = 'sealed') =>
    (await post<GroupMessageRecord>('/group/send', { groupid: group._id, epoch: 1, body }, who)).body;

  it('lets only the sender edit, only a text, only within the window, and never a deleted one', async () => {
    // The message is made by a function so that it is sent only after the loop has set the clock;
    // age is how far the clock then moves before the edit. The two ages around the limit are
    // 7,199,000 ms and 7,201,000 ms, one second either side of 7,200,000.
    const cases: { name: string; make: () => Promise<Chatmessage>; by: () => Member; age?: number; status: number; error?: string }[] = [
      { name: 'the sender, at once', make: () => send(server.client, a, bo, cy), by: () => bo, status: 200 },
      {
        name: 'the sender, just inside the window',
        make: () => send(server.client, a, bo, cy),
        by: () => bo,
        age: 2 * HOUR - 1000,
        status: 200,
      },
      {
        name: 'the sender, past the window',
        make: () => send(server.client, a, bo, cy),
        by: () => bo,
        age: 2 * HOUR + 1000,
        status: 403,
        error: 'A message can be edited only within 2 hours of sending it.',
      },
      {
        name: 'the recipient',
        // No age is given, so the window is open and the refusal can come only from who is asking.
        make: () => send(server.client, a, bo, cy),
        by: () => cy,
        status: 403,
        error: 'Only the sender of a message can change it.',
      },
      {
        name: 'the sender, an image',
        // The right person within the window: only the kind of message is left to refuse, hence
        // 400 and not 403.
        make: async () => (await upload(server.client, a, bo, cy)) as Chatmessage,
        by: () => bo,
        status: 400,
        error: 'Only a text can be edited.',
      },
      {
        name: 'the sender, once deleted',
        make: async () => {
          const m = await send(server.client, a, bo, cy);
          // Checked here so that the 404 expected of the edit can't be passed off on a deletion
          // that failed.
          expect((await post('/chatmessage/deleteForEveryone', { _id: m._id }, bo)).status).toBe(200);
          return m;
        },
        by: () => bo,
        status: 404,
      },
    ];
    for (const c of cases) {
      // Taken before the message is sent, so that the send and the age added below are counted
      // from the same instant.
      clock = Date.now();
      const message = await c.make();
      clock += c.age ?? 0;
      const answer = await editOne(message, c.by());
      // The name is compared along with the status so that a failure shows which case it was.
      expect([c.name, answer.status]).toEqual([c.name, c.status]);
      if (c.error) expect([c.name, (answer.body as unknown as { error: string }).error]).toEqual([c.name, c.error]);
      if (answer.status === 200) expect(answer.body).toMatchObject({ sentmessage: 'S2', receivedmessage: 'R2', edited: clock });
    }
    clock = Date.now();

    // An edit leaves a viewed message viewed; a copy re-sealed from before the edit is not kept over it.
    const seen = await send(server.client, a, bo, cy);
    // The recipient stores a copy sealed anew and marks the message viewed, which gives the next
    // edit something to overwrite and something to preserve.
    await post('/chatmessage/update', { ...seen, receivedmessage: 'resealed', viewed: true }, cy);
    expect((await editOne(seen, bo)).body).toMatchObject({ receivedmessage: 'R2', viewed: true });
    // `seen` is still the message as the send returned it, so this update comes from a device that
    // hasn't learned of the edit. The stored text is then read back, since the update's own answer
    // wouldn't prove what was kept.
    await post('/chatmessage/update', { ...seen, receivedmessage: 'stale', viewed: true }, cy);
    expect((await server.client.get<Chatmessage>(`/chatmessage/show/${seen._id}`, { session: cy.session })).body.receivedmessage).toBe(
      'R2',
    );
  });

  it('holds group messages to the same rules', async () => {
    const text = await groupText(bo);
    const edit = (who: Member, id = text._id) =>
      post<GroupMessageRecord>('/group/edit', { groupid: group._id, _id: id, body: 'again' }, who);
    expect((await edit(cy)).status).toBe(403);
    // The admin created this group, and even that gives no right to change another member's text.
    expect((await edit(a.admin)).status).toBe(403);
    const edited = await edit(bo);
    // The text was sent under epoch 1, and the edit reports the same epoch.
    expect([edited.status, edited.body.body, edited.body.epoch]).toEqual([200, 'again', 1]);
    clock += 3 * HOUR;
    expect((await edit(bo)).status).toBe(403);
    // Back inside the window, so that the next answers turn on who asks and not on the message's
    // age.
    clock = Date.now();
    expect((await post('/group/deleteForEveryone', { groupid: group._id, _id: text._id }, cy)).status).toBe(403);
    expect((await post('/group/deleteForEveryone', { groupid: group._id, _id: text._id }, bo)).status).toBe(200);
    expect((await edit(bo)).status).toBe(404);
  });

  it('leaves no body and no file of a message deleted for everyone, one-to-one or in a group', async () => {
    const db = store.forMigrationsAndTests();
    const image = (await upload(server.client, a, bo, cy, 'ONE-TO-ONE-BYTES')) as Chatmessage;
    // Seeing the file present first gives the later check for its absence a meaning.
    expect(await storedFiles(server, 'attachments')).toContain(image.attachment);
    // Gives the deletion a reaction row to clear away.
    await post('/chatmessage/react', { _id: image._id, sentmessage: 'mine', receivedmessage: 'theirs' }, cy);
    const gone = await post<Chatmessage>('/chatmessage/deleteForEveryone', { _id: image._id }, bo);
    expect(gone.body).toMatchObject({ sentmessage: '', receivedmessage: '', deleted: true });
    // Needs its own check, because toMatchObject ignores properties it wasn't asked about.
    expect(gone.body.attachment).toBeUndefined();
    // The row itself must survive, emptied and flagged; this query throws if the deletion removed
    // it. Number() lets the flag be compared with 1 whether the engine returns a number or a
    // boolean.
    const row = await db.selectFrom('messages').selectAll().where('id', '=', image._id!).executeTakeFirstOrThrow();
    expect([row.sentmessage, row.receivedmessage, row.attachment, Number(row.deleted)]).toEqual(['', '', null, 1]);
    expect(await db.selectFrom('reactions').selectAll().where('message_id', '=', image._id!).execute()).toEqual([]);
    expect(await storedFiles(server, 'attachments')).not.toContain(image.attachment);
    expect((await server.client.get(`/chatmessage/showAttachment/${image.attachment}`, { session: cy.session })).status).toBe(404);

    // Form fields are text, so the epoch goes as a string here, unlike in the JSON sends.
    const sent = await server.client.form<GroupMessageRecord>(
      '/group/sendAttachment',
      uploadForm({ groupid: group._id, epoch: '1', body: 'k' }, 'GROUP-BYTES'),
      {
        session: cy.session,
      },
    );
    const file = sent.body.attachment!;
    expect(await storedFiles(server, 'attachments')).toContain(file);
    expect((await post('/group/deleteForEveryone', { groupid: group._id, _id: sent.body._id }, cy)).status).toBe(200);
    const groupRow = await db.selectFrom('group_messages').selectAll().where('id', '=', sent.body._id).executeTakeFirstOrThrow();
    expect([groupRow.body, groupRow.attachment, Number(groupRow.deleted)]).toEqual(['', null, 1]);
    expect(await storedFiles(server, 'attachments')).not.toContain(file);
    // Read as another member: the deleted message keeps its place in the conversation, with an
    // empty body and the flag.
    const page = await post<GroupMessageRecord[]>('/group/messages', { groupid: group._id, skip: 0, limit: 100 }, bo);
    expect(page.body.find((m) => m._id === sent.body._id)).toMatchObject({ body: '', deleted: true });
  });

  it('keeps one reaction per party, in the copy each one opens, changeable and removable', async () => {
    const m = await send(server.client, a, bo, cy);
    // Without `mine` the request carries only the message's id, which is how a reaction is taken
    // back.
    const react = (who: Member, mine?: string, theirs?: string) =>
      post<Chatmessage>('/chatmessage/react', { _id: m._id, ...(mine ? { sentmessage: mine, receivedmessage: theirs } : {}) }, who);
    // In a reaction, sentmessage is the reacting party's own copy and receivedmessage the other's,
    // whoever sent the message. Cy received this one, yet Cy later reads cy-own-2 while Bo reads
    // for-bo-2. The second call replaces the first, so no value ending in 1 survives.
    await react(cy, 'cy-own-1', 'for-bo-1');
    await react(cy, 'cy-own-2', 'for-bo-2');
    await react(bo, 'bo-own', 'for-cy');
    const seenBy = async (who: Member) =>
      (await server.client.get<Chatmessage>(`/chatmessage/show/${m._id}`, { session: who.session })).body.reactions
        ?.map((r) => [r.userid, r.sealed])
        .sort();
    // User ids aren't known in advance, so both sides are sorted the same way and the order of the
    // rows doesn't matter.
    const sorted = (rows: string[][]) => rows.sort();
    expect(await seenBy(cy)).toEqual(
      sorted([
        [cy.userid, 'cy-own-2'],
        [bo.userid, 'for-cy'],
      ]),
    );
    expect(await seenBy(bo)).toEqual(
      sorted([
        [cy.userid, 'for-bo-2'],
        [bo.userid, 'bo-own'],
      ]),
    );
    await react(cy);
    expect(await seenBy(bo)).toEqual([[bo.userid, 'bo-own']]);
    // One copy alone would leave the other party with nothing to open, so it is refused.
    expect((await post('/chatmessage/react', { _id: m._id, sentmessage: 'only one copy' }, cy)).status).toBe(400);
  });

  it("announces each change to the other party's device alone, by the ids", async () => {
    const device = (await server.client.post<{ id: string }>('/push/register', {})).body.id;
    // Ties the registered device to Cy; the notices read below are those kept for this device.
    await post('/user/update', { ...cy.record, notificationid: device }, cy);
    const m = await send(server.client, a, bo, cy);
    const db = store.forMigrationsAndTests();
    // Reads the stored notices straight from the table. Empty bodies are dropped before parsing,
    // because JSON.parse throws on an empty string.
    const notices = async () =>
      (
        await db
          .selectFrom('push_notification' as never)
          .select(['body' as never])
          .where('push_id' as never, '=', device as never)
          .execute()
      )
        .map((r) => (r as { body: string }).body)
        .filter((b) => b !== '')
        .map((b) => (JSON.parse(b) as { additionalData: unknown }).additionalData);
    // Bo's edit, group text and group edit from here on account for the three notices expected. A
    // new group text has the kind group, while an edit has the kind change, with a groupid only
    // when it happened in a group.
    await editOne(m, bo);
    await post('/chatmessage/react', { _id: m._id, sentmessage: 'x', receivedmessage: 'y' }, cy);
    const text = await groupText(bo);
    await post('/group/react', { groupid: group._id, _id: text._id, body: 'r' }, cy);
    await post('/group/edit', { groupid: group._id, _id: text._id, body: 'again' }, bo);
    // The reacting party's own device hears nothing of its own reactions.
    expect(await notices()).toEqual([
      { kind: 'change', _id: m._id },
      { kind: 'group', _id: text._id, groupid: group._id },
      { kind: 'change', _id: text._id, groupid: group._id },
    ]);
  });
});

describe(`message actions against the messages per minute (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    // Bo's budget of 3 goes on one send and two reactions, so the third reaction is the fourth
    // request and gets 429.
    server = await startServer({ MESSAGES_PER_MINUTE: '3' });
  });
  afterAll(() => server?.close());

  it('counts edits and reactions with the messages sent, and refuses past the limit as a send is', async () => {
    const a = await organization(server.client, 'Acme', 'Uncontrolled');
    const [bo, cy] = [await member(server.client, a), await member(server.client, a)];
    const m = await send(server.client, a, bo, cy);
    const react = () =>
      server.client.post('/chatmessage/react', { _id: m._id, sentmessage: 'x', receivedmessage: 'y' }, { session: bo.session });
    // The awaits run one after the other, so both reactions are counted before the refused one is
    // sent.
    const statuses = [(await react()).status, (await react()).status];
    const refused = await react();
    expect([...statuses, refused.status]).toEqual([200, 200, 429]);
    // The seconds left depend on when the test runs, so only the form of the sentence is fixed.
    expect((refused.body as { error: string }).error).toMatch(/^You are sending messages too fast\. Please try again in \d+ seconds\.$/);
    // The colleague has a budget of their own.
    expect(
      (await server.client.post('/chatmessage/react', { _id: m._id, sentmessage: 'x', receivedmessage: 'y' }, { session: cy.session }))
        .status,
    ).toBe(200);
  });
});
