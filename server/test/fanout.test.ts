// Four instances of the service, each its own process, on one PostgreSQL: a notification goes
// only to the instance holding its device's stream (each instance's metrics count exactly its own
// devices' events), a device whose stream moves from instance to instance while texts keep coming
// misses none of them, and Web Push is sent only while no instance holds the device's stream.
//
// PostgreSQL pass only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushRelayClient, type PushCredentials } from '@vantry/core';
import { ServiceProcess, sleep } from './fault-harness.js';
import { Client, freshDatabase, holdsFor, member, organization, send, settles, waitFor, type Member, type World } from './helpers.js';
import { startPushService, subscriptionKeys, type PushServiceStandIn, type Received } from './push-service.js';

const url = process.env.DATABASE_URL;
if (!url) console.warn('fan-out test skipped: no PostgreSQL (the PostgreSQL pass of npm test runs it)');

const INSTANCES = 4;

/** A recipient and its device, with every message id its streams delivered (over all its connections). */
interface Phone {
  who: Member;
  credentials: PushCredentials;
  client: PushRelayClient | null;
  arrived: Map<string, number>;
}

describe.skipIf(!url)('fan-out to the instance holding the stream, four instances (postgres)', () => {
  const dirs: string[] = [];
  const webPushes: Received[] = [];
  let pushService: PushServiceStandIn;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let instances: ServiceProcess[] = [];
  let authorization = '';
  let world: World;
  let admin: pg.Client;
  const phones: Phone[] = [];
  const clients = () => instances.map((s) => new Client(s.url, authorization));

  /** The device connects (again) to instance `at`, as one installation: what arrives counts for the phone. */
  async function connect(phone: Phone, at: number): Promise<PushRelayClient> {
    const client = new PushRelayClient(
      { baseUrl: instances[at]!.url, authorization },
      { credentials: phone.credentials, retryFirstMs: 50, retryMaxMs: 400, ackDelayMs: 20 },
    );
    let ready!: () => void;
    const live = new Promise<void>((done) => (ready = done));
    client.connect({
      onNotification: (n) => {
        const id = String(n.additionalData?._id);
        phone.arrived.set(id, (phone.arrived.get(id) ?? 0) + 1);
      },
      onReady: () => ready(),
    });
    await live;
    return client;
  }

  /** The fan-out counters of each instance, for notifications: received from the others, put on a stream. */
  async function fanoutCounts(): Promise<{ received: number; delivered: number }[]> {
    return Promise.all(
      instances.map(async (s) => {
        const text = await (await fetch(`${s.url}metrics`)).text();
        const value = (name: string) => Number(new RegExp(`^${name}\\{kind="notification"\\} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
        return { received: value('vantry_push_fanout_received_total'), delivered: value('vantry_push_fanout_delivered_total') };
      }),
    );
  }

  const streamOf = async (pushId: string) =>
    (await admin.query<{ stream: string | null }>('select stream from push_device where id = $1', [pushId])).rows[0]?.stream ?? null;

  beforeAll(async () => {
    pushService = await startPushService(webPushes);
    database = await freshDatabase();
    const env = {
      DATABASE_URL: database!.url,
      SCRYPT_COST: '1024',
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_MS: '0',
      MESSAGES_PER_MINUTE: '100000',
      MIN_PASSWORD_LENGTH: '1',
      WEBPUSH_HOSTS: new URL(pushService.origin).host,
    };
    const started = await Promise.allSettled(
      Array.from({ length: INSTANCES }, (_, i) => {
        const dir = mkdtempSync(join(tmpdir(), `vq-fanout-${i}-`));
        dirs.push(dir);
        return ServiceProcess.start({ ...env, DATA_DIR: dir, APP_DIR: join(dir, 'no-app') });
      }),
    );
    instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    if (instances.length < INSTANCES) throw (started.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
    authorization = ((await (await fetch(`${instances[0]!.url}settings.json`)).json()) as { authorization: string }).authorization;
    admin = new pg.Client({ connectionString: database!.url });
    await admin.connect();
    const [first] = clients();
    world = await organization(first!, 'Acme', 'Uncontrolled');
    // Two phones per instance, each streaming on its own instance.
    for (let k = 0; k < 2 * INSTANCES; k++) {
      const who = await member(first!, world);
      const registered = await new PushRelayClient({ baseUrl: instances[k % INSTANCES]!.url, authorization }).register();
      if (!registered.ok) throw new Error(registered.error);
      const update = await first!.post('/user/update', { ...who.record, notificationid: registered.value.id }, { session: who.session });
      expect(update.status).toBe(200);
      const phone: Phone = { who, credentials: registered.value, client: null, arrived: new Map() };
      phone.client = await connect(phone, k % INSTANCES);
      phones.push(phone);
    }
  }, 120_000);

  afterAll(async () => {
    for (const phone of phones) await phone.client?.close();
    await admin?.end();
    for (const s of instances) await s.kill();
    await database?.drop();
    await pushService?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("each instance receives only its own devices' events", async () => {
    const before = await fanoutCounts();
    const through = clients();
    const expected = Array<number>(INSTANCES).fill(0);
    const sent: { id: string; phone: Phone }[] = [];
    // Every phone gets texts through every instance; only those through another instance travel.
    for (let j = 0; j < 4 * phones.length; j++) {
      const via = j % INSTANCES;
      const k = Math.floor(j / INSTANCES) % phones.length;
      const stored = await send(through[via]!, world, world.admin, phones[k]!.who, `to ${k} via ${via}`);
      sent.push({ id: stored._id!, phone: phones[k]! });
      if (via !== k % INSTANCES) expected[k % INSTANCES]! += 1;
    }
    await waitFor(() => sent.every(({ id, phone }) => phone.arrived.has(id)), 15_000, 'every text on its stream');
    await holdsFor(300, () => undefined);
    const after = await fanoutCounts();
    const received = after.map((a, i) => a.received - before[i]!.received);
    const delivered = after.map((a, i) => a.delivered - before[i]!.delivered);
    // Each instance hears exactly of its own phones' texts sent through the other three; with one
    // channel for all, each would hear of every text sent elsewhere.
    expect(received).toEqual(expected);
    expect(delivered).toEqual(expected);
    expect(sent.filter(({ id, phone }) => phone.arrived.get(id) !== 1)).toEqual([]);
  });

  it('a device whose stream moves between instances mid-stream misses nothing', async () => {
    const phone = phones[0]!;
    const through = clients();
    const sent: string[] = [];
    let stopped = false;
    // Two senders keep writing to the phone, through instances 1 and 2, one text at a time each.
    const senders = [1, 2].map(async (via) => {
      while (!stopped) sent.push((await send(through[via]!, world, world.admin, phone.who, `moving via ${via}`))._id!);
    });
    await settles(() => sent.length >= 10, 10_000, 5);
    // The stream moves 0 → 1 → 2 → 3 → 0: the new connection is taken while the old is still open,
    // then the old one goes, as a phone changing networks does.
    for (const at of [1, 2, 3, 0]) {
      const old = phone.client!;
      phone.client = await connect(phone, at);
      await old.close();
      const mark = sent.length;
      await settles(() => sent.length >= mark + 10, 10_000, 5);
    }
    stopped = true;
    await Promise.all(senders);
    await waitFor(() => sent.every((id) => phone.arrived.has(id)), 15_000, 'every text sent while the stream moved');
    expect(sent.filter((id) => !phone.arrived.has(id))).toEqual([]);
    expect(await streamOf(phone.credentials.id)).not.toBeNull();
  });

  it('sends a Web Push only while no instance holds the stream', async () => {
    const phone = phones[5]!;
    const at = 5 % INSTANCES;
    const keys = subscriptionKeys();
    const subscribed = await clients()[0]!.post(
      '/push/webpush',
      { endpoint: `${pushService.origin}/sub/phone5`, keys: { p256dh: keys.p256dh, auth: keys.authText } },
      { session: phone.who.session, headers: { 'X-Push-Id': phone.credentials.id, 'X-Push-Secret': phone.credentials.secret } },
    );
    expect(subscribed.status).toBe(200);
    webPushes.length = 0;
    const through = clients();

    // Streaming on one instance: texts through every instance arrive on the stream, and no Web Push.
    const held: string[] = [];
    for (let via = 0; via < INSTANCES; via++) held.push((await send(through[via]!, world, world.admin, phone.who, 'while held'))._id!);
    await waitFor(() => held.every((id) => phone.arrived.has(id)), 10_000, 'the texts on the stream');
    await holdsFor(500, () => expect(webPushes).toEqual([]));

    // The stream ends: once its lease is released, a text through another instance goes by Web Push.
    await phone.client!.close();
    phone.client = null;
    await waitFor(async () => (await streamOf(phone.credentials.id)) === null, 5000, 'the stream to be released');
    await send(through[(at + 1) % INSTANCES]!, world, world.admin, phone.who, 'while away');
    await waitFor(() => webPushes.length === 1, 5000, 'the web push');
    expect(webPushes[0]!.path).toBe('/sub/phone5');
    await sleep(300);
    expect(webPushes).toHaveLength(1);
  });
});
