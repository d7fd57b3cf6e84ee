import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { Kysely, Migrator, PostgresDialect, sql, type Migration } from 'kysely';
import { SqliteWorkerDialect } from './sqlite-worker-driver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  pgPoolMax?: number;
  pgConnectTimeoutMs?: number;
  pgQueryTimeoutMs?: number;
  migrations: Record<string, Migration>;
}

/**
 * The database before any table is named: each part of the service types the tables it uses with
 * `withTables`, the store its own and the modules beside it theirs.
 */
export type NoTables = Record<never, never>;

export interface OpenDatabase {
  db: Kysely<NoTables>;
  dialect: Dialect;
  close(): Promise<void>;
}

// BIGINT (int8) and COUNT(*) come back from pg as text; every such value here is far below 2^53.
const pgTypes = (types: typeof pg.types) => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return types.getTypeParser(oid, format as 'text');
  },
});

async function migrate(db: Kysely<NoTables>, migrations: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// The service's own advisory lock key (Kysely's lock covers only part of its work: several
// instances starting together would still race on creating its bookkeeping tables).
const MIGRATION_LOCK = sql.lit(7_311_402_655_018_114);
const LOCK_WAIT_MS = 10 * 60_000;

/**
 * Runs `work` on the one connection that holds PostgreSQL's session lock for migrations, so that
 * instances starting together apply each migration once: the first migrates, the others wait and
 * then find nothing left to do. The lock is polled rather than waited for in one statement, which
 * the pool's query timeout would cut short; it ends with the session if the process dies.
 */
async function withMigrationLock(db: Kysely<NoTables>, work: (conn: Kysely<NoTables>) => Promise<void>): Promise<void> {
  await db.connection().execute(async (conn) => {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${MIGRATION_LOCK}) as locked`.execute(conn);
      if (rows[0]?.locked) break;
      if (Date.now() > deadline) throw new Error('Database migrations are locked by another instance for too long.');
      await new Promise((done) => setTimeout(done, 100 + Math.random() * 100));
    }
    try {
      await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** Opens the embedded database (or PostgreSQL when a URL is given) and applies every migration. */
export async function openDatabase(options: OpenOptions): Promise<OpenDatabase> {
  let db: Kysely<NoTables>;
  let dialect: Dialect;
  if (options.databaseUrl) {
    dialect = 'postgres';
    // Loaded only here: a service on the embedded database does without its memory.
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.pgPoolMax ?? 20,
      types: pgTypes(pg.types),
      // With the server out of reach a request fails in seconds instead of waiting for ever.
      connectionTimeoutMillis: options.pgConnectTimeoutMs ?? 3000,
      // A server that vanishes without a word (a partition) must not hold a lent-out connection
      // for ever either: queries give up, and dead sockets are found by TCP keep-alive.
      query_timeout: options.pgQueryTimeoutMs ?? 5_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 5_000,
    });
    // A client that loses its server must not take the process down with it: idle ones report to
    // the pool, and one that is lent out has no listener of the pool's (its query fails instead).
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    db = new Kysely<NoTables>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    // Its own thread owns the connection, so that queries and commits leave the event loop free.
    db = new Kysely<NoTables>({ dialect: new SqliteWorkerDialect(join(options.dataDir, 'vantry.sqlite')) });
  }
  try {
    if (dialect === 'postgres') await withMigrationLock(db, (conn) => migrate(conn, options.migrations));
    else await migrate(db, options.migrations);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}
