import { index, migration, table } from './steps.js';

// The push relay's tables: plain SQL that SQLite, PostgreSQL and the Postgres-compatible
// distributed engines all take; text keys made by the relay, times as fixed-width ISO texts.
export const push0100 = migration(
  table('push_device', { id: 'text primary key', secret_hash: 'text not null', created: 'text not null' }),
  table('push_notification', {
    nid: 'text primary key',
    push_id: 'text not null',
    notification_id: 'text not null',
    body: 'text not null',
    created: 'text not null',
  }),
  index('push_notification_device', 'push_notification', ['push_id', 'nid']),
  index('push_notification_created', 'push_notification', ['created']),
);
