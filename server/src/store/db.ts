import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { isDatabaseUnavailable } from '../errors.js';
import { SqliteWorkerDialect } from './sqlite-worker-driver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  pgPoolMax?: number;
  pgConnectTimeoutMs?: number;
  pgQueryTimeoutMs?: number;
  /** How long a statement that may be run again waits for a new primary (PostgreSQL only). */
  pgFailoverWaitMs?: number;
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

const failoverOff = new AsyncLocalStorage<true>();

/**
 * Runs `work` without waiting for the database to come back: what fails, fails at once (the
 * readiness check, which must say at once that no primary answers).
 */
export function withoutFailoverWait<T>(work: () => Promise<T>): Promise<T> {
  return failoverOff.run(true, work);
}

const runsAgain = new WeakSet<CompiledQuery>();

/**
 * Marks `query` as one that may run twice with the same effect (deleting given rows, say): when
 * its connection fails, it is run again on another once the database answers. Reads built with
 * the query builder are so without being marked.
 */
export function idempotent<Q extends CompiledQuery>(query: Q): Q {
  runsAgain.add(query);
  return query;
}

/** The statements kept prepared on PostgreSQL's connections, by their SQL: the name each is prepared under. */
const preparedNames = new Map<string, string>();

/**
 * Marks the SQL of `query` as one that each PostgreSQL connection prepares once, under a name of
 * its own, and then only binds and runs: it is parsed and planned once per connection instead of
 * once per run. For hot statements whose text stays the same whatever their arguments (a
 * prepared statement lives as long as its connection); other engines run it as it is.
 */
export function prepared<Q extends CompiledQuery>(query: Q): Q {
  if (!preparedNames.has(query.sql)) preparedNames.set(query.sql, `vq_${preparedNames.size + 1}`);
  return query;
}

const FAILOVER_STEP_MS = 200;

/**
 * How long to wait for the database, shared by every statement of a pool: once one has waited
 * the whole time in vain, the others fail at once (a request of several statements must not wait
 * once per statement) until a connection is made again.
 */
class FailoverWait {
  private gaveUp = false;

  constructor(readonly ms: number) {}

  /** Whether a failure `err`, after waiting since `since`, is worth waiting on. */
  waitsOn(err: unknown, since: number): boolean {
    if (failoverOff.getStore() || this.gaveUp || !isDatabaseUnavailable(err)) return false;
    if (Date.now() - since < this.ms) return true;
    this.gaveUp = true;
    return false;
  }

  answered(): void {
    this.gaveUp = false;
  }
}
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Failures that show the statement was not run: no connection, or one to a server that takes no writes. */
const notRun = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  return code === '25006' || code === '57P03' || code === 'ECONNREFUSED';
};

/**
 * Waits out a switch-over of the primary: a connection that cannot be made is tried again until
 * `waitMs` has passed, nothing having been sent on it. A statement outside a transaction whose
 * connection fails is run again on a new one when running it twice does no harm (a read, one
 * marked `idempotent`, or one the failure shows was never run); any other failure is the
 * caller's, who answers that the database is out of reach.
 */
class FailoverDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly wait: FailoverWait,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new FailoverConnection(this, await this.inner.acquireConnection());
  }

  // Kysely's transactions run on the connection underneath, which the wrapper knows to be in one.
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as FailoverConnection;
    await this.inner.beginTransaction(c.current, settings);
    c.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as FailoverConnection;
    try {
      await this.inner.commitTransaction(c.current);
    } finally {
      c.inTransaction = false;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as FailoverConnection;
    try {
      await this.inner.rollbackTransaction(c.current);
    } finally {
      c.inTransaction = false;
    }
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as FailoverConnection).current);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  /** Whether `query`, failed with `err`, is run again (and so how long to wait for it). */
  mayRunAgain(query: CompiledQuery, err: unknown, since: number): boolean {
    if (!this.wait.waitsOn(err, since)) return false;
    return notRun(err) || query.query.kind === 'SelectQueryNode' || runsAgain.has(query) || isBegin(query);
  }

  /**
   * A fresh connection in place of `broken`, which then goes back to the pool (that drops it);
   * when none can be had, `broken` stays the caller's to release.
   */
  async replace(broken: DatabaseConnection): Promise<DatabaseConnection> {
    const fresh = await this.inner.acquireConnection();
    await this.inner.releaseConnection(broken).catch(() => undefined);
    return fresh;
  }

  /** The pool's connect, tried again while the database refuses, as long as `wait` says. */
  static connecting(pool: pg.Pool, wait: FailoverWait) {
    return {
      async connect() {
        const since = Date.now();
        for (;;) {
          try {
            const client = await pool.connect();
            wait.answered();
            // A connection whose statement failed for want of the server is not lent out again: it
            // may not have noticed its end yet.
            const release = client.release.bind(client);
            client.release = (err?: Error | boolean) => release(err || lost.has(client));
            return client;
          } catch (err) {
            if (!wait.waitsOn(err, since)) throw err;
            await sleep(FAILOVER_STEP_MS);
          }
        }
      },
      end: () => pool.end(),
    };
  }
}

const lost = new WeakSet<pg.PoolClient>();

/**
 * Notes `client` as lost when one of its statements fails for want of the server, and runs the
 * statements marked `prepared` by their name.
 */
function wrapQuery(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const name = typeof args[0] === 'string' ? preparedNames.get(args[0]) : undefined;
    const result = name === undefined ? query(...args) : query({ name, text: args[0], values: args[1] });
    if (result instanceof Promise) result.catch((err: unknown) => isDatabaseUnavailable(err) && lost.add(client));
    return result;
  }) as typeof client.query;
}

const transactionWord = (query: CompiledQuery) =>
  /^\s*(begin|start transaction|commit|rollback|end)\b/i.exec(query.sql)?.[1]?.toLowerCase();
const isBegin = (query: CompiledQuery) =>
  query.query.kind === 'RawNode' && /^(begin|start transaction)$/.test(transactionWord(query) ?? '');

class FailoverConnection implements DatabaseConnection {
  /** Within a transaction nothing is run again: what it did before is gone with its connection. */
  inTransaction = false;

  constructor(
    private readonly driver: FailoverDriver,
    public current: DatabaseConnection,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const since = Date.now();
    const word = query.query.kind === 'RawNode' ? transactionWord(query) : undefined;
    for (;;) {
      const within = this.inTransaction;
      try {
        const result = await this.current.executeQuery<R>(query);
        if (word) this.inTransaction = word === 'begin' || word === 'start transaction';
        return result;
      } catch (err) {
        if (word && word !== 'begin' && word !== 'start transaction') this.inTransaction = false;
        if (within || !this.driver.mayRunAgain(query, err, since)) throw err;
        await sleep(FAILOVER_STEP_MS);
        this.current = await this.driver.replace(this.current);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.current.streamQuery<R>(query, chunkSize);
  }
}

/** PostgreSQL through a pool, waiting out a switch-over of the primary as `FailoverDriver` says. */
class FailoverPostgresDialect extends PostgresDialect {
  private readonly wait: FailoverWait;

  constructor(pool: pg.Pool, waitMs: number) {
    const wait = new FailoverWait(waitMs);
    super({ pool: FailoverDriver.connecting(pool, wait) });
    this.wait = wait;
  }

  override createDriver(): Driver {
    return new FailoverDriver(super.createDriver(), this.wait);
  }
}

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
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
      wrapQuery(client);
    });
    db = new Kysely<NoTables>({ dialect: new FailoverPostgresDialect(pool, options.pgFailoverWaitMs ?? 3_000) });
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
