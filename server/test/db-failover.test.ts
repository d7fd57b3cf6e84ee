// What the PostgreSQL pool does when a statement's connection ends under it, as when the primary
// goes away in a switch-over (its backends end with 57P01 admin_shutdown): a statement that may
// run twice is run again on a new connection; any other fails, and so does everything inside a
// transaction. PostgreSQL pass only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idempotent, openDatabase, withoutFailoverWait, type NoTables, type OpenDatabase } from '../src/store/db.js';
import { isDatabaseUnavailable } from '../src/errors.js';
import { freshDatabase, settles } from './helpers.js';

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('the pool through the end of its connections (postgres)', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let opened: OpenDatabase;
  let admin: pg.Client;
  const dir = mkdtempSync(join(tmpdir(), 'vq-db-failover-'));

  beforeAll(async () => {
    database = await freshDatabase();
    opened = await openDatabase({ dataDir: dir, databaseUrl: database!.url, migrations: {}, pgFailoverWaitMs: 5_000 });
    admin = new pg.Client({ connectionString: database!.url });
    await admin.connect();
  });

  afterAll(async () => {
    await admin?.end();
    await opened?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Ends the backend running a statement that holds `marker`, once it runs. */
  async function terminateRunning(marker: string): Promise<void> {
    const running = async () =>
      (
        await admin.query<{ ended: boolean }>(
          'select pg_terminate_backend(pid) as ended from pg_stat_activity where query like $1 and pid <> pg_backend_pid()',
          [`%${marker}%`],
        )
      ).rows.some((r) => r.ended);
    if (!(await settles(running, 5_000, 10))) throw new Error(`no statement with ${marker} ran`);
  }

  /** A read of the query builder's that runs for 0.4 s, its text holding `marker`. */
  const slowRead = (db: Kysely<NoTables>, marker: string) =>
    db.selectNoFrom(sql<number>`1 + 0 * length(pg_sleep(0.4)::text || ${sql.lit(marker)})`.as('n')).execute();
  /** The same as a statement of its own (as the service's raw SQL is). */
  const slowStatement = (db: Kysely<NoTables>, marker: string) => sql`select pg_sleep(0.4), ${sql.lit(marker)}::text`.compile(db);

  const cases: [string, 'runs again' | 'fails', (db: Kysely<NoTables>, marker: string) => Promise<unknown>][] = [
    ['a read built with the query builder', 'runs again', slowRead],
    ['a statement marked idempotent', 'runs again', (db, m) => db.executeQuery(idempotent(slowStatement(db, m)))],
    ['any other statement', 'fails', (db, m) => db.executeQuery(slowStatement(db, m))],
    ['a read inside a transaction', 'fails', (db, m) => db.transaction().execute((tx) => slowRead(tx, m))],
    ['a read without waiting (the readiness check)', 'fails', (db, m) => withoutFailoverWait(() => slowRead(db, m))],
  ];

  it.each(cases)('%s, its connection ended: %s', async (_name, expected, run) => {
    const marker = `vq-marker-${Math.random().toString(36).slice(2)}`;
    const outcome = run(opened.db, marker).then(
      () => 'runs again' as const,
      (err: unknown) => {
        expect(isDatabaseUnavailable(err), String(err)).toBe(true);
        return 'fails' as const;
      },
    );
    await terminateRunning(marker);
    expect(await outcome).toBe(expected);
    // The pool has dropped the ended connection: the next statement runs.
    expect((await sql<{ n: number }>`select 1 as n`.execute(opened.db)).rows).toEqual([{ n: 1 }]);
  });
});
