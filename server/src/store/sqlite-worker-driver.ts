import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import {
  open,
  run,
  statements,
  type SqliteAnswer,
  type SqliteError,
  type SqliteRequest,
  type SqliteRows,
  type Script,
  type ScriptAnswer,
  type SqliteScripts,
  type SqliteScriptsAnswer,
  type SqliteWorkerData,
} from './sqlite-worker.js';

// Built, the thread's code is the compiled file beside this one; run from source (tests, tsx), it
// is the TypeScript file, loaded through tsx.
const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(fromSource ? './sqlite-worker.ts' : './sqlite-worker.js', import.meta.url);

/** Blobs cross the thread boundary as plain byte arrays; the service's code expects Buffers. */
function withBuffers(rows: unknown[]): unknown[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const key of Object.keys(row)) {
      const value = row[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

function failure(error: SqliteError): Error {
  const err = new Error(error.message) as Error & { code?: string };
  err.name = error.name;
  if (error.code !== undefined) err.code = error.code;
  return err;
}

/** Where a query runs. */
interface Connection {
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>>;
  close(): Promise<void>;
}

/** A connection that runs a whole transaction's statements in one go (see `inOneCommit`). */
export interface ScriptRunner {
  executeScript(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]>;
}

export const runsScripts = (connection: DatabaseConnection): connection is DatabaseConnection & ScriptRunner => connection instanceof Lease;

function result<R>(answer: SqliteRows, rows: R[]): QueryResult<R> {
  if (answer.changes === undefined) return { rows };
  return {
    rows,
    numAffectedRows: BigInt(answer.changes),
    insertId: answer.lastInsertRowid !== undefined ? BigInt(answer.lastInsertRowid) : undefined,
  };
}

/**
 * The connection for plain reads, on the event loop: in write-ahead-log mode a read neither waits
 * for the writer nor for its fsync, and takes microseconds, less than a trip to a thread would.
 */
class ReadConnection implements Connection {
  private readonly prepare: ReturnType<typeof statements>;
  private nextId = 1;

  constructor(private readonly database: ReturnType<typeof open>) {
    this.prepare = statements(database);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const answer = run(this.database, this.prepare, { id: this.nextId++, sql: query.sql, parameters: query.parameters });
    if ('error' in answer) throw failure(answer.error);
    return result(answer, answer.rows as R[]);
  }

  async close(): Promise<void> {
    this.database.close();
  }
}

const fromThread = <R>(answer: SqliteRows): QueryResult<R> =>
  result(answer, (answer.blobs ? withBuffers(answer.rows) : answer.rows) as R[]);

/** The writing connection on its thread: each query is posted to it and answered in the order posted. */
class Thread implements Connection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(answer: SqliteAnswer | SqliteScriptsAnswer): void; reject(err: unknown): void }>();
  private gone: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.on('message', (answer: SqliteAnswer | SqliteScriptsAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      // An idle connection does not keep the process alive; one with a query out does.
      if (this.pending.size === 0) worker.unref();
      waiting.resolve(answer);
    });
    const stop = (err: Error) => {
      this.gone ??= err;
      for (const waiting of this.pending.values()) waiting.reject(this.gone);
      this.pending.clear();
    };
    worker.on('error', stop);
    worker.on('exit', () => stop(new Error('The database thread has stopped.')));
  }

  /** Posts at once (the order of posting is the order the thread runs in) and waits for the answer. */
  private post<A extends SqliteAnswer | SqliteScriptsAnswer>(message: SqliteRequest | SqliteScripts): Promise<A> {
    if (this.gone) return Promise.reject(this.gone);
    return new Promise<A>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(message.id, { resolve: resolve as (answer: SqliteAnswer | SqliteScriptsAnswer) => void, reject });
      this.worker.postMessage(message);
    });
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const request: SqliteRequest = { id: this.nextId++, sql: query.sql, parameters: query.parameters };
    const answer = await this.post<SqliteAnswer>(request);
    if ('error' in answer) throw failure(answer.error);
    return fromThread<R>(answer);
  }

  /** Runs the scripts in one transaction, each all or none of it, in one trip to the thread. */
  async executeScripts(scripts: Script[]): Promise<ScriptAnswer[]> {
    const answer = await this.post<SqliteScriptsAnswer>({ id: this.nextId++, scripts });
    if ('error' in answer) throw failure(answer.error);
    return answer.answers;
  }

  /** Asks the thread to close its connection, and waits until it has ended. */
  async close(): Promise<void> {
    this.worker.ref();
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('close');
    await exited;
  }
}

/**
 * Group commit: scripts that come while one transaction of scripts is on the thread wait for it,
 * and then go together, in one transaction with one commit (one fsync for all of them). None is
 * answered before its commit; one that fails is taken back alone.
 */
class ScriptGroups {
  private waiting: { script: Script; resolve(results: QueryResult<unknown>[]): void; reject(err: unknown): void }[] = [];
  private out = false;

  constructor(
    private readonly writer: Thread,
    private readonly writing: Mutex,
  ) {}

