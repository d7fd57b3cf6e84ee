// The service killed with -9 in the middle of sealed traffic, a push stream cut mid-delivery, and
// (on PostgreSQL) the database gone for a while, stopped or cut off: what was acknowledged
// survives and opens, what was announced still arrives once, requests fail with a sentence
// meanwhile, and the service comes back by itself.
//
// FAULT_KILLS sets the number of kills per engine (default 10: 20 over the SQLite and PostgreSQL
// runs of `npm test`). When each kill falls is drawn from a seed that the run prints; FAULT_SEED
// replays it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildMessageNotification, PushRelayClient, type Chatmessage } from '@vantry/core';
import {
  Colleague,
  faultSchedule,
  need,
  pictureBytes,
  PLACEHOLDER,
  routedFetch,
  ServiceProcess,
  settingsOf,
  sleep,
  TcpProxy,
  team,
} from './fault-harness.js';
import { Client, engine, freshDatabase, holdsFor, member, settles, uniqueId, waitFor } from './helpers.js';

const KILLS = Math.max(1, Number(process.env.FAULT_KILLS ?? 10));

interface Deployment {
  dataDir: string;
  database: Awaited<ReturnType<typeof freshDatabase>>;
  env: Record<string, string>;
}

async function deployment(databaseUrl?: (url: string) => string): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-faults-'));
  const database = await freshDatabase();
  const env: Record<string, string> = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), SCRYPT_COST: '1024' };
  if (database) env.DATABASE_URL = databaseUrl ? databaseUrl(database.url) : database.url;
  return { dataDir, database, env };
}

// Core's clients write every failed request to the console; here failures are the point.
beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

interface Attempt {
  from: Colleague;
  to: Colleague;
  body: string;
  image?: string;
}

