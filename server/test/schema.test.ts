// The schema the migrations make, on the engine the suite runs on, against the one committed for
// it: a database made by an older build and one made now must be alike to the byte, so any change
// here has to come as a new migration. Undoing every migration leaves none of it behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, NO_MIGRATIONS, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type NoTables, type OpenDatabase } from '../src/store/db.js';
import { migrations, pushMigrations } from '../src/store/migrations/index.js';
import { engine, freshDatabase } from './helpers.js';

/** Kysely's own bookkeeping tables, which no migration of ours makes. */
const OWN = (name: string) => !name.startsWith('kysely_');

/** Every table, column, key, constraint and index of the database, one line each, in a fixed order. */
async function schemaOf(db: Kysely<NoTables>): Promise<string> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
      select type, name, tbl_name, sql from sqlite_master order by name`.execute(db);
    return rows
      .filter((r) => OWN(r.tbl_name))
      .map((r) => `${r.type} ${r.name} on ${r.tbl_name}: ${r.sql ?? '(implicit)'}`)
      .join('\n');
  }
  const columns = await sql<{ line: string; tbl: string }>`
    select table_name as tbl, table_name || '.' || column_name || ' ' || data_type
      || case when is_nullable = 'NO' then ' not null' else '' end
      || coalesce(' default ' || column_default, '') as line
    from information_schema.columns where table_schema = 'public'
    order by table_name, ordinal_position`.execute(db);
  const constraints = await sql<{ line: string; tbl: string }>`
    select c.relname as tbl, 'constraint ' || k.conname || ' on ' || c.relname || ': ' || pg_get_constraintdef(k.oid) as line
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' order by c.relname, k.conname`.execute(db);
  const indexes = await sql<{ line: string; tbl: string }>`
    select tablename as tbl, 'index ' || indexname || ': ' || indexdef as line
    from pg_indexes where schemaname = 'public' order by tablename, indexname`.execute(db);
  return [...columns.rows, ...constraints.rows, ...indexes.rows]
    .filter((r) => OWN(r.tbl))
    .map((r) => r.line)
    .join('\n');
}

describe(`the migrated schema (${engine})`, () => {
  let dataDir: string;
  let pg: Awaited<ReturnType<typeof freshDatabase>>;
  let opened: OpenDatabase;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vq-schema-'));
    pg = await freshDatabase();
    opened = await openDatabase({ dataDir, databaseUrl: pg?.url, migrations });
  });

  afterAll(async () => {
    await opened?.close();
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is the committed one, to the byte', async () => {
    await expect(`${await schemaOf(opened.db)}\n`).toMatchFileSnapshot(`__snapshots__/schema.${engine}.txt`);
  });

  it('is gone once every migration is undone, newest first, and comes back the same when they run again', async () => {
    const before = await schemaOf(opened.db);
    const migrator = new Migrator({ db: opened.db, provider: { getMigrations: async () => migrations } });
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    expect(down.results?.map((r) => r.migrationName)).toEqual(Object.keys(migrations).sort().reverse());
    expect(await schemaOf(opened.db)).toBe('');
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(await schemaOf(opened.db)).toBe(before);
  });

  it("gives a relay on a database of its own the same push tables as the service's", async () => {
    const relayDir = mkdtempSync(join(tmpdir(), 'vq-schema-relay-'));
    const relayPg = await freshDatabase();
    const relay = await openDatabase({ dataDir: relayDir, databaseUrl: relayPg?.url, migrations: pushMigrations });
    try {
      const lines = (text: string) => text.split('\n').filter((l) => /\bpush_/.test(l.split(':')[0]!));
      const relaySchema = await schemaOf(relay.db);
      expect(relaySchema.split('\n')).toEqual(lines(relaySchema));
      expect(lines(relaySchema)).toEqual(lines(await schemaOf(opened.db)));
    } finally {
      await relay.close();
      await relayPg?.drop();
      rmSync(relayDir, { recursive: true, force: true });
    }
  });
});
