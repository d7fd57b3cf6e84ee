// Who may call each group route, for every kind of caller, over real HTTP. Whoever is not a member
// meets the answer of an unknown group, word for word, whatever organization they are of.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupMessageRecord, GroupRecord, GroupRow } from '@vantry/core/wire';
import { engine, member, organization, startServer, uploadForm, type Client, type Member, type TestServer } from './helpers.js';

interface Scene {
  manager: Member;
  member: Member;
  /** A user of the group's organization who is not in it. */
  colleague: Member;
  /** The organization's administrator, not in the group. */
  admin: Member;
  otherUser: Member;
  otherAdmin: Member;
  group: GroupRecord;
  file: string;
  /** A text of the manager's. */
  text: string;
}

const CALLERS = ['noSession', 'otherUser', 'otherAdmin', 'colleague', 'admin', 'member', 'manager'] as const;
type Caller = (typeof CALLERS)[number];
type Answer = { status: number; body: unknown };

interface Row {
  name: string;
  /** Statuses in the order of CALLERS. */
  expect: [number, number, number, number, number, number, number];
  fresh?: boolean;
  /** The refusal of a caller outside the group, the same as for an unknown id; default NO_GROUP's. */
  unknown?: string;
  call(c: Client, s: Scene, session: string | null): Promise<Answer>;
}

const NO_GROUP = { error: 'The group does not exist.' };
const envelopes = (ids: string[], epoch: number) => ids.map((userid) => ({ userid, envelope: `E${epoch}:${userid}` }));
const post =
  (path: string, body: (s: Scene) => unknown): Row['call'] =>
  (c, s, session) =>
    c.post(path, body(s), { session });
const membersOnly: Row['expect'] = [401, 404, 404, 404, 404, 200, 200];
const managersOnly: Row['expect'] = [401, 404, 404, 404, 404, 403, 200];

const rows: Row[] = [
  {
    name: 'create, naming a user of the organization',
    expect: [401, 404, 404, 200, 200, 200, 200],
    call: async (c, s, session) => {
      const caller = session
        ? [s.manager, s.member, s.colleague, s.admin, s.otherUser, s.otherAdmin].find((m) => m.session === session)!
        : s.member;
      return c.post(
        '/group/create',
        { name: 'New', members: [s.member.userid], envelopes: envelopes([...new Set([caller.userid, s.member.userid])], 1) },
        { session },
      );
    },
  },
  {
    name: 'list, showing the group',
    expect: [401, 404, 404, 404, 404, 200, 200],
    call: async (c, s, session) => {
      const answer = await c.get<GroupRow[]>('/group/list', { session });
      if (answer.status !== 200) return answer;
      return answer.body.some((g) => g._id === s.group._id) ? answer : { status: 404, body: NO_GROUP };
    },
  },
  { name: 'show', expect: membersOnly, call: post('/group/show', (s) => ({ groupid: s.group._id })) },
  { name: 'rename', expect: managersOnly, call: post('/group/rename', (s) => ({ groupid: s.group._id, name: 'Renamed' })) },
  {
    name: 'changeMembers',
    fresh: true,
    expect: managersOnly,
    call: post('/group/changeMembers', (s) => ({
      groupid: s.group._id,
      add: [s.colleague.userid],
      epoch: 2,
      envelopes: envelopes([s.manager.userid, s.member.userid, s.colleague.userid], 2),
    })),
  },
  { name: 'leave', fresh: true, expect: membersOnly, call: post('/group/leave', (s) => ({ groupid: s.group._id })) },
  {
    name: 'rekey',
    fresh: true,
    expect: membersOnly,
    call: post('/group/rekey', (s) => ({ groupid: s.group._id, epoch: 2, envelopes: envelopes([s.manager.userid, s.member.userid], 2) })),
  },
  { name: 'envelopes', expect: membersOnly, call: post('/group/envelopes', (s) => ({ groupid: s.group._id })) },
  // Each caller re-seals only their own: an outsider has none to replace and learns nothing.
  {
    name: 'resealEnvelope',
    expect: membersOnly,
    call: post('/group/resealEnvelope', (s) => ({ groupid: s.group._id, epoch: 1, envelope: 'again' })),
  },
  { name: 'send', expect: membersOnly, call: post('/group/send', (s) => ({ groupid: s.group._id, epoch: 1, body: 'sealed' })) },
  {
    name: 'sendAttachment',
    expect: membersOnly,
    call: (c, s, session) => c.form('/group/sendAttachment', uploadForm({ groupid: s.group._id, epoch: '1', body: 'sealed' }), { session }),
  },
  { name: 'messages', expect: membersOnly, call: post('/group/messages', (s) => ({ groupid: s.group._id, skip: 0, limit: 5 })) },
  { name: 'markRead', expect: membersOnly, call: post('/group/markRead', (s) => ({ groupid: s.group._id, upto: 1 })) },
  {
    name: 'attachment',
    expect: membersOnly,
    unknown: 'There is no such attachment.',
    call: (c, s, session) => c.get(`/group/attachment/${s.file}`, { session }),
  },
  // The message is the manager's: only its sender edits it or deletes it for everyone; any member reacts or reads it.
  { name: 'message', expect: membersOnly, call: post('/group/message', (s) => ({ groupid: s.group._id, _id: s.text })) },
  {
    name: 'edit',
    expect: [401, 404, 404, 404, 404, 403, 200],
    call: post('/group/edit', (s) => ({ groupid: s.group._id, _id: s.text, body: 'sealed again' })),
  },
  {
    name: 'deleteForEveryone',
    fresh: true,
    expect: [401, 404, 404, 404, 404, 403, 200],
    call: post('/group/deleteForEveryone', (s) => ({ groupid: s.group._id, _id: s.text })),
  },
  {
    name: 'react',
    expect: membersOnly,
    call: post('/group/react', (s) => ({ groupid: s.group._id, _id: s.text, body: 'sealed reaction' })),
  },
  // The organization's administrator deletes a group they are not in; members learn they may not.
  {
    name: 'delete',
    fresh: true,
    expect: [401, 404, 404, 404, 200, 403, 403],
    call: post('/group/delete', (s) => ({ groupid: s.group._id })),
  },
];