describe(`the service killed with -9 in the middle of sealed traffic (${engine})`, () => {
  let d: Deployment;
  let service: ServiceProcess;
  const current = () => service.url;

  beforeAll(async () => {
    d = await deployment();
    service = await ServiceProcess.start(d.env);
  });
  afterAll(async () => {
    await service?.kill();
    await d?.database?.drop();
    if (d) rmSync(d.dataDir, { recursive: true, force: true });
  });

  it(
    `keeps every acknowledged message whole and delivers every announced one, over ${KILLS} kills`,
    async () => {
      const { world, people } = await team(current, 5);
      const n = people.length;
      // Each colleague writes to the next two.
      const routes = people.flatMap((from, i) => [1, 2].map((k) => ({ from, to: people[(i + k) % n]! })));
      const attempts = new Map<string, Attempt>();
      const acknowledged = new Map<string, Attempt>();
      const announced = new Map<string, Colleague>();
      const verified = new Set<string>();
      const picture = pictureBytes(24 * 1024);
      let seq = 0;

      const load = (tag: string) => {
        let stopped = false;
        let acked = 0;
        const loop = async ({ from, to }: { from: Colleague; to: Colleague }) => {
          while (!stopped) {
            const i = seq++;
            let stored: Chatmessage | undefined;
            let attempt: Attempt;
            if (i % 10 === 0) {
              const bytes = picture.slice(0);
              bytes[0] = i & 255;
              bytes[1] = (i >> 8) & 255;
              const sent = await from.sendImage(world.ocode, to, bytes);
              attempt = { from, to, body: sent.body, image: sent.image };
              attempts.set(sent.body, attempt);
              if (sent.outcome.ok) stored = sent.outcome.value;
            } else {
              // Up to the 190 UTF-8 bytes that the recipient's copy holds, some beyond ASCII.
              const body = `${tag}:${i}:${'ü€😀x'.repeat(i % 14)}`;
              attempt = { from, to, body };
              attempts.set(body, attempt);
              const sent = await from.sendText(world.ocode, to, body);
              if (sent.ok) stored = sent.value;
            }
            if (!stored?._id) {
              await sleep(5);
              continue;
            }
            acknowledged.set(stored._id, attempt);
            acked++;
            const posted = await from.device!.post(buildMessageNotification(stored, to.pushId));
            if (posted.ok && posted.value.recipients === 1) announced.set(stored._id, to);
          }
        };
        const done = Promise.all(routes.map(loop));
        return {
          acked: () => acked,
          async stop() {
            stopped = true;
            await done;
          },
        };
      };

      const check = async () => {
        const stored = new Map<string, Chatmessage>();
        for (const { from, to } of routes) for (const m of await from.conversation(to)) stored.set(m._id!, m);
        for (const [id, a] of acknowledged) {
          const m = stored.get(id);
          expect(m, `acknowledged message ${id} is missing`).toBeDefined();
          expect([m!.sender, m!.recipient]).toEqual([a.from.userid, a.to.userid]);
        }
        for (const [id, m] of stored) {
          if (verified.has(id)) continue;
          // Whole records only: every field, both copies opening to the same body that was sent.
          expect(m).toMatchObject({ ocode: world.ocode, viewed: false });
          expect(['Text', 'Attachment']).toContain(m.messagetype);
          expect(Number.isNaN(Date.parse(String(m.timestamp)))).toBe(false);
          const from = people.find((p) => p.userid === m.sender)!;
          const to = people.find((p) => p.userid === m.recipient)!;
          const mine = need(await from.open(m), `sender's copy of ${id}`);
          const theirs = need(await to.open(m), `recipient's copy of ${id}`);
          expect(theirs).toBe(mine);
          const a = attempts.get(mine);
          expect(a, `stored message ${id} was never sent`).toBeDefined();
          if (acknowledged.has(id)) expect(acknowledged.get(id)!.body).toBe(mine);
          if (m.messagetype === 'Attachment') {
            expect(a!.image).toBeDefined();
            expect(need(await to.openImage(m, current), `image of ${id}`)).toBe(a!.image);
          }
          verified.add(id);
        }
        return stored;
      };

      const arrived = (id: string, to: Colleague) => to.arrivals.get(id) ?? 0;

      const schedule = faultSchedule(`faults (${engine})`);
      let waitedThroughKill = 0;
      for (let k = 0; k < KILLS; k++) {
        // One colleague's device is offline through the traffic and the kill: what is announced to
        // it waits on the relay, across the restart.
        const offline = people[k % n]!;
        await offline.goOffline();
        const traffic = load(`k${k}`);
        await settles(() => traffic.acked() >= 20, 10_000, 5);
        await sleep(Math.floor(schedule.next() * 600));
        await service.kill();
        await traffic.stop();

        service = await ServiceProcess.start(d.env);
        await check();
        const restarted = Date.now();
        const waiting = [...announced].filter(([id, to]) => to === offline && arrived(id, to) === 0).length;
        await offline.comeOnline();
        // What was announced before the kill reaches its device once the device is back.
        const missing = () => [...announced].filter(([id, to]) => arrived(id, to) === 0);
        await settles(() => missing().length === 0, 15_000);
        expect(
          missing().map(([id]) => id),
          `undelivered after kill ${k + 1} (FAULT_SEED=${schedule.seed})`,
        ).toEqual([]);
        expect(offline.received.filter((r) => r.at >= restarted).length).toBeGreaterThanOrEqual(waiting);
        waitedThroughKill += waiting;
      }
      expect(waitedThroughKill).toBeGreaterThan(0);

      const stored = await check();
      expect(acknowledged.size).toBeGreaterThanOrEqual(20 * KILLS);
      for (const [id, to] of announced) expect(arrived(id, to), `notification of ${id}`).toBe(1);
      for (const p of people) {
        for (const { notification } of p.received) {
          // A notification carries the stored record, of a message this colleague received.
          expect(notification.additionalData).toEqual(stored.get(notification.additionalData._id!));
          expect(notification.additionalData.recipient).toBe(p.userid);
        }
      }
      for (const p of people) await p.device?.close();
      console.log(
        `faults (${engine}): ${KILLS} kills, ${acknowledged.size} messages acknowledged, ${stored.size} stored, ${announced.size} notifications announced and delivered once, ${waitedThroughKill} of them waited on the relay through a kill`,
      );

      if (engine === 'sqlite') {
        await service.kill();
        const db = new SQLite(join(d.dataDir, 'vantry.sqlite'));
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        } finally {
          db.close();
        }
      }
    },
    60_000 + KILLS * 20_000,
  );
});

