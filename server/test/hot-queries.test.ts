// The SQL that the requests on the hot path compile to, on each engine, against the text committed
// beside this file: a change to one of them (a join, an index it can use, a parameter's cast) shows
// in review as a change of that text. Nothing here needs a database: the queries are compiled with
// each engine's own compiler and recorded as the store would send them.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { claimPushId, MessageNotifications, PushStore } from '../src/push/store.js';
import type { PushTables } from '../src/push/types.js';
import { Counters } from '../src/store/counters.js';
import { Groups } from '../src/store/groups.js';
import type { NoTables } from '../src/store/db.js';
import { Messages } from '../src/store/messages.js';
import type { Database, MessageRow } from '../src/store/schema.js';
import { Sessions } from '../src/store/sessions.js';
import { Users } from '../src/store/users.js';

const engines = {
  sqlite: { adapter: () => new SqliteAdapter(), compiler: () => new SqliteQueryCompiler(), introspector: SqliteIntrospector },
  postgres: { adapter: () => new PostgresAdapter(), compiler: () => new PostgresQueryCompiler(), introspector: PostgresIntrospector },
};

/** A database of the engine that answers nothing and records the SQL of every statement sent to it. */
function recording(engine: keyof typeof engines) {
  const sent: string[] = [];
  const { adapter, compiler, introspector } = engines[engine];
  const base = new Kysely<NoTables>({
    dialect: {
      createAdapter: adapter,
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new introspector(db),
      createQueryCompiler: compiler,
    },
    log: (event) => void (event.level === 'query' && sent.push(event.query.sql)),
  });
  return { db: base.withTables<Database>(), push: base.withTables<PushTables>(), sent };
}

const row = (id: string): MessageRow => ({
  id,
  ocode: 'ORG',
  sender: 'ann',
  recipient: 'bob',
  pair: '["ann","bob"]',
  sentmessage: 'S',
  receivedmessage: 'R',
  messagetype: 'Text',
  viewed: 0,
  attachment: null,
  created: 1,
});

describe.each(Object.keys(engines) as (keyof typeof engines)[])('the hot queries (%s)', (engine) => {
  it('compile to the SQL committed for the engine', async () => {
    const { db, push: relay, sent } = recording(engine);
    const now = () => 1_700_000_000_000;
    const counters = new Counters(db);
    // On PostgreSQL the service's instances wake each other in the commit that stores a message.
    const notifications = new MessageNotifications(now, engine === 'postgres' ? 'the-instance' : undefined);
    const messages = new Messages(db, { senderLimit: { counters, perMinute: 60, now }, companion: notifications });
    const sessions = new Sessions(db);
    const users = new Users(db);
    const push = new PushStore(relay, 3_600_000, now, async () => undefined);
    const groups = new Groups(db, counters, { counters, perMinute: 60, now }, notifications.groups);
    const groupMessage = {
      id: 'g1',
      group_id: 'grp',
      sender: 'ann',
      epoch: 1,
      body: 'B',
      messagetype: 'Text',
      attachment: null,
      created: 1,
    };
    // Each step's statements under its name; a step whose empty answer its code cannot take still
    // sent what it compiled.
    const steps: [string, () => Promise<unknown>][] = [
      ['sessions.user (every signed-in request)', () => sessions.user('token', 1)],
      ['sessions.pendingUser', () => sessions.pendingUser('token', 1)],
      ['sessions.touch', () => sessions.touch('token', 1)],
      ['sessions.insert (sign-in)', () => sessions.insert('token', 'u', 1, 2)],
      ['users.find', () => users.find('ann')],
      ['users.findById', () => users.findById('u')],
      ['counters.bump (the rate limits)', () => counters.bump('signin:ann', 60_000, 1)],
      [
        // A batch of one: a larger one differs only in the number of rows of its VALUES lists.
        'messages.insertForSession (one commit: the batch of texts, its counts, the take-back, the notifications)',
        () => messages.insertForSession('token', 1, row('m1')),
      ],
      ['messages.insert (one commit: the message, its count, the take-back, its notification)', () => messages.insert(row('m3'))],
      ['messages.find', () => messages.find('m1')],
      ['messages.search', () => messages.search('["ann","bob"]', 0, 20)],
      ['messages.countConversation', () => messages.countConversation('["ann","bob"]')],
      [
        'groups.send (one commit: the number, the message, its count, the take-back, one notification per member device)',
        () => groups.send(groupMessage, 'ORG'),
      ],
      ['groups.membershipOf (every group request)', () => groups.membershipOf('grp', 'ann')],
      ['groups.listFor (the dashboard)', () => groups.listFor('ann')],
      ['groups.messages', () => groups.messages('grp', 0, 20, 1)],
      ['push: claimPushId', () => claimPushId(relay, 'p', 'bob', 'phone')],
      ['push: deviceSecretHash (announce)', () => push.deviceSecretHash('p')],
      // The devices that connect together are read, marked and sent what waits in one statement each.
      ['push: deviceSecretHashes (connect, ack)', () => push.deviceSecretHashes(['p', 'q'])],
      ['push: markSeenAll (connect)', () => push.markSeenAll(['p', 'q'])],
      ['push: pendingOf (deliver on connect)', () => push.pendingOf(['p', 'q'])],
      ['push: one (deliver on a wake-up)', () => push.one('p', 'n')],
      ['push: addNotification (announce)', () => push.addNotification('n', 'p', 'id', 'm1')],
      [
        'push: acknowledge (two devices)',
        () =>
          push.acknowledge([
            { pushId: 'p', nids: ['n1', 'n2'] },
            { pushId: 'q', nids: ['n3'] },
          ]),
      ],
    ];
    const text: string[] = [];
    for (const [name, step] of steps) {
      sent.length = 0;
      await step().catch(() => undefined);
      text.push(`-- ${name}`, ...sent.map((s) => `${s.replace(/\n\s*/g, ' ').trim()};`), '');
    }
    await expect(text.join('\n')).toMatchFileSnapshot(`__snapshots__/hot-queries.${engine}.sql`);
  });
});
