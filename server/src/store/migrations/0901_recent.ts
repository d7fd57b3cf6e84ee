import { sql } from 'kysely';
import { index, migration, run } from './steps.js';

// A user's conversation partners: the colleagues they wrote to, read from this index alone (the
// ones who wrote to them come from `messages_unread`). It serves every use of the sender-only
// index it replaces, so a message still writes as many index entries as before.
export const recent0901 = migration(
  index('messages_sender_recipient', 'messages', ['sender', 'recipient']),
  run((db) => sql`drop index if exists messages_sender`.execute(db)),
);