describe(`a push stream cut mid-delivery (${engine})`, () => {
  let d: Deployment;
  let service: ServiceProcess;
  let proxy: TcpProxy;

  beforeAll(async () => {
    d = await deployment();
    service = await ServiceProcess.start(d.env);
    const port = Number(new URL(service.url).port);
    proxy = await new TcpProxy({ host: '127.0.0.1', port }).listen();
  });
  afterAll(async () => {
    await proxy?.close();
    await service?.kill();
    await d?.database?.drop();
    if (d) rmSync(d.dataDir, { recursive: true, force: true });
  });

  it('hands every notification to the device once, the rest after it reconnects', async () => {
    const TOTAL = 150;
    const { world, people } = await team(() => service.url, 1);
    const sender = people[0]!;
    const { authorization, salt } = await settingsOf(service.url);
    const client = new Client(service.url, authorization);
    const m = await member(client, world, { userid: uniqueId('reader') });
    const reader = new Colleague(
      m.userid,
      m.password,
      salt,
      authorization,
      routedFetch(() => service.url),
    );
    await reader.prepare();
    await reader.signIn();
    // The device reaches the service through the proxy, and handles each notification slowly.
    const viaProxy = routedFetch(() => `http://127.0.0.1:${proxy.port}/`);
    await reader.connectDevice({ fetch: viaProxy, retryFirstMs: 30, retryMaxMs: 100, slowMs: 3 });

    proxy.down();
    await sleep(100);
    const ids: string[] = [];
    const announce = async (i: number) => {
      const stored = need(await sender.sendText(world.ocode, reader, `waiting ${i}`));
      need(await sender.device!.post(buildMessageNotification(stored, reader.pushId)));
      ids.push(stored._id!);
    };
    for (let i = 0; i < TOTAL; i += 10) await Promise.all(Array.from({ length: 10 }, (_, k) => announce(i + k)));
    proxy.up();
    await settles(() => reader.received.length >= TOTAL / 3, 20_000, 2);
    expect(reader.received.length).toBeGreaterThanOrEqual(TOTAL / 3);
    expect(reader.received.length).toBeLessThan(TOTAL);
    proxy.cut();

    await settles(() => reader.received.length >= TOTAL, 20_000, 10);
    // Nothing comes twice, also a moment after the last one.
    await holdsFor(300, () => {
      const counts = reader.arrivals;
      expect([...counts.keys()].sort()).toEqual([...ids].sort());
      expect([...counts.values()].filter((c) => c !== 1)).toEqual([]);
    });
    // Everything handled was acknowledged: a later connection of the device gets nothing again.
    await reader.device!.close();
    const again = new PushRelayClient(
      { baseUrl: PLACEHOLDER, authorization },
      { credentials: reader.device!.credentials, fetch: routedFetch(() => service.url) },
    );
    const late: string[] = [];
    let ready = false;
    again.connect({ onNotification: (n) => void late.push(n.additionalData._id!), onReady: () => (ready = true) });
    await settles(() => ready, 20_000, 10);
    expect(ready).toBe(true);
    await holdsFor(500, () => expect(late).toEqual([]));
    await again.close();
    await sender.device?.close();
  }, 60_000);
});

