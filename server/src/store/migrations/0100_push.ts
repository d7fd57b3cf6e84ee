import type { Kysely, Migration } from 'kysely';

// The push relay's tables: plain SQL that SQLite, PostgreSQL and the Postgres-compatible
// distributed engines all take; text keys made by the relay, times as fixed-width ISO texts.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const push0100: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('push_device')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('secret_hash', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('push_notification')
      .addColumn('nid', 'text', (c) => c.primaryKey())
      .addColumn('push_id', 'text', (c) => c.notNull())
      .addColumn('notification_id', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_notification_device').on('push_notification').columns(['push_id', 'nid']).execute();
    await db.schema.createIndex('push_notification_created').on('push_notification').column('created').execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('push_notification').execute();
    await db.schema.dropTable('push_device').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
