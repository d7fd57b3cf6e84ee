import type { GroupMessageRecord, GroupRow, RecentConversation, User } from '@vantry/core';
import { listTime } from './chat-list';
import { chatRows, firstLine } from './recent-chats';

const user = (userid: string, name: string, messages?: number): User => ({
  userid,
  name,
  initial: name[0],
  ...(messages ? { messages } : {}),
});
const last = (partner: string, sender: string, created: number): RecentConversation => ({
  _id: `m-${partner}`,
  partner,
  sender,
  messagetype: 'Text',
  viewed: false,
  created,
  body: 'sealed',
});
const group = (_id: string, name: string, active: number, unread = 0): GroupRow => ({
  _id,
  name,
  epoch: 1,
  rekey: false,
  manager: false,
  members: 3,
  seq: 0,
  unread,
  active,
});
const groupLast = (groupid: string, sender: string, created: number): GroupMessageRecord => ({
  _id: `g-${groupid}`,
  groupid,
  seq: 1,
  sender,
  epoch: 1,
  body: 'sealed',
  messagetype: 'Text',
  created,
});

describe('the list of chats', () => {
  it('orders conversations and groups by their newest activity, each with its line, its sender and its count', () => {
    const users = [user('me', 'Me'), user('ann', 'Ann', 2), user('bob', 'Bob'), user('cid', 'Cid'), user('dee', 'Dee')];
    const latest = new Map([
      ['ann', last('ann', 'ann', 300)],
      ['bob', last('bob', 'me', 500)],
      // Opened on this device not yet (or not at all): listed, without a line.
      ['cid', last('cid', 'cid', 100)],
      // Not of the directory the user sees: not listed.
      ['zed', last('zed', 'zed', 900)],
    ]);
    const groups = [group('g1', 'Design', 50), group('g2', 'Alpha', 400, 4), group('g3', 'Beta', 400)];
    const groupLatest = new Map([
      ['g1', groupLast('g1', 'bob', 600)],
      ['g2', groupLast('g2', 'me', 400)],
    ]);
    const lines: Record<string, string> = { 'm-ann': 'Hi', 'm-bob': 'Sure', 'g-g1': 'Kickoff', 'g-g2': 'Notes' };
    const rows = chatRows('me', users, groups, latest, groupLatest, (id) => lines[id]);
    expect(rows.map((r) => `${r.kind} ${r.name} | ${r.line} | ${r.unread}`)).toEqual([
      'group Design | Bob: Kickoff | 0',
      'user Bob | You: Sure | 0',
      // Same time: by name.
      'group Alpha | You: Notes | 4',
      'group Beta |  | 0',
      'user Ann | Hi | 2',
      'user Cid |  | 0',
    ]);
  });

  it.each([
    ['  first line\nsecond', 'Text', 'first line'],
    ['x'.repeat(500), 'Text', 'x'.repeat(120)],
    ['vq-file/1 ab12 cd34 10 application/pdf Report Q3.pdf', 'Attachment', 'Report Q3.pdf'],
    ['ab12 cd34', 'Attachment', 'Image'],
  ])('says %j (%s) as %j', (body, messagetype, expected) => {
    expect(firstLine(body, messagetype)).toBe(expected);
  });

  it('says a time as the hour today, "Yesterday", the day this year and the date before', () => {
    const now = new Date(2026, 5, 15, 12, 0).getTime();
    expect(
      [new Date(2026, 5, 15, 9, 5), new Date(2026, 5, 14, 23, 59), new Date(2026, 0, 2, 8), new Date(2025, 11, 31)].map((d) =>
        listTime(d.getTime(), now),
      ),
    ).toEqual(['09:05 AM', 'Yesterday', 'Jan 2', '12/31/2025']);
  });
});
