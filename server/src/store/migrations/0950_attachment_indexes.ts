import { sql } from 'kysely';
import { migration, run } from './steps.js';

// The attachment indexes hold only the messages that name an attachment: a text (most messages)
// then costs no entry in them. Every query by attachment (`=`, `in`, `is not null`) implies that
// it is not null, so both engines still use them for it.
export const attachmentIndexes0950 = migration(
  ...(['messages', 'group_messages'] as const).flatMap((table) => [
    run((db) => sql`drop index ${sql.id(`${table}_attachment`)}`.execute(db)),
    run((db) =>
      sql`create index ${sql.id(`${table}_attachment`)} on ${sql.id(table)} (attachment) where attachment is not null`.execute(db),
    ),
  ]),
);
