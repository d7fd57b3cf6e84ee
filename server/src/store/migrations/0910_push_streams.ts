import { column, migration, table } from './steps.js';

// Which instance holds each device's live stream (`stream`, with the connection's own id
// `stream_id`), and the instances' leases: a stream counts as held only while its instance's
// lease has not run out, so an instance that dies loses its streams when its lease lapses.
export const pushStreams0910 = migration(
  column('push_device', 'stream', 'text'),
  column('push_device', 'stream_id', 'text'),
  table('push_instance', { id: 'text primary key', expires: 'bigint not null' }),
);