  run(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    const script = queries.map(({ sql, parameters }) => ({ sql, parameters }));
    return new Promise((resolve, reject) => {
      this.waiting.push({ script, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.out || this.waiting.length === 0) return;
    this.out = true;
    const group = this.waiting.splice(0);
    // Posted under the writer's lock: the group cannot land inside a transaction begun elsewhere.
    const answered = this.writing.lock().then(() => {
      try {
        return this.writer.executeScripts(group.map((entry) => entry.script));
      } finally {
        this.writing.unlock();
      }
    });
    answered
      .then(
        (answers) =>
          group.forEach((entry, i) => {
            const answer = answers[i]!;
            if ('error' in answer) entry.reject(failure(answer.error));
            else entry.resolve(answer.results.map((rows) => fromThread(rows)));
          }),
        (err: unknown) => group.forEach((entry) => entry.reject(err)),
      )
      .finally(() => {
        this.out = false;
        this.next();
      });
  }
}

/** Plain reads outside a transaction: they see what is committed, and need not wait for a commit. */
const isRead = (text: string) => /^\s*select\b/i.test(text);

/**
 * What Kysely holds while it runs a query or a transaction. Reads outside a transaction go to the
 * reading connection at once; everything else runs on the writing one, which a transaction holds
 * alone from its begin to its end.
 */
class Lease implements DatabaseConnection, ScriptRunner {
  inTransaction = false;

  constructor(
    private readonly writer: Thread,
    private readonly reader: Connection,
    private readonly writing: Mutex,
    private readonly scripts: ScriptGroups,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction) return this.writer.executeQuery<R>(query);
    if (isRead(query.sql)) return this.reader.executeQuery<R>(query);
    return this.alone(() => this.writer.executeQuery<R>(query));
  }

  async executeScript(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    if (this.inTransaction) throw new Error('A script runs in a transaction of its own, not inside another.');
    return this.scripts.run(queries);
  }

  /**
   * A write that is whole in one message to the thread needs the writer only while it is posted:
   * the thread runs messages in the order posted, so it cannot land inside a transaction that
   * starts later, and the next write can be on its way while the thread runs this one.
   */
  private async alone<T>(post: () => Promise<T>): Promise<T> {
    await this.writing.lock();
    let answer: Promise<T>;
    try {
      answer = post();
    } finally {
      this.writing.unlock();
    }
    return answer;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported by the embedded database.');
  }
}

/** SQLite has one writer: whoever writes (a statement, a transaction) writes alone. */
class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function startThread(data: SqliteWorkerData): Promise<Thread> {
  // From source the thread first registers the TypeScript loader the tests and tsx run with.
  const worker = fromSource
    ? new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); });`, {
        eval: true,
        workerData: data,
      })
    : new Worker(workerUrl, { workerData: data });
  return new Promise<Thread>((resolve, reject) => {
    const failed = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)));
    worker.once('error', failed);
    worker.once('exit', (code) => failed(new Error(`The database thread stopped at start (${code}).`)));
    worker.once('message', (message) => {
      worker.off('error', failed);
      worker.removeAllListeners('exit');
      if (message !== 'ready') return failed(new Error('The database thread did not start.'));
      worker.unref();
      resolve(new Thread(worker));
    });
  });
}

class WorkerDriver implements Driver {
  private threads: { writer: Thread; reader: Connection; scripts: ScriptGroups } | null = null;
  private readonly writing = new Mutex();

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    // The writer first: it creates the file and turns on the write-ahead log the reader relies on.
    const writer = await startThread({ file: this.file, readOnly: false });
    try {
      const reader = new ReadConnection(open({ file: this.file, readOnly: true }));
      this.threads = { writer, reader, scripts: new ScriptGroups(writer, this.writing) };
    } catch (err) {
      await writer.close();
      throw err;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const { writer, reader, scripts } = this.threads!;
    return new Lease(writer, reader, this.writing, scripts);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    await this.writing.lock();
    lease.inTransaction = true;
    try {
      await lease.executeQuery(CompiledQuery.raw('begin'));
    } catch (err) {
      this.end(lease);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    // A commit that fails leaves the transaction open: Kysely rolls it back next, which ends it.
    await lease.executeQuery(CompiledQuery.raw('commit'));
    this.end(lease);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    try {
      await lease.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      this.end(lease);
    }
  }

  private end(lease: Lease): void {
    if (!lease.inTransaction) return;
    lease.inTransaction = false;
    this.writing.unlock();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction Kysely gave up on without its end must not keep the writer for ever.
    this.end(connection as Lease);
  }

  async destroy(): Promise<void> {
    const threads = this.threads;
    if (!threads) return;
    this.threads = null;
    await Promise.all([threads.writer.close(), threads.reader.close()]);
  }
}

/** The embedded database, its writes on a thread of their own (see sqlite-worker.ts). */
export class SqliteWorkerDialect implements Dialect {
  constructor(private readonly file: string) {}

  createDriver(): Driver {
    return new WorkerDriver(this.file);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
