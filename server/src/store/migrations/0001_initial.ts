import { sql } from 'kysely';
import { index, migration, run, table } from './steps.js';

// Plain tables and indexes that SQLite, PostgreSQL and the Postgres-compatible distributed engines
// all take: text keys made by the service, no sequences, no engine-specific types.
export const initial = migration(
  table('organizations', {
    id: 'text primary key',
    ocode: 'text not null unique',
    oname: 'text not null',
    mtype: 'text not null',
    logo: 'text',
    founded: 'integer not null default 0',
    created: 'bigint not null',
  }),

  table(
    'users',
    {
      id: 'text primary key',
      userid: 'text not null unique',
      ocode: 'text not null',
      name: 'text not null',
      email: 'text not null',
      password_hash: 'text not null',
      role: 'text not null',
      onetime: 'integer not null',
      deviceid: 'text',
      notificationid: 'text',
      publickey: 'text',
      position: 'integer',
      created: 'bigint not null',
    },
    { foreignKeys: [['users_ocode_fk', ['ocode'], 'organizations', ['ocode']]] },
  ),
  index('users_ocode', 'users', ['ocode', 'created', 'id']),

  table('messages', {
    id: 'text primary key',
    ocode: 'text not null',
    sender: 'text not null',
    recipient: 'text not null',
    pair: 'text not null',
    sentmessage: 'text not null',
    receivedmessage: 'text not null',
    messagetype: 'text not null',
    viewed: 'integer not null default 0',
    attachment: 'text',
    created: 'bigint not null',
  }),
  // A conversation page: newest first, ties in a stable order. Written out, as it always was: SQLite
  // keeps the statement's text in the schema.
  run((db) => sql`create index messages_pair on messages (pair, created desc, id desc)`.execute(db)),
  // Unread counts per sender, and the recipient half of a user's own count.
  index('messages_unread', 'messages', ['recipient', 'viewed', 'sender']),
  index('messages_sender', 'messages', ['sender']),
  index('messages_ocode', 'messages', ['ocode']),
  index('messages_attachment', 'messages', ['attachment']),

  table(
    'sessions',
    { token_hash: 'text primary key', user_id: 'text not null', created: 'bigint not null', expires: 'bigint not null' },
    { foreignKeys: [['sessions_user_fk', ['user_id'], 'users', ['id']]] },
  ),
  index('sessions_user', 'sessions', ['user_id']),
  index('sessions_expires', 'sessions', ['expires']),

  table(
    'resets',
    { user_id: 'text primary key', code_hash: 'text not null', created: 'bigint not null', expires: 'bigint not null' },
    { foreignKeys: [['resets_user_fk', ['user_id'], 'users', ['id']]] },
  ),
);