describe(`the group access table (${engine})`, () => {
  let server: TestServer;
  let shared: Scene;

  async function scene(): Promise<Scene> {
    const c = server.client;
    const a = await organization(c, 'Acme', 'Uncontrolled');
    const [manager, member_, colleague] = [await member(c, a), await member(c, a), await member(c, a)];
    const b = await organization(c, 'Other', 'Uncontrolled');
    const otherUser = await member(c, b);
    const created = await c.post<GroupRecord>(
      '/group/create',
      { name: 'Team', members: [member_.userid], envelopes: envelopes([manager.userid, member_.userid], 1) },
      { session: manager.session },
    );
    expect(created.status).toBe(200);
    const sent = await c.form<GroupMessageRecord>(
      '/group/sendAttachment',
      uploadForm({ groupid: created.body._id, epoch: '1', body: 'k' }),
      {
        session: manager.session,
      },
    );
    expect(sent.status).toBe(200);
    const text = await c.post<GroupMessageRecord>(
      '/group/send',
      { groupid: created.body._id, epoch: 1, body: 'sealed' },
      { session: manager.session },
    );
    expect(text.status).toBe(200);
    return {
      text: text.body._id,
      manager,
      member: member_,
      colleague,
      admin: a.admin,
      otherUser,
      otherAdmin: b.admin,
      group: created.body,
      file: sent.body.attachment!,
    };
  }

  const sessionOf = (caller: Caller, s: Scene): string | null => (caller === 'noSession' ? null : s[caller].session);

  beforeAll(async () => {
    server = await startServer();
    shared = await scene();
  });
  afterAll(() => server?.close());

  for (const row of rows) {
    it(row.name, async () => {
      const got: Record<string, number> = {};
      const wanted: Record<string, number> = {};
      let s = row.fresh ? await scene() : shared;
      for (const [i, caller] of CALLERS.entries()) {
        const answer = await row.call(server.client, s, sessionOf(caller, s));
        got[caller] = answer.status;
        wanted[caller] = row.expect[i]!;
        // A group the caller is not in is as unknown as one that never was.
        if (answer.status === 404 && !row.name.startsWith('create')) {
          expect([caller, (answer.body as { error?: string }).error]).toEqual([caller, row.unknown ?? NO_GROUP.error]);
        }
        if (row.fresh && answer.status < 300) s = await scene();
      }
      expect(got).toEqual(wanted);
    });
  }

  it('answers an unknown group id as it answers a group of another organization', async () => {
    const c = server.client;
    for (const path of ['/group/show', '/group/leave', '/group/delete', '/group/envelopes']) {
      const unknown = await c.post(path, { groupid: '0123456789abcdef01234567' }, { session: shared.otherAdmin.session });
      const foreign = await c.post(path, { groupid: shared.group._id }, { session: shared.otherAdmin.session });
      expect([path, unknown.status, unknown.body]).toEqual([path, foreign.status, foreign.body]);
    }
  });
});
