// The thread that owns the embedded database's one connection: it runs each statement it is sent,
// in the order sent, and answers with the rows, so that SQLite's work and the commit's fsync never
// hold up the event loop that serves requests.
import { chmodSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** What the thread is started with. */
export interface SqliteWorkerData {
  file: string;
  /** A connection that only reads, beside the one that writes. */
  readOnly: boolean;
}

/** A statement to run. */
export interface SqliteRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

/** What a statement gave: rows (blobs flagged, as they arrive as plain byte arrays), or its error. */
export type SqliteAnswer =
  | { id: number; rows: unknown[]; blobs: boolean; changes?: number; lastInsertRowid?: number | bigint }
  | { id: number; error: { message: string; code?: string; name: string } };

export function open({ file, readOnly }: SqliteWorkerData): SQLite.Database {
  const database = new SQLite(file);
  if (readOnly) {
    database.pragma('query_only = ON');
  } else {
    // Password hashes and sealed messages: the service's own user only (the journal files follow).
    chmodSync(file, 0o600);
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
  }
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * Preparing costs more than running most of the service's queries, so prepared statements are
 * kept by their text (the queries run one at a time, never streamed).
 */
export function statements(database: SQLite.Database): (text: string) => SQLite.Statement {
  const cache = new Map<string, SQLite.Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = database.prepare(text);
      if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
      cache.set(text, statement);
    }
    return statement;
  };
}

function hasBlob(rows: unknown[]): boolean {
  for (const row of rows) {
    for (const value of Object.values(row as Record<string, unknown>)) if (value instanceof Uint8Array) return true;
  }
  return false;
}

export function run(database: SQLite.Database, prepare: (text: string) => SQLite.Statement, request: SqliteRequest): SqliteAnswer {
  const { id, sql, parameters } = request;
  // A failed statement can end the transaction itself (SQLITE_FULL, an interrupt): the rollback
  // that follows then has nothing left to undo, and must not hide the error that came first.
  if (sql === 'rollback' && !database.inTransaction) return { id, rows: [], blobs: false };
  try {
    const statement = prepare(sql);
    if (statement.reader) {
      const rows = statement.all(parameters) as unknown[];
      return { id, rows, blobs: hasBlob(rows) };
    }
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { id, rows: [], blobs: false, changes, lastInsertRowid };
  } catch (err) {
    const e = err as { message?: unknown; code?: unknown; name?: unknown };
    return {
      id,
      error: {
        message: String(e?.message ?? err),
        code: typeof e?.code === 'string' ? e.code : undefined,
        name: typeof e?.name === 'string' ? e.name : 'Error',
      },
    };
  }
}

if (parentPort) {
  const port = parentPort;
  const database = open(workerData as SqliteWorkerData);
  const prepare = statements(database);
  port.on('message', (message: SqliteRequest | 'close') => {
    if (message === 'close') {
      database.close();
      port.close();
      return;
    }
    port.postMessage(run(database, prepare, message));
  });
  port.postMessage('ready');
}
