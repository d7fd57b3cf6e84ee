import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildMessageNotification, PushRelayClient, type PushNotification } from '@vantry/core';
import {
  FakeService,
  openStream,
  postgresDb,
  postgresServer,
  registerDevice,
  startRelay,
  waitFor,
  type PostgresServer,
  type Relay,
  type TestDb,
} from './push-harness.js';
import { DirectoryChanges } from '../src/push/directory.js';

const AUTH = 'Bearer AAAAAAAAAAAAAAAA';

const server: PostgresServer | null = await postgresServer();
if (!server) console.warn('push fan-out tests skipped: no PostgreSQL (no DATABASE_URL and no Debian postgresql to start)');

describe.skipIf(!server)('push relay across instances on one PostgreSQL', () => {
  let db: TestDb;
  let other: TestDb;
  let a: Relay;
  let b: Relay;
  const service = new FakeService();

  beforeAll(async () => {
    db = await postgresDb(server!.url);
    // The second instance has a pool of its own on the same database, as a second process would.
    other = sharedPool(db);
    a = await startRelay(db, service);
    b = await startRelay(other, service);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await other?.close();
    await db?.close();
    server?.stop();
  });

  /** Backend pids of the instances' listening connections. */
  async function listenerPids(): Promise<number[]> {
    const { rows } = await sql<{ pid: number }>`
      select pid from pg_stat_activity
      where application_name = 'vq-push-listener' and datname = current_database() and query ilike 'LISTEN%'`.execute(db.db);
    return rows.map((r) => r.pid).sort();
  }
  const listeners = async () => (await listenerPids()).length;

  async function people() {
    const device = await registerDevice(a.baseUrl);
    const n = Math.random().toString(36).slice(2, 8);
    const bob = service.user(`bob-${n}`, 'ORG', device.id);
    const alice = service.user(`alice-${n}`, 'ORG');
    return { device, alice, bob };
  }

  it('a push posted to one instance reaches a device connected to the other, also after the listener dropped', async () => {
    await waitFor(async () => (await listeners()) === 2, 10_000, 'both listeners');
    const { device, alice, bob } = await people();
    const got: PushNotification[] = [];
    let ready = 0;
    const rx = new PushRelayClient({ baseUrl: a.baseUrl, authorization: AUTH }, { credentials: device, retryFirstMs: 20 });
    rx.connect({ onNotification: (n) => void got.push(n), onReady: () => void (ready += 1) });
    await waitFor(() => ready === 1, 5000, 'the device on A');

    const posting = new PushRelayClient({ baseUrl: b.baseUrl, authorization: AUTH, session: { token: alice.token } });
    const first = service.message(alice.user.userid, bob.user.userid);
    expect((await posting.post(buildMessageNotification(first, device.id))).ok).toBe(true);
    await waitFor(() => got.length === 1, 5000, 'the push through B');
    expect(got[0]!.additionalData).toEqual(first);

    // Both listeners lose their connection; each comes back by itself and the next push arrives.
    const before = await listenerPids();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = 'vq-push-listener' and datname = current_database()`.execute(db.db);
    await waitFor(
      async () => {
        const now = await listenerPids();
        return now.length === 2 && now.every((pid) => !before.includes(pid));
      },
      15_000,
      'the listeners to come back',
    );
    const second = service.message(alice.user.userid, bob.user.userid);
    await posting.post(buildMessageNotification(second, device.id));
    await waitFor(() => got.length === 2, 5000, 'the push after the reconnect');
    expect(got[1]!.additionalData._id).toBe(second._id);
    await rx.close();
  });

  it('a device connecting to another instance ends its stream on the first', async () => {
    await waitFor(async () => (await listeners()) === 2, 10_000, 'both listeners');
    const { device } = await people();
    const onA = await openStream(a.baseUrl, device);
    expect(await onA.next()).toEqual({ type: 'ready' });
    const onB = await openStream(b.baseUrl, device);
    expect(await onB.next()).toEqual({ type: 'ready' });
    expect(await onA.until('never', 5000)).toBeNull();
    onB.close();
  });

  it("a colleague's change on one instance reaches the device that sees them on another, and no other device", async () => {
    const changes = new DirectoryChanges();
    const watcher = await registerDevice(a.baseUrl);
    const bystander = await registerDevice(a.baseUrl);
    const pool = sharedPool(db);
    const c = await startRelay(pool, service, {
      directory: { listen: (listener) => changes.listen(listener), audience: async () => [watcher.id] },
    });
    try {
      await waitFor(async () => (await listeners()) === 3, 10_000, 'three listeners');
      const heard: Record<string, string[]> = { watcher: [], bystander: [] };
      const clients = Object.entries({ watcher, bystander }).map(([name, credentials]) => {
        const client = new PushRelayClient({ baseUrl: a.baseUrl, authorization: AUTH }, { credentials, retryFirstMs: 20 });
        let live = false;
        client.connect({
          onNotification: () => undefined,
          onDirectory: (userid, change) => void heard[name]!.push(`${userid} ${change}`),
          onReady: () => void (live = true),
        });
        return { client, live: () => live };
      });
      await waitFor(() => clients.every((c) => c.live()), 5000, 'both devices on A');
      changes.changed({ ocode: 'ORG', userid: 'carl', role: 'USER' }, 'key');
      await waitFor(() => heard.watcher!.length === 1, 5000, 'the line through the other instance');
      expect(heard).toEqual({ watcher: ['carl key'], bystander: [] });
      for (const { client } of clients) await client.close();
    } finally {
      await c.close();
      await pool.close();
    }
  });
});

/** A second Kysely over its own pool on the database of `db`; closing leaves the database. */
function sharedPool(db: TestDb): TestDb {
  const pool = new pg.Pool({ connectionString: db.databaseUrl, max: 5 });
  pool.on('error', () => undefined);
  const kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool }) }); // eslint-disable-line @typescript-eslint/no-explicit-any
  return { db: kysely, dialect: 'postgres', databaseUrl: db.databaseUrl, close: () => kysely.destroy() };
}
