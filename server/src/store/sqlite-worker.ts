// The thread that owns the embedded database's one connection: it runs each statement it is sent,
// in the order sent, and answers with the rows, so that SQLite's work and the commit's fsync never
// hold up the event loop that serves requests.
import { chmodSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { collectStartupGarbage } from '../startup-garbage.js';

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

/** Statements to run in order, all or none of them. */
export type Script = { sql: string; parameters: readonly unknown[] }[];

/**
 * Scripts to run in one transaction, each all or none of it, in one trip to the thread: one
 * commit (and its one fsync) for all of them.
 */
export interface SqliteScripts {
  id: number;
  scripts: Script[];
}

/** What a statement gave: rows (blobs flagged, as they arrive as plain byte arrays). */
export interface SqliteRows {
  rows: unknown[];
  blobs: boolean;
  changes?: number;
  lastInsertRowid?: number | bigint;
}

export interface SqliteError {
  message: string;
  code?: string;
  name: string;
}

/** What a statement gave, or its error. */
export type SqliteAnswer = ({ id: number } & SqliteRows) | { id: number; error: SqliteError };

/** What each statement of a script gave; or the error that took the script back. */
export type ScriptAnswer = { results: SqliteRows[] } | { error: SqliteError };

/** Each script's answer once the transaction is committed; or, when the commit failed, its error. */
export type SqliteScriptsAnswer = { id: number; answers: ScriptAnswer[] } | { id: number; error: SqliteError };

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

function failed(err: unknown): SqliteError {
  const e = err as { message?: unknown; code?: unknown; name?: unknown };
  return {
    message: String(e?.message ?? err),
    code: typeof e?.code === 'string' ? e.code : undefined,
    name: typeof e?.name === 'string' ? e.name : 'Error',
  };
}

function execute(prepare: (text: string) => SQLite.Statement, sql: string, parameters: readonly unknown[]): SqliteRows {
  const statement = prepare(sql);
  if (statement.reader) {
    const rows = statement.all(parameters) as unknown[];
    return { rows, blobs: hasBlob(rows) };
  }
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], blobs: false, changes, lastInsertRowid };
}

export function run(database: SQLite.Database, prepare: (text: string) => SQLite.Statement, request: SqliteRequest): SqliteAnswer {
  const { id, sql, parameters } = request;
  // A failed statement can end the transaction itself (SQLITE_FULL, an interrupt): the rollback
  // that follows then has nothing left to undo, and must not hide the error that came first.
  if (sql === 'rollback' && !database.inTransaction) return { id, rows: [], blobs: false };
  try {
    return { id, ...execute(prepare, sql, parameters) };
  } catch (err) {
    return { id, error: failed(err) };
  }
}

/**
 * Runs the scripts between one begin and one commit, each in a savepoint of its own: a script that
 * fails is taken back alone, and the others are committed. A failure that ends the transaction
 * itself (a full disk) takes back every script before it too.
 */
export function runScripts(
  database: SQLite.Database,
  prepare: (text: string) => SQLite.Statement,
  request: SqliteScripts,
): SqliteScriptsAnswer {
  const { id, scripts } = request;
  try {
    prepare('begin').run();
    const answers: ScriptAnswer[] = [];
    for (const script of scripts) {
      if (!database.inTransaction) {
        answers.push({ error: { message: 'The transaction ended before this script ran.', name: 'Error' } });
        continue;
      }
      prepare('savepoint script').run();
      try {
        const results = script.map(({ sql, parameters }) => execute(prepare, sql, parameters));
        prepare('release script').run();
        answers.push({ results });
      } catch (err) {
        const error = failed(err);
        if (database.inTransaction) {
          prepare('rollback to script').run();
          prepare('release script').run();
        } else {
          // The transaction is gone, and with it what the scripts before this one wrote.
          for (let i = 0; i < answers.length; i++) answers[i] = { error };
        }
        answers.push({ error });
      }
    }
    if (database.inTransaction) prepare('commit').run();
    return { id, answers };
  } catch (err) {
    if (database.inTransaction) prepare('rollback').run();
    return { id, error: failed(err) };
  }
}

if (parentPort) {
  const port = parentPort;
  const database = open(workerData as SqliteWorkerData);
  const prepare = statements(database);
  port.on('message', (message: SqliteRequest | SqliteScripts | 'close') => {
    if (message === 'close') {
      database.close();
      port.close();
      return;
    }
    port.postMessage('scripts' in message ? runScripts(database, prepare, message) : run(database, prepare, message));
  });
  // Opening the database is the thread's whole start: what it left is garbage from now on.
  collectStartupGarbage(1);
  port.postMessage('ready');
}
