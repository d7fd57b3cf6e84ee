import type { Kysely, Migration } from 'kysely';

// Attachments and logos kept in the database (used with PostgreSQL; the embedded database keeps
// them as files, and has the tables only so that both engines carry the same schema). A file is a
// row, named once whole, and its bytes in numbered chunks. "bytea" is PostgreSQL's byte string;
// SQLite takes the name and keeps the bytes as they come.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const files0400: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('stored_files')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text')
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('stored_files_name').on('stored_files').columns(['kind', 'name']).unique().execute();
    await db.schema.createIndex('stored_files_created').on('stored_files').columns(['kind', 'created']).execute();
    await db.schema
      .createTable('stored_file_chunks')
      .addColumn('file_id', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('data', 'bytea', (c) => c.notNull())
      .addPrimaryKeyConstraint('stored_file_chunks_pk', ['file_id', 'seq'])
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('stored_file_chunks').execute();
    await db.schema.dropTable('stored_files').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