describe.skipIf(engine !== 'postgres')('PostgreSQL out of reach for a while', () => {
  let d: Deployment;
  let service: ServiceProcess;
  let proxy: TcpProxy;

  beforeAll(async () => {
    // The service reaches its database only through a proxy this test can cut.
    const target = new URL(process.env.DATABASE_URL!);
    proxy = await new TcpProxy({ host: target.hostname, port: Number(target.port || 5432) }).listen();
    d = await deployment((url) => {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(proxy.port);
      return u.toString();
    });
    service = await ServiceProcess.start(d.env);
  });
  afterAll(async () => {
    await service?.kill();
    await proxy?.close();
    await d?.database?.drop();
    if (d) rmSync(d.dataDir, { recursive: true, force: true });
  });

  it('answers with a clear failure meanwhile and recovers without a restart', async () => {
    const { world, people, client } = await team(() => service.url, 2);
    const [a, b] = people as [Colleague, Colleague];
    const before: string[] = [];
    for (let i = 0; i < 5; i++) before.push(need(await a.sendText(world.ocode, b, `before ${i}`))._id!);

    // Traffic that is in flight when the database goes away must end, not hang; with several
    // senders some query is always running at the moment of the cut.
    let stop = false;
    const inFlight: { ok: boolean; error?: string; ms: number }[] = [];
    const sender = async () => {
      while (!stop) {
        const t = Date.now();
        const sent = await a.sendText(world.ocode, b, 'during');
        inFlight.push({ ok: sent.ok, error: sent.ok ? undefined : sent.error, ms: Date.now() - t });
        if (!sent.ok) await sleep(20);
      }
    };
    const running = Promise.all(Array.from({ length: 8 }, sender));
    // Sends are going through before the cut.
    await waitFor(() => inFlight.filter((r) => r.ok).length >= 8, 10_000, 'the first sends');
    proxy.down();
    const outageStart = Date.now();

    const probes: [string, () => Promise<{ status: number; body: unknown }>][] = [
      ['sign-in', () => client.post('/user/signin', { userid: b.userid, password: b.password, npassword: '', rpassword: '' })],
      [
        'a text',
        () =>
          client.post(
            '/chatmessage/createTextMessage',
            { ocode: world.ocode, sender: a.userid, recipient: b.userid, sentmessage: 'S', receivedmessage: 'R' },
            { session: a.session },
          ),
      ],
      [
        'the history',
        () => client.post('/chatmessage/search', { userid: b.userid, cuserid: a.userid, skip: 0, limit: 100 }, { session: a.session }),
      ],
      ['the directory', () => client.get(`/user/showAll/${world.ocode}`, { session: a.session })],
      [
        'a notification',
        () =>
          client.post(
            '/push/notifications',
            buildMessageNotification(
              { _id: before[0], sender: a.userid, recipient: b.userid, sentmessage: 'S', receivedmessage: 'R' },
              b.pushId,
            ),
            { session: a.session },
          ),
      ],
      [
        'a device connecting',
        async () => {
          // Bounded: a stream that did open would never end by itself.
          const response = await fetch(`${service.url}push/connect`, {
            method: 'POST',
            headers: {
              Authorization: client.authorization,
              'Content-Type': 'application/json',
              'X-Push-Id': b.pushId,
              'X-Push-Secret': b.device!.credentials!.secret,
            },
            body: '{}',
            signal: AbortSignal.timeout(5_000),
          });
          const text = response.status === 200 ? '' : await response.text();
          return { status: response.status, body: text ? JSON.parse(text) : {} };
        },
      ],
    ];
    // The service has met the outage before it is probed.
    await waitFor(() => inFlight.some((r) => !r.ok), 10_000, 'a send to fail');
    for (const [name, probe] of probes) {
      const t = Date.now();
      const answer = await probe().catch((err: unknown) => {
        throw new Error(
          `${name}: no answer (${String(err)}); the service ${service.alive ? 'is running' : 'has exited'}. Its output:\n${service.output()}`,
        );
      });
      expect([name, answer.status >= 500 && answer.status <= 503]).toEqual([name, true]);
      expect(Date.now() - t, name).toBeLessThan(5_000);
      // The client is told when to try again.
      const headers = (answer as { headers?: Headers }).headers;
      if (answer.status === 503 && headers) expect([name, headers.get('retry-after')]).toEqual([name, '2']);
      const error = (answer.body as { error?: unknown }).error;
      expect(typeof error === 'string' && /^[A-Z].{10,}[.!]$/.test(error), `${name}: ${JSON.stringify(answer.body)}`).toBe(true);
    }
    // What needs no database still answers.
    expect((await fetch(`${service.url}settings.json`)).status).toBe(200);
    while (Date.now() - outageStart < 3_000) await sleep(50);
    stop = true;
    await running;
    const failed = inFlight.filter((r) => !r.ok);
    expect(failed.length).toBeGreaterThan(0);
    // Each failure came from the service itself (its sentence), not from a request left hanging.
    expect(failed.filter((r) => r.error === 'Remote server unreachable. Please check your Internet connection.')).toEqual([]);
    expect(Math.max(...inFlight.map((r) => r.ms))).toBeLessThan(5_000);

    proxy.up();
    expect(service.alive).toBe(true);
    let after: Chatmessage | undefined;
    await settles(
      async () => {
        const sent = await a.sendText(world.ocode, b, 'after the outage');
        if (sent.ok) after = sent.value;
        return sent.ok;
      },
      20_000,
      100,
    );
    expect(after, 'no message stored after the database came back').toBeDefined();
    expect(need(await a.device!.post(buildMessageNotification(after!, b.pushId)))).toMatchObject({ recipients: 1 });
    await settles(() => b.received.some((r) => r.notification.additionalData._id === after!._id), 20_000);
    expect(b.received.map((r) => r.notification.additionalData._id)).toContain(after!._id);
    const history = await b.conversation(a);
    for (const id of before) expect(history.map((m) => m._id)).toContain(id);
    for (const m of history) expect(need(await b.open(m))).toMatch(/^(before \d|during|after the outage)$/);
    // The relay's own listening connection comes back too (it wakes other instances).
    const pg = await import('pg');
    const admin = new pg.default.Client({ connectionString: d.database!.url });
    await admin.connect();
    try {
      let listening = 0;
      await settles(
        async () => {
          const { rows } = await admin.query(
            "select count(*)::int as n from pg_stat_activity where application_name = 'vq-push-listener' and datname = current_database()",
          );
          listening = (rows[0] as { n: number }).n;
          return listening !== 0;
        },
        35_000,
        200,
      );
      expect(listening).toBe(1);
    } finally {
      await admin.end();
    }
    expect(service.alive).toBe(true);
    for (const p of people) await p.device?.close();
  }, 90_000);

  it('answers within seconds while the database is cut off without a word (a partition), and recovers', async () => {
    const { world, people, client } = await team(() => service.url, 2);
    const [a, b] = people as [Colleague, Colleague];
    // Connections in the pool already: the partition catches queries on them as well as new ones.
    await Promise.all(Array.from({ length: 6 }, () => a.messages.searchCount({ userid: b.userid })));
    proxy.stall();
    const started = Date.now();
    const call = async (name: string, path: string, body: unknown, session?: string) => {
      const headers: Record<string, string> = { Authorization: client.authorization, 'Content-Type': 'application/json' };
      if (session) headers['X-Session-Token'] = session;
      try {
        const response = await fetch(`${service.url}${path.slice(1)}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(12_000),
        });
        return { name, status: response.status, ms: Date.now() - started, text: await response.text() };
      } catch {
        return { name, status: 0, ms: Date.now() - started, text: 'no answer within 12 s' };
      }
    };
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => call(`history ${i}`, '/chatmessage/searchCount', { userid: b.userid }, a.session)),
      call(
        'a text',
        '/chatmessage/createTextMessage',
        { ocode: world.ocode, sender: a.userid, recipient: b.userid, sentmessage: 'S', receivedmessage: 'R' },
        a.session,
      ),
      call('sign-in', '/user/signin', { userid: b.userid, password: b.password, npassword: '', rpassword: '' }),
    ]);
    proxy.up();
    const late = answers.filter((r) => r.status < 500 || r.ms > 10_000 || !readableFailure(r.text));
    expect(late.map((r) => `${r.name}: ${r.status} after ${r.ms} ms: ${r.text.slice(0, 100)}`)).toEqual([]);
    let stored = false;
    await settles(async () => (stored = (await a.sendText(world.ocode, b, 'after the partition')).ok), 20_000, 200);
    expect(stored).toBe(true);
    expect(service.alive).toBe(true);
    for (const p of people) await p.device?.close();
  }, 90_000);
});

function readableFailure(text: string): boolean {
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    return typeof error === 'string' && /^[A-Z].{10,}[.!]$/.test(error);
  } catch {
    return false;
  }
}

if (engine !== 'postgres') console.log('faults: the database outage test runs only on PostgreSQL (DATABASE_URL); skipped on SQLite');
