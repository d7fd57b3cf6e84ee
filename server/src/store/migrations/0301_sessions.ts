import { sql } from 'kysely';
import { column, index, migration, run, table } from './steps.js';

// Sessions end after an idle time as well: `expires` becomes the idle end (moved on while the
// session is used) and `ends` keeps the absolute end. A session opened with a one-time or reset
// password is held apart until the password is changed: it can set the password and nothing else.
export const sessions0301 = migration(
  column('sessions', 'ends', 'bigint'),
  run((db) => sql`update sessions set ends = expires`.execute(db)),
  index('sessions_user_created', 'sessions', ['user_id', 'created']),
  table('pending_sessions', {
    token_hash: 'text primary key',
    user_id: 'text not null',
    created: 'bigint not null',
    expires: 'bigint not null',
  }),
  index('pending_sessions_user', 'pending_sessions', ['user_id']),
);
