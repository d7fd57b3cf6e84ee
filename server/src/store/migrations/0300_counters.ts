import type { Kysely, Migration } from 'kysely';

// Rate-limit counters, shared by every process on the database: one row per counted key, holding
// its hits in the current window, when that window ends and when it was last counted.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const counters0300: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'bigint', (c) => c.notNull())
      .addColumn('window_end', 'bigint', (c) => c.notNull())
      .addColumn('last', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('counters_window_end').on('counters').column('window_end').execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('counters').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
