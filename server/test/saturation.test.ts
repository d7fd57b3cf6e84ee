// The service at saturation, as its own process: many pairs, each with many texts outstanding at
// once. Every store call must be answered, and no call and no delivery may lag far behind the
// others (a caller left behind in a batch shows as a call seconds late).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PushRelayClient } from '@vantry/core';
import { Client, engine, freshDatabase, member, organization, spawnServer, waitFor, type Member, type Spawned } from './helpers.js';

const PAIRS = 12;
const OUTSTANDING = 16;
const SECONDS = 3;
const LATE_MS = 1000;

let service: Spawned;
let client: Client;
let dataDir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vq-saturation-'));
  database = await freshDatabase();
  // Each sender here is far past a person's messages per minute: the quota is lifted.
  service = await spawnServer({
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    MESSAGES_PER_MINUTE: '10000000',
    ...(database ? { DATABASE_URL: database.url } : {}),
  });
  const url = service.url.endsWith('/') ? service.url : `${service.url}/`;
  const settings = (await (await fetch(`${url}settings.json`)).json()) as { authorization: string };
  client = new Client(url, settings.authorization);
});

afterAll(async () => {
  service?.child.kill('SIGKILL');
  await service?.exited;
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it(`answers every text and delivers each within ${LATE_MS} ms with ${OUTSTANDING} outstanding per pair (${engine})`, async () => {
  const world = await organization(client, 'Acme', 'Uncontrolled');
  const sentAt = new Map<string, number>();
  const deliveredAfter: number[] = [];
  const devices: PushRelayClient[] = [];
  const pairs: { from: Member; to: Member }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const from = await member(client, world);
    const to = await member(client, world);
    const device = new PushRelayClient({ baseUrl: client.baseUrl, authorization: client.authorization }, { retryFirstMs: 20 });
    const registered = await device.register();
    if (!registered.ok) throw new Error(registered.error);
    expect((await client.post('/user/update', { ...to.record, notificationid: registered.value.id }, { session: to.session })).status).toBe(
      200,
    );
    let ready = false;
    device.connect({
      onNotification: (n) => {
        const at = sentAt.get(n.additionalData.sentmessage);
        if (at !== undefined) deliveredAfter.push(Date.now() - at);
      },
      onReady: () => (ready = true),
    });
    await waitFor(() => ready, 5000, 'a device to connect');
    devices.push(device);
    pairs.push({ from, to });
  }

  // One keep-alive connection per outstanding call, as a fleet of devices holds them.
  const agent = new Agent({ keepAlive: true, maxSockets: PAIRS * OUTSTANDING });
  const base = new URL(client.baseUrl);
  const post = (path: string, body: unknown, session: string) =>
    new Promise<{ status: number; text: string }>((done, fail) => {
      const payload = Buffer.from(JSON.stringify(body));
      const headers = {
        Authorization: client.authorization,
        'Content-Type': 'application/json',
        'Content-Length': payload.length,
        'X-Session-Token': session,
        'x-sent-at': String(Date.now()),
      };
      const req = request({ host: base.hostname, port: base.port, method: 'POST', path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', fail);
      });
      req.on('error', fail);
      const t = Date.now();
      req.on('finish', () => {
        if (Date.now() - t > 300) writeLate.push(Date.now() - t);
      });
      req.end(payload);
    });
  const writeLate: number[] = [];
  const answeredAfter: number[] = [];
  const failures: string[] = [];
  let serial = 0;
  const sendOne = async ({ from, to }: { from: Member; to: Member }) => {
    const body = `S:${serial++}:${'x'.repeat(380)}`;
    const started = Date.now();
    sentAt.set(body, started);
    const answer = await post(
      '/chatmessage/createTextMessage',
      { ocode: world.ocode, sender: from.userid, recipient: to.userid, sentmessage: body, receivedmessage: 'R' },
      from.session,
    );
    answeredAfter.push(Date.now() - started);
    if (answer.status !== 200) failures.push(`${answer.status} ${answer.text}`);
  };
  const lanes = pairs.flatMap((pair) => Array.from({ length: OUTSTANDING }, () => pair));
  // Every connection is opened before the clock starts: what is measured is the service under load.
  await Promise.all(lanes.map(sendOne));
  await waitFor(() => deliveredAfter.length === lanes.length, 10_000, 'the first deliveries');
  answeredAfter.length = 0;
  deliveredAfter.length = 0;
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    lanes.map(async (pair) => {
      while (Date.now() < until) await sendOne(pair);
    }),
  );

  expect(writeLate).toEqual([]);
  expect(failures).toEqual([]);
  await waitFor(() => deliveredAfter.length === answeredAfter.length, 10_000, 'every delivery');
  const slowest = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);
  const late = (values: number[]) => values.filter((ms) => ms >= LATE_MS).length;
  const at = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)];
  const summary = (values: number[]) =>
    `${values.length} in all, p50 ${at(values, 0.5)} ms, p99 ${at(values, 0.99)} ms, ${late(values)} late, slowest ${slowest(values)} ms`;
  expect(deliveredAfter).toHaveLength(answeredAfter.length);
  expect(slowest(answeredAfter), `calls: ${summary(answeredAfter)}`).toBeLessThan(LATE_MS);
  expect(slowest(deliveredAfter), `deliveries: ${summary(deliveredAfter)}`).toBeLessThan(LATE_MS);
  agent.destroy();
  await Promise.all(devices.map((d) => d.close()));
}, 60_000);
