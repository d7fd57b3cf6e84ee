import type { Kysely, Migration } from 'kysely';

// Web Push subscriptions: one per device (its relay push id), bound to the user who made it.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const webpush0600: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('push_webpush')
      .addColumn('push_id', 'text', (c) => c.primaryKey())
      .addColumn('userid', 'text', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('push_webpush').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
