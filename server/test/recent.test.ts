// The list of chats: the newest message of each of the caller's conversations and groups, with
// only the caller's own sealed copy, and nothing of conversations or groups they have no part in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupRecord, RecentAnswer } from '@vantry/core/wire';
import { engine, member, organization, send, startServer, type Client, type Member, type TestServer, type World } from './helpers.js';

const envelopesFor = (members: Member[], epoch: number) => members.map((m) => ({ userid: m.userid, envelope: `E${epoch}:${m.userid}` }));

async function makeGroup(c: Client, creator: Member, others: Member[], name: string): Promise<GroupRecord> {
  const answer = await c.post<GroupRecord>(
    '/group/create',
    { name, members: others.map((m) => m.userid), envelopes: envelopesFor([creator, ...others], 1) },
    { session: creator.session },
  );
  if (answer.status !== 200) throw new Error(`create: ${answer.status} ${answer.text}`);
  return answer.body;
}

async function say(c: Client, m: Member, groupid: string, epoch: number, body: string): Promise<void> {
  const answer = await c.post('/group/send', { groupid, epoch, body }, { session: m.session });
  if (answer.status !== 200) throw new Error(`group send: ${answer.status} ${answer.text}`);
}

describe(`the recent conversations (${engine})`, () => {
  let server: TestServer;
  let c: Client;
  let world: World;
  let ann: Member;
  let ben: Member;
  let cid: Member;
  let outsider: Member;
  let team: GroupRecord;
  let pair: GroupRecord;

  const recent = async (who: Member) => {
    const answer = await c.get<RecentAnswer>('/chatmessage/recent', { session: who.session });
    expect(answer.status).toBe(200);
    return answer.body;
  };

  beforeAll(async () => {
    server = await startServer();
    c = server.client;
    world = await organization(c, 'Recent', 'Uncontrolled');
    [ann, ben, cid] = [await member(c, world), await member(c, world), await member(c, world)];
    const elsewhere = await organization(c, 'Elsewhere', 'Uncontrolled');
    outsider = await member(c, elsewhere);
    // Ann and Ben: three messages, the last from Ben; Ann and Cid: one from Ann; Ben and Cid: one.
    await send(c, world, ann, ben, 'one');
    await send(c, world, ben, ann, 'two');
    await send(c, world, ann, cid, 'to cid');
    await send(c, world, ben, cid, 'ben to cid');
    await send(c, world, ben, ann, 'three');
    team = await makeGroup(c, ann, [ben, cid], 'Team');
    pair = await makeGroup(c, ben, [cid], 'Pair');
    await say(c, ann, team._id, 1, 'team first');
    await say(c, cid, team._id, 1, 'team last');
    await say(c, ben, pair._id, 1, 'pair only');
  });

  afterAll(() => server?.close());

  it("answers each conversation's newest message once, with the caller's own copy of it", async () => {
    const ofAnn = await recent(ann);
    const byPartner = Object.fromEntries(ofAnn.conversations.map((r) => [r.partner, r]));
    expect(Object.keys(byPartner).sort()).toEqual([ben.userid, cid.userid].sort());
    // Received: the recipient's copy; sent: the sender's.
    expect(byPartner[ben.userid]).toMatchObject({ sender: ben.userid, body: 'R:three', viewed: false, messagetype: 'Text' });
    expect(byPartner[cid.userid]).toMatchObject({ sender: ann.userid, body: 'S:to cid' });
    expect(typeof byPartner[ben.userid]!.created).toBe('number');
    // The other party's copy never travels.
    expect(JSON.stringify(ofAnn)).not.toMatch(/S:three|R:to cid|ben to cid/);

    const ofBen = await recent(ben);
    expect(Object.fromEntries(ofBen.conversations.map((r) => [r.partner, r.body]))).toEqual({
      [ann.userid]: 'S:three',
      [cid.userid]: 'S:ben to cid',
    });
  });

  it("answers only the caller's groups, each with its newest message", async () => {
    expect((await recent(ann)).groups.map((g) => [g.groupid, g.body, g.sender])).toEqual([[team._id, 'team last', cid.userid]]);
    const ofCid = await recent(cid);
    expect(Object.fromEntries(ofCid.groups.map((g) => [g.groupid, g.body]))).toEqual({ [team._id]: 'team last', [pair._id]: 'pair only' });
  });

  it('answers nothing of other people to a user without conversations, and refuses a caller without a session', async () => {
    expect(await recent(outsider)).toEqual({ conversations: [], groups: [] });
    expect(await recent(world.admin)).toEqual({ conversations: [], groups: [] });
    expect((await c.get('/chatmessage/recent')).status).toBe(401);
  });

  it("leaves out a group's newest message when it is of an epoch before the member joined", async () => {
    const late = await member(c, world);
    const changed = await c.post(
      '/group/changeMembers',
      { groupid: pair._id, add: [late.userid], epoch: 2, envelopes: envelopesFor([ben, cid, late], 2) },
      { session: ben.session },
    );
    expect(changed.status).toBe(200);
    expect((await recent(late)).groups).toEqual([]);
    await say(c, cid, pair._id, 2, 'welcome');
    expect((await recent(late)).groups.map((g) => g.body)).toEqual(['welcome']);
  });
});
