import type { Kysely, Migration } from 'kysely';

// The key log: one row per public key a user has had, numbered per organization from 1 with no
// gaps; the primary key on (ocode, seq) lets only one of two racing appends take a number.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const keylog0700: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('keylog')
      .addColumn('ocode', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('publickey', 'text', (c) => c.notNull())
      .addColumn('time', 'bigint', (c) => c.notNull())
      .addColumn('prev', 'text', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('keylog_pk', ['ocode', 'seq'])
      .execute();
    await db.schema.createIndex('keylog_user').on('keylog').columns(['ocode', 'subject', 'seq']).execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('keylog').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
