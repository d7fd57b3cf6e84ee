import type { Kysely, Migration } from 'kysely';

// The deployment's settings that the environment does not give, shared by every instance on the
// database (with PostgreSQL; the embedded database's instance keeps them in DATA_DIR).
/* eslint-disable @typescript-eslint/no-explicit-any */
export const settings0401: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('deployment_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('deployment_settings').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
