// The service as its own process: its start line, the settings it keeps, and durability when it is
// stopped or killed in the middle of traffic.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Client,
  engine,
  freshDatabase,
  member,
  organization,
  settles,
  spawnServer,
  type Member,
  type Spawned,
  type World,
} from './helpers.js';

describe(`the service process (${engine})`, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let env: Record<string, string>;
  let running: Spawned | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vq-proc-'));
    database = await freshDatabase();
    env = {
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      SCRYPT_COST: '1024',
      SHUTDOWN_TIMEOUT_MS: '5000',
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
  });
  afterAll(async () => {
    if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<{ server: Spawned; client: Client }> {
    running = await spawnServer(env);
    const settings = (await (await fetch(`${running.url}settings.json`)).json()) as { authorization: string };
    return { server: running, client: new Client(running.url, settings.authorization) };
  }

  /** Senders that keep sending until told to stop; each acknowledged message is remembered. */
  function traffic(client: Client, world: World, a: Member, b: Member, tag: string) {
    const acknowledged = new Map<string, string>();
    let stop = false;
    let n = 0;
    const sender = async () => {
      while (!stop) {
        const i = n++;
        const body = `${tag}-${i}-${'x'.repeat(i % 300)}`;
        try {
          const answer = await client.post<{ _id: string }>(
            '/chatmessage/createTextMessage',
            { ocode: world.ocode, sender: a.userid, recipient: b.userid, sentmessage: body, receivedmessage: `R${body}` },
            { session: a.session },
          );
          if (answer.status === 200) acknowledged.set(answer.body._id, body);
        } catch {
          return; // the connection went away with the service
        }
      }
    };
    const done = Promise.all(Array.from({ length: 8 }, sender));
    return {
      acknowledged,
      count: () => acknowledged.size,
      async end() {
        stop = true;
        await done;
      },
    };
  }

  async function everything(client: Client, a: Member, b: Member): Promise<Map<string, { sentmessage: string; receivedmessage: string }>> {
    const all = new Map<string, { sentmessage: string; receivedmessage: string }>();
    const total = (await client.post<number>('/chatmessage/searchCount', { userid: b.userid }, { session: a.session })).body;
    for (let skip = 0; skip < total; skip += 100) {
      const page = await client.post<{ _id: string; sentmessage: string; receivedmessage: string }[]>(
        '/chatmessage/search',
        { userid: b.userid, cuserid: a.userid, skip, limit: 100 },
        { session: a.session },
      );
      for (const m of page.body) all.set(m._id, m);
    }
    expect(all.size).toBe(total);
    return all;
  }

  it('prints its one line, keeps its settings, and loses no acknowledged message to a kill or a stop', async () => {
    let { server, client } = await start();
    expect(server.output()).toMatch(/^Vantry Quorvel is running at http:\/\/127\.0\.0\.1:\d+\/\n/);
    const file = join(dataDir, 'settings.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    expect(kept).toMatchObject({ salt: 'Every message in Vantry Quorvel is sealed before it leaves.' });
    expect(kept.authorization).toMatch(/^Bearer [A-Za-z0-9+/]{16}$/);
    expect(kept.oneSignalAppId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(kept.sender_id).toMatch(/^\d{12}$/);

    const world = await organization(client, 'Acme', 'Uncontrolled');
    const a = await member(client, world);
    const b = await member(client, world);

    // Killed without warning in the middle of traffic.
    const killed = traffic(client, world, a, b, 'kill');
    await settles(() => killed.count() >= 150, 4000, 10);
    server.child.kill('SIGKILL');
    await killed.end();
    await server.exited;
    expect(killed.count()).toBeGreaterThanOrEqual(150);

    ({ server, client } = await start());
    expect(client.authorization).toBe(kept.authorization);
    let stored = await everything(client, a, b);
    for (const [id, body] of killed.acknowledged) expect(stored.get(id)).toMatchObject({ sentmessage: body, receivedmessage: `R${body}` });
    for (const m of stored.values()) expect(m.receivedmessage).toBe(`R${m.sentmessage}`);

    // Stopped with SIGTERM in the middle of traffic: in-flight requests finish, the store closes cleanly.
    const stopped = traffic(client, world, a, b, 'term');
    await settles(() => stopped.count() >= 100, 4000, 10);
    server.child.kill('SIGTERM');
    await stopped.end();
    expect(await server.exited).toBe(0);
    if (engine === 'sqlite') expect(existsSync(join(dataDir, 'vantry.sqlite-wal'))).toBe(false);

    ({ server, client } = await start());
    stored = await everything(client, a, b);
    for (const [id, body] of [...killed.acknowledged, ...stopped.acknowledged]) expect(stored.get(id)?.sentmessage).toBe(body);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});
