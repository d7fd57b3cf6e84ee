import type { Kysely, Migration } from 'kysely';

// Devices learn whom they belong to and when they last connected; a notification of a stored
// message names the message instead of carrying a copy of it, and there is at most one per message.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const push0100Owner: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('push_device').addColumn('userid', 'text').execute();
    await db.schema.alterTable('push_device').addColumn('deviceid', 'text').execute();
    await db.schema.alterTable('push_device').addColumn('seen', 'text').execute();
    await db.schema.alterTable('push_notification').addColumn('message_id', 'text').execute();
    await db.schema.createIndex('push_notification_message').on('push_notification').column('message_id').unique().execute();
    await db.schema.createIndex('push_device_unseen').on('push_device').columns(['seen', 'created']).execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropIndex('push_device_unseen').execute();
    await db.schema.dropIndex('push_notification_message').execute();
    await db.schema.alterTable('push_notification').dropColumn('message_id').execute();
    await db.schema.alterTable('push_device').dropColumn('seen').execute();
    await db.schema.alterTable('push_device').dropColumn('deviceid').execute();
    await db.schema.alterTable('push_device').dropColumn('userid').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
