import { sql, type Kysely, type Migration } from 'kysely';

// Plain tables and indexes that SQLite, PostgreSQL and the Postgres-compatible distributed engines
// all take: text keys made by the service, no sequences, no engine-specific types.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const initial: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('organizations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('ocode', 'text', (c) => c.notNull().unique())
      .addColumn('oname', 'text', (c) => c.notNull())
      .addColumn('mtype', 'text', (c) => c.notNull())
      .addColumn('logo', 'text')
      .addColumn('founded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('userid', 'text', (c) => c.notNull().unique())
      .addColumn('ocode', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('onetime', 'integer', (c) => c.notNull())
      .addColumn('deviceid', 'text')
      .addColumn('notificationid', 'text')
      .addColumn('publickey', 'text')
      .addColumn('position', 'integer')
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addForeignKeyConstraint('users_ocode_fk', ['ocode'], 'organizations', ['ocode'])
      .execute();
    await db.schema.createIndex('users_ocode').on('users').columns(['ocode', 'created', 'id']).execute();

    await db.schema
      .createTable('messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('ocode', 'text', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('sentmessage', 'text', (c) => c.notNull())
      .addColumn('receivedmessage', 'text', (c) => c.notNull())
      .addColumn('messagetype', 'text', (c) => c.notNull())
      .addColumn('viewed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('attachment', 'text')
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute();
    // A conversation page: newest first, ties in a stable order.
    await sql`create index messages_pair on messages (pair, created desc, id desc)`.execute(db);
    // Unread counts per sender, and the recipient half of a user's own count.
    await db.schema.createIndex('messages_unread').on('messages').columns(['recipient', 'viewed', 'sender']).execute();
    await db.schema.createIndex('messages_sender').on('messages').column('sender').execute();
    await db.schema.createIndex('messages_ocode').on('messages').column('ocode').execute();
    await db.schema.createIndex('messages_attachment').on('messages').column('attachment').execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .addForeignKeyConstraint('sessions_user_fk', ['user_id'], 'users', ['id'])
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires').execute();

    await db.schema
      .createTable('resets')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .addForeignKeyConstraint('resets_user_fk', ['user_id'], 'users', ['id'])
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    for (const table of ['resets', 'sessions', 'messages', 'users', 'organizations']) await db.schema.dropTable(table).execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
