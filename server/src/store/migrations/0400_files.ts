import { index, migration, table } from './steps.js';

// Attachments and logos kept in the database (used with PostgreSQL; the embedded database keeps
// them as files, and has the tables only so that both engines carry the same schema). A file is a
// row, named once whole, and its bytes in numbered chunks. "bytea" is PostgreSQL's byte string;
// SQLite takes the name and keeps the bytes as they come.
export const files0400 = migration(
  table('stored_files', {
    id: 'text primary key',
    kind: 'text not null',
    name: 'text',
    size: 'bigint not null',
    created: 'bigint not null',
  }),
  index('stored_files_name', 'stored_files', ['kind', 'name'], { unique: true }),
  index('stored_files_created', 'stored_files', ['kind', 'created']),
  table(
    'stored_file_chunks',
    { file_id: 'text not null', seq: 'integer not null', data: 'bytea not null' },
    { primaryKey: ['stored_file_chunks_pk', ['file_id', 'seq']] },
  ),
);
