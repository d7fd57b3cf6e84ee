// What a load balancer and a crowd of starting instances rely on: the health addresses, and
// migrations that are applied once however many instances start together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely, type Migration } from 'kysely';
import { beginDrain } from '../src/http/health.js';
import { openDatabase } from '../src/store/db.js';
import { migrations } from '../src/store/migrations/index.js';
import { engine, freshDatabase, startServer, type TestServer } from './helpers.js';

describe(`health addresses (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  const status = async (path: string) => {
    const response = await fetch(server.url + path.slice(1));
    return { status: response.status, body: (await response.json()) as { status: string; reason?: string } };
  };

  it('answers without a credential, and readiness follows the database and the shutdown', async () => {
    expect(await status('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await status('/readyz')).toEqual({ status: 200, body: { status: 'ready' } });

    // A database that misses one of this version's migrations is not one to serve from.
    const { db, close } = await openDatabase({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl, migrations });
    try {
      const applied = await sql<{ timestamp: string }>`select timestamp from kysely_migration where name = '0001_initial'`.execute(db);
      await sql`delete from kysely_migration where name = '0001_initial'`.execute(db);
      expect(await status('/readyz')).toEqual({ status: 503, body: { status: 'unavailable', reason: 'migrations not applied' } });
      await sql`insert into kysely_migration (name, timestamp) values ('0001_initial', ${applied.rows[0]!.timestamp})`.execute(db);
      expect((await status('/readyz')).status).toBe(200);
    } finally {
      await close();
    }

    // Going away: readiness fails at once, while the process still answers and serves.
    beginDrain(server.app);
    expect(await status('/readyz')).toEqual({ status: 503, body: { status: 'unavailable', reason: 'shutting down' } });
    expect((await status('/healthz')).status).toBe(200);
    expect((await fetch(`${server.url}settings.json`)).status).toBe(200);
  });
});

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('migrations with many instances starting at once (postgres)', () => {
  it('ten instances starting together apply each migration once, and all of them start', async () => {
    const database = (await freshDatabase())!;
    const dataDir = mkdtempSync(join(tmpdir(), 'vq-migrate-'));
    // A migration that counts its runs, with a pause that leaves every other instance time to race.
    const counted: Migration = {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await sql`create table migration_runs (n integer)`.execute(db);
        await new Promise((done) => setTimeout(done, 300));
        await sql`insert into migration_runs (n) values (1)`.execute(db);
      },
    };
    const opened = await Promise.allSettled(
      Array.from({ length: 10 }, () =>
        openDatabase({ dataDir, databaseUrl: database.url, pgPoolMax: 1, migrations: { '0001_counted': counted } }),
      ),
    );
    try {
      expect(opened.filter((o) => o.status === 'rejected')).toEqual([]);
      const first = (opened[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof openDatabase>>>).value;
      const runs = await sql<{ count: number }>`select count(*) as count from migration_runs`.execute(first.db);
      expect(runs.rows[0]!.count).toBe(1);
      const names = await sql<{ name: string }>`select name from kysely_migration`.execute(first.db);
      expect(names.rows.map((r) => r.name)).toEqual(['0001_counted']);
    } finally {
      for (const o of opened) if (o.status === 'fulfilled') await o.value.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
