import { sql, type Kysely, type Migration } from 'kysely';

// Sessions end after an idle time as well: `expires` becomes the idle end (moved on while the
// session is used) and `ends` keeps the absolute end. A session opened with a one-time or reset
// password is held apart until the password is changed: it can set the password and nothing else.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const sessions0301: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('sessions').addColumn('ends', 'bigint').execute();
    await sql`update sessions set ends = expires`.execute(db);
    await db.schema.createIndex('sessions_user_created').on('sessions').columns(['user_id', 'created']).execute();
    await db.schema
      .createTable('pending_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pending_sessions_user').on('pending_sessions').column('user_id').execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('pending_sessions').execute();
    await db.schema.dropIndex('sessions_user_created').execute();
    await db.schema.alterTable('sessions').dropColumn('ends').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
